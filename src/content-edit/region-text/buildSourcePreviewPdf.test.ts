/*
 * Builds a small page in memory, asks for its source preview, and reads the resulting bytes back
 * with outside readers and with pdf-lib. Both tests aim the same region at the upper line: one
 * expects that text gone and the lower line kept, the other expects a rejection. The live document
 * is saved before and after the preview, so a change to it would show up as differing bytes.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { popplerWords, qpdfCheck } from "../../../test/fixtures/outsideReaders";
import { contentTextBytes } from "../model/contentSyntax";
import { buildSourcePreviewPdf, SOURCE_PREVIEW_UNAVAILABLE } from "./buildSourcePreviewPdf";

async function sheet(content: string, rotate = 0) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const page = doc.addPage([200, 200]);
  page.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" })) } }));
  page.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes(content))));
  page.node.set(PDFName.of("Annots"), ctx.obj([ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 50, 50] }))]));
  if (rotate) page.setRotation({ type: "degrees", angle: rotate } as never);
  return doc;
}

const TWO_LINES = "BT /F1 10 Tf 20 150 Td (TITLE) Tj ET BT /F1 10 Tf 20 100 Td (KEEP) Tj ET";

describe("buildSourcePreviewPdf", () => {
  it.each([0, 90])("takes the region's text out of a one-page copy, keeps the rest, and leaves the live page alone (page /Rotate %i)", async (rotate) => {
    const doc = await sheet(TWO_LINES, rotate);
    const before = await doc.save({ useObjectStreams: false });
    // Region y runs down from the top of the 200 pt page, so 38 to 54 covers user-space heights
    // 162 to 146: the baseline at 150 lies inside, the one at 100 does not.
    const bytes = await buildSourcePreviewPdf(doc, { pageIndex: 0, region: { x: 10, y: 38, width: 120, height: 16 }, clearImagePixels: false });
    expect(qpdfCheck(bytes).ok).toBe(true);
    expect(popplerWords(bytes).map((w) => w.text)).toEqual(["KEEP"]);
    const copy = await PDFDocument.load(bytes);
    expect(copy.getPageCount()).toBe(1);
    expect(copy.getPage(0).node.has(PDFName.of("Annots"))).toBe(false);
    expect(copy.getPage(0).getRotation().angle).toBe(0);
    expect(await doc.save({ useObjectStreams: false })).toEqual(before);
  });

  it("refuses a region that cannot be edited rather than showing a wrong page", async () => {
    // Render mode 7 adds glyphs to the clipping path without painting them. With clearImagePixels
    // false, the inline-image check cannot be what rejects here.
    const doc = await sheet("BT /F1 10 Tf 7 Tr 20 150 Td (CLIP) Tj ET");
    await expect(buildSourcePreviewPdf(doc, { pageIndex: 0, region: { x: 10, y: 38, width: 120, height: 16 }, clearImagePixels: false })).rejects.toThrow(SOURCE_PREVIEW_UNAVAILABLE);
  });
});
