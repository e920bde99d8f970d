// In real Chromium on real fabric canvases: foreign stamp placeholders becoming their bitmaps,
// and the composite that lets a Multiply snip blend with the page bitmap under the canvas.
import { Canvas, FabricImage, Rect, type FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine, type AnnotationEngine } from "../../../src/stores/annotationEngine";
import { OverlayCanvas } from "../../../src/objects/OverlayCanvas";
import { installSnipCompositeLayer } from "../../../src/objects/snipCompositeLayer";
import { apartSets, rasterizeStampsForPane } from "../../../src/objects/stampRasters";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { registerCanvas, registerPaneDoc, unregisterCanvas } from "../../../src/stores/paneRegistry";
import { publishLensState, registerLensOwner } from "../../../src/view/lensRegistry";
import { getRasterCache, rasterCacheKey } from "../../../src/view/RasterCache";
import { stampScaleFor } from "../../../src/view/stampRasterizer";

/**
 * The data bag is loosely typed because the tests read and set its keys directly, including the
 * underscore flags that the rasterizing run changes.
 */
type Markup = FabricObject & { data?: Record<string, unknown> };

/**
 * The paint callback runs before the canvas is returned, so the result can go straight into the
 * raster cache or a FabricImage. An empty callback gives a fully transparent bitmap.
 */
function solid(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  paint(c.getContext("2d")!);
  return c;
}

/**
 * Alpha is dropped, so a cleared pixel reads [0, 0, 0], the same as opaque black. Checks for an
 * emptied spot therefore look at a channel that the moved bitmap would have filled.
 */
const colourAt = (c: HTMLCanvasElement, x: number, y: number) => Array.from(c.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3));
/**
 * Resolves inside the nth animation frame callback: with the default of 2, step(2) queues step(1),
 * which queues step(0), which resolves. The composite tests wait this way before reading pixels or
 * styles.
 */
const frames = (n = 2) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(n);
});

let canvas: Canvas;
let host: HTMLDivElement;
/**
 * One manager object serves all the tests here. Its buildIsolatedStampPageBytes is a spy, so a
 * test can assert that no stamp page was asked for, or hold back the answer.
 */
const manager = {
  docId: "d",
  isRendering: false,
  getPageCount: () => 3,
  // Only page 1 knows "5 0 R", with a box 40 wide and 40 high, the size of the placeholders. Any
  // other page gets null, which the page-turn test relies on when it starts a run for page 2.
  getRawRectForAnnotRef: (page: number, ref: string) => (page === 1 && ref === "5 0 R" ? ([40, 100, 80, 140] as [number, number, number, number]) : null),
  getThirdPartyStampsForPage: () => [],
  buildIsolatedStampPageBytes: vi.fn(async (_page: number): Promise<Uint8Array | null> => null),
};

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so a zoom set by one
  // test cannot reach the next.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  setAnnotationEngine({ getAnnotationManager: () => manager as never, setUndoBatchActive: () => undefined, openDocumentAM: () => Promise.reject(new Error("no")), closeDocumentAM: () => undefined } as AnnotationEngine);
  host = document.createElement("div");
  Object.assign(host.style, { position: "absolute", left: "10px", top: "10px", width: "400px", height: "300px", overflow: "auto" });
  document.body.appendChild(host);
  const el = document.createElement("canvas");
  host.appendChild(el);
  // Without retina scaling one backing pixel is one canvas unit, so colourAt can be given canvas
  // coordinates. With renderOnAddRemove off, adding or removing an object paints nothing until a
  // test renders.
  canvas = new Canvas(el, { width: 300, height: 200, enableRetinaScaling: false, renderOnAddRemove: false });
  // rasterizeStampsForPane is given a pane name and a page but no canvas, so "main" has to be tied
  // to its canvas and document before a test calls it.
  registerCanvas("main", canvas);
  registerPaneDoc("main", "d");
});
afterEach(async () => {
  // The pane is unregistered before its canvas is disposed, so nothing can look up a disposed
  // canvas under "main". The host goes last, once the awaited dispose has finished with the DOM.
  unregisterCanvas("main");
  registerPaneDoc("main", null);
  await canvas.dispose();
  // The tests share one cache and the same "d" and "5 0 R" key, so a crop left behind would be
  // found by the next test.
  getRasterCache().clear();
  host.remove();
  // Clears the recorded calls, which several tests assert to be absent, and drops the pending
  // promises one test installs as its implementation.
  manager.buildIsolatedStampPageBytes.mockReset();
});

