// Opening, saving, closing and quitting: the file flows that the command dispatcher, the menu
// route, the launch pull and file drops share. A save never reports success it did not have:
// the store is marked saved, and the fingerprint moved on, only after the host wrote the file.
import type { Canvas } from "fabric";
import type { FileOpenResult, FileOpenStart } from "../../shared/bridge/records";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { readablePdfReason } from "../annotations/readablePdfReason";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { documentModelReady, markModelPending } from "../stores/pendingModels";
import { getCanvasForPane, getPaneDoc } from "../stores/paneRegistry";
import { PANE_IDS } from "../stores/paneIds";
import { commitPendingEdits } from "../stores/pendingEdits";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { diagLog } from "../utils/diagLog";
import { closeDocumentCaches } from "../view/fallbackDocumentCache";
import { whenPageShown } from "../view/pageShown";
import { clearCanvas } from "../view/pageNavigation";
import { renderFirstPageAhead } from "../view/PageRenderPipeline";
import { carryPdfiumRevision, dropEarlyPdfiumOpen, evictPdfiumDoc, getPdfiumBridge, openPdfiumEarly } from "../view/pdfiumClient";
import { besideFile, errorMessage, lastPathSegment, sandrift } from "../utils/bridge";
import { isEncryptedDocument, openPdfOrQueueEncrypted, prepareEncryptedClose } from "./encryptedRouting";
import { runQuitSequence } from "./quitSequence";
import { commitPendingRegionTextEdit } from "../stores/regionTextEdit";
import { shellServices } from "../stores/shellServices";
import { alertUser, showToast } from "../utils/toast";

let lastDocumentId = 0;

/** A new document id: the time in milliseconds, moved on when two opens share a millisecond. */
export function newDocumentId(now: number = Date.now()): string {
  lastDocumentId = Math.max(now, lastDocumentId + 1);
  return String(lastDocumentId);
}

const docs = () => useDocumentStore.getState();
const findDoc = (id: string | null | undefined): DocumentRecord | undefined => (id ? docs().documents.find((d) => d.id === id) : undefined);
const activeDoc = () => findDoc(docs().activeDocId);

/** Logs and answers true when Edit Mode refuses the action. */
export function blockedByEditMode(action: string, detail = ""): boolean {
  if (!useUiLayoutStore.getState().editModeActive) return false;
  console.log(`[EDIT-MODE-LOCK] blocked action: ${action} (Edit Mode active${detail ? ` — ${detail}` : ""})`);
  return true;
}

/** A path the host can write beside: it names a directory, not only a file name. */
function hasDirectory(path: string): boolean {
  return path.includes("/") || path.includes("\\");
}

export interface OpenedFile {
  path: string;
  filename: string;
  bytes: Uint8Array;
  fingerprint: FileOpenResult["fingerprint"] | null;
  /** False when the bytes did not come from the file at `path` (a dropped file's own bytes). */
  bytesAreFromPath?: boolean;
}

/**
 * Opens bytes as a new document tab. Answers the new id, or null when the file went elsewhere
 * (an encrypted PDF). A file the object reader cannot read throws with its message.
 */
export async function openFileAsDocument(file: OpenedFile): Promise<string | null> {
  const id = newDocumentId();
  // The engine opens the file while the object model parses, so the first paint waits for
  // the longer of the two, not for both.
  const fromPath = (file.bytesAreFromPath ?? true) && file.fingerprint ? file.path : null;
  const fp = file.fingerprint;
  openPdfiumEarly(id, file.bytes, fromPath, fp ? { size: fp.size, mtimeMs: fp.mtimeMs, ctimeMs: fp.ctimeMs, ino: fp.ino } : null);
  let manager: AnnotationManagerApi | null;
  try {
    manager = await openPdfOrQueueEncrypted(id, file.bytes, file.filename, undefined, true);
  } catch (error) {
    dropEarlyPdfiumOpen(id);
    throw error;
  }
  if (!manager) {
    dropEarlyPdfiumOpen(id);
    return null;
  }
  // The store keeps the model's own bytes (the same content), so the bridge's copy of a large
  // file can go as soon as the open is done instead of staying beside the model's.
  const bytes = manager.getBytes() ?? file.bytes;
  const store = docs();
  store.openDocument({
    id,
    path: file.path,
    filename: file.filename,
    pageCount: 1,
    data: bytes,
    bytesAreFromPath: file.bytesAreFromPath ?? true,
    fileFingerprint: file.fingerprint,
  });
  store.updateDocumentData(id, bytes, manager.getPageCount());
  return id;
}

