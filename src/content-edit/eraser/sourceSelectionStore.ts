// The picked source item and its deletion. A pick runs while the user may already have moved on,
// so every answer is dropped unless the document, pane, page, revision and tool are still the
// ones it was asked for; a stale pick is dropped without a word.
import { create } from "zustand";
import { showToast } from "../../utils/toast";
import { useDocumentStore } from "../../stores/documentStore";
import { getActivePaneId } from "../../stores/paneRegistry";
import { useToolStore } from "../../stores/toolStore";
import { isTextInputFocused } from "../../utils/textInputFocus";
import { createAppContentEditHost, getBoundAnnotationManager } from "../appContentEditHost";
import { applyContentEdit } from "../model/contentEditTransaction";
import { regionTextController } from "../region-text/regionTextStore";
import { findSourceItem, type SourceItem, type ViewPoint } from "./findSourceItem";

/**
 * A picked item together with the circumstances of its pick. The item is only meaningful for that
 * data version, so the context is kept beside it and compared again before use. pageIndex counts
 * from 0.
 */
export interface SourceSelectionTarget {
  docId: string;
  pageIndex: number;
  dataVersion: number;
  paneId: string;
  selection: SourceItem;
}

interface SourceSelectionState {
  target: SourceSelectionTarget | null;
  busy: boolean;
  error: string | null;
}

export const useSourceSelectionStore = create<SourceSelectionState>(() => ({ target: null, busy: false, error: null }));

export const SOURCE_SELECTION_MESSAGES = {
  unavailable: "Source deletion is unavailable for this document or the current editing access.",
  nothingHere: "No supported text item or independent straight line here. Drag a region to edit text with OCR.",
} as const;

/**
 * Goes up with every clear. A pick remembers the value it started with, so a later pick or clear
 * outdates it even when document, page and tool are unchanged.
 */
let generation = 0;

/**
 * Leaves busy alone, because a deletion under way resets that flag itself when it settles.
 */
export function clearSourceSelection(): void {
  generation++;
  useSourceSelectionStore.setState({ target: null, error: null });
}

function currentPage(docId: string): number {
  const docs = useDocumentStore.getState();
  return docs.pageByDoc[docId] ?? docs.currentPage ?? 1;
}

/**
 * The document store counts pages from 1 and the target from 0, hence the + 1: page index 0 is
 * current while the store says 1.
 */
function isCurrent(target: Omit<SourceSelectionTarget, "selection">): boolean {
  const docs = useDocumentStore.getState();
  const record = docs.documents.find((d) => d.id === target.docId);
  return (
    !!record &&
    docs.activeDocId === target.docId &&
    getActivePaneId() === target.paneId &&
    currentPage(target.docId) === target.pageIndex + 1 &&
    record.dataVersion === target.dataVersion &&
    useToolStore.getState().activeTool === "region-text"
  );
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function pickSourceItem(docId: string, pageIndex: number, point: ViewPoint, tolerance = 5): Promise<void> {
  // A pick during a deletion would replace the target that deletion is still checking against.
  if (useSourceSelectionStore.getState().busy) return;
  clearSourceSelection();
  regionTextController().close();
  // Must be read after the clear above, which raises the counter; read earlier, the pick would
  // count as outdated from the start.
  const picked = generation;
  const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
  const manager = getBoundAnnotationManager(docId);
  const pdf = manager?.getPdfDoc() ?? null;
  if (!record || !pdf || record.isViewOnly || record.isEncrypted || record.cloud) {
    showToast(SOURCE_SELECTION_MESSAGES.unavailable);
    return;
  }
  const asked = { docId, pageIndex, dataVersion: record.dataVersion, paneId: getActivePaneId() };
  // Compares the PDF object itself as well, so an answer computed on an instance that has since
  // been replaced is dropped even if the version number matches.
  const stillWanted = () => generation === picked && isCurrent(asked) && getBoundAnnotationManager(docId)?.getPdfDoc() === pdf;
  try {
    const item = await findSourceItem(pdf, pageIndex, point, tolerance);
    if (!stillWanted()) return;
    if (!item) {
      showToast(SOURCE_SELECTION_MESSAGES.nothingHere);
      return;
    }
    useSourceSelectionStore.setState({ target: { ...asked, selection: item }, error: null });
  } catch (error) {
    if (stillWanted()) showToast(messageOf(error));
  }
}

function isEditingFocus(): boolean {
  const active = typeof document === "undefined" ? null : document.activeElement;
  return isTextInputFocused(active) || (active instanceof HTMLElement && (active.isContentEditable || active.tagName === "SELECT"));
}

/**
 * Returns false only when nothing is selected or the user is in an editable field or a select.
 * True does not promise a deletion: it is also returned while one is already running and when a
 * stale target was merely dropped.
 */
export function deleteSelectedSourceItem(): boolean {
  const { target, busy } = useSourceSelectionStore.getState();
  if (!target || isEditingFocus()) return false;
  if (busy) return true;
  if (!isCurrent(target)) {
    clearSourceSelection();
    return true;
  }
  useSourceSelectionStore.setState({ busy: true, error: null });
  // Compares by identity, so picking the same item again, which stores a new object, also ends the
  // claim of this deletion.
  const stillTarget = () => useSourceSelectionStore.getState().target === target && isCurrent(target);
  const base = createAppContentEditHost(target.docId);
  const kind = target.selection.kind;
  // Runs in the background; the caller has its answer already, and the outcome reaches the user
  // through the store and toasts.
  void applyContentEdit(
    {
      docId: target.docId,
      pageIndex: target.pageIndex,
      expectedDataVersion: target.dataVersion,
      region: target.selection.bounds,
      expectedRemovedText: "",
      clearImagePixels: false,
      replacement: null,
      sourceSelection: target.selection,
    },
    {
      ...base,
      // Replaces the host's own check, so the transaction sees the target as lost once the
      // selection, page, version, pane or tool changes.
      isTargetCurrent: (docId, pageIndex) => docId === target.docId && pageIndex === target.pageIndex && stillTarget(),
      // Answers false without calling the host when the user has moved to another pane or
      // document, so no undo entry is pushed there.
      pushUndo: (edit) => getActivePaneId() === target.paneId && useDocumentStore.getState().activeDocId === target.docId && base.pushUndo(edit),
    },
  )
    .then(() => {
      clearSourceSelection();
      showToast(`Deleted selected PDF ${kind}. Undo restores it.`);
    })
    .catch((error: unknown) => {
      // The target is not cleared on failure, so the error stands beside the selection it
      // concerns.
      useSourceSelectionStore.setState({ error: messageOf(error) });
      showToast(messageOf(error));
    })
    .finally(() => useSourceSelectionStore.setState({ busy: false }));
  return true;
}

/** Drops a target that is no longer in front of the user; the unsubscribe drops any target. */
export function watchSourceSelection(): () => void {
  // Clearing writes only to the selection store, which is not among the stores watched here, so
  // the check cannot trigger itself.
  const check = () => {
    const { target } = useSourceSelectionStore.getState();
    if (target && !isCurrent(target)) clearSourceSelection();
  };
  const stops = [useDocumentStore.subscribe(check), useToolStore.subscribe(check)];
  return () => {
    for (const stop of stops) stop();
    clearSourceSelection();
  };
}
