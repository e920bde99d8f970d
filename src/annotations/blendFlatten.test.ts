// The blend-preserving flatten against a real manager and model. Ordinary markups are drawn by a
// small software context (jsdom has no 2-D drawing); the snip's part comes from its real saved
// appearance. Readers that are not ours must draw the flattened page as they drew the page with
// its annotations, and a Multiply snip must still let the lines under it show.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFString, decodePDFRawStream, rgb, type PDFRef } from "@cantoo/pdf-lib";
import type { FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { qpdfCheck, renderMupdf, renderPoppler, type Raster } from "../../test/fixtures/outsideReaders";
import { annotationManagerRegistry, closeDocumentAM, openDocumentAM } from "./annotationManagerRegistry";
import type { AnnotationManager } from "./AnnotationManager";
import { registerForm } from "./appearanceStream";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { setFlattenView } from "./flattenAnnotations";
import { computePageGeometry, rotatedBoxToPdf } from "./pageGeometry";
import { planBlendFlatten } from "./planBlendFlatten";
import { serializeFabricForMurn } from "./privateKeys";
import { buildSnipStyleAppearance, buildSnipVectorContent } from "./snipAppearance";
import { buildSnipPayloadDocument, cacheSnipPayload, clearSnipPayloadCache } from "./snipPayload";

/**
 * Channels run from 0 to 255, as canvas pixels do. The PDF fill operator wants 0 to 1, so square()
 * divides by 255 there.
 */
type Colour = [number, number, number];

/** As a canvas object serialises: without the drawing flags a capture pass turns on and off. */
function toObject(this: Record<string, unknown>) {
  // The flatten compares serializations taken at different moments, so a flag that drawing toggles
  // would look like an edit. The JSON round trip also copies the nested data, so a serialized
  // result does not follow later changes to the object.
  const { dirty: _d, objectCaching: _c, render: _r, toObject: _t, ...rest } = this;
  return JSON.parse(JSON.stringify(rest)) as Record<string, unknown>;
}

/** A 2-D context that paints axis-aligned filled rectangles, which is all the test markups draw. */
function softwareContext(el: HTMLCanvasElement) {
  // The matrix is held as a, b, c, d, e, f in canvas order, and the stack keeps copies of it, so a
  // later change cannot reach a saved entry.
  let m = [1, 0, 0, 1, 0, 0];
  const stack: number[][] = [];
  let fill: Colour = [0, 0, 0];
  // Allocation waits for the first use because a canvas can be given its size after its context
  // was made. A fresh buffer is all zero, which reads as fully transparent.
  let pixels = new Uint8ClampedArray(0);
  const ensure = () => {
    if (pixels.length !== el.width * el.height * 4) pixels = new Uint8ClampedArray(el.width * el.height * 4);
  };
  return {
    save: () => stack.push([...m]),
    // A restore with nothing saved falls back to the identity matrix.
    restore: () => (m = stack.pop() ?? [1, 0, 0, 1, 0, 0]),
    setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => (m = [a, b, c, d, e, f]),
    clearRect: () => ensure(),
    // Drawn images leave no pixels, so whatever the raster segments show comes from fillRect
    // alone.
    drawImage: () => undefined,
    set fillStyle(v: Colour) {
      fill = v;
    },
    fillRect(x: number, y: number, w: number, h: number) {
      ensure();
      // Only scale and translation are applied, not rotation or shear. With a scale of 4 and no
      // offset, a square at x 20 that is 60 wide fills pixel columns 80 up to but not including
      // 320.
      const x0 = Math.round(m[0] * x + m[4]), y0 = Math.round(m[3] * y + m[5]);
      const x1 = Math.round(m[0] * (x + w) + m[4]), y1 = Math.round(m[3] * (y + h) + m[5]);
      // The loops are clipped to the canvas, since an x outside it would land in a neighbouring
      // row of the flat array. Pixels are replaced by opaque ones, not blended.
      for (let yy = Math.max(0, y0); yy < Math.min(el.height, y1); yy++) {
        for (let xx = Math.max(0, x0); xx < Math.min(el.width, x1); xx++) pixels.set([...fill, 255], (yy * el.width + xx) * 4);
      }
    },
    getImageData: (x: number, y: number, w: number, h: number) => {
      ensure();
      // The rows handed back are one contiguous slice of the buffer, which is right only for
      // full-width reads. Any other read fails the test here instead of returning wrong pixels.
      expect([x, w]).toEqual([0, el.width]);
      return { width: w, height: h, data: pixels.subarray(y * el.width * 4, (y + h) * el.width * 4) };
    },
  };
}

// A letter sheet: edges of markups are a small share of it, as on a real drawing.
const PAGE = { width: 612, height: 792 };
/**
 * Left edges in points. The snip spans x 90 to 190, so all three bars (100 to 106, 130 to 136, 160
 * to 166) pass beneath it.
 */
const BARS = [100, 130, 160];

/**
 * Page 1: black bars 6 points wide; page 2: a yellow block, the snip's source. On page 1 a blue
 * square, the Multiply snip of the yellow block over the bars, and a green square partly over
 * the snip, bottom to top. Answers the bytes and the markups as the canvas holds them.
 */
async function fixture(options: { snipBlend?: string; extraAnnot?: boolean; group?: boolean } = {}) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([PAGE.width, PAGE.height]);
  for (const x of BARS) page.drawRectangle({ x, y: 0, width: 6, height: PAGE.height, color: rgb(0, 0, 0) });
  doc.addPage([PAGE.width, PAGE.height]).drawRectangle({ x: 20, y: 20, width: 100, height: 80, color: rgb(1, 1, 0) });
  // K true makes the group a knockout one, which checkTransparencyGroup refuses.
  if (options.group) page.node.set(PDFName.of("Group"), doc.context.obj({ S: "Transparency", K: true }));
  // The captured area is 100 by 80 points, exactly the yellow block and also the size at which the
  // snip is shown. The payload is cached under the id that the snip's data names below.
  const payload = await buildSnipPayloadDocument(doc, 1, { left: 20, bottom: 20, right: 120, top: 100 }, "snip-y");
  cacheSnipPayload("snip-y", payload.bytes);
  const g = computePageGeometry(page);
  const objects: Array<Record<string, unknown>> = [];
  const refs: PDFRef[] = [];

  const square = (id: string, box: [number, number, number, number], colour: Colour) => {
    const [left, top, width, height] = box;
    const object: Record<string, unknown> = { type: "rect", left, top, width, height, data: { type: "square", id }, objectCaching: false, toObject };
    // Canvas boxes measure down from the top and PDF rectangles up from the bottom. The blue
    // square, top 30 and height 60, gets the vertical range 702 to 762 on the 792-point page.
    const rect = [left, PAGE.height - top - height, left + width, PAGE.height - top];
    const fillOp = `${colour.map((c) => c / 255).join(" ")} rg 0 0 ${width} ${height} re f`;
    // The form draws from its own origin, and its matrix moves it to the lower left corner of the
    // rectangle.
    const ap = registerForm(doc.context, { width, height, content: [fillOp], matrix: [1, 0, 0, 1, rect[0], rect[1]] });
    const annot = doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: rect, F: 4, AP: { N: ap } });
    const ref = doc.context.register(annot);
    // The reference must be in the data before the markup is serialized, otherwise the saved Murn
    // text would differ from what the object serializes to later.
    (object.data as Record<string, unknown>).pdfAnnotRef = ref.toString();
    annot.set(PDFName.of("Murn"), PDFString.of(serializeFabricForMurn(object)));
    Object.assign(object, { render: (ctx: { fillStyle: Colour; fillRect(...n: number[]): void }) => ((ctx.fillStyle = colour), ctx.fillRect(left, top, width, height)) });
    objects.push(object);
    refs.push(ref);
  };

  square("blue", [20, 30, 60, 60], [0, 0, 255]);
  {
    const [left, top, w, h] = [90, 40, 100, 80];
    // The image is 200 by 160 at half scale, which gives the 100 by 80 box that the appearance is
    // built for.
    const object: Record<string, unknown> = {
      type: "image", left, top, width: 200, height: 160, scaleX: 0.5, scaleY: 0.5, angle: 0, opacity: 1, objectCaching: false,
      globalCompositeOperation: options.snipBlend ?? "multiply",
      data: { type: "pdf-snip", id: "snip", snip: { snipId: "snip-y", representation: "vector" } },
      toObject,
    };
    const annot = doc.context.obj({ Type: "Annot", Subtype: "Stamp", F: 4 });
    const box = rotatedBoxToPdf(left + w / 2, top + h / 2, w, h, 0, g);
    annot.set(PDFName.of("Rect"), doc.context.obj(box.rect));
    const inner = await buildSnipVectorContent(doc, object, annot, w, h, []);
    const look = buildSnipStyleAppearance(doc, annot, object, w, h, inner!);
    const form = registerForm(doc.context, { width: w, height: h, content: look.content, formType: true, matrix: box.matrix, compress: true });
    // The form was registered without resources, so those its content needs are added to its
    // dictionary afterwards.
    (doc.context.lookup(form) as PDFRawStream).dict.set(PDFName.of("Resources"), look.resources);
    annot.set(PDFName.of("AP"), doc.context.obj({ N: form }));
    annot.set(PDFName.of("CA"), doc.context.obj(1));
    const ref = doc.context.register(annot);
    (object.data as Record<string, unknown>).pdfAnnotRef = ref.toString();
    annot.set(PDFName.of("Murn"), PDFString.of(serializeFabricForMurn(object)));
    // The snip draws nothing on the canvas. If the flatten took its look from a raster, the yellow
    // would be missing from the result.
    object.render = () => undefined;
    objects.push(object);
    refs.push(ref);
  }
  // It spans x 170 to 230 and y 90 to 140, so it covers the snip's corner at x 170 to 190, y 90 to
  // 120. Being registered last puts it on top.
  square("green", [170, 90, 60, 50], [0, 160, 0]);
  // The widget gets a reference in the annotation list but no canvas object, so the two lists
  // cannot be matched.
  if (options.extraAnnot) refs.push(doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Widget", Rect: [250, 10, 290, 30], FT: "Tx" })));
  // The order of the references is the stacking order and must equal the order of the canvas
  // objects.
  page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
  return { bytes: await doc.save({ useObjectStreams: false }), objects: objects as unknown as FabricObject[], refs: refs.map(String) };
}

