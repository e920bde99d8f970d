// The one way the interface changes the page of the active document: toolbar, pages panel,
// search, links and undo all come through here, so that Edit Mode blocks are committed, the
// canvas is emptied without deleting annotations, and a synced split pane follows.
import type { Canvas } from "fabric";
import { annotationEngine, type AnnotationManagerApi } from "../annotations/annotationEngine";
import { contentEditServices } from "../content-edit/contentEditServices";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId, getCanvasForPane, getSplitSyncState } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { editModeHostRegistry } from "../tools/editModeHostRegistry";

// A synced navigation moves the other pane itself; a page change it causes must not bounce back.
let syncedNavigationRunning = false;

function commitDirtyEditModeBlocks(canvas: Canvas | null): void {
  try {
    const handle = editModeHostRegistry.handleRef?.current;
    if (!handle || !canvas) return;
    const states = handle.getCommitStates();
    if (!states.some((state) => state.dirty)) return;
    console.info(`[EDIT-MODE-COMMIT] page-nav pre-commit (${states.length} blocks)`);
    // Navigation does not wait: the commit writes into the page being left, which stays loaded.
    contentEditServices()
      .commitEditModeChanges(canvas, states)
      .catch((error: unknown) => console.error("[EDIT-MODE-COMMIT] page-nav commit failed:", error));
  } catch (error) {
    console.error("[EDIT-MODE-COMMIT] page-nav commit setup failed:", error);
  }
}

/** Empties a canvas while the manager knows the removals are not deletions of markups. */
function clearCanvas(canvas: Canvas, manager: AnnotationManagerApi | null | undefined): void {
  if (manager) manager.isRendering = true;
  try {
    canvas.discardActiveObject();
    canvas.remove(...canvas.getObjects());
  } finally {
    if (manager) manager.isRendering = false;
  }
  canvas.requestRenderAll();
}

function renderPage(manager: AnnotationManagerApi | null | undefined, page: number): void {
  if (!manager) return;
  Promise.resolve()
    .then(() => manager.renderAnnotationsForPage(page))
    .catch((error: unknown) => console.error("[Murn] rendering the page's markups failed:", error));
}

/** Shows a page (from 1) of the active document in the active pane. */
export function navigateToPage(page: number): void {
  const documents = useDocumentStore.getState();
  const record = documents.documents.find((d) => d.id === documents.activeDocId);
  if (!record || !(page >= 1 && page <= record.pageCount) || page === documents.currentPage) return;

  const canvas = getActiveCanvas();
  commitDirtyEditModeBlocks(canvas);

  const split = getSplitSyncState();
  // In a split view each pane keeps only the history of the page it shows.
  if (split.isSplit) useUndoStore.getState().clear();

  const manager = annotationEngine().getAnnotationManager(record.id);
  if (canvas) clearCanvas(canvas, manager);
  documents.setPage(page);
  if (canvas) renderPage(manager, page);

  if (!split.isSplit || !split.syncViewport || syncedNavigationRunning) return;
  const otherPane = getActivePaneId() === "main" ? "secondary" : "main";
  const otherDocId = otherPane === "main" ? split.mainDocId : split.secondaryDocId;
  const other = otherDocId ? useDocumentStore.getState().documents.find((d) => d.id === otherDocId) : undefined;
  if (!other) return;
  syncedNavigationRunning = true;
  try {
    const otherPage = Math.min(page, other.pageCount || 1);
    useDocumentStore.getState().setPageForDoc(other.id, otherPage);
    const otherCanvas = getCanvasForPane(otherPane);
    const otherManager = annotationEngine().getAnnotationManager(other.id);
    if (otherCanvas) {
      clearCanvas(otherCanvas, otherManager);
      renderPage(otherManager, otherPage);
    }
  } finally {
    syncedNavigationRunning = false;
  }
}
