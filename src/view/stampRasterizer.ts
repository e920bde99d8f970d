// Bitmaps of other programs' annotations drawn from their own appearances. The annotation
// manager builds a one-page PDF that holds only those annotations (no page content), and this
// module renders it once on a transparent page (the native engine first, the page's own
// renderer when the engine fails) and cuts each annotation's rectangle out, caching every crop
// by annotation and scale. The crops hold the annotation's own pixels and alpha, so the canvas
// lays them over the page with the annotation's blend mode. The page is rendered unrotated so
// that crops are in the PDF's own coordinates, whatever the page's turn.
import { getRasterCache, rasterCacheKey } from "./RasterCache";
import { loadRendererDocument } from "./fallbackRenderer";
import { closePdfiumScratch, openPdfiumScratch, PDFIUM_MAX_RENDER_DIM, PDFIUM_MAX_RENDER_PIXELS, pdfiumEnabledFor, renderPdfiumRegion } from "./pdfiumClient";

export interface StampCropRequest {
  annotRef: string;
  /** x1, y1, x2, y2 in PDF units. */
  rectPdf: readonly [number, number, number, number];
}

export interface StampCrop {
  annotRef: string;
  canvas: HTMLCanvasElement;
  scale: number;
}

/** The largest scale at or below `scale` that keeps a w x h page within the bitmap limits. */
export function stampRenderScale(scale: number, w: number, h: number): number {
  return Math.min(scale, PDFIUM_MAX_RENDER_DIM / Math.max(w, h), Math.sqrt(PDFIUM_MAX_RENDER_PIXELS / (w * h)));
}

/** The display turn that undoes the page's own rotation. */
export function unrotatingDisplayRotation(pageRotation: number): number {
  return (((4 - (Math.round(pageRotation / 90) % 4)) % 4) * 90) % 360;
}

/** The stamp scale for a pane's zoom: max(1, zoom) x device pixel ratio, up to a quarter step. */
export function stampScaleFor(zoom: number, devicePixelRatio: number): number {
  return Math.ceil(Math.max(1, zoom) * (devicePixelRatio || 1) * 4) / 4;
}

interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A stamp's rectangle in bitmap pixels, for a box of (left, top) in PDF units at factor f. */
export function cropRect(rect: StampCropRequest["rectPdf"], boxLeft: number, boxTop: number, f: number, bmpW: number, bmpH: number): PixelRect {
  const [x1, y1, x2, y2] = rect;
  const clampX = (v: number) => Math.min(Math.max(0, v), bmpW);
  const clampY = (v: number) => Math.min(Math.max(0, v), bmpH);
  const left = clampX(Math.floor((Math.min(x1, x2) - boxLeft) * f));
  const top = clampY(Math.floor((boxTop - Math.max(y1, y2)) * f));
  const right = clampX(Math.ceil((Math.max(x1, x2) - boxLeft) * f));
  const bottom = clampY(Math.ceil((boxTop - Math.min(y1, y2)) * f));
  return { left, top, width: right - left, height: bottom - top };
}

function cut(source: CanvasImageSource, r: PixelRect): HTMLCanvasElement {
  const out = document.createElement("canvas");
  out.width = r.width;
  out.height = r.height;
  const ctx = out.getContext("2d");
  if (!ctx) throw new Error("The stamp canvas has no 2D context");
  ctx.drawImage(source, r.left, r.top, r.width, r.height, 0, 0, r.width, r.height);
  return out;
}

function store(docId: string | null | undefined, page: number, req: StampCropRequest, scale: number, canvas: HTMLCanvasElement): void {
  const cache = getRasterCache();
  const key = rasterCacheKey(docId, req.annotRef);
  cache.set(key, scale, canvas);
  cache.tagPage(key, page);
}

async function throughEngine(bytes: Uint8Array, page: number, requests: StampCropRequest[], scale: number, docId: string | null | undefined): Promise<StampCrop[] | null> {
  const scratch = await openPdfiumScratch(bytes);
  if (!scratch) throw new Error("the engine could not open the stamp page");
  let full: HTMLCanvasElement | null = null;
  try {
    const info = scratch.info.pages[0];
    if (!info) throw new Error("the stamp page has no pages");
    const media = info.mediaBox ?? [0, 0, info.width, info.height];
    const crop = info.cropBox ?? media;
    const left = Math.max(Math.min(media[0], media[2]), Math.min(crop[0], crop[2]));
    const bottom = Math.max(Math.min(media[1], media[3]), Math.min(crop[1], crop[3]));
    const right = Math.min(Math.max(media[0], media[2]), Math.max(crop[0], crop[2]));
    const top = Math.min(Math.max(media[1], media[3]), Math.max(crop[1], crop[3]));
    const w = right - left;
    const h = top - bottom;
    if (!(w > 0 && h > 0)) throw new Error(`empty visible box ${w}x${h}`);
    const f = stampRenderScale(scale, w, h);
    const bmpW = Math.ceil(w * f);
    const bmpH = Math.ceil(h * f);
    const bitmap = await renderPdfiumRegion(scratch.docId, 0, {
      bmpW,
      bmpH,
      fullW: bmpW,
      fullH: bmpH,
      offX: 0,
      offY: 0,
      displayRotation: unrotatingDisplayRotation(info.rotation),
      annots: true,
      priority: 2,
      transparent: true,
    });
    full = document.createElement("canvas");
    full.width = bitmap.width;
    full.height = bitmap.height;
    full.getContext("2d")?.putImageData(new ImageData(new Uint8ClampedArray(bitmap.data), bitmap.width, bitmap.height), 0, 0);
    const out: StampCrop[] = [];
    for (const req of requests) {
      const r = cropRect(req.rectPdf, left, top, f, full.width, full.height);
      if (r.width <= 0 || r.height <= 0) {
        console.warn(`[STAMP-RASTER-PDFIUM] degenerate crop for ${req.annotRef}: ${r.width}x${r.height}`);
        continue;
      }
      const canvas = cut(full, r);
      store(docId, page, req, scale, canvas);
      out.push({ annotRef: req.annotRef, canvas, scale: f });
    }
    return out;
  } finally {
    if (full) {
      full.width = 0;
      full.height = 0;
    }
    closePdfiumScratch(scratch.docId);
  }
}

