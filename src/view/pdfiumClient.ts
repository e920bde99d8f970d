// The page's one entry to the native engine in the host. It decides per document
// whether the engine may be used, keeps the table of documents open in the engine (at
// most four, least recently used out first), opens them from their file while the file
// is still the version the page holds and from the bytes otherwise, and turns render
// answers into bitmaps. Bridge answers are never trusted: a missing or malformed answer
// is an error of the operation, never a crash.
import type {
  PdfiumBitmap,
  PdfiumBridge,
  PdfiumDocInfo,
  PdfiumEngineRenderRequest,
  PdfiumFileIdentity,
  PdfiumPageInfo,
} from "../../shared/bridge/pdfium";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { diagLog } from "../utils/diagLog";

export type { PdfiumDocInfo, PdfiumPageInfo } from "../../shared/bridge/pdfium";

export const PDFIUM_MAX_OPEN_DOCS = 4;
/** Callers scale a render down to stay within these; the host refuses more than 120,000,000 px. */
export const PDFIUM_MAX_RENDER_DIM = 16_000;
export const PDFIUM_MAX_RENDER_PIXELS = 64_000_000;

export interface PdfiumRenderRequest {
  bmpW: number;
  bmpH: number;
  /** Size of the whole page at the render scale, after rotation. */
  fullW: number;
  fullH: number;
  /** Top-left of the bitmap within the whole page. */
  offX: number;
  offY: number;
  /** Degrees, a multiple of 90, on top of the page's own rotation. */
  displayRotation: number;
  annots?: boolean;
  forms?: boolean;
  /** 1 visible page (default), 2 lens, 3 thumbnails. */
  priority?: number;
  /** Left clear where nothing is drawn, instead of white. */
  transparent?: boolean;
  /**
   * The view the bitmap is for ("main", "main/lens"): a newer render of the same slot, or a
   * cancel of it (`cancelPdfiumRenders`), makes this one throw `PdfiumRenderCancelled`.
   */
  slot?: string;
}

/** A render that was not wanted any more: a newer one of its view took its place. */
export class PdfiumRenderCancelled extends Error {
  constructor() {
    super("pdfium render cancelled: a newer render of its view took its place");
    this.name = "RenderingCancelledException";
  }
}

