// Every page of the active document as one flat picture: the page as rendered with the active
// pane's markups drawn on top. The capture walks the real view page by page, because a page's
// markups are on the canvas only while that page is shown; it gives the view back to the page
// the user was on. Anything that changes under it (another tab, new bytes, a page turned by the
// user) cancels it, so a picture never mixes two states of a document.
import type { Canvas, FabricObject } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../annotations/annotationEngine";
import { containsVisibleBlendedSnip, createCompositeCanvas } from "../annotations/blendComposite";
import { renderObjectsToCanvas, rotationMatrixFor } from "../annotations/flattenRaster";
import { commitPendingRegionTextEdit } from "../app/regionTextEdit";
import { shellServices } from "../app/shellServices";
import { navigateToPage } from "../objects/navigateToPage";
import { pageMarkupsLoaded } from "../objects/pageMarkupsLoad";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId, getCanvasForPane, getFallbackDocForPane } from "../stores/paneRegistry";
import { loadFallbackDocument, type FallbackDocument } from "./fallbackDocumentCache";
import { normalizeUserUnit } from "./pageUserUnit";
import { enginePathFor, ensurePdfiumDoc, markPdfiumFailed, pdfiumEnabledFor, renderPdfiumRegion } from "./pdfiumClient";

export interface FlatCaptureOptions {
  dpi: number;
  /** Largest pixel count of a page's longer side. */
  maxDim?: number;
  format?: "png" | "jpeg";
  jpegQuality?: number;
  /** Keep the records and answer them; false answers an empty list. */
  collect?: boolean;
  onPage?(record: FlatPageCapture, total: number): Promise<void> | void;
}

export interface FlatPageCapture {
  dataUrl: string;
  /** Size as displayed (after the page's own and the display rotation), in points. */
  widthPt: number;
  heightPt: number;
  pxWidth: number;
  pxHeight: number;
  pageNum: number;
}

export const CAPTURE_CHANGED_MESSAGE = "The document, page or active pane changed. Export or print was cancelled.";
export const CAPTURE_TEXT_EDIT_CHANGED_MESSAGE = "The active document or pane changed while preparing the text edit. Export was cancelled.";
export const DEFAULT_MAX_DIM = 8000;
const PAGE_SETTLE_MS = 350;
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

