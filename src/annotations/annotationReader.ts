// Filling a pane's canvas from the page's annotations. Own markups are rebuilt exactly from
// their markup JSON; foreign annotations go through the importer when one is registered. Each
// new object gets load markers in its data record, and markups written by earlier versions on
// rotated pages are migrated into the unrotated page frame.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFContext, type PDFDocument } from "@cantoo/pdf-lib";
import type { FabricObject } from "fabric";
import { getEngineServices } from "./engineServices";
import { fabricFromJson, reapplyHatch, setRebuildPageSource, UnreadableMarkupError } from "./fabricFromJson";
import { reapplyEditModeLock } from "../utils/editModeLock";
import { MURN_AUTHOR, MURN_KEYS, decodePdfText } from "./privateKeys";
import { readAnnotationStatusMap, statusMapKey } from "./reviewStatuses";
import { yieldToBrowser } from "../utils/yieldToBrowser";

type Json = Record<string, any>;

/** What the reader needs of its manager. */
export interface ReaderHost {
  pdfDoc: PDFDocument | null;
  fabricCanvas: {
    add(...objects: any[]): unknown;
    remove(...objects: any[]): unknown;
    getObjects(): any[];
    requestRenderAll(): void;
    discardActiveObject?(): unknown;
  } | null;
  docId: string | null;
  currentPage: number;
  rotation: number;
  viewX: number;
  viewY: number;
  rawW: number;
  rawH: number;
  isRendering: boolean;
  _imageSwapPass: Promise<unknown> | null;
  updatePageGeometry(page: number): void;
  waitForImageSwaps(timeoutMs?: number): Promise<void>;
}

/** Foreign annotations of these subtypes are never shown. */
export const SKIPPED_SUBTYPES = new Set([
  "Link", "Popup", "Widget", "Screen", "Movie", "Sound", "3D", "PrinterMark", "TrapNet", "Watermark", "Projection", "RichMedia", "Redact",
]);

/** The page frame a foreign annotation is converted into (the manager's page geometry). */
export interface ImportFrame {
  viewX: number;
  viewY: number;
  rawH: number;
  rotation: number;
}
const NO_FRAME: ImportFrame = { viewX: 0, viewY: 0, rawH: 0, rotation: 0 };

/** Converts a foreign annotation by its subtype; none until the importer registers itself. */
export type ForeignImporter = (context: PDFContext, dict: PDFDict, ref: string, frame: ImportFrame) => FabricObject | null;
let foreignImporter: ForeignImporter = () => null;
export function setForeignImporter(importer: ForeignImporter): void {
  foreignImporter = importer;
}

/** Replaces image placeholders after a load; nothing to do until markup images register it. */
export type PlaceholderSwap = (host: ReaderHost) => Promise<void>;
let placeholderSwap: PlaceholderSwap = async () => undefined;
export function setPlaceholderSwap(swap: PlaceholderSwap): void {
  placeholderSwap = swap;
}

/**
 * Steps run after each page load over the filled canvas: the own canvas classes register theirs
 * (end-point controls of arrows, vertex controls of area measures, binding of linked callouts).
 */
export type PageLoadStep = (canvas: NonNullable<ReaderHost["fabricCanvas"]>, host: ReaderHost) => void;
const pageLoadSteps: PageLoadStep[] = [];
export function registerPageLoadStep(step: PageLoadStep): void {
  if (!pageLoadSteps.includes(step)) pageLoadSteps.push(step);
}