let manager: AnnotationManager;
let canvasObjects: FabricObject[];
let shown: number;

async function open(options?: Parameters<typeof fixture>[0]) {
  const f = await fixture(options);
  manager = await openDocumentAM("d1", f.bytes);
  canvasObjects = f.objects;
  shown = 1;
  // Markups exist only while page 1 is shown. Page 2 has no annotations and must present an empty
  // canvas, or planning it would meet foreign objects.
  manager.attachCanvas({ add: () => undefined, remove: () => undefined, getObjects: () => (shown === 1 ? canvasObjects : []), requestRenderAll: () => undefined } as never);
  // Page changes take effect at once and the waits resolve immediately, so the flatten can step
  // through the pages without a real viewer.
  setFlattenView({
    currentPage: () => shown,
    showPage: (p) => (shown = p),
    nextFrame: async () => undefined,
    sleep: async () => undefined,
    activeDocId: () => "d1",
    activePaneId: () => "main",
    record: () => ({ dataVersion: 1 }),
  });
  return f;
}

/** Share of pixels whose channels all lie within 24 levels of the other picture's, or of a neighbour's there. */
function agreement(a: Raster, b: Raster): number {
  // Pixels are compared by index, so both pictures must have the same size.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let same = 0;
  const close = (i: number, j: number) => [0, 1, 2].every((k) => Math.abs(a.rgb[i + k] - b.rgb[j + k]) <= 24);
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      let ok = false;
      // Each pixel of the first picture may match any of the nine around the same place in the
      // second. This tolerates an edge that lands one pixel aside, while a missing or miscoloured
      // area still counts against the share.
      for (let dy = -1; !ok && dy <= 1; dy++) {
        for (let dx = -1; !ok && dx <= 1; dx++) {
          const xx = x + dx, yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < a.width && yy < a.height) ok = close((y * a.width + x) * 3, (yy * a.width + xx) * 3);
        }
      }
      if (ok) same++;
    }
  }
  return same / (a.width * a.height);
}
const at = (r: Raster, x: number, y: number) => Array.from(r.rgb.subarray((y * r.width + x) * 3, (y * r.width + x) * 3 + 3));

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // A canvas must give the same context each time. The flatten asks for it again after the markups
  // were drawn, and a new one would hold no pixels.
  const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof softwareContext>>();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, softwareContext(this));
    return contexts.get(this) as never;
  });
});
afterEach(async () => {
  // The view goes first and the mocks last, so the documents are still closed under the quiet
  // console. The registry's keys are copied before the loop because closing a document may alter
  // the registry.
  setFlattenView(null);
  clearSnipPayloadCache();
  for (const id of [...annotationManagerRegistry.keys()]) await closeDocumentAM(id);
  vi.restoreAllMocks();
});