/** True while a capture runs; print and export do nothing meanwhile. */
export function isFlatCaptureBusy(): boolean {
  return busy;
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

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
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

/**
 * Captures every page of the active document. Null when nothing could be captured (busy, no
 * document, model, page, canvas or renderer document); throws when the document, page or pane
 * changes meanwhile, or when a pending on-page text edit cannot be applied.
 */
export async function captureFlatPages(options: FlatCaptureOptions): Promise<FlatPageCapture[] | null> {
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

  const canvas = getCanvasForPane(paneId) ?? getActiveCanvas();
  if (!canvas) {
    console.warn("[Murn] captureFlatPages: missing pane canvas");
    return null;
  }

  const start = { dataVersion: record.dataVersion, rotation: useDocumentStore.getState().getDisplayRotation(docId) };
  let cancelled = false;
  const stable = () => {
    const s = useDocumentStore.getState();
    const now = s.documents.find((d) => d.id === docId);
    return (
      s.activeDocId === docId &&
      getActivePaneId() === paneId &&
      !!now &&
      now.dataVersion === start.dataVersion &&
      manager.getPdfDoc?.() === model &&
      (getCanvasForPane(paneId) ?? getActiveCanvas()) === canvas &&
      s.getDisplayRotation(docId) === start.rotation
    );
  };
  const check = (page?: number) => {
    if (!stable() || (page !== undefined && useDocumentStore.getState().currentPage !== page)) {
      cancelled = true;
      throw new Error(CAPTURE_CHANGED_MESSAGE);
    }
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

  try {
    await shellServices().commitPendingFormEdits();
  } catch {
    // A field that cannot be written keeps its draft; the capture shows what the file holds.
  }

  busy = true;
  const startPage = useDocumentStore.getState().currentPage;
  const maxDim = options.maxDim ?? DEFAULT_MAX_DIM;
  const records: FlatPageCapture[] = [];
  let captured = 0;
  let widgetDoc: FallbackDocument | null = null;
  let widgetDocTried = false;
  try {
    check();
    for (let n = 1; n <= pageCount; n++) {
      check();
      if (useDocumentStore.getState().currentPage !== n) navigateToPage(n);
      await nextFrame();
      await nextFrame();
      await sleep(PAGE_SETTLE_MS);
      await pageMarkupsLoaded(getActivePaneId());
      await manager.waitForImageSwaps?.(10_000);
      check(n);
      for (let round = 0; round < RASTER_WAIT_ROUNDS && waitingForRaster(canvas); round++) {
        await sleep(RASTER_WAIT_MS);
        check(n);
      }

      const page = await fallbackDoc.getPage(n);
      check(n);
      const pageRotation = Number(page.rotate) || 0;
      const base = page.getViewport({ scale: 1, rotation: 0 });
      const baseW = base.width;
      const baseH = base.height;
      const totalRotation = pageRotation + start.rotation;
      const geo = flatCaptureGeometry(options.dpi, maxDim, baseW, baseH, totalRotation);
      const s = geo.scale;

      if (!pdfiumEnabledFor(docId) && !widgetDocTried && manager.hasFormWidgets?.()) {
        widgetDocTried = true;
        try {
          const bytes = await manager.buildIsolatedWidgetDocBytes?.();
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

      const pageCanvas = document.createElement("canvas");
      pageCanvas.width = geo.pxWidth;
      pageCanvas.height = geo.pxHeight;
      const ctx = pageCanvas.getContext("2d");
      if (!ctx) {
        console.warn(`[Murn] captureFlatPages: 2D context unavailable, skipping page ${n}`);
        continue;
      }
      try {
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = "high";
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(0, 0, pageCanvas.width, pageCanvas.height);

        let drawn = false;
        if (!widgetPage && record.data && pdfiumEnabledFor(docId)) {
          try {
            await ensurePdfiumDoc(docId, record.data, record.dataVersion || 0, enginePathFor(record));
            const bmp = await renderPdfiumRegion(docId, n - 1, {
              bmpW: pageCanvas.width,
              bmpH: pageCanvas.height,
              fullW: pageCanvas.width,
              fullH: pageCanvas.height,
              offX: 0,
              offY: 0,
              displayRotation: start.rotation,
              annots: false,
              forms: true,
            });
            ctx.putImageData(new ImageData(bmp.data as Uint8ClampedArray<ArrayBuffer>, bmp.width, bmp.height), 0, 0);
            drawn = true;
          } catch (error) {
            markPdfiumFailed(docId);
            console.warn("[Murn] captureFlatPages: PDFium raster failed", error);
          }
        }
        if (!drawn) {
          const source = widgetPage ?? page;
          await source.render({
            canvas: pageCanvas,
            canvasContext: ctx,
            viewport: source.getViewport({ scale: s, rotation: totalRotation }),
            annotationMode: widgetPage ? 1 : 0,
          }).promise;
        }
        check(n);

        // Markups are in the page's own units; the page above was drawn at its size in points.
        const unit = normalizeUserUnit((page as { userUnit?: number }).userUnit);
        const transform = rotationMatrixFor(totalRotation, baseW / unit, baseH / unit, s * unit);
        if (containsVisibleBlendedSnip(canvas.getObjects())) {
          const composite = createCompositeCanvas(canvas, transform, pageCanvas.width, pageCanvas.height, pageCanvas);
          ctx.clearRect(0, 0, pageCanvas.width, pageCanvas.height);
          ctx.drawImage(composite, 0, 0);
          release(composite);
        } else {
          const layer = renderObjectsToCanvas(canvas, transform, pageCanvas.width, pageCanvas.height);
          ctx.drawImage(layer, 0, 0);
          release(layer);
        }

        const format = options.format ?? "png";
        const dataUrl = format === "jpeg" ? pageCanvas.toDataURL("image/jpeg", options.jpegQuality ?? 0.92) : pageCanvas.toDataURL("image/png");
        const pageRecord: FlatPageCapture = {
          dataUrl,
          widthPt: pageCanvas.width / s,
          heightPt: pageCanvas.height / s,
          pxWidth: pageCanvas.width,
          pxHeight: pageCanvas.height,
          pageNum: n,
        };
        release(pageCanvas);
        await options.onPage?.(pageRecord, pageCount);
        check(n);
        if (options.collect !== false) records.push(pageRecord);
        captured++;
        console.log(`[Murn] captureFlatPages: page ${n}/${pageCount} (${pageRecord.pxWidth}x${pageRecord.pxHeight}px @ ${geo.effectiveDpi} DPI)`);
      } finally {
        release(pageCanvas);
      }
    }
    return records;
  } finally {
    busy = false;
    void widgetDoc?.destroy();
    if (!cancelled && stable() && useDocumentStore.getState().currentPage !== startPage) navigateToPage(startPage);
    if (captured === 0) console.warn("[Murn] captureFlatPages: no pages captured");
  }
}
