// Image markups and group rasters in a real canvas: placeholders swapped for their pixels at
// their place in the stack, waits that end, and rasters embedded once and replaced when moved.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from "@cantoo/pdf-lib";
import { Canvas, FabricImage, Group, Polygon, Rect, Textbox, type FabricObject } from "fabric";
import { AnnotationManager } from "../../../src/annotations/AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { MURN_KEYS } from "../../../src/annotations/privateKeys";

/**
 * Spread into every positioned object so that left and top name its upper left corner; the
 * expected coordinates below depend on that.
 */
const tl = { originX: "left", originY: "top" } as const;
/**
 * Canvases made by the running test, collected so that the teardown can dispose of them even when
 * an assertion throws.
 */
const canvases: Canvas[] = [];
/**
 * Renewed before each test, because the diagnostics recorded in its state are counted exactly and
 * must not include another test's entries.
 */
let services: ReturnType<typeof createMemoryEngineServices>;
beforeEach(() => {
  services = createMemoryEngineServices();
  setEngineServices(services);
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no canvas is disposed of
  // twice. The disposal promises are deliberately not awaited.
  canvases.splice(0).forEach((c) => void c.dispose());
});

function newCanvas(): Canvas {
  const el = document.createElement("canvas");
  document.body.appendChild(el);
  const canvas = new Canvas(el, { width: 612, height: 792 });
  canvases.push(canvas);
  return canvas;
}

/**
 * Gives a manager holding one empty 612 × 792 page. The page goes through save and load, so the
 * manager starts from real file bytes, and a canvas is attached only once the document is loaded.
 */
async function blankManager(canvas?: Canvas): Promise<AnnotationManager> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save(), "browser-img");
  if (canvas) am.attachCanvas(canvas);
  return am;
}

/** A picture drawn in the page: a red left half, a half-transparent blue right half. */
function pictureUrl(): string {
  const c = document.createElement("canvas");
  c.width = 6;
  c.height = 4;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "rgb(200,20,10)";
  ctx.fillRect(0, 0, 3, 4);
  // The half-transparent side gives the picture an alpha channel, so a swap that lost transparency
  // would change the pixels compared later.
  ctx.fillStyle = "rgba(0,0,255,0.5)";
  ctx.fillRect(3, 0, 3, 4);
  return c.toDataURL("image/png");
}

/**
 * Decodes a picture to its RGBA values, so two pictures can be compared by what they show even if
 * their encoded bytes differ. The decode must finish first: before it, the natural size may be
 * zero and nothing would be drawn.
 */
async function pixelsOf(url: string): Promise<number[]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = document.createElement("canvas");
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext("2d")!;
  ctx.drawImage(img, 0, 0);
  return [...ctx.getImageData(0, 0, c.width, c.height).data];
}

async function imageMarkup(id: string, left: number): Promise<FabricImage> {
  const url = pictureUrl();
  const image = await FabricImage.fromURL(url);
  // The 6 × 4 picture scaled by ten covers 60 × 40 units, which is where the width of 60 checked
  // after the swap comes from.
  image.set({ ...tl, left, top: 100, scaleX: 10, scaleY: 10 });
  image.set("data", { id, type: "image", coordFrame: "intrinsic", imageData: url });
  return image;
}

const rect = (id: string, left: number): Rect => {
  const r = new Rect({ ...tl, left, top: 300, width: 30, height: 30, fill: "#00ff00" });
  r.set("data", { id, type: "rectangle", coordFrame: "intrinsic" });
  return r;
};