/** The JSON path first, for own and foreign entries alike; then the importer. */
export function createFabricFromAnnot(context: PDFContext, dict: PDFDict, ref: string, frame: ImportFrame = NO_FRAME): FabricObject | null {
  const hasMurn = dict.has(PDFName.of(MURN_KEYS.markup));
  if (hasMurn) {
    try {
      const text = decodePdfText(dict.lookup(PDFName.of(MURN_KEYS.markup)));
      if (text === "") console.warn("[CREATE-FABRIC] /Murn fast path: empty JSON string");
      else if (text !== null) {
        const object = fabricFromJson(JSON.parse(text) as Json, ref);
        if (object) {
          reapplyHatch(object);
          (object.canvas as { requestRenderAll?: () => void } | undefined)?.requestRenderAll?.();
          reapplyEditModeLock(object);
          return object;
        }
        console.warn("[CREATE-FABRIC] /Murn fast path: fabricFromJson returned null");
      }
    } catch (error) {
      // A record that fails its check is left out whole: drawn as another program's markup it
      // would be rewritten in our style at its next save.
      if (error instanceof UnreadableMarkupError) throw error;
      console.warn("[CREATE-FABRIC] /Murn fast path threw, falling back:", error);
    }
  }
  return foreignImporter(context, dict, ref, frame);
}

/** What the user is told of a page's markups whose records could not be read. */
export function unreadableMarkupsMessage(count: number, page: number | null = null): string {
  const where = page === null ? "on this page" : `on page ${page}`;
  return count === 1 ? `1 markup ${where} could not be read.` : `${count} markups ${where} could not be read.`;
}

// Pages of a model whose unreadable markups the user has been told of: once per page, not at
// every visit.
const toldUnreadable = new WeakMap<PDFDocument, Set<number>>();

function mergeData(object: FabricObject, markers: Json): void {
  const o = object as unknown as Json;
  o.data = { ...(o.data ?? {}), ...markers };
}

/** One page read: what every annotation of it is converted with, and where it stands. */
interface PageRead {
  host: ReaderHost;
  canvas: NonNullable<ReaderHost["fabricCanvas"]>;
  context: PDFContext;
  annots: PDFArray;
  page: number;
  statuses: ReturnType<typeof readAnnotationStatusMap>;
  frame: ImportFrame;
  onCanvas: Set<string>;
  next: number;
  /** Own markups left out because their records could not be read. */
  unreadable: number;
}

// Each read of a page takes a new number; a read in slices stops once another read of the
// same manager began (a navigation or a rebuild cleared the canvas it was filling).
const readSeq = new WeakMap<ReaderHost, number>();
function beginRead(host: ReaderHost): number {
  const seq = (readSeq.get(host) ?? 0) + 1;
  readSeq.set(host, seq);
  return seq;
}

function startPageRead(host: ReaderHost, page: number): PageRead | null {
  const doc = host.pdfDoc;
  const canvas = host.fabricCanvas;
  if (!doc || !canvas) return null;
  setRebuildPageSource(() => host.currentPage);
  host.updatePageGeometry(page);
  if (page - 1 < 0 || page - 1 >= doc.getPageCount()) return null;
  const annots = doc.getPage(page - 1).node.lookup(PDFName.of("Annots"));
  if (!(annots instanceof PDFArray)) return null;
  return {
    host,
    canvas,
    context: doc.context,
    annots,
    page,
    statuses: readAnnotationStatusMap(doc),
    frame: { viewX: host.viewX, viewY: host.viewY, rawH: host.rawH, rotation: host.rotation },
    onCanvas: new Set<string>(canvas.getObjects().map((o: Json) => o?.data?.pdfAnnotRef).filter((r: unknown): r is string => typeof r === "string")),
    next: 0,
    unreadable: 0,
  };
}

