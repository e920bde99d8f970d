// Every page of the active document as one flat picture: the page as rendered at the chosen
// resolution with its markups drawn on top, encoded in a worker and handed to the writer page by
// page. The view is never paged: the page the user is looking at is drawn from the pane's own
// canvas (edits in progress included), every other page's markups are read onto a canvas of the
// capture's own. At most two pages' pixels are alive at once (flatPagePipeline). A change of the
// document itself (new bytes, another model, the display rotation, the tab closed) cancels the
// capture, so a file never mixes two states of a document.
import { StaticCanvas, type Canvas, type FabricObject } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { containsVisibleBlendedSnip, createCompositeCanvas } from "../annotations/blendComposite";
import { renderObjectsToCanvas, rotationMatrixFor } from "../annotations/flattenRaster";
import type { MarkupCanvas } from "../annotations/AnnotationManager";
import { commitPendingRegionTextEdit } from "../stores/regionTextEdit";
import { commitPendingEdits } from "../stores/pendingEdits";
import { pageViewSlots } from "./pageViewSlots";
import { LongJobCancelled } from "../stores/longJobStore";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId, getCanvasForPane, getFallbackDocForPane } from "../stores/paneRegistry";
import { loadFallbackDocument, type FallbackDocument } from "./fallbackDocumentCache";
import type { EncodedFlatPage } from "./flatPdfWriter";
import type { FlatPageBase, FlatPageToEncode } from "./flatPageEncoding";
import { encodeFlatPageOffThread } from "./flatPageEncoder";
import { runPagePipeline } from "./flatPagePipeline";
import { normalizeUserUnit } from "./pageUserUnit";
import { enginePathFor, ensurePdfiumDoc, markPdfiumFailed, pdfiumEnabledFor, renderPdfiumRegion } from "./pdfiumClient";

export interface FlatCaptureOptions {
  dpi: number;
  /** Largest pixel count of a page's longer side. */
  maxDim?: number;
  /** How each picture is encoded: JPEG, or deflated RGB (lossless). */
  filter: EncodedFlatPage["filter"];
  jpegQuality?: number;
  /** Aborted: the capture stops at its next step with `LongJobCancelled`. */
  signal?: AbortSignal;
  onProgress?(done: number, total: number): void;
  /** Takes each encoded page, in page order, as soon as it is ready. */
  write(page: EncodedFlatPage, pageNum: number, total: number): Promise<void>;
}

export const CAPTURE_CHANGED_MESSAGE = "The document, page or active pane changed. Export or print was cancelled.";
export const CAPTURE_TEXT_EDIT_CHANGED_MESSAGE = "The active document or pane changed while preparing the text edit. Export was cancelled.";
export const DEFAULT_MAX_DIM = 8000;
const RASTER_WAIT_MS = 250;
const RASTER_WAIT_ROUNDS = 10;

/** The manager operations capture needs beyond the common ones; older managers may lack them. */
type CaptureManager = AnnotationManagerApi & {
  getPdfDoc?(): unknown;
  waitForImageSwaps?(timeoutMs?: number): Promise<void>;
  hasFormWidgets?(): boolean;
  buildIsolatedWidgetDocBytes?(): Promise<Uint8Array | null | undefined>;
};

let busy = false;
/** An export or a print from its first dialog to its end; the capture is one part of it. */
let outputRunning = false;

/** True while an export or a print runs; another one does nothing meanwhile. */
export function isFlatCaptureBusy(): boolean {
  return busy || outputRunning;
}

/** Claims the one flat output (export or print) for `run`; null, without running, while one runs. */
export async function withFlatOutput<T>(run: () => Promise<T>): Promise<T | null> {
  if (isFlatCaptureBusy()) return null;
  outputRunning = true;
  try {
    return await run();
  } finally {
    outputRunning = false;
  }
}

