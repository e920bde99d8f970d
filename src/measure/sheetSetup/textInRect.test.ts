/*
 * Puts hand-made line boxes against one shared rectangle, first through the overlap test alone,
 * then through the reading that filters, orders and joins the lines.
 */
import { describe, expect, it } from "vitest";
import { rectsOverlap, textInRect, type TextLineBox } from "./textInRect";

const line = (str: string, x: number, y: number, fontSize = 10, w = 40, h = fontSize): TextLineBox => ({ str, x, y, w, h, fontSize });
/**
 * With the helper's default width of 40, a line at x 60 ends exactly on the left edge at 100 and
 * counts; at 59.9 it ends at 99.9 and does not.
 */
const rect = { x: 100, y: 100, width: 100, height: 50 };

describe("rectsOverlap", () => {
  it.each([
    ["inside", line("a", 120, 110), true],
    ["touching the left edge", line("a", 60, 110), true],
    ["touching the bottom edge", line("a", 120, 150), true],
    ["just left of it", line("a", 59.9, 110), false],
    ["just below it", line("a", 120, 150.1), false],
  ])("%s", (_name, l, expected) => {
    expect(rectsOverlap(l, rect)).toBe(expected);
  });
});

describe("textInRect", () => {
  it.each<[string, TextLineBox[], string]>([
    // A label in 8 pt and its value in 14 pt sit on one row although their tops differ by 5.
    ["a row with two font sizes reads left to right", [line("A-101", 150, 105, 14), line("SHEET:", 110, 110, 8)], "SHEET: A-101"],
    ["rows read top to bottom whatever the order given", [line("SECOND", 110, 130), line("FIRST", 150, 110)], "FIRST SECOND"],
    ["blank lines drop and white space collapses", [line("  ", 110, 110), line(" FLOOR   PLAN ", 110, 125)], "FLOOR PLAN"],
    ["lines outside are left out", [line("OUTSIDE", 300, 110), line("IN", 110, 110)], "IN"],
    ["no lines give no text", [], ""],
  ])("%s", (_name, lines, expected) => {
    expect(textInRect(lines, rect)).toBe(expected);
  });
});