describe("stamp rasters", () => {
  // The product of zoom and ratio is what gets rounded: 1.1 × 2 = 2.2 goes up to 2.25, where
  // rounding the zoom first would give 2.5. A product of 0.5 still yields 1, so small zooms do not
  // go below full scale.
  it.each([
    [1.1, 2, 2.25],
    [0.5, 1, 1],
    [1.3, 1, 1.5],
  ])("render at zoom %s on a display ratio of %s at scale %s, the zoom rounded up to a quarter", (zoom, ratio, scale) => {
    expect(stampScaleFor(zoom, ratio)).toBe(scale);
  });

  // The explicit left and top origins make 40, 52 the corner of the box, so the centre that the
  // pixel checks read is at 60, 72. The two flags mark a stamp still waiting for its bitmap; the
  // swap test sees both flipped.
  const placeholder = (ref: string) => {
    const p = new Rect({ left: 40, top: 52, width: 40, height: 40, fill: "#cccccc", originX: "left", originY: "top" }) as Markup;
    p.data = { pdfAnnotRef: ref, type: "stamp", _pendingRasterization: true, thirdPartyRasterized: false };
    return p;
  };

  it("swaps a placeholder for its cached bitmap at its place in the stack, movable but neither scaled nor turned", async () => {
    const below = new Rect({ left: 0, top: 0, width: 10, height: 10 });
    const above = new Rect({ left: 0, top: 0, width: 10, height: 10 });
    // The neighbours on both sides make the stack order visible: a bitmap appended at the end
    // instead of put in the placeholder's slot would land at index 2.
    canvas.add(below, placeholder("5 0 R"), above);
    // The crop has to be in the cache before the run starts. The run can then take it from there,
    // which the expectation that no stamp page bytes were built confirms.
    getRasterCache().set(rasterCacheKey("d", "5 0 R"), 1, solid(40, 40, (ctx) => ((ctx.fillStyle = "#ff0000"), ctx.fillRect(0, 0, 40, 40))));
    await rasterizeStampsForPane("main", 1);
    const objects = canvas.getObjects() as Markup[];
    expect(objects[0]).toBe(below);
    expect(objects[2]).toBe(above);
    expect(objects[1]).toBeInstanceOf(FabricImage);
    expect(objects[1].data).toMatchObject({ pdfAnnotRef: "5 0 R", thirdPartyRasterized: true, _pendingRasterization: false });
    // Moving stays possible while scaling and rotation are locked, and hasControls is off so no
    // handles are offered for them.
    expect(objects[1]).toMatchObject({ left: 40, top: 52, opacity: 1, selectable: true, lockScalingX: true, lockRotation: true, lockMovementX: false, hasControls: false });
    expect(objects[1].getScaledWidth()).toBeCloseTo(40);
    expect(manager.buildIsolatedStampPageBytes).not.toHaveBeenCalled();
    // The cache frees a crop it drops; the canvas keeps drawing its own copy.
    getRasterCache().clear();
    expect(() => canvas.renderAll()).not.toThrow();
    expect((objects[1] as FabricImage).getElement().width).toBe(40);
  });

  it("draws an untouched import by its own bitmap, moved with a drag, and by its own shape once edited", async () => {
    // A blue square stand-in whose appearance (the bitmap) is a red square at the annotation's box.
    const standIn = new Rect({ left: 40, top: 52, width: 40, height: 40, fill: "#0000ff", strokeWidth: 0, originX: "left", originY: "top", objectCaching: false }) as Markup;
    // _apBox holds the place the appearance belongs to at load, equal to the rectangle's own place
    // at first. The later move changes only left, so the drawing has to account for the difference
    // between the two.
    standIn.data = { pdfAnnotRef: "5 0 R", type: "square", _apLook: true, _apBox: { left: 40, top: 52, width: 40, height: 40 }, thirdPartyOriginal: true };
    canvas.add(standIn);
    getRasterCache().set(rasterCacheKey("d", "5 0 R"), 1, solid(40, 40, (ctx) => ((ctx.fillStyle = "#ff0000"), ctx.fillRect(0, 0, 40, 40))));
    await rasterizeStampsForPane("main", 1);
    expect(canvas.getObjects()).toEqual([standIn]);
    canvas.renderAll();
    expect(colourAt(canvas.lowerCanvasEl, 60, 72)).toEqual([255, 0, 0]);
    standIn.set({ left: 140 });
    canvas.renderAll();
    // The move of 100 takes the centre from x 60 to 160. The bitmap must show there, and the red
    // channel at the old centre must be 0, so nothing was left behind.
    expect([colourAt(canvas.lowerCanvasEl, 160, 72), colourAt(canvas.lowerCanvasEl, 60, 72)[0]]).toEqual([[255, 0, 0], 0]);
    standIn.data!.thirdPartyUserModified = true;
    canvas.renderAll();
    expect(colourAt(canvas.lowerCanvasEl, 160, 72)).toEqual([0, 0, 255]);
  });

  const lookStandIn = () => {
    const standIn = new Rect({ left: 40, top: 52, width: 40, height: 40, fill: "#0000ff", strokeWidth: 0, originX: "left", originY: "top", objectCaching: false }) as Markup;
    standIn.data = { pdfAnnotRef: "5 0 R", type: "square", _apLook: true, _apBox: { left: 40, top: 52, width: 40, height: 40 }, thirdPartyOriginal: true };
    return standIn;
  };
  // The cases pass factories, so each object is built inside its own test. One ends up as a
  // FabricImage and the other stays a Rect, and the shared expectations have to hold for both.
  it.each<[string, () => Markup]>([
    ["a stamp's bitmap", () => placeholder("5 0 R")],
    ["an untouched import's own look", lookStandIn],
  ])("lays %s again at the scale of a zoom the user zoomed in to, where it was moved to", async (_name, make) => {
    useDocumentStore.setState({ zoom: { d: 1 } });
    canvas.add(make());
    getRasterCache().set(rasterCacheKey("d", "5 0 R"), 1, solid(40, 40, (ctx) => ((ctx.fillStyle = "#ff0000"), ctx.fillRect(0, 0, 40, 40))));
    await rasterizeStampsForPane("main", 1);
    // Read from the canvas after the run, because for the stamp case the object added above has
    // been swapped for an image.
    const [shown] = canvas.getObjects() as Markup[];
    shown.set({ left: 140 });
    // Zoomed in to 2: a crop twice as fine, told apart by its colour.
    useDocumentStore.setState({ zoom: { d: 2 } });
    // Twice the pixels for the same 40 by 40 box, stored under the same key at scale 2. Green
    // tells it from the red crop at scale 1, which is also in the cache.
    getRasterCache().set(rasterCacheKey("d", "5 0 R"), 2, solid(80, 80, (ctx) => ((ctx.fillStyle = "#00ff00"), ctx.fillRect(0, 0, 80, 80))));
    await rasterizeStampsForPane("main", 1);
    canvas.renderAll();
    expect(canvas.getObjects()).toEqual([shown]);
    // The stamp's new bitmap is 80 pixels wide, so its object scale has to drop to a half to keep
    // 40 on the canvas. The position is the moved one, 140, not the 40 it was loaded at.
    expect([shown.left, shown.top, Math.round(shown.getScaledWidth()), Math.round(shown.getScaledHeight())]).toEqual([140, 52, 40, 40]);
    expect([colourAt(canvas.lowerCanvasEl, 160, 72), colourAt(canvas.lowerCanvasEl, 60, 72)[1]]).toEqual([[0, 255, 0], 0]);
    // Only the stamp case has an image element to measure; the import's own look is checked by its
    // colour alone.
    if (shown instanceof FabricImage) expect(shown.getElement().width).toBe(80);
    // Zoomed out again, the finer crop stays: nothing is rendered anew.
    useDocumentStore.setState({ zoom: { d: 1 } });
    await rasterizeStampsForPane("main", 1);
    canvas.renderAll();
    // Red here would mean that the coarser crop had been laid again after zooming out.
    expect(colourAt(canvas.lowerCanvasEl, 160, 72)).toEqual([0, 255, 0]);
    expect(manager.buildIsolatedStampPageBytes).not.toHaveBeenCalled();
  });

  it("keeps the stand-in where the appearance draws nothing in its rectangle", async () => {
    const standIn = new Rect({ left: 40, top: 52, width: 40, height: 40, fill: "#0000ff", strokeWidth: 0, originX: "left", originY: "top", objectCaching: false }) as Markup;
    standIn.data = { pdfAnnotRef: "5 0 R", type: "highlight", _apLook: true, _apBox: { left: 40, top: 52, width: 40, height: 40 }, thirdPartyOriginal: true };
    canvas.add(standIn);
    // The paint callback does nothing, so the cached crop exists but is wholly transparent.
    // Drawing it in place of the rectangle would make the markup vanish.
    getRasterCache().set(rasterCacheKey("d", "5 0 R"), 1, solid(40, 40, () => undefined));
    await rasterizeStampsForPane("main", 1);
    canvas.renderAll();
    // The run itself turns _apLook off once it finds the crop blank, and the rectangle goes back
    // to painting its own blue fill.
    expect([standIn.data!._apLook, colourAt(canvas.lowerCanvasEl, 60, 72)]).toEqual([false, [0, 0, 255]]);
  });

  // Each request joins the first set in which it overlaps nothing. In the second case 0 opens a
  // set, 1 overlaps 0 and opens another, 2 is clear of 0 and joins it, and 3 overlaps both 0 and
  // 1, so it needs a third. Sharing one edge, such as x 10, is not an overlap.
  it.each<[string, Array<[number, number, number, number]>, number[][]]>([
    ["apart rectangles share one rendering", [[0, 0, 10, 10], [20, 0, 30, 10], [0, 20, 10, 30]], [[0, 1, 2]]],
    ["overlapping ones are rendered apart", [[0, 0, 10, 10], [5, 5, 15, 15], [20, 0, 30, 10], [8, 8, 12, 12]], [[0, 2], [1], [3]]],
    ["touching edges do not overlap", [[0, 0, 10, 10], [10, 0, 20, 10]], [[0, 1]]],
  ])("%s", (_name, rects, sets) => {
    const requests = rects.map((rectPdf, i) => ({ rectPdf, i }));
    expect(apartSets(requests).map((set) => set.map((r) => r.i))).toEqual(sets);
  });

  it("leaves the canvas alone when the page was turned while the stamp page was being built", async () => {
    const p = placeholder("5 0 R");
    canvas.add(p);
    // Collects the resolvers, so the test decides when the bytes arrive and can start another run
    // in between.
    const deliveries: Array<(b: Uint8Array | null) => void> = [];
    manager.buildIsolatedStampPageBytes.mockImplementation(() => new Promise((resolve) => deliveries.push(resolve)));
    const first = rasterizeStampsForPane("main", 1);
    // The first run must already be waiting for its bytes before the crop is cached below. Cached
    // earlier, the crop could be picked up at once and the late delivery would go untested.
    await vi.waitFor(() => expect(manager.buildIsolatedStampPageBytes).toHaveBeenCalled());
    // The crop would be there by the time the bytes come: only the run's own check holds it back.
    getRasterCache().set(rasterCacheKey("d", "5 0 R"), 1, solid(40, 40, (ctx) => ctx.fillRect(0, 0, 40, 40)));
    // The next page's run starts (its page has no such stamp) before the first has its bytes.
    await rasterizeStampsForPane("main", 2);
    deliveries[0](new Uint8Array([1, 2, 3]));
    await first;
    // The placeholder is still there, and the length check rules out an image added beside it.
    expect(canvas.getObjects()).toContain(p);
    expect(canvas.getObjects()).toHaveLength(1);
  });
});

