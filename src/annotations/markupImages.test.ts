// Image markups: the pixels written once into an image XObject, read back as they were, and
// sources that are not embeddable pictures refused.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFContext, PDFDict, PDFDocument, PDFName, PDFRawStream } from "@cantoo/pdf-lib";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { decodeImageXObject, reconstructImageBase64 } from "./markupImages";
import { MURN_KEYS } from "./privateKeys";
import { dataUrl, jpegHeader, rgbaPng } from "../../test/fixtures/pictures";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  // Warnings are left alone here because one test collects them and checks their text.
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
// Puts back the console and the spied methods, so a mock made in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The blank page goes through saved bytes, so the manager starts from a loaded file and not from a
 * document object shared with the test.
 */
async function blankManager(): Promise<AnnotationManager> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save(), "img");
  return am;
}

/**
 * The default size is 4 × 25 by 2 × 25, so 100 by 50 points. The extra fields are spread last and
 * replace whole top-level entries: a data object passed there would drop the id and type given
 * here.
 */
const imageMarkup = (src: string, extra: Record<string, unknown> = {}) => ({
  type: "image",
  left: 100,
  top: 100,
  width: 4,
  height: 2,
  scaleX: 25,
  scaleY: 25,
  originX: "left",
  originY: "top",
  src,
  data: { id: "img-1", type: "image", coordFrame: "intrinsic", imageData: src },
  ...extra,
});

/** The page's first annotation of the reopened bytes. */
async function reopenedAnnot(bytes: Uint8Array): Promise<{ doc: PDFDocument; dict: PDFDict }> {
  // Reads the written bytes afresh, so the assertions see what reached the file and not the
  // manager's state in memory.
  const doc = await PDFDocument.load(bytes);
  const annots = doc.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
  return { doc, dict: doc.context.lookup(annots.get(0), PDFDict) };
}

// Two by two: opaque red, half-transparent green, transparent blue, opaque white.
const PIXELS = [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 255, 255, 255, 255];

