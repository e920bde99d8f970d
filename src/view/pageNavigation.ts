// The one way the interface changes the page of the active document: toolbar, pages panel,
// search, the markups list, links and flattening all come through `navigateToPage`. In order:
// dirty Edit Mode blocks are committed into the page being left (the move waits for them), every markup of
// that page with an annotation is written once more (the persistence sweep), so a change whose
// write was still owed is not lost with the objects; the canvas is emptied without deleting
// anything; the new page's markups are read, its stamp rasters made and its neighbours'
// prefetched; and in a synced split the other pane follows, within its own page count.
import type { Canvas, FabricObject } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { contentEditServices } from "../stores/contentEditServices";
import { useDocumentStore } from "../stores/documentStore";
import { useSplitViewStore } from "../stores/splitViewStore";
import { getActiveCanvas, getActivePaneId, getCanvasForPane, getSplitSyncState, type PaneId } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { editModeHostRegistry } from "../stores/editModeHostRegistry";
import { cancelPageMarkupsLoad, loadPageMarkupsAfterPaint } from "./pageMarkupsLoad";

type Markup = FabricObject & { data?: Record<string, unknown> };

// A synced navigation moves the other pane itself; a page change it causes must not bounce back.
let syncedNavigationRunning = false;

/**
 * Bakes the Edit Mode overlay's changed blocks into the page being left. Null when there is
 * nothing to bake; else whether the page may be left: a commit that was rolled back keeps the
 * page (and the edits) where they are.
 */
function commitDirtyEditModeBlocks(canvas: Canvas): Promise<boolean> | null {
  try {
    const handle = editModeHostRegistry.handleRef?.current;
    if (!handle) return null;
    const states = handle.getCommitStates();
    if (!states.some((state) => state.dirty)) return null;
    console.info(`[EDIT-MODE-COMMIT] page-nav pre-commit (${states.length} blocks)`);
    return contentEditServices()
      .commitEditModeChanges(canvas, states)
      .then((result) => (result as { ok?: unknown } | undefined)?.ok !== false)
      .catch((error: unknown) => {
        console.error("[EDIT-MODE-COMMIT] page-nav commit failed:", error);
        return false;
      });
  } catch (error) {
    console.error("[EDIT-MODE-COMMIT] page-nav commit setup failed:", error);
    return null;
  }
}

/** Fires the persistence point for every annotation-backed markup on the canvas. */
export function sweepCanvasPersistence(canvas: Canvas): void {
  canvas.discardActiveObject();
  for (const object of canvas.getObjects() as Markup[]) {
    if (object.data?.pdfAnnotRef) canvas.fire("object:modified", { target: object, syntheticPersistenceSweep: true } as never);
  }
}

/** Empties a canvas while the manager knows the removals are not deletions of markups. */
export function clearCanvas(canvas: Canvas, manager: AnnotationManagerApi | null | undefined): void {
  if (manager) manager.isRendering = true;
  try {
    canvas.discardActiveObject();
    canvas.remove(...canvas.getObjects());
  } finally {
    if (manager) manager.isRendering = false;
  }
  canvas.requestRenderAll();
}

/**
 * Reads the page's markups once the pane shows its bitmap, as a pane first showing a document
 * does; what acts on the page's objects after a move awaits the pane's load for them.
 */
function showPage(paneId: PaneId, manager: AnnotationManagerApi, docId: string, page: number): void {
  const docs = () => useDocumentStore.getState();
  loadPageMarkupsAfterPaint(paneId, manager, docId, page, () => manager.getDocId() === docId && (docs().pageByDoc[docId] ?? page) === page);
}

function followInOtherPane(page: number): void {
  const split = getSplitSyncState();
  if (!split.isSplit || !split.syncViewport || syncedNavigationRunning) return;
  const otherPane: PaneId = getActivePaneId() === "main" ? "secondary" : "main";
  const otherDocId = otherPane === "main" ? split.mainDocId : split.secondaryDocId;
  const other = otherDocId ? useDocumentStore.getState().documents.find((d) => d.id === otherDocId) : undefined;
  const otherCanvas = getCanvasForPane(otherPane);
  if (!other || !otherCanvas) return;
  syncedNavigationRunning = true;
  try {
    const otherPage = Math.min(page, other.pageCount || 1);
    useDocumentStore.getState().setPageForDoc(other.id, otherPage);
    // The other pane's objects are not swept: the user did not leave its page by hand, and its
    // own edits were written when they were made.
    const otherManager = annotationEngine().getAnnotationManager(other.id);
    cancelPageMarkupsLoad(otherPane);
    // Dropped before the canvas is emptied, a moved multiple selection there is written.
    otherCanvas.discardActiveObject();
    clearCanvas(otherCanvas, otherManager);
    if (otherManager) showPage(otherPane, otherManager, other.id, otherPage);
  } finally {
    syncedNavigationRunning = false;
  }
}

/**
 * Shows a page (from 1) of the document of `paneId`. An input of the pane that is not the
 * active one (its page navigator, Shift+wheel over it) makes it the active pane first, as a
 * press in it does, so the move lands on that pane's own document.
 */
export function navigatePaneToPage(paneId: PaneId, page: number): void {
  const split = useSplitViewStore.getState();
  if (split.isSplit && split.activePaneId !== paneId) split.setActivePaneId(paneId, split.mainDocId, split.secondaryDocId);
  navigateToPage(page);
}

/** Shows a page (from 1) of the active document in the active pane. */
export function navigateToPage(page: number): void {
  const documents = useDocumentStore.getState();
  const record = documents.documents.find((d) => d.id === documents.activeDocId);
  const canvas = getActiveCanvas();
  if (!canvas || !record || !(page >= 1 && page <= record.pageCount) || page === documents.currentPage) return;

  // The blocks are baked on the page they belong to before the canvas is emptied for the next.
  const baking = commitDirtyEditModeBlocks(canvas);
  if (baking) {
    void baking.then((ok) => {
      const now = useDocumentStore.getState();
      if (ok && now.activeDocId === record.id && getActiveCanvas() === canvas) showOtherPage(canvas, record, page);
    });
    return;
  }
  showOtherPage(canvas, record, page);
}

function showOtherPage(canvas: Canvas, record: { id: string; pageCount: number }, page: number): void {
  const documents = useDocumentStore.getState();
  if (!(page >= 1 && page <= record.pageCount) || page === documents.currentPage) return;
  sweepCanvasPersistence(canvas);
  // In a split view each pane keeps only the history of the page it shows.
  if (getSplitSyncState().isSplit) useUndoStore.getState().clear();

  let manager: AnnotationManagerApi | null | undefined = null;
  try {
    manager = annotationEngine().getAnnotationManager(record.id);
  } catch {
    // A document without an editable manager still changes page; it shows no markups.
  }
  // A read of the page being left still filling the canvas stops before it is emptied.
  cancelPageMarkupsLoad(getActivePaneId());
  clearCanvas(canvas, manager);
  documents.setPage(page);
  if (manager && manager.getDocId() === record.id) showPage(getActivePaneId(), manager, record.id, page);

  followInOtherPane(page);
}