function reportOpenFailure(error: unknown, filename?: string): void {
  console.error("Failed to open file:", error);
  const message = errorMessage(error);
  showToast(filename ? `Couldn't open "${filename}": ${message}` : `Couldn't open the file: ${message}`);
}

/** A file's version as the engine checks it, from its fingerprint. */
function identityOf(fp: { size: number; mtimeMs: number; ctimeMs: number; ino: number }) {
  return { size: fp.size, mtimeMs: fp.mtimeMs, ctimeMs: fp.ctimeMs, ino: fp.ino };
}

const sameIdentity = (a: FileOpenStart["identity"], b: FileOpenStart["identity"]) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** How long the bytes of a file whose first page is being drawn from the file wait for that page. */
const FIRST_PAGE_WAIT_MS = 3000;

const noBytes = new Uint8Array(0);

/**
 * A file holding a form from this size on still shows its first page before its model; a
 * smaller one opens in one step. Its drawn fields take clicks and typing only once the model
 * and the form layer are there, and a form is opened to be filled at once: a click on the first
 * field, or letters typed into it, in the half second of an early page would be lost (or arm
 * tools through the shortcuts), where the page shown a little later takes them.
 */
export const TWO_STEP_FORM_MIN_BYTES = 16 * 1024 * 1024;

/**
 * An open in two steps, for a file the engine can draw by path: as soon as the host has the
 * path, the tab appears and the engine draws the first page from the file; the bytes cross
 * to the page after that first page (one bridge carries both, and the page's bitmap should
 * not wait behind a whole drawing set) and the object model is parsed from them, which on the
 * page's thread would otherwise hold the first page back even for a small file. Until the
 * model is there the tab holds no bytes and no markups; saving and closing wait for it as for
 * any pending write. A file the engine cannot open, and a small one holding a form, take the
 * one-step road: no tab before its bytes were read and parsed, so a file nothing can read never
 * shows one and a form's fields take input from the moment its page shows.
 */
async function openInTwoSteps(begin: () => Promise<FileOpenStart | null>, nameForError?: string): Promise<string | null> {
  const file = sandrift()!.file;
  let start: FileOpenStart | null = null;
  try {
    start = await begin();
  } catch (error) {
    reportOpenFailure(error, nameForError);
    return null;
  }
  if (!start) return null;
  const id = newDocumentId();
  const info = await openPdfiumEarly(id, noBytes, start.path, start.identity);
  const early = info !== null && info.pageCount > 0 && (!info.hasForm || start.identity.size >= TWO_STEP_FORM_MIN_BYTES);
  let finishModel: () => void = () => undefined;
  if (early) {
    renderFirstPageAhead(id, info);
    finishModel = markModelPending(id);
    docs().openDocument({
      id,
      path: start.path,
      filename: start.filename,
      pageCount: info.pageCount,
      data: noBytes,
      bytesAreFromPath: true,
      fileFingerprint: null,
    });
    await whenPageShown(id, FIRST_PAGE_WAIT_MS);
  } else {
    dropEarlyPdfiumOpen(id);
  }
  let result: FileOpenResult | null = null;
  try {
    // A read error names no file on the dialog's road, as the one-step open of the dialog says it.
    try {
      result = await file.openFinish(start.ticket);
    } catch (error) {
      reportOpenFailure(error, nameForError);
      if (early) abandonEarlyTab(id);
      return null;
    }
    if (!result?.bytes) {
      if (early) abandonEarlyTab(id);
      return null;
    }
    if (!early) return await openFileAsDocument({ ...result, bytesAreFromPath: true });
    return await attachModel(id, start, result);
  } catch (error) {
    if (early) abandonEarlyTab(id);
    reportOpenFailure(error, (result as FileOpenResult | null)?.filename);
    return null;
  } finally {
    finishModel();
  }
}

