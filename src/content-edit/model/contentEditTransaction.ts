// The one road by which region text replacement, source-item deletion and the content eraser
// change a page. Every await lets other work run (a markup save, a reload, another tab), so
// each phase checks again that the document, its manager, the live PDF object and the target
// are still the ones the user chose; up to the swap nothing in the page has changed. A publish
// that fails puts the page back as it was, or says in words that it could not.
import type { PDFDocument } from "@cantoo/pdf-lib";
import type { ContentEdit } from "../../stores/contentEditServices";
import { ContentEditError } from "./contentEditError";
import { applyPageContentState, contentToWrite, pageMatchesState, type PageContentState } from "./pageContentState";
import { packPageContent } from "./packPageContent";
import { readPageContentBytes, readPageContentInSlices } from "./pdfObjects";
import { PAGE_READ_SLICE_MS, workTurns } from "./workInSlices";

export interface ContentEditRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The text that goes where the region's text was; the replacement layout fills in the rest. */
export interface TextReplacement {
  text: string;
}

/** A source item chosen for deletion: one text run or one line of the page content. */
export interface SourceItemTarget {
  kind: "text" | "line";
  pageIndex: number;
}

export interface SourceEraseStroke {
  /** View space of the page (top-left origin, y down), points. */
  points: Array<{ x: number; y: number }>;
  width: number;
}

export interface ContentEditRequest {
  docId: string;
  pageIndex: number;
  /** The document's dataVersion when the target was chosen. */
  expectedDataVersion: number;
  /** Zero size for the eraser. */
  region: ContentEditRegion;
  /** The text the region analysis showed; empty for source edits. */
  expectedRemovedText: string;
  clearImagePixels: boolean;
  replacement: TextReplacement | null;
  sourceSelection?: SourceItemTarget;
  sourceErase?: SourceEraseStroke;
}

/** What the transaction reads of a document record. */
export interface ContentEditDocument {
  id: string;
  dataVersion: number;
  isViewOnly?: boolean;
  isEncrypted?: boolean;
  cloud?: unknown;
}

/** What the transaction uses of the document's annotation manager. */
export interface ContentEditManager {
  getDocId(): string | null;
  getPdfDoc(): PDFDocument | null;
  getBytes(): Uint8Array | null;
  getPageCount(): number;
  flushSaveAndSync(): Promise<unknown>;
  awaitPendingAnnotationWrites?(): Promise<void>;
  getAnnotationWriteRevision?(): number;
  renderAnnotationsForPage?(pageNumber: number): unknown;
  /** Rebuilds the page's markups on the canvas after an edit replaced annotations. */
  refreshErasedAnnotations?(pageNumber: number): Promise<void>;
}

export interface ContentEditHost {
  getDoc(docId: string): ContentEditDocument | null;
  /** The manager bound to the document, or null. */
  getAnnotationManager(docId: string): ContentEditManager | null;
  isTargetCurrent?(docId: string, pageIndex: number): boolean;
  /** Replaces the document's bytes and page count, raises its dataVersion and marks it unsaved. */
  publishBytes(docId: string, bytes: Uint8Array, pageCount: number): void | Promise<void>;
  /** True when an undo entry was recorded. */
  pushUndo(edit: ContentEdit): boolean;
  decodeDct?: unknown;
  eraseNative?: unknown;
}

/** A planner's result: the page's content before and after the edit, and what it did. */
export interface ContentEditPlan {
  pageIndex: number;
  before: PageContentState;
  after: PageContentState;
  summary?: unknown;
}

export interface RegionTextLines {
  visibleLines: Array<{ text: string }>;
  invisibleLines: Array<{ text: string }>;
}

export interface RegionPlanInput {
  doc: PDFDocument;
  request: ContentEditRequest;
  analysis: RegionTextLines;
  decodeDct?: unknown;
}

/** The analysis and planners of the edit kinds; each kind registers its own when it loads. */
export interface ContentEditPlanners {
  analyseRegion(doc: PDFDocument, pageIndex: number, region: ContentEditRegion): RegionTextLines | Promise<RegionTextLines>;
  planRegionEdit(input: RegionPlanInput): ContentEditPlan | Promise<ContentEditPlan>;
  planSourceDelete(doc: PDFDocument, request: ContentEditRequest): ContentEditPlan | Promise<ContentEditPlan>;
  planErase(doc: PDFDocument, request: ContentEditRequest, eraseNative: unknown): ContentEditPlan | Promise<ContentEditPlan>;
  /** Refuses documents whose sources may not be deleted (encrypted, certified, signed). */
  checkSourceDocument(doc: PDFDocument): void;
}