describe("embedding and reading back an image markup", () => {
  it("a PNG with alpha is stored once as RGB with a soft mask and reads back pixel for pixel", async () => {
    const am = await blankManager();
    // Two pixels at the default scale of 25 make a 50 by 50 point box.
    const markup = imageMarkup(dataUrl("image/png", rgbaPng(2, 2, PIXELS)), { width: 2, height: 2 });
    const ref = await am.addAnnotation(markup, 1);
    expect(ref).not.toBeNull();
    // A second write reuses the pixels and replaces only the appearance.
    markup.left = 200;
    // The annotation already names its image XObject by now, so embedImageForAnnot skips the
    // embedding and goes straight to the new box and form.
    await am.updateAnnotation(markup, 1);
    const { doc, dict } = await reopenedAnnot(am.getBytes()!);
    expect(dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Stamp"));
    expect(dict.get(PDFName.of(MURN_KEYS.imgFormat))).toBe(PDFName.of("PNG"));
    const decoded = decodeImageXObject(doc.context, doc.context.lookup(dict.get(PDFName.of(MURN_KEYS.imgXObject))));
    expect(decoded).toMatchObject({ kind: "rgba", width: 2, height: 2, hasSMask: true });
    // The fully transparent pixel must keep its blue of 255. Colour and alpha are stored in
    // separate images, so it survives, whereas a route through premultiplied pixels would turn it
    // black.
    expect([...(decoded as { rgba: Uint8ClampedArray }).rgba]).toEqual(PIXELS);
    // Walks every indirect object in the file, not just those the annotation reaches, so a
    // left-over copy of the picture would be counted too.
    const images = [...doc.context.enumerateIndirectObjects()].filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"));
    expect(images).toHaveLength(2); // the colour image and its mask, once
    const rect = dict.lookup(PDFName.of("Rect"), PDFArray).asArray().map((n) => Number(n.toString()));
    // The box runs from x 200 to 250 and, from the top, y 100 to 150. PDF counts y from the
    // bottom, so the lower edge is 792 - 150 = 642 and the upper one 692.
    expect(rect).toEqual([200, 792 - 150, 250, 792 - 100]);
  });

  it("a save asked for right after the add holds the finished stamp, not the box the writer starts from", async () => {
    const am = await blankManager();
    // The appearance pass takes its time, as a snip's does while it looks up its vector payload.
    const embed = am.embedImageForAnnot.bind(am);
    // The replacement calls the real method through the binding taken before the spy was set;
    // calling it through the manager would run the spy again without end.
    vi.spyOn(am, "embedImageForAnnot").mockImplementation(async (object, dict) => {
      await new Promise((r) => setTimeout(r, 50));
      return embed(object, dict);
    });
    // Deliberately not awaited: the save steps below have to run while the appearance is still
    // being written.
    const added = am.addAnnotation(imageMarkup(dataUrl("image/jpeg", jpegHeader())), 1);
    // What a save does before it takes the bytes, while the add is still writing the appearance.
    await am.flushSaveAndSync();
    // This is the wait under test. Without it the bytes could be taken during the 50 ms delay,
    // before the subtype and the appearance are set.
    await am.awaitPendingAnnotationWrites();
    expect(am.hasPendingAnnotationWrites()).toBe(false);
    const { doc, dict } = await reopenedAnnot(am.getBytes()!);
    expect(dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Stamp"));
    const appearance = dict.lookup(PDFName.of("AP"), PDFDict);
    expect(doc.context.lookup(appearance.get(PDFName.of("N")))).toBeInstanceOf(PDFRawStream);
    // Awaited last, so a failed or refused add still fails the test.
    expect(await added).not.toBeNull();
  });

  it("JPEG bytes are stored and read back unchanged", async () => {
    const am = await blankManager();
    const jpeg = jpegHeader();
    await am.addAnnotation(imageMarkup(dataUrl("image/jpeg", jpeg)), 1);
    const { doc, dict } = await reopenedAnnot(am.getBytes()!);
    expect(dict.get(PDFName.of(MURN_KEYS.imgFormat))).toBe(PDFName.of("JPG"));
    // JPEG bytes are stored and returned without decoding, so the whole data URL can be compared,
    // and no canvas is involved.
    expect(reconstructImageBase64(doc.context, dict)).toBe(dataUrl("image/jpeg", jpeg));
  });

  it.each([
    ["WebP", "data:image/webp;base64,UklGRg==", "[Murn] embedImageForAnnot: unsupported data URL prefix"],
    ["zero width", "", "[Murn] embedImageForAnnot: non-positive image dimensions"],
  ])("%s: no appearance is made, with a warning", async (_name, src, warning) => {
    // Replaces console.warn for this test, both to keep the output quiet and to record the calls.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const am = await blankManager();
    const png = dataUrl("image/png", rgbaPng(2, 2, PIXELS));
    await am.addAnnotation(imageMarkup(src || png, src ? {} : { width: 0 }), 1);
    const { dict } = await reopenedAnnot(am.getBytes()!);
    // Only the first argument of each call is compared, and other warnings may occur beside the
    // expected one.
    expect(warn.mock.calls.map((c) => c[0])).toContain(warning);
    // Both refusals return before the subtype is changed, so the annotation keeps the Square that
    // the writer gave it. The WebP source is refused before anything is embedded, the zero width
    // only after the pixels are stored.
    expect(dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Square"));
    // Pixels of a zero-width image are kept for when it gets a size again.
    expect(dict.has(PDFName.of(MURN_KEYS.imgXObject))).toBe(!src);
  });
});

describe("reading stored image XObjects", () => {
  // Builds a 2 by 1 RGB image at 8 bits, with the given entries laid over those defaults. The
  // streams are Flate-compressed, so decodeImageXObject gets past its filter check to the rule
  // each case is about.
  const image = (context: PDFContext, entries: Record<string, unknown>, pixels: Uint8Array, mask?: { w: number; h: number }): PDFRawStream => {
    const dict: Record<string, unknown> = { Type: "XObject", Subtype: "Image", Width: 2, Height: 1, BitsPerComponent: 8, ColorSpace: "DeviceRGB", ...entries };
    // The mask is filled with 10, which cannot be confused with the 255 used when no mask applies.
    if (mask) dict.SMask = context.register(context.flateStream(new Uint8Array(mask.w * mask.h).fill(10), { Type: "XObject", Subtype: "Image", Width: mask.w, Height: mask.h, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
    return context.flateStream(pixels, dict as never);
  };
  const rgb = new Uint8Array([10, 20, 30, 40, 50, 60]);

  // An alpha of null means the image must be refused; otherwise it lists the expected alpha of the
  // two pixels. The colour space given as an array is not a name, so it is read as DeviceRGB
  // without its profile being opened. The 1 by 1 mask does not match the 2 by 1 image, so both
  // pixels stay opaque.
  it.each([
    { name: "16 bits per component", entries: { BitsPerComponent: 16 }, pixels: new Uint8Array(12), alpha: null },
    { name: "DeviceCMYK", entries: { ColorSpace: "DeviceCMYK" }, pixels: new Uint8Array(8), alpha: null },
    { name: "an ICCBased array reads as RGB", entries: { ColorSpace: ["ICCBased", 0] }, pixels: rgb, alpha: [255, 255] },
    { name: "a soft mask of another size is ignored", entries: {}, pixels: rgb, mask: { w: 1, h: 1 }, alpha: [255, 255] },
    { name: "a soft mask of the same size gives alpha", entries: {}, pixels: rgb, mask: { w: 2, h: 1 }, alpha: [10, 10] },
  ])("$name", ({ entries, pixels, mask, alpha }) => {
    // The refused cases warn by design; this keeps them out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const context = PDFContext.create();
    const decoded = decodeImageXObject(context, image(context, entries, pixels, mask));
    if (alpha === null) expect(decoded).toBeNull();
    else {
      const px = (decoded as { rgba: Uint8ClampedArray }).rgba;
      // Each group of three colour bytes is followed by its alpha, so six stored bytes become
      // eight.
      expect([...px]).toEqual([10, 20, 30, alpha[0], 40, 50, 60, alpha[1]]);
    }
  });
});