/** An early tab whose file did not become a document: gone, with its engine open. */
function abandonEarlyTab(id: string): void {
  if (findDoc(id)) forgetDocument(id);
  evictPdfiumDoc(id);
}

/** The object model of a tab shown from its file, from the bytes that arrived. */
async function attachModel(id: string, start: FileOpenStart, result: FileOpenResult): Promise<string | null> {
  const manager = await openPdfOrQueueEncrypted(id, result.bytes, result.filename, undefined, true);
  if (!manager) {
    // The encrypted road took the file over, with a document of its own.
    abandonEarlyTab(id);
    return null;
  }
  const record = findDoc(id);
  if (!record) {
    // Closed while its bytes were on the way.
    annotationEngine().closeDocumentAM(id);
    evictPdfiumDoc(id);
    return null;
  }
  const bytes = manager.getBytes() ?? result.bytes;
  // The bytes are the version the engine opened: its open carries over to their revision.
  if (sameIdentity(start.identity, identityOf(result.fingerprint))) carryPdfiumRevision(id, record.dataVersion, record.dataVersion + 1);
  const store = docs();
  store.setOriginalData(id, bytes);
  store.updateFileFingerprint(id, result.fingerprint);
  store.updateDocumentData(id, bytes, manager.getPageCount());
  return id;
}

/**
 * File > Open: the host's dialog, where several files may be chosen at once. Each opens in a tab
 * of its own, in the order chosen; one already open is only brought to the front.
 */
export async function openFromDialog(): Promise<void> {
  const file = sandrift()?.file;
  if (typeof file?.chooseOpen !== "function") return;
  let paths: string[];
  try {
    paths = await file.chooseOpen();
  } catch (error) {
    reportOpenFailure(error);
    return;
  }
  for (const path of paths) {
    if ((await openByPath(path)) !== null) void file.addRecent?.(path)?.catch(() => undefined);
  }
}

/**
 * Opens a file the host names (the Open dialog, the operating system, recent files); a document
 * open at that path is made active instead. Answers the document's id, or null when nothing opened.
 */
export async function openByPath(path: string): Promise<string | null> {
  if (!path) return null;
  const existing = docs().documents.find((d) => d.path === path);
  if (existing) {
    docs().setActiveDocument(existing.id);
    return existing.id;
  }
  const file = sandrift()?.file;
  if (typeof file?.openPathBegin === "function" && typeof file.openFinish === "function" && getPdfiumBridge()) {
    return openInTwoSteps(() => file.openPathBegin(path), lastPathSegment(path));
  }
  if (!file?.openPath) return null;
  let result: FileOpenResult | null = null;
  try {
    result = await file.openPath(path);
    if (!result?.bytes) return null;
    return await openFileAsDocument({ ...result, bytesAreFromPath: true });
  } catch (error) {
    reportOpenFailure(error, result?.filename ?? lastPathSegment(path));
    return null;
  }
}

/** The markup canvases of the panes that show the document. */
function canvasesShowing(docId: string): Canvas[] {
  return PANE_IDS.filter((pane) => getPaneDoc(pane) === docId)
    .map((pane) => getCanvasForPane(pane))
    .filter((canvas): canvas is Canvas => canvas !== null);
}

// A moved multiple selection holds its members' new places in its own transform, and a text
// being typed on the canvas lives in its editor: both are written as the selection is dropped.
function settleSelections(docId: string): void {
  for (const canvas of canvasesShowing(docId)) {
    if (!canvas.getActiveObject()) continue;
    canvas.discardActiveObject();
    canvas.requestRenderAll();
  }
}

/**
 * Applies what the user has open on the documents before their bytes are taken or they are let
 * go: values and labels typed but not yet applied, a text being edited on a canvas, a moved
 * selection. Until then the screen shows edits that neither the bytes nor the unsaved mark know.
 */
