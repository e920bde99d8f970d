/*
 * Builds tiny one-page documents from content-stream text and drives the source-item path over
 * them: candidate lines are read from parsed operators, an item is picked at a view point, and its
 * deletion is planned and applied. Results are judged both by operator indices and by external
 * tools that read the saved file, so a deletion has to hold outside this code too. Picks use view
 * coordinates, with y growing downwards, while the content strings use user space, with y growing
 * upwards.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { popplerWords, qpdfCheck, renderPoppler, inkNear } from "../../../test/fixtures/outsideReaders";
import { contentTextBytes, parseContentStream } from "../model/contentSyntax";
import { applyPageContentState } from "../model/pageContentState";
import { SOURCE_GUARD_MESSAGES } from "./assertSourceEditableDocument";
import { findSourceItem, SOURCE_ITEM_MESSAGES as M } from "./findSourceItem";
import { planSourceItemDeletion, SOURCE_ITEM_CHANGED } from "./planSourceItemDeletion";
import { sourceLineCandidates } from "./sourceLineCandidates";

/** A 200 × 200 page; view y = 200 − user y. */
async function page(content: string) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const p = doc.addPage([200, 200]);
  const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" }));
  // Four zero bytes are exactly 2 × 2 samples at 8 bits of gray, so the image is valid and paints
  // solid black.
  const image = ctx.register(ctx.flateStream(new Uint8Array(4).fill(0), { Type: "XObject", Subtype: "Image", Width: 2, Height: 2, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
  p.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: font }, XObject: { Im1: image }, ExtGState: { G1: ctx.obj({ Type: "ExtGState" }) } }));
  p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes(content))));
  return doc;
}

/**
 * The second Td is relative to the first, so the baselines lie at user y 150 and 150 − 40 = 110,
 * which are view y 50 and 90. Counting from BT as 0, KEEP is shown by operator 3 and GONE by
 * operator 5; the glyph ids below depend on that order.
 */
const TEXT = "BT /F1 10 Tf 20 150 Td (KEEP) Tj 0 -40 Td (GONE) Tj ET";

describe("straight-line candidates", () => {
  // Each row gives a name, the content, and the expected lines as start x, start y, end x, end y.
  // An empty list means the whole path is rejected, including segments that would qualify alone.
  it.each([
    ["one line", "10 10 m 100 10 l S", [[10, 10, 100, 10]]],
    ["m l l: the second segment has no move of its own", "10 10 m 100 10 l 100 90 l S", []],
    ["m l m l: two lines", "10 10 m 100 10 l 10 20 m 100 20 l S", [[10, 10, 100, 10], [10, 20, 100, 20]]],
    ["closed and stroked", "10 10 m 100 10 l s", []],
    ["filled and stroked", "10 10 m 100 10 l B", []],
    ["closed with h", "10 10 m 100 10 l h S", []],
    ["a curve in the path", "10 10 m 100 10 l 20 20 m 30 30 40 40 50 50 c S", []],
    ["a clipping path", "10 10 m 100 10 l W S", []],
    ["a dangling move", "10 10 m 100 10 l 5 5 m S", []],
    ["zero length", "10 10 m 10 10 l S", []],
    ["through a transform", "q 2 0 0 2 5 0 cm 10 10 m 20 10 l S Q 1 1 m 2 1 l S", [[25, 20, 45, 20], [1, 1, 2, 1]]],
  ])("%s", (_name, content, expected) => {
    // End points come back with the matrix already applied. In the transform row, x 10 becomes 2 ×
    // 10 + 5 = 25 and y 10 becomes 20; the second line follows Q, so it keeps its own numbers.
    const found = sourceLineCandidates(parseContentStream(contentTextBytes(content)));
    expect(found.map((l) => [...l.start, ...l.end])).toEqual(expected);
  });
});

