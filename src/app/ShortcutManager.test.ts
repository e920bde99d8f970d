/*
 * Drives the real ShortcutManager with synthetic key-downs and checks which command ids ran.
 * Before each test every bound default command gets a handler that pushes its id to a shared list,
 * so one assertion shows both what ran and what did not. A helper turns combo text into the event
 * fields a keyboard would send, and another dispatches them at the focused element. The manager is
 * a singleton on the window, so each test must destroy it, or its listener and records would carry
 * over into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DEFAULT_SHORTCUT_MAP } from "./commandIds";
import { registerPendingRegionTextEdit, REGION_TEXT_EDIT_COMMAND_EVENT } from "../stores/regionTextEdit";
import { ShortcutManager } from "./ShortcutManager";
import { parseShortcutCombo } from "./shortcutCombo";

/**
 * The character Shift produces on a US layout. Of the digits only 2 is listed; the others fall
 * back to the digit itself.
 */
const SHIFTED: Record<string, string> = { "=": "+", "-": "_", "\\": "|", "[": "{", "]": "}", "2": "@" };
/**
 * Physical key names for the punctuation keys, which can't be built from the character as "KeyG"
 * or "Digit2" can.
 */
const CODES: Record<string, string> = { "=": "Equal", "-": "Minus", "\\": "Backslash", "[": "BracketLeft", "]": "BracketRight" };

/** The key-down a US keyboard sends for a combo. */
function pressOf(combo: string): KeyboardEventInit {
  const c = parseShortcutCombo(combo);
  // Named keys match none of the branches below, so Delete is sent as both key and code.
  let key = c.key;
  let code = c.key;
  if (/^[A-Z]$/.test(c.key)) {
    // Browsers report a letter in lower case unless Shift is held: "M" becomes key "m", code
    // "KeyM", while "Ctrl+Shift+G" becomes key "G", code "KeyG".
    key = c.shift ? c.key : c.key.toLowerCase();
    code = `Key${c.key}`;
  } else if (/^[0-9]$/.test(c.key)) {
    key = c.shift ? (SHIFTED[c.key] ?? c.key) : c.key;
    code = `Digit${c.key}`;
  } else if (CODES[c.key]) {
    key = c.shift ? SHIFTED[c.key] : c.key;
    code = CODES[c.key];
  }
  // The event must bubble to reach the window's listener, and must be cancelable or
  // defaultPrevented would stay false after preventDefault.
  return { key, code, ctrlKey: c.ctrl, shiftKey: c.shift, altKey: c.alt, bubbles: true, cancelable: true };
}

/**
 * Dispatch is synchronous, so when this returns the handlers have run and the returned event shows
 * whether its default was prevented.
 */
function press(init: KeyboardEventInit, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const e = new KeyboardEvent("keydown", init);
  target.dispatchEvent(e);
  return e;
}

/**
 * Commands with an empty combo have no key to press, and registerDefaults skips them as well.
 */
const BOUND = Object.entries(DEFAULT_SHORTCUT_MAP).filter(([, combo]) => combo !== "");

let ran: string[];
let manager: ShortcutManager;

beforeEach(() => {
  ran = [];
  manager = ShortcutManager.instance;
  const handlers: Record<string, () => void> = {};
  for (const [id] of BOUND) handlers[id] = () => ran.push(id);
  manager.registerDefaults(handlers);
  // The store outlives a test, so Edit Mode left on by one would block the single keys of the
  // next.
  useUiLayoutStore.setState({ editModeActive: false });
});

