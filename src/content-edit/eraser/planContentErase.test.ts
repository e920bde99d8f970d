/*
 * Runs planContentErase on small PDFs built in memory and checks both the plan and the saved file.
 * The page helper builds a document from a content string, a stroke is planned on it, and the plan
 * is applied and saved. External PDF readers then look for words and ink at chosen points, while
 * qpdf checks the file's structure. Strokes are given in view space and content in user space, so
 * a height y in one is 200 − y in the other. The refusal tests expect a certain message, and
 * several also check that the page's content bytes stayed as they were.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString, type PDFRef, type PDFStream } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { inkNear, popplerWords, qpdfCheck, renderMupdf, renderPoppler } from "../../../test/fixtures/outsideReaders";
import { contentTextBytes } from "../model/contentSyntax";
import { PageContentInterpreter } from "../model/PageContentInterpreter";
import { applyPageContentState } from "../model/pageContentState";
import { pageResources, readPageContentBytes } from "../model/pdfObjects";
import { loadStandardMetrics } from "../model/standardFonts";
import { DRAWING_CONTEXT_MESSAGES, NOTHING_ERASED } from "./buildDrawingContexts";
import { VECTOR_MESSAGES } from "./eraseVectorPaths";
import { NATIVE_ERASE_MESSAGES, pdfiumEraseBackend } from "./pdfiumEraseBackend";
import { ERASE_MESSAGES as E, planContentErase, type EraseNativeBackend, type EraserStroke } from "./planContentErase";

/** 200 × 200 pages; view y = 200 − user y. */
async function page(content: string, extra: Record<string, unknown> = {}, pages = 1) {
  // Leaving the metadata alone keeps the document down to the objects made here.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" }));
  const gray = new Uint8Array(16).fill(0);
  // Sixteen zero bytes make a 4 × 4 DeviceGray image that is black all over, so an erased pixel
  // shows up as missing ink.
  const image = ctx.register(ctx.flateStream(gray, { Type: "XObject", Subtype: "Image", Width: 4, Height: 4, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
  // At one bit per pixel each row of four pixels is padded to a whole byte, so four rows need four
  // bytes.
  const stencil = ctx.register(ctx.flateStream(new Uint8Array(4), { Type: "XObject", Subtype: "Image", Width: 4, Height: 4, BitsPerComponent: 1, ImageMask: true }));
  // The line lies at y 0 and the word at y 10, far enough apart for a narrow swath to cut the line
  // and leave the text. The box starts at −5 so that it does not clip the lower half of the
  // stroke.
  const form = ctx.register(ctx.flateStream(contentTextBytes("0 0 m 100 0 l S BT /F1 10 Tf 0 10 Td (FORM) Tj ET"), { Type: "XObject", Subtype: "Form", BBox: [0, -5, 100, 30], Resources: { Font: { F1: font } } }));
  const layer = ctx.register(ctx.obj({ Type: "OCG", Name: PDFString.of("Hidden") }));
  // Listing the layer under OFF in the default configuration is what hides content marked with
  // /L1.
  doc.catalog.set(PDFName.of("OCProperties"), ctx.obj({ OCGs: [layer], D: { OFF: [layer] } }));
  const resources = ctx.register(
    ctx.obj({
      Font: { F1: font },
      XObject: { Im1: image, Mask: stencil, Fm1: form },
      Properties: { L1: layer },
      ExtGState: {
        Plain: ctx.obj({ Type: "ExtGState", OP: false, op: false, OPM: 1, SA: false, SM: 0.02 }),
        Faint: ctx.obj({ Type: "ExtGState", ca: 0.25 }),
      },
      ...extra,
    }),
  );
  for (let i = 0; i < pages; i++) {
    const p = doc.addPage([200, 200]);
    // The pages share one Resources object, and with it the same Form, so an edit made in place
    // for page 1 would also show on page 2.
    p.node.set(PDFName.of("Resources"), resources);
    p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes(content))));
  }
  return doc;
}

/** A horizontal swath across view y, from x0 to x1. */
const swath = (y: number, x0: number, x1: number, width = 6): EraserStroke => ({ points: [{ x: x0, y }, { x: (x0 + x1) / 2, y }, { x: x1, y }], width });
/**
 * A single point makes a round dab whose radius is half the width, which is 1 pt by default.
 */
