/*
 * Checks the on-page editor's text model with plain strings and carets, with no DOM involved. The
 * cases go from edits on hard lines, through the undo stack, to the mapping between hard lines and
 * the wrapped lines the editor shows. Expected results are whole carets, so the text and the
 * selection are checked together.
 */
import { describe, expect, it } from "vitest";
import type { VisualLine } from "./fitReplacement";
import { caretToVisualLine, editLines, RegionTextUndoStack, replaceHardLine, replaceVisualLineText, visualSelectionToCaret, type EditorCaret } from "./regionTextEditing";

/**
 * Without an end the selection is collapsed to a plain caret.
 */
const at = (text: string, line: number, start: number, end = start): EditorCaret => ({ text, line, start, end });

describe("line edits", () => {
  // The emoji takes two UTF-16 units, at offsets 1 and 2, so the caret behind it is at 3 and
  // backspace has to move it to 1. In the last row column 9 is clamped to 2, the end of "AB",
  // before the deletion.
  it.each([
    ["split in the middle", at("AB\nCD", 0, 1), "split", at("A\nB\nCD", 1, 0)],
    ["split over a selection", at("ABCD", 0, 1, 3), "split", at("A\nD", 1, 0)],
    ["backspace after an emoji takes both halves", at("A😀B", 0, 3), "backspace", at("AB", 0, 1)],
    ["delete before an emoji takes both halves", at("A😀B", 0, 1), "delete", at("AB", 0, 1)],
    ["backspace at a line start joins it to the previous", at("AB\nCD", 1, 0), "backspace", at("ABCD", 0, 2)],
    ["delete at a line end joins the next", at("AB\nCD", 0, 2), "delete", at("ABCD", 0, 2)],
    ["a selection goes with backspace", at("ABCD", 0, 1, 3), "backspace", at("AD", 0, 1)],
    ["a caret past the line is brought back first", at("AB", 0, 9), "backspace", at("A", 0, 1)],
  ] as const)("%s", (_, caret, action, expected) => {
    expect(editLines(caret, action)).toEqual(expected);
  });

  it.each([
    ["backspace at the start of the first line", at("AB\nCD", 0, 0), "backspace"],
    ["delete at the end of the last line", at("AB\nCD", 1, 2), "delete"],
  ] as const)("%s changes nothing", (_, caret, action) => {
    // Null tells the caller that there was nothing to join, as opposed to an edit that returns a
    // caret.
    expect(editLines(caret, action)).toBeNull();
  });

  it("replaces a hard line by pasted lines, the caret counted within them", () => {
    // The offset counts in the text after line breaks are normalised: the first 4 characters of
    // "a\nbc\nd" are "a\nbc", which puts the caret one line further down at column 2. Counted in
    // the raw text it would stop at column 1.
    expect(replaceHardLine(at("one\ntwo\nthree", 1, 0), "a\r\nbc\rd", 4)).toEqual(at("one\na\nbc\nd\nthree", 2, 2));
  });
});

describe("RegionTextUndoStack", () => {
  it("keeps the last 100 steps of 101 edits, and an edit after an undo clears redo", () => {
    const stack = new RegionTextUndoStack("");
    // The 101st push drops the oldest step, the empty text, so undo can go back no further than a
    // single "x".
    for (let i = 1; i <= 101; i++) stack.push(at("x".repeat(i), 0, i));
    expect(stack.past).toHaveLength(100);
    // A caret move alone is no step.
    stack.push(at("x".repeat(101), 0, 3));
    expect(stack.past).toHaveLength(100);
    expect(stack.undo()?.text).toBe("x".repeat(100));
    expect(stack.future).toHaveLength(1);
    stack.push(at("typed", 0, 5));
    expect(stack.future).toEqual([]);
    expect(stack.redo()).toBeNull();
    expect(stack.undo()?.text).toBe("x".repeat(100));
    expect(stack.redo()?.text).toBe("typed");
  });
});

describe("visual lines", () => {
  // "HELLO WORLD" wrapped after the space: the caret at offset 6 is on the wrap.
  const text = "HELLO WORLD\nNEXT";
  // Lines on either side of a soft wrap share offset 6, while a hard break leaves out the line
  // feed at 11. Each text must equal its slice of the draft, or the line is rejected as invalid.
  const lines: VisualLine[] = [
    { text: "HELLO ", sourceStart: 0, sourceEnd: 6, breakKind: "soft" },
    { text: "WORLD", sourceStart: 6, sourceEnd: 11, breakKind: "hard" },
    { text: "NEXT", sourceStart: 12, sourceEnd: 16, breakKind: "end" },
  ];

  it.each([
    ["forward", { index: 1, start: 0, end: 0 }],
    ["backward", { index: 0, start: 6, end: 6 }],
  ] as const)("a caret on a soft wrap, moving %s, is on %o", (direction, expected) => {
    // Both of the first two lines hold offset 6, so the direction alone decides between them.
    expect(caretToVisualLine(at(text, 0, 6), lines, direction)).toEqual(expected);
  });

  it("maps an input's selection to the draft and an input's new text back into it", () => {
    expect(visualSelectionToCaret(text, lines[1], 1, 3)).toEqual(at(text, 0, 7, 9));
    // Offset 7 in the raw input lies after "\r\n", which shrinks to one character, so it maps to 6
    // and then to 12 in the draft, the start of the "!" line.
    expect(replaceVisualLineText(text, lines[1], "EARTH\r\n!", 7, 7)).toEqual(at("HELLO EARTH\n!\nNEXT", 1, 0));
    // A line that no longer matches the text is refused.
    expect(replaceVisualLineText("HELLO THERE", lines[1], "X", 1, 1)).toBeNull();
  });
});
