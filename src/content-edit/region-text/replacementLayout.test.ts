/*
 * Checks the geometry of replacement lines in two stages. The first group calls
 * layoutReplacementLines with plain numbers, starting from one request that fits and overriding a
 * few fields per case, so each expected origin can be worked out by hand. The second group builds
 * a small PDF page, runs the region analysis on it and passes the result to layoutReplacement,
 * which adds encoding, font metrics and bounds. Refusals are compared by their message as well as
 * by the fits flag.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { contentTextBytes } from "../model/contentSyntax";
import { analyzeRegion } from "./analyzeRegion";
import { LAYOUT_MESSAGES, layoutReplacement, layoutReplacementLines, replacementBounds, type LayoutRequest } from "./replacementLayout";
import type { SourceLine } from "./textLines";

const source = (x: number, y: number, width: number): SourceLine => ({ text: "OLD", origin: [x, y], angle: 0, size: 10, width });
/**
 * The defaults fit: on baseline 500, size 10 with ascent 0.7 and descent -0.2 spans y 498 to 507,
 * inside the region's 440 to 520. A case that fails therefore does so because of its override.
 */
const request = (over: Partial<LayoutRequest> = {}): LayoutRequest => ({
  textLines: ["NEW"],
  widths: [30],
  sourceLines: [source(100, 500, 40)],
  alignment: "preserve",
  origin: [100, 500],
  angle: 0,
  size: 10,
  lineSpacing: 12,
  preserveLineBaselines: true,
  ascent: 0.7,
  descent: -0.2,
  region: { x0: 90, y0: 440, x1: 260, y1: 520 },
  ...over,
});

describe("layoutReplacementLines", () => {
  // Lines three and four have no source line, so they continue from the last one at x 110: 486 -
  // 12 = 474, then 486 - 24 = 462.
  it("keeps each line on its source line with preserve, and continues further lines downwards at the line spacing", () => {
    const layout = layoutReplacementLines(request({ textLines: ["ONE", "TWO", "THREE", "FOUR"], widths: [30, 30, 50, 40], sourceLines: [source(100, 500, 40), source(110, 486, 20)] }));
    expect(layout).toMatchObject({ fits: true, alignment: "preserve" });
    expect(layout.lines.map((l) => l.origin)).toEqual([
      [100, 500],
      [110, 486],
      [110, 474],
      [110, 462],
    ]);
    expect(layout.lines[0].quad).toEqual([
      [100, 498],
      [130, 498],
      [130, 507],
      [100, 507],
    ]);
  });

  it("aligns to the detected common end of the source lines", () => {
    // The starts differ by 10 and the centres by 5, but both lines end at 200. With a tolerance of
    // 1.2 for size 10, right is the sole candidate.
    const layout = layoutReplacementLines(request({ alignment: "auto", textLines: ["A", "BB"], widths: [10, 25], sourceLines: [source(160, 500, 40), source(150, 486, 50)], origin: [160, 500] }));
    expect(layout.alignment).toBe("right");
    expect(layout.lines.map((l) => l.origin[0] + l.width)).toEqual([200, 200]);
  });

  it("centres on the middle of the block when asked, without a reliable detection", () => {
    // The source line runs from 100 to 140 with its middle at 120, so a width of 20 starts at 110.
    const layout = layoutReplacementLines(request({ alignment: "center", widths: [20] }));
    expect(layout.lines[0].origin).toEqual([110, 500]);
  });

  // Each override breaks one rule. The last one passes validation and fails on position: 200
  // points from x 100 reach 300, past the edge at 260.
  it.each([
    ["a zero size", { size: 0 }, LAYOUT_MESSAGES.geometry],
    ["a width per line missing", { widths: [] }, LAYOUT_MESSAGES.geometry],
    ["ascent below descent", { ascent: -0.3 }, LAYOUT_MESSAGES.geometry],
    ["a source line without a position", { sourceLines: [{ ...source(0, 0, 10), origin: [NaN, 0] as [number, number] }] }, LAYOUT_MESSAGES.sourcePositions],
    ["alignment without source widths", { alignment: "left" as const, sourceLines: [source(100, 500, NaN)] }, LAYOUT_MESSAGES.sourceWidths],
    ["text past the bounds", { widths: [200] }, LAYOUT_MESSAGES.outside],
  ])("refuses %s", (_, over, reason) => {
    const layout = layoutReplacementLines(request(over));
    expect(layout.fits).toBe(false);
    expect(layout.reason).toBe(reason);
  });

  // The second line is 900 points wide but holds spaces alone, and the bounds test skips text that
  // trims to nothing.
  it("does not count a blank line past the bounds", () => {
    expect(layoutReplacementLines(request({ textLines: ["NEW", "   "], widths: [30, 900] })).fits).toBe(true);
  });
});

describe("layoutReplacement", () => {
  async function analysed() {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const p = doc.addPage([200, 200]);
    const ctx = doc.context;
    p.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica" })) } }));
    p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes("BT /F1 10 Tf 20 150 Td (A-101) Tj ET"))));
    return analyzeRegion(doc, 0, { x: 15, y: 38, width: 60, height: 16 });
  }

  it("lays out over the old text in the region widened by its glyphs, and names what a font cannot encode", async () => {
    const analysis = await analysed();
    const bounds = replacementBounds(analysis);
    // The region's y counts down from the top of the 200 point page, so its upper edge is 200 - 38
    // = 162 in page coordinates.
    expect(bounds.y1).toBe(162);
    const base = { font: { kind: "standard" as const, face: "Helvetica" }, size: 10, color: [0, 0, 0] as [number, number, number], origin: [20, 150] as [number, number], angle: 0, lineSpacing: 12, alignment: "preserve" as const };
    const fits = layoutReplacement(analysis, { ...base, text: "A-909" });
    expect(fits).toMatchObject({ fits: true });
    expect(fits.lines[0].origin).toEqual([20, 150]);
    expect(layoutReplacement(analysis, { ...base, text: "A-909 \u4e00" }).reason).toBe("The selected font cannot encode: \u4e00");
    expect(layoutReplacement(analysis, { ...base, text: "A", color: [0, NaN, 0] }).reason).toBe(LAYOUT_MESSAGES.color);
  });
});
