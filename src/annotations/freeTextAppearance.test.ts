import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { corpusBytes } from "../../test/fixtures/corpus";
import { inkNear, pixel, popplerWords, qpdfCheck, renderPdfium, renderPoppler, type Raster } from "../../test/fixtures/outsideReaders";
import { PLAIN_FREE_TEXT_PAGE, makePlainFreeTexts } from "../../test/fixtures/plainFreeTexts";
import { buildIsolatedStampPageBytes } from "./isolatedCopies";

const TOLERANCE = 64;
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= TOLERANCE);
const white = (p: number[]) => near(p, [255, 255, 255]);

/** Of the pixels `want` inks, the share `got` shows alike within one pixel of play. */
function agreement(want: Raster, got: Raster): number {
  let counted = 0;
  let agreed = 0;
  for (let y = 0; y < want.height; y++) {
    for (let x = 0; x < want.width; x++) {
      const p = pixel(want, x, y);
      if (white(p)) continue;
      counted++;
      let ok = false;
      for (let dy = -1; dy <= 1 && !ok; dy++) for (let dx = -1; dx <= 1 && !ok; dx++) ok = near(pixel(got, Math.max(0, x + dx), Math.max(0, y + dy)), p);
      if (ok) agreed++;
    }
  }
  return counted ? agreed / counted : 1;
}

async function copyOf(bytes: Uint8Array): Promise<{ copy: Uint8Array; doc: PDFDocument }> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const copy = await buildIsolatedStampPageBytes(doc, 1);
  expect(copy).not.toBeNull();
  return { copy: copy!, doc };
}

function annotsOf(doc: PDFDocument): PDFDict[] {
  return doc
    .getPage(0)
    .node.lookup(PDFName.of("Annots"), PDFArray)
    .asArray()
    .map((r) => doc.context.lookup(r, PDFDict));
}

/** The darkest pixel inside a word's box: the colour its glyphs are drawn in. */
function inkOf(r: Raster, w: { xMin: number; yMin: number; xMax: number; yMax: number }): [number, number, number] {
  let best: [number, number, number] = [255, 255, 255];
  for (let y = Math.ceil(w.yMin); y < w.yMax; y++) for (let x = Math.ceil(w.xMin); x < w.xMax; x++) {
    const p = pixel(r, x, y);
    if (p[0] + p[1] + p[2] < best[0] + best[1] + best[2]) best = p;
  }
  return best;
}