describe("image placeholders", () => {
  it("a reopened page swaps grey placeholders for identical pixels at their stacking index", async () => {
    const am = await blankManager();
    const below = rect("below", 10);
    const pic = await imageMarkup("pic", 100);
    const above = rect("above", 200);
    // Added one after another, so the file holds them in the order below, pic, above, and the
    // picture's expected stacking index is 1.
    for (const o of [below, pic, above]) await am.addAnnotation(o, 1);
    const original = await pixelsOf(pic.getSrc());

    const canvas = newCanvas();
    const reopened = new AnnotationManager();
    await reopened.loadDocument(am.getBytes()!, "browser-img-2");
    reopened.attachCanvas(canvas);
    reopened.renderAnnotationsForPage(1);
    // Checked with no await after rendering, so the swap cannot have finished yet: the picture in
    // the middle is still a plain rectangle.
    expect(canvas.getObjects().map((o) => o.type)).toEqual(["rect", "rect", "rect"]);
    expect((canvas.getObjects()[1] as FabricObject & { fill: string }).fill).toBe("#cccccc");
    await reopened.waitForImageSwaps();
    const objects = canvas.getObjects();
    // The ids show that the picture took the placeholder's own index. Appending it to the canvas
    // instead would give below, above, pic.
    expect(objects.map((o) => (o as unknown as { data: { id: string } }).data.id)).toEqual(["below", "pic", "above"]);
    const swapped = objects[1] as FabricImage;
    expect(swapped.type).toBe("image");
    expect(await pixelsOf(swapped.getSrc())).toEqual(original);
    expect(swapped.getScaledWidth()).toBeCloseTo(60, 5);
    // The pending mark has to go with the placeholder, and the diagnostics must record one swap
    // only, since the page holds one picture.
    expect((swapped as unknown as { data: Record<string, unknown> }).data._pendingImage).toBeUndefined();
    expect(services.state.diag.filter((d) => (d.payload as { phase?: string }).phase === "swapped")).toHaveLength(1);
  });

  it("a placeholder removed before its pixels are ready is not swapped back in", async () => {
    const am = await blankManager();
    await am.addAnnotation(await imageMarkup("gone", 100), 1);
    const canvas = newCanvas();
    const reopened = new AnnotationManager();
    await reopened.loadDocument(am.getBytes()!, "browser-img-3");
    reopened.attachCanvas(canvas);
    reopened.renderAnnotationsForPage(1);
    // Removed before the swap pass is awaited, as when a user deletes the markup early. The pass
    // must notice that its placeholder has left the canvas rather than insert the picture anyway.
    canvas.remove(canvas.getObjects()[0]);
    await reopened.waitForImageSwaps();
    expect(canvas.getObjects()).toHaveLength(0);
  });

  it("waiting for a pass that hangs ends at the time-out", async () => {
    const am = await blankManager();
    // A promise that never settles stands for a stuck pass, so only the 50 ms limit can end the
    // wait. The bound of 2000 ms leaves room for a slow machine.
    am._imageSwapPass = new Promise(() => undefined);
    const start = performance.now();
    await am.waitForImageSwaps(50);
    expect(performance.now() - start).toBeLessThan(2000);
    am._imageSwapPass = null;
    await am.waitForImageSwaps(); // no pass: at once
  });

  it("JPEG pixels read back as the stored bytes", async () => {
    const c = document.createElement("canvas");
    c.width = c.height = 8;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#3366cc";
    ctx.fillRect(0, 0, 8, 8);
    const jpeg = c.toDataURL("image/jpeg", 0.9);
    const image = await FabricImage.fromURL(jpeg);
    image.set({ ...tl, left: 20, top: 20 });
    image.set("data", { id: "jpg", type: "image", imageData: jpeg });
    const am = await blankManager();
    const ref = await am.addAnnotation(image, 1);
    const reopened = new AnnotationManager();
    await reopened.loadDocument(am.getBytes()!, "browser-img-4");
    // Compares the whole data URL, not pixels: the JPEG must be stored and returned byte for byte.
    // JPEG is lossy, so decoding and encoding it again could alter the bytes. The reference from
    // the first manager still finds the object in the reopened file.
    expect(reopened.reconstructImageDataForRef(ref)).toBe(jpeg);
  });
});

/** The raster key, appearance and image objects of the first annotation in the bytes. */
async function rasterState(bytes: Uint8Array) {
  // Parses the saved bytes afresh, so the result shows what another reader would find and not the
  // manager's state in memory.
  const doc = await PDFDocument.load(bytes);
  const dict = doc.context.lookup(doc.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).get(0)) as PDFDict;
  // get leaves the reference unresolved, where lookup would follow it. The tests need the object
  // number to tell a reused raster from a new one; null means the annotation has no raster.
  const raster = dict.get(PDFName.of(MURN_KEYS.groupRasterImg));
  // A soft mask is itself an image stream, so it is counted too. Comparing names with === works
  // because PDFName.of returns the same instance for equal names.
  const images = [...doc.context.enumerateIndirectObjects()].filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"));
  return { doc, dict, raster: raster instanceof PDFRef ? raster : null, images: images.map(([r]) => r.toString()) };
}

