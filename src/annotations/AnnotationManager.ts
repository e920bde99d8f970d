// One AnnotationManager per open, editable document: it owns the document's PDF object model
// and the bytes that model was last saved to, and it is the only road by which markups reach the
// PDF. This module holds the class, its write queue and save pass, and the undo batch that holds
// saves back during a replay; the writes of single annotations are in annotationWrites.ts, the
// registry of managers by document id in annotationManagerRegistry.ts.
import { EncryptedPDFError, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef, type PDFContext, type PDFObject, type PDFPage } from "@cantoo/pdf-lib";
import { setAppearance } from "./appearanceStream";
import { createAnnotFromFabric } from "./annotationWriter";
import { rgbToHex } from "./colors";
import { readDocMetadata, writeDocMetadata } from "./docMetadata";
import { getEngineServices } from "./engineServices";
import { computePageGeometry, pageUserUnit, type PageGeometry } from "./pageGeometry";
import { checkPageTree } from "./checkPageTree";
import { readablePdfReason } from "./readablePdfReason";
import { getStoredPageId, pageNumberForPageId } from "./pageIds";
import { annotationIdFromDict, decodePdfText, serializeFabricForMurn } from "./privateKeys";
import { addAnnotationNow, detachAnnotations, reattachAnnotations, releaseGroupRaster, removeAnnotation, removeAnnotationByDataId, removeAnnotationByRef, updateAnnotationNow, type DetachedAnnotation, type DetachTarget } from "./annotationWrites";
import { loadAnnotationsForPageInSlices, migrateLegacyPostRotationCoords, refreshErasedAnnotations, renderAnnotationsForPage, setPlaceholderSwap } from "./annotationReader";
import { rasterizeGroupForAnnot } from "./groupRaster";
import {
  embedImageForAnnot,
  findAnnotationRefByDataId,
  getAnnotationImageData,
  inflateImagePlaceholder,
  reconstructImageBase64,
  reconstructImageDataForRef,
  replaceImagePlaceholders,
} from "./markupImages";
import { extractGroupPrimitives, makeVectorGroupAnnot, type GroupPrimitives } from "./vectorGroups";
import { hydrateFromMurnJson, setRebuildPageSource } from "./fabricFromJson";
import { groupSignature } from "./groupSignature";
import { publishLocalPersistence, type LocalPersistenceEvent } from "./persistenceEvents";
import { applyCloudAnnotationRow, collectMurnMarkupsForSync, findAnnotationRefByDataId as locateMarkup, resolveCloudAnnotationPage, type MarkupSyncRecord } from "./cloudRows";
import type { CloudAnnotationRow } from "../../shared/cloud/types";
import { withExplicitChanges } from "./changeTracking";
import { writeMarkupDataFields } from "./markupDataFields";
import { isReviewStatus, PageAnnotationReads, writeAnnotationStatuses, type StatusTarget } from "./reviewStatuses";
import { writeAnnotationLabel } from "./annotationLabels";
import { FormWriteRefused, hasFormWidgets, readFormFields, writeFormFieldValue, type FormFieldRecord, type FormFieldValue } from "./formFields";
import {
  buildIsolatedStampPageBytes,
  buildIsolatedWidgetDocBytes,
  debugAnnotAppearance,
  getRawRectForAnnotRef,
  getThirdPartyStampsForPage,
  pageHasMurnAnnotations,
  type ThirdPartyStampRecord,
} from "./isolatedCopies";
import { ModelBytes, type FileBytes } from "./modelBytes";
import { carriesSignature } from "./signatures";
import { SaveCensus } from "./saveCensus";
import { assignPageIdsInMemory, callerFrames, type Markup, type MarkupCanvas } from "./modelEdits";
import { useToolStore } from "../stores/toolStore";
import { yieldToBrowser } from "../utils/yieldToBrowser";
import { flattenAnnotations, type FlattenRequest, type FlattenResult } from "./flattenAnnotations";
import type { DetachedModel } from "./flattenContext";

/** What the manager uses of a pane's markup canvas, declared beside the model edits its helpers share. */
export type { MarkupCanvas };

interface AnnotationUpdateCycle {
  pdfDoc: PDFDocument | null;
  docId: string | null;
  pageNum: number;
  dirty: boolean;
  promise: Promise<void> | null;
}

/** The bytes behind each saved detached copy. */
const detachedBytes = new WeakMap<PDFDocument, ModelBytes>();

async function loadModel(bytes: Uint8Array): Promise<{ doc: PDFDocument; bytes: ModelBytes }> {
  try {
    const loaded = await ModelBytes.load(bytes);
    // Walking the page tree once here turns a broken tree (a cycle, a missing kid) into this
    // load's readable error instead of a failure in whatever touches the pages first.
    checkPageTree(loaded.doc);
    loaded.doc.getPages();
    return loaded;
  } catch (error) {
    // The openers route an encrypted file by this error's class, so it passes unchanged.
    if (error instanceof EncryptedPDFError) throw error;
    throw new Error(`This PDF could not be read: ${readablePdfReason(error, bytes)}.`, { cause: error });
  }
}