async function settleOpenEdits(docIds: readonly string[]): Promise<void> {
  await commitPendingEdits();
  for (const id of docIds) settleSelections(id);
}

interface BytesToWrite {
  bytes: Uint8Array;
  /** The file's cross-references were damaged, so these bytes are the whole file written anew. */
  repaired: boolean;
}

/** The bytes to write after every pending markup write has landed. */
async function currentBytes(docId: string): Promise<BytesToWrite | null> {
  // A tab shown before its bytes arrived is saved only with its model in place.
  await documentModelReady(docId);
  const manager = annotationEngine().getAnnotationManager(docId) as
    | (AnnotationManagerApi & { awaitPendingAnnotationWrites?: () => Promise<void> })
    | null
    | undefined;
  if (!manager) {
    const data = findDoc(docId)?.data;
    return data ? { bytes: data, repaired: false } : null;
  }
  // Saving bytes without the markups still being written would mark unsaved work as saved.
  try {
    if (typeof manager.awaitPendingAnnotationWrites === "function") await manager.awaitPendingAnnotationWrites();
    else await manager.flushSaveAndSync();
    if (manager.bytesForFile) {
      const out = await manager.bytesForFile();
      return { bytes: out.bytes, repaired: out.rewritten === "repaired" };
    }
    const bytes = manager.getBytes();
    return bytes ? { bytes, repaired: false } : null;
  } catch (error) {
    // The object library's words name its internals; the log keeps them.
    console.error("Markup write before save failed:", error);
    throw new Error(`the markups could not be written into it: ${readablePdfReason(error)}`, { cause: error });
  }
}

/**
 * What a save tells the user. The first save of a file whose cross-references were damaged
 * writes it whole, and says so in place of the plain word, since the file on disk then differs
 * from the one opened by more than the edits.
 */
function savedMessage(id: string, prepared: BytesToWrite, plain: string): string {
  if (!prepared.repaired) return plain;
  const name = findDoc(id)?.filename;
  return `${name ? `"${name}"` : "The file"} was damaged; Murn repaired it and saved the whole file.`;
}

/** The save alert: which file, and why in plain words. */
function saveFailedMessage(id: string, error: unknown): string {
  const name = findDoc(id)?.filename;
  return name ? `Couldn't save "${name}": ${errorMessage(error)}` : `Couldn't save the file: ${errorMessage(error)}`;
}

async function prepareForSave(docId: string, commandId: "file:save" | "file:saveAs", cancelled: string): Promise<void> {
  await shellServices().preCommitEditMode(commandId === "file:save" ? "save" : "save-as", commandId);
  const activeBefore = docs().activeDocId;
  const committed = await commitPendingRegionTextEdit(docId);
  if (committed && docs().activeDocId !== activeBefore) throw new Error(cancelled);
}

function adoptSavedFile(id: string, path: string, fingerprint: FileOpenResult["fingerprint"], bytes: Uint8Array): void {
  const store = docs();
  store.updateDocPath(id, path, lastPathSegment(path), fingerprint);
  store.updateDocumentBytes(id, bytes);
  store.markSaved(id);
  void sandrift()?.file.addRecent?.(path)?.catch(() => undefined);
}

/** Save As of one document. Answers whether a file was written. */
export async function saveDocumentAs(id: string): Promise<boolean> {
  try {
    if (!findDoc(id)) return false;
    await prepareForSave(id, "file:saveAs", "The active document changed while preparing the text edit. Save As was cancelled.");
    await settleOpenEdits([id]);
    const prepared = await currentBytes(id);
    if (!prepared) {
      alertUser("No PDF data to save");
      return false;
    }
    const file = sandrift()?.file;
    if (!file?.saveAs) return false;
    // The dialog starts beside the document, under its own name.
    const record = findDoc(id);
    const result = await file.saveAs(prepared.bytes, record ? besideFile(record.path, record.filename) : undefined);
    if (!result) return false;
    adoptSavedFile(id, result.path, result.fingerprint, prepared.bytes);
    showToast(savedMessage(id, prepared, `Saved as ${lastPathSegment(result.path)}.`));
    return true;
  } catch (error) {
    console.error("Save As failed:", error);
    alertUser(saveFailedMessage(id, error));
    return false;
  }
}

