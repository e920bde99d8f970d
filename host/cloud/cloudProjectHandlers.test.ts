/*
 * Tests the identifier and byte checks directly, then the project handlers over a recording client
 * and a fixed account. A handler is called by its short channel name; the test compares both the
 * answer and the list of client calls, since a refusal has to leave that list empty. The tables
 * cover accepted arguments and the exact call they become, then refused ones with their messages.
 * The last cases fix the order of the gates and the default workspace name.
 */
import { describe, expect, it } from "vitest";
import { channel } from "../../shared/bridge/contract.js";
import { cloudOk } from "../../shared/cloud/errors.js";
import { cloudImageBytes, cloudPdfBytes, isCloudUuid, MAX_CLOUD_PDF_BYTES } from "./cloudChecks.js";
import { createCloudProjectHandlers, type CloudProjectsClient } from "./cloudProjectHandlers.js";
import type { SignedInCloudAccount } from "./cloudChecks.js";

/**
 * These identifiers have to satisfy the UUID pattern themselves: the third group starts with the
 * version, 4, and the fourth with 8, 9, a or b.
 */
const ORG = "3f2b8c1e-9a4d-4e7b-8c2a-1d5e6f7a8b9c";
const PROJECT = "7c1d2e3f-4a5b-4c6d-9e8f-0a1b2c3d4e5f";
const DOC = "a1b2c3d4-e5f6-4a7b-b8c9-d0e1f2a3b4c5";
/**
 * The signed-in user's own id, which the handlers pass along as the account and refuse as a member
 * to remove.
 */
const ME = "11111111-2222-4333-8444-555555555555";
const OTHER = "99999999-8888-4777-a666-555555555555";

const pdf = (n = 16) => {
  const b = new Uint8Array(n);
  // The header is cut to the array's length because `set` throws when the source does not fit;
  // `pdf(4)` therefore holds just the first four header bytes.
  b.set([0x25, 0x50, 0x44, 0x46, 0x2d].slice(0, n));
  return b;
};

function setup(options: { signedIn?: boolean; configured?: boolean; firstName?: string; displayName?: string } = {}) {
  const calls: [string, unknown[]][] = [];
  // Answers whatever method name is asked for, so a handler calling the wrong operation shows up
  // in the recorded list instead of failing on a missing function.
  const client = new Proxy({} as CloudProjectsClient, {
    // Not a thenable: the client is handed over through a promise.
    get: (_t, name: string) => name === "then" ? undefined : async (...args: unknown[]) => {
      calls.push([name, args]);
      return cloudOk({ from: name });
    },
  });
  // Only the two name fields vary between tests. The cast to `never` lets the fixture pass without
  // being checked against the full account view.
  const account: SignedInCloudAccount = {
    accountId: ME,
    state: {
      configured: true, status: "signed_in", pending_email: null, pending_expires_at: null, message: null,
      session: { id: "s", expires_at: "", user: { id: ME, email: "me@example.test", first_name: options.firstName ?? "", last_name: "", display_name: options.displayName ?? "", created_at: "" } },
    } as never,
  };
  // The two switches are independent: `signedIn` removes the account, `configured` removes the
  // client. Both default to present.
  const handlers = createCloudProjectHandlers({
    account: async () => (options.signedIn === false ? null : account),
    api: async () => (options.configured === false ? null : client),
  });
  // Builds the key with the same `channel` function the handlers use, so the tests do not repeat
  // the full channel text.
  const call = (name: string, arg?: unknown) => handlers[channel(`cloud:${name}`)](arg);
  return { calls, call };
}