/** Converts the read's next annotation; null when it is not shown or already on the canvas. */
function readNextAnnotation(read: PageRead): FabricObject | null {
  const { context, annots, page } = read;
  const i = read.next++;
  const entry = annots.get(i);
  const dict = context.lookup(entry);
  if (!(dict instanceof PDFDict)) return null;
  const author = decodePdfText(dict.lookup(PDFName.of("T")));
  const own = author === MURN_AUTHOR && !dict.has(PDFName.of(MURN_KEYS.erasedAppearance));
  const subtypeName = dict.get(PDFName.of("Subtype"));
  const ref = entry instanceof PDFRef ? entry.toString() : `p${page}_a${i}`;
  if (!own && (!subtypeName || SKIPPED_SUBTYPES.has(subtypeName.toString().slice(1)))) return null;
  if (read.onCanvas.has(ref)) {
    if (subtypeName?.toString() === "/Stamp") getEngineServices().diagLog("[IMG-LIFECYCLE]", { phase: "dedup-skip", ref });
    return null;
  }
  let object: FabricObject | null;
  try {
    object = createFabricFromAnnot(context, dict, ref, read.frame);
  } catch (error) {
    if (!(error instanceof UnreadableMarkupError)) throw error;
    read.unreadable++;
    getEngineServices().diagLog("[CREATE-FABRIC] unreadable markup record", { ref, page, docId: read.host.docId, reason: error.reason });
    return null;
  }
  if (!object) {
    console.warn("[LOADER] createFabricFromAnnot returned null for", ref);
    return null;
  }
  const data: Json = (object as unknown as Json).data ?? {};
  const markers: Json = { fromPdfLoad: true };
  if (!own) {
    markers.coordFrame = "intrinsic";
    markers.thirdPartyOriginal = true;
  }
  const statusKey = entry instanceof PDFRef ? statusMapKey(ref, null) : statusMapKey(null, `p${page}_a${i}`);
  if (statusKey && read.statuses[statusKey]) markers.status = read.statuses[statusKey];
  if (data.id === undefined || data.id === null) markers.id = ref;
  mergeData(object, markers);
  read.onCanvas.add(ref);
  return object;
}

type DrawingCanvas = { renderOnAddRemove?: boolean; drawAddedOnTop?(objects: FabricObject[]): boolean };

/**
 * Adds objects the read converted, as the manager's own load (no edits, no history). A batch
 * of a read in slices is drawn over what the canvas shows, in its final place (older files'
 * rotated coordinates migrated first), where the canvas can; else by one render.
 */
function addRead(read: PageRead, objects: FabricObject[], batch = false): void {
  if (objects.length === 0) return;
  const host = read.host;
  const canvas = read.canvas as typeof read.canvas & DrawingCanvas;
  const was = host.isRendering;
  const renders = canvas.renderOnAddRemove;
  host.isRendering = true;
  if (batch) canvas.renderOnAddRemove = false;
  try {
    canvas.add(...objects);
    if (batch) {
      migrateLegacyPostRotationCoords(host);
      if (!canvas.drawAddedOnTop?.(objects)) canvas.requestRenderAll();
    }
  } finally {
    if (batch) canvas.renderOnAddRemove = renders;
    host.isRendering = was;
  }
}

/**
 * What runs once over the whole page: migration, the classes' steps, count colours, images.
 * `render` false when the batches already drew every object where it stays.
 */
function finishPageRead(read: PageRead, render = true): void {
  const { host, canvas } = read;
  if (read.unreadable > 0 && host.pdfDoc) {
    const told = toldUnreadable.get(host.pdfDoc) ?? new Set<number>();
    toldUnreadable.set(host.pdfDoc, told);
    if (!told.has(read.page)) {
      told.add(read.page);
      getEngineServices().notify(unreadableMarkupsMessage(read.unreadable));
    }
  }
  const was = host.isRendering;
  host.isRendering = true;
  try {
    migrateLegacyPostRotationCoords(host);
    if (render) canvas.requestRenderAll();
    for (const step of pageLoadSteps) step(canvas, host);
    recolourCountMarkers(host);
    host._imageSwapPass = placeholderSwap(host).catch((error) => console.warn("[Murn] replaceImagePlaceholders pass failed:", error));
  } finally {
    host.isRendering = was;
  }
}

/** Adds the page's annotations to the bound canvas in one go; callers clear the canvas first. */
export function renderAnnotationsForPage(host: ReaderHost, page: number): void {
  beginRead(host);
  const read = startPageRead(host, page);
  if (!read) return;
  const objects: FabricObject[] = [];
  while (read.next < read.annots.size()) {
    const object = readNextAnnotation(read);
    if (object) objects.push(object);
  }
  addRead(read, objects);
  finishPageRead(read);
}

