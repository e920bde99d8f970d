/*
 * Pins what the command ids promise to the rest of the page: the size and order of the default key
 * table, the text shown for an id, the reading of a combo string and the test for elements that
 * take typing. Each table row is a test of its own and none depends on another.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUT_MAP, formatCommandLabel } from "./commandIds";
import { isEditableElement, parseShortcutCombo } from "./shortcutCombo";

describe("the default shortcut map", () => {
  it("holds 91 commands in registration order, eight of them without a key", () => {
    const ids = Object.keys(DEFAULT_SHORTCUT_MAP);
    expect(ids).toHaveLength(91);
    // Object keys that are not integer-like keep their insertion order, so indices 0 and 90 are
    // the two ends of the 91 entries.
    expect([ids[0], ids[90]]).toEqual(["file:open", "doc:extractPages"]);
    // Split vertical and ungroup gave their keys to Fit Width and Toggle Snap, which answer them;
    // the text markups, crop and lasso are reached from the Markup menu and the toolbar.
    expect(ids.filter((id) => DEFAULT_SHORTCUT_MAP[id] === "")).toEqual([
      "nav:goToPage",
      "view:splitVertical",
      "tool:strikethrough",
      "tool:underline",
      "tool:squiggly",
      "tool:crop",
      "tool:lasso",
      "edit:ungroup",
    ]);
  });
});

describe("formatCommandLabel", () => {
  // Only a capital starts a new word: "goToPage" becomes "go To Page" and then "Go To Page", while
  // "polylength" stays one word.
  it.each([
    ["file:saveAs", "File > Save As"],
    ["nav:goToPage", "Nav > Go To Page"],
    ["view:fitPage", "View > Fit Page"],
    ["edit:undo", "Edit > Undo"],
    ["measure:polylength", "Measure > Polylength"],
  ])("%s reads %s", (id, label) => expect(formatCommandLabel(id)).toBe(label));
});

describe("parseShortcutCombo", () => {
  it.each([
    ["Ctrl+Shift+S", { ctrl: true, shift: true, alt: false, key: "S" }],
    ["Shift+Alt+M", { ctrl: false, shift: true, alt: true, key: "M" }],
    ["Ctrl+\\", { ctrl: true, shift: false, alt: false, key: "\\" }],
    ["PageDown", { ctrl: false, shift: false, alt: false, key: "PageDown" }],
  ])("%s", (text, parsed) => expect(parseShortcutCombo(text)).toEqual(parsed));
});

describe("isEditableElement", () => {
  // The element stays in a host that never joins the document, so the check has to work on
  // detached elements.
  const el = (html: string) => {
    const host = document.createElement("div");
    host.innerHTML = html;
    return host.firstElementChild;
  };
  it.each([
    ["nothing", null, false],
    ["an input", el("<input>"), true],
    ["a textarea", el("<textarea></textarea>"), true],
    ["content-editable", el('<div contenteditable="true"></div>'), true],
    ["a button", el("<button></button>"), false],
    ["content-editable turned off", el('<div contenteditable="false"></div>'), false],
  ])("%s: %s", (_name, element, editable) => expect(isEditableElement(element)).toBe(editable));
});