export class AnnotationManager {
  pdfDoc: PDFDocument | null = null;
  pdfBytes: Uint8Array | null = null;
  /** The buffer behind pdfBytes, with room for the next incremental updates. */
  private _modelBytes: ModelBytes | null = null;
  fabricCanvas: MarkupCanvas | null = null;
  currentPage = 1;
  docId: string | null = null;
  pageIdentityNamespace: string | null = null;
  isRendering = false;
  _imageSwapPass: Promise<unknown> | null = null;
  /**
   * The models of the open documents, where a placed snip's vector content may come from; the
   * registry that opens the manager answers them, so a manager of its own sees none.
   */
  openModels: () => readonly (PDFDocument | null)[] = () => [];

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
  /** A save was asked for while a batch held saves back; the batch's end saves only then. */
  _saveHeldBack = false;
  /** Of the saves a batch held back, one was for the user's own change. */
  private _heldBackLocal = false;
  /** Collaborators' changes being applied (their canvas objects, and ids being removed): saved, not the user's edits. */
  private readonly _remoteObjects = new WeakSet<object>();
  private readonly _remoteIds = new Map<string, number>();
  /** A save was asked for a change of the user's own since the last pass took its bytes. */
  private _localChangeUnsaved = false;
  _annotationWriteTails = new WeakMap<object, Promise<void>>();
  _pendingAnnotationWrites = new Set<Promise<unknown>>();
  _annotationWriteRevision = 0;
  _annotationUpdateCycles = new WeakMap<object, AnnotationUpdateCycle>();
  _groupRasterImages = new Map<string, unknown>();
  docMetaReadFailed = false;
  _metaSignature = "";
  _metaBaselined = false;
  _contentChangedSincePublish = false;
  private _rowlessMarkupChangedSincePublish = false;
  private _census = new SaveCensus();
  private _censusDue = false;
  /** Pages whose id lives in the model only, not yet in the bytes. */
  private _unwrittenPageIds = new Set<PDFRef>();

  async loadDocument(bytes: Uint8Array, docId: string, namespace?: string | null): Promise<void> {
    const loaded = await loadModel(bytes);
    this.clearCanvasQuietly();
    this._modelBytes = loaded.bytes;
    this.pdfBytes = loaded.bytes.view;
    this.pdfDoc = loaded.doc;
    this.docId = docId;
    this.pageIdentityNamespace = namespace ?? docId;
    this._unwrittenPageIds = new Set(assignPageIdsInMemory(loaded.doc, this.pageIdentityNamespace));
    this.currentPage = 1;
    readDocMetadata(this, docId);
    // The load's own write is the baseline: it never counts as a change since publishing.
    this._metaSignature = "";
    this._metaBaselined = false;
    this.writeMetadataTracked(loaded.doc);
    this._metaBaselined = true;
    this._contentChangedSincePublish = false;
    this._rowlessMarkupChangedSincePublish = false;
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
    this._modelBytes = loaded.bytes;
    this.pdfBytes = loaded.bytes.view;
    this.pdfDoc = loaded.doc;
    this._unwrittenPageIds = new Set(assignPageIdsInMemory(loaded.doc, this.pageIdentityNamespace));
    if (this.currentPage >= 1 && this.currentPage <= loaded.doc.getPageCount()) this.updatePageGeometry(this.currentPage);
  }

