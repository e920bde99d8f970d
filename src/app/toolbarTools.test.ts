/*
 * Checks the toolbar's tool list against the tool registry, and the reasons that disable a button
 * on encrypted documents. The reasons come from encryptedReasons and go straight into
 * toolDisabledReason, so the two are tested as a pair.
 */
import { describe, expect, it } from "vitest";
import { TOOL_TABLE } from "../tools/MarkupManager";
import { encryptedSessions } from "../view/encryptedRegistry";
import { isToolBuilt, SPECIAL_TOOLBAR_IDS, TOOLBAR_TOOL_GROUPS, toolDisabledReason } from "./toolbarTools";
import { encryptedReasons } from "../view/encryptedEdits";

/**
 * Compared word for word with the reason produced for unknown permissions.
 */
const UNKNOWN = "Document permissions could not be verified; this operation is unavailable.";

describe("toolbar tools", () => {
  it("names only registry ids (or its own special buttons), each once", () => {
    const ids = TOOLBAR_TOOL_GROUPS.flatMap((g) => g.tools.map((t) => t.id));
    expect(new Set(ids).size).toBe(ids.length);
    const registry = new Set(TOOL_TABLE.map((e) => e.id));
    // Filtering down to the offending ids makes a failure name them.
    expect(ids.filter((id) => !registry.has(id) && !SPECIAL_TOOLBAR_IDS.has(id))).toEqual([]);
  });

  it("counts a tool as built only once the registry holds its class", () => {
    // "cloud" has an entry but no create, and "nope" has no entry; both count as not built.
    const table = [{ id: "rectangle", create: () => ({}) }, { id: "cloud" }];
    expect([isToolBuilt("rectangle", table), isToolBuilt("cloud", table), isToolBuilt("nope", table)]).toEqual([true, false, false]);
  });

  // Covers each branch: select is exempt, select-text and pdf-snip take the copy reason, and the
  // others take the modify reason.
  it.each([
    ["select", null],
    ["select-text", UNKNOWN],
    ["pdf-snip", UNKNOWN],
    ["pen", UNKNOWN],
    ["measure-area", UNKNOWN],
  ])("refuses %s on an encrypted document of unknown permissions with %s", (id, reason) => {
    expect(toolDisabledReason(id, encryptedReasons({ isEncrypted: true, encryptedPermissions: null }))).toBe(reason);
  });

  it("names a signed file's signature as the reason, as the workspace's permission list does", () => {
    // The session is stored under the same id as the document passed below, which is how its
    // signed state is found. The registry is shared, so the entry is deleted even when the
    // assertion fails.
    encryptedSessions.set("signed", { state: { phase: "ready", editingSafety: "signed", permissions: [4, 8, 32] } } as never);
    try {
      const reasons = encryptedReasons({ id: "signed", isEncrypted: true, encryptedPermissions: [4, 8, 32] });
      expect(toolDisabledReason("pen", reasons)).toBe("This PDF contains signature or certification information. Editing is unavailable to preserve it.");
    } finally {
      encryptedSessions.delete("signed");
    }
  });

  it("gives an ordinary document no reasons", () => {
    expect(encryptedReasons({ isEncrypted: false })).toBeNull();
    expect(toolDisabledReason("pen", null)).toBeNull();
  });
});
