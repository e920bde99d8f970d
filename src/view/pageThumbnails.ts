// Page thumbnails of the pages panel: rendered small through the native engine, else the page's
// own renderer, kept as PNG data URLs for the rest of the run, and rendered through one queue.
// The queue runs a couple of renders at a time and takes the newest request first: after a fast
// scroll through hundreds of pages, the rows the user stopped at are drawn next, and rows that
// scrolled out of reach withdraw their requests before they cost anything.
import type { DocumentRecord } from "../stores/documentStore";
import { loadFallbackDocument } from "./fallbackDocumentCache";
import { enginePathFor, ensurePdfiumDoc, markPdfiumFailed, pdfiumEnabledFor, renderPdfiumThumb } from "./pdfiumClient";
import { getCachedThumbnail, storeThumbnail, thumbnailKey, type Thumbnail } from "./thumbnailCache";
import { documentPageUserUnit } from "./pageUserUnit";
import { whenPageShown } from "./pageShown";

export const THUMBNAIL_SCALE_CAP = 0.13;
export const THUMBNAIL_MAX_WIDTH = 160;
export const THUMBNAIL_RENDER_TIMEOUT_MS = 5000;
/**
 * How long thumbnails wait for their document's page to be shown first: the page the user
 * opened is drawn before the rows beside it, whose engine work and picture encoding would
 * otherwise come between the page's open and its first paint.
 */
export const THUMBNAIL_PAGE_FIRST_MS = 3000;
/** How far above and below the visible list a row starts its render. */
export const THUMBNAIL_BAND_PX = 600;
const QUEUE_CONCURRENCY = 2;

export function resetThumbnailQueueForTests(): void {
  queue.length = 0;
  running = 0;
  engineThumbs.clear();
}

// --- the render queue ---

interface QueuedJob {
  run: () => Promise<void>;
  withdrawn: boolean;
}

const queue: QueuedJob[] = [];
let running = 0;

function pump(): void {
  while (running < QUEUE_CONCURRENCY && queue.length > 0) {
    const job = queue.pop()!;
    if (job.withdrawn) continue;
    running++;
    // A render reports its own failure; the queue only needs its place back.
    void job.run().catch(() => undefined).finally(() => {
      running--;
      pump();
    });
  }
}

/** Queues a render; the answer withdraws it while it waits (a running one is left to finish). */
export function enqueueThumbnailRender(run: () => Promise<void>): () => void {
  const job: QueuedJob = { run, withdrawn: false };
  queue.push(job);
  pump();
  return () => {
    job.withdrawn = true;
    const i = queue.indexOf(job);
    if (i >= 0) queue.splice(i, 1);
  };
}

// --- rendering ---

export class ThumbnailCancelled extends Error {
  constructor() {
    super("Thumbnail render cancelled");
    this.name = "ThumbnailCancelled";
  }
}

/** The bitmap painted over white, as the PNG the cache holds. */
function toThumbnail(source: CanvasImageSource, width: number, height: number): Thumbnail {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("The thumbnail canvas has no 2D context");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(source, 0, 0);
  const url = canvas.toDataURL("image/png");
  canvas.width = 0;
  canvas.height = 0;
  return { url, w: width, h: height };
}

async function throughEngine(record: DocumentRecord, page: number, unit: number): Promise<Thumbnail> {
  await ensurePdfiumDoc(record.id, record.data, record.dataVersion, enginePathFor(record));
  // The engine scales the page's own units; a page of /UserUnit u is u points a unit, so its
  // cap is u times the cap of points, or a sheet drawn in inches comes out as a dot.
  const scaleCap = THUMBNAIL_SCALE_CAP * unit;
  const bmp = await renderPdfiumThumb(record.id, page - 1, { scaleCap, maxW: THUMBNAIL_MAX_WIDTH, annots: true });
  const bitmap = await createImageBitmap(new ImageData(new Uint8ClampedArray(bmp.data), bmp.width, bmp.height));
  try {
    return toThumbnail(bitmap, bmp.width, bmp.height);
  } finally {
    bitmap.close();
  }
}

/** Cancels what a fallback render is doing. */
export interface CancelSignal {
  cancelled: boolean;
  onCancel?: () => void;
}

async function throughRenderer(record: DocumentRecord, page: number, signal: CancelSignal): Promise<Thumbnail> {
  const doc = await loadFallbackDocument(record.id, record.data, record.dataVersion);
  if (signal.cancelled) throw new ThumbnailCancelled();
  const pdfPage = await doc.getPage(page);
  const unit = pdfPage.getViewport({ scale: 1 });
  const scale = Math.min(THUMBNAIL_SCALE_CAP, THUMBNAIL_MAX_WIDTH / unit.width);
  const viewport = pdfPage.getViewport({ scale });
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(viewport.width));
  canvas.height = Math.max(1, Math.round(viewport.height));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("The thumbnail canvas has no 2D context");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const task = pdfPage.render({ canvas, canvasContext: ctx, viewport });
  signal.onCancel = () => task.cancel();
  try {
    await task.promise;
  } finally {
    signal.onCancel = undefined;
  }
  try {
    return toThumbnail(canvas, canvas.width, canvas.height);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Engine thumbnails on their way, by cache key: a row asking again for one under way (its
 * revision moved on with the same bytes, or it scrolled out and back) waits for that answer.
 */
const engineThumbs = new Map<string, Promise<Thumbnail | null>>();

/** The engine's thumbnail, kept in the cache whether or not the row that asked still waits. */
function engineThumbnail(record: DocumentRecord, page: number, unit: number): Promise<Thumbnail | null> {
  const key = thumbnailKey(record.id, page, record.dataVersion, unit);
  let pending = engineThumbs.get(key);
  if (!pending) {
    pending = throughEngine(record, page, unit).then(
      (thumb) => (storeThumbnail(record.id, page, record.dataVersion, thumb, unit), thumb),
      (error) => {
        const message = error instanceof Error ? error.message : String(error);
        if (!/doc not open/i.test(message)) markPdfiumFailed(record.id);
        console.warn(`[Murn] engine thumbnail of page ${page} failed, using the renderer:`, error);
        return null;
      },
    );
    engineThumbs.set(key, pending);
    void pending.finally(() => engineThumbs.delete(key));
  }
  return pending;
}

/**
 * A page's thumbnail (page from 1): from the cache, else through the engine while it serves the
 * document, else through the page's renderer. The engine's failure switches the document to the
 * renderer, except a "doc not open" answer, which only this render works around.
 */
export async function renderThumbnail(record: DocumentRecord, page: number, signal: CancelSignal): Promise<Thumbnail> {
  const hit = getCachedThumbnail(record.id, page, record.dataVersion);
  if (hit) return hit;
  await whenPageShown(record.id, THUMBNAIL_PAGE_FIRST_MS);
  if (signal.cancelled) throw new ThumbnailCancelled();
  const unit = documentPageUserUnit(record.id, page);
  // A tab whose bytes are still on the way is drawn from its file by the engine.
  const thumb = pdfiumEnabledFor(record.id) && (record.data?.byteLength || enginePathFor(record)) ? await engineThumbnail(record, page, unit) : null;
  if (signal.cancelled) throw new ThumbnailCancelled();
  if (thumb) return thumb;
  const drawn = await throughRenderer(record, page, signal);
  storeThumbnail(record.id, page, record.dataVersion, drawn, unit);
  return drawn;
}

export function isCancellation(error: unknown): boolean {
  if (error instanceof ThumbnailCancelled) return true;
  const e = error as { name?: string; message?: string } | null;
  return e?.name === "RenderingCancelledException" || /cancelled/i.test(e?.message ?? "");
}