// Each case renders pages with outside readers, which takes seconds when the whole suite runs.
describe("flattening a page that holds a Multiply snip", { timeout: 60_000 }, () => {
  it("paints image, snip form, image over the page, as readers drew the annotations, with the bars still dark under the snip", async () => {
    const f = await open();
    const before = manager.getBytes()!;
    const doc = manager.pdfDoc!;
    const result = await manager.flattenAnnotations({ scope: "all", currentPage: 1 });
    // The three lists run bottom to top, and each id stands at the same index as its page number.
    expect(result).toEqual({ flattenedRefs: f.refs, flattenedIds: ["blue", "snip", "green"], flattenedIdPages: [1, 1, 1] });
    const after = manager.getBytes()!;
    // Success swaps in another model object, so a reference held from before the flatten is stale
    // afterwards.
    expect(manager.pdfDoc).not.toBe(doc);
    // The old file must be an unchanged prefix of the new one: the flatten is appended as an
    // incremental update.
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(qpdfCheck(after).output).not.toMatch(/WARNING/);
    expect(qpdfCheck(after).ok).toBe(true);

    const reread = await PDFDocument.load(after);
    const page = reread.getPage(0).node;
    expect(page.has(PDFName.of("Annots"))).toBe(false);
    const contents = page.lookup(PDFName.of("Contents"), PDFArray);
    const last = new TextDecoder().decode(decodePDFRawStream(reread.context.lookup(contents.get(contents.size() - 1)) as PDFRawStream).decode());
    // Images fill a unit square and are stretched to the page by cm. The snip's form has its
    // position in its own matrix, so its block holds no cm.
    expect(last).toBe("q\n612 0 0 792 0 0 cm\n/MurnBlendFlat0 Do\nQ\nq\n/MurnBlendFlat1 Do\nQ\nq\n612 0 0 792 0 0 cm\n/MurnBlendFlat2 Do\nQ\n");
    const xobjects = page.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("XObject"), PDFDict);
    expect(["MurnBlendFlat0", "MurnBlendFlat1", "MurnBlendFlat2"].map((n) => (reread.context.lookup(xobjects.get(PDFName.of(n))) as PDFRawStream).dict.get(PDFName.of("Subtype"))?.toString())).toEqual([
      "/Image",
      "/Form",
      "/Image",
    ]);

    for (const render of [renderPoppler, renderMupdf]) {
      const was = render(before, 1);
      const now = render(after, 1);
      // At one pixel a point the page has 484,704 pixels, so roughly 2,400 of them may differ.
      expect(agreement(now, was)).toBeGreaterThan(0.995);
      // A bar under the snip stays black; yellow between the bars; green over the snip.
      expect(at(now, 132, 80).every((c) => c < 60)).toBe(true);
      // x 115 lies in the gap between the bars at 100 and 130, and y 80 is inside the snip's 40 to
      // 120.
      const [r, g, b] = at(now, 115, 80);
      expect([r > 200, g > 200, b < 60]).toEqual([true, true, true]);
      expect(at(now, 185, 100)).toEqual(at(was, 185, 100));
    }
  });

  it("flattens the bottom two of three selected, and cancels with nothing changed when a markup is edited while it waits", async () => {
    const f = await open();
    // The blue square and the snip form an unbroken run from the bottom, which a partial selection
    // needs.
    const selected = await manager.flattenAnnotations({ scope: "selected", currentPage: 1, selectedRefs: f.refs.slice(0, 2) });
    expect(selected.flattenedRefs).toEqual(f.refs.slice(0, 2));
    const annots = manager.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
    expect(annots.asArray().map(String)).toEqual([f.refs[2]]);

    // Opening again builds a fresh document and canvas, so the partial flatten above has no
    // influence on the cancelled one.
    const g = await open();
    const bytes = manager.getBytes();
    const doc = manager.pdfDoc;
    let drains = 0;
    const drain = manager.awaitPendingAnnotationWrites.bind(manager);
    vi.spyOn(manager, "awaitPendingAnnotationWrites").mockImplementation(async () => {
      // The green square moves on the canvas while its saved Murn text and the file bytes stay the
      // same. Only comparing the object's serialization can reveal it.
      if (++drains === 2) (canvasObjects[2] as unknown as { left: number }).left += 5;
      return drain();
    });
    await expect(manager.flattenAnnotations({ scope: "all", currentPage: 1 })).rejects.toThrow(
      "The document or its markups changed while preparing blend-preserving flattening. Nothing was flattened. Try again after the document finishes updating.",
    );
    // Identity is checked, not equal content: a cancelled flatten must not even replace the byte
    // array.
    expect(manager.getBytes()).toBe(bytes);
    expect(manager.pdfDoc).toBe(doc);
    expect(manager.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).asArray().map(String)).toEqual(g.refs);
  });

  // Each row gives a label, the fixture options, an edit made after opening, and the message
  // expected. The label also picks the request in the body.
  it.each([
    ["a form field among the annotations", { extraAnnot: true }, () => undefined, "Every annotation on a page with blended Snips must have one available markup. Unsupported annotations or form fields prevent flattening this page."],
    ["a knockout transparency group", { group: true }, () => undefined, "Flattening blended Snips on a page with knockout or unsupported transparency grouping is not supported. Nothing was flattened."],
    ["a snip moved but not saved", {}, (o: FabricObject[]) => ((o[1] as unknown as { left: number }).left += 10), "A blended Snip has unsaved geometry or style changes. Finish the edit and save before flattening. Nothing was flattened."],
    ["the top two selected", {}, () => undefined, "Selected flattening with blended Snips requires a continuous selection from the bottom of the markup stack. Choose all markups on the page instead."],
  ])("refuses %s and leaves the document as it was", async (name, options, edit, message) => {
    const f = await open(options);
    edit(canvasObjects);
    const bytes = manager.getBytes();
    // Slice 1 to 3 selects the snip and the green square and leaves the blue one below them.
    // Burning those in would put them under a markup they used to cover.
    const request = name === "the top two selected" ? { scope: "selected", currentPage: 1, selectedRefs: f.refs.slice(1, 3) } : { scope: "all", currentPage: 1 };
    await expect(manager.flattenAnnotations(request)).rejects.toThrow(message);
    expect(manager.getBytes()).toBe(bytes);
    // The count is four when the widget was added and three otherwise.
    expect(manager.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).size()).toBe(f.refs.length);
  });
});

