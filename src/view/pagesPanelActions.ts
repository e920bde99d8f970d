// What the pages panel's menu, keys, drag and dialogs do to a document. Each operation takes the
// document's present bytes (its annotation manager's, after its pending writes), has the pure
// page operation rewrite them, gives the result to the manager and then to the document store,
// whose new revision makes every cache keyed on it (renders, thumbnails, the markup canvas)
// start again. Undo entries of the document name page numbers and annotation objects that a
// renumbering operation has just replaced, so they are dropped in every pane; margins clear the
// whole history; a rotation keeps it, because it renumbers nothing. The rewrite itself runs in
// the page-copy worker, so a set of hundreds of megabytes does not hold the window meanwhile.
import { PDFDocument } from "@cantoo/pdf-lib";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { besideFile, lastPathSegment, sandrift } from "../utils/bridge";
import { alertUser } from "../utils/toast";
import { sweepCanvasPersistence } from "./pageNavigation";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { isLongJobCancelled, runLongJob } from "../stores/longJobStore";
import { getActiveCanvas } from "../stores/paneRegistry";
import { showConfirm } from "../stores/promptDialogStore";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useUndoStore } from "../stores/undoStore";
import { extractPdfPages, runPageOperation } from "./pageCopyClient";
import { extractFileName, runPageOperationCall, type MarginSide, type PageOperationCall, type PageOperationName, type PageOperations, type PageOpResult } from "./pageOperations";
import { documentModelReady } from "../stores/pendingModels";
import { pageUserUnit } from "../annotations/pageGeometry";

type History = "document" | "all" | "keep";

/** The document the panel lists: in a split view the active pane's, else the active one. */
export function shownDocumentId(): string | null {
  const split = useSplitViewStore.getState();
  const { activeDocId } = useDocumentStore.getState();
  if (split.isSplit) return (split.activePaneId === "secondary" ? split.secondaryDocId : split.mainDocId) ?? activeDocId;
  return activeDocId;
}

function recordOf(docId: string): DocumentRecord {
  const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
  if (!record) throw new Error("The document is no longer open.");
  return record;
}

/** Page ids are derived from the cloud document's id when there is one, so collaborators agree. */
export function pageNamespace(record: DocumentRecord): string {
  return record.cloud?.documentId || record.id;
}

function managerOf(docId: string): AnnotationManagerApi | null {
  try {
    const manager = annotationEngine().getAnnotationManager(docId);
    return manager && manager.getDocId() === docId ? manager : null;
  } catch {
    return null;
  }
}

/** The document's bytes with every markup write that was still owed. */
async function presentBytes(record: DocumentRecord): Promise<{ bytes: Uint8Array; manager: AnnotationManagerApi | null }> {
  await documentModelReady(record.id);
  const manager = managerOf(record.id);
  if (manager) {
    await manager.flushSaveAndSync();
    // A write still running (an image's appearance pass) would land in the replaced model and be lost.
    await manager.awaitPendingAnnotationWrites?.();
  }
  const bytes = manager?.getBytes() ?? record.data;
  if (!bytes?.byteLength) throw new Error("The document has no PDF data.");
  return { bytes, manager };
}