/** Scale and pixel size of a page: `dpi` / 72 unless the longer side would pass `maxDim`. */
export function flatCaptureGeometry(dpi: number, maxDim: number, baseWidth: number, baseHeight: number, totalRotation: number) {
  const longer = Math.max(baseWidth, baseHeight) || 1;
  const scale = Math.min(dpi / 72, maxDim / longer);
  const quarter = ((((totalRotation % 360) + 360) % 360) / 90) % 2 === 1;
  const rotW = quarter ? baseHeight : baseWidth;
  const rotH = quarter ? baseWidth : baseHeight;
  return {
    scale,
    pxWidth: Math.max(1, Math.round(rotW * scale)),
    pxHeight: Math.max(1, Math.round(rotH * scale)),
    effectiveDpi: Math.round(scale * 72),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function release(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

function managerFor(docId: string): CaptureManager | null {
  try {
    return (annotationEngine().getAnnotationManager(docId) as CaptureManager | null | undefined) ?? null;
  } catch {
    return null;
  }
}

const waitingForRaster = (canvas: Canvas) =>
  canvas.getObjects().some((o: FabricObject) => {
    const data = (o as FabricObject & { data?: Record<string, unknown> }).data;
    return data?._pendingRasterization === true && (data.type === "stamp" || data._apImage === true);
  });

const exportable = (canvas: Canvas) => canvas.getObjects().filter((o) => !(o as FabricObject & { excludeFromExport?: boolean }).excludeFromExport);

/** A page's markups on a canvas: the pane's own while it shows the page, else one read for the capture. */
interface MarkupSource {
  canvas: Canvas;
  dispose(): void;
}

/** A canvas of the page's pixels, for the rare page whose snips blend with what lies under them. */
async function basePageCanvas(base: FlatPageBase, width: number, height: number): Promise<HTMLCanvasElement> {
  const out = document.createElement("canvas");
  out.width = width;
  out.height = height;
  const ctx = out.getContext("2d");
  if (!ctx) throw new Error("No drawing surface for the page.");
  if ("pixels" in base) ctx.putImageData(new ImageData(base.pixels as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  else {
    ctx.drawImage(base.bitmap, 0, 0);
    base.bitmap.close();
  }
  return out;
}

/**
 * Captures every page of the active document into `options.write`. Answers the number of pages
 * written, or null when nothing could be captured (busy, no document, model, page, canvas or
 * renderer document). Throws `LongJobCancelled` when the signal is aborted, the change message
 * when the document changes meanwhile, and the text-edit message when a pending on-page text
 * edit cannot be applied.
 */
export async function captureFlatPages(options: FlatCaptureOptions): Promise<number | null> {
  if (busy) return null;
  const startState = useDocumentStore.getState();
  const docId = startState.activeDocId;
  if (!docId) return null;
  const paneId = getActivePaneId();

  const appliedEdit = await commitPendingRegionTextEdit(docId);
  if (useDocumentStore.getState().activeDocId !== docId || getActivePaneId() !== paneId) throw new Error(CAPTURE_TEXT_EDIT_CHANGED_MESSAGE);

  const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
  const manager = managerFor(docId);
  const model = manager?.getPdfDoc?.() ?? null;
  const pageCount = manager?.getPageCount() ?? 0;
  if (!record || !manager || !model || pageCount < 1) return null;

  const paneCanvas = getCanvasForPane(paneId) ?? getActiveCanvas();
  if (!paneCanvas) {
    console.warn("[Murn] captureFlatPages: missing pane canvas");
    return null;
  }

  const start = { dataVersion: record.dataVersion, rotation: useDocumentStore.getState().getDisplayRotation(docId) };
  const stable = () => {
    const s = useDocumentStore.getState();
    const now = s.documents.find((d) => d.id === docId);
    return !!now && now.dataVersion === start.dataVersion && manager.getPdfDoc?.() === model && s.getDisplayRotation(docId) === start.rotation;
  };
  const check = () => {
    if (options.signal?.aborted) throw new LongJobCancelled();
    if (!stable()) throw new Error(CAPTURE_CHANGED_MESSAGE);
  };
  /** True while the pane shows page n of this document, so its canvas holds that page. */
  const paneShows = (n: number) => {
    const s = useDocumentStore.getState();
    return s.activeDocId === docId && getActivePaneId() === paneId && s.currentPage === n && (getCanvasForPane(paneId) ?? getActiveCanvas()) === paneCanvas;
  };

  let fallbackDoc: FallbackDocument | null = appliedEdit ? null : ((getFallbackDocForPane(paneId) as FallbackDocument | null) ?? null);
  if (!fallbackDoc) {
    try {
      fallbackDoc = await loadFallbackDocument(docId, record.data, record.dataVersion);
    } catch {
      fallbackDoc = null;
    }
  }
  if (!fallbackDoc) {
    console.warn("[Murn] captureFlatPages: no fallback document is available");
    return null;
  }
  const renderer = fallbackDoc;

  try {
    await commitPendingEdits();
  } catch {
    // A field that cannot be written keeps its draft; the capture shows what the file holds.
  }
  // Every markup edit made so far is in the model the other pages are read from.
  await (manager as { awaitPendingAnnotationWrites?(): Promise<void> }).awaitPendingAnnotationWrites?.();

  busy = true;
  const maxDim = options.maxDim ?? DEFAULT_MAX_DIM;
  let widgetDoc: FallbackDocument | null = null;
  let widgetDocTried = false;

  async function markupsFor(n: number, scale: number): Promise<MarkupSource> {
    if (paneShows(n)) {
      // What the user sees, edits in progress included, once the page's set is all there.
      await pageViewSlots().pageMarkupsLoaded(paneId);
      await manager!.waitForImageSwaps?.(10_000);
      for (let round = 0; round < RASTER_WAIT_ROUNDS && waitingForRaster(paneCanvas!) && paneShows(n); round++) await sleep(RASTER_WAIT_MS);
      if (paneShows(n)) return { canvas: paneCanvas as Canvas, dispose: () => undefined };
    }
    const own = new StaticCanvas(document.createElement("canvas"), { renderOnAddRemove: false, width: 1, height: 1 });
    const reader = manager as CaptureManager & { readPageMarkupsInto?(canvas: MarkupCanvas, page: number): Promise<void> };
    await reader.readPageMarkupsInto?.(own as unknown as MarkupCanvas, n);
    try {
      // Other programs' stamps are bitmaps of the engine's, made at the capture's scale.
      await pageViewSlots().drawStampsOnCapture(own, docId!, manager!, n, scale);
    } catch (error) {
      console.warn("[Murn] captureFlatPages: stamps could not be drawn", error);
    }
    return { canvas: own as unknown as Canvas, dispose: () => void own.dispose() };
  }

  async function capturePage(n: number): Promise<FlatPageToEncode | null> {
    const page = await renderer.getPage(n);
    check();
    const pageRotation = Number(page.rotate) || 0;
    const baseView = page.getViewport({ scale: 1, rotation: 0 });
    const baseW = baseView.width;
    const baseH = baseView.height;
    const totalRotation = pageRotation + start.rotation;
    const geo = flatCaptureGeometry(options.dpi, maxDim, baseW, baseH, totalRotation);
    const s = geo.scale;
    const { pxWidth, pxHeight } = geo;

    if (!pdfiumEnabledFor(docId) && !widgetDocTried && manager!.hasFormWidgets?.()) {
      widgetDocTried = true;
      try {
        const bytes = await manager!.buildIsolatedWidgetDocBytes?.();
        if (bytes) widgetDoc = await (await import("./fallbackRenderer")).loadRendererDocument(bytes);
      } catch {
        widgetDoc = null;
      }
    }
    let widgetPage: Awaited<ReturnType<FallbackDocument["getPage"]>> | null = null;
    if (widgetDoc && n <= widgetDoc.numPages) {
      try {
        widgetPage = await widgetDoc.getPage(n);
      } catch {
        widgetPage = null;
      }
    }

    let base: FlatPageBase | null = null;
    if (!widgetPage && record!.data && pdfiumEnabledFor(docId)) {
      try {
        await ensurePdfiumDoc(docId!, record!.data, record!.dataVersion || 0, enginePathFor(record!));
        const bmp = await renderPdfiumRegion(docId!, n - 1, {
          bmpW: pxWidth,
          bmpH: pxHeight,
          fullW: pxWidth,
          fullH: pxHeight,
          offX: 0,
          offY: 0,
          displayRotation: start.rotation,
          annots: false,
          forms: true,
          // The page the user turns to meanwhile is drawn first.
          priority: 2,
        });
        base = { pixels: bmp.data };
      } catch (error) {
        markPdfiumFailed(docId!);
        console.warn("[Murn] captureFlatPages: PDFium raster failed", error);
      }
    }
    if (!base) {
      const pageCanvas = document.createElement("canvas");
      pageCanvas.width = pxWidth;
      pageCanvas.height = pxHeight;
      const ctx = pageCanvas.getContext("2d");
      if (!ctx) {
        console.warn(`[Murn] captureFlatPages: 2D context unavailable, skipping page ${n}`);
        return null;
      }
      try {
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = "high";
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(0, 0, pxWidth, pxHeight);
        const source = widgetPage ?? page;
        await source.render({
          canvas: pageCanvas,
          canvasContext: ctx,
          viewport: source.getViewport({ scale: s, rotation: totalRotation }),
          annotationMode: widgetPage ? 1 : 0,
        }).promise;
        base = { bitmap: await createImageBitmap(pageCanvas) };
      } finally {
        release(pageCanvas);
      }
    }
    try {
      check();
    } catch (error) {
      if ("bitmap" in base) base.bitmap.close();
      throw error;
    }

    // Markups are in the page's own units; the page above was drawn at its size in points.
    const unit = normalizeUserUnit((page as { userUnit?: number }).userUnit);
    const transform = rotationMatrixFor(totalRotation, baseW / unit, baseH / unit, s * unit);
    let overlay: ImageBitmap | null = null;
    const markups = await markupsFor(n, s * unit);
    try {
      const objects = exportable(markups.canvas);
      if (objects.length > 0 && containsVisibleBlendedSnip(objects)) {
        const pageCanvas = await basePageCanvas(base, pxWidth, pxHeight);
        const composite = createCompositeCanvas(markups.canvas, transform, pxWidth, pxHeight, pageCanvas);
        release(pageCanvas);
        base = { bitmap: await createImageBitmap(composite) };
        release(composite);
      } else if (objects.length > 0) {
        const layer = renderObjectsToCanvas(markups.canvas, transform, pxWidth, pxHeight);
        overlay = await createImageBitmap(layer);
        release(layer);
      }
    } finally {
      markups.dispose();
    }
    console.log(`[Murn] captureFlatPages: page ${n}/${pageCount} (${pxWidth}x${pxHeight}px @ ${geo.effectiveDpi} DPI)`);
    return {
      pageNum: n,
      widthPt: pxWidth / s,
      heightPt: pxHeight / s,
      pxWidth,
      pxHeight,
      base,
      overlay,
      filter: options.filter,
      jpegQuality: options.jpegQuality ?? 0.92,
    };
  }

  let written = 0;
  try {
    check();
    options.onProgress?.(0, pageCount);
    written = await runPagePipeline({
      pageCount,
      check,
      capture: capturePage,
      encode: (page) => encodeFlatPageOffThread(page),
      write: async (encoded, n) => {
        await options.write(encoded, n, pageCount);
        options.onProgress?.(n, pageCount);
      },
    });
    return written;
  } finally {
    busy = false;
    void (widgetDoc as FallbackDocument | null)?.destroy();
    if (written === 0) console.warn("[Murn] captureFlatPages: no pages captured");
  }
}