describe("planning a blended flatten", () => {
  // The extra fields are spread last and replace whole properties, so a row that passes its own
  // data must repeat the reference.
  const snip = (ref: string, extra: Record<string, unknown> = {}) => ({ globalCompositeOperation: "multiply", data: { type: "pdf-snip", pdfAnnotRef: ref }, ...extra }) as unknown as FabricObject;
  const mark = (ref: string, extra: Record<string, unknown> = {}) => ({ data: { type: "square", pdfAnnotRef: ref }, ...extra }) as unknown as FabricObject;

  it.each([
    ["annotation order differs from the canvas", [mark("1 0 R"), snip("2 0 R")], ["2 0 R", "1 0 R"], "stacking-order"],
    ["a snip inside a group", [{ _objects: [snip("2 0 R")], data: {} } as unknown as FabricObject], [], "nested-blend"],
    ["an unsaved snip", [snip(undefined as never)], [], "unknown-annotation"],
    ["a screen blend", [snip("1 0 R", { globalCompositeOperation: "screen" })], ["1 0 R"], "unsupported-blend"],
    ["a skewed snip", [snip("1 0 R", { skewX: 10 })], ["1 0 R"], "unsupported-effect"],
    ["a markup still loading", [mark("1 0 R", { data: { pdfAnnotRef: "1 0 R", _pendingImage: true } }), snip("2 0 R")], ["1 0 R", "2 0 R"], "unavailable-object"],
  ])("refuses %s", (_name, objects, refs, reason) => {
    // The reason code is matched along with the error's name, so a refusal for another cause does
    // not pass.
    expect(() => planBlendFlatten(objects, refs, { forceHybrid: true })).toThrow(expect.objectContaining({ name: "BlendFlattenError", reason }));
  });

  it("joins ordinary markups into runs between the blended snips", () => {
    const objects = [mark("1 0 R"), mark("2 0 R"), snip("3 0 R"), mark("4 0 R")];
    const plan = planBlendFlatten(objects, ["1 0 R", "2 0 R", "3 0 R", "4 0 R"]);
    // The two lower squares share one image, the snip stays alone, and the square above it needs a
    // second image, because merging across the snip would change the stacking.
    expect(plan.kind === "hybrid" && plan.segments.map((s) => (s.kind === "raster" ? s.objects.length : s.ref))).toEqual([2, "3 0 R", 1]);
    // With no blended snip and no forceHybrid the plan is the normal one.
    expect(planBlendFlatten([mark("1 0 R")], ["1 0 R"])).toEqual({ kind: "normal" });
  });
});
