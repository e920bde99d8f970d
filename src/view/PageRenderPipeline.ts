// How one pane turns the current page into pixels: the native engine first, the fallback
// renderer when the engine is off or fails; the bitmap capped at 16,000 px a side and 48
// million pixels, with the visible region drawn sharp as the lens beyond that; a back buffer
// swapped in at once so a half-drawn page is never seen; and a sequence number and raster
// key so stale answers are dropped and repeated renders of the same bitmap cost nothing.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import type { PaneId } from "../stores/paneIds";
import { isFallbackDocRegistered, registerFallbackDoc } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { diagLog } from "../utils/diagLog";
import { SNAPSHOT_MAX_PIXELS, getPageSnapshot, loadFallbackDocument, setPdfDocPinPredicate, storePageSnapshot, type PageSnapshotInfo } from "./fallbackDocumentCache";
import { clearLensState, getLensState, isSameLensKey, notePageNotShown, publishLensState, updateLensState, type LensRecord, type LensState } from "./lensRegistry";
import { PaneTextLayer, buildLinkLayer, toolWantsPageLayers, type LayerBuildContext } from "./pageLayers";
import { getPdfiumPageInfoCached, peekPdfiumPageInfo, seedPdfiumPageInfo } from "./pageInfoCache";
import {
  LENS_DEBOUNCE_MS,
  RENDERING_PILL_MS,
  lensKey,
  lensNeeded,
  lensRegion,
  normalizeRotation,
  pageBitmapSize,
  rasterKey,
  type Size,
} from "./pageViewGeometry";
import { documentPageUserUnit, normalizeUserUnit, unitViewport } from "./pageUserUnit";
import { pageViewSlots } from "./pageViewSlots";
import { discardTiles, drawTiles, showAsTiles, tileGrid } from "./pageTiles";
import { holdPagePixels, holdsPagePixels, pageCanvasPixels, releasePagePixels } from "./pagePixels";
import { notePageShown, notePageShownAfterPaint } from "./pageShown";
import {
  cancelPdfiumRenders,
  enginePathFor,
  ensurePdfiumDoc,
  isCarriedPdfiumRevision,
  markPdfiumFailed,
  pdfiumEnabledFor,
  renderPdfiumBase,
  renderPdfiumBaseAhead,
  renderPdfiumRegion,
  sameBytesRevision,
  type PdfiumDocInfo,
  type PdfiumRgbaBitmap,
} from "./pdfiumClient";
import { yieldToBrowser } from "../utils/yieldToBrowser";

// A document a pane shows must not be evicted from the fallback cache under it: the pane
// holds it and renders from it.
setPdfDocPinPredicate((doc) => isFallbackDocRegistered(doc));

/** Whether a document has something to draw its pages from: its bytes, or its file for the engine. */
function hasPageSource(record: DocumentRecord): boolean {
  return (!!record.data && record.data.byteLength > 0) || (!!enginePathFor(record) && pdfiumEnabledFor(record.id));
}

export const EMPTY_STATE_TEXT = "Open a PDF to get started (Ctrl+O)";
export const PAGE_BACKGROUND = "#1C1C1E";
const DEFAULT_PAGE: Size = { width: 816, height: 1056 };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the pipeline needs of its pane. */
export interface PipelineHost {
  paneId: PaneId;
  owner: object;
  /** The document the pane shows now (it may change while a render runs). */
  paneDocId(): string | null;
  pageCanvas(): HTMLCanvasElement | null;
  /** Puts a finished bitmap in the page canvas's place, in one step. */
  swapPageCanvas(next: HTMLCanvasElement): void;
  lensCanvas(): HTMLCanvasElement | null;
  scrollContainer(): HTMLElement | null;
  textLayer(): HTMLElement | null;
  linkLayer(): HTMLElement | null;
  liveZoom(): number;
  visualZooming(): boolean;
  /**
   * A new page size in the units of the page's own space, its own rotation when known, and its
   * user unit (points per unit; 1 for most pages).
   */
  onPageGeometry(size: Size, nativeRotation?: number, userUnit?: number): void;
  onCanvasSize(size: Size): void;
  onLoaded(): void;
  setPill(visible: boolean): void;
  onTextLayerRebuilt?(version: number): void;
}

const isCancelled = (err: unknown) => {
  const e = err as { name?: string; message?: string } | null;
  return !!e && (e.name === "RenderingCancelledException" || /cancelled/i.test(String(e.message ?? "")));
};

const errorText = (err: unknown) => String((err as { message?: unknown } | null)?.message ?? err);

function paintBlank(canvas: HTMLCanvasElement, size: Size): void {
  releasePagePixels(canvas);
  canvas.width = Math.max(1, Math.round(size.width));
  canvas.height = Math.max(1, Math.round(size.height));
  canvas.style.transform = "";
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.fillStyle = PAGE_BACKGROUND;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
}

/**
 * Asks the engine for the first page of a document about to open in a tab, as the pane will ask
 * for it: at the zoom and turn a new tab opens at (100 %, unturned), in the page's unit as known
 * now. The engine draws while the page's thread builds the tab; a pane that asks for another
 * bitmap (a view restored elsewhere) only lets this one go.
 */
