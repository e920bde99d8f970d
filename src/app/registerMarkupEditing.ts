// Installs the markup edit commands, grouping, the canvas context menu and the replay of
// apply-to-all-pages entries where the shell and the page view look them up. The app root
// calls it once at start-up. Apply to All Pages itself loads on first use.
import { annotationEngine } from "../stores/annotationEngine";
import { setApplyToAllHistoryReplay } from "../stores/historyReplay";
import { pageMarkupsLoaded } from "../view/pageMarkupsLoad";
import { getActiveCanvas, getActivePaneId } from "../stores/paneRegistry";
import { useDocumentStore } from "../stores/documentStore";
import { pageViewSlots, setPageViewSlots } from "../view/pageViewSlots";
import { CanvasContextMenu } from "./CanvasContextMenu";
import { groupSelected, ungroupSelected } from "./grouping";
import { copySelection, cutSelection, deleteSelection, duplicateSelection, handlePasteEvent, pasteFromClipboard, pasteInPlace, selectAll } from "./markupClipboard";
import { flipSelection } from "./selectionTransforms";
import { setShellServices } from "../stores/shellServices";
import { runUndoRedo } from "./undoRedoCommand";

const activeManager = () => annotationEngine().getAnnotationManager(useDocumentStore.getState().activeDocId);

/** One edit command on the active pane's canvas. */
export async function runMarkupEditCommand(commandId: string): Promise<void> {
  if (commandId === "edit:undo" || commandId === "edit:redo") return runUndoRedo(commandId === "edit:undo" ? "undo" : "redo");
  // Select all, delete and the clipboard act on the page's whole set, not on a page still filling.
  await pageMarkupsLoaded(getActivePaneId());
  const canvas = getActiveCanvas();
  if (!canvas) return;
  switch (commandId) {
    case "edit:copy":
      return copySelection(canvas);
    case "edit:cut":
      return cutSelection(canvas);
    case "edit:paste":
      return pasteFromClipboard(canvas);
    case "edit:pasteInPlace":
      return pasteInPlace(canvas);
    case "edit:duplicate":
      return duplicateSelection(canvas);
    case "edit:delete":
      return deleteSelection(canvas);
    case "edit:selectAll":
      return selectAll(canvas);
    case "markup:flipHorizontal":
      return flipSelection(canvas, "x");
    case "markup:flipVertical":
      return flipSelection(canvas, "y");
    default:
      console.info(`[Murn] ${commandId} is not an edit command`);
  }
}

export function registerMarkupEditing(): void {
  setShellServices({
    runEditCommand: runMarkupEditCommand,
    handlePaste: handlePasteEvent,
    groupSelected: (canvas) => groupSelected(canvas, activeManager()),
    ungroupSelected: (canvas) => ungroupSelected(canvas, activeManager()),
  });
  if (pageViewSlots().CanvasContextMenu !== CanvasContextMenu) setPageViewSlots({ CanvasContextMenu });
  setApplyToAllHistoryReplay(async (entry, undo, canvas, prepare) => {
    const { executeApplyToAllHistory } = await import("./applyToAllPages");
    return executeApplyToAllHistory(entry, undo, canvas, prepare);
  });
}