describe("the snip composite layer", () => {
  /** A white page with a black bar at x 100..110, published as the pane's page bitmap. */
  function publishPage(identity: { page: number; dataVersion: number }) {
    // The same object is registered as owner and carried in the published state. Each call makes a
    // new one, so publishing again also changes the pane's owner.
    const owner = {};
    registerLensOwner("main", owner);
    // The bitmap has the size of the canvas, so at zoom 1 a page pixel and a canvas pixel share
    // coordinates.
    const base = solid(300, 200, (ctx) => {
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, 300, 200);
      ctx.fillStyle = "#000000";
      ctx.fillRect(100, 0, 10, 200);
    });
    publishLensState("main", { owner, docId: "d", displayRotation: 0, totalRotation: 0, pageWidth: 300, pageHeight: 200, base, ...identity });
  }
  // What the pane claims to show. A published bitmap serves as the base when it matches this; the
  // test publishes page 2 against it to see the composite hide.
  const identity = () => ({ docId: "d", page: 1, dataVersion: 1, displayRotation: 0 });
  // Queried afresh on each call, so it returns null once the layer is removed, whatever the cast
  // says.
  const compositeOf = () => canvas.wrapperEl.querySelector("[data-snip-composite=main]") as HTMLCanvasElement;

  it("shows a Multiply snip blended with the page, follows the zoom, ignores another page's bitmap and hides when the snip goes", async () => {
    publishPage({ page: 1, dataVersion: 1 });
    const remove = installSnipCompositeLayer(canvas, "main", { identity, scrollContainer: () => host, selectionRects: () => null, beforeObjects: () => undefined });
    // The snip covers x 80..140 and y 50..90, so it crosses the bar at 100..110 and has white page
    // on both sides of it.
    const snip = new FabricImage(solid(60, 40, (ctx) => ((ctx.fillStyle = "#ffff00"), ctx.fillRect(0, 0, 60, 40))), { left: 80, top: 50, originX: "left", originY: "top", globalCompositeOperation: "multiply" }) as Markup;
    snip.data = { type: "pdf-snip", snip: { snipId: "s" } };
    canvas.add(snip);
    canvas.renderAll();
    await frames();
    const composite = compositeOf();
    expect(composite.style.display).toBe("block");
    // The composite takes the place of the markup canvas on screen, so that canvas is made
    // transparent; otherwise the unblended snip would be seen as well.
    expect(canvas.lowerCanvasEl.style.opacity).toBe("0");
    // Composite pixels start at the region's corner, which is the canvas's own here.
    expect(colourAt(composite, 105, 70)).toEqual([0, 0, 0]);
    // Multiplying yellow with white leaves yellow, and with the black bar leaves black. The point
    // at x 200 lies outside the snip and shows the plain page.
    expect(colourAt(composite, 90, 70)).toEqual([255, 255, 0]);
    expect(colourAt(composite, 200, 70)).toEqual([255, 255, 255]);

    // Zoomed to 2 about the corner: the bar is now at x 200..220 of the canvas.
    canvas.setViewportTransform([2, 0, 0, 2, 0, 0]);
    canvas.renderAll();
    await frames();
    // At zoom 2 these are the same page points as before: 210, 140 is 105, 70 on the bar and 180,
    // 140 is 90, 70 beside it.
    expect(colourAt(compositeOf(), 210, 140)).toEqual([0, 0, 0]);
    expect(colourAt(compositeOf(), 180, 140)).toEqual([255, 255, 0]);

    // A bitmap of another page is no base for this pane's composite.
    publishPage({ page: 2, dataVersion: 1 });
    await frames();
    expect(compositeOf().style.display).toBe("none");
    // The canvas is not rendered between the two publishes, so the layer has to pick up a new page
    // bitmap by itself.
    publishPage({ page: 1, dataVersion: 1 });
    await frames();
    expect(compositeOf().style.display).toBe("block");

    canvas.remove(snip);
    // Removing the snip paints nothing by itself on this canvas, so the render is what lets the
    // layer see that it is gone.
    canvas.renderAll();
    await frames();
    expect(compositeOf().style.display).toBe("none");
    // The inline opacity is cleared, not set to 1, which leaves the element as it was before the
    // layer hid it.
    expect(canvas.lowerCanvasEl.style.opacity).toBe("");
    remove();
    expect(compositeOf()).toBeNull();
  });

  it("lets a page read's batches be drawn over what the markup canvas shows, and still follows a blended snip among them", async () => {
    publishPage({ page: 1, dataVersion: 1 });
    const el = document.createElement("canvas");
    host.appendChild(el);
    // This test needs drawAddedOnTop, so it builds its own OverlayCanvas and disposes it at the
    // end; afterEach only takes care of the shared one.
    const pane = new OverlayCanvas(el, { width: 300, height: 200, enableRetinaScaling: false, renderOnAddRemove: false });
    const remove = installSnipCompositeLayer(pane, "main", { identity, scrollContainer: () => host, selectionRects: () => null, beforeObjects: () => undefined });
    const plain = new Rect({ left: 10, top: 10, width: 20, height: 20, fill: "#f00" });
    pane.add(plain);
    // Each batch drawn on top costs its own objects; a full render of a page of thousands each time would not.
    expect(pane.drawAddedOnTop([plain])).toBe(true);
    const snip = new FabricImage(solid(60, 40, (ctx) => ((ctx.fillStyle = "#ffff00"), ctx.fillRect(0, 0, 60, 40))), { left: 80, top: 50, originX: "left", originY: "top", globalCompositeOperation: "multiply" }) as Markup;
    snip.data = { type: "pdf-snip", snip: { snipId: "s" } };
    pane.add(snip);
    // No full render happens anywhere in this test, so the composite can appear only if drawing a
    // batch on top also tells the layer about the snip.
    expect(pane.drawAddedOnTop([snip])).toBe(true);
    await frames();
    const composite = pane.wrapperEl.querySelector("[data-snip-composite=main]") as HTMLCanvasElement;
    expect(composite.style.display).toBe("block");
    expect(colourAt(composite, 105, 70)).toEqual([0, 0, 0]);
    expect(colourAt(composite, 90, 70)).toEqual([255, 255, 0]);
    remove();
    await pane.dispose();
  });

  it("blends another program's caret drawn with Difference against the page, as the bitmap of its appearance", async () => {
    publishPage({ page: 1, dataVersion: 1 });
    const remove = installSnipCompositeLayer(canvas, "main", { identity, scrollContainer: () => host, selectionRects: () => null, beforeObjects: () => undefined });
    const caret = new FabricImage(solid(60, 40, (ctx) => ((ctx.fillStyle = "#ffffff"), ctx.fillRect(0, 0, 60, 40))), { left: 80, top: 50, originX: "left", originY: "top", globalCompositeOperation: "difference" }) as Markup;
    // This object is neither of type pdf-snip nor has a snip record, yet it must be composited
    // too. White against the white page gives 255 − 255 = 0, and against the black bar 255 − 0 =
    // 255.
    caret.data = { type: "caret", thirdPartyOriginal: true, thirdPartyRasterized: true, _apBlend: "difference" };
    canvas.add(caret);
    canvas.renderAll();
    await frames();
    // White differenced with the page: the white page turns black, the black bar white.
    expect([colourAt(compositeOf(), 90, 70), colourAt(compositeOf(), 105, 70), colourAt(compositeOf(), 200, 70)]).toEqual([[0, 0, 0], [255, 255, 255], [255, 255, 255]]);
    remove();
  });
});