export function renderFirstPageAhead(docId: string, info: PdfiumDocInfo): void {
  const page = info.pages[0];
  if (!page || !(page.width > 0 && page.height > 0)) return;
  const size = pageBitmapSize({ width: page.width, height: page.height }, normalizeRotation(page.rotation), documentPageUserUnit(docId, 1), 1, 0);
  renderPdfiumBaseAhead(docId, 0, size.width, size.height, 0);
}

export function paintEmptyState(canvas: HTMLCanvasElement): void {
  paintBlank(canvas, DEFAULT_PAGE);
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.fillStyle = "#9CA3AF";
  ctx.font = "18px sans-serif";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(EMPTY_STATE_TEXT, 408, 528);
}

// About 10 ms of pixel copying a strip: a bitmap of tens of millions of pixels is copied
// over many turns of the page's thread, so no single one holds up input or painting.
const STRIP_PIXELS = 1_000_000;

/** Copies an engine bitmap into a new canvas strip by strip; null when `wanted` turns false. */
async function bitmapToCanvas(bmp: PdfiumRgbaBitmap, wanted: () => boolean): Promise<HTMLCanvasElement | null> {
  const canvas = document.createElement("canvas");
  canvas.width = bmp.width;
  canvas.height = bmp.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const rows = Math.max(1, Math.floor(STRIP_PIXELS / bmp.width));
  const rowBytes = bmp.width * 4;
  for (let y = 0; y < bmp.height; y += rows) {
    const h = Math.min(rows, bmp.height - y);
    const strip = bmp.data.subarray(y * rowBytes, (y + h) * rowBytes) as Uint8ClampedArray<ArrayBuffer>;
    ctx.putImageData(new ImageData(strip, bmp.width, h), 0, y);
    if (y + h < bmp.height) {
      await yieldToBrowser();
      if (!wanted()) {
        canvas.width = 0;
        canvas.height = 0;
        return null;
      }
    }
  }
  return canvas;
}

/**
 * Keeps the tab-switch snapshot of a page. Scaling a large bitmap down takes tens of
 * milliseconds, so it runs as a task of its own after the swap, unless the page moved on.
 */
function keepSnapshot(docId: string, source: HTMLCanvasElement, tiles: HTMLElement | null, info: PageSnapshotInfo, stillShown: () => boolean): void {
  if (source.width * source.height <= SNAPSHOT_MAX_PIXELS) {
    storePageSnapshot(docId, source, info);
    return;
  }
  setTimeout(() => {
    if (!stillShown()) return;
    // A page canvas that only holds its bitmap is copied from its tiles: filling it would be
    // the very allocation the tiles spare the zoom.
    if (holdsPagePixels(source) && tiles?.isConnected) storePageSnapshot(docId, { width: source.width, height: source.height, draw: (ctx, w, h) => drawTiles(tiles, ctx, w, h) }, info);
    else storePageSnapshot(docId, source, info);
  }, 0);
}

function putBitmap(target: HTMLCanvasElement, bmp: PdfiumRgbaBitmap): void {
  target.width = bmp.width;
  target.height = bmp.height;
  const ctx = target.getContext("2d");
  ctx?.putImageData(new ImageData(bmp.data as Uint8ClampedArray<ArrayBuffer>, bmp.width, bmp.height), 0, 0);
}

/**
 * The engine render of the page bitmap on its way: what it is of, and its answer. A newer render
 * of the same bitmap (a tool change while it is drawn) waits for this answer instead of drawing
 * it again; a render of anything else cancels it, so the engine turns to the new one at once.
 */
interface BaseInFlight {
  docId: string;
  pageNum: number;
  dataVersion: number;
  zoom: number;
  displayRotation: number;
  key: string | null;
  bitmap: Promise<PdfiumRgbaBitmap> | null;
}

interface LensPlacement {
  rx: number;
  ry: number;
  rw: number;
  rh: number;
  z: number;
}

export class PageRenderPipeline {
  private readonly host: PipelineHost;
  private readonly timers: Timers;
  private seq = 0;
  private loadGen = 0;
  private fallbackDoc: PDFDocumentProxy | null = null;
  private loadedId: string | null = null;
  private loadedVersion = 0;
  private fallbackTask: RenderTask | null = null;
  private fallbackPageMemo: { doc: PDFDocumentProxy; page: number; proxy: Promise<PDFPageProxy> } | null = null;
  private lastRasterKey: string | null = null;
  private lensGen = 0;
  /** What the text and link layers were last built for, and the count of builds begun. */
  private layersKey: string | null = null;
  private layersGen = 0;
  private lensTask: RenderTask | null = null;
  private lensTimer: unknown = null;
  private lensKeyStr: string | null = null;
  private lensPlacement: LensPlacement | null = null;
  private baseInFlight: BaseInFlight | null = null;
  /** Lens renders asked of the engine and not answered yet. */
  private lensesInFlight = 0;
  /** Zoom beyond which the page bitmap is capped; none before the first render. */
  lensThreshold = Infinity;
  /** The user unit of the page last laid out: the zoom times it is the page's scale on screen. */
  unit = 1;
  /** The page last rendered and its zoom, which its foreign annotations' bitmaps follow in. */
  private stampZoomOf: { docId: string; pageNum: number; zoom: number } | null = null;
  private pillTimer: unknown = null;
  /** The tiles that show a large page canvas, which is hidden under them. */
  private tiles: HTMLElement | null = null;
  private disposed = false;
  readonly text: PaneTextLayer;

