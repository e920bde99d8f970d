/*
 * Builds small PDF pages from raw content operators and checks what analyzeRegion reads from a
 * region of them: text lines, starting style, images, blockers and warnings. The page helper
 * writes the operators as the content stream and supplies the fonts and the form they name, so a
 * case is mostly one string plus a region. Regions are measured from the top left and PDF
 * positions from the bottom left, so expected values often flip y. The last group checks
 * detectAlignment by itself, on hand-made lines without a PDF.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { contentTextBytes } from "../model/contentSyntax";
import { REGION_MESSAGES, analyzeRegion, uncertainPositionsBlocker } from "./analyzeRegion";
import { detectAlignment, sourceLineGeometry, type SourceLine } from "./textLines";

/** A 200 x 200 page: F1 is Helvetica, F2 a font without text for code 1, F3 a vertical one, Fm a form drawing text. */
async function page(content: string, options: { cropBox?: [number, number, number, number] } = {}) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const p = doc.addPage([200, 200]);
  if (options.cropBox) p.setCropBox(...options.cropBox);
  const fonts = ctx.obj({
    F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica" })),
    F2: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Custom", FirstChar: 1, LastChar: 1, Widths: [500], FontDescriptor: { Flags: 32 } })),
    F3: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type0", BaseFont: "Tall", Encoding: "Identity-V", DescendantFonts: [ctx.obj({ Subtype: "CIDFontType2", DW: 1000 })] })),
  });
  const resources = ctx.obj({ Font: fonts, XObject: {} });
  const form = ctx.register(ctx.flateStream(contentTextBytes("BT /F1 10 Tf 20 150 Td (NESTED) Tj ET"), { Type: "XObject", Subtype: "Form", BBox: [0, 0, 200, 200], Resources: resources }));
  // The form refers to the resources and the resources name the form, so the form can be added
  // only once both exist.
  (resources.get(PDFName.of("XObject")) as ReturnType<typeof ctx.obj> & { set: (k: PDFName, v: unknown) => void }).set(PDFName.of("Fm"), form);
  p.node.set(PDFName.of("Resources"), resources);
  p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes(content))));
  return doc;
}

/** Around a 10 pt line whose baseline is at y = 150 (user space), from x = 10 to 190. */
const LINE = { x: 10, y: 38, width: 180, height: 16 };

