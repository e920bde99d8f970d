// One AnnotationManager per open, editable document: it owns the document's PDF object model
// and the bytes that model was last saved to, and it is the only road by which markups reach the
// PDF. This module holds the class, the registry of managers by document id, and opening and
// closing a document's manager.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFContext, type PDFObject, type PDFPage, type PDFRef } from "@cantoo/pdf-lib";
import type { Canvas } from "fabric";
import { setAppearance } from "./appearanceStream";
import { createAnnotFromFabric } from "./annotationWriter";
import { rgbToHex } from "./colors";
import { readDocMetadata, writeDocMetadata } from "./docMetadata";
import { getEngineServices, type GroupColours, type LibraryEntry } from "./engineServices";
import { computePageGeometry, type PageGeometry } from "./pageGeometry";
import { assignStablePageIds, getStoredPageId, pageNumberForPageId } from "./pageIds";
import { annotationIdFromDict, decodePdfText, serializeFabricForMurn } from "./privateKeys";

/** The markup canvas of one pane. */
export type MarkupCanvas = Canvas;

/**
 * The model is loaded for incremental updates so that a save can append only what changed.
 * The Info dictionary (/Producer, /ModDate) is left as the file has it: opening a file must not
 * change it.
 */
const LOAD_OPTIONS = { updateMetadata: false, forIncrementalUpdate: true } as const;

async function loadModel(bytes: Uint8Array): Promise<{ doc: PDFDocument; bytes: Uint8Array }> {
  // A private copy: the caller's buffer may be transferred or reused, and the model reads from it.
  const copy = new Uint8Array(bytes);
  const doc = await PDFDocument.load(copy, LOAD_OPTIONS);
  return { doc, bytes: copy };
}

export class AnnotationManager {
  pdfDoc: PDFDocument | null = null;
  pdfBytes: Uint8Array | null = null;
  fabricCanvas: MarkupCanvas | null = null;
  currentPage = 1;
  docId: string | null = null;
  pageIdentityNamespace: string | null = null;
  isRendering = false;
  _imageSwapPass: Promise<unknown> | null = null;

  rawW = 0;
  rawH = 0;
  viewX = 0;
  viewY = 0;
  visualW = 0;
  visualH = 0;
  rotation = 0;

  _savePass: Promise<void> | null = null;
  _saveAgain = false;
  _saveSuppressionDepth = 0;
  _annotationWriteTails = new WeakMap<object, Promise<unknown>>();
  _pendingAnnotationWrites = new Set<Promise<unknown>>();
  _annotationWriteRevision = 0;
  _annotationUpdateCycles = new WeakMap<object, unknown>();
  _groupRasterImages = new Map<string, unknown>();
  docMetaReadFailed = false;
  _metaSignature = "";
  _metaBaselined = false;
  _contentChangedSincePublish = false;

  async loadDocument(bytes: Uint8Array, docId: string, namespace?: string | null): Promise<void> {
    const loaded = await loadModel(bytes);
    this.clearCanvasQuietly();
    this.pdfBytes = loaded.bytes;
    this.pdfDoc = loaded.doc;
    this.docId = docId;
    this.pageIdentityNamespace = namespace ?? docId;
    assignStablePageIds(loaded.doc, this.pageIdentityNamespace);
    this.currentPage = 1;
    readDocMetadata(this, docId);
    // The load's own write is the baseline: it never counts as a change since publishing.
    this._metaSignature = "";
    this._metaBaselined = false;
    writeDocMetadata(this);
    this._metaBaselined = true;
    this._contentChangedSincePublish = false;
    if (loaded.doc.getPageCount() > 0) {
      try {
        this.updatePageGeometry(1);
      } catch (error) {
        console.error("[PATHC-LOAD] failed to initialize page geometry:", error);
      }
    }
  }

  /** Replaces the model after page operations, content edits or a new cloud version. */
  async updateBytes(bytes: Uint8Array): Promise<void> {
    const loaded = await loadModel(bytes);
    this.pdfBytes = loaded.bytes;
    this.pdfDoc = loaded.doc;
    assignStablePageIds(loaded.doc, this.pageIdentityNamespace);
    if (this.currentPage >= 1 && this.currentPage <= loaded.doc.getPageCount()) this.updatePageGeometry(this.currentPage);
  }

  private clearCanvasQuietly(): void {
    const canvas = this.fabricCanvas;
    if (!canvas) return;
    try {
      if (!canvas.getContext()) return;
      this.isRendering = true;
      canvas.clear();
    } catch {
      // A canvas that cannot be cleared is redrawn by the next page load anyway.
    } finally {
      this.isRendering = false;
    }
  }

  getBytes(): Uint8Array | null {
    return this.pdfBytes;
  }

  getPageCount(): number {
    return this.pdfDoc ? this.pdfDoc.getPageCount() : 0;
  }