let planners: Partial<ContentEditPlanners> = {};

/** Adds or replaces planners; null removes them all. */
export function setContentEditPlanners(next: Partial<ContentEditPlanners> | null): void {
  planners = next ? { ...planners, ...next } : {};
}

export interface ContentEditOutcome {
  plan: ContentEditPlan;
  /** Whether an undo entry was recorded. */
  undoable: boolean;
}

/** Documents with a transaction or an undo/redo swap running. */
export const contentEditsInFlight = new Set<string>();

export const CONTENT_EDIT_MESSAGES = {
  busyApply: "Another text edit is already being applied to this document. Wait for it to finish.",
  busySwap: "Another content edit is already being applied.",
  notOpen: "Document is no longer open",
  viewOnly: "This is a read-only view tab",
  sourceUnavailable: "Source deletion is unavailable for this document or the current editing access.",
  twoSourceEdits: "Select one source edit operation. Nothing was changed.",
  sourceWithReplacement: "A source removal cannot also replace text or paint image pixels. Nothing was changed.",
  changedSinceAnalysis: "The document changed since this region was analysed. Select the region again.",
  targetChanged: "The selected document or page changed. Nothing was changed.",
  notLoaded: "Document is not loaded",
  changedWhileSaving: "The selected document or page changed while pending changes were saved. Nothing was changed.",
  textChanged: "The text in this region changed since it was analysed. Select the region again.",
  pageChanged: "The selected page changed.",
  changedWhilePlanning: "The document changed while the edit was prepared. Nothing was changed.",
  annotationChangedWhileErasing: "An annotation changed while erasure was prepared. Nothing was erased.",
  targetChangedWhilePlanning: "The selected document or page changed while the edit was prepared. Nothing was changed.",
  bytesUnavailable: "The edited document bytes are unavailable. Nothing could be published.",
  liveDocumentChanged: "The live document changed before its previous content could be restored",
  sourceLostUndoTarget: "The source edit lost its undo target and the document changed. Recovery is required.",
  sourceNotRecorded: "The selected document or pane changed before undo could be recorded. Nothing was deleted.",
  reloaded: "This text edit can no longer be undone: the document was reloaded or restructured.",
  changedAfterwards: "This text edit can no longer be undone: the page content changed afterwards.",
  swapRecovery: "The content edit failed to save and the document changed. Recovery is required.",
  unavailable: "Editing this page content is not available. Nothing was changed.",
} as const;

const M = CONTENT_EDIT_MESSAGES;

export function recoveryRequiredMessage(saveError: string, restoreError: string): string {
  return `The text edit could not be saved (${saveError}), and its previous content could not be restored (${restoreError}). Recovery is required; the document may still contain the unsaved edit.`;
}

type EditKind = "region" | "delete" | "erase";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Lets other work of the page's thread run between the long phases (analysis, planning, the
 * swap), so the window never freezes for the whole edit; every phase re-checks what it relies on.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The streams a swap to the state writes, compressed away from the page's thread ahead of it. */
function packStreams(doc: PDFDocument, state: PageContentState): Promise<unknown> {
  return Promise.all(contentToWrite(doc, state).map(packPageContent));
}

function planner<K extends keyof ContentEditPlanners>(key: K): ContentEditPlanners[K] {
  const found = planners[key];
  if (!found) throw new ContentEditError(M.unavailable);
  return found as ContentEditPlanners[K];
}

/** Open, editable, and for source edits neither encrypted nor bound to a cloud document. */
function checkDocument(host: ContentEditHost, docId: string, source: boolean): ContentEditDocument {
  const record = host.getDoc(docId);
  if (!record) throw new ContentEditError(M.notOpen);
  if (record.isViewOnly) throw new ContentEditError(M.viewOnly);
  if (source && (record.isEncrypted || record.cloud)) throw new ContentEditError(M.sourceUnavailable);
  return record;
}

function checkSourceDocument(doc: PDFDocument): void {
  planner("checkSourceDocument")(doc);
}

/** Saves what the manager holds and hands the bytes to the document store. */
async function publish(host: ContentEditHost, docId: string, manager: ContentEditManager, pageIndex: number, state: PageContentState): Promise<void> {
  await manager.flushSaveAndSync();
  const bytes = manager.getBytes();
  if (!bytes) throw new ContentEditError(M.bytesUnavailable);
  await host.publishBytes(docId, bytes, manager.getPageCount());
  if (state.annotations !== undefined) {
    if (manager.refreshErasedAnnotations) await manager.refreshErasedAnnotations(pageIndex + 1);
    else await manager.renderAnnotationsForPage?.(pageIndex + 1);
  }
}

