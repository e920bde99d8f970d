// A page for end-to-end checks of the page view in the real app: one pane, or two when the
// split store says so, on the real stores, the real bridge and the real engine. It is built
// only by the tests and the page-view benchmark into a folder of their own; the app's page
// never ships it.
import { createRoot } from "react-dom/client";
import { registerAnnotationOverlay } from "../../../src/objects/registerAnnotationOverlay";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { setSplitSyncState } from "../../../src/stores/paneRegistry";
import { useSplitViewStore } from "../../../src/stores/splitViewStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { PdfPageView } from "../../../src/view/PdfPageView";
import { getPageSnapshot } from "../../../src/view/fallbackDocumentCache";
import { getLensState } from "../../../src/view/lensRegistry";
import { getCanvasForPane } from "../../../src/stores/paneRegistry";
import { markPdfiumFailed, renderPdfiumRegion } from "../../../src/view/pdfiumClient";
import { openFileAsDocument, openFromDialog, type OpenedFile } from "../../../src/app/fileFlows";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";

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

// Page navigation empties and refills the pane's markup canvas, so the panes carry one, as
// in the app.
registerAnnotationOverlay();

// The split snapshot that page navigation reads follows the store, as the shell keeps it.
useSplitViewStore.subscribe((s) => setSplitSyncState(s));

Object.assign(window, {
  __viewCheck: {
    useDocumentStore,
    useSplitViewStore,
    useToolStore,
    markPdfiumFailed,
    renderPdfiumRegion,
    getPageSnapshot,
    getLensState,
    getCanvasForPane,
    // Opening as the app opens a file (object model and all), for the page-view benchmark.
    openAsApp: (file: OpenedFile) => {
      registerAnnotationEngine();
      return openFileAsDocument(file);
    },
    // File > Open as the app runs it: the host's dialog, the tab, the first page, the model.
    openFromDialogAsApp: () => {
      registerAnnotationEngine();
      return openFromDialog();
    },
  },
});

createRoot(document.getElementById("root")!).render(<Panes />);