async function publish(record: DocumentRecord, manager: AnnotationManagerApi | null, result: PageOpResult, history: History, page?: number): Promise<void> {
  if (manager) await manager.updateBytes(result.bytes);
  const store = useDocumentStore.getState();
  if (page !== undefined) store.setPageForDoc(record.id, Math.min(Math.max(1, page), result.pageCount));
  else if ((store.pageByDoc[record.id] ?? 1) > result.pageCount) store.setPageForDoc(record.id, result.pageCount);
  store.updateDocumentStructure(record.id, result.bytes, result.pageCount);
  if (history === "document") useUndoStore.getState().clearDocumentInAllPanes(record.id);
  else if (history === "all") useUndoStore.getState().clear();
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a === b || (a.buffer === b.buffer && a.byteOffset === b.byteOffset && a.byteLength === b.byteLength);

/** Builds in the worker before a rewrite is built on this thread instead. */
const WORKER_TRIES = 2;

/**
 * Rewrites the document's present bytes with page operation `op`, `args` naming its arguments
 * for those bytes. The worker builds while the window stays live, so a markup drawn meanwhile (or
 * a version taken from the cloud) would be lost with the model the result replaces: when the
 * bytes moved on during the build, it is built again from the new ones, the last time on this
 * thread, which holds the window as every rewrite did before the worker.
 */
async function rewrite<K extends PageOperationName>(
  record: DocumentRecord,
  op: K,
  args: (bytes: Uint8Array) => Parameters<PageOperations[K]>,
): Promise<{ result: Awaited<ReturnType<PageOperations[K]>>; manager: AnnotationManagerApi | null }> {
  type Result = Awaited<ReturnType<PageOperations[K]>>;
  for (let attempt = 1; ; attempt++) {
    const { bytes, manager } = await presentBytes(recordOf(record.id));
    if (attempt > WORKER_TRIES) return { result: (await runPageOperationCall({ op, args: args(bytes) } as PageOperationCall)) as Result, manager };
    const result = await runPageOperation(op, ...args(bytes));
    const now = await presentBytes(recordOf(record.id));
    if (sameBytes(now.bytes, bytes)) return { result, manager: now.manager };
    console.info(`[PAGES] ${op}: the document changed while it was rewritten; building again from its new bytes`);
  }
}

// One rewrite at a time per document: each starts from the bytes the one before it wrote, as
// when a rewrite held the window and the next click waited for it.
const rewriting = new Map<string, Promise<unknown>>();

function oneAtATime<T>(docId: string, task: () => Promise<T>): Promise<T> {
  const run = (rewriting.get(docId) ?? Promise.resolve()).then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  rewriting.set(docId, settled);
  void settled.then(() => {
    if (rewriting.get(docId) === settled) rewriting.delete(docId);
  });
  return run;
}

function currentPageOf(docId: string): number {
  return useDocumentStore.getState().pageByDoc[docId] ?? 1;
}

// --- the page clipboard ---

let pageClipboard: { sourceDocId: string; pageIndex: number } | null = null;

export function copyPageToClipboard(docId: string, page: number): void {
  pageClipboard = { sourceDocId: docId, pageIndex: page - 1 };
}

export function hasPageOnClipboard(): boolean {
  return pageClipboard !== null;
}

export function clearPageClipboardForTests(): void {
  pageClipboard = null;
}

// --- operations ---

/** Drops page `page` at `slot` (both from 1); the moved page becomes the current one. */
export function movePageTo(docId: string, page: number, slot: number): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      const { result: moved, manager } = await rewrite(record, "movePage", (bytes) => [bytes, page, slot, pageNamespace(record)]);
      if (!moved) return;
      await publish(record, manager, moved, "document", moved.currentPage);
    } catch (error) {
      console.error("[Murn] Page reorder failed:", error);
    }
  });
}

/** Pastes the page on the clipboard after page `page`. */
export async function pastePageAfter(docId: string, page: number): Promise<void> {
  const clip = pageClipboard;
  if (!clip) return;
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      let from: Parameters<PageOperations["pastePage"]>[2] = "self";
      if (clip.sourceDocId !== docId) {
        const source = recordOf(clip.sourceDocId);
        from = { bytes: (await presentBytes(source)).bytes, namespace: pageNamespace(source), pageIndex: clip.pageIndex };
      }
      const index = from === "self" ? clip.pageIndex : 0;
      const { result, manager } = await rewrite(record, "pastePage", (bytes) => [bytes, pageNamespace(record), from, index, page]);
      await publish(record, manager, result, "document");
    } catch (error) {
      console.error("[Murn] Paste failed:", error);
    }
  });
}

export function duplicatePageOf(docId: string, page: number): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      const { result, manager } = await rewrite(record, "duplicatePage", (bytes) => [bytes, page, pageNamespace(record)]);
      await publish(record, manager, result, "document");
    } catch (error) {
      console.error("[Murn] Duplicate failed:", error);
    }
  });
}

export function insertPageBeside(docId: string, page: number, where: "above" | "below"): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      const index = where === "above" ? page - 1 : page;
      const { result, manager } = await rewrite(record, "insertBlankPage", (bytes) => [bytes, page, index, pageNamespace(record)]);
      await publish(record, manager, result, "document", index + 1);
    } catch (error) {
      console.error("[Murn] Insert page failed:", error);
    }
  });
}