const dot = (x: number, y: number, width = 2): EraserStroke => ({ points: [{ x, y }], width });

/**
 * The plan alone leaves the document as it was; applying `after` over `before` makes the edit, and
 * the saved bytes must then pass qpdf. Callers can go on reading `doc` in its erased state.
 */
async function eraseAndSave(doc: PDFDocument, stroke: EraserStroke, pageIndex = 0, native?: EraseNativeBackend) {
  const plan = await planContentErase(doc, pageIndex, stroke, { native });
  applyPageContentState(doc, pageIndex, plan.after, plan.before);
  const bytes = await doc.save();
  expect(qpdfCheck(bytes).ok).toBe(true);
  return { plan, bytes };
}

/**
 * Gives each glyph of the page's own content as its text and origin to three decimals, in drawing
 * order. Glyphs inside Forms are left out. Comparing two such lists shows which glyphs went and
 * whether the rest moved.
 */
async function glyphOrigins(doc: PDFDocument, pageIndex = 0) {
  await loadStandardMetrics();
  return new PageContentInterpreter(doc.context)
    .interpretPage(readPageContentBytes(doc, pageIndex), pageResources(doc, pageIndex))
    .glyphs.filter((g) => !g.nested)
    .map((g) => `${g.unicode}@${g.origin.map((v) => v.toFixed(3)).join(",")}`);
}

describe("planContentErase on glyphs", () => {
  it("removes a glyph touched only at its edge, whole, and leaves its neighbours where they were", async () => {
    const doc = await page("BT /F1 20 Tf 20 100 Td (ABC) Tj ET");
    const before = await glyphOrigins(doc);
    // A 2 pt dot in the middle of B, its centre 0.8 pt above B's top edge.
    const b = new PageContentInterpreter(doc.context).interpretPage(readPageContentBytes(doc, 0), pageResources(doc, 0)).glyphs[1];
    const top = Math.max(...b.quad.map((p) => p[1]));
    // The dot has a radius of 1 pt and its centre is 0.8 pt above the glyph's box, so it reaches
    // only 0.2 pt into it.
    const { plan, bytes } = await eraseAndSave(doc, dot(b.center[0], 200 - top - 0.8));
    expect(plan.summary.removedVisibleGlyphs).toBe(1);
    expect(await glyphOrigins(doc)).toEqual([before[0], before[2]]);
    const words = popplerWords(bytes).map((w) => w.text).join(" ");
    expect(words).not.toContain("B");
    // Poppler may split A and C into two words across the gap left by B, so the spaces are removed
    // before comparing.
    expect(words.replace(/ /g, "")).toBe("AC");
  });

  it("erases nothing under a hidden optional-content layer", async () => {
    const doc = await page("/OC /L1 BDC BT /F1 20 Tf 20 100 Td (ABC) Tj ET EMC");
    // View y 95 is user y 105, which runs through the letters, so the hidden layer alone explains
    // why nothing is found.
    await expect(planContentErase(doc, 0, swath(95, 10, 190))).rejects.toThrow(E.nothing);
  });

  it("says so when the stroke meets nothing", async () => {
    const doc = await page("BT /F1 20 Tf 20 100 Td (ABC) Tj ET");
    await expect(planContentErase(doc, 0, swath(20, 10, 190))).rejects.toThrow(E.nothing);
  });
});

