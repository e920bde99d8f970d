// The shortcut manager under real key presses in Chromium: the characters and codes a real
// keyboard reports with Shift and on the keypad, and the focus of real fields.
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUT_MAP } from "../../../src/app/commandIds";
import { ShortcutManager } from "../../../src/app/ShortcutManager";

let ran: string[];
let manager: ShortcutManager;

beforeEach(() => {
  ran = [];
  manager = ShortcutManager.instance;
  const handlers: Record<string, () => void> = {};
  for (const id of Object.keys(DEFAULT_SHORTCUT_MAP)) handlers[id] = () => ran.push(id);
  manager.registerDefaults(handlers);
});
afterEach(() => {
  manager.destroy();
  document.body.replaceChildren();
});

describe("shortcut keys in the browser", () => {
  it.each([
    ["{Control>}{Shift>}={/Shift}{/Control}", "view:rotateCW"],
    ["{Control>}{Shift>}-{/Shift}{/Control}", "view:rotateCCW"],
    ["{Control>}={/Control}", "view:zoomIn"],
    ["{Control>}{Shift>}\\{/Shift}{/Control}", "view:toggleSyncViewport"],
    ["{Shift>}{Alt>}m{/Alt}{/Shift}", "measure:count"],
    ["{PageDown}", "nav:nextPage"],
  ])("%s runs %s", async (keys, command) => {
    await userEvent.keyboard(keys);
    expect(ran).toEqual([command]);
  });

  it("leaves letters to a focused field and the field keeps them", async () => {
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    await userEvent.keyboard("Mark");
    expect(field.value).toBe("Mark");
    expect(ran).toEqual([]);
    await userEvent.keyboard("{Control>}s{/Control}");
    expect(ran).toEqual(["file:save"]);
  });
});