describe("identifier and byte checks", () => {
  it.each([
    [ORG, true],
    [ORG.toUpperCase(), true],
    ["3f2b8c1e-9a4d-6e7b-8c2a-1d5e6f7a8b9c", false], // version 6
    ["3f2b8c1e-9a4d-4e7b-cc2a-1d5e6f7a8b9c", false], // variant c
    [`{${ORG}}`, false],
    [` ${ORG}`, false],
    ["org-main", false],
    [42, false],
  ])("%s is an identifier: %s", (value, ok) => {
    expect(isCloudUuid(value)).toBe(ok);
  });

  // Made inside each case: a quarter-gigabyte table entry would travel with the test's name.
  it.each([
    ["exactly the limit", () => pdf(MAX_CLOUD_PDF_BYTES), true],
    ["one byte more", () => pdf(MAX_CLOUD_PDF_BYTES + 1), false],
    ["four bytes", () => pdf(4), false],
    ["no hyphen", () => new TextEncoder().encode("%PDF1.7 rest"), false],
    ["a raw buffer", () => pdf(8).buffer, true],
    ["a number list", () => [0x25, 0x50, 0x44, 0x46, 0x2d, 1], false],
  ])("a PDF of %s passes: %s", (_n, make, ok) => {
    const value = make();
    const got = cloudPdfBytes(value);
    expect(got !== null).toBe(ok);
    // Identity is checked just for `Uint8Array` input. The raw buffer case gets a new view around
    // the same memory, so it could not be the same object.
    if (value instanceof Uint8Array && ok) expect(got).toBe(value); // a view, never a copy
  });

  it("takes images of 1 byte to 25 MB", () => {
    expect(cloudImageBytes(new Uint8Array(0))).toBeNull();
    // 26,214,400 is 25 × 1,024 × 1,024, and the limit itself is still accepted; the next line goes
    // one byte over.
    expect(cloudImageBytes(new Uint8Array(26_214_400))).not.toBeNull();
    expect(cloudImageBytes(new Uint8Array(26_214_401))).toBeNull();
  });
});