  constructor(host: PipelineHost, timers: Timers = windowTimers) {
    this.host = host;
    this.timers = timers;
    this.text = new PaneTextLayer((v) => host.onTextLayerRebuilt?.(v));
  }

  /** The id of the document whose source (engine or fallback) the pane holds. */
  get loadedDocId(): string | null {
    return this.loadedId;
  }

  private record(docId: string | null): DocumentRecord | undefined {
    return docId ? useDocumentStore.getState().documents.find((d) => d.id === docId) : undefined;
  }

  private displayRotation(docId: string): number {
    const s = useDocumentStore.getState();
    return normalizeRotation(s.rotation + (s.displayRotation[docId] ?? 0));
  }

  private currentPage(record: DocumentRecord): number {
    const s = useDocumentStore.getState();
    const page = s.pageByDoc[record.id] ?? s.currentPage;
    return Math.min(Math.max(1, record.pageCount || 1), Math.max(1, Math.trunc(page) || 1));
  }

  private cancelFallbackRender(): boolean {
    const task = this.fallbackTask;
    this.fallbackTask = null;
    if (!task) return false;
    try {
      task.cancel();
    } catch {
      // Already finished.
    }
    return true;
  }

  private fallbackPage(doc: PDFDocumentProxy, page: number): Promise<PDFPageProxy> {
    const memo = this.fallbackPageMemo;
    if (memo && memo.doc === doc && memo.page === page) return memo.proxy;
    const proxy = doc.getPage(page);
    this.fallbackPageMemo = { doc, page, proxy };
    proxy.catch(() => {
      if (this.fallbackPageMemo?.proxy === proxy) this.fallbackPageMemo = null;
    });
    return proxy;
  }

  /** The fallback document of the pane, loaded on first need (after an engine failure). */
  private async ensureFallbackDoc(record: DocumentRecord): Promise<PDFDocumentProxy> {
    if (this.fallbackDoc && this.loadedId === record.id && this.loadedVersion === record.dataVersion) return this.fallbackDoc;
    const doc = (await loadFallbackDocument(record.id, record.data, record.dataVersion)) as PDFDocumentProxy;
    if (this.loadedId === record.id && this.host.paneDocId() === record.id) {
      this.fallbackDoc = doc;
      registerFallbackDoc(this.host.paneId, doc);
    }
    return doc;
  }

