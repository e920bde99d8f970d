// Read access to the page's stores for the end-to-end tests, which drive the built app from
// outside and have no module scope to import from. It is keyed by a registered symbol, so no
// page code finds it by name, and it holds nothing the page could not already reach.
import { useRegionTextStore } from "../content-edit/region-text/regionTextStore";
import { useMeasureStore } from "../stores/measureStore";
import { useRegionStore } from "../measure/regionStore";
import { useDocumentStore } from "../stores/documentStore";
import { useGlobalMarkupStore } from "../stores/globalMarkupStore";
import { getActiveCanvas, getCanvasForPane, getMarkupManager } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";
import { useToolStore } from "../stores/toolStore";
import { searchContentSnapIndex } from "../tools/contentSnapIndex";
import { buildContentSnapIndex, contentSnapIndexByKey, findContentSnap } from "../tools/contentSnapService";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { useUndoStore } from "../stores/undoStore";

export const STORE_PROBE_KEY = Symbol.for("murn.stores");

export function installStoreProbe(): void {
  if (Object.prototype.hasOwnProperty.call(window, STORE_PROBE_KEY)) return;
  Object.defineProperty(window, STORE_PROBE_KEY, {
    value: Object.freeze({ documents: useDocumentStore, split: useSplitViewStore, tools: useToolStore, undo: useUndoStore, markups: useGlobalMarkupStore, measure: useMeasureStore, regions: useRegionStore, ui: useUiLayoutStore, regionText: useRegionTextStore, activeCanvas: getActiveCanvas, paneCanvas: getCanvasForPane, markupManager: getMarkupManager, contentSnap: { build: buildContentSnapIndex, byKey: contentSnapIndexByKey, find: findContentSnap, search: searchContentSnapIndex } }),
    enumerable: false,
  });
}