/** How long one slice of a page read holds the page's thread before it lets the browser in. */
export const READ_SLICE_MS = 12;

/** How a read in slices measures its time and gives the thread back; tests pass their own. */
export interface ReadSlicing {
  now(): number;
  yield(): Promise<void>;
  sliceMs: number;
}
const browserSlicing: ReadSlicing = { now: () => performance.now(), yield: yieldToBrowser, sliceMs: READ_SLICE_MS };

/**
 * Adds the page's annotations to the bound canvas in slices of about `sliceMs`, yielding to the
 * browser between them, so a page of thousands keeps the window responsive while it fills.
 * Each slice's objects are added together (one render). Answers true once every annotation
 * is on the canvas and the page's finishing steps ran; false when the read was dropped (another
 * read began, the canvas went, or `stillWanted` said no) — whoever superseded it fills the canvas.
 */
export async function loadAnnotationsForPageInSlices(
  host: ReaderHost,
  page: number,
  stillWanted: () => boolean = () => true,
  slicing: ReadSlicing = browserSlicing,
): Promise<boolean> {
  const seq = beginRead(host);
  const read = startPageRead(host, page);
  if (!read) return true;
  const live = () => readSeq.get(host) === seq && host.fabricCanvas === read.canvas && stillWanted();
  const total = read.annots.size();
  // Adding and drawing a batch costs about as much again as converting it; the share of the
  // slice left to converting follows what the last slice measured.
  let convertMs = slicing.sliceMs / 2;
  while (read.next < total) {
    const started = slicing.now();
    const objects: FabricObject[] = [];
    while (read.next < total && slicing.now() - started < convertMs) {
      const object = readNextAnnotation(read);
      if (object) objects.push(object);
    }
    const converted = slicing.now() - started;
    addRead(read, objects, true);
    const sliceMs = slicing.now() - started;
    if (sliceMs > 0) convertMs = Math.max(1, Math.min(slicing.sliceMs, (slicing.sliceMs * converted) / sliceMs));
    if (read.next < total) {
      await slicing.yield();
      if (!live()) return false;
      // Objects another path put on the canvas meanwhile (a live markup, a redo) are not added twice.
      for (const o of read.canvas.getObjects() as Json[]) if (typeof o?.data?.pdfAnnotRef === "string") read.onCanvas.add(o.data.pdfAnnotRef);
    }
  }
  finishPageRead(read, false);
  return true;
}

function recolourCountMarkers(host: ReaderHost): void {
  const canvas = host.fabricCanvas;
  if (!canvas || !host.docId) return;
  const groups = getEngineServices().documents.getCountGroups(host.docId);
  if (Object.keys(groups).length === 0) return;
  let changed = false;
  for (const o of canvas.getObjects() as Json[]) {
    const colour = o?.data?.type === "count" ? groups[o.data.countGroup] : undefined;
    if (!colour) continue;
    for (const child of (o._objects ?? []) as Json[]) {
      if (String(child.type).toLowerCase() !== "circle" || child.fill === colour) continue;
      child.set?.("fill", colour);
      changed = true;
    }
  }
  // A full draw of a page of thousands is long: only when a marker's colour did change.
  if (changed) canvas.requestRenderAll();
}

/**
 * Earlier versions stored markups on rotated pages in the shown (rotated) frame; current ones
 * carry coordFrame "intrinsic". Untagged objects are converted once and tagged; the tag reaches
 * the PDF with the object's next write. The 270° maps keep their H − W offset as stored files
 * were written with it.
 */