  /** Loads the pane's document: on a change of document or revision. */
  async loadDocument(): Promise<void> {
    const gen = ++this.loadGen;
    const docId = this.host.paneDocId();
    const record = this.record(docId);
    // A new revision with the same bytes as the one the engine shows (a file's bytes arriving
    // after its first page was drawn from the file): nothing to load again, the page stays.
    if (record && this.loadedId === record.id && !this.fallbackDoc && isCarriedPdfiumRevision(record.id, this.loadedVersion, record.dataVersion)) {
      const snap = getPageSnapshot(record.id);
      if (snap && snap.dataVersion === this.loadedVersion) snap.dataVersion = record.dataVersion;
      this.loadedVersion = record.dataVersion;
      this.host.onLoaded();
      return;
    }
    this.fallbackDoc = null;
    this.fallbackPageMemo = null;
    this.loadedId = null;
    this.loadedVersion = 0;
    this.lastRasterKey = null;
    this.layersKey = null;
    registerFallbackDoc(this.host.paneId, null);
    clearLensState(this.host.paneId, this.host.owner);
    this.hideLens();

    const canvas = this.host.pageCanvas();
    if (canvas && record) {
      this.dropTiles();
      const snap = getPageSnapshot(record.id);
      const page = this.currentPage(record);
      if (snap && snap.pageNum === page && snap.displayRot === this.displayRotation(record.id) && snap.dataVersion === record.dataVersion) {
        releasePagePixels(canvas);
        canvas.width = snap.canvas.width;
        canvas.height = snap.canvas.height;
        canvas.style.transform = "";
        canvas.getContext("2d")?.drawImage(snap.canvas, 0, 0);
        // The snapshot shows the page turned; its base size is the unrotated page.
        this.host.onPageGeometry({ width: snap.baseW, height: snap.baseH });
      } else {
        paintBlank(canvas, { width: canvas.width || DEFAULT_PAGE.width, height: canvas.height || DEFAULT_PAGE.height });
      }
    }
    if (!record || !hasPageSource(record)) {
      this.host.onLoaded();
      return;
    }
    const stale = () => gen !== this.loadGen || this.disposed || this.host.paneDocId() !== record.id;
    // Before its bytes arrive a document is drawn from its file by the engine only; when that
    // fails the load waits for the bytes (a new revision loads again).
    const noBytes = !record.data || record.data.byteLength === 0;

    if (pdfiumEnabledFor(record.id)) {
      try {
        const info = await ensurePdfiumDoc(record.id, record.data, record.dataVersion, enginePathFor(record));
        if (stale()) return;
        const page = Math.min(Math.max(1, info.pageCount), this.currentPage(record));
        // The open answers the first page's boxes as the page information would: no round trip.
        if (page === 1) seedPdfiumPageInfo(record.id, 1, record.dataVersion, info.pages[0]);
        const pageInfo = await getPdfiumPageInfoCached(record.id, page, record.dataVersion);
        if (stale()) return;
        if (pageInfo) {
          this.loadedId = record.id;
          this.loadedVersion = record.dataVersion;
          this.unit = documentPageUserUnit(record.id, page);
          this.host.onPageGeometry({ width: pageInfo.width, height: pageInfo.height }, pageInfo.rotation, this.unit);
          this.host.onLoaded();
          this.rasterizeStamps(page);
          return;
        }
        throw new Error("pdfium page information is unavailable");
      } catch (err) {
        if (stale()) return;
        if (noBytes) {
          notePageShown(record.id);
          return;
        }
        console.warn("[Murn] The engine could not open the document; the fallback renderer takes over:", err);
      }
    }
    if (noBytes) {
      notePageShown(record.id);
      return;
    }

    try {
      const doc = (await loadFallbackDocument(record.id, record.data, record.dataVersion)) as PDFDocumentProxy;
      if (stale()) return;
      this.fallbackDoc = doc;
      this.loadedId = record.id;
      this.loadedVersion = record.dataVersion;
      registerFallbackDoc(this.host.paneId, doc);
      if (doc.numPages !== record.pageCount) useDocumentStore.getState().setPageCount(record.id, doc.numPages);
      const page = await this.fallbackPage(doc, Math.min(doc.numPages, this.currentPage(record)));
      if (stale()) return;
      const [x1, y1, x2, y2] = page.view;
      this.unit = normalizeUserUnit(page.userUnit);
      this.host.onPageGeometry({ width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) }, normalizeRotation(page.rotate), this.unit);
      this.host.onLoaded();
      this.rasterizeStamps(page.pageNumber);
    } catch (err) {
      if (stale()) return;
      console.error("[Murn] Failed to load PDF:", err);
      notePageNotShown(this.host.paneId, this.host.owner, record.id, this.currentPage(record));
      notePageShown(record.id);
    }
  }

  /**
   * Zoomed in on the page: the bitmaps of its foreign annotations, laid at the zoom it was shown
   * at, are laid again at this one's raster scale (those already fine enough are left). The
   * page's first render leaves them to its load.
   */
  private sharpenStamps(docId: string, pageNum: number, zoom: number): void {
    const was = this.stampZoomOf;
    this.stampZoomOf = { docId, pageNum, zoom };
    if (was && was.docId === docId && was.pageNum === pageNum && zoom > was.zoom) this.rasterizeStamps(pageNum);
  }

  private rasterizeStamps(page: number): void {
    try {
      void Promise.resolve(pageViewSlots().rasterizeStampsForPane(this.host.paneId, page)).catch(() => undefined);
    } catch {
      // Stamps keep their placeholders.
    }
  }

  private armPill(): void {
    this.clearPill();
    this.pillTimer = this.timers.setTimeout(() => {
      this.pillTimer = null;
      this.host.setPill(true);
    }, RENDERING_PILL_MS);
  }

  private clearPill(): void {
    if (this.pillTimer !== null) this.timers.clearTimeout(this.pillTimer);
    this.pillTimer = null;
    this.host.setPill(false);
  }

  /** Renders the current page at zoom `z` (the store's zoom of the pane document). */
  async renderPage(z: number): Promise<void> {
    const s = ++this.seq;
    const docIdProp = this.host.paneDocId();
    const store = useDocumentStore.getState();
    const loaded = this.loadedId;
    const record = this.record(loaded);
    const pageForDiag = record ? this.currentPage(record) : store.currentPage;
    diagLog("[PDF-RENDER-ENTRY]", { pageNum: pageForDiag, mySeq: s, loadedDocId: loaded, activeDocId: store.activeDocId, docIdProp });
    const hadCancelled = this.cancelFallbackRender();
    this.cancelStaleEngineRenders(record ? { docId: record.id, pageNum: this.currentPage(record), dataVersion: record.dataVersion, zoom: z, displayRotation: this.displayRotation(record.id) } : null);
    const canvas = this.host.pageCanvas();
    // A loaded document always has a source: the engine, or the fallback renderer loaded on
    // first need after the engine gave up on it.
    if (!record || !canvas) {
      const shown = this.record(docIdProp);
      if (canvas && (!shown || !hasPageSource(shown))) {
        this.dropTiles();
        paintEmptyState(canvas);
        diagLog("[PDF-RENDER-EXIT-no-pdfDoc-or-cvs]", { mySeq: s });
        return;
      }
      if (loaded !== docIdProp) diagLog("[PDF-RENDER-EXIT-stale-doc-pre-getPage]", { mySeq: s, loadedDocId: loaded, docIdProp });
      return;
    }
    if (loaded !== docIdProp) {
      diagLog("[PDF-RENDER-EXIT-stale-doc-pre-getPage]", { mySeq: s, loadedDocId: loaded, docIdProp });
      return;
    }
    const docId = record.id;
    const isCurrent = () => !this.disposed && this.loadedId === docId && this.host.paneDocId() === docId;
    const displayRotation = this.displayRotation(docId);
    const pageNum = this.currentPage(record);
    const dataVersion = record.dataVersion;

    let fallbackPage: PDFPageProxy | null = null;
    const getFallbackPage = async (): Promise<PDFPageProxy> => {
      if (fallbackPage) return fallbackPage;
      const doc = this.fallbackDoc ?? (await this.ensureFallbackDoc(record));
      fallbackPage = await this.fallbackPage(doc, pageNum);
      return fallbackPage;
    };

    try {
      let size: Size | null = null;
      let nativeRotation = 0;
      let unit = 1;
      const info = pdfiumEnabledFor(docId) ? await getPdfiumPageInfoCached(docId, pageNum, dataVersion).catch(() => null) : null;
      if (info) {
        size = { width: info.width, height: info.height };
        nativeRotation = info.rotation;
        unit = documentPageUserUnit(docId, pageNum);
      } else {
        const page = await getFallbackPage();
        const [x1, y1, x2, y2] = page.view;
        size = { width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
        nativeRotation = normalizeRotation(page.rotate);
        unit = normalizeUserUnit(page.userUnit);
      }
      if (!(size.width > 0 && size.height > 0)) {
        diagLog("[PDF-RENDER-EXIT-no-page]", { pageNum, mySeq: s });
        notePageNotShown(this.host.paneId, this.host.owner, docId, pageNum);
        notePageShown(docId);
        return;
      }
      if (!isCurrent()) return;
      this.unit = unit;
      this.host.onPageGeometry(size, nativeRotation, unit);
      // Every layer is laid out in the page's own units, at the zoom times the unit.
      const bitmapSize = pageBitmapSize(size, nativeRotation, unit, z, displayRotation);
      const { scale, totalRotation, renderScale } = bitmapSize;
      this.lensThreshold = bitmapSize.lensThreshold;
      const key = rasterKey(docId, pageNum, renderScale, totalRotation);

      let rastered = false;
      if (!hadCancelled && key === this.lastRasterKey) {
        diagLog("[PDF-RENDER-RASTER-SKIP]", { pageNum, mySeq: s });
      } else {
        this.lastRasterKey = null;
        if (this.lensKeyStr !== null && this.lensKeyStr !== lensKey(docId, pageNum, totalRotation)) this.hideLens();
        const bw = bitmapSize.width;
        const bh = bitmapSize.height;
        if (s !== this.seq) {
          diagLog("[PDF-RENDER-EXIT-newer-render-seq]", { pageNum, mySeq: s });
          return;
        }
        diagLog("[PDF-RENDER-START]", { pageNum, viewportW: bw, viewportH: bh, formMode: 0, mySeq: s });
        this.armPill();
        let engine = "pdfium";
        let bitmap: PdfiumRgbaBitmap | null = null;
        let back: HTMLCanvasElement | null = null;
        try {
          if (pdfiumEnabledFor(docId)) {
            try {
              await ensurePdfiumDoc(docId, record.data, dataVersion, enginePathFor(record));
              bitmap = await this.engineBase(docId, pageNum, dataVersion, z, displayRotation, key, bw, bh);
            } catch (err) {
              // A newer render of the pane took this one's place in the engine: nothing failed.
              if (isCancelled(err)) throw err;
              const message = errorText(err);
              const transient = /doc not open/i.test(message);
              if (!transient) markPdfiumFailed(docId);
              diagLog("[PDFIUM-BASE-FAIL]", { docId, pageNum, error: message, transient });
            }
          }
          if (!bitmap && (!record.data || record.data.byteLength === 0)) {
            // Drawn from the file only until the bytes arrive; their revision renders again.
            if (s === this.seq) this.clearPill();
            notePageShown(docId);
            return;
          }
          if (!bitmap) {
            engine = "pdfjs";
            const page = await getFallbackPage();
            if (s !== this.seq || !isCurrent()) {
              if (s === this.seq) this.clearPill();
              if (!isCurrent()) diagLog("[PDF-RENDER-EXIT-stale-doc-post-render]", { pageNum, mySeq: s });
              return;
            }
            back = document.createElement("canvas");
            back.width = bw;
            back.height = bh;
            const ctx = back.getContext("2d");
            if (!ctx) throw new Error("The page canvas has no 2D context");
            const task = page.render({
              canvas: back,
              canvasContext: ctx,
              viewport: unitViewport(page, { scale: renderScale, rotation: totalRotation }),
              annotationMode: 0,
            });
            this.fallbackTask = task;
            try {
              await task.promise;
            } finally {
              if (this.fallbackTask === task) this.fallbackTask = null;
            }
          }
        } catch (err) {
          if (isCancelled(err)) {
            diagLog("[PDF-RENDER-CANCELED]", { pageNum, mySeq: s, errorMessage: errorText(err), errorName: (err as Error)?.name ?? "" });
          } else {
            throw err;
          }
          return;
        }
        // An engine bitmap becomes a canvas off screen, over several turns if it is large; one
        // shown as tiles is tiled from its pixels and the page canvas only holds them.
        const stillWanted = () => s === this.seq && isCurrent();
        const tiledBitmap = bitmap && tileGrid(bitmap.width, bitmap.height).length > 0 ? bitmap : null;
        if (tiledBitmap && stillWanted()) {
          back = document.createElement("canvas");
          holdPagePixels(back, tiledBitmap);
        } else if (bitmap && stillWanted()) back = await bitmapToCanvas(bitmap, stillWanted);
        const outW = bitmap ? bitmap.width : bw;
        const outH = bitmap ? bitmap.height : bh;
        diagLog("[PDF-RENDER-COMPLETE]", { pageNum, mySeq: s, engine, canvasW: outW, canvasH: outH });
        if (s !== this.seq) {
          diagLog("[PDF-RENDER-EXIT-stale-seq-post-raster]", { pageNum, mySeq: s });
          return;
        }
        const target = this.host.pageCanvas();
        if (!isCurrent() || !target || !back) {
          diagLog("[PDF-RENDER-EXIT-stale-doc-post-render]", { pageNum, mySeq: s });
          this.clearPill();
          releasePagePixels(back);
          if (back) back.width = back.height = 0;
          if (target) {
            this.dropTiles();
            paintBlank(target, { width: target.width, height: target.height });
          }
          return;
        }
        // A large bitmap reaches the screen tile by tile over the page shown now; the
        // finished canvas goes in hidden under its tiles.
        const parent = target.parentElement;
        const tiles = parent ? await showAsTiles(tiledBitmap ?? back, parent, () => stillWanted() && this.host.pageCanvas() === target) : null;
        if (!stillWanted() || this.host.pageCanvas() !== target) {
          discardTiles(tiles);
          releasePagePixels(back);
          back.width = back.height = 0;
          if (s === this.seq) this.clearPill();
          diagLog("[PDF-RENDER-EXIT-stale-seq-post-raster]", { pageNum, mySeq: s });
          return;
        }
        // The swap: the finished canvas takes the page canvas's place in one step, so the
        // screen never shows a half-drawn page and no pixels are copied again.
        this.host.swapPageCanvas(back);
        notePageShownAfterPaint(docId);
        this.clearPill();
        this.dropTiles();
        if (tiles) {
          back.style.visibility = "hidden";
          this.tiles = tiles;
        } else pageCanvasPixels(back);
        this.host.onCanvasSize({ width: outW, height: outH });
        this.lastRasterKey = key;
        rastered = true;
      }

      this.publishLens(docId, pageNum, dataVersion, displayRotation, totalRotation, size);
      if (rastered) {
        const target = this.host.pageCanvas();
        if (target) {
          const info = { pageNum, displayRot: displayRotation, dataVersion, baseW: size.width, baseH: size.height };
          const tiles = this.tiles;
          keepSnapshot(docId, target, tiles, info, () => this.host.pageCanvas() === target && target.width > 0 && this.tiles === tiles);
        }
      }
      this.rescaleLens(scale);
      void this.renderLens();
      this.buildLayers({ record, pageNum, zoom: scale, totalRotation, size, isCurrent, getFallbackPage });
      this.sharpenStamps(docId, pageNum, z);
    } catch (err) {
      if (isCancelled(err)) {
        diagLog("[PDF-RENDER-CANCELED]", { pageNum, mySeq: s, errorMessage: errorText(err), errorName: (err as Error)?.name ?? "" });
        return;
      }
      if (s === this.seq) this.clearPill();
      console.error("[Murn] Failed to render page:", err);
      notePageNotShown(this.host.paneId, this.host.owner, docId, pageNum);
      notePageShown(docId);
      const e = err as { name?: unknown; stack?: unknown } | null;
      diagLog("[PDF-RENDER-ERROR]", {
        pageNum,
        errorMessage: errorText(err),
        errorName: String(e?.name ?? "Error"),
        errorStack: String(e?.stack ?? "").slice(0, 500),
        docId,
      });
    }
  }

  /**
   * Before a render of `next`: the engine's renders of this pane that are of anything else are
   * not wanted any more (the user zoomed on or left the page), so the engine drops them instead
   * of finishing them ahead of this one.
   */
  private cancelStaleEngineRenders(next: Omit<BaseInFlight, "key" | "bitmap"> | null): void {
    const base = this.baseInFlight;
    const sameBitmap =
      !!base &&
      !!next &&
      base.docId === next.docId &&
      base.pageNum === next.pageNum &&
      base.dataVersion === next.dataVersion &&
      base.zoom === next.zoom &&
      base.displayRotation === next.displayRotation;
    if (base && !sameBitmap) {
      this.baseInFlight = null;
      cancelPdfiumRenders(this.host.paneId);
    } else if (this.lensesInFlight > 0) cancelPdfiumRenders(this.lensSlot());
  }

  private lensSlot(): string {
    return `${this.host.paneId}/lens`;
  }

  /** The page bitmap from the engine, sharing the answer of a render of the same bitmap on its way. */
  private async engineBase(docId: string, pageNum: number, dataVersion: number, zoom: number, displayRotation: number, key: string, bw: number, bh: number): Promise<PdfiumRgbaBitmap> {
    const base = this.baseInFlight;
    const shared = base && base.key === key && base.dataVersion === dataVersion && base.bitmap ? base.bitmap : null;
    const bitmap = shared ?? renderPdfiumBase(docId, pageNum - 1, bw, bh, displayRotation, this.host.paneId);
    const entry: BaseInFlight = { docId, pageNum, dataVersion, zoom, displayRotation, key, bitmap };
    this.baseInFlight = entry;
    try {
      return await bitmap;
    } finally {
      if (this.baseInFlight === entry) this.baseInFlight = null;
    }
  }

  private buildLayers(a: {
    record: DocumentRecord;
    pageNum: number;
    zoom: number;
    totalRotation: number;
    size: Size;
    isCurrent: () => boolean;
    getFallbackPage: () => Promise<PDFPageProxy>;
  }): void {
    const tool = useToolStore.getState().activeTool;
    const textLayer = this.host.textLayer();
    const linkLayer = this.host.linkLayer();
    // The same page, bytes, zoom, turn and tool as the layers were built for (the file's bytes
    // arriving after its first page was drawn from the file, a render kept from before): they
    // stand as they are, and a build of them still under way goes on.
    const key = `${a.record.id}|${a.pageNum}|${sameBytesRevision(a.record.id, a.record.dataVersion)}|${a.zoom}|${a.totalRotation}|${tool}`;
    if (key === this.layersKey) return;
    this.layersKey = key;
    const gen = ++this.layersGen;
    linkLayer?.replaceChildren();
    if (!toolWantsPageLayers(tool)) {
      this.text.clear(textLayer);
      return;
    }
    const ctx: LayerBuildContext = {
      record: a.record,
      pageNum: a.pageNum,
      zoom: a.zoom,
      totalRotation: a.totalRotation,
      page: a.size,
      tool,
      textLayer,
      linkLayer,
      isCurrent: () => a.isCurrent() && gen === this.layersGen,
      fallbackPage: () => a.getFallbackPage().catch(() => null),
    };
    // A layer that could not be had (the engine's text or links missing, the fallback's copy
    // not there yet) is built again at the next render, whatever its key.
    void Promise.all([this.text.build(ctx), buildLinkLayer(ctx)]).then(([text, links]) => {
      if (!(text && links) && gen === this.layersGen) this.layersKey = null;
    });
  }

  private publishLens(docId: string, page: number, dataVersion: number, displayRotation: number, totalRotation: number, size: Size): void {
    const base = this.host.pageCanvas();
    if (!base) return;
    const prev = getLensState(this.host.paneId);
    const next: LensState = {
      owner: this.host.owner,
      docId,
      page,
      dataVersion,
      displayRotation,
      totalRotation,
      pageWidth: size.width,
      pageHeight: size.height,
      base,
    };
    if (prev && prev.owner === this.host.owner && isSameLensKey(prev, next) && prev.lens) next.lens = prev.lens;
    publishLensState(this.host.paneId, next);
  }

  private rescaleLens(z: number): void {
    const lens = this.host.lensCanvas();
    const place = this.lensPlacement;
    if (!lens || !place || lens.style.display === "none") return;
    const ratio = z / place.z;
    if (Math.abs(ratio - 1) <= 1e-6) return;
    const next = { rx: place.rx * ratio, ry: place.ry * ratio, rw: place.rw * ratio, rh: place.rh * ratio, z };
    this.lensPlacement = next;
    this.placeLens(lens, next);
    updateLensState(this.host.paneId, this.host.owner, { canvas: lens, x: next.rx, y: next.ry, width: next.rw, height: next.rh, zoom: z });
  }

  private placeLens(lens: HTMLCanvasElement, p: LensPlacement): void {
    lens.style.left = `${p.rx}px`;
    lens.style.top = `${p.ry}px`;
    lens.style.width = `${p.rw}px`;
    lens.style.height = `${p.rh}px`;
  }

  /** Schedules the lens 160 ms after the last scroll. */
  scheduleLens(): void {
    if (this.lensTimer !== null) this.timers.clearTimeout(this.lensTimer);
    this.lensTimer = this.timers.setTimeout(() => {
      this.lensTimer = null;
      void this.renderLens();
    }, LENS_DEBOUNCE_MS);
  }

  /** Draws the visible region at the live zoom when the page bitmap is capped below it. */
  async renderLens(): Promise<void> {
    if (this.host.visualZooming()) return;
    const docId = this.loadedId;
    const record = this.record(docId);
    if (!record || docId !== this.host.paneDocId()) return;
    const liveZoom = this.host.liveZoom() * this.unit;
    if (!lensNeeded(liveZoom, this.lensThreshold)) {
      this.hideLens();
      return;
    }
    const g = ++this.lensGen;
    const displayRotation = this.displayRotation(record.id);
    const pageNum = this.currentPage(record);
    const dataVersion = record.dataVersion;
    const scroller = this.host.scrollContainer();
    const lens = this.host.lensCanvas();
    if (!scroller || !lens) return;
    try {
      let size: Size;
      let nativeRotation: number;
      const info = peekPdfiumPageInfo(record.id, pageNum, dataVersion);
      let page: PDFPageProxy | null = null;
      if (info) {
        size = { width: info.width, height: info.height };
        nativeRotation = info.rotation;
      } else {
        const doc = this.fallbackDoc ?? (await this.ensureFallbackDoc(record));
        page = await this.fallbackPage(doc, pageNum);
        const [x1, y1, x2, y2] = page.view;
        size = { width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
        nativeRotation = normalizeRotation(page.rotate);
      }
      if (g !== this.lensGen) return;
      const totalRotation = normalizeRotation(nativeRotation + displayRotation);
      const region = lensRegion(size, totalRotation, liveZoom, {
        scrollLeft: scroller.scrollLeft,
        scrollTop: scroller.scrollTop,
        clientWidth: scroller.clientWidth,
        clientHeight: scroller.clientHeight,
      });
      if (!region) {
        this.hideLens();
        return;
      }
      this.cancelLensTask();
      let bitmap: PdfiumRgbaBitmap | null = null;
      let back: HTMLCanvasElement | null = null;
      let engine = "pdfium";
      if (pdfiumEnabledFor(record.id)) {
        this.lensesInFlight++;
        try {
          bitmap = await renderPdfiumRegion(record.id, pageNum - 1, {
            bmpW: region.width,
            bmpH: region.height,
            fullW: region.fullW,
            fullH: region.fullH,
            offX: region.offX,
            offY: region.offY,
            displayRotation,
            priority: 2,
            slot: this.lensSlot(),
          });
        } catch (err) {
          // A newer lens or page render took its place.
          if (isCancelled(err)) return;
          markPdfiumFailed(record.id);
          diagLog("[PDFIUM-LENS-FAIL]", { docId: record.id, pgNum: pageNum, error: errorText(err) });
        } finally {
          this.lensesInFlight--;
        }
      }
      if (!bitmap) {
        engine = "pdfjs";
        const doc = this.fallbackDoc ?? (await this.ensureFallbackDoc(record));
        page ??= await this.fallbackPage(doc, pageNum);
        if (g !== this.lensGen) return;
        back = document.createElement("canvas");
        back.width = region.width;
        back.height = region.height;
        const ctx = back.getContext("2d");
        if (!ctx) return;
        const task = page.render({
          canvas: back,
          canvasContext: ctx,
          viewport: unitViewport(page, { scale: liveZoom, rotation: totalRotation }),
          transform: [1, 0, 0, 1, -region.offX, -region.offY],
          annotationMode: 0,
        });
        this.lensTask = task;
        try {
          await task.promise;
        } finally {
          if (this.lensTask === task) this.lensTask = null;
        }
      }
      if (g !== this.lensGen || this.loadedId !== record.id) return;
      if (bitmap) putBitmap(lens, bitmap);
      else if (back) {
        lens.width = back.width;
        lens.height = back.height;
        lens.getContext("2d")?.drawImage(back, 0, 0);
        back.width = 0;
        back.height = 0;
      }
      const place: LensPlacement = { rx: region.offX, ry: region.offY, rw: region.width, rh: region.height, z: liveZoom };
      this.placeLens(lens, place);
      lens.style.display = "block";
      this.lensPlacement = place;
      this.lensKeyStr = lensKey(record.id, pageNum, totalRotation);
      const state = getLensState(this.host.paneId);
      if (
        state &&
        state.owner === this.host.owner &&
        isSameLensKey(state, { docId: record.id, page: pageNum, dataVersion, displayRotation })
      ) {
        const rec: LensRecord = { canvas: lens, x: place.rx, y: place.ry, width: place.rw, height: place.rh, zoom: liveZoom };
        updateLensState(this.host.paneId, this.host.owner, rec);
      }
      diagLog("[LENS-RENDER]", { pgNum: pageNum, z: Number(liveZoom.toFixed(3)), rx: place.rx, ry: place.ry, rw: place.rw, rh: place.rh, engine });
    } catch (err) {
      if (isCancelled(err)) return;
      console.error("[Murn] Lens render failed:", err);
    }
  }

  private cancelLensTask(): void {
    const task = this.lensTask;
    this.lensTask = null;
    try {
      task?.cancel();
    } catch {
      // Already finished.
    }
  }

  /** The page canvas shows itself again (something draws into it directly). */
  private dropTiles(): void {
    const tiles = this.tiles;
    this.tiles = null;
    discardTiles(tiles);
    const canvas = this.host.pageCanvas();
    if (canvas) canvas.style.visibility = "";
  }

  hideLens(): void {
    this.lensGen++;
    this.cancelLensTask();
    if (this.lensesInFlight > 0) cancelPdfiumRenders(this.lensSlot());
    if (this.lensTimer !== null) this.timers.clearTimeout(this.lensTimer);
    this.lensTimer = null;
    const lens = this.host.lensCanvas();
    if (lens) lens.style.display = "none";
    this.lensKeyStr = null;
    this.lensPlacement = null;
    updateLensState(this.host.paneId, this.host.owner, undefined);
  }

  /** The lens as placed now, for checks. */
  get lens(): LensPlacement | null {
    return this.lensPlacement;
  }

  /** Leaving the pane: every timer and task stops and no late answer draws. */
  dispose(): void {
    this.disposed = true;
    this.loadGen++;
    this.seq++;
    this.cancelFallbackRender();
    this.cancelStaleEngineRenders(null);
    this.hideLens();
    this.clearPill();
    this.dropTiles();
    this.text.cancel();
    clearLensState(this.host.paneId, this.host.owner);
    registerFallbackDoc(this.host.paneId, null);
    this.fallbackDoc = null;
    this.loadedId = null;
  }
}