describe("findSourceItem", () => {
  it("picks the text run under the point, with its glyph quads and narrowed analysis", async () => {
    const doc = await page(TEXT);
    // View y 87 is user y 113, three points above GONE's baseline and so inside its letters.
    const item = await findSourceItem(doc, 0, { x: 30, y: 87 });
    expect(item).toMatchObject({ kind: "text", label: "GONE", glyphIds: ["5:0:0", "5:0:1", "5:0:2", "5:0:3"] });
    // The key joins the kind with the glyph ids, each made of operator index, string part and code
    // index, so it names this run only within the same content.
    expect(item!.key).toBe("text:5:0:0,5:0:1,5:0:2,5:0:3");
    expect(item!.outlines).toHaveLength(4);
    expect(item!.analysis.nativeText).toBe("GONE");
    // The baseline is at view y 90, and the top of the box must lie above it, which means a
    // smaller y.
    expect(item!.bounds.y).toBeLessThan(90);
  });

  it("picks a line within the tolerance, and nothing beyond it", async () => {
    const doc = await page("10 20 m 190 20 l S");
    // The line at user y 20 is drawn at view y 180. This point is 3 away and hits; the one at 186
    // is 6 away and has to miss under the default tolerance.
    const item = await findSourceItem(doc, 0, { x: 100, y: 183 });
    expect(item).toMatchObject({ kind: "line", key: "line:0:1:2", label: "PDF vector line", outlines: [[{ x: 10, y: 180 }, { x: 190, y: 180 }]] });
    expect(await findSourceItem(doc, 0, { x: 100, y: 186 })).toBeNull();
  });

  // Every point here lands on a real item, so a null answer would be wrong: the pick must throw
  // the specific reason. The line at user y 113 runs straight through the point picked on GONE,
  // and the image spans x 50 to 150 and y 0 to 100, which covers the line at the picked point.
  it.each([
    ["a line through a text run", `${TEXT} 10 113 m 190 113 l S`, { x: 30, y: 87 }, M.overlap],
    ["an image drawn after the line", "10 20 m 190 20 l S q 100 0 0 100 50 0 cm /Im1 Do Q", { x: 100, y: 180 }, M.covered],
    ["marked content", `/P BMC ${TEXT} EMC`, { x: 30, y: 87 }, M.clipping],
    ["an extended graphics state", `/G1 gs ${TEXT}`, { x: 30, y: 87 }, M.clipping],
    ["a stray Q", `Q ${TEXT}`, { x: 30, y: 87 }, M.uncertainState],
    ["an unterminated text object", "BT /F1 10 Tf 20 150 Td (KEEP) Tj", { x: 25, y: 47 }, M.unterminatedText],
    ["clipping text", "BT 7 Tr /F1 10 Tf 20 150 Td (KEEP) Tj ET", { x: 25, y: 47 }, M.unsupportedText],
  ])("refuses %s", async (_name, content, point, message) => {
    await expect(findSourceItem(await page(content), 0, point)).rejects.toThrow(message);
  });

  it("lets an image drawn before the item be", async () => {
    // This is the same image and line as in the refused case with only the drawing order swapped,
    // so it shows that paint order decides, not overlap alone.
    const doc = await page("q 100 0 0 100 50 0 cm /Im1 Do Q 10 20 m 190 20 l S");
    expect((await findSourceItem(doc, 0, { x: 100, y: 180 }))?.kind).toBe("line");
  });

  // NaN needs its own case because it compares false with every bound, so a plain range test could
  // let it through.
  it.each([31, -1, NaN])("refuses tolerance %d", async (tolerance) => {
    await expect(findSourceItem(await page(TEXT), 0, { x: 30, y: 87 }, tolerance)).rejects.toThrow(M.invalid);
  });

  // The signature sits in a child of the field, so checking only top-level fields would miss it.
  // An empty Perms dictionary is already enough to refuse, and a number in place of a field
  // dictionary counts as unverified, not as unsigned.
  it.each([
    ["a signature field", (doc: PDFDocument) => doc.catalog.set(PDFName.of("AcroForm"), doc.context.obj({ Fields: [doc.context.register(doc.context.obj({ Kids: [doc.context.obj({ FT: "Sig", T: "s" })] }))] })), SOURCE_GUARD_MESSAGES.signed],
    ["a certification", (doc: PDFDocument) => doc.catalog.set(PDFName.of("Perms"), doc.context.obj({})), SOURCE_GUARD_MESSAGES.certified],
    ["a broken field", (doc: PDFDocument) => doc.catalog.set(PDFName.of("AcroForm"), doc.context.obj({ Fields: [doc.context.obj(3)] })), SOURCE_GUARD_MESSAGES.unverified],
  ])("refuses a document with %s", async (_name, mark, message) => {
    const doc = await page(TEXT);
    mark(doc);
    await expect(findSourceItem(doc, 0, { x: 30, y: 87 })).rejects.toThrow(message);
  });
});

describe("planSourceItemDeletion", () => {
  // Runs the full path from pick to saved bytes, and has qpdf check the file's structure before a
  // test looks at its content.
  async function deleteAt(content: string, point: { x: number; y: number }) {
    const doc = await page(content);
    const item = await findSourceItem(doc, 0, point);
    const result = await planSourceItemDeletion(doc, item!);
    applyPageContentState(doc, 0, result.after, result.before);
    const bytes = await doc.save();
    expect(qpdfCheck(bytes).ok).toBe(true);
    return { result, bytes };
  }

  it("removes the picked text run and nothing else, as outside readers see it", async () => {
    const { bytes } = await deleteAt(`${TEXT} 10 20 m 190 20 l S`, { x: 30, y: 87 });
    expect(popplerWords(bytes).map((w) => w.text)).toEqual(["KEEP"]);
    const raster = renderPoppler(bytes);
    // The raster is probed in view coordinates: the line at user y 20 appears at y 180, and KEEP
    // stands just above its baseline at y 50.
    expect(inkNear(raster, 100, 180)).toBe(true);
    expect(inkNear(raster, 25, 47)).toBe(true);
  });

  it("removes the line's m and l and keeps the painting operator and the other line", async () => {
    // One S paints both lines. Dropping it with the picked pair would also erase the line at user
    // y 60, which shows at view y 140.
    const { result, bytes } = await deleteAt("10 20 m 190 20 l 10 60 m 190 60 l S", { x: 100, y: 180 });
    const ops = parseContentStream(result.after.contents).map((op) => op.op);
    expect(ops).toEqual(["m", "l", "S"]);
    const raster = renderPoppler(bytes);
    expect(inkNear(raster, 100, 180)).toBe(false);
    expect(inkNear(raster, 100, 140)).toBe(true);
  });

  it("refuses when the page changed since the pick", async () => {
    const doc = await page(`${TEXT} 10 20 m 190 20 l S`);
    const item = await findSourceItem(doc, 0, { x: 100, y: 180 });
    // The same item at the same operator indices, one byte longer.
    doc.getPage(0).node.set(PDFName.of("Contents"), doc.context.register(doc.context.flateStream(contentTextBytes(`${TEXT} 10 20 m 190 20 l S `))));
    // The extra trailing space changes no operator, so a check by index or key alone would accept
    // this stale item.
    await expect(planSourceItemDeletion(doc, item!)).rejects.toThrow(SOURCE_ITEM_CHANGED);
  });
});