async function uploadCloudDocument(record: DocumentRecord, bytes: Uint8Array): Promise<boolean> {
  const binding = record.cloud!;
  const noted = record.dataVersion;
  const upload = sandrift()?.cloud?.documents?.upload;
  if (!upload) throw new Error("Saving to the cloud requires the desktop app.");
  const result = await upload({
    org_id: binding.orgId,
    project_id: binding.projectId,
    document_id: binding.documentId,
    base_version_id: binding.versionId || null,
    filename: record.filename,
    bytes,
    revision_comment: "Checked in from Murn desktop",
  });
  if (!result?.ok) throw new Error(result?.error?.message ?? "The upload failed.");
  const store = docs();
  store.bindCloudDocument(record.id, {
    ...binding,
    documentId: result.data.document.id,
    versionId: result.data.version.id,
    syncedDataVersion: noted,
  });
  (annotationEngine().getAnnotationManager(record.id) as { markContentPublished?: () => void } | null)?.markContentPublished?.();
  store.updateDocumentBytes(record.id, bytes);
  store.markSaved(record.id);
  showToast(`Saved ${record.filename} to the cloud.`);
  return true;
}

/**
 * The save routine of save, close and quit: writes the document over its file with the
 * compare-and-replace save. A document without a file of its own (new, merged, recovered)
 * goes through Save As, so that "Save" in the close and quit questions really saves.
 * Answers whether the document was saved.
 */
export async function saveDocument(id: string): Promise<boolean> {
  const record = findDoc(id);
  if (!record || record.isViewOnly) return false;
  if (!record.cloud && !hasDirectory(record.path)) return saveDocumentAs(id);
  try {
    await prepareForSave(id, "file:save", "The active document changed while preparing the text edit. Save was cancelled.");
    await settleOpenEdits([id]);
    const prepared = await currentBytes(id);
    if (!prepared) {
      alertUser("No PDF data to save");
      return false;
    }
    const { bytes } = prepared;
    const current = findDoc(id);
    if (!current) return false;
    if (current.cloud) return await uploadCloudDocument(current, bytes);

    const file = sandrift()?.file;
    if (!file?.save) return false;
    const result = await file.save(current.path, bytes, current.fileFingerprint ?? null);
    if (result.status === "saved") {
      const store = docs();
      store.updateFileFingerprint(id, result.fingerprint);
      store.updateDocumentBytes(id, bytes);
      store.markSaved(id);
      showToast(savedMessage(id, prepared, `Saved ${current.filename}.`));
      return true;
    }
    if (result.status === "error") throw new Error(result.message);
    diagLog("[FILE-SAVE-CONFLICT]", { path: current.path, filename: current.filename, reason: result.reason });
    const answer = await sandrift()?.dialog?.externalFileChanged?.(current.filename, result.reason);
    if (answer !== 0 || !file.saveAs) return false;
    const copy = await file.saveAs(bytes, besideFile(current.path, current.filename));
    if (!copy) return false;
    adoptSavedFile(id, copy.path, copy.fingerprint, bytes);
    showToast(savedMessage(id, prepared, `Saved as ${lastPathSegment(copy.path)}.`));
    return true;
  } catch (error) {
    console.error("Save failed:", error);
    alertUser(saveFailedMessage(id, error));
    return false;
  }
}

/** File > Save of the active document. */
export async function saveActiveDocument(): Promise<boolean> {
  const record = activeDoc();
  if (!record) return false;
  if (record.cloud) return saveDocument(record.id);
  if (!record.path) return saveDocumentAs(record.id);
  if (!hasDirectory(record.path)) {
    diagLog("[FILE-SAVE-BAILOUT-NO-DIR]", { docPath: record.path });
    return saveDocumentAs(record.id);
  }
  return saveDocument(record.id);
}

/** File > Save As of the active document. */
export async function saveActiveDocumentAs(): Promise<boolean> {
  const id = docs().activeDocId;
  return id ? saveDocumentAs(id) : false;
}

