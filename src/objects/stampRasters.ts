// Other programs' annotations are shown as their authors made them: drawn by the PDF engine
// from their own appearance streams, from a copy of the page holding only those annotations,
// cut out per annotation and cached by document, annotation and quarter-step scale; the pages
// beside the one shown are rendered ahead in idle time. Stamps, notes and kinds we do not edit
// arrive as placeholders and become movable bitmaps; an editable import keeps its stand-in
// object, which draws the bitmap in its place until the user changes it (from then on the
// stand-in is what will be written). Each bitmap is laid over the page with the annotation's
// blend mode. A bitmap laid at a smaller scale than the pane's zoom now asks for is laid again
// at that scale (the user zoomed in since), so a foreign annotation is as sharp as the page
// under it. Each pane counts its runs, and a run that is no longer the newest (the user turned
// the page meanwhile) stops at its next step.
import { FabricImage, type Canvas, type FabricObject } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { getCanvasForPane, getPaneDoc, type PaneId } from "../stores/paneRegistry";
import { prefetchGeneration, PREFETCH_RASTER_BUDGET_BYTES } from "../view/stampPrefetch";
import { getRasterCache, rasterCacheKey } from "../view/RasterCache";
import { rasterizeIsolatedStamps, stampScaleFor, type StampCrop, type StampCropRequest } from "../view/stampRasterizer";

type Placeholder = FabricObject & { data?: Record<string, unknown> };

export interface StampManager {
  docId?: string | null;
  isRendering: boolean;
  getPageCount(): number;
  getRawRectForAnnotRef(page: number, ref: string): [number, number, number, number] | null;
  getThirdPartyStampsForPage(page: number): Array<{ annotRef: string; rectPdf: readonly [number, number, number, number] }>;
  buildIsolatedStampPageBytes(page: number, only?: ReadonlySet<string>): Promise<Uint8Array | null>;
}

const runs = new Map<string, number>();

function managerFor(paneId: PaneId): { docId: string; manager: StampManager } | null {
  const docId = getPaneDoc(paneId) ?? useDocumentStore.getState().activeDocId;
  if (!docId) return null;
  try {
    const manager = annotationEngine().getAnnotationManager(docId) as unknown as StampManager | null | undefined;
    return manager ? { docId, manager } : null;
  } catch {
    return null;
  }
}

/** The raster scale of the document's zoom on this display: the zoom rounded up to a quarter. */
function scaleFor(docId: string): number {
  const zoom = useDocumentStore.getState().zoom[docId] ?? 1;
  return stampScaleFor(zoom, typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1);
}

const isPlaceholder = (o: FabricObject) => {
  const d = (o as Placeholder).data;
  return (
    d?._pendingRasterization === true &&
    d.thirdPartyRasterized !== true &&
    typeof d.pdfAnnotRef === "string" &&
    (d.type === "stamp" || d._apImage === true || typeof d._unhandledSubtype === "string")
  );
};

/** An editable import still shown from its own appearance, waiting for its bitmap. */
const wantsLook = (o: FabricObject) => {
  const d = (o as Placeholder).data;
  return d?._apLook === true && d.thirdPartyUserModified !== true && typeof d.pdfAnnotRef === "string" && !(o as LookObject)[LOOK];
};

// Past this many on one page, imports are drawn by their stand-ins alone: cutting and keeping
// thousands of bitmaps would hold the page's thread far longer than drawing the shapes.
const MAX_LOOKS_PER_PAGE = 1500;

const LOOK = Symbol("appearanceLook");
/** The raster scale a bitmap on the canvas was asked for at. */
const SCALE = Symbol("rasterScale");
type Rastered = Placeholder & { [SCALE]?: number };
interface Look {
  crop: HTMLCanvasElement;
  box: { left: number; top: number; width: number; height: number };
  /** The stand-in's place when the bitmap was laid: a drag moves the bitmap by as much. */
  at: { left: number; top: number };
  blend: GlobalCompositeOperation;
}
type LookObject = Rastered & { [LOOK]?: Look; render(ctx: CanvasRenderingContext2D): void };

/** A bitmap already laid, for a smaller scale than `scale`: a swapped-in image, or an untouched import's look. */
function wantsSharper(o: FabricObject, scale: number): boolean {
  const d = (o as Rastered).data;
  const at = (o as Rastered)[SCALE];
  if (typeof d?.pdfAnnotRef !== "string" || !(typeof at === "number" && at < scale)) return false;
  if (o instanceof FabricImage) return d.thirdPartyRasterized === true;
  return d._apLook === true && d.thirdPartyUserModified !== true && !!(o as LookObject)[LOOK];
}

/** Lays a sharper crop under a bitmap already on the canvas: same place, same size on the page. */
function sharpen(object: Rastered, crop: HTMLCanvasElement): void {
  if (object instanceof FabricImage) {
    const [width, height] = [object.getScaledWidth(), object.getScaledHeight()];
    object.setElement(ownCopy(crop));
    object.set({ scaleX: width / crop.width, scaleY: height / crop.height, dirty: true });
    object.setCoords();
    return;
  }
  const look = (object as LookObject)[LOOK];
  if (look) look.crop = ownCopy(crop);
}