describe("planContentErase on paths and images", () => {
  it("cuts a line and a filled rectangle where the brush went, and outside readers agree", async () => {
    // A line at user y 150 and a rectangle 40..160 × 40..80; the brush runs down x = 100.
    const doc = await page("2 w 20 150 m 180 150 l S 0 0 1 rg 40 40 120 40 re f");
    // With a width of 12 the brush covers x 94 to 106, and it runs from user y 180 down to 20,
    // across both shapes.
    const down: EraserStroke = { points: [{ x: 100, y: 20 }, { x: 100, y: 180 }], width: 12 };
    const { plan, bytes } = await eraseAndSave(doc, down);
    expect(plan.summary.erasedVectorSegments).toBe(2);
    for (const raster of [renderPoppler(bytes), renderMupdf(bytes)]) {
      // Raster checks are in view space: y 50 is the line at user y 150, and y 140 is user y 60,
      // the middle of the rectangle. At x 100 the ink must be gone, at x 60 and 140 it must
      // remain.
      expect(inkNear(raster, 100, 50, 1)).toBe(false);
      expect(inkNear(raster, 100, 140, 1)).toBe(false);
      expect(inkNear(raster, 60, 50, 1)).toBe(true);
      expect(inkNear(raster, 140, 50, 1)).toBe(true);
      expect(inkNear(raster, 60, 140, 1)).toBe(true);
      expect(inkNear(raster, 140, 140, 1)).toBe(true);
    }
  });

  it("cuts 60,000 paths in one stroke", async () => {
    // The vertical lines stand 0.003 pt apart from x 10 to about 190 and run from y 90 to 110. The
    // swath covers x 5 to 195 around y 100, so it crosses every one of them.
    const lines = Array.from({ length: 60_000 }, (_, i) => `${(10 + i * 0.003).toFixed(3)} 90 m ${(10 + i * 0.003).toFixed(3)} 110 l S`);
    const doc = await page(lines.join("\n"));
    const plan = await planContentErase(doc, 0, swath(100, 5, 195, 4));
    expect(plan.summary.erasedVectorSegments).toBe(60_000);
  }, 60_000);

  it("plans a dense page in slices with the page's turns between them, to the same content", async () => {
    // Paths of 64 short lines each spread over the page, most of them reached by their bounds
    // only, as on a CAD sheet; a glyph beside the swath is read back after the cut.
    const lines: string[] = ["BT /F1 10 Tf 20 20 Td (KEEP) Tj ET"];
    for (let i = 0; i < 20_000; i++) {
      const x = 10 + ((i * 37) % 180);
      const y = 10 + ((i * 53) % 180);
      // A stroke operator after every 64th line ends a path. 20,000 is not a multiple of 64, so
      // the last 32 lines stay open until the S pushed after the loop.
      lines.push(`${x} ${y} m ${x + 3} ${y + 2} l${i % 64 === 63 ? " S" : ""}`);
    }
    lines.push("S");
    const content = lines.join("\n");
    let pauses = 0;
    // Here `due` always says yes, so each time the planner asks it also pauses, and the counter
    // shows how often it asked.
    const sliced = await planContentErase(await page(content), 0, swath(100, 5, 195, 4), {
      turns: { due: () => true, pause: async () => void pauses++ },
    });
    // The comparison run is never due for a pause, and a pause taken in spite of that would reject
    // and fail the test.
    const whole = await planContentErase(await page(content), 0, swath(100, 5, 195, 4), { turns: { due: () => false, pause: () => Promise.reject(new Error("no pause")) } });
    // Two parses and the path walk of about 40,000 operators, each asked every 4,096.
    expect(pauses).toBeGreaterThanOrEqual(25);
    expect(sliced.summary).toEqual(whole.summary);
    expect(sliced.summary.erasedVectorSegments).toBeGreaterThan(0);
    expect(Buffer.from(sliced.after.contents).equals(Buffer.from(whole.after.contents))).toBe(true);
  });

  it("accepts graphics states that switch overprint off or set smoothness, and refuses a faint one", async () => {
    // View y 50 is user y 150, so the swath lies on the line and the graphics state really is
    // examined in both cases.
    await expect(eraseAndSave(await page("/Plain gs 20 150 m 180 150 l S"), swath(50, 90, 110))).resolves.toBeTruthy();
    await expect(planContentErase(await page("/Faint gs 20 150 m 180 150 l S"), 0, swath(50, 90, 110))).rejects.toThrow(
      DRAWING_CONTEXT_MESSAGES.extGState + NOTHING_ERASED,
    );
  });

  it("gives the brushed pixels of an image alpha 0 through the native decoder", async () => {
    // The matrix spreads the image over user 50 to 150 both ways, so each of its 4 × 4 pixels is
    // 25 pt wide.
    const doc = await page("q 100 0 0 100 50 50 cm /Im1 Do Q");
    const native: EraseNativeBackend = {
      glyphs: async () => [],
      image: async (_doc, stream: PDFStream) => {
        // The backend must be handed the image stream as it stands in the document, with its own
        // width of 4.
        expect(stream.dict.get(PDFName.of("Width"))?.toString()).toBe("4");
        // 64 bytes are 16 pixels of RGBA; every fourth byte is 255, which gives opaque black.
        return { width: 4, height: 4, rgba: new Uint8Array(64).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 0)) };
      },
    };
    // The top-left pixel's centre is at user (62.5, 137.5), view (62.5, 62.5).
    const { plan, bytes } = await eraseAndSave(doc, dot(62.5, 62.5, 4), 0, native);
    expect(plan.summary.editedImages).toBe(1);
    const raster = renderPoppler(bytes);
    expect(inkNear(raster, 62, 62, 1)).toBe(false);
    // View (137, 137) lies in the bottom right pixel, far outside the 2 pt radius of the dab, so
    // it keeps its ink.
    expect(inkNear(raster, 137, 137, 1)).toBe(true);
    const xobjects = (doc.getPage(0).node.get(PDFName.of("Resources")) as PDFDict).get(PDFName.of("XObject")) as PDFDict;
    expect(xobjects.has(PDFName.of("ErasedImage1"))).toBe(true);
    // The only draw of Im1 now uses the new name, so the old entry must have left the page's
    // resources.
    expect(xobjects.has(PDFName.of("Im1"))).toBe(false);
  });
});