/** A 32-bit RGBA bitmap, rows from the top; fits `new ImageData(data, width, height)`. */
export interface PdfiumRgbaBitmap {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface PdfiumThumbOptions {
  scaleCap: number;
  maxW: number;
  annots?: boolean;
  forms?: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface OpenSource {
  /** None when the engine opened the file by path: the page's bytes are not held twice. */
  bytes: Uint8Array | null;
  path: string | null;
}

interface OpenEntry {
  dataVersion: number;
  info: PdfiumDocInfo;
  lastUsed: number;
  /** What the document was opened from, to reopen it after the engine lost it. */
  source: OpenSource;
}

const openTable = new Map<string, OpenEntry>();
const inFlight = new Map<string, Promise<OpenEntry | null>>();
const failed = new Set<string>();
const firstVersion = new Map<string, number>();
const evictedWhileOpening = new Set<string>();
/** Documents whose file no longer matched: they travel as bytes from then on. */
const pathRefused = new Set<string>();
/** Opens started before the document reached the store, by document id. */
const early = new Map<string, Promise<OpenEntry | null>>();
/** The revision an early open is held under until the store names the document's first one. */
const EARLY_VERSION = 0;
let useCounter = 0;
let scratchCounter = 0;

/** The bridge's `pdfium` family, or null when the page runs without the host. */
export function getPdfiumBridge(): PdfiumBridge | null {
  const bridge = (globalThis as { sandrift?: { pdfium?: PdfiumBridge } }).sandrift;
  const family = bridge?.pdfium;
  return family && typeof family === "object" ? family : null;
}

export function pdfiumEnabledFor(docId: string | null | undefined): boolean {
  return !!docId && getPdfiumBridge() !== null && !failed.has(docId);
}

/** The engine is off for this document until it is evicted; the fallback renderer serves it. */
export function markPdfiumFailed(docId: string): void {
  failed.add(docId);
  diagLog("[PDFIUM-FALLBACK]", { docId });
}

/** The file the engine may open directly: the record's path only while its bytes are that file's. */
export function enginePathFor(record: Pick<DocumentRecord, "path" | "bytesAreFromPath">): string | undefined {
  return record.bytesAreFromPath && record.path ? record.path : undefined;
}

/** The fingerprint the page holds for the file at `path`, when the store knows one. */
function identityFor(docId: string, path: string): PdfiumFileIdentity | null {
  try {
    const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
    const fp = record && record.path === path ? record.fileFingerprint : null;
    return fp ? { size: fp.size, mtimeMs: fp.mtimeMs, ctimeMs: fp.ctimeMs, ino: fp.ino } : null;
  } catch {
    return null;
  }
}

function isDocInfo(v: unknown): v is PdfiumDocInfo {
  const info = v as PdfiumDocInfo | null;
  return !!info && typeof info.pageCount === "number" && Array.isArray(info.pages);
}

function closeQuietly(bridge: PdfiumBridge, docId: string): void {
  try {
    void Promise.resolve(bridge.close(docId)).catch(() => undefined);
  } catch {
    // Closes are fire and forget.
  }
}

async function openInEngine(
  bridge: PdfiumBridge,
  docId: string,
  bytes: Uint8Array,
  dataVersion: number,
  path: string | null,
  knownIdentity?: PdfiumFileIdentity | null,
): Promise<OpenEntry | null> {
  while (openTable.size >= PDFIUM_MAX_OPEN_DOCS) {
    let oldest: string | null = null;
    let min = Infinity;
    for (const [id, e] of openTable) {
      if (e.lastUsed < min) {
        min = e.lastUsed;
        oldest = id;
      }
    }
    if (oldest === null) break;
    openTable.delete(oldest);
    closeQuietly(bridge, oldest);
  }
  if (!firstVersion.has(docId)) firstVersion.set(docId, dataVersion);
  let info: unknown = null;
  let usedPath: string | null = null;
  // By path only while the bytes are those first read from the file and the file on
  // disk is still that version (its fingerprint); the host checks the second part.
  const identity = path ? (knownIdentity ?? identityFor(docId, path)) : null;
  if (path && identity && typeof bridge.openPath === "function" && firstVersion.get(docId) === dataVersion && !pathRefused.has(docId)) {
    info = await bridge.openPath(docId, path, identity);
    if (isDocInfo(info)) usedPath = path;
    else pathRefused.add(docId);
  }
  // No bytes yet (a file shown before they arrived): only the file could have been opened.
  if (!isDocInfo(info) && bytes.byteLength > 0) info = await bridge.open(docId, bytes);
  if (!isDocInfo(info)) return null;
  if (evictedWhileOpening.has(docId)) {
    evictedWhileOpening.delete(docId);
    closeQuietly(bridge, docId);
    return null;
  }
  const entry: OpenEntry = { dataVersion, info, lastUsed: ++useCounter, source: { bytes: usedPath ? null : bytes, path: usedPath } };
  openTable.set(docId, entry);
  return entry;
}

/**
 * Starts the engine's open of a file that is about to become a document, while the page still
 * parses its object model: the first page can be painted as soon as both are done instead of
 * one after the other. The engine opens the file by path when it is still the version read
 * (`identity`); the store's first revision of the document later takes the open over.
 */
export function openPdfiumEarly(
  docId: string,
  bytes: Uint8Array,
  path: string | null,
  identity: PdfiumFileIdentity | null,
): Promise<PdfiumDocInfo | null> {
  const bridge = getPdfiumBridge();
  if (!bridge || failed.has(docId) || openTable.has(docId)) return Promise.resolve(null);
  let pending = early.get(docId);
  if (!pending) early.set(docId, (pending = openInEngine(bridge, docId, bytes, EARLY_VERSION, path, identity).catch(() => null)));
  return pending.then((entry) => entry?.info ?? null);
}

/** Revisions that hold the same bytes as the one before them, by document: {from, to}. */
const carried = new Map<string, { from: number; to: number }>();

/**
 * The document's bytes at revision `to` are those of revision `from` (a file's bytes that
 * reached the page after the engine opened the file): the engine's open carries over to the
 * new revision instead of opening the same bytes again.
 */
export function carryPdfiumRevision(docId: string, from: number, to: number): void {
  const entry = openTable.get(docId);
  if (!entry || entry.dataVersion !== from) return;
  entry.dataVersion = to;
  firstVersion.set(docId, to);
  carried.set(docId, { from, to });
}

/**
 * The first revision that holds the same bytes as `dataVersion`: a revision carried over from
 * the file's (the bytes arriving after the page was drawn from the file) answers that one. The
 * engine's answers cached by revision (thumbnails, text, links) are keyed on it, so the bytes'
 * arrival asks the engine for none of them again.
 */
export function sameBytesRevision(docId: string, dataVersion: number): number {
  const c = carried.get(docId);
  return c && c.to === dataVersion ? c.from : dataVersion;
}

/** Whether revision `to` of the document was carried over from `from` (the same bytes). */
export function isCarriedPdfiumRevision(docId: string, from: number, to: number): boolean {
  const c = carried.get(docId);
  return !!c && c.from === from && c.to === to && openTable.get(docId)?.dataVersion === to;
}

/** An early open for a file that did not become a document (encrypted, damaged) is closed. */
export function dropEarlyPdfiumOpen(docId: string): void {
  const pending = early.get(docId);
  if (!pending) return;
  early.delete(docId);
  void pending.then((entry) => {
    if (entry && openTable.get(docId) === entry) evictPdfiumDoc(docId);
  });
}

/** Makes the engine hold the document at this revision and answers its information. */
export async function ensurePdfiumDoc(
  docId: string,
  bytes: Uint8Array,
  dataVersion: number,
  path?: string | null,
): Promise<PdfiumDocInfo> {
  const head = early.get(docId);
  if (head) {
    const entry = await head;
    if (early.get(docId) === head) early.delete(docId);
    // The first revision asked for is the file as read: it takes the early open over.
    if (entry && openTable.get(docId) === entry && entry.dataVersion === EARLY_VERSION) {
      entry.dataVersion = dataVersion;
      firstVersion.set(docId, dataVersion);
      // Opened from the bytes as they arrived: the store's array of the same content stands by
      // for a reopen, so the arrival buffer is not kept beside it.
      if (entry.source.bytes) entry.source.bytes = bytes;
    }
  }
  const hit = openTable.get(docId);
  if (hit && hit.dataVersion === dataVersion) {
    hit.lastUsed = ++useCounter;
    return hit.info;
  }
  evictedWhileOpening.delete(docId);
  const key = `${docId}|${dataVersion}`;
  let pending = inFlight.get(key);
  if (!pending) {
    const bridge = getPdfiumBridge();
    pending = (bridge ? openInEngine(bridge, docId, bytes, dataVersion, path ?? null) : Promise.resolve(null))
      .catch(() => null)
      .finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  const entry = await pending;
  if (!entry) throw new Error("pdfium open failed");
  return entry.info;
}

/**
 * After a failed answer: the engine may have restarted and forgotten the document.
 * Forget it here too and reopen it once from what it was opened from; true when the
 * engine holds it again.
 */
export async function reopenPdfiumDocAfterLoss(docId: string): Promise<boolean> {
  const entry = openTable.get(docId);
  if (!entry) return false;
  openTable.delete(docId);
  // Opened by path: the record's bytes of that revision stand by in case the file changed.
  const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
  const bytes = entry.source.bytes ?? (record && record.dataVersion === entry.dataVersion ? record.data : null);
  if (!bytes && !entry.source.path) return false;
  try {
    await ensurePdfiumDoc(docId, bytes ?? new Uint8Array(0), entry.dataVersion, entry.source.path);
    return true;
  } catch {
    return false;
  }
}

const isSuperseded = (answer: unknown): boolean => !!answer && typeof answer === "object" && (answer as { superseded?: unknown }).superseded === true;

/**
 * The renders of a view (`slot`, and the slots under it: "main" covers "main/lens") are not
 * wanted any more: the engine drops those waiting and stops one it is drawing, instead of
 * finishing pixels nobody will show while the render the user waits for queues behind them.
 */
export function cancelPdfiumRenders(slot: string): void {
  const bridge = getPdfiumBridge();
  if (!bridge || typeof bridge.cancel !== "function") return;
  try {
    void Promise.resolve(bridge.cancel(slot)).catch(() => undefined);
  } catch {
    // A render that could not be cancelled only costs engine time.
  }
}

function toRgba(answer: PdfiumBitmap | null, what: string): PdfiumRgbaBitmap | null {
  if (!answer) return null;
  const { pixels, width, height } = answer;
  if (!(pixels instanceof Uint8Array) || !(width > 0) || !(height > 0) || pixels.byteLength < width * height * 4) {
    throw new Error(`${what} returned a malformed bitmap`);
  }
  return { data: new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, width * height * 4), width, height };
}

/** Renders a rectangle of a page through the engine. */
export async function renderPdfiumRegion(docId: string, pageIndex: number, req: PdfiumRenderRequest): Promise<PdfiumRgbaBitmap> {
  const bridge = getPdfiumBridge();
  if (!bridge || typeof bridge.render !== "function") throw new Error("pdfium bridge unavailable");
  const rot = ((Number(req.displayRotation) % 360) + 360) % 360;
  if (!Number.isFinite(rot) || rot % 90 !== 0) throw new Error(`non-quarter rotation ${rot}`);
  const engineReq: PdfiumEngineRenderRequest = {
    pageIndex,
    bmpW: Math.max(1, Math.round(req.bmpW)),
    bmpH: Math.max(1, Math.round(req.bmpH)),
    startX: -Math.round(req.offX),
    startY: -Math.round(req.offY),
    sizeX: Math.max(1, Math.round(req.fullW)),
    sizeY: Math.max(1, Math.round(req.fullH)),
    rotate: rot / 90,
    annots: req.annots ?? false,
    forms: req.forms ?? true,
    priority: req.priority ?? 1,
    ...(req.transparent ? { transparent: true } : {}),
    ...(req.slot ? { slot: req.slot } : {}),
  };
  let answer = await bridge.render(docId, engineReq);
  if (isSuperseded(answer)) throw new PdfiumRenderCancelled();
  if (!answer && (await reopenPdfiumDocAfterLoss(docId))) answer = await bridge.render(docId, engineReq);
  if (isSuperseded(answer)) throw new PdfiumRenderCancelled();
  const bmp = toRgba(answer as PdfiumBitmap | null, "pdfium render");
  if (!bmp) throw new Error("pdfium render returned null");
  return bmp;
}

function baseRequest(width: number, height: number, displayRotation: number, slot?: string): PdfiumRenderRequest {
  return { slot, bmpW: width, bmpH: height, fullW: width, fullH: height, offX: 0, offY: 0, displayRotation, annots: false, forms: true };
}

/** A page bitmap asked for before its pane asks for it, by document. */
interface BaseAhead {
  pageIndex: number;
  width: number;
  height: number;
  displayRotation: number;
  bitmap: Promise<PdfiumRgbaBitmap>;
  timer: ReturnType<typeof setTimeout>;
}
const basesAhead = new Map<string, BaseAhead>();

/** How long a bitmap asked for ahead waits for its pane before it is let go. */
export const BASE_AHEAD_KEEP_MS = 10_000;

function takeBaseAhead(docId: string): BaseAhead | null {
  const ahead = basesAhead.get(docId);
  if (!ahead) return null;
  basesAhead.delete(docId);
  clearTimeout(ahead.timer);
  return ahead;
}

/**
 * Asks the engine for a page's whole bitmap ahead of the pane that will show it: a document's
 * first page as soon as the engine holds the file, while the page's thread is still building
 * the document's tab and its pane (a tenth of a second on a large set, which the engine's render
 * otherwise waited for). The pane's first ask for a base bitmap of the document takes this
 * answer when it names the same bitmap and drops it when not; one nobody asked for within
 * BASE_AHEAD_KEEP_MS is let go. It fills no view of its own, so nothing a pane cancels (the
 * page it showed before) stops it, and a pane left at once pays one render at most.
 */
export function renderPdfiumBaseAhead(docId: string, pageIndex: number, width: number, height: number, displayRotation: number): void {
  if (basesAhead.has(docId) || !getPdfiumBridge()) return;
  const bitmap = renderPdfiumRegion(docId, pageIndex, baseRequest(width, height, displayRotation));
  // Unasked for, a failure is nobody's: the pane's own ask renders again.
  bitmap.catch(() => undefined);
  const timer = setTimeout(() => {
    if (basesAhead.get(docId)?.bitmap === bitmap) basesAhead.delete(docId);
  }, BASE_AHEAD_KEEP_MS);
  basesAhead.set(docId, { pageIndex, width, height, displayRotation, bitmap, timer });
}

/** The whole page at exactly width x height, without annotations. */
export function renderPdfiumBase(
  docId: string,
  pageIndex: number,
  width: number,
  height: number,
  displayRotation: number,
  slot?: string,
): Promise<PdfiumRgbaBitmap> {
  const request = baseRequest(width, height, displayRotation, slot);
  const ahead = takeBaseAhead(docId);
  if (ahead && ahead.pageIndex === pageIndex && ahead.width === width && ahead.height === height && ahead.displayRotation === displayRotation) {
    // An ask ahead that failed is no answer for this one, which asks again.
    return ahead.bitmap.catch(() => renderPdfiumRegion(docId, pageIndex, request));
  }
  return renderPdfiumRegion(docId, pageIndex, request);
}

/** A thumbnail that the engine fits to the caps itself. */
export async function renderPdfiumThumb(docId: string, pageIndex: number, opts: PdfiumThumbOptions): Promise<PdfiumRgbaBitmap> {
  const bridge = getPdfiumBridge();
  if (!bridge || typeof bridge.thumb !== "function") throw new Error("pdfium thumb bridge unavailable");
  const req = { pageIndex, scaleCap: opts.scaleCap, maxW: opts.maxW, annots: opts.annots ?? true, forms: opts.forms ?? true };
  let answer = await bridge.thumb(docId, req);
  if (!answer && (await reopenPdfiumDocAfterLoss(docId))) answer = await bridge.thumb(docId, req);
  const bmp = toRgba(answer, "pdfium thumb");
  if (!bmp) throw new Error("pdfium thumb returned null");
  return bmp;
}

/** Opens bytes under a fresh id that no document uses; the caller closes it. */
export async function openPdfiumScratch(bytes: Uint8Array): Promise<{ docId: string; info: PdfiumDocInfo } | null> {
  const bridge = getPdfiumBridge();
  if (!bridge) return null;
  const docId = `__pdfium-scratch-${++scratchCounter}-${Date.now()}`;
  try {
    const info = await bridge.open(docId, bytes);
    return isDocInfo(info) ? { docId, info } : null;
  } catch {
    return null;
  }
}

export function closePdfiumScratch(docId: string): void {
  const bridge = getPdfiumBridge();
  if (bridge) closeQuietly(bridge, docId);
}

/** Forgets the document here and closes it in the engine when it was open. */
export function evictPdfiumDoc(docId: string): void {
  dropEarlyPdfiumOpen(docId);
  takeBaseAhead(docId);
  const wasOpen = openTable.delete(docId);
  carried.delete(docId);
  failed.delete(docId);
  firstVersion.delete(docId);
  pathRefused.delete(docId);
  for (const key of inFlight.keys()) {
    if (key.startsWith(`${docId}|`)) evictedWhileOpening.add(docId);
  }
  const bridge = getPdfiumBridge();
  if (wasOpen && bridge) closeQuietly(bridge, docId);
}

/** A page's unrotated size and rotation, from the open document or the engine's page information. */
export async function getPdfiumPageInfo(record: DocumentRecord, pageIndex: number): Promise<PdfiumPageInfo> {
  if (!record.data || record.data.byteLength === 0) throw new Error("Document bytes are unavailable");
  const info = await ensurePdfiumDoc(record.id, record.data, record.dataVersion, enginePathFor(record));
  const page = info.pages[pageIndex];
  if (page && page.width > 0 && page.height > 0) return page;
  const bridge = getPdfiumBridge();
  const answer = bridge ? await bridge.pageInfo(record.id, pageIndex) : null;
  if (answer && answer.width > 0 && answer.height > 0) return answer;
  throw new Error(`Page ${pageIndex + 1} is unavailable`);
}

export async function getPageSizeAndRotation(
  record: DocumentRecord,
  pageIndex: number,
): Promise<{ width: number; height: number; rotation: number }> {
  const { width, height, rotation } = await getPdfiumPageInfo(record, pageIndex);
  return { width, height, rotation };
}

export function clampRectToPage(rect: Rect, width: number, height: number): Rect {
  const x0 = Math.min(width, Math.max(0, rect.x));
  const y0 = Math.min(height, Math.max(0, rect.y));
  const x1 = Math.min(width, Math.max(0, rect.x + rect.width));
  const y1 = Math.min(height, Math.max(0, rect.y + rect.height));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

/** Turns a rect of a W x H page with the page by 0, 90, 180 or 270 degrees. */
export function rotateRectForDisplay(rect: Rect, width: number, height: number, rotation: number): Rect {
  const r = ((rotation % 360) + 360) % 360;
  switch (r) {
    case 90:
      return { x: height - rect.y - rect.height, y: rect.x, width: rect.height, height: rect.width };
    case 180:
      return { x: width - rect.x - rect.width, y: height - rect.y - rect.height, width: rect.width, height: rect.height };
    case 270:
      return { x: rect.y, y: width - rect.x - rect.width, width: rect.height, height: rect.width };
    default:
      return { ...rect };
  }
}

/**
 * A rectangle of a page (unrotated page units) as a bitmap without annotations, so existing
 * markups never count as drawn ink. Mode "native" shows the page as its own rotation displays it
 * (upright text for recognition); any other mode keeps the pixel axes on the unrotated page frame.
 */
export async function renderPageRegionImage(
  record: DocumentRecord,
  pageIndex: number,
  rect: Rect,
  dpi = 300,
  mode = "native",
): Promise<PdfiumRgbaBitmap> {
  if (!record.data || record.data.byteLength === 0) throw new Error("Document bytes are unavailable");
  const { width: W, height: H, rotation } = await getPdfiumPageInfo(record, pageIndex);
  const R = ((rotation % 360) + 360) % 360;
  const crop = clampRectToPage(rect, W, H);
  if (crop.width < 0.5 || crop.height < 0.5) throw new Error("Crop region is empty");
  const native = mode === "native";
  const target = native ? rotateRectForDisplay(crop, W, H, R) : crop;
  const k = Math.max(1, dpi) / 72;
  const turned = native && (R === 90 || R === 270);
  return renderPdfiumRegion(record.id, pageIndex, {
    bmpW: target.width * k,
    bmpH: target.height * k,
    fullW: (turned ? H : W) * k,
    fullH: (turned ? W : H) * k,
    offX: target.x * k,
    offY: target.y * k,
    displayRotation: native ? 0 : (360 - R) % 360,
    annots: false,
    forms: true,
    priority: 2,
  });
}

/** Test seam: forget every table. */
export function resetPdfiumClientForTests(): void {
  openTable.clear();
  inFlight.clear();
  failed.clear();
  firstVersion.clear();
  evictedWhileOpening.clear();
  pathRefused.clear();
  early.clear();
  carried.clear();
  for (const id of [...basesAhead.keys()]) takeBaseAhead(id);
  useCounter = 0;
  scratchCounter = 0;
}

/** Test seam: the ids open in the engine, as the page believes. */
export function openPdfiumDocIdsForTests(): string[] {
  return [...openTable.keys()];
}
