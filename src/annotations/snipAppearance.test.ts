/*
 * Checks snip appearances both as PDF objects and as pixels. The first test runs the whole path: a
 * region of page 1 becomes a cached payload, the payload becomes a stamp on page 2, and the saved
 * file is checked by qpdf and rendered by Poppler and MuPDF. The others call the builders on bare
 * annotation dictionaries and read the resulting operators, graphics states and objects. The
 * payload cache is shared by the module's tests and must hold the payload before a stamp is
 * placed.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream, type PDFRef, decodePDFRawStream, rgb } from "@cantoo/pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import { pixel, qpdfCheck, renderMupdf, renderPoppler } from "../../test/fixtures/outsideReaders";
import { registerForm } from "./appearanceStream";
import { buildSnipStyleAppearance, buildSnipVectorContent, releaseSnipStyleForm } from "./snipAppearance";
import { buildSnipPayloadDocument, cacheSnipPayload, clearSnipPayloadCache } from "./snipPayload";

// The tests reuse the id "snip-a", so a payload left in the cache could be found by the fallback
// test, which depends on there being none.
afterEach(() => clearSnipPayloadCache());

/** A page with a red square at (50, 50)-(150, 130) and a second, blank page for the snip. */
async function source() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([300, 200]).drawRectangle({ x: 50, y: 50, width: 100, height: 80, color: rgb(1, 0, 0) });
  doc.addPage([300, 200]);
  return doc;
}

/** A stamp on page 2 at (100, 40), 60 × 50 points, whose appearance is the snip's. */
async function placeSnip(doc: PDFDocument, object: Record<string, unknown>) {
  const annot = doc.context.obj({ Type: "Annot", Subtype: "Stamp", Rect: [100, 40, 160, 90], F: 4 });
  // Gives null when no payload is found, so the caller must cache one first; the assertion on the
  // result below relies on it.
  const inner = await buildSnipVectorContent(doc, object, annot, 60, 50, []);
  const look = buildSnipStyleAppearance(doc, annot, object, 60, 50, inner!);
  // The matrix moves the 60 × 50 form to (100, 40), the corner of the stamp's /Rect, so both cover
  // the same area and a reader has nothing to scale.
  const form = registerForm(doc.context, { width: 60, height: 50, content: look.content, formType: true, matrix: [1, 0, 0, 1, 100, 40], compress: true });
  // The style form and its graphics states are named in these resources, so without them the
  // content's operators would refer to nothing.
  (doc.context.lookup(form) as PDFRawStream).dict.set(PDFName.of("Resources"), look.resources);
  annot.set(PDFName.of("AP"), doc.context.obj({ N: form }));
  annot.set(PDFName.of("CA"), doc.context.obj(1));
  const ref = doc.context.register(annot);
  doc.getPage(1).node.set(PDFName.of("Annots"), doc.context.obj([ref]));
  return { annot, look };
}

const snip = (extra: Record<string, unknown> = {}) => ({ data: { type: "pdf-snip", snip: { snipId: "snip-a" } }, ...extra });
const text = (doc: PDFDocument, ref: unknown) => new TextDecoder().decode(decodePDFRawStream(doc.context.lookup(ref as PDFRef) as PDFRawStream).decode());