export function migrateLegacyPostRotationCoords(host: ReaderHost): void {
  const canvas = host.fabricCanvas;
  if (!canvas) return;
  const R = host.rotation;
  const W = host.rawW;
  const H = host.rawH;
  const P = (x: number, y: number): [number, number] => {
    if (R === 90) return [y, H - x];
    if (R === 180) return [W - x, H - y];
    if (R === 270) return [H - y, H - W + x];
    return [x, y];
  };
  const B = (l: number, t: number, w: number, h: number): [number, number, number, number] => {
    if (R === 90) return [t, H - l - w, h, w];
    if (R === 180) return [W - l - w, H - t - h, w, h];
    if (R === 270) return [H - t - h, H - W + l, h, w];
    return [l, t, w, h];
  };
  const isNum = (...v: unknown[]): boolean => v.every((x) => typeof x === "number" && Number.isFinite(x));
  let migrated = 0;
  let tagged = 0;
  let skipped = 0;
  const errors: string[] = [];
  for (const o of canvas.getObjects() as Json[]) {
    const d: Json | undefined = o.data;
    const tag = (): void => {
      if (d) o.data = { ...d, coordFrame: "intrinsic" };
    };
    if (d?.coordFrame === "intrinsic") {
      tagged++;
      continue;
    }
    const type = String(o.type ?? "").toLowerCase();
    if (d?._pendingRasterization === true || d?.thirdPartyRasterized === true || d?._pendingImage === true || d?.type === "image") {
      tag();
      tagged++;
      continue;
    }
    if (R === 0) {
      tag();
      migrated++;
      continue;
    }
    try {
      const box = (): void => {
        if (isNum(o.boxX, o.boxY, o.boxWidth, o.boxHeight)) [o.boxX, o.boxY, o.boxWidth, o.boxHeight] = B(o.boxX, o.boxY, o.boxWidth, o.boxHeight);
      };
      if (type === "fabriccallout") {
        if (isNum(o.tipX, o.tipY)) [o.tipX, o.tipY] = P(o.tipX, o.tipY);
        box();
      } else if (type === "fabriccloudplus") {
        if (isNum(o.cloudX, o.cloudY, o.cloudWidth, o.cloudHeight)) [o.cloudX, o.cloudY, o.cloudWidth, o.cloudHeight] = B(o.cloudX, o.cloudY, o.cloudWidth, o.cloudHeight);
        box();
      } else if (type === "fabrictext") {
        box();
      } else if (type === "fabricdimension" || type === "fabricarrow" || type === "line") {
        if (isNum(o.x1, o.y1)) [o.x1, o.y1] = P(o.x1, o.y1);
        if (isNum(o.x2, o.y2)) [o.x2, o.y2] = P(o.x2, o.y2);
      } else if (isNum(o.left, o.top, o.width, o.height)) {
        const [left, top, width, height] = B(o.left, o.top, o.width, o.height);
        if (typeof o.set === "function") o.set({ left, top, width, height });
        else Object.assign(o, { left, top, width, height });
      } else {
        skipped++;
        continue;
      }
      tag();
      o._setDimensions?.();
      o.setCoords?.();
      migrated++;
    } catch (error) {
      errors.push(`${d?.id ?? "?"}/${type}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (migrated > 0 || errors.length > 0) {
    console.log(
      `[PATHC-MIGRATE] page=${host.currentPage} /Rotate=${R} migrated=${migrated} alreadyTagged=${tagged} skipped=${skipped} errors=${errors.length}${errors.length ? ` [${errors.join(";")}]` : ""}`,
    );
  }
}

/** Rebuilds the current page's canvas after the content eraser changed its annotations. */
export async function refreshErasedAnnotations(host: ReaderHost, page: number, activeTool: () => string | null = () => null): Promise<void> {
  const canvas = host.fabricCanvas;
  if (!canvas || page !== host.currentPage) return;
  host.isRendering = true;
  try {
    canvas.discardActiveObject?.();
    const removable = canvas.getObjects().filter((o: Json) => !o.excludeFromExport);
    if (removable.length) canvas.remove(...removable);
    renderAnnotationsForPage(host, page);
  } finally {
    host.isRendering = false;
  }
  await host.waitForImageSwaps(10_000);
  if (activeTool() === "eraser") for (const o of canvas.getObjects()) o.set?.({ selectable: false, evented: false });
  canvas.requestRenderAll();
}