/**
 * Lets the stand-in draw the annotation's own bitmap in its place while the import is untouched.
 * The canvas draws objects in page space, so the bitmap goes at the annotation's rectangle,
 * moved by however far the stand-in has been dragged so far.
 */
function attachLook(object: LookObject, crop: HTMLCanvasElement, box: Look["box"], blend: GlobalCompositeOperation): void {
  object[LOOK] = { crop, box, at: { left: object.left, top: object.top }, blend };
  const own = object.render;
  object.render = function (this: LookObject, ctx: CanvasRenderingContext2D) {
    const look = this[LOOK];
    if (!look || this.data?.thirdPartyUserModified === true || this.visible === false) {
      own.call(this, ctx);
      return;
    }
    ctx.save();
    ctx.globalCompositeOperation = look.blend;
    ctx.drawImage(look.crop, look.box.left + this.left - look.at.left, look.box.top + this.top - look.at.top, look.box.width, look.box.height);
    ctx.restore();
  };
}

/** Groups of requests whose rectangles do not overlap: each is rendered apart, so no crop holds a neighbour. */
export function apartSets<T extends { rectPdf: readonly [number, number, number, number] }>(requests: readonly T[]): T[][] {
  const sets: T[][] = [];
  const overlap = (a: T["rectPdf"], b: T["rectPdf"]) =>
    Math.min(a[0], a[2]) < Math.max(b[0], b[2]) && Math.min(b[0], b[2]) < Math.max(a[0], a[2]) && Math.min(a[1], a[3]) < Math.max(b[1], b[3]) && Math.min(b[1], b[3]) < Math.max(a[1], a[3]);
  for (const request of requests) {
    const home = sets.find((set) => set.every((other) => !overlap(other.rectPdf, request.rectPdf)));
    if (home) home.push(request);
    else sets.push([request]);
  }
  return sets;
}

function drawsSomething(crop: HTMLCanvasElement): boolean {
  const pixels = crop.getContext("2d")?.getImageData(0, 0, crop.width, crop.height).data;
  if (!pixels) return false;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) return true;
  return false;
}

/** The cache empties a crop it drops (so its memory goes at once): the canvas draws its own copy. */
function ownCopy(crop: HTMLCanvasElement): HTMLCanvasElement {
  const own = document.createElement("canvas");
  own.width = crop.width;
  own.height = crop.height;
  own.getContext("2d")?.drawImage(crop, 0, 0);
  return own;
}

/** Swaps the placeholder for an image of the crop at its place in the stack; none when it left the canvas. */
function swapIn(canvas: Canvas, placeholder: Placeholder, crop: HTMLCanvasElement): FabricImage | null {
  const index = canvas.getObjects().indexOf(placeholder);
  if (index < 0 || !(crop.width > 0) || !(crop.height > 0)) return null;
  const width = placeholder.width * placeholder.scaleX;
  const height = placeholder.height * placeholder.scaleY;
  const own = ownCopy(crop);
  const image = new FabricImage(own, {
    left: placeholder.left,
    top: placeholder.top,
    originX: placeholder.originX,
    originY: placeholder.originY,
    angle: placeholder.angle + (typeof placeholder.data?._uprightAngle === "number" ? placeholder.data._uprightAngle : 0),
    // The bitmap carries the annotation's own alpha; the placeholder's is its own.
    opacity: 1,
    scaleX: width / crop.width,
    scaleY: height / crop.height,
    selectable: true,
    evented: true,
    // Its own appearance at any size or turn is the other program's drawing, which this canvas
    // cannot redraw: it moves (the write moves its rectangle), it is not scaled or turned.
    lockScalingX: true,
    lockScalingY: true,
    lockRotation: true,
    hasBorders: true,
    hasControls: false,
  });
  const blend = placeholder.data?._apBlend;
  if (typeof blend === "string") image.globalCompositeOperation = blend as GlobalCompositeOperation;
  (image as unknown as Placeholder).data = { ...(placeholder.data ?? {}), thirdPartyRasterized: true, _pendingRasterization: false };
  canvas.remove(placeholder);
  canvas.insertAt(index, image);
  return image;
}

/** Replaces the pane's stamp placeholders with their bitmaps, and gives untouched imports their own look. */
export async function rasterizeStampsForPane(paneId: PaneId, page: number): Promise<void> {
  const canvas = getCanvasForPane(paneId);
  if (!canvas) return;
  const generation = (runs.get(paneId) ?? 0) + 1;
  runs.set(paneId, generation);
  const current = () => runs.get(paneId) === generation && getCanvasForPane(paneId) === canvas;
  const found = managerFor(paneId);
  if (!found) return;
  const scale = scaleFor(found.docId);
  if (!canvas.getObjects().some((o) => isPlaceholder(o) || wantsLook(o) || wantsSharper(o, scale))) return;
  await rasterizeStampsOnCanvas(canvas, found.docId, found.manager, page, scale, current);
}

