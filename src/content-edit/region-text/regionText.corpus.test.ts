// Region analysis and replacement on real files.
import { readFileSync } from "node:fs";
import { PDFDict, PDFDocument } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { PageContentInterpreter } from "../model/PageContentInterpreter";
import { analyzeRegion } from "./analyzeRegion";
import { planRegionReplacement } from "./planRegionReplacement";

/**
 * Turning updateMetadata off keeps pdf-lib from stamping a new producer and modification date on
 * load. The path is relative, so the tests must run from the directory that holds test/fixtures.
 */
const load = (name: string) => PDFDocument.load(readFileSync(`test/fixtures/corpus/${name}.pdf`), { updateMetadata: false });

describe("region text on real files", () => {
  it("replaces a word of tracemonkey in its embedded font, the kerned text around it staying put", async () => {
    const doc = await load("tracemonkey");
    // "dynamic" in the first column of page 1.
    const analysis = await analyzeRegion(doc, 0, { x: 70.5, y: 421.8, width: 30.6, height: 7.8 });
    expect(analysis.nativeText).toBe("dynamic");
    expect(analysis.blockers).toEqual([]);
    const { style } = analysis;
    // Size, colour, origin, angle and line spacing go back in just as the analysis reported them,
    // so the wording is the only requested change and the position check further down is a fair
    // one.
    const result = await planRegionReplacement(doc, analysis, {
      clearImagePixels: false,
      replacement: { text: "static", font: { kind: "original" }, size: style.size, color: style.color, origin: style.origin, angle: style.angle, lineSpacing: style.lineSpacing, alignment: "preserve" },
    });
    expect(result.summary.fontUsed).toMatch(/\(original, embedded\)$/);
    // The plan was verified glyph by glyph; re-read, the page shows the new word where the old one was.
    const resources = result.after.resources instanceof PDFDict ? result.after.resources : (doc.context.lookup(result.after.resources as never) as PDFDict);
    const after = new PageContentInterpreter(doc.context).interpretPage(result.after.contents, resources);
    // The new glyphs are expected last in drawing order, so once nested ones are dropped the final
    // six are the letters of "static".
    const added = after.glyphs.filter((g) => !g.nested).slice(-6);
    expect(added.map((g) => g.unicode).join("")).toBe("static");
    expect(added[0].origin[0]).toBeCloseTo(analysis.glyphs[0].origin[0], 3);
  });

  it("reads the OCR layer of issue5747 as invisible text and refuses to paint its bilevel scan", async () => {
    const doc = await load("issue5747");
    const analysis = await analyzeRegion(doc, 0, { x: 0, y: 0, width: 595.2, height: 419.52 });
    expect(analysis.nativeText).toBe("");
    // The [\s\S]* lets the two phrases sit on different lines, which a plain dot would not match.
    expect(analysis.invisibleText).toMatch(/Helvetica[\s\S]*Lorem ipsum dolor/);
    // Comparing the whole mapped list also proves that the region holds exactly one image.
    expect(analysis.images.map((i) => i.support.reason)).toEqual(["Only 8-bit images are supported (bilevel/CCITT/JBIG2 scans are not)"]);
  });

  it("maps a region on freeculture from its offset crop box to the right word", async () => {
    const doc = await load("freeculture");
    // "10014" sits at (260.6, 151.5) from the media box's top-left corner; the crop box starts 41.76 in.
    const analysis = await analyzeRegion(doc, 6, { x: 260.6 - 41.76, y: 151.5 - 41.76, width: 18.7, height: 7.7 });
    // Page index 6 is the seventh page. The region passed in starts at (218.84, 109.74) within the
    // crop box, so the view has to carry the 41.76 offset for it to land on the word.
    expect(analysis.view.x).toBeCloseTo(41.76, 4);
    expect(analysis.view.y).toBeCloseTo(41.76, 4);
    expect(analysis.nativeText).toBe("10014");
  });
});