/** Close Tab of the active document. */
export async function closeActiveTab(): Promise<void> {
  const id = docs().activeDocId;
  if (id) await closeDocumentTab(id);
}

/**
 * Closes one document, whichever pane shows it: asks about unsaved changes, then forgets the
 * document everywhere. The tab's close button comes here directly, so closing a document that
 * is not the active one never makes it active over a pane that shows another.
 */
export async function closeDocumentTab(id: string): Promise<void> {
  if (blockedByEditMode("file:closeTab", "exit Edit Mode first")) return;
  const record = findDoc(id);
  if (!record) return;
  const activeBefore = docs().activeDocId;
  try {
    await commitPendingRegionTextEdit(record.id);
  } catch (error) {
    showToast(errorMessage(error) || "Apply or cancel the on-page edit before closing.");
    return;
  }
  if (!findDoc(record.id) || docs().activeDocId !== activeBefore) return;
  await settleOpenEdits([record.id]);
  if (!findDoc(record.id)) return;
  const unsaved = docs().isUnsaved(record.id);
  const ask = sandrift()?.dialog?.unsavedChanges;
  const prompted = unsaved && typeof ask === "function";
  diagLog("[CLOSE-GUARD]", { path: "closeTab", docId: record.id, unsavedChanges: unsaved, prompted });
  // Unsaved work is never dropped without the user's answer.
  if (unsaved && !prompted) return;
  if (prompted) {
    const answer = await ask(record.filename);
    if (answer === 2) return;
    if (answer === 0 && !(await saveDocument(record.id))) return;
    if (answer !== 0 && answer !== 1) return;
  }
  if (findDoc(record.id)) forgetDocument(record.id);
}

/**
 * Removes a document from its panes, the annotation engine, the render caches and the store.
 * Only the canvases of panes showing this document are emptied, with its own manager told the
 * removals are no deletions: another pane's canvas belongs to another document, whose manager
 * would take the emptying for the user deleting every markup of its page.
 */
export function forgetDocument(id: string): void {
  const manager = annotationEngine().getAnnotationManager(id);
  for (const canvas of canvasesShowing(id)) clearCanvas(canvas, manager);
  annotationEngine().closeDocumentAM(id);
  closeDocumentCaches(id);
  docs().closeDocument(id);
}

let quitRunning = false;

/** The host asked to quit: resolve every unsaved document, then confirm. Single-flight. */
export async function quitApplication(): Promise<void> {
  if (quitRunning) return;
  quitRunning = true;
  try {
    try {
      await commitPendingRegionTextEdit();
    } catch (error) {
      showToast(errorMessage(error) || "Apply or cancel the on-page edit before closing.");
      return;
    }
    // Text retyped in Edit Mode is baked as a save bakes it, so the document counts as changed
    // and is asked about; closing the window would otherwise drop it without a word.
    await shellServices().preCommitEditMode("quit", "app:quit");
    await settleOpenEdits(docs().documents.map((d) => d.id));
    const bridge = sandrift();
    const unsaved = docs().documents.some((d) => docs().isUnsaved(d.id));
    diagLog("[CLOSE-GUARD]", { path: "app-quit", docId: null, unsavedChanges: unsaved, prompted: unsaved });
    try {
      await runQuitSequence({
        documents: () => docs().documents.map((d) => ({ id: d.id, filename: d.filename, isEncrypted: isEncryptedDocument(d.id) })),
        isUnsaved: (id) => docs().isUnsaved(id),
        prepareEncrypted: prepareEncryptedClose,
        // Without the host's question nothing is decided for the user: the quit stops.
        askUnsaved: async (filename) => (bridge?.dialog?.unsavedChanges ? bridge.dialog.unsavedChanges(filename) : 2),
        saveOrdinary: saveDocument,
        confirmQuit: () => bridge?.app?.confirmQuit?.(),
      });
    } catch (error) {
      showToast(errorMessage(error) || "The document could not be saved. The app remains open.");
    }
  } finally {
    quitRunning = false;
  }
}