describe("free texts of other programs without an appearance of their own", () => {
  it("are drawn in the page copy where and as poppler lays them out, and the file keeps them as written", async () => {
    const bytes = await makePlainFreeTexts();
    const { copy, doc } = await copyOf(bytes);
    expect(qpdfCheck(copy).ok).toBe(true);
    // Poppler makes its own appearance for the file; in the copy it draws ours.
    const theirs = renderPoppler(bytes);
    const ours = renderPoppler(copy);
    expect(agreement(theirs, ours)).toBeGreaterThan(0.99);
    expect(agreement(ours, theirs)).toBeGreaterThan(0.99);
    // And the engine that shows the copy on screen draws it alike.
    const engine = await renderPdfium(copy);
    expect(agreement(theirs, engine)).toBeGreaterThan(0.95);
    expect(agreement(engine, theirs)).toBeGreaterThan(0.95);
    expect(annotsOf(doc).every((a) => !a.has(PDFName.of("AP")))).toBe(true);
  });

  // Poppler reads neither rich text nor a default style, so these are read from what it draws
  // of our appearance: a Helvetica word's box is 0.925 of its size high (ascender 718 and
  // descender 207 per mille), and bold Helvetica's "Red" is 722 + 556 + 611 per mille wide.
  const RICH =
    '<?xml version="1.0"?><body xmlns="http://www.w3.org/1999/xhtml" style="font-size:10pt;color:#000000">' +
    '<p>Plain <span style="color:#FF0000;font-weight:bold;font-size:16pt">Red</span></p><p style="text-align:right">Right</p><p></p><p>Last</p></body>';
  it.each<[string, Record<string, unknown>, Array<{ word: string; size: number; ink: "black" | "red" | "green"; xMax?: number; width?: number; top?: number }>]>([
    [
      "rich text sets each run's font, size and colour, and each paragraph's alignment",
      { Rect: [20, 250, 300, 400], DA: "/Helv 12 Tf 0 0 1 rg", Border: [0, 0, 0], RC: RICH, Contents: "Plain Red\nRight\n\nLast" },
      [
        // The first line is as high as its largest run: its baseline is 16 below the top.
        { word: "Plain", size: 10, ink: "black", top: PLAIN_FREE_TEXT_PAGE.height - 400 + 16 - 10 * 0.718 },
        { word: "Red", size: 16, ink: "red", width: (16 * (722 + 556 + 611)) / 1000 },
        { word: "Right", size: 10, ink: "black", xMax: 300 },
        // An empty paragraph keeps its line: 16 + 10 + 10 + 10 below the top.
        { word: "Last", size: 10, ink: "black", top: PLAIN_FREE_TEXT_PAGE.height - 400 + 46 - 10 * 0.718 },
      ],
    ],
    [
      "a default style overrides the default appearance's size and colour",
      { Rect: [20, 100, 300, 200], DA: "/Helv 10 Tf 0 g", DS: "font: Helv 16pt; color:#00A000", Contents: "Styled" },
      [{ word: "Styled", size: 16, ink: "green" }],
    ],
  ])("%s", async (_name, entries, words) => {
    const { copy } = await copyOf(await makePlainFreeTexts([entries]));
    const found = popplerWords(copy);
    const raster = renderPoppler(copy);
    for (const w of words) {
      const box = found.find((f) => f.text === w.word);
      expect(box, w.word).toBeDefined();
      expect((box!.yMax - box!.yMin) / 0.925, w.word).toBeCloseTo(w.size, 1);
      const [r, g, b] = inkOf(raster, box!);
      const want = { black: r < 90 && g < 90 && b < 90, red: r > 180 && g < 90 && b < 90, green: g > 110 && r < 90 && b < 90 }[w.ink];
      expect(want, `${w.word} drawn in ${w.ink}, found ${[r, g, b]}`).toBe(true);
      if (w.xMax !== undefined) expect(box!.xMax).toBeCloseTo(w.xMax, 1);
      if (w.width !== undefined) expect(box!.xMax - box!.xMin).toBeCloseTo(w.width, 1);
      if (w.top !== undefined) expect(box!.yMin).toBeCloseTo(w.top, 0);
    }
  });

  it("draws a callout's box inside its /RD margins and its leader to the tip", async () => {
    const callout = { IT: "FreeTextCallout", Rect: [20, 20, 300, 200], RD: [100, 0, 0, 100], CL: [30, 30, 80, 80, 120, 160], LE: "OpenArrow", DA: "/Helv 12 Tf 0 0 0 rg", Contents: "Beam" };
    const { copy } = await copyOf(await makePlainFreeTexts([callout]));
    const r = renderPoppler(copy);
    const at = (x: number, y: number) => inkNear(r, x, PLAIN_FREE_TEXT_PAGE.height - y, 1);
    // The leader's two legs, the tip, the box's left edge; nothing on the rectangle's own left edge.
    expect([at(55, 55), at(100, 120), at(31, 31), at(120.5, 150), at(20.5, 150)]).toEqual([true, true, true, true, false]);
    const beam = popplerWords(copy).find((w) => w.text === "Beam");
    expect(beam?.xMin).toBeCloseTo(122, 1);
  });

  it("keeps a free text's own appearance in the page copy as the file has it", async () => {
    const bytes = new Uint8Array(corpusBytes("freetexts.pdf"));
    const { copy, doc } = await copyOf(bytes);
    const out = await PDFDocument.load(copy);
    const streamOf = (d: PDFDocument, a: PDFDict) => {
      const n = d.context.lookup(a.lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N")));
      return n instanceof PDFRawStream ? Buffer.from(n.contents).toString("latin1") : String(n instanceof PDFRef ? "ref" : n);
    };
    const freeTexts = (d: PDFDocument) => annotsOf(d).filter((a) => a.get(PDFName.of("Subtype")) === PDFName.of("FreeText"));
    expect(freeTexts(out).map((a) => streamOf(out, a))).toEqual(freeTexts(doc).map((a) => streamOf(doc, a)));
    expect(freeTexts(out).length).toBe(6);
  });
});