describe("cloud project handlers", () => {
  const scope = { org_id: ORG, project_id: PROJECT };
  // `extra` is spread last, so a case can replace the valid file name or bytes as well as add
  // fields, leaving one thing wrong at a time.
  const upload = (extra: Record<string, unknown>) => ({ ...scope, filename: "Level 1.pdf", bytes: pdf(), ...extra });

  // Rows hold the channel, a label, the argument and the expected call. In the removal row the 50
  // extra entries start with "zz", which is not hexadecimal, so they are dropped and the remaining
  // 100 just meet the limit. The versions row sends a version id that is checked but not passed
  // on.
  it.each([
    ["projects:create", "a name of 160 characters", { org_id: ORG, name: ` ${"n".repeat(160)} ` }, ["createDesktopProject", [ORG, "n".repeat(160), null]]],
    ["projects:create", "a description", { org_id: ORG, name: "Tower", description: "  east wing " }, ["createDesktopProject", [ORG, "Tower", "east wing"]]],
    ["documents:list", "a project", scope, ["listDesktopDocuments", [ORG, PROJECT, ME]]],
    ["documents:upload", "an upper-case .PDF", upload({ filename: " A.PDF " }), ["uploadDesktopDocument", [ME, { ...scope, document_id: null, base_version_id: null, filename: "A.PDF", bytes: pdf(), revision_comment: null }]]],
    ["documents:upload", "a revision", upload({ document_id: DOC, base_version_id: OTHER, revision_comment: " r2 " }), ["uploadDesktopDocument", [ME, { ...scope, document_id: DOC, base_version_id: OTHER, filename: "Level 1.pdf", bytes: pdf(), revision_comment: "r2" }]]],
    ["documents:remove", "150 entries of 100 ids", { ...scope, document_ids: [...Array.from({ length: 100 }, (_, i) => `a1b2c3d4-e5f6-4a7b-b8c9-${String(i).padStart(12, "0")}`), ...Array(50).fill(DOC.replace("a1", "zz"))] }, ["removeDesktopDocuments", [ORG, PROJECT, Array.from({ length: 100 }, (_, i) => `a1b2c3d4-e5f6-4a7b-b8c9-${String(i).padStart(12, "0")}`)]]],
    ["documents:download", "the current revision", { ...scope, document_id: DOC }, ["downloadDesktopDocument", [ME, ORG, PROJECT, DOC, null]]],
    ["documents:versions", "a drawing", { ...scope, document_id: DOC, version_id: OTHER }, ["listDesktopDocumentVersions", [ORG, PROJECT, DOC]]],
    ["members:list", "a project", scope, ["listDesktopProjectMembers", [ORG, PROJECT]]],
    ["members:invite", "a spaced capital address", { ...scope, email: "  Ann@Example.COM ", role: "viewer" }, ["inviteDesktopProjectMember", [{ ...scope, email: "ann@example.com", role: "viewer" }]]],
    ["members:remove", "another member", { ...scope, user_id: OTHER }, ["removeDesktopProjectMember", [{ ...scope, user_id: OTHER }]]],
  ])("%s with %s sends one call", async (name, _what, arg, expected) => {
    const { calls, call } = setup();
    expect(await call(name, arg)).toMatchObject({ ok: true });
    // Compares the whole list, so a second call or a changed argument order fails too.
    expect(calls).toEqual([expected]);
  });

  // Several rows sit just past a limit. The long file name is 257 + 4 = 261 characters against
  // 260, and the long address is 310 + 12 = 322 against 320. The list of "x" and "y" is empty once
  // bad identifiers are dropped, so it fails the minimum of one.
  it.each([
    ["projects:create", undefined, "Enter a project name."],
    ["projects:create", { org_id: ORG, name: "n".repeat(161) }, "Enter a valid project name."],
    ["projects:create", { org_id: ORG, name: "   " }, "Enter a valid project name."],
    ["projects:create", { org_id: ORG, name: "A", description: "d".repeat(4001) }, "Enter a valid project name."],
    ["documents:list", { org_id: ORG }, "A valid project is required."],
    ["documents:upload", null, "A PDF is required."],
    ["documents:upload", upload({ bytes: new TextEncoder().encode("%PDF1.4") }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ filename: "a/b.pdf" }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ filename: "a\\b.pdf" }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ filename: "a\tb.pdf" }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ filename: `${"a".repeat(257)}.pdf` }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ filename: "notes.txt" }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ document_id: "doc-1" }), "Choose a valid PDF under 250 MB."],
    ["documents:upload", upload({ revision_comment: "c".repeat(2001) }), "Choose a valid PDF under 250 MB."],
    ["documents:remove", "ids", "Choose at least one drawing to remove."],
    ["documents:remove", { ...scope, document_ids: ["x", "y"] }, "Choose between 1 and 100 drawings to remove."],
    ["documents:remove", { ...scope, document_ids: Array.from({ length: 101 }, (_, i) => `a1b2c3d4-e5f6-4a7b-b8c9-${String(i).padStart(12, "0")}`) }, "Choose between 1 and 100 drawings to remove."],
    ["documents:download", { ...scope, document_id: DOC, version_id: "v1" }, "A valid drawing is required."],
    ["documents:versions", { ...scope }, "A valid drawing is required."],
    ["members:invite", 7, "Enter a valid email address."],
    ["members:invite", { ...scope, email: "ann@example.com", role: "owner" }, "Enter a valid email address and role."],
    ["members:invite", { ...scope, email: "ann@example.com", role: "admin" }, "Enter a valid email address and role."],
    ["members:invite", { ...scope, email: "ann@example", role: "editor" }, "Enter a valid email address and role."],
    ["members:invite", { ...scope, email: `${"a".repeat(310)}@example.com`, role: "editor" }, "Enter a valid email address and role."],
    ["members:remove", { ...scope, user_id: ME }, "Choose another team member to remove."],
  ])("%s refuses %j without a call", async (name, arg, message) => {
    const { calls, call } = setup();
    expect(await call(name, arg)).toMatchObject({ ok: false, error: { code: "VALIDATION_FAILED", message } });
    expect(calls).toEqual([]);
  });

  it("asks for a session first, even before the arguments", async () => {
    const { calls, call } = setup({ signedIn: false });
    for (const name of ["workspace:get", "projects:create", "documents:upload", "members:remove"]) {
      // "garbage" would fail the argument checks of the last three channels, so getting the
      // sign-in answer shows the session gate comes first.
      expect(await call(name, "garbage")).toMatchObject({ ok: false, error: { code: "AUTH_REQUIRED", message: "Sign in is required." } });
    }
    expect(calls).toEqual([]);
  });

  it("answers not configured while the cloud is off", async () => {
    // Both gates would refuse here; the answer shows that the missing service is reported ahead of
    // the missing session.
    const { calls, call } = setup({ signedIn: false, configured: false });
    expect(await call("documents:list", { org_id: ORG, project_id: PROJECT })).toMatchObject({ ok: false, error: { code: "NETWORK_UNAVAILABLE", message: "Murn Cloud is not configured." } });
    expect(calls).toEqual([]);
  });

  // The rows follow the fallback order: a trimmed first name, then the display name, then the
  // fixed word when both are blank.
  it.each([
    [{ firstName: " Ann " }, "Ann's Team"],
    [{ displayName: "Ann Lee" }, "Ann Lee's Team"],
    [{}, "My's Team"],
  ])("names a first workspace after %j", async (user, name) => {
    const { calls, call } = setup(user);
    // No argument is passed, because this channel builds its call from the account alone.
    await call("workspace:get");
    expect(calls).toEqual([["getDesktopWorkspace", [ME, name, true]]]);
  });
});
