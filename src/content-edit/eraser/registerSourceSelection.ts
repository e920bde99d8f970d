// Source-item picking and deletion in the app: the region-text tool's clicks, the shell's
// delete and Escape, and the panel in its slot.
import { setShellServices } from "../../stores/shellServices";
import { setShellSlots } from "../../stores/shellSlots";
import { setRegionSourcePicker } from "../region-text/regionSourcePicker";
import { drawSourceOutlines } from "./drawSourceOutlines";
import { SourceSelectionPanel } from "./SourceSelectionPanel";
import { clearSourceSelection, deleteSelectedSourceItem, pickSourceItem, useSourceSelectionStore } from "./sourceSelectionStore";

export function registerSourceSelection(): void {
  setRegionSourcePicker({
    pick: (docId, pageIndex, point, tolerance) => void pickSourceItem(docId, pageIndex, point, tolerance),
    clear: clearSourceSelection,
    isBusy: () => useSourceSelectionStore.getState().busy,
    drawOutlines: drawSourceOutlines,
  });
  setShellServices({
    sourceSelection: () => ({
      selected: useSourceSelectionStore.getState().target !== null,
      clear: clearSourceSelection,
      deleteSelected: () => {
        deleteSelectedSourceItem();
      },
    }),
  });
  setShellSlots({ SourceSelectionPanel });
}