afterEach(() => {
  manager.destroy();
  // Removing the nodes also takes the focus out of any text field, so later presses go to the body
  // again.
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("ShortcutManager", () => {
  // The key table binds each key once, so every key runs exactly its own command.
  it.each(BOUND)("%s (%s) runs its command", (id, combo) => {
    const e = press(pressOf(combo));
    expect(ran).toEqual([id]);
    expect(e.defaultPrevented).toBe(true);
  });

  it("gives Ctrl+Shift+G to snapping, not to ungrouping", () => {
    press(pressOf("Ctrl+Shift+G"));
    expect(ran).toEqual(["view:toggleSnap"]);
  });

  // While the user types, only keys with Ctrl or Alt that are not the field's own editing keys run.
  it.each(BOUND)("with the focus in a text field, %s (%s) runs only when it is not typing", (id, combo) => {
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    press(pressOf(combo));
    const c = parseShortcutCombo(combo);
    // Mirrors the manager's own set of field editing keys. Shift is not looked at, so Ctrl+Shift+Z
    // counts as editing too.
    const fieldEditing = c.ctrl && !c.alt && ["A", "C", "X", "V", "Z", "Y"].includes(c.key);
    // In a field Ctrl+S still runs, while M is typing and Ctrl+V belongs to the field.
    expect(ran).toEqual((c.ctrl || c.alt) && !fieldEditing ? [id] : []);
  });

  it.each([
    ["a textarea", () => document.createElement("textarea")],
    [
      "editable content",
      () => {
        const div = document.createElement("div");
        div.setAttribute("contenteditable", "true");
        // Makes the div focusable by itself, since the manager judges by document.activeElement.
        div.tabIndex = 0;
        return div;
      },
    ],
  ])("leaves a typed letter to %s", (_name, make) => {
    const el = make();
    document.body.append(el);
    el.focus();
    press(pressOf("M"));
    expect(ran).toEqual([]);
  });

  it.each([
    ["Ctrl+Shift+= reported as \"+\"", { key: "+", code: "Equal", ctrlKey: true, shiftKey: true }, "view:rotateCW"],
    ["the keypad's plus", { key: "+", code: "NumpadAdd", ctrlKey: true }, "view:zoomIn"],
    ["the keypad's minus", { key: "-", code: "NumpadSubtract", ctrlKey: true }, "view:zoomOut"],
    ["Cmd with a letter (Meta is not compared)", { key: "m", code: "KeyM", metaKey: true }, "measure:linear"],
  ])("matches %s", (_name, init, expected) => {
    // These events are given raw because pressOf can't express keypad codes or the Meta key.
    press({ ...init, bubbles: true, cancelable: true });
    expect(ran).toEqual([expected]);
  });

  it("skips a press whose default was prevented", () => {
    const cancelFirst = (e: Event) => e.preventDefault();
    // The manager listens on the window in the bubble phase, so a capturing listener there runs
    // before it although it was added later.
    window.addEventListener("keydown", cancelFirst, { capture: true });
    try {
      press(pressOf("Ctrl+O"));
      press(pressOf("Ctrl+="));
    } finally {
      window.removeEventListener("keydown", cancelFirst, { capture: true });
    }
    expect(ran).toEqual([]);
  });

  it("drops single keys in Edit Mode with the lock line, and still runs Ctrl combos", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    useUiLayoutStore.setState({ editModeActive: true });
    press(pressOf("R"));
    press(pressOf("Delete"));
    press(pressOf("Ctrl+S"));
    expect(ran).toEqual(["file:save"]);
    expect(log).toHaveBeenCalledWith('[EDIT-MODE-LOCK] blocked keydown: key="r" (Edit Mode active — ShortcutManager level)');
  });

  it("leaves Ctrl+C to the browser's copy while page text is selected", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const p = document.createElement("p");
    // The padding proves the text is trimmed before it is counted: 15 characters in the node, 11
    // in the log line.
    p.textContent = "  SHEET A-101  ";
    document.body.append(p);
    window.getSelection()!.selectAllChildren(p);
    const e = press(pressOf("Ctrl+C"));
    expect(ran).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
    expect(log).toHaveBeenCalledWith("[SELECT-TEXT-COPY] native copy of 11 chars — bypassing edit:copy shortcut");
  });

  it("lets Ctrl+V through to the page's paste event once its record is unregistered", () => {
    manager.unregister("edit:paste");
    const e = press(pressOf("Ctrl+V"));
    expect(ran).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
  });

  it("ignores every key while disabled, and a destroyed manager listens no more", () => {
    manager.setEnabled(false);
    press(pressOf("Ctrl+S"));
    // Enabled again so that the second press is ignored because of destroy and not because of the
    // flag.
    manager.setEnabled(true);
    manager.destroy();
    press(pressOf("Ctrl+S"));
    expect(ran).toEqual([]);
    // The getter builds a new manager here, and the next beforeEach picks that one up.
    expect(ShortcutManager.instance).not.toBe(manager);
  });

  it("keeps every combo of an action and removes them together", () => {
    manager.register("edit:undo:alt", "Alt+Z", () => ran.push("edit:undo:alt"));
    press(pressOf("Alt+Z"));
    manager.unregister("edit:undo:alt");
    press(pressOf("Alt+Z"));
    // A single entry for two presses shows that the second one found no record.
    expect(ran).toEqual(["edit:undo:alt"]);
  });

  describe("while an on-page text edit is open", () => {
    let sent: string[];
    let unregister: () => void;
    const onCommand = (e: Event) => sent.push((e as CustomEvent<{ action: string }>).detail.action);
    beforeEach(() => {
      sent = [];
      // An open edit is all the manager asks about; the commands it sends arrive as window events,
      // which onCommand collects.
      unregister = registerPendingRegionTextEdit({ docId: "d1", isDirty: () => true, commit: async () => true });
      window.addEventListener(REGION_TEXT_EDIT_COMMAND_EVENT, onCommand);
    });
    afterEach(() => {
      unregister();
      window.removeEventListener(REGION_TEXT_EDIT_COMMAND_EVENT, onCommand);
    });

    it.each([
      ["Alt+Z", "edit:undo"],
      ["Ctrl+Z", "edit:undo"],
      ["Ctrl+Y", "edit:redo"],
      ["Ctrl+Shift+Z", "edit:redo"],
    ])("sends %s to its editor as %s", (combo, action) => {
      const e = press(pressOf(combo));
      expect(sent).toEqual([action]);
      expect(ran).toEqual([]);
      expect(e.defaultPrevented).toBe(true);
    });

    // With an edit open, a press without modifiers stops before the records are searched, whereas
    // Ctrl+S is neither undo nor redo and goes on to its handler.
    it("ignores single keys on the page and still runs other Ctrl combos", () => {
      press(pressOf("R"));
      press(pressOf("Ctrl+S"));
      expect(sent).toEqual([]);
      expect(ran).toEqual(["file:save"]);
    });
  });
});