  private clearCanvasQuietly(): void {
    const canvas = this.fabricCanvas;
    if (!canvas) return;
    try {
      if (!canvas.getContext?.()) return;
      this.isRendering = true;
      canvas.clear?.();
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
    this._modelBytes = null;
    this.pageIdentityNamespace = null;
    this._unwrittenPageIds.clear();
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

  getPageUserUnit(page: number): number {
    const doc = this.pdfDoc;
    if (!doc || !Number.isInteger(page) || page < 1 || page > doc.getPageCount()) return 1;
    return pageUserUnit(doc.getPage(page - 1));
  }

  getPageId(page: number): string | null {
    const doc = this.pdfDoc;
    if (!doc || !Number.isInteger(page) || page < 1 || page > doc.getPageCount()) return null;
    return getStoredPageId(doc.getPage(page - 1));
  }

  /**
   * Writes every page id still held in the model only, in one save pass. Page operations and
   * cloud uploads call it before they take the bytes, so every page carries its id there.
   */
  async writePageIds(): Promise<void> {
    const doc = this.pdfDoc;
    if (!doc || this._unwrittenPageIds.size === 0) return;
    withExplicitChanges(doc, (touch) => this._unwrittenPageIds.forEach((ref) => touch(ref)));
    this._unwrittenPageIds.clear();
    await this.saveAndSync();
  }

  /** A page written by this pass for another reason takes its model-only id along. */
  private carryUnwrittenPageIds(doc: PDFDocument): void {
    const snapshot = doc.context.snapshot;
    if (!snapshot || this._unwrittenPageIds.size === 0) return;
    withExplicitChanges(doc, (touch) => {
      for (const ref of this._unwrittenPageIds) {
        const node = doc.context.lookup(ref);
        const annots = node instanceof PDFDict ? node.get(PDFName.of("Annots")) : undefined;
        if (snapshot.shouldSave(ref.objectNumber) || (annots instanceof PDFRef && snapshot.shouldSave(annots.objectNumber))) {
          touch(ref);
          this._unwrittenPageIds.delete(ref);
        }
      }
    });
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

  // ---- write queue and save pass ----

  /** Runs a write of one object after that object's earlier writes, failed ones included. */
  queueAnnotationWrite<T>(object: object, task: () => T | Promise<T>): Promise<T> {
    this._annotationWriteRevision++;
    const tail = this._annotationWriteTails.get(object);
    const write: Promise<T> = tail ? tail.then(() => task()) : (async () => task())();
    this._pendingAnnotationWrites.add(write);
    const settled: Promise<void> = write.then(
      () => undefined,
      () => undefined,
    );
    const newTail = settled.then(() => {
      this._pendingAnnotationWrites.delete(write);
      if (this._annotationWriteTails.get(object) === newTail) this._annotationWriteTails.delete(object);
    });
    this._annotationWriteTails.set(object, newTail);
    return write;
  }

  getAnnotationWriteRevision(): number {
    return this._annotationWriteRevision;
  }

  hasPendingAnnotationWrites(): boolean {
    return this._pendingAnnotationWrites.size > 0 || !!this._savePass || this._saveAgain || this._saveSuppressionDepth > 0 || undoBatchActive;
  }

  /** Waits until no write or save is pending; save, export and upload call it before taking the bytes. */
  async awaitPendingAnnotationWrites(): Promise<void> {
    while (this.hasPendingAnnotationWrites()) {
      const list: Array<Promise<unknown>> = [...this._pendingAnnotationWrites];
      if (this._savePass) list.push(this._savePass);
      if (list.length === 0) throw new Error("Cannot drain annotation writes while a save batch is active.");
      const results = await Promise.allSettled(list);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed) throw failed.reason;
    }
  }

  /** Requests a save pass; requests while one runs fold into one more pass. */
  saveAndSync(origin?: object | string): Promise<void> {
    return this.requestSave(!this.isRemoteChange(origin));
  }

  /**
   * Marks a collaborator's change (a cloud row already stored on the service) by the canvas
   * object it writes or the markup id it removes: the bytes follow it, but the saves it asks for
   * do not mark the document as edited by this user. The answer ends the mark of an id.
   */
  beginRemoteChange(origin: object | string): () => void {
    if (typeof origin !== "string") {
      this._remoteObjects.add(origin);
      return () => {};
    }
    this._remoteIds.set(origin, (this._remoteIds.get(origin) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this._remoteIds.get(origin) ?? 1) - 1;
      if (left > 0) this._remoteIds.set(origin, left);
      else this._remoteIds.delete(origin);
    };
  }

  private isRemoteChange(origin: object | string | undefined): boolean {
    if (origin === undefined) return false;
    return typeof origin === "string" ? this._remoteIds.has(origin) : this._remoteObjects.has(origin);
  }

  private requestSave(local: boolean): Promise<void> {
    this._annotationWriteRevision++;
    if (!this.pdfDoc) return Promise.resolve();
    if (undoBatchActive || this._saveSuppressionDepth > 0) {
      getEngineServices().diagLog("[SAVE-SKIP]", { reason: "undoBatch" });
      if (this._saveSuppressionDepth > 0) {
        this._saveHeldBack = true;
        if (local) this._heldBackLocal = true;
      }
      if (undoBatchActive) skippedDuringUndo.add(this);
      return Promise.resolve();
    }
    if (local) this._localChangeUnsaved = true;
    if (this._savePass) {
      this._saveAgain = true;
      return this._savePass;
    }
    skippedDuringUndo.delete(this);
    const pass = (async () => {
      try {
        do {
          this._saveAgain = false;
          await this._doSaveAndSync();
        } while (this._saveAgain);
      } finally {
        this._saveAgain = false;
        this._savePass = null;
      }
    })();
    this._savePass = pass;
    return pass;
  }

  /**
   * One save. The bytes are the file as loaded plus one incremental update per pass, holding
   * only the objects that changed: a save costs milliseconds on a drawing set of hundreds of
   * megabytes instead of a rewrite of the whole file, and third-party content and signatures
   * stay byte for byte. Deleted objects are freed in the update's cross-reference section.
   */
  async _doSaveAndSync(): Promise<void> {
    const doc = this.pdfDoc;
    const docId = this.docId;
    if (!doc) return;
    const services = getEngineServices();
    services.diagLog("[SAVE-CALL]", { caller: callerFrames(2) });
    // Taken before the bytes: a local change asked for meanwhile is owed by the next pass.
    const edited = this._localChangeUnsaved;
    this._localChangeUnsaved = false;
    this.writeMetadataTracked(doc);
    this.carryUnwrittenPageIds(doc);
    this.logCensus(doc);
    let bytes: Uint8Array;
    try {
      bytes = await this.appendUpdate(doc);
    } catch (error) {
      if (edited) this._localChangeUnsaved = true;
      throw error;
    }
    if (this.pdfDoc !== doc || this.docId !== docId) return;
    this.pdfBytes = bytes;
    if (docId) {
      services.documents.updateDocumentBytes(docId, bytes);
      if (edited) services.documents.markUnsaved(docId);
    }
  }

  /** The bytes plus one incremental update of what changed in the model since the last pass. */
  private async appendUpdate(doc: PDFDocument): Promise<Uint8Array> {
    if (!this._modelBytes) throw new Error("The document's bytes are not loaded.");
    return this._modelBytes.appendPass(doc, () => this.pdfDoc !== doc);
  }

  /**
   * The bytes for the file: the updates the save passes appended since the file was last
   * written folded into one, or the whole file written anew (ModelBytes says when). The caller
   * has let the pending writes land first. It runs as a save pass, so no other pass appends
   * while it folds; the answer is the document's bytes from then on.
   */
  async bytesForFile(): Promise<FileBytes> {
    const doc = this.pdfDoc;
    const docId = this.docId;
    const same = (): FileBytes => ({ bytes: this.pdfBytes ?? new Uint8Array(0), rewritten: null });
    if (!doc || !this._modelBytes) return same();
    return this.runAsSavePass(async () => {
      const modelBytes = this._modelBytes;
      if (this.pdfDoc !== doc || this.docId !== docId || !modelBytes) return same();
      const out = modelBytes.forFile(doc, carriesSignature(doc));
      if (out.bytes === this.pdfBytes) return out;
      // A file written whole carries every page's id.
      if (out.rewritten) this._unwrittenPageIds.clear();
      this.pdfBytes = out.bytes;
      if (docId) getEngineServices().documents.updateDocumentBytes(docId, out.bytes);
      return out;
    });
  }

  /** Runs a task in place of a save pass: after the running one, and before any asked for meanwhile. */
  private async runAsSavePass<T>(task: () => Promise<T>): Promise<T> {
    while (this._savePass) await this._savePass.catch(() => undefined);
    let result: { value: T } | null = null;
    const pass = (async () => {
      try {
        result = { value: await task() };
        while (this._saveAgain) {
          this._saveAgain = false;
          await this._doSaveAndSync();
        }
      } finally {
        this._saveAgain = false;
        this._savePass = null;
      }
    })();
    this._savePass = pass;
    await pass;
    return result!.value;
  }

  /** A model of the bytes in a buffer of its own, for an edit that is installed whole or not at all. */
  async loadDetachedCopy(bytes: Uint8Array): Promise<DetachedModel> {
    const loaded = await loadModel(bytes);
    return {
      doc: loaded.doc,
      save: async () => {
        const out = await loaded.bytes.appendPass(loaded.doc, () => false);
        detachedBytes.set(loaded.doc, loaded.bytes);
        return out;
      },
    };
  }

  /** Makes a detached copy, saved to `bytes`, the document's model: its buffer becomes the manager's. */
  installDetachedCopy(copy: DetachedModel, bytes: Uint8Array): void {
    const modelBytes = detachedBytes.get(copy.doc);
    if (!modelBytes) throw new Error("The flattened copy was not saved.");
    this._modelBytes = modelBytes;
    this.pdfBytes = bytes;
    this.pdfDoc = copy.doc;
    this._unwrittenPageIds = new Set(assignPageIdsInMemory(copy.doc, this.pageIdentityNamespace));
    this._groupRasterImages.clear();
    if (this.currentPage >= 1 && this.currentPage <= copy.doc.getPageCount()) this.updatePageGeometry(this.currentPage);
  }

  private writeMetadataTracked(doc: PDFDocument): void {
    withExplicitChanges(doc, (touch) => {
      if (writeDocMetadata(this)) touch(doc.context.trailerInfo.Root as PDFRef | undefined);
    });
  }

  /** Diagnostics only: own (regenerated) and foreign (preserved) annotations per page. */
  /**
   * The census runs in a task of its own after the pass: it is for diagnostics, and on a set of
   * thousands of markups its counting and two hundred log lines made a pass hold the window
   * half as long again. Passes that come before it runs share one.
   */
  private logCensus(doc: PDFDocument): void {
    if (this._censusDue) return;
    this._censusDue = true;
    setTimeout(() => {
      this._censusDue = false;
      if (this.pdfDoc === doc) this.countAndLog(doc);
    }, 0);
  }

  private countAndLog(doc: PDFDocument): void {
    try {
      const diag = getEngineServices().diagLog;
      for (const { page, own, foreign, total } of this._census.count(doc)) {
        if (own || foreign) console.log(`[SAVE-THIRDPARTY-PRESERVE] page=${page} preserved=${foreign}, regenerated=${own}`);
        diag("[SAVE-ANNOT-COUNT]", { page, total });
      }
    } catch {
      // The census is for diagnostics; it never holds a save back.
    }
  }

  /** Saves now even inside an undo replay (the replay's owner calls it at its end). */
  async flushSaveAndSync(): Promise<void> {
    await this.flushSave(true);
  }

  private async flushSave(local: boolean): Promise<void> {
    const remembered = undoBatchActive;
    undoBatchActive = false;
    try {
      await this.requestSave(local);
    } finally {
      undoBatchActive = remembered;
    }
  }

  /**
   * Runs a task whose saves are held back, then saves once, and only when the task asked for a
   * save: a batch whose every change was refused must not append an empty update and mark the
   * document unsaved.
   */
  async withBatchedSave<T>(task: () => T | Promise<T>): Promise<T> {
    if (this._saveSuppressionDepth === 0) {
      this._saveHeldBack = false;
      this._heldBackLocal = false;
    }
    this._saveSuppressionDepth++;
    try {
      return await task();
    } finally {
      this._saveSuppressionDepth--;
      if (this._saveSuppressionDepth === 0 && this._saveHeldBack) {
        const local = this._heldBackLocal;
        this._saveHeldBack = false;
        this._heldBackLocal = false;
        await this.flushSave(local);
      }
    }
  }

  hasUnpublishedContentChanges(): boolean {
    return this._contentChangedSincePublish;
  }

  /** Whether a markup without a cloud row changed since the bytes were last published: only this tab holds that edit. */
  hasUnpublishedRowlessMarkupChanges(): boolean {
    return this._rowlessMarkupChangedSincePublish;
  }

  markContentPublished(): void {
    this._contentChangedSincePublish = false;
    this._rowlessMarkupChangedSincePublish = false;
  }

  /** Markups without a cloud row (foreign ones, or ids that are PDF references) change only with a new document version. */
  noteRowlessMarkupMutation(object: unknown): void {
    const data = (object as Markup | null)?.data;
    if (!data) return;
    if ((typeof data.id === "string" && /^\d+\s+\d+\s+R$/.test(data.id.trim())) || data.thirdPartyOriginal === true) {
      this._contentChangedSincePublish = true;
      this._rowlessMarkupChangedSincePublish = true;
    }
  }

  // ---- annotation operations ----

  pageInRange(page: number): boolean {
    return !!this.pdfDoc && Number.isInteger(page) && page >= 1 && page <= this.pdfDoc.getPageCount();
  }

  /** The object that holds the page's /Annots: the array itself when it is indirect, else the page. */
  annotsContainer(page: number): PDFRef {
    const pdfPage = this.pdfDoc!.getPage(page - 1);
    const raw = pdfPage.node.get(PDFName.of("Annots"));
    return raw instanceof PDFRef ? raw : pdfPage.ref;
  }

  annotsOf(page: number): PDFArray | null {
    const annots = this.pdfDoc!.getPage(page - 1).node.lookup(PDFName.of("Annots"));
    return annots instanceof PDFArray ? annots : null;
  }

  async publish(event: LocalPersistenceEvent): Promise<void> {
    await publishLocalPersistence(event);
  }

  /** Writes a new canvas object as an annotation of the page; answers its reference text or null. */
  addAnnotation(object: object, page: number): Promise<string | null> {
    const doc = this.pdfDoc;
    const docId = this.docId;
    return this.queueAnnotationWrite(object, () => (this.pdfDoc !== doc || this.docId !== docId ? null : this.addAnnotationNow(object, page)));
  }

  addAnnotationNow(object: object, page: number): Promise<string | null> {
    return addAnnotationNow(this, object, page);
  }

  embedImageForAnnot(object: unknown, dict: PDFDict): Promise<void> {
    return embedImageForAnnot(this, object as Markup, dict);
  }

  rasterizeGroupForAnnot(group: unknown, dict: PDFDict): Promise<void> {
    return rasterizeGroupForAnnot(this, group, dict);
  }

  extractGroupPrimitives(group: unknown): GroupPrimitives {
    return extractGroupPrimitives(group);
  }

  makeVectorGroupAnnot(context: PDFContext, group: unknown, opacity: number, existing?: PDFDict | null): PDFRef | null {
    return makeVectorGroupAnnot(context, group, opacity, this.getPageGeometry(), existing);
  }

  reconstructImageBase64(context: PDFContext, dict: PDFDict): string | null {
    return reconstructImageBase64(context, dict);
  }

  reconstructImageDataForRef(refText: string | null | undefined): string | null {
    return reconstructImageDataForRef(this.pdfDoc, refText);
  }

  getAnnotationImageData(markupId: string): string | null {
    return getAnnotationImageData(this, markupId, (id) => findAnnotationRefByDataId(this.pdfDoc, id));
  }

  replaceImagePlaceholders(): Promise<void> {
    return replaceImagePlaceholders(this);
  }

  async resolveImagePlaceholders(): Promise<void> {
    const pass = this.replaceImagePlaceholders().catch((error) => console.warn("[Murn] replaceImagePlaceholders pass failed:", error));
    this._imageSwapPass = pass;
    await pass;
  }

  inflateImagePlaceholder(placeholder: unknown): Promise<unknown> {
    return inflateImagePlaceholder(this, placeholder as Markup);
  }

  /** A markup received as JSON; an image comes back with its pixels, or stays a placeholder. */
  async hydrateCloudAnnotationObject(json: Record<string, unknown>, ref: string): Promise<unknown> {
    const object = hydrateFromMurnJson(json, ref) as Markup | null;
    if (object?.data?._pendingImage === true) return (await this.inflateImagePlaceholder(object)) ?? object;
    return object;
  }

  // ---- cloud rows ----

  collectMurnMarkupsForSync(): MarkupSyncRecord[] {
    return collectMurnMarkupsForSync(this);
  }

  findAnnotationRefByDataId(id: string): { ref: string; page: number } | null {
    return locateMarkup(this, id);
  }

  resolveCloudAnnotationPage(id: string, pageId: string | null | undefined, page: number): number {
    return resolveCloudAnnotationPage(this, id, pageId, page);
  }

  /** Applies a collaborator's row with this document's change events muted. */
  applyCloudAnnotationRow(row: CloudAnnotationRow): Promise<boolean> {
    return applyCloudAnnotationRow(this, row);
  }

  /** Rewrites an object's annotation; requests during a running rewrite cost at most one more. */
  updateAnnotation(object: object, page: number): Promise<void> {
    const existing = this._annotationUpdateCycles.get(object);
    if (existing && existing.pdfDoc === this.pdfDoc && existing.docId === this.docId && existing.promise) {
      this._annotationWriteRevision++;
      existing.pageNum = page;
      existing.dirty = true;
      return existing.promise;
    }
    const cycle: AnnotationUpdateCycle = { pdfDoc: this.pdfDoc, docId: this.docId, pageNum: page, dirty: true, promise: null };
    this._annotationUpdateCycles.set(object, cycle);
    cycle.promise = this.queueAnnotationWrite(object, async () => {
      try {
        while (cycle.dirty && this.pdfDoc === cycle.pdfDoc && this.docId === cycle.docId) {
          cycle.dirty = false;
          await this.updateAnnotationNow(object, cycle.pageNum);
        }
      } finally {
        if (this._annotationUpdateCycles.get(object) === cycle) this._annotationUpdateCycles.delete(object);
      }
    });
    return cycle.promise;
  }

  updateAnnotationNow(object: object, page: number): Promise<void> {
    return updateAnnotationNow(this, object, page);
  }

  /** Drops the object's annotation from the page; saves and publishes a delete even when it was not there. */
  removeAnnotation(object: object, page: number): Promise<void> {
    return removeAnnotation(this, object, page);
  }

  removeAnnotationByRef(ref: string, page: number): Promise<boolean> {
    return removeAnnotationByRef(this, ref, page);
  }

  /** Removes every annotation whose markup JSON has this id, on any page. */
  removeAnnotationByDataId(id: string): Promise<boolean> {
    return removeAnnotationByDataId(this, id);
  }

  /** Takes markups' annotations off their pages, kept for `reattachAnnotations` (an undoable deletion). */
  detachAnnotations(targets: readonly DetachTarget[]): Promise<DetachedAnnotation[]> {
    return detachAnnotations(this, targets);
  }

  /** Puts detached annotations back where they stood; answers how many came back. */
  reattachAnnotations(detached: readonly DetachedAnnotation[]): Promise<number> {
    return reattachAnnotations(this, detached);
  }

  /** Frees a group markup's raster image, its soft mask and its appearance. */
  releaseGroupRaster(object: unknown, annotRef: PDFRef | null, context: PDFContext): void {
    releaseGroupRaster(this, object, annotRef, context);
  }

  /** Moves the object's annotation to the bottom of the page's stack. */
  sendAnnotationToBack(object: object, page: number): void {
    const ref = (object as Markup).data?.pdfAnnotRef;
    if (!ref || !this.pageInRange(page)) return;
    const annots = this.annotsOf(page);
    if (!annots) return;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      if (entry instanceof PDFRef && entry.toString() === ref) {
        if (i === 0) return;
        withExplicitChanges(this.pdfDoc!, (touch) => {
          annots.remove(i);
          annots.insert(0, entry);
          touch(this.annotsContainer(page));
        });
        void this.saveAndSync().catch((error) => console.warn("[SAVE] send to back failed:", error));
        return;
      }
    }
  }

  /** Sets a markup's review status (own: in its JSON; foreign: in the catalog's map). */
  async updateAnnotationStatusByDataId(id: string, status: string, page: number, refs?: { pdfRef?: string | null; sourceRef?: string | null }): Promise<boolean> {
    const [done] = await this.updateAnnotationStatuses([{ id, page, refs }], status);
    return done === true;
  }

  /**
   * Sets one status on many markups in one save pass (several as one set of records, see
   * writeAnnotationStatuses); answers, target by target, whether its annotation was found and
   * took the status.
   */
  async updateAnnotationStatuses(targets: readonly StatusTarget[], status: string): Promise<boolean[]> {
    const doc = this.pdfDoc;
    if (!doc || !isReviewStatus(status)) return targets.map(() => false);
    // The pages are read, the records written, the save made and the events told each in turns
    // of the page's thread of their own when there are many: together a thousand of them held
    // the window for a seventh of a second. A page whose list changes meanwhile is read again.
    const many = targets.length > 1;
    const reads = new PageAnnotationReads(doc);
    if (many) {
      let since = performance.now();
      for (const page of new Set(targets.map((t) => t.page))) {
        if (!Number.isInteger(page) || page < 1 || page > doc.getPageCount()) continue;
        reads.read(page);
        if (performance.now() - since > 8) {
          await yieldToBrowser();
          if (this.pdfDoc !== doc) return targets.map(() => false);
          since = performance.now();
        }
      }
    }
    const matches = withExplicitChanges(doc, (touch) => {
      const found = writeAnnotationStatuses(doc, targets, status, touch, reads);
      for (const m of found) if (m && !m.inCatalog) touch(m.ref ?? this.annotsContainer(m.page));
      return found;
    });
    if (matches.every((m) => m === null)) return targets.map(() => false);
    if (many) await yieldToBrowser();
    await this.saveAndSync();
    const docId = this.docId;
    if (docId) {
      let since = performance.now();
      for (const [i, match] of matches.entries()) {
        if (!match) continue;
        await this.publish({ kind: "status", documentId: docId, annotationId: targets[i].id, page: match.page, status });
        if (many && performance.now() - since > 8) {
          await yieldToBrowser();
          since = performance.now();
        }
      }
    }
    if (many) await yieldToBrowser();
    return matches.map((m) => m !== null);
  }

  /** Writes a markup's label into its annotation (its record, or /Contents) and saves; false when nothing matched. */
  async updateAnnotationLabelByDataId(id: string, label: string, page: number, refs?: { pdfRef?: string | null; sourceRef?: string | null }): Promise<boolean> {
    const doc = this.pdfDoc;
    if (!doc) return false;
    const match = withExplicitChanges(doc, (touch) => {
      const found = writeAnnotationLabel(doc, id, label, page, refs);
      if (found) touch(found.ref ?? this.annotsContainer(found.page));
      return found;
    });
    if (!match) return false;
    await this.saveAndSync();
    return true;
  }

  /**
   * Merges fields into the own records of markups by id on every page and saves once: a group
   * renamed reaches the markups of pages that are not shown. Answers how many were changed.
   */
  async updateMarkupDataByIds(changes: ReadonlyMap<string, Readonly<Record<string, unknown>>>): Promise<number> {
    const doc = this.pdfDoc;
    if (!doc || changes.size === 0) return 0;
    const edits = withExplicitChanges(doc, (touch) => {
      const done = writeMarkupDataFields(doc, changes);
      for (const edit of done) touch(edit.ref ?? this.annotsContainer(edit.page));
      return done;
    });
    if (edits.length > 0) await this.saveAndSync();
    return edits.length;
  }

  groupSignature(group: unknown): string {
    return groupSignature(group);
  }

  // ---- forms and isolated copies ----

  hasFormWidgets(): boolean {
    return hasFormWidgets(this.pdfDoc);
  }

  getFormFields(page: number): FormFieldRecord[] {
    if (!this.pdfDoc || !this.hasFormWidgets() || !this.pageInRange(page)) return [];
    return readFormFields(this.pdfDoc, page - 1, computePageGeometry(this.pdfDoc.getPage(page - 1)));
  }

  /**
   * Writes a field's value and saves; a value the field refuses comes back with the reason, so
   * that the form layer can keep the typed text and say why. Filling a form changes the
   * document: the save pass marks it unsaved like any markup edit. No change event: form
   * values travel with the document, not as markup rows.
   */
  async writeFormField(name: string, value: FormFieldValue): Promise<{ ok: true } | { ok: false; message: string }> {
    const doc = this.pdfDoc;
    if (!doc || !this.hasFormWidgets()) return { ok: false, message: "This document has no form fields." };
    try {
      if (!writeFormFieldValue(doc, name, value)) return { ok: false, message: `There is no field named “${name}”.` };
    } catch (error) {
      if (error instanceof FormWriteRefused) return { ok: false, message: error.message };
      console.warn("[FORM] setFormFieldValue failed:", error);
      return { ok: false, message: `The value could not be written: ${error instanceof Error ? error.message : String(error)}` };
    }
    await this.saveAndSync();
    return { ok: true };
  }

  async setFormFieldValue(name: string, value: FormFieldValue): Promise<boolean> {
    return (await this.writeFormField(name, value)).ok;
  }

  buildIsolatedWidgetDocBytes(): Promise<Uint8Array | null> {
    return buildIsolatedWidgetDocBytes(this.pdfBytes, this.pdfDoc);
  }

  buildIsolatedStampPageBytes(page: number, only?: ReadonlySet<string>): Promise<Uint8Array | null> {
    return buildIsolatedStampPageBytes(this.pdfDoc, page, only);
  }

  getThirdPartyStampsForPage(page: number): ThirdPartyStampRecord[] {
    return getThirdPartyStampsForPage(this.pdfDoc, page);
  }

  getRawRectForAnnotRef(page: number, ref: string): [number, number, number, number] | null {
    return getRawRectForAnnotRef(this.pdfDoc, page, ref);
  }

  pageHasMurnAnnotations(page: number): boolean {
    return pageHasMurnAnnotations(this.pdfDoc, page);
  }

  debugAnnotAppearance(ref: string): void {
    debugAnnotAppearance(this.pdfDoc, ref);
  }

  // ---- reading ----

  renderAnnotationsForPage(page: number): void {
    renderAnnotationsForPage(this, page);
  }

  loadAnnotationsForPage(page: number, stillWanted?: () => boolean): Promise<boolean> {
    return loadAnnotationsForPageInSlices(this, page, stillWanted);
  }

  /**
   * Reads page `page`'s markups onto `canvas`, a canvas of the caller's that no pane shows (flat
   * capture of pages the user is not looking at), with their images swapped in. The read runs
   * on a view of this manager whose canvas, page, geometry and flags are its own, so the pane's
   * canvas, the page it shows and the edits it is writing are left as they are.
   */
  async readPageMarkupsInto(canvas: MarkupCanvas, page: number): Promise<void> {
    const reader = Object.create(this) as AnnotationManager;
    reader.fabricCanvas = canvas;
    reader.isRendering = false;
    reader._imageSwapPass = null;
    try {
      renderAnnotationsForPage(reader, page);
      await reader.waitForImageSwaps(10_000);
    } finally {
      // The read named its own page as the one to report in rebuild notes.
      setRebuildPageSource(() => this.currentPage);
    }
  }

  migrateLegacyPostRotationCoords(): void {
    migrateLegacyPostRotationCoords(this);
  }

  refreshErasedAnnotations(page: number): Promise<void> {
    return refreshErasedAnnotations(this, page, () => useToolStore.getState().activeTool);
  }

  hydrateFromMurnJson(json: Record<string, unknown>, ref: string): unknown {
    return hydrateFromMurnJson(json, ref);
  }

  /** Waits for the running image-swap pass, at most the time-out. */
  /**
   * Burns markups into the page content; throws with a message for the user on failure. A
   * burnt-in markup is no markup any more: each is told as a delete, as a removal would be, so
   * the collaborators of a shared drawing lose it too instead of keeping it over its own image.
   */
  async flattenAnnotations(request: FlattenRequest): Promise<FlattenResult> {
    const docId = this.docId;
    const result = await flattenAnnotations(this, request);
    if (!docId || this.docId !== docId) return result;
    const told = new Set<string>();
    for (const [index, id] of result.flattenedIds.entries()) {
      if (told.has(id)) continue;
      told.add(id);
      try {
        await this.publish({ kind: "delete", documentId: docId, annotationId: id, page: result.flattenedIdPages[index] ?? 1 });
      } catch (error) {
        // The pages are flattened already: a listener's failure must not undo the flow's steps.
        getEngineServices().diagLog("[FLATTEN-DELETE-UNSENT]", { annotationId: id, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  }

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

// ---- undo batch ----

/**
 * While one undo or redo replays, every manager holds its saves back (the replay's owner saves
 * once at its end). The flag is module-wide, so a document other than the one being undone may
 * have its saves skipped meanwhile; those are made up for right after the flag clears, unless a
 * save of that document has already run by then.
 */
let undoBatchActive = false;
const skippedDuringUndo = new Set<AnnotationManager>();

/** Seam for tests: how the made-up saves are deferred past the replay owner's own flush. */
export let scheduleDeferredSave: (run: () => void) => void = (run) => void setTimeout(run, 0);
export function setDeferredSaveScheduler(next: (run: () => void) => void): void {
  scheduleDeferredSave = next;
}

export function setUndoBatchActive(active: boolean): void {
  undoBatchActive = active;
  getEngineServices().diagLog("[UNDO-BATCH]", { active });
  if (active || skippedDuringUndo.size === 0) return;
  scheduleDeferredSave(() => {
    if (undoBatchActive) return;
    const pending = [...skippedDuringUndo];
    skippedDuringUndo.clear();
    for (const manager of pending) {
      void manager.saveAndSync().catch((error) => console.warn("[SAVE] save held back by an undo failed:", error));
    }
  });
}

// The page fill hands its placeholders to the manager's swap pass.
setPlaceholderSwap((host) => (host as unknown as AnnotationManager).replaceImagePlaceholders());

// Cloud sync and undo load this module on demand and take the markup JSON from it too.
export { serializeFabricForMurn };
