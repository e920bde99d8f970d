// Page changes from every panel come through `navigateToPage`. Before the page being left is
// emptied from the canvas, every markup on it that has an annotation is written once more (the
// persistence sweep), so a change whose write was still owed is not lost with the objects; after
// the new page is shown, its stamp rasters are made and its neighbours' prefetched.
//
// The emptying, the page change, the page's render and the synced split pane are the store's
// navigation (`../objects/navigateToPage`); this adds the overlay's part around it.
import type { Canvas, FabricObject } from "fabric";
import { annotationEngine } from "../annotations/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId, getSplitSyncState, type PaneId } from "../stores/paneRegistry";
import { navigateToPage as changePage } from "./navigateToPage";
import { overlayServices } from "./overlayServices";

type Markup = FabricObject & { data?: Record<string, unknown> };

/** Fires the persistence point for every annotation-backed markup on the canvas. */
export function sweepCanvasPersistence(canvas: Canvas): void {
  canvas.discardActiveObject();
  for (const object of canvas.getObjects() as Markup[]) {
    if (object.data?.pdfAnnotRef) canvas.fire("object:modified", { target: object, syntheticPersistenceSweep: true } as never);
  }
}

function rasterizeAndPrefetch(paneId: PaneId, page: number): void {
  const services = overlayServices();
  void services.rasterizeStampsForPane(paneId, page).catch((error: unknown) => console.error("[Murn] stamp rasters failed:", error));
  services.schedulePrefetchAdjacent(paneId, page);
}

/** Shows a page (from 1) of the active document in the active pane. */
export function navigateToPage(page: number): void {
  const before = useDocumentStore.getState();
  const record = before.documents.find((d) => d.id === before.activeDocId);
  if (!record || !(page >= 1 && page <= record.pageCount) || page === before.currentPage) return;

  const canvas = getActiveCanvas();
  if (canvas) sweepCanvasPersistence(canvas);
  changePage(page);

  const after = useDocumentStore.getState();
  if (!canvas || after.currentPage !== page) return;
  const paneId = getActivePaneId();
  if (annotationEngine().getAnnotationManager(record.id)?.getDocId() === record.id) rasterizeAndPrefetch(paneId, page);

  const split = getSplitSyncState();
  if (!split.isSplit || !split.syncViewport) return;
  const otherPane: PaneId = paneId === "main" ? "secondary" : "main";
  const otherDocId = otherPane === "main" ? split.mainDocId : split.secondaryDocId;
  const otherPage = otherDocId ? after.pageByDoc[otherDocId] : undefined;
  if (otherPage) rasterizeAndPrefetch(otherPane, otherPage);
}