/**
 * Replaces the stamp placeholders of `canvas` (page `page` of the manager's document) with
 * bitmaps at `scale`, and lays their own bitmaps under untouched imports; `current` false stops
 * the run at its next step. Flat capture uses it for canvases no pane shows, at the capture's
 * own scale.
 */
export async function rasterizeStampsOnCanvas(
  canvas: Canvas,
  docId: string,
  manager: StampManager,
  page: number,
  scale: number,
  current: () => boolean = () => true,
): Promise<void> {
  const placeholders = canvas.getObjects().filter(isPlaceholder) as Placeholder[];
  const looks = canvas.getObjects().filter(wantsLook) as LookObject[];
  const sharper = new Set(canvas.getObjects().filter((o) => wantsSharper(o, scale)) as Rastered[]);
  const shown = [...placeholders, ...(looks.length <= MAX_LOOKS_PER_PAGE ? looks : []), ...sharper];
  if (shown.length === 0) return;
  const requests: Array<StampCropRequest & { object: Placeholder }> = [];
  for (const object of shown) {
    const ref = object.data!.pdfAnnotRef as string;
    const rect = manager.getRawRectForAnnotRef(page, ref);
    if (rect) requests.push({ annotRef: ref, rectPdf: rect, object });
  }
  if (requests.length === 0) return;
  const cache = getRasterCache();
  const crops: StampCrop[] = [];
  for (const set of apartSets(requests)) {
    const cached = set.map((r) => cache.lookup(rasterCacheKey(docId, r.annotRef), scale));
    if (cached.every((hit) => hit !== null)) {
      set.forEach((r, i) => crops.push({ annotRef: r.annotRef, canvas: cached[i]!.canvas, scale: cached[i]!.scale }));
      continue;
    }
    const bytes = await manager.buildIsolatedStampPageBytes(page, new Set(set.map((r) => r.annotRef)));
    if (!bytes || !current()) return;
    const rendered = await rasterizeIsolatedStamps(bytes, page, set, scale, docId);
    if (!current()) return;
    if (rendered) crops.push(...rendered);
  }
  const byRef = new Map(crops.map((c) => [c.annotRef, c.canvas]));
  const was = manager.isRendering;
  manager.isRendering = true;
  try {
    for (const r of requests) {
      const crop = byRef.get(r.annotRef);
      if (!crop) continue;
      if (sharper.has(r.object)) {
        if (canvas.getObjects().includes(r.object) && crop.width > 0 && crop.height > 0) {
          sharpen(r.object, crop);
          (r.object as Rastered)[SCALE] = scale;
        }
      } else if (r.object.data?._apLook === true) {
        const box = r.object.data._apBox as Look["box"] | undefined;
        // An appearance that draws nothing in its rectangle (one the engine made from a
        // dictionary it could not follow, a rectangle beside what it marks) would hide the markup.
        if (box && canvas.getObjects().includes(r.object) && crop.width > 0 && crop.height > 0 && drawsSomething(crop)) {
          attachLook(r.object as LookObject, ownCopy(crop), box, (r.object.data._apBlend as GlobalCompositeOperation) ?? "source-over");
          (r.object as Rastered)[SCALE] = scale;
        } else r.object.data._apLook = false;
      } else {
        const image = swapIn(canvas, r.object, crop);
        if (image) (image as Rastered)[SCALE] = scale;
      }
    }
  } finally {
    manager.isRendering = was;
  }
  canvas.requestRenderAll();
}

/** Renders a page's foreign stamps into the raster cache ahead of a visit. */
export async function prefetchStampRasters(paneId: PaneId, page: number): Promise<void> {
  if (!(page >= 1) || !getCanvasForPane(paneId)) return;
  const found = managerFor(paneId);
  if (!found) return;
  const { docId, manager } = found;
  const cache = getRasterCache();
  if (page > manager.getPageCount() || cache.estimateBytes() >= PREFETCH_RASTER_BUDGET_BYTES) return;
  const generation = prefetchGeneration(paneId);
  const scale = scaleFor(docId);
  const missing = manager.getThirdPartyStampsForPage(page).filter((s) => cache.lookup(rasterCacheKey(docId, s.annotRef), scale) === null);
  if (missing.length === 0) return;
  // Rendered in the same sets as on a visit, so that no cached crop holds a neighbour.
  for (const set of apartSets(missing)) {
    const bytes = await manager.buildIsolatedStampPageBytes(page, new Set(set.map((s) => s.annotRef)));
    if (!bytes || prefetchGeneration(paneId) !== generation) return;
    try {
      await rasterizeIsolatedStamps(bytes, page, set, scale, docId);
    } catch (error) {
      console.warn("[STAMP-PREFETCH] rasterizeIsolatedStamps threw:", error);
    }
  }
}
