// Gives the undo replay, the clipboard and the markup tools the real helpers of the object
// classes in place of their stand-ins (count badge sizing, sequence marker styling, hatch fills,
// the area measure's vertex handles, the stamp prefetch), and the overlay the selection handling
// of linked markups, the stamp rasters and the snip composite layer. The app root calls this
// once at start-up.
import { getCountBadgeScale, setCountBadgeScale } from "./countMarkers";
import { reattachAreaVertexControls } from "./FabricAreaMeasure";
import { createHatchPattern } from "../annotations/hatchPattern";
// Binds linked callout sets after every page load.
import "./linkedCallouts";
import { wireLinkedSelection } from "./linkedSelection";
import { setMarkupObjectServices } from "../stores/markupObjectServices";
import type { PaneId } from "../stores/paneIds";
import { setOverlayServices } from "./overlayServices";
import { installSnipCompositeLayer } from "./snipCompositeLayer";

// The stamp rasters bring the page renderer with them: loaded when a page first asks for them.
const stampRasters = () => import("./stampRasters");
import {
  setSequenceFill,
  setSequenceFontFamily,
  setSequenceFontSize,
  setSequenceShape,
  setSequenceStroke,
  setSequenceStrokeWidth,
  setSequenceTextColor,
} from "./sequenceMarkers";

export function registerMarkupObjectServices(): void {
  setMarkupObjectServices({
    getCountBadgeScale,
    setCountBadgeScale,
    setSequenceFill,
    setSequenceStroke,
    setSequenceStrokeWidth,
    setSequenceTextColor,
    setSequenceFontFamily,
    setSequenceShape,
    setSequenceFontSize,
    createHatchPattern: (name, color, scale, background) => createHatchPattern(name, color, scale, background),
    attachVertexControls: reattachAreaVertexControls,
    prefetchStampRasters: async (paneId, page) => (await stampRasters()).prefetchStampRasters(paneId as PaneId, page),
  });
  setOverlayServices({
    wireLinkedSelection,
    rasterizeStampsForPane: async (paneId, page) => (await stampRasters()).rasterizeStampsForPane(paneId, page),
    installSnipCompositeLayer,
  });
}