  getDocId(): string | null {
    return this.docId;
  }

  getPdfDoc(): PDFDocument | null {
    return this.pdfDoc;
  }

  setCanvas(canvas: MarkupCanvas): void {
    this.fabricCanvas = canvas;
  }

  attachCanvas(canvas: MarkupCanvas): void {
    this.fabricCanvas = canvas;
  }

  detachCanvas(): void {
    this.fabricCanvas = null;
  }

  dispose(): void {
    this.detachCanvas();
    this.pdfDoc = null;
    this.pdfBytes = null;
    this.pageIdentityNamespace = null;
  }

  // ---- page geometry and identity ----

  /** Sets the geometry fields to the given page's frame; out-of-range pages change nothing. */
  updatePageGeometry(page: number): void {
    const doc = this.pdfDoc;
    if (!doc || !Number.isInteger(page) || page < 1 || page > doc.getPageCount()) return;
    const g = computePageGeometry(doc.getPage(page - 1));
    this.rawW = g.rawW;
    this.rawH = g.rawH;
    this.viewX = g.viewX;
    this.viewY = g.viewY;
    this.visualW = g.visualW;
    this.visualH = g.visualH;
    this.rotation = g.rotation;
    this.currentPage = page;
  }

  refreshVisiblePageGeometry(page: number): void {
    this.updatePageGeometry(page);
  }

  getPageGeometry(): PageGeometry {
    return { viewX: this.viewX, viewY: this.viewY, rawW: this.rawW, rawH: this.rawH, visualW: this.visualW, visualH: this.visualH, rotation: this.rotation };
  }

  getRotation(): number {
    return this.rotation;
  }

  getPageId(page: number): string | null {
    const doc = this.pdfDoc;
    if (!doc || !Number.isInteger(page) || page < 1 || page > doc.getPageCount()) return null;
    return getStoredPageId(doc.getPage(page - 1));
  }

  resolvePageNumber(pageId: string | null | undefined, fallbackPage: number): number {
    const doc = this.pdfDoc;
    if (doc && pageId) {
      const found = pageNumberForPageId(doc, pageId);
      if (found !== null) return found;
    }
    const max = Math.max(1, this.getPageCount());
    const fallback = Number.isFinite(fallbackPage) ? Math.trunc(fallbackPage) : 1;
    return Math.min(max, Math.max(1, fallback));
  }

  // ---- small readers used by the reader and importer ----

  readColorArray(context: PDFContext, dict: PDFDict, key: string): string | null {
    const value = context.lookup(dict.get(PDFName.of(key)));
    if (!(value instanceof PDFArray) || value.size() < 3) return null;
    const nums: number[] = [];
    for (let i = 0; i < value.size(); i++) {
      const entry = context.lookup(value.get(i));
      if (entry instanceof PDFNumber) nums.push(entry.asNumber());
    }
    if (nums.length < 3) return null;
    return rgbToHex(nums.slice(0, 3));
  }

  readNumber(context: PDFContext, dict: PDFDict, key: string, subKey: string): number | null {
    const sub = context.lookup(dict.get(PDFName.of(key)));
    if (!(sub instanceof PDFDict)) return null;
    return this.readDirectNumber(context, sub, subKey);
  }

  readDirectNumber(context: PDFContext, dict: PDFDict, key: string): number | null {
    const value = context.lookup(dict.get(PDFName.of(key)));
    return value instanceof PDFNumber ? value.asNumber() : null;
  }

  readContents(context: PDFContext, dict: PDFDict): string | null {
    return decodePdfText(context.lookup(dict.get(PDFName.of("Contents"))) as PDFObject | undefined);
  }

  serializeForMurn(object: unknown): string {
    return serializeFabricForMurn(object);
  }

  annotationIdFromDict(dict: PDFDict): string | null {
    return annotationIdFromDict(dict);
  }

  // ---- writing ----

  /** Writes a canvas object as a new annotation of the current page's geometry. */
  createAnnotFromFabric(context: PDFContext, object: unknown, page: PDFPage | null): PDFRef {
    return createAnnotFromFabric(context, object, page, this.getPageGeometry());
  }

  /** Makes the stream the annotation's only normal appearance. */
  setAppearance(dict: PDFDict, streamRef: PDFRef): void {
    if (this.pdfDoc) setAppearance(this.pdfDoc.context, dict, streamRef);
  }