describe("group rasters", () => {
  // A picture is the one member no appearance draws: the group is rastered for other readers.
  const groupWithPicture = async (): Promise<Group> => {
    const picture = await FabricImage.fromURL(pictureUrl(), {}, { ...tl, left: 100, top: 160, scaleX: 10, scaleY: 10 });
    const g = new Group([new Rect({ ...tl, left: 100, top: 100, width: 80, height: 40, fill: "rgba(255,0,0,0.5)" }), picture]);
    g.set("data", { id: "grp-picture", type: "group" });
    return g;
  };

  it("a group holding a picture gets an image appearance, embedded once while unchanged and replaced with its mask when moved", async () => {
    const canvas = newCanvas();
    const am = await blankManager(canvas);
    const group = await groupWithPicture();
    canvas.add(group);
    await am.addAnnotation(group, 1);
    const first = await rasterState(am.getBytes()!);
    expect(first.dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Square"));
    expect(first.raster).not.toBeNull();
    expect(first.images).toHaveLength(2); // the picture and its soft mask
    const form = first.doc.context.lookup((first.dict.lookup(PDFName.of("AP"), PDFDict)).get(PDFName.of("N"))) as PDFRawStream;
    // The appearance must draw the very object the raster key names; a second embedded copy would
    // fail here.
    expect(form.dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("XObject"), PDFDict).get(PDFName.of("Img1"))).toBe(first.raster);

    // Nothing changed since the first save, so the update must keep the same image object numbers
    // and not embed the pixels again.
    await am.updateAnnotation(group, 1);
    const again = await rasterState(am.getBytes()!);
    expect(again.images).toEqual(first.images);

    // Moving the group by 50 must give a new raster under a new object number. setCoords refreshes
    // the corner coordinates that fabric caches, which setting left alone does not do.
    group.set({ left: group.left + 50 });
    group.setCoords();
    await am.updateAnnotation(group, 1);
    const moved = await rasterState(am.getBytes()!);
    expect(moved.raster?.toString()).not.toBe(first.raster?.toString());
    // The old picture and its mask are freed in the model, so the update marks them free.
    const live = [...am.pdfDoc!.context.enumerateIndirectObjects()].filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"));
    // Two images, not four: the new picture and its mask are all that remain, and neither may
    // carry an old object number.
    expect(live).toHaveLength(2);
    expect(live.some(([r]) => first.images.includes(r.toString()))).toBe(false);
  });

  it("a measurement's shapes and caption are drawn as vectors, not rastered", async () => {
    const canvas = newCanvas();
    const am = await blankManager(canvas);
    const outline = new Polygon([{ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 200 }], { fill: "transparent", stroke: "#06b6d4", strokeWidth: 2 });
    const caption = new Textbox("4876.8 mm", { ...tl, left: 170, top: 140, width: 90, fontSize: 11, fill: "#ffffff", backgroundColor: "#06b6d4", textAlign: "center" });
    const group = new Group([outline, caption]);
    group.set("data", { id: "perim", type: "measure-perimeter" });
    canvas.add(group);
    await am.addAnnotation(group, 1);
    const state = await rasterState(am.getBytes()!);
    expect(state.dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Polygon"));
    // No raster may be stored here, since a polygon and a text box can both be expressed as
    // drawing operators.
    expect(state.raster).toBeNull();
    const form = state.doc.context.lookup(state.dict.lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N"))) as PDFRawStream;
    // getContents returns the stream as stored, without undoing any filter, so this also relies on
    // the appearance being uncompressed. Finding the caption before the Tj operator proves it is
    // real text.
    expect(new TextDecoder().decode(form.getContents())).toContain("(4876.8 mm) Tj");
  });
});

describe("revived pictures", () => {
  it.each([
    ["a web address", "http://127.0.0.1:9/revived.png"],
    ["a blob", "blob:http://127.0.0.1:9/0"],
    ["a relative path", "revived.png"],
  ])("a picture naming %s comes back as a grey placeholder, and nothing is fetched", async (_name, src) => {
    const { reviveMarkups } = await import("../../../src/utils/reviveMarkups");
    const [object] = await reviveMarkups([{ type: "Image", left: 10, top: 10, width: 20, height: 20, src, data: { id: "p", type: "image" } }]);
    expect(object.type).toBe("rect");
    expect((object as unknown as { data: { type: string } }).data.type).toBe("image");
    // The browser lists its network loads here by URL. The imported module's own name contains
    // "revive" but not "revived", so loading it does not trip the check.
    expect(performance.getEntriesByType("resource").some((e) => e.name.includes("revived"))).toBe(false);
  });

  it("a picture with an image data URL is revived as a picture", async () => {
    const { reviveMarkups } = await import("../../../src/utils/reviveMarkups");
    const [object] = await reviveMarkups([{ type: "Image", left: 10, top: 10, width: 6, height: 4, src: pictureUrl(), data: { id: "p", type: "image" } }]);
    // The counterpart to the cases above: a data URL carries its pixels with it, so reviving it
    // needs no request and no placeholder.
    expect(object.type).toBe("image");
  });
});

describe("copy appearances", () => {
  // Builds the same markup at a chosen left edge. The applyAllVisualAppearance flag sets it apart
  // from the plain rectangles above, and the stroke has width 0, so it adds nothing to the 100 ×
  // 50 size.
  const copy = (left: number): Rect => {
    const r = new Rect({ ...tl, left, top: 100, width: 100, height: 50, fill: "#ff0000", stroke: "#000000", strokeWidth: 0 });
    r.set("data", { id: "copy-1", type: "rectangle", coordFrame: "intrinsic", applyAllVisualAppearance: true });
    return r;
  };
  // Reads the manager's current document each time it is called, so after an update it must be
  // called again to see the new entries.
  const annot = (am: AnnotationManager): PDFDict => am.pdfDoc!.context.lookup(am.pdfDoc!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).get(0)) as PDFDict;
  // A deleted object no longer resolves in the document's context, so lookup returns undefined for
  // a freed image.
  const live = (am: AnnotationManager, ref: unknown): boolean => ref instanceof PDFRef && am.pdfDoc!.context.lookup(ref) !== undefined;

  it("a copy placed on all pages shows a 300 dpi raster of itself, replaced when it changes and freed when it goes", async () => {
    const canvas = newCanvas();
    const am = await blankManager(canvas);
    const object = copy(100);
    canvas.add(object);
    await am.addAnnotation(object, 1);
    const dict = annot(am);
    const image = dict.get(PDFName.of(MURN_KEYS.copyAppearanceImg)) as PDFRef;
    const stream = am.pdfDoc!.context.lookup(image) as PDFRawStream;
    // The box reaches two points past the 100 × 50 rectangle on each side, making it 104 × 54. At
    // 300 dpi the width is 104 × 300 / 72 = 433.3, rounded up to 434 whole pixels.
    expect([stream.dict.get(PDFName.of("Width"))?.toString(), stream.dict.get(PDFName.of("Height"))?.toString()]).toEqual(["434", "226"]);
    const form = am.pdfDoc!.context.lookup(dict.lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N"))) as PDFRawStream;
    expect(form.dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("XObject"), PDFDict).get(PDFName.of("Overlay"))).toBe(image);
    const rect = dict.lookup(PDFName.of("Rect"), PDFArray).asArray().map((n) => Number(n.toString()));
    expect(rect[0]).toBeCloseTo(98, 5);
    // PDF measures y upwards from the page's foot, so the top edge at 98 on the canvas becomes 792
    // − 98 = 694.
    expect(rect[3]).toBeCloseTo(792 - 98, 5);
    // The width follows from the whole pixels, 434 × 72 / 300 = 104.16 and not 104, which keeps
    // the raster at exactly 300 dpi instead of squeezing it slightly.
    expect(rect[2] - rect[0]).toBeCloseTo(434 / (300 / 72), 5);

    // A new fill changes the pixels but not the box, so the raster must be replaced on appearance
    // alone, and the old image freed so that edits do not pile up unused ones.
    object.set({ fill: "#0000ff" });
    await am.updateAnnotation(object, 1);
    const next = annot(am).get(PDFName.of(MURN_KEYS.copyAppearanceImg));
    expect(next?.toString()).not.toBe(image.toString());
    expect(live(am, image)).toBe(false);

    // Removing the annotation must also free the image it referred to, which is a separate object
    // in the file.
    await am.removeAnnotation(object, 1);
    expect(live(am, next)).toBe(false);
  });
});