export function deleteQuestion(pages: readonly number[]): string {
  return pages.length === 1 ? `Delete page ${pages[0]}? This cannot be undone.` : `Delete ${pages.length} pages? This cannot be undone.`;
}

/** Deletes the pages after asking; answers the new selection, or null when nothing changed. */
export function deletePagesOf(docId: string, pages: readonly number[]): Promise<number[] | null> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      if (pages.length >= record.pageCount) {
        alertUser("Cannot delete all pages.");
        return null;
      }
      if (!(await showConfirm("Delete pages", deleteQuestion([...pages].sort((a, b) => a - b)), "Delete", "Cancel"))) return null;
      const { result, manager } = await rewrite(record, "deletePages", (bytes) => [bytes, [...pages], pageNamespace(record)]);
      const current = Math.min(currentPageOf(docId), result.pageCount);
      await publish(record, manager, result, "document", current);
      // Keys go to the markup canvas again, not to a menu that is gone.
      (getActiveCanvas() as { upperCanvasEl?: HTMLElement } | null)?.upperCanvasEl?.focus?.();
      return [current];
    } catch (error) {
      console.error("[Murn] Delete failed:", error);
      return null;
    }
  });
}

export function rotatePageOf(docId: string, page: number, delta: 90 | -90): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      const { result, manager } = await rewrite(record, "rotatePage", (bytes) => [bytes, page, delta, pageNamespace(record)]);
      console.info(`[PATHC-PERMANENT-ROTATE] page=${currentPageOf(docId)} new /Rotate=${result.rotate}`);
      await publish(record, manager, result, "keep");
    } catch (error) {
      alertUser(`Rotate failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

/**
 * Margins rewrite the boxes of a page whose markups may still be owed a write: the canvas's are
 * swept into writes first (the rewrite then writes them all). False when the document's
 * annotation manager is attached to another document.
 */
function readyForMargins(record: DocumentRecord, page: number): boolean {
  const active = annotationEngine().getAnnotationManager(record.id);
  if (active && active.getDocId() !== record.id) {
    console.warn("[MARGIN] AM not attached to doc — aborting");
    return false;
  }
  const canvas = getActiveCanvas();
  if (page === currentPageOf(record.id) && canvas) sweepCanvasPersistence(canvas);
  return true;
}

export function addMarginTo(docId: string, page: number, side: MarginSide, amountPt: number): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      if (!readyForMargins(record, page)) return;
      const displayRotation = useDocumentStore.getState().getDisplayRotation(docId) + useDocumentStore.getState().rotation;
      const { result, manager } = await rewrite(record, "addMarginSpace", (bytes) => [bytes, page, side, amountPt, displayRotation, pageNamespace(record)]);
      console.info(`[MARGIN] add page=${page} side=${side} amount=${amountPt.toFixed(1)}pt totalRot=${result.totalRotation} edges=${result.edges.join(",")}`);
      await publish(record, manager, result, "all");
    } catch (error) {
      console.error("[Murn] Add margin failed:", error);
      alertUser(`Add margin failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

export function offPageQuestion(count: number): string {
  return `${count} ${count === 1 ? "markup" : "markups"} in the margin strip will end up off-page (hidden in most viewers). Remove the margin anyway?`;
}

export function removeMarginFrom(docId: string, page: number): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      if (!readyForMargins(record, page)) return;
      const { bytes } = await presentBytes(record);
      const outside = await runPageOperation("marginRemovalOutside", bytes, page, pageNamespace(record));
      if (outside === null) {
        await showConfirm("Remove Margin Space", `Page ${page} has no Murn-added margin to remove.`, "OK", "Close");
        return;
      }
      if (outside > 0 && !(await showConfirm("Remove Margin Space", offPageQuestion(outside), "Remove", "Cancel"))) return;
      const { result, manager } = await rewrite(record, "removeMarginSpace", (present) => [present, page, pageNamespace(record)]);
      if (!result) return;
      console.info(`[MARGIN] remove page=${page} (outside=${outside})`);
      await publish(record, manager, result, "all");
    } catch (error) {
      console.error("[Murn] Remove margin failed:", error);
      alertUser(`Remove margin failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

export type AddPagesPosition = "after" | "before" | "end";

export function addPagesTo(docId: string, options: { size: readonly [number, number]; landscape: boolean; position: AddPagesPosition; count: number }): Promise<void> {
  return oneAtATime(docId, async () => {
    try {
      const record = recordOf(docId);
      const current = currentPageOf(docId);
      const index = options.position === "after" ? current : options.position === "before" ? current - 1 : record.pageCount;
      const [w, h] = options.size;
      const size: [number, number] = options.landscape ? [h, w] : [w, h];
      const { result, manager } = await rewrite(record, "addBlankPages", (bytes) => [bytes, index, options.count, size, pageNamespace(record)]);
      await publish(record, manager, result, "document");
    } catch (error) {
      console.error("[Murn] Failed to add pages:", error);
    }
  });
}

/** Pieces a made file crosses to the host in, so its progress shows and no message is huge. */
const WRITE_PIECE_BYTES = 8 * 1024 * 1024;

/**
 * Saves the pages (from 1) as a new PDF where the user chooses, with the document's layers,
 * offered beside the document under its name and the pages ("A-101 pages 1-2, 4.pdf"). The name is asked before the file is
 * made; the work shows its progress with a Cancel and ends with a word of success or of what
 * failed. Answers true when written, false when the user cancelled or it failed.
 */
export async function extractPagesOf(docId: string, pages: readonly number[]): Promise<boolean> {
  const file = sandrift()?.file;
  let target: { ticket: string; path: string } | null;
  try {
    if (!file?.saveAsBegin) throw new Error("Saving files is not available here.");
    const record = recordOf(docId);
    target = await file.saveAsBegin(besideFile(record.path, extractFileName(pages, record.filename)));
  } catch (error) {
    console.error("[Murn] Extract failed:", error);
    alertUser(`Extract failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  if (!target) return false;
  const ticket = target.ticket;
  const outcome = await runLongJob(
    {
      title: "Extract",
      unit: "%",
      success: (written: string) => `Extracted ${pages.length} ${pages.length === 1 ? "page" : "pages"} to ${lastPathSegment(written)}.`,
      failure: (error) => `Extract failed: ${error instanceof Error ? error.message : String(error)}`,
    },
    async (job) => {
      let finished = false;
      try {
        const { bytes } = await presentBytes(recordOf(docId));
        job.throwIfCancelled();
        const out = await extractPdfPages(bytes, pages);
        for (let at = 0; at < out.byteLength; at += WRITE_PIECE_BYTES) {
          job.throwIfCancelled();
          await file!.streamWrite(ticket, out.subarray(at, Math.min(out.byteLength, at + WRITE_PIECE_BYTES)));
          job.progress(Math.round((100 * Math.min(out.byteLength, at + WRITE_PIECE_BYTES)) / out.byteLength), 100);
        }
        const path = await file!.streamFinish(ticket);
        finished = true;
        return path;
      } catch (error) {
        if (!isLongJobCancelled(error)) console.error("[Murn] Extract failed:", error);
        throw error;
      } finally {
        if (!finished) await file!.streamAbort(ticket).catch(() => undefined);
      }
    },
  );
  return outcome.status === "done";
}

/** What the Add Margin Space dialog needs of a page: its unrotated size and its turn on screen. */
export async function marginDialogGeometry(docId: string, page: number): Promise<{ width: number; height: number; totalRotation: number }> {
  const record = recordOf(docId);
  const model = managerOf(docId)?.getPdfDoc?.();
  const doc = model instanceof PDFDocument ? model : await PDFDocument.load(record.data, { updateMetadata: false });
  const target = doc.getPage(Math.min(Math.max(1, page), doc.getPageCount()) - 1);
  const box = target.getCropBox();
  const store = useDocumentStore.getState();
  const totalRotation = ((Math.round((target.getRotation().angle + store.getDisplayRotation(docId) + store.rotation) / 90) * 90) % 360 + 360) % 360;
  // In points: a page of /UserUnit u is u points a unit.
  const unit = pageUserUnit(target);
  return { width: box.width * unit, height: box.height * unit, totalRotation };
}