  /** Waits for the running image-swap pass, at most the time-out. */
  async waitForImageSwaps(timeoutMs = 10_000): Promise<void> {
    const pass = this._imageSwapPass;
    if (!pass) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([pass.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

// ---- registry ----

export const annotationManagerRegistry = new Map<string, AnnotationManager>();

const LIBRARY_MERGES: Array<{
  tag: string;
  entries: () => Promise<LibraryEntry[]>;
  get: (docId: string) => GroupColours;
  set: (docId: string, groups: GroupColours) => void;
}> = [
  {
    tag: "[COUNT-LIB]",
    entries: () => getEngineServices().libraries.countEntries(),
    get: (id) => getEngineServices().documents.getCountGroups(id),
    set: (id, g) => getEngineServices().documents.setCountGroups(id, g),
  },
  {
    tag: "[AREA-LIB]",
    entries: () => getEngineServices().libraries.areaEntries(),
    get: (id) => getEngineServices().documents.getAreaGroups(id),
    set: (id, g) => getEngineServices().documents.setAreaGroups(id, g),
  },
  {
    tag: "[MEASURE-LIB]",
    entries: () => getEngineServices().libraries.measureEntries(),
    get: (id) => getEngineServices().documents.getMeasureGroups(id),
    set: (id, g) => getEngineServices().documents.setMeasureGroups(id, g),
  },
];

/** Saved library groups join the document's groups; the document's own colour wins a shared name. */
async function mergeGroupLibraries(docId: string): Promise<void> {
  for (const merge of LIBRARY_MERGES) {
    try {
      const entries = await merge.entries();
      if (entries.length === 0) continue;
      const own = merge.get(docId);
      const merged: GroupColours = {};
      for (const entry of entries) merged[entry.name] = entry.color;
      Object.assign(merged, own);
      merge.set(docId, merged);
      console.log(`${merge.tag} merged library (${entries.length}) into docId=${docId}, total=${Object.keys(merged).length}, doc-overrides=${Object.keys(own).length}`);
    } catch (error) {
      console.warn(`${merge.tag} library merge on open failed (non-fatal):`, error);
    }
  }
}

function startMarkupsSweep(docId: string, manager: AnnotationManager): void {
  const doc = manager.pdfDoc;
  if (!doc) return;
  const list = getEngineServices().markupsList;
  const fail = (error: unknown): void => {
    console.warn(`[MARKUPS-EXTRACT] sweep for docId=${docId} failed:`, error);
    list.finishExtraction(docId);
  };
  try {
    list.beginExtraction(docId, doc.getPageCount());
    list.startExtraction(doc, {
      onBatch: (batch) => list.appendBatch(docId, batch),
      onDone: () => list.finishExtraction(docId),
      onError: fail,
    });
  } catch (error) {
    fail(error);
  }
}

/**
 * Opens a document's manager, replacing (and disposing) an earlier one of the same id. A load
 * failure rejects unchanged, so the opener can route an encrypted file (the object library's
 * EncryptedPDFError) to the restricted viewer.
 */
export async function openDocumentAM(docId: string, bytes: Uint8Array, namespace?: string | null): Promise<AnnotationManager> {
  annotationManagerRegistry.get(docId)?.dispose();
  const manager = new AnnotationManager();
  await manager.loadDocument(bytes, docId, namespace);
  annotationManagerRegistry.set(docId, manager);
  await mergeGroupLibraries(docId);
  startMarkupsSweep(docId, manager);
  return manager;
}

/**
 * The manager of a document. Without an id it serves the active document, else the first open
 * one, else a temporary unregistered manager. A given id that has no manager answers null: a
 * canvas bound to one document must never write into another.
 */
export function getAnnotationManager(docId?: string | null): AnnotationManager | null {
  const { documents } = getEngineServices();
  const explicit = typeof docId === "string" && docId !== "";
  const id = explicit ? docId : (documents.getActiveDocId() ?? "");
  if (id !== "" && documents.isEncrypted(id)) {
    throw new Error("Encrypted documents do not have an editable annotation manager.");
  }
  const registered = annotationManagerRegistry.get(id);
  if (registered) return registered;
  if (explicit) return null;
  const first = annotationManagerRegistry.values().next();
  if (!first.done) return first.value;
  console.warn("[Murn] getAnnotationManager: no AM registered for docId", id, "— creating temporary instance");
  return new AnnotationManager();
}

export async function closeDocumentAM(docId: string): Promise<void> {
  const manager = annotationManagerRegistry.get(docId);
  if (manager) {
    manager.dispose();
    annotationManagerRegistry.delete(docId);
  }
  try {
    await getEngineServices().markupsList.clearDoc(docId);
  } catch (error) {
    console.warn(`[MARKUPS-EXTRACT] clearing rows of docId=${docId} failed:`, error);
  }
}

/** The rotation of the document as shown: its page's own rotation plus the display rotation. */
export function getTotalRotation(docId: string | null | undefined): number {
  if (!docId) return 0;
  try {
    const manager = getAnnotationManager(docId);
    const own = manager ? manager.getRotation() : 0;
    const display = getEngineServices().documents.getDisplayRotation(docId) || 0;
    const total = (own || 0) + display;
    return ((total % 360) + 360) % 360;
  } catch {
    return 0;
  }
}
