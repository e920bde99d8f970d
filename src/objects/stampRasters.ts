// Other programs' stamps (and annotations drawn only from their appearance) arrive on the canvas
// as placeholders, because their look cannot be rebuilt as canvas objects. Here they become
// bitmaps rendered by the PDF engine from a copy of the page holding only those annotations,
// cut out per annotation and cached by document, annotation and quarter-step scale; the pages
// beside the one shown are rendered ahead in idle time. Each pane counts its runs, and a run that
// is no longer the newest (the user turned the page meanwhile) stops at its next step.
import { FabricImage, type Canvas, type FabricObject } from "fabric";
import { annotationEngine } from "../annotations/annotationEngine";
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
  buildIsolatedStampPageBytes(page: number): Promise<Uint8Array | null>;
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
  return d?._pendingRasterization === true && d.thirdPartyRasterized !== true && typeof d.pdfAnnotRef === "string" && (d.type === "stamp" || d._apImage === true);
};

/** Swaps the placeholder for an image of the crop at its place in the stack; false when it left the canvas. */
function swapIn(canvas: Canvas, placeholder: Placeholder, crop: HTMLCanvasElement): boolean {
  const index = canvas.getObjects().indexOf(placeholder);
  if (index < 0 || !(crop.width > 0) || !(crop.height > 0)) return false;
  const width = placeholder.width * placeholder.scaleX;
  const height = placeholder.height * placeholder.scaleY;
  // The cache empties a crop it drops (so its memory goes at once): the canvas draws its own copy.
  const own = document.createElement("canvas");
  own.width = crop.width;
  own.height = crop.height;
  own.getContext("2d")?.drawImage(crop, 0, 0);
  const image = new FabricImage(own, {
    left: placeholder.left,
    top: placeholder.top,
    originX: placeholder.originX,
    originY: placeholder.originY,
    angle: placeholder.angle,
    opacity: placeholder.opacity,
    scaleX: width / crop.width,
    scaleY: height / crop.height,
    selectable: true,
    evented: true,
    // Placed as the other program drew it: the annotation's dictionary is kept as read, so
    // neither size, turn nor place can be changed here.
    lockScalingX: true,
    lockScalingY: true,
    lockRotation: true,
    lockMovementX: true,
    lockMovementY: true,
    hasBorders: true,
    hasControls: false,
  });
  (image as unknown as Placeholder).data = { ...(placeholder.data ?? {}), thirdPartyRasterized: true, _pendingRasterization: false };
  canvas.remove(placeholder);
  canvas.insertAt(index, image);
  return true;
}

/** Replaces the pane's stamp placeholders with their bitmaps. */
export async function rasterizeStampsForPane(paneId: PaneId, page: number): Promise<void> {
  const canvas = getCanvasForPane(paneId);
  if (!canvas) return;
  const generation = (runs.get(paneId) ?? 0) + 1;
  runs.set(paneId, generation);
  const current = () => runs.get(paneId) === generation && getCanvasForPane(paneId) === canvas;
  if (!canvas.getObjects().some(isPlaceholder)) return;
  const found = managerFor(paneId);
  if (!found) return;
  await rasterizeStampsOnCanvas(canvas, found.docId, found.manager, page, scaleFor(found.docId), current);
}

/**
 * Replaces the stamp placeholders of `canvas` (page `page` of the manager's document) with
 * bitmaps at `scale`; `current` false stops the run at its next step. Flat capture uses it for
 * canvases no pane shows, at the capture's own scale.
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
  if (placeholders.length === 0) return;
  const requests: Array<StampCropRequest & { placeholder: Placeholder }> = [];
  for (const placeholder of placeholders) {
    const ref = placeholder.data!.pdfAnnotRef as string;
    const rect = manager.getRawRectForAnnotRef(page, ref);
    if (rect) requests.push({ annotRef: ref, rectPdf: rect, placeholder });
  }
  if (requests.length === 0) return;
  const cache = getRasterCache();
  let crops: StampCrop[] | null;
  const cached = requests.map((r) => cache.lookup(rasterCacheKey(docId, r.annotRef), scale));
  if (cached.every((hit) => hit !== null)) {
    crops = requests.map((r, i) => ({ annotRef: r.annotRef, canvas: cached[i]!.canvas, scale: cached[i]!.scale }));
  } else {
    const bytes = await manager.buildIsolatedStampPageBytes(page);
    if (!bytes || !current()) return;
    crops = await rasterizeIsolatedStamps(bytes, page, requests, scale, docId);
    if (!crops || !current()) return;
  }
  const byRef = new Map(crops.map((c) => [c.annotRef, c.canvas]));
  const was = manager.isRendering;
  manager.isRendering = true;
  try {
    for (const r of requests) {
      const crop = byRef.get(r.annotRef);
      if (crop) swapIn(canvas, r.placeholder, crop);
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
  const bytes = await manager.buildIsolatedStampPageBytes(page);
  if (!bytes || prefetchGeneration(paneId) !== generation) return;
  try {
    await rasterizeIsolatedStamps(bytes, page, missing, scale, docId);
  } catch (error) {
    console.warn("[STAMP-PREFETCH] rasterizeIsolatedStamps threw:", error);
  }
}
