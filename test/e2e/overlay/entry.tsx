// A page for end-to-end checks of the markup overlay in the real app: the page view with the
// overlay in its slot, one pane or two when the split store says so, on the real stores, the
// real annotation engine, the real tools and the real bridge. Built only by the tests into a
// folder of its own; the app's page never ships it.
import { createRoot } from "react-dom/client";
import { annotationEngine } from "../../../src/stores/annotationEngine";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { runUndoRedo } from "../../../src/app/undoRedoCommand";
import { navigateToPage } from "../../../src/view/pageNavigation";
import { registerAnnotationOverlay } from "../../../src/objects/registerAnnotationOverlay";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { getCanvasForPane, setSplitSyncState } from "../../../src/stores/paneRegistry";
import { useSplitViewStore } from "../../../src/stores/splitViewStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { PdfPageView } from "../../../src/view/PdfPageView";

registerAnnotationEngine();
registerAnnotationOverlay();

function Panes() {
  const split = useSplitViewStore();
  if (!split.isSplit) return <PdfPageView />;
  return (
    <>
      <div style={{ flex: 1, position: "relative", borderRight: "2px solid #000" }} onPointerDown={() => split.setActivePaneId("main", split.mainDocId, split.secondaryDocId)}>
        <PdfPageView paneId="main" docId={split.mainDocId ?? undefined} active={split.activePaneId === "main"} />
      </div>
      <div style={{ flex: 1, position: "relative" }} onPointerDown={() => split.setActivePaneId("secondary", split.mainDocId, split.secondaryDocId)}>
        <PdfPageView paneId="secondary" docId={split.secondaryDocId ?? undefined} active={split.activePaneId === "secondary"} />
      </div>
    </>
  );
}

// The split snapshot that page navigation reads follows the store, as the shell keeps it.
useSplitViewStore.subscribe((s) => setSplitSyncState(s));

Object.assign(window, {
  __overlayCheck: { useDocumentStore, useSplitViewStore, useToolStore, useUndoStore, useGlobalMarkupStore, annotationEngine, navigateToPage, getCanvasForPane, runUndoRedo },
});

createRoot(document.getElementById("root")!).render(<Panes />);
