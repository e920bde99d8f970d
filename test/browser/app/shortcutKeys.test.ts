// The shortcut manager under real key presses in Chromium: the characters and codes a real
// keyboard reports with Shift and on the keypad, and the focus of real fields.
import { userEvent } from "vitest/browser";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBrowserKeyGuard } from "../../../host/preload/browserKeys";
import { DEFAULT_SHORTCUT_MAP } from "../../../src/app/commandIds";
import { ShortcutManager } from "../../../src/app/ShortcutManager";

/**
 * The handlers read this variable when they run, so giving it a fresh array before each test is
 * enough to separate the tests.
 */
let ran: string[];
let manager: ShortcutManager;

beforeEach(() => {
  ran = [];
  // The manager is reached through a static instance, so each test registers its own handlers and
  // destroys the manager afterwards.
  manager = ShortcutManager.instance;
  const handlers: Record<string, () => void> = {};
  // Every default command gets a handler that records its own id. A press that runs the wrong
  // command, or two at once, therefore shows up by name in the failure.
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
    // In this notation {Control>} presses and holds a key and {/Control} lets it go. With Shift
    // held the equals key reports a plus sign, which must still find the rotate command and not
    // zoom.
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
    // Focus in a field holds back plain letters only; Ctrl+S still saves from there.
    await userEvent.keyboard("{Control>}s{/Control}");
    expect(ran).toEqual(["file:save"]);
  });
});

describe("keys the bridge script keeps from the browser", () => {
  const guard = () => {
    // Nothing in these tests takes the guard off again, so a flag on the window keeps it from
    // being installed twice.
    if (!(window as any).__murnKeyGuard) installBrowserKeyGuard(window);
    (window as any).__murnKeyGuard = true;
  };
  const press = (target: EventTarget, init: KeyboardEventInit) => {
    // The event has to be cancelable, or defaultPrevented would stay false whatever the guard did.
    // dispatchEvent runs the listeners before it returns, so the result can be read at once.
    const e = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  };

  // The browser's default is cancelled only after the page had the press, so the shortcut
  // manager (which skips handled presses) still runs the command.
  it.each([
    [{ key: "N", code: "KeyN", ctrlKey: true, shiftKey: true }, "doc:insertBlankPage"],
    [{ key: "w", code: "KeyW", ctrlKey: true }, "file:closeTab"],
    [{ key: "+", code: "Equal", ctrlKey: true, shiftKey: true }, "view:rotateCW"],
    [{ key: "=", code: "Equal", ctrlKey: true }, "view:zoomIn"],
    [{ key: "PageDown", code: "PageDown", ctrlKey: true }, null],
  ] as const)("%o reaches the page, then loses its browser default", (init, command) => {
    guard();
    const e = press(document.body, init);
    // Ctrl+PageDown has no command here, yet the browser must not act on it either.
    expect(ran).toEqual(command ? [command] : []);
    expect(e.defaultPrevented).toBe(true);
  });

  it("cancels the browser's default also when a page listener stops the press", () => {
    guard();
    const field = document.createElement("div");
    document.body.append(field);
    // Stopping the press at the field keeps it from bubbling up to the shortcut manager, so no
    // command runs. The guard must still cancel it, so it cannot rely on the press bubbling all
    // the way up.
    field.addEventListener("keydown", (e) => e.stopPropagation());
    const e = press(field, { key: "n", code: "KeyN", ctrlKey: true });
    expect(ran).toEqual([]);
    expect(e.defaultPrevented).toBe(true);
    // A bare letter outside a field is cancelled as well, while Alt+Q keeps its default, which
    // shows that the guard does not simply cancel everything.
    expect(press(document.body, { key: "s", code: "KeyS" }).defaultPrevented).toBe(true);
    expect(press(document.body, { key: "q", code: "KeyQ", altKey: true }).defaultPrevented).toBe(false);
  });
});
