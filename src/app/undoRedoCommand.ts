// The undo and redo commands. The undo store replays an entry on the pane's canvas; this
// command then writes the canvas back into the PDF, so that what the user sees after an
// undo or a redo is also what the file holds: a markup brought back by redo (or by undoing
// its removal) gets its annotation again, a moved one its old place.
import type { FabricObject } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { markThirdPartyUserModified } from "../annotations/thirdPartyMarks";
import { navigateToPage } from "../view/navigateToPage";
import { pageMarkupsLoaded } from "../view/pageMarkupsLoad";
import { useDocumentStore } from "../stores/documentStore";
import type { HistoryDirection } from "../stores/historyEntry";
import { getActiveCanvas, getActivePaneId } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useUndoStore } from "../stores/undoStore";
import { showToast } from "../utils/toast";

type Markup = FabricObject & { data?: Record<string, unknown> };

const SKIPPED_TYPES = new Set(["searchHighlight", "grid"]);

export async function runUndoRedo(direction: HistoryDirection): Promise<void> {
  const canvas = getActiveCanvas();
  if (!canvas) return;
  const undo = useUndoStore.getState();
  const entry = undo.peek(direction);
  if (!entry) return;
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === docs.activeDocId);
  // Without a split, the view first goes to the page the change was made on. The flag keeps the
  // page change and its markups' load out of the history; the replay lowers it when it ends, and
  // every road that ends before the replay must lower it here, or no later edit could be undone.
  let raised = false;
  let replaying = false;
  try {
    if (!useSplitViewStore.getState().isSplit && record && entry.pageNumber && entry.pageNumber !== docs.currentPage && entry.pageNumber >= 1 && entry.pageNumber <= record.pageCount) {
      undo.setIsUndoing(true);
      raised = true;
      navigateToPage(entry.pageNumber);
    }
    // The entry is replayed over the page's whole set of objects, never over a page still filling.
    await pageMarkupsLoaded(getActivePaneId());
    if (getActiveCanvas() !== canvas) return;
    canvas.discardActiveObject();
    replaying = true;
    try {
      await (direction === "undo" ? undo.undo(canvas) : undo.redo(canvas));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : direction === "undo" ? "Unable to undo this edit" : "Unable to redo this edit";
      showToast(message);
      return;
    }
  } finally {
    if (raised && !replaying) useUndoStore.getState().setIsUndoing(false);
  }
  if (entry.type === "documentContent") return;

  const docId = useDocumentStore.getState().activeDocId;
  const engine = annotationEngine();
  const manager = docId ? engine.getAnnotationManager(docId) : null;
  if (!docId || !manager) return;
  const page = useDocumentStore.getState().currentPage;
  const named = new Set(entry.objectStates.map((s) => s.id));
  engine.setUndoBatchActive(true);
  try {
    for (const object of canvas.getObjects() as Markup[]) {
      const data = object.data;
      const id = data?.id;
      if (typeof id !== "string" || SKIPPED_TYPES.has(String(data?.type))) continue;
      // A foreign markup the user just changed back or forth is now the user's edit.
      if (named.has(id)) markThirdPartyUserModified(object);
      try {
        if (data?.pdfAnnotRef) await manager.updateAnnotation(object, page);
        else await manager.addAnnotation(object, page);
      } catch (error) {
        console.error("[UNDO-WRITEBACK] failed for", id, error);
      }
    }
  } finally {
    engine.setUndoBatchActive(false);
  }
  try {
    await manager.flushSaveAndSync();
  } catch {
    // the next save pass writes it
  }
  useDocumentStore.getState().markUnsaved(docId);
}
