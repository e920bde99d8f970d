/*
 * Checks the page size, the summary text and the page count worked out from typed settings, then
 * writes a real PDF and reads it back. The size cases run newDocumentPageSize and
 * newDocumentSummary together, so one expected string covers clamping, orientation and rounding at
 * once.
 */
import { PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { createBlankPdf, DEFAULT_NEW_DOCUMENT, newDocumentPageCount, newDocumentPageSize, newDocumentSummary } from "./newDocument";

/**
 * The sides stay strings, as typed, and extra is spread last so that a case can override the unit
 * and the orientation.
 */
const custom = (width: string, height: string, extra: Partial<typeof DEFAULT_NEW_DOCUMENT> = {}) => ({ ...DEFAULT_NEW_DOCUMENT, size: "custom", width, height, ...extra });

describe("new document size", () => {
  // 100 mm is 100 * 72 / 25.4 = 283.46 pt and 50 mm is 141.73 pt. Portrait puts the smaller side
  // first whichever was typed as the width, hence 142 x 283.
  it.each([
    ["100 x 50 mm in portrait", custom("100", "50"), "142 x 283 pt (2.0 x 3.9 in)"],
    ["an empty width counts as 210 mm", custom("", "297"), "595 x 842 pt (8.3 x 11.7 in)"],
    ["11 x 17 in in landscape", custom("11", "17", { unit: "in", orientation: "landscape" }), "1224 x 792 pt (17.0 x 11.0 in)"],
    ["a negative side reads as empty", custom("-100", "297"), "595 x 842 pt (8.3 x 11.7 in)"],
    ["a side beyond what readers take is cut to 14400 pt", custom("6000", "297"), "842 x 14400 pt (11.7 x 200.0 in)"],
    ["a tiny side is raised to 3 pt", custom("0.1", "297"), "3 x 842 pt (0.0 x 11.7 in)"],
    ["Arch D in landscape", { ...DEFAULT_NEW_DOCUMENT, size: "arch-d", orientation: "landscape" as const }, "2592 x 1728 pt (36.0 x 24.0 in)"],
    ["an unknown size is A4", { ...DEFAULT_NEW_DOCUMENT, size: "b7" }, "595 x 842 pt (8.3 x 11.7 in)"],
  ])("%s", (_name, settings, summary) => {
    expect(newDocumentSummary(newDocumentPageSize(settings))).toBe(summary);
  });

  it.each([
    ["150", 99],
    ["0", 1],
    ["", 1],
    ["7", 7],
    ["-3", 1],
  ])("the typed page count %j gives %i", (text, pages) => {
    expect(newDocumentPageCount(text)).toBe(pages);
  });

  it("writes the pages at that size", async () => {
    const bytes = await createBlankPdf({ width: 1224, height: 792 }, 3);
    // Loading the saved bytes measures the pages as written, not as held in memory.
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [1224, 792],
      [1224, 792],
      [1224, 792],
    ]);
  });
});
