/*
 * Tests the fitting search and the two line splitters with a monospaced measure, so expected sizes
 * can be worked out by hand. The helper request() joins the real layoutReplacementLines to that
 * measure, and the fitting tests differ in text and bounds alone. They go through the outcomes in
 * turn: unchanged, shrunk, rewrapped and refused.
 */
import { describe, expect, it } from "vitest";
import { fitReplacement, splitHardLines, wrapVisualLines, type FitRequest } from "./fitReplacement";
import { layoutReplacementLines } from "./replacementLayout";
import type { SourceLine } from "./textLines";
import type { TextReplacement } from "./textReplacement";

// A monospaced stand-in font: every character is 0.5 em wide.
const EM = 0.5;
const widthAt = (size: number) => (text: string) => text.length * EM * size;

/**
 * The layout callback measures at the candidate's own size, while width stays at the requested
 * size, because wrapping is decided before any shrinking.
 */
function request(text: string, bounds: FitRequest["bounds"], size = 10, over: Partial<TextReplacement> = {}): FitRequest {
  const source: SourceLine[] = [{ text: "OLD", origin: [100, 500], angle: 0, size, width: 30 }];
  const replacement: TextReplacement = { text, font: { kind: "standard", face: "Courier" }, size, color: [0, 0, 0], origin: [100, 500], angle: 0, lineSpacing: 1.2 * size, alignment: "left", sourceLines: source, ...over };
  return {
    replacement,
    bounds,
    sourceLines: source,
    layout: (r) =>
      layoutReplacementLines({
        textLines: r.text.split("\n"),
        widths: r.text.split("\n").map(widthAt(r.size)),
        sourceLines: r.sourceLines ?? [],
        alignment: r.alignment ?? "auto",
        origin: r.origin,
        angle: r.angle,
        size: r.size,
        lineSpacing: r.lineSpacing,
        preserveLineBaselines: r.preserveLineBaselines ?? true,
        ascent: 0.7,
        descent: -0.2,
        region: bounds,
      }),
    width: widthAt(size),
  };
}

describe("fitReplacement", () => {
  it("returns text that fits as typed unchanged", () => {
    const fitted = fitReplacement(request("A-909", { x0: 95, y0: 490, x1: 200, y1: 512 }));
    expect(fitted).toMatchObject({ adjusted: false, fittedSize: 10, reflowed: false });
    expect(fitted.layout.fits).toBe(true);
    expect(fitted.reason).toBeUndefined();
  });

  it("shrinks text a little too wide in steps of 0.001 pt", () => {
    // 20 characters at 10 pt are 100 pt wide; the bounds allow 99.
    const fitted = fitReplacement(request("ABCDEFGHIJKLMNOPQRST", { x0: 100, y0: 490, x1: 199, y1: 512 }));
    expect(fitted.layout.fits).toBe(true);
    // The scale is 99 / 100, and 10 × 0.99 floored to thousandths gives 9.9. The text is a single
    // word, so rewrapping has no place to break it.
    expect(fitted.fittedSize).toBe(9.9);
    expect(fitted.reason).toBe("Text fitted at 9.9 pt within the original region.");
    expect(fitted.adjusted).toBe(true);
  });

  it("wraps onto more lines when that keeps a larger size, and at equal size prefers fewer lines", () => {
    // 40 characters in 101 pt by 40 pt: two lines of 20 at 10 pt beat one line at 5 pt.
    const text = "AAAA BBBB CCCC DDDD EEEE FFFF GGGG HHHHH";
    // On one line the text is 200 pt wide, so that candidate shrinks to about 5.05 pt. Wrap widths
    // then grow from 25 pt (the longest word) to 200 pt; the first one past 100 pt, about 101.6,
    // yields the two lines of 20 characters.
    const fitted = fitReplacement(request(text, { x0: 100, y0: 470, x1: 201, y1: 512 }));
    expect(fitted.layout.fits).toBe(true);
    expect(fitted.reflowed).toBe(true);
    expect(fitted.fittedSize).toBe(10);
    expect(fitted.visualLines.map((v) => v.text)).toEqual(["AAAA BBBB CCCC DDDD ", "EEEE FFFF GGGG HHHHH"]);
    expect(fitted.reason).toBe("Text reflowed within the original region.");
  });

  it("refuses below 4 pt, changing nothing", () => {
    // At 10 pt the single word is 2000 pt wide against 40 pt of room, which would need 0.2 pt.
    const fitted = fitReplacement(request("X".repeat(400), { x0: 100, y0: 495, x1: 140, y1: 506 }));
    expect(fitted.layout.fits).toBe(false);
    expect(fitted.adjusted).toBe(false);
    expect(fitted.reason).toBe("The complete text cannot fit in this region at 4 pt or larger. Select a larger safe region or use less text; nothing has been changed.");
  });
});

describe("lines of the replacement", () => {
  it("splits at every kind of line break, keeping offsets", () => {
    // The pair \r\n is one break, so "b" starts at offset 3, not 2, and no empty line appears
    // between them.
    expect(splitHardLines("a\r\nb\rc\nd")).toEqual([
      { text: "a", sourceStart: 0, sourceEnd: 1, breakKind: "hard" },
      { text: "b", sourceStart: 3, sourceEnd: 4, breakKind: "hard" },
      { text: "c", sourceStart: 5, sourceEnd: 6, breakKind: "hard" },
      { text: "d", sourceStart: 7, sourceEnd: 8, breakKind: "end" },
    ]);
  });

  it("wraps at word ends, keeping trailing spaces on the line they end", () => {
    // Each character counts as 1, so "ab " just fills the width of 3. The empty line between the
    // two breaks must survive as a line of its own.
    const wrapped = wrapVisualLines(splitHardLines("ab cd ef\n\ngh"), 3, (t) => t.length);
    expect(wrapped.map((v) => [v.text, v.breakKind])).toEqual([
      ["ab ", "soft"],
      ["cd ", "soft"],
      ["ef", "hard"],
      ["", "hard"],
      ["gh", "end"],
    ]);
  });
});
