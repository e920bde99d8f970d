/*
 * Checks the shortcut table for consistency: clashes between commands, menu items that borrow a
 * page command's key, and help rows against bound keys. Combos are compared in canonical spelling,
 * so a clash written with another modifier order still counts.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUT_MAP, HELP_SHORTCUTS, MENU_ITEM_COMMANDS, acceleratorOf, allAccelerators, canonicalCombo } from "./accelerators.js";

describe("the key table", () => {
  it("binds every key to one command only", () => {
    const owners = new Map<string, string>();
    const twice: string[] = [];
    for (const row of allAccelerators()) {
      const key = canonicalCombo(row.combo);
      const owner = owners.get(key);
      if (owner !== undefined && owner !== row.command) twice.push(`${row.combo}: ${owner} and ${row.command}`);
      // The first owner stays, so each later clash is reported against it.
      owners.set(key, owner ?? row.command);
    }
    expect(twice).toEqual([]);
  });

  it("gives a menu road to a page command that command's key", () => {
    for (const [menuId, command] of Object.entries(MENU_ITEM_COMMANDS)) {
      // Without this, a command with an empty combo would pass below as "" equal to "".
      expect(DEFAULT_SHORTCUT_MAP[command], command).toBeTruthy();
      expect(acceleratorOf(menuId)).toBe(DEFAULT_SHORTCUT_MAP[command]);
    }
    expect(acceleratorOf("view:rotateCW")).toBe("Ctrl+Shift+=");
    expect(acceleratorOf("edit:undo:alt")).toBe("Alt+Z");
    expect(acceleratorOf("file:openRecent:/a.pdf")).toBe("");
  });

  it("lists in the help every key it binds", () => {
    // Keyless commands are dropped first; the arrays must then match in order too.
    expect(Object.entries(HELP_SHORTCUTS).filter(([, c]) => c).map(([id, c]) => [id, c])).toEqual(allAccelerators().map((r) => [r.id, r.combo]));
  });

  it.each([
    ["Shift+Alt+P", "Alt+Shift+P"],
    ["Ctrl+Shift+s", "Ctrl+Shift+S"],
    ["Alt+Ctrl+C", "Ctrl+Alt+C"],
    ["PageUp", "PageUp"],
  ])("spells %s as %s", (combo, canonical) => expect(canonicalCombo(combo)).toBe(canonical));
});
