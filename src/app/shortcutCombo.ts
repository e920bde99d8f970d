// Key combination texts ("Ctrl+Shift+S", "Shift+Alt+M", "F7") and the test of whether a key
// press matches one. Pure functions: the shortcut manager, the shortcuts dialog and their
// tests share them.

export interface ParsedCombo {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /** The last part: one character ("O", "=", "\\") or a key name ("PageUp", "F7"). */
  key: string;
}

/** The fields of a key press that matching reads (a KeyboardEvent has them all). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Splits a combo text on "+"; the modifiers count wherever they stand, the last part is the key. */
export function parseShortcutCombo(text: string): ParsedCombo {
  const parts = text.split("+");
  return {
    ctrl: parts.includes("Ctrl"),
    shift: parts.includes("Shift"),
    alt: parts.includes("Alt"),
    key: parts[parts.length - 1] ?? "",
  };
}

// Physical key codes that also stand for a combo's character, so the numeric keypad and
// layouts that report another character for the key still match.
const KEY_CODE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  "=": ["Equal", "NumpadAdd"],
  "-": ["Minus", "NumpadSubtract"],
  "[": ["BracketLeft"],
  "]": ["BracketRight"],
  "/": ["Slash", "NumpadDivide"],
  "\\": ["Backslash"],
  "`": ["Backquote"],
  ",": ["Comma"],
  ".": ["Period", "NumpadDecimal"],
  ";": ["Semicolon"],
  "'": ["Quote"],
  "*": ["NumpadMultiply"],
};

// With Shift held a US keyboard reports the shifted character ("+" for "="), which a combo
// written with the unshifted key must still match.
const SHIFTED: Readonly<Record<string, string>> = {
  "=": "+",
  "-": "_",
  "[": "{",
  "]": "}",
  "/": "?",
  "\\": "|",
  "`": "~",
  ",": "<",
  ".": ">",
  ";": ":",
  "'": '"',
  "1": "!",
  "2": "@",
  "3": "#",
  "4": "$",
  "5": "%",
  "6": "^",
  "7": "&",
  "8": "*",
  "9": "(",
  "0": ")",
};

/** True when the press names the combo's key, by code alias, by character or by code. */
export function keyMatches(combo: ParsedCombo, press: Pick<KeyPress, "key" | "code">): boolean {
  const { key } = combo;
  if (!key) return false;
  if (KEY_CODE_ALIASES[key]?.includes(press.code)) return true;
  if (typeof press.key === "string" && press.key.toLowerCase() === key.toLowerCase()) return true;
  if (press.code === key) return true;
  return combo.shift && SHIFTED[key] !== undefined && press.key === SHIFTED[key];
}

/**
 * True when the press is the combo: its key, and Ctrl, Shift and Alt exactly as the combo says.
 * Meta is not compared, so the command key of a Mac keyboard plays no part.
 */
export function comboMatches(combo: ParsedCombo, press: KeyPress): boolean {
  return keyMatches(combo, press) && press.ctrlKey === combo.ctrl && press.shiftKey === combo.shift && press.altKey === combo.alt;
}

/** True for an element that takes typing: an input, a text area, or content-editable. */
export function isEditableElement(element: Element | null | undefined): boolean {
  if (!element) return false;
  if (element.tagName === "INPUT" || element.tagName === "TEXTAREA") return true;
  return (element as HTMLElement).isContentEditable === true || element.getAttribute("contenteditable") === "true";
}
