/*
 * Checks the geometry and font helpers behind the on-page editor against hand-worked numbers. The
 * font cases feed a replacement and a cut-down analysis to the preview font choice; the bitmap
 * cases drive the scale into its area and side limits. The matrix cases first map the page to the
 * screen, then build an input's matrix on top of that and follow single points through both.
 */
import { describe, expect, it } from "vitest";
import { applyMatrix } from "../model/contentMatrix";
import type { RegionAnalysis } from "./analyzeRegion";
import { lineMatrix, pageToScreenMatrix, previewCanvasSize, previewFontFor } from "./regionTextGeometry";
import type { TextReplacement } from "./textReplacement";

const style = (baseFont: string | null, fontFlags = 0) => ({ style: { baseFont, fontFlags } }) as unknown as RegionAnalysis;
const original: Pick<TextReplacement, "font"> = { font: { kind: "original" } };
/**
 * A standard face ignores the analysis altogether: the Times-Roman row passes both the bold and
 * the italic flag and still expects weight 400, normal.
 */
const standard = (face: string): Pick<TextReplacement, "font"> => ({ font: { kind: "standard", face } });

describe("previewFontFor", () => {
  // Name and flags each suffice for bold or italic. A null base font counts as Helvetica, hence
  // Arial, and quotes and backslashes are dropped because they would break the quoted CSS family
  // name.
  it.each([
    [original, style("ABCDEF+Calibri", 262144), { family: '"Calibri", Arial, sans-serif', weight: 700, style: "normal" }],
    [original, style("Calibri", 64), { family: '"Calibri", Arial, sans-serif', weight: 400, style: "italic" }],
    [original, style("Arial-BoldItalicMT"), { family: "Arial, sans-serif", weight: 700, style: "italic" }],
    [original, style(null), { family: "Arial, sans-serif", weight: 400, style: "normal" }],
    [original, style("Futura-Demi"), { family: '"Futura-Demi", Arial, sans-serif', weight: 700, style: "normal" }],
    [original, style('Odd"Na\\me'), { family: '"OddName", Arial, sans-serif', weight: 400, style: "normal" }],
    [standard("Times-Roman"), style("Calibri", 262144 + 64), { family: '"Times New Roman", serif', weight: 400, style: "normal" }],
    [standard("Courier-Oblique"), style(null), { family: '"Courier New", monospace', weight: 400, style: "italic" }],
    [original, style("LiberationMono"), { family: '"Courier New", monospace', weight: 400, style: "normal" }],
  ])("%o over %o", (replacement, analysis, expected) => {
    expect(previewFontFor(replacement, analysis)).toEqual(expected);
  });
});

describe("previewCanvasSize", () => {
  it.each([
    [{ width: 100, height: 50 }, 3, 300, 150],
    // 10,000 points square: the area limit wins, √(11,980,000) ≈ 3461.2 pixels a side.
    [{ width: 10_000, height: 10_000 }, 3, 3462, 3462],
    // A long strip: the side limit wins.
    [{ width: 5000, height: 10 }, 3, 4095, 9],
  ])("%o at scale %f gives %d × %d", (bounds, scale, width, height) => {
    // For the strip, 4095 / 5000 = 0.819 is the smallest factor, and the height 8.19 rounds up to
    // 9.
    expect(previewCanvasSize(bounds, scale)).toMatchObject({ width, height });
  });

  it.each([[{ width: 0, height: 10 }], [{ width: NaN, height: 10 }]])("refuses %o", (bounds) => {
    expect(() => previewCanvasSize(bounds, 2)).toThrow("Invalid preview bounds");
  });
});

describe("on-screen matrices", () => {
  it("puts an input's baseline point on the PDF baseline, turned with it", () => {
    // Zoom 2 with a pan, the canvas element drawn at half its backing size, 100 px from the left.
    const toScreen = pageToScreenMatrix([2, 0, 0, 2, 10, 20], 800, 600, { left: 100, top: 50, width: 400, height: 300 })!;
    const view = { x: 0, y: 0, width: 612, height: 792 };
    const origin: [number, number] = [100, 700];
    // toScreen works out as scale 1 with offset (105, 60), so the origin lands at (205, 152). Ten
    // units along the box's x axis become page (100, 82), or screen (205, 142).
    const m = lineMatrix(origin, Math.PI / 2, view, toScreen, 12, 3);
    // The box point (3, 12) is the baseline origin: page (100, 92) from the top-left.
    expect(applyMatrix(m, 3, 12)).toEqual(applyMatrix(toScreen, 100, 92).map((v) => expect.closeTo(v, 9)));
    // Along the box's x axis the text runs up the page, which is up the screen.
    const [x0, y0] = applyMatrix(m, 3, 12);
    const [x1, y1] = applyMatrix(m, 13, 12);
    expect(x1).toBeCloseTo(x0, 9);
    expect(y1).toBeLessThan(y0);
  });

  // One case for each guard: an empty canvas side, a matrix without an inverse, and a non-finite
  // entry.
  it.each([
    [[1, 0, 0, 1, 0, 0], 0, 10],
    [[0, 0, 0, 0, 0, 0], 10, 10],
    [[1, 0, 0, 1, NaN, 0], 10, 10],
  ])("refuses the viewport %o on a %d × %d canvas", (vpt, w, h) => {
    expect(pageToScreenMatrix(vpt, w, h, { left: 0, top: 0, width: 10, height: 10 })).toBeNull();
  });
});