describe("analyzeRegion", () => {
  it("reads a region without glyphs as empty, with a style inside its top-left corner", async () => {
    const a = await analyzeRegion(await page("0 0 1 rg 0 0 50 50 re f"), 0, { x: 40, y: 20, width: 60, height: 10 });
    expect([a.nativeText, a.invisibleText, a.visibleLines, a.blockers, a.warnings]).toEqual(["", "", [], [], []]);
    // Without glyphs the size is 0.7 of the region's height, 0.7 × 10 = 7, and the line spacing
    // 1.2 × 7 = 8.4.
    expect(a.style).toMatchObject({ fontKey: null, fontFlags: 0, size: 7, lineSpacing: 8.4, color: [0, 0, 0], angle: 0 });
    // The region's top is at 200 - 20 = 180 in user space. The baseline lies one size below it,
    // and x is moved in by 1 from 40.
    expect(a.style.origin).toEqual([41, 180 - 7]);
    // 0.7 × 40 would be 28, so the upper limit of 12 applies.
    expect((await analyzeRegion(await page(""), 0, { x: 0, y: 0, width: 100, height: 40 })).style.size).toBe(12);
  });

  // Td moves from the start of the line, not from the end of the text. AB is 13.34 points wide at
  // size 10, so a step of 30 leaves a gap of 16.66, and a step of 14 leaves only 0.66. The
  // baseline case is 3 points off, under half of size 10.
  it.each([
    ["a wide gap reads as one space", "BT /F1 10 Tf 20 150 Td (AB) Tj 30 0 Td (CD) Tj ET", "AB CD"],
    ["a real space glyph gets no second one", "BT /F1 10 Tf 20 150 Td (AB ) Tj 30 0 Td (CD) Tj ET", "AB CD"],
    ["a close neighbour adds no space", "BT /F1 10 Tf 20 150 Td (AB) Tj 14 0 Td (CD) Tj ET", "ABCD"],
    ["a baseline less than half a size off joins the line", "BT /F1 10 Tf 20 150 Td (AB) Tj 30 3 Td (CD) Tj ET", "AB CD"],
    ["a glyph without text is U+FFFD", "BT /F1 10 Tf 20 150 Td (AB) Tj /F2 10 Tf <01> Tj ET", "AB\uFFFD"],
    ["trailing spaces are dropped", "BT /F1 10 Tf 20 150 Td (AB   ) Tj ET", "AB"],
  ])("%s", async (_, content, text) => {
    const a = await analyzeRegion(await page(content), 0, LINE);
    expect(a.visibleLines.map((l) => l.text)).toEqual([text]);
    expect(a.nativeText).toBe(text);
    // Only the U+FFFD case has a glyph without text, and it must also give the warning that points
    // to OCR.
    expect(a.undecodableGlyphs).toBe(text.includes("\uFFFD") ? 1 : 0);
    if (a.undecodableGlyphs) expect(a.warnings).toEqual(["1 glyph(s) have no Unicode mapping; use OCR to recognise them."]);
  });

  it("puts text rotated by more than about 6 degrees on its own line, lines ordered by their own baselines", async () => {
    // A text matrix turned by the given angle about (60, 150), so the turned text starts on the
    // same baseline height as AB.
    const turned = (deg: number) => `${Math.cos((deg * Math.PI) / 180)} ${Math.sin((deg * Math.PI) / 180)} ${-Math.sin((deg * Math.PI) / 180)} ${Math.cos((deg * Math.PI) / 180)} 60 150 Tm (XY) Tj`;
    const a = await analyzeRegion(await page(`BT /F1 10 Tf 20 150 Td (AB) Tj ${turned(7)} ET BT /F1 10 Tf 20 130 Td (LOW) Tj ET`), 0, { x: 10, y: 30, width: 180, height: 50 });
    expect(a.visibleLines.map((l) => l.text)).toEqual(["AB", "XY", "LOW"]);
    expect(a.visibleLines[1].angle).toBeCloseTo((7 * Math.PI) / 180, 9);
    // At 3 degrees the same text joins AB, which shows the limit from its other side.
    const b = await analyzeRegion(await page(`BT /F1 10 Tf 20 150 Td (AB) Tj ${turned(3)} ET`), 0, LINE);
    expect(b.visibleLines.map((l) => l.text)).toEqual(["AB XY"]);
  });

  it("takes the style from the region's text: dominant font, median size, pitch, colour and origin", async () => {
    // Helvetica has six glyphs against one of F2, so it is the dominant font. The line sizes 10,
    // 10 and 12 have the median 10, and both baseline steps are 14.
    const a = await analyzeRegion(await page("BT 0.5 0 0 rg /F1 10 Tf 20 150 Td (ABC) Tj 0 -14 Td (DEF) Tj /F2 12 Tf 0 -14 Td <01> Tj ET"), 0, { x: 10, y: 30, width: 180, height: 60 });
    expect(a.visibleLines).toHaveLength(3);
    expect(a.style).toMatchObject({ fontKey: a.glyphs[0].font.key, baseFont: "Helvetica", size: 10, color: [0.5, 0, 0], angle: 0 });
    expect(a.style.lineSpacing).toBeCloseTo(14, 9);
    expect(a.style.origin).toEqual([20, 150]);
    // Helvetica: A and B are 667 units wide, C and D 722, E 667, F 611.
    expect(sourceLineGeometry(a).map((l) => [l.text, Math.round(l.width * 100) / 100])).toEqual([["ABC", 20.56], ["DEF", 20], ["\uFFFD", 6]]);
  });

  it("gives an OCR layer under a scan as invisible lines only", async () => {
    // Render mode 3 draws nothing, so the text counts as invisible. Its line still sets the size,
    // while the font key stays null because no visible glyph vouches for a font.
    const a = await analyzeRegion(await page("q 180 0 0 30 10 140 cm /Im1 Do Q BT 3 Tr /F1 10 Tf 20 150 Td (A-101) Tj ET"), 0, LINE);
    expect([a.nativeText, a.invisibleText]).toEqual(["", "A-101"]);
    expect(a.style.fontKey).toBeNull();
    expect(a.style.size).toBe(10);
  });

  // Each row lists the exact blockers and warnings, so an extra message fails as well. The
  // uncertain text has four unknown fonts and the blocker names three, leaving out F6. Mode 7 text
  // is invisible and yet blocks, because it clips what is drawn later.
  it.each([
    ["nested text in the region", "/Fm Do", [REGION_MESSAGES.nestedText], []],
    ["uncertain text anywhere on the page, three reasons at most", "BT /F1 10 Tf 20 150 Td (AB) Tj ET BT /F9 9 Tf (x) Tj ET BT /F8 9 Tf (y) Tj ET BT /F7 9 Tf (z) Tj ET BT /F6 9 Tf (w) Tj ET", [uncertainPositionsBlocker(["Unknown font /F9", "Unknown font /F8", "Unknown font /F7"])], []],
    ["a stray Q", "Q BT /F1 10 Tf 20 150 Td (AB) Tj ET", [REGION_MESSAGES.strayQ], []],
    ["text used as a clip", "BT 7 Tr /F1 10 Tf 20 150 Td (AB) Tj ET", [REGION_MESSAGES.clipping], []],
    ["vertical writing, which the page's positions cannot place", "BT /F3 10 Tf 20 150 Td <0001> Tj ET", [uncertainPositionsBlocker(['Vertical writing font "Tall" is not supported'])], []],
    ["an inline image", "q 50 0 0 10 20 145 cm BI /W 1 /H 1 /CS /G /BPC 8 ID x EI Q", [], [REGION_MESSAGES.inlineImages]],
  ])("reports %s", async (_, content, blockers, warnings) => {
    const a = await analyzeRegion(await page(content), 0, LINE);
    expect(a.blockers).toEqual(blockers);
    expect(a.warnings).toEqual(warnings);
  });

  it("maps the region from the crop box's top-left corner", async () => {
    // The crop box runs from x 100 to 200 and from y 20 to 180. Region x 10 is therefore user x
    // 110, and region y 18 to 34 is user y 162 to 146. HERE at x 120 falls inside, NOT at x 20
    // outside.
    const doc = await page("BT /F1 10 Tf 120 150 Td (HERE) Tj ET BT /F1 10 Tf 20 150 Td (NOT) Tj ET", { cropBox: [100, 20, 100, 160] });
    const a = await analyzeRegion(doc, 0, { x: 10, y: 18, width: 60, height: 16 });
    expect(a.view).toEqual({ x: 100, y: 20, width: 100, height: 160 });
    expect(a.nativeText).toBe("HERE");
    expect(a.userRect).toEqual({ x0: 110, y0: 146, x1: 170, y1: 162 });
  });

  it("finds the pixels of an image under the region", async () => {
    // The matrix gives 100 by 64 points to 100 by 64 pixels, one point a pixel, with the image's
    // top edge at the page's top, 136 + 64 = 200.
    const doc = await page("q 100 0 0 64 0 136 cm /Im1 Do Q");
    const ctx = doc.context;
    const image = ctx.register(ctx.flateStream(new Uint8Array(100 * 64), { Type: "XObject", Subtype: "Image", Width: 100, Height: 64, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
    const xobjects = doc.getPage(0).node.lookup(PDFName.of("Resources")) as unknown as { lookup: (k: PDFName) => { set: (k: PDFName, v: unknown) => void } };
    xobjects.lookup(PDFName.of("XObject")).set(PDFName.of("Im1"), image);
    const a = await analyzeRegion(doc, 0, { x: 10.5, y: 8, width: 20, height: 16 });
    // Partly covered pixels count whole: x from 10.5 to 30.5 touches pixels 10 to 30, which makes
    // 21 columns.
    expect(a.images.map((i) => [i.pixelRect, i.support.supported])).toEqual([[{ x: 10, y: 8, width: 21, height: 16 }, true]]);
  });

  // The messages name pages from 1, so index 1 on this one-page document is reported as page 2.
  // The region at x 300 is valid in itself and fails only against the 200 point page.
  it.each([
    [null, 0, "No region selected"],
    [{ x: NaN, y: 0, width: 5, height: 5 }, 0, "Region contains invalid numbers"],
    [{ x: 0, y: 0, width: 0.5, height: 5 }, 0, "Region is too small (minimum 1 × 1 pt)"],
    [{ x: 0, y: 0, width: 5, height: 5 }, 1, "Page 2 does not exist"],
    [{ x: 300, y: 0, width: 5, height: 5 }, 0, "Region lies outside the page"],
  ])("refuses %j on page index %i", async (region, pageIndex, message) => {
    await expect(analyzeRegion(await page(""), pageIndex, region as never)).rejects.toThrow(message);
  });

  it("says why the page content cannot be read", async () => {
    await expect(analyzeRegion(await page("BT (unterminated"), 0, LINE)).rejects.toThrow("Page content could not be parsed: Unterminated literal string");
  });
});

describe("detectAlignment", () => {
  // A level line of size 10 on baseline 100; the cases vary its start and width, and over changes
  // single fields.
  const line = (start: number, width: number, over: Partial<SourceLine> = {}): SourceLine => ({ text: "TEXT", origin: [start, 100], angle: 0, size: 10, width, ...over });
  // With widths 50 and 20, starts 0 and 15 share the centre 25, and starts 0 and 30 share the end
  // 50. Start 7 gives centre 17 and end 27, which match nothing. Widths 50 and 50.5 are too alike
  // to tell the alignments apart, even though the starts agree.
  it.each([
    ["one line", [line(0, 50)], "preserve", "A single line does not establish alignment. Original position will be preserved."],
    ["an unknown width", [line(0, 50), line(0, NaN)], "preserve", "Source line geometry is incomplete. Original positions will be preserved."],
    ["low OCR confidence", [line(0, 50, { confidence: 95 }), line(0, 20, { confidence: 79 })], "preserve", "OCR confidence is too low to infer alignment. Original positions will be preserved."],
    ["turned baselines", [line(0, 50), line(0, 20, { angle: 0.011 })], "preserve", "Source baselines have different directions. Original positions will be preserved."],
    ["equal lengths", [line(0, 50), line(0, 50.5)], "preserve", "Similar line lengths make alignment ambiguous. Original positions will be preserved."],
    ["common starts", [line(0, 50), line(0.5, 20)], "left", "Detected left alignment from the original lines."],
    ["common centres", [line(0, 50), line(15, 20)], "center", "Detected center alignment from the original lines."],
    ["common ends", [line(0, 50), line(30, 20)], "right", "Detected right alignment from the original lines."],
    ["nothing in common", [line(0, 50), line(7, 20)], "preserve", "No reliable common alignment was detected. Original positions will be preserved."],
  ])("%s", (_, lines, alignment, reason) => {
    // Reliable is true exactly when an alignment was found, so preserve also stands for not
    // knowing.
    expect(detectAlignment(lines)).toEqual({ alignment, reliable: alignment !== "preserve", reason });
  });
});