function labelOf(kind: EditKind, request: ContentEditRequest): string {
  if (kind === "erase") return "Erase PDF content";
  if (kind === "delete") return `Delete PDF ${request.sourceSelection?.kind ?? "text"}`;
  return "Replace text in region";
}

/** The removed text as the user saw it: visible lines, then invisible ones, each half joined by line feeds. */
export function removedTextOf(analysis: RegionTextLines): string {
  const halves = [analysis.visibleLines, analysis.invisibleLines].map((lines) => lines.map((l) => l.text).join("\n")).filter((t) => t !== "");
  return halves.join("\n");
}

export async function applyContentEdit(request: ContentEditRequest, host: ContentEditHost): Promise<ContentEditOutcome> {
  const { docId } = request;
  if (contentEditsInFlight.has(docId)) throw new ContentEditError(M.busyApply);
  contentEditsInFlight.add(docId);
  try {
    return await runContentEditTransaction(request, host);
  } finally {
    contentEditsInFlight.delete(docId);
  }
}

export async function runContentEditTransaction(request: ContentEditRequest, host: ContentEditHost): Promise<ContentEditOutcome> {
  const { docId } = request;
  const kind: EditKind = request.sourceErase ? "erase" : request.sourceSelection ? "delete" : "region";
  const source = kind !== "region";

  // 1. One operation per request.
  if (request.sourceSelection && request.sourceErase) throw new ContentEditError(M.twoSourceEdits);
  if (source && (request.replacement || request.clearImagePixels)) throw new ContentEditError(M.sourceWithReplacement);

  // 2. The document is still the one analysed.
  const targetCurrent = () => !host.isTargetCurrent || host.isTargetCurrent(docId, request.pageIndex);
  const record = checkDocument(host, docId, source);
  if (record.dataVersion !== request.expectedDataVersion) throw new ContentEditError(M.changedSinceAnalysis);
  if (source && !targetCurrent()) throw new ContentEditError(M.targetChanged);

  // 3. Its manager is bound to it.
  const manager = host.getAnnotationManager(docId);
  if (!manager || manager.getDocId() !== docId) throw new ContentEditError(M.notLoaded);
  if (source) {
    const early = manager.getPdfDoc();
    if (!early) throw new ContentEditError(M.notLoaded);
    checkSourceDocument(early);
  }

  // 4. Pending markup work goes into the document before its content changes.
  if (kind === "erase") await manager.awaitPendingAnnotationWrites?.();
  await manager.flushSaveAndSync();
  const writeRevision = kind === "erase" ? manager.getAnnotationWriteRevision?.() : undefined;

  // 5. The live document, after the saves.
  const doc = manager.getPdfDoc();
  if (!doc) throw new ContentEditError(M.notLoaded);
  const version = host.getDoc(docId)?.dataVersion;
  if (source) {
    checkDocument(host, docId, true);
    if (version !== request.expectedDataVersion || !targetCurrent()) throw new ContentEditError(M.changedWhileSaving);
    checkSourceDocument(doc);
  }
  if (!Number.isInteger(request.pageIndex) || request.pageIndex < 0 || request.pageIndex >= doc.getPageCount()) throw new ContentEditError(M.targetChanged);

  // 6. Region edits: the region still shows the text the user saw.
  let analysis: RegionTextLines | null = null;
  if (kind === "region") {
    await nextTask();
    analysis = await planner("analyseRegion")(doc, request.pageIndex, request.region);
    if (removedTextOf(analysis) !== request.expectedRemovedText) throw new ContentEditError(M.textChanged);
  }

  // 7. Plan.
  if (request.sourceSelection && request.sourceSelection.pageIndex !== request.pageIndex) throw new ContentEditError(M.pageChanged);
  await nextTask();
  let plan: ContentEditPlan;
  if (kind === "erase") plan = await planner("planErase")(doc, request, host.eraseNative);
  else if (kind === "delete") plan = await planner("planSourceDelete")(doc, request);
  else plan = await planner("planRegionEdit")({ doc, request, analysis: analysis!, decodeDct: host.decodeDct });

  // 8. Nothing moved while planning (the new content compressed away from the page's thread first).
  await packStreams(doc, plan.after);
  await nextTask();
  if (manager.getDocId() !== docId || manager.getPdfDoc() !== doc || host.getDoc(docId)?.dataVersion !== version) throw new ContentEditError(M.changedWhilePlanning);
  if (kind === "erase" && manager.getAnnotationWriteRevision?.() !== writeRevision) throw new ContentEditError(M.annotationChangedWhileErasing);
  if (!targetCurrent()) throw new ContentEditError(M.targetChangedWhilePlanning);
  checkDocument(host, docId, source);
  if (source) checkSourceDocument(doc);

  // 9. Swap.
  const { pageIndex, before, after } = plan;
  applyPageContentState(doc, pageIndex, after, before);

  // 10 and 11. Publish, or put the page back.
  try {
    await nextTask();
    await publish(host, docId, manager, pageIndex, after);
  } catch (saveError) {
    let restoreError: unknown = null;
    if (manager.getDocId() !== docId || manager.getPdfDoc() !== doc) restoreError = new Error(M.liveDocumentChanged);
    else {
      try {
        applyPageContentState(doc, pageIndex, before, after);
      } catch (error) {
        restoreError = error;
      }
    }
    if (restoreError) throw new ContentEditError(recoveryRequiredMessage(messageOf(saveError), messageOf(restoreError)), { cause: saveError });
    try {
      await publish(host, docId, manager, pageIndex, before);
    } catch (error) {
      console.warn("[CONTENT-EDIT] republishing the restored page failed:", error);
    }
    throw saveError;
  }

  // 12. Record the undo entry. A callback that throws has recorded nothing: the edit is applied
  // and published either way, so for a region edit that is an edit without undo, not a failure.
  const edit = makeContentEdit(host, docId, doc, kind, labelOf(kind, request), plan);
  let undoable = false;
  try {
    undoable = host.pushUndo(edit) === true;
  } catch (error) {
    console.error("[CONTENT-EDIT] recording the undo entry failed:", error);
  }

  // 13. A deletion the user cannot undo is not kept.
  if (source && !undoable) {
    if (manager.getPdfDoc() !== doc || !sameBytes(readPageContentBytes(doc, pageIndex), after.contents)) throw new ContentEditError(M.sourceLostUndoTarget);
    applyPageContentState(doc, pageIndex, before, after);
    await publish(host, docId, manager, pageIndex, before);
    throw new ContentEditError(M.sourceNotRecorded);
  }

  return { plan, undoable };
}

