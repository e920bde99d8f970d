// Flattening markups into the page content, from the Flatten Markups dialog. The canvas and the
// markups list change only after the annotation manager has burned the markups in, and the
// flow stops if the user switched document or pane while it waited.
import type { FabricObject } from "fabric";
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import { getActiveCanvas, getActivePaneId } from "../stores/paneRegistry";
import { markupsListService } from "../stores/markupsListService";
import { navigateToPage } from "../view/navigateToPage";
import { pageMarkupsLoaded } from "../view/pageMarkupsLoad";
import { errorMessage } from "../utils/bridge";
import { commitPendingRegionTextEdit } from "../stores/regionTextEdit";
import { useUndoStore } from "../stores/undoStore";
import { runLongJob } from "../stores/longJobStore";
import type { FlattenScope } from "../stores/shellSlots";
import { yieldToBrowser } from "../utils/yieldToBrowser";

interface Flattening {
  flattenAnnotations?(options: {
    scope: FlattenScope;
    currentPage: number;
    selectedRefs: string[];
    signal?: AbortSignal;
    onProgress?(done: number, total: number): void;
  }): Promise<{ flattenedRefs: string[]; flattenedIds: string[] }>;
}

const CHANGED = "The active document or pane changed. Flatten was cancelled.";
const refOf = (o: FabricObject) => (o as FabricObject & { data?: { pdfAnnotRef?: unknown } }).data?.pdfAnnotRef;

export async function flattenActiveDocument(scope: FlattenScope, alertUser: (message: string) => void = (m) => window.alert(m)): Promise<void> {
  const docId = useDocumentStore.getState().activeDocId;
  if (!docId) return;
  const paneId = getActivePaneId();
  const unchanged = () => useDocumentStore.getState().activeDocId === docId && getActivePaneId() === paneId;
  try {
    await commitPendingRegionTextEdit(docId);
    if (!unchanged()) throw new Error(CHANGED);
  } catch (error) {
    alertUser(errorMessage(error));
    return;
  }
  // The canvas is changed below by what the flatten burned in: it must hold the page's whole set.
  await pageMarkupsLoaded(paneId);
  let selectedRefs: string[] = [];
  if (scope === "selected") {
    selectedRefs = (getActiveCanvas()?.getActiveObjects() ?? []).map(refOf).filter((r): r is string => typeof r === "string" && r !== "");
    if (selectedRefs.length === 0) return;
  }
  try {
    if (!unchanged()) throw new Error(CHANGED);
    const currentPage = useDocumentStore.getState().currentPage;
    const manager = annotationEngine().getAnnotationManager(docId) as (Flattening & object) | null | undefined;
    if (!manager?.flattenAnnotations) throw new Error("Flattening is not available for this document.");
    // Many pages take a while: the walk shows its progress and stops, changing nothing, on Cancel.
    const outcome = await runLongJob(
      {
        title: "Flatten",
        unit: "pages",
        success: (r: { flattenedRefs: string[] }) => (r.flattenedRefs.length ? `Flattened ${r.flattenedRefs.length} ${r.flattenedRefs.length === 1 ? "markup" : "markups"}.` : null),
        // What failed is told below, where the caller chose how.
        failure: () => "",
      },
      (job) => manager.flattenAnnotations!({ scope, currentPage, selectedRefs, signal: job.signal, onProgress: (done, total) => job.progress(done, total) }),
    );
    if (outcome.status === "cancelled") return;
    if (outcome.status === "failed") throw outcome.error;
    const { flattenedRefs, flattenedIds } = outcome.value;
    if (flattenedRefs.length === 0) return;
    // The page content changed: the new version makes every pane draw the pages again, in a
    // turn of the page's thread after the one that saved the model.
    await yieldToBrowser();
    const bytes = (manager as { getBytes?(): Uint8Array | null }).getBytes?.();
    if (bytes) useDocumentStore.getState().updateDocumentData(docId, bytes, (manager as { getPageCount?(): number }).getPageCount?.() ?? 0);
    const gone = new Set(flattenedRefs);
    const canvas = getActiveCanvas();
    if (canvas) {
      // The manager told each burnt-in markup as a delete already: the canvas copies go
      // without the removal a user's delete makes (which would tell it a second time).
      const quiet = manager as { isRendering?: boolean };
      const wasRendering = quiet.isRendering === true;
      quiet.isRendering = true;
      try {
        const burnt = canvas.getObjects().filter((object) => {
          const ref = refOf(object);
          return typeof ref === "string" && gone.has(ref);
        });
        if (burnt.length > 0) canvas.remove(...burnt);
      } finally {
        quiet.isRendering = wasRendering;
      }
      canvas.discardActiveObject();
      canvas.requestRenderAll();
    }
    // The list's rows go in a turn of the page's thread of their own: with hundreds of markups
    // burnt in, all of it at once would hold the window for a good part of a second.
    await yieldToBrowser();
    markupsListService().removeEntries(docId, flattenedIds);
    // A flattened markup's undo entries would write it back over its own image.
    useUndoStore.getState().clearDocumentInAllPanes(docId);
    useDocumentStore.getState().markUnsaved(docId);
    // The page content changed under the canvas: show the page again. Navigation to the page
    // already shown does nothing, so its markups are drawn again directly.
    navigateToPage(currentPage);
    await Promise.resolve((manager as { renderAnnotationsForPage?(page: number): unknown }).renderAnnotationsForPage?.(currentPage));
  } catch (error) {
    console.error("[Murn] Flatten failed:", error);
    alertUser(errorMessage(error));
  }
}