describe("planContentErase inside Forms and annotations", () => {
  it("erases a Form shared by two pages on page 1 only", async () => {
    const doc = await page("q 1 0 0 1 50 100 cm /Fm1 Do Q", {}, 2);
    // The Form's line falls on user y 100, which is also view y 100. The swath covers 97 to 103
    // and leaves the word, whose baseline is at 110.
    const { bytes } = await eraseAndSave(doc, swath(100, 40, 160));
    expect(popplerWords(bytes, 1).map((w) => w.text)).toEqual(["FORM"]);
    expect(inkNear(renderPoppler(bytes, 1), 100, 100, 1)).toBe(false);
    expect(inkNear(renderPoppler(bytes, 2), 100, 100, 1)).toBe(true);
    expect(popplerWords(bytes, 2).map((w) => w.text)).toEqual(["FORM"]);
  });

  it("turns an erased markup of ours into a stamp that no longer reads as ours", async () => {
    const doc = await page("");
    const ctx = doc.context;
    // The box of 100 × 20 has the size of the annotation's Rect, so the appearance is only moved:
    // its line at y 10 lands on user y 110, which is view y 90.
    const ap = ctx.register(ctx.flateStream(contentTextBytes("1 0 0 RG 4 w 0 10 m 100 10 l S"), { Type: "XObject", Subtype: "Form", BBox: [0, 0, 100, 20] }));
    const annot = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Line", T: "Murn", Murn: "{}", L: [50, 110, 150, 110], Rect: [50, 100, 150, 120], AP: { N: ap } }));
    doc.getPage(0).node.set(PDFName.of("Annots"), ctx.obj([annot]));
    const { plan, bytes } = await eraseAndSave(doc, { points: [{ x: 100, y: 70 }, { x: 100, y: 110 }], width: 10 });
    expect(plan.after.annotations).toBeInstanceOf(PDFArray);
    // The saved bytes are loaded again so that the checks see what was written to the file, not
    // the objects still in memory.
    const reopened = await PDFDocument.load(bytes, { updateMetadata: false });
    const ref = (reopened.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).get(0) as PDFRef);
    const dict = reopened.context.lookup(ref, PDFDict);
    expect(dict.get(PDFName.of("Subtype"))?.toString()).toBe("/Stamp");
    expect(dict.get(PDFName.of("MurnErasedAppearance"))?.toString()).toBe("true");
    expect(dict.has(PDFName.of("Murn"))).toBe(false);
    const raster = renderPoppler(bytes);
    expect(inkNear(raster, 100, 90, 1)).toBe(false);
    expect(inkNear(raster, 60, 90, 1)).toBe(true);
  });
});