/** Undo swaps after to before, redo before to after, through the same checks. */
function makeContentEdit(host: ContentEditHost, docId: string, doc: PDFDocument, kind: EditKind, label: string, plan: ContentEditPlan): ContentEdit {
  const { pageIndex, before, after } = plan;
  const source = kind !== "region";
  const swap = async (from: PageContentState, to: PageContentState): Promise<void> => {
    if (contentEditsInFlight.has(docId)) throw new ContentEditError(M.busySwap);
    contentEditsInFlight.add(docId);
    try {
      await packStreams(doc, to);
      const bound = (): ContentEditManager => {
        checkDocument(host, docId, source);
        const manager = host.getAnnotationManager(docId);
        if (!manager || manager.getDocId() !== docId || manager.getPdfDoc() !== doc || pageIndex >= doc.getPageCount()) throw new ContentEditError(M.reloaded);
        return manager;
      };
      bound();
      // A dense page reads in slices; what it is checked against is asked again after the read.
      const current = (await readPageContentInSlices(doc, pageIndex, workTurns(PAGE_READ_SLICE_MS))).contents;
      const manager = bound();
      if (!sameBytes(current, from.contents) || !pageMatchesState(doc, pageIndex, from)) throw new ContentEditError(M.changedAfterwards);
      if (source) checkSourceDocument(doc);
      applyPageContentState(doc, pageIndex, to, from);
      try {
        await publish(host, docId, manager, pageIndex, to);
      } catch (saveError) {
        if (manager.getPdfDoc() !== doc) throw new ContentEditError(M.swapRecovery, { cause: saveError });
        applyPageContentState(doc, pageIndex, from, to);
        try {
          await publish(host, docId, manager, pageIndex, from);
        } catch (error) {
          console.warn("[CONTENT-EDIT] republishing the restored page failed:", error);
        }
        throw saveError;
      }
    } finally {
      contentEditsInFlight.delete(docId);
    }
  };
  return {
    label,
    pageNumber: pageIndex + 1,
    undo: () => swap(after, before),
    redo: () => swap(before, after),
  };
}