async function throughRenderer(bytes: Uint8Array, page: number, requests: StampCropRequest[], scale: number, docId: string | null | undefined): Promise<StampCrop[] | null> {
  let doc: Awaited<ReturnType<typeof loadRendererDocument>> | null = null;
  let full: HTMLCanvasElement | null = null;
  try {
    doc = await loadRendererDocument(bytes);
    let pdfPage;
    try {
      pdfPage = await doc.getPage(1);
    } catch (error) {
      console.warn(`[STAMP-RASTER] page ${page} getPage failed:`, error);
      throw error;
    }
    // The renderer's viewport already works in the visible box; rotation 0 is the page unturned.
    const base = pdfPage.getViewport({ scale: 1, rotation: 0 });
    const f = stampRenderScale(scale, base.width, base.height);
    const viewport = pdfPage.getViewport({ scale: f, rotation: 0 });
    full = document.createElement("canvas");
    full.width = Math.ceil(viewport.width);
    full.height = Math.ceil(viewport.height);
    const ctx = full.getContext("2d");
    if (!ctx) throw new Error("The stamp page canvas has no 2D context");
    try {
      // Annotations drawn as any viewer shows them: the stamps are all this page holds.
      await pdfPage.render({ canvas: full, canvasContext: ctx, viewport, annotationMode: 1, background: "rgba(0,0,0,0)" }).promise;
    } catch (error) {
      console.warn(`[STAMP-RASTER] page ${page} render failed:`, error);
      throw error;
    }
    const out: StampCrop[] = [];
    for (const req of requests) {
      try {
        const [x1, y1, x2, y2] = req.rectPdf;
        const [ax, ay, bx, by] = viewport.convertToViewportRectangle([x1, y1, x2, y2]);
        const left = Math.min(Math.max(0, Math.floor(Math.min(ax, bx))), full.width);
        const top = Math.min(Math.max(0, Math.floor(Math.min(ay, by))), full.height);
        const right = Math.min(Math.max(0, Math.ceil(Math.max(ax, bx))), full.width);
        const bottom = Math.min(Math.max(0, Math.ceil(Math.max(ay, by))), full.height);
        const r = { left, top, width: right - left, height: bottom - top };
        if (r.width <= 0 || r.height <= 0) {
          console.warn(`[STAMP-RASTER] degenerate crop for ${req.annotRef}: ${r.width}x${r.height}`);
          continue;
        }
        const canvas = cut(full, r);
        store(docId, page, req, scale, canvas);
        out.push({ annotRef: req.annotRef, canvas, scale: f });
      } catch (error) {
        console.warn(`[STAMP-RASTER] crop failed for ${req.annotRef}:`, error);
      }
    }
    return out;
  } catch (error) {
    console.warn("[STAMP-RASTER] isolated doc render failed:", error);
    return null;
  } finally {
    if (full) {
      full.width = 0;
      full.height = 0;
    }
    // Awaited: the renderer refuses a new document while one of its documents is being destroyed.
    await doc?.destroy().catch(() => undefined);
  }
}

/**
 * The crops of the requested stamps at `scale` from a page's isolated stamp PDF; null when
 * neither back end could render it. Crops already cached at that scale are answered from the
 * cache without rendering.
 */
export async function rasterizeIsolatedStamps(
  isolatedBytes: Uint8Array,
  page: number,
  requests: readonly StampCropRequest[],
  scale: number,
  docId?: string | null,
): Promise<StampCrop[] | null> {
  if (requests.length === 0) return [];
  const cache = getRasterCache();
  const answered: StampCrop[] = [];
  const missing: StampCropRequest[] = [];
  for (const req of requests) {
    const hit = cache.lookup(rasterCacheKey(docId, req.annotRef), scale);
    if (hit) answered.push({ annotRef: req.annotRef, canvas: hit.canvas, scale: hit.scale });
    else missing.push(req);
  }
  if (missing.length === 0) return answered;
  if (!docId || pdfiumEnabledFor(docId)) {
    try {
      const crops = await throughEngine(isolatedBytes, page, missing, scale, docId);
      if (crops) return [...answered, ...crops];
    } catch (error) {
      console.warn("[STAMP-RASTER-PDFIUM]", error);
    }
  }
  const crops = await throughRenderer(isolatedBytes, page, missing, scale, docId);
  return crops ? [...answered, ...crops] : null;
}