describe("a snip's appearance", () => {
  it("draws the captured region as vector content that other readers show where the stamp is", async () => {
    const doc = await source();
    // The snip is the square's lower-left corner region: (40, 40)-(100, 90) of page 1.
    const payload = await buildSnipPayloadDocument(doc, 0, { left: 40, bottom: 40, right: 100, top: 90 }, "snip-a");
    // The captured region is 60 × 50, the same size as the stamp, so the snip is placed at scale 1
    // and offsets carry over unchanged.
    cacheSnipPayload("snip-a", payload.bytes);
    const { annot } = await placeSnip(doc, snip());
    expect(annot.get(PDFName.of("MurnSnipRep"))).toBe(PDFName.of("Vector"));
    const bytes = await doc.save({ useObjectStreams: false });
    expect(qpdfCheck(bytes).ok).toBe(true);
    for (const raster of [renderPoppler(bytes, 2), renderMupdf(bytes, 2)]) {
      // Top-left origin: the stamp spans x 100..160, y 110..160. The square starts 10 points in.
      expect(pixel(raster, 105, 150)).toEqual([255, 255, 255]);
      // This pixel lies 30 points in from the stamp's left and bottom edges, which is (70, 70) on
      // page 1, inside the square. The loose limits leave room for small colour differences
      // between the renderers.
      const [r, g, b] = pixel(raster, 130, 130);
      expect([r > 200, g < 60, b < 60]).toEqual([true, true, true]);
    }
  });

  it("falls back to the preview without a payload anywhere, and carries opacity, blend and background in the appearance", async () => {
    const doc = await source();
    // Starts with a stale form entry, so the test can show that the fallback removes it.
    const annot = doc.context.obj({ MurnSnipXObject: doc.context.obj(0) });
    expect(await buildSnipVectorContent(doc, snip(), annot, 60, 50, [])).toBeNull();
    expect(annot.get(PDFName.of("MurnSnipRep"))).toBe(PDFName.of("RasterFallback"));
    expect(annot.has(PDFName.of("MurnSnipXObject"))).toBe(false);

    const look = buildSnipStyleAppearance(doc, annot, { opacity: 0.5, globalCompositeOperation: "multiply", backgroundColor: "#FF8000" }, 60, 50, { xobjects: {}, content: ["q", "Q"] });
    // The hex channels become fractions of 255, so 80 gives 128 / 255 = 0.501961. The background
    // is painted under its own state before the snip's state is set.
    expect(look.content).toEqual(["q", "/MurnSnipMatte gs", "1.000000 0.501961 0.000000 rg", "0 0 60 50 re f", "/MurnSnipOpacity gs", "/MurnSnipStyle Do", "Q"]);
    const states = look.resources.lookup(PDFName.of("ExtGState"), PDFDict);
    expect(states.lookup(PDFName.of("MurnSnipOpacity"), PDFDict).toString()).toMatch(/\/ca 0\.5[\s\S]*\/CA 0\.5[\s\S]*\/BM \/Multiply/);
    // The background keeps normal blending while the snip itself multiplies.
    expect(states.lookup(PDFName.of("MurnSnipMatte"), PDFDict).get(PDFName.of("BM"))).toBe(PDFName.of("Normal"));
    const style = look.resources.lookup(PDFName.of("XObject"), PDFDict).get(PDFName.of("MurnSnipStyle"));
    expect(text(doc, style)).toBe("q\nQ\n");
  });

  it("deletes the style form written before when the appearance is rewritten or the annotation released", async () => {
    const doc = await source();
    // The same dictionary object is passed throughout, because the style form to delete is looked
    // up by the annotation's identity and not by its content.
    const annot = doc.context.obj({});
    const first = buildSnipStyleAppearance(doc, annot, {}, 10, 10, { xobjects: {}, content: [] }).resources.lookup(PDFName.of("XObject"), PDFDict).get(PDFName.of("MurnSnipStyle")) as PDFRef;
    const second = buildSnipStyleAppearance(doc, annot, {}, 10, 10, { xobjects: {}, content: [] }).resources.lookup(PDFName.of("XObject"), PDFDict).get(PDFName.of("MurnSnipStyle")) as PDFRef;
    expect(doc.context.lookup(first)).toBeUndefined();
    releaseSnipStyleForm(annot);
    expect(doc.context.lookup(second)).toBeUndefined();
    // Three-digit hex is refused rather than expanded.
    expect(() => buildSnipStyleAppearance(doc, annot, { backgroundColor: "#fff" }, 10, 10, { xobjects: {}, content: [] })).toThrow("PDF Snip solid background must be an opaque RGB color.");
  });
});