describe("planContentErase refusals", () => {
  // Each case puts one kind of content the eraser refuses under or near the same swath, at user y
  // 97 to 103. Shading is refused wherever it stands on the page.
  it.each([
    ["shaded artwork", "20 150 m 180 150 l S /Sh1 sh", E.shading],
    ["an inline image", "q 100 0 0 100 50 50 cm BI /W 1 /H 1 /CS /G /BPC 8 ID \u0000 EI Q", E.inlineImage],
    ["a stencil", "q 100 0 0 100 50 50 cm /Mask Do Q", E.stencil],
    ["an image without a native decoder", "q 100 0 0 100 50 50 cm /Im1 Do Q", E.noNativeImages],
    ["a clip that also paints", "50 50 100 100 re W f 20 100 m 180 100 l S", DRAWING_CONTEXT_MESSAGES.paintingClip + NOTHING_ERASED],
    ["a patterned stroke colour", "/Pattern CS 20 100 m 180 100 l S", VECTOR_MESSAGES.pattern],
    ["glyphs of a clipping text mode", "BT 4 Tr /F1 20 Tf 20 95 Td (ABC) Tj ET", E.unsupportedText],
  ])("refuses %s and changes nothing", async (_name, content, message) => {
    const doc = await page(content);
    const bytes = readPageContentBytes(doc, 0);
    // The highest object number is compared as well, since a refused plan must not have taken any
    // number from the document.
    const objects = doc.context.largestObjectNumber;
    await expect(planContentErase(doc, 0, swath(100, 10, 190))).rejects.toThrow(message);
    expect(readPageContentBytes(doc, 0)).toEqual(bytes);
    expect(doc.context.largestObjectNumber).toBe(objects);
  });

  it("refuses to decode a 6000 × 6000 image and changes nothing", async () => {
    const doc = await page("q 100 0 0 100 50 50 cm /Huge Do Q", {});
    const ctx = doc.context;
    // One byte of data stands for 36 million pixels, so the refusal has to come from the declared
    // size.
    const huge = ctx.register(ctx.flateStream(new Uint8Array(1), { Type: "XObject", Subtype: "Image", Width: 6000, Height: 6000, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
    const resources = doc.getPage(0).node.lookup(PDFName.of("Resources"), PDFDict);
    // The content names /Huge before the resource exists; it only has to be there by the time the
    // planner reads the page.
    resources.lookup(PDFName.of("XObject"), PDFDict).set(PDFName.of("Huge"), huge);
    const bytes = readPageContentBytes(doc, 0);
    await expect(planContentErase(doc, 0, swath(100, 10, 190), { native: pdfiumEraseBackend })).rejects.toThrow(NATIVE_ERASE_MESSAGES.imageSize);
    expect(readPageContentBytes(doc, 0)).toEqual(bytes);
  });

  it("refuses a stroke over an interactive form field", async () => {
    const doc = await page("");
    const ctx = doc.context;
    // The field's Rect spans user y 90 to 110 and the swath runs through it at 100. The page has
    // no other content, so the field decides the outcome.
    doc.getPage(0).node.set(PDFName.of("Annots"), ctx.obj([ctx.register(ctx.obj({ Type: "Annot", Subtype: "Widget", FT: "Tx", Rect: [50, 90, 150, 110] }))]));
    await expect(planContentErase(doc, 0, swath(100, 10, 190))).rejects.toThrow(E.widget);
  });

  // The limits are a width above 0 and up to 2000, and 1 to 4096 points, so 2001 and 4097 are the
  // first whole values to fail.
  it.each([
    ["no points", { points: [], width: 12 }],
    ["a width of 0", { points: [{ x: 1, y: 1 }], width: 0 }],
    ["a width beyond 2000", { points: [{ x: 1, y: 1 }], width: 2001 }],
    ["a point at infinity", { points: [{ x: Infinity, y: 1 }], width: 12 }],
    ["4097 points", { points: Array.from({ length: 4097 }, (_, i) => ({ x: i, y: 1 })), width: 12 }],
  ])("refuses a stroke with %s", async (_name, stroke) => {
    await expect(planContentErase(await page("20 150 m 180 150 l S"), 0, stroke)).rejects.toThrow(E.invalidStroke);
  });
});
