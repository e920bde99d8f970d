// Puts the markup canvas into the page view's layer stack. The page view mounts whatever sits in
// its overlay slot inside each pane's page box; the app root calls this once at start-up. It
// also gives the undo replay and the drawing tools the real hatch fill.
import { pageViewSlots, setPageViewSlots } from "../view/pageViewSlots";
import { AnnotationOverlay } from "./AnnotationOverlay";
import { createHatchPattern } from "./hatchPattern";
import { setMarkupObjectServices } from "./markupObjectServices";
import { overlayServices } from "./overlayServices";

export function registerAnnotationOverlay(): void {
  setMarkupObjectServices({ createHatchPattern });
  if (pageViewSlots().AnnotationOverlay === AnnotationOverlay) return;
  setPageViewSlots({
    AnnotationOverlay,
    // Looked up at call time: the stamp rasteriser registers with the overlay services later.
    rasterizeStampsForPane: (paneId, page) => overlayServices().rasterizeStampsForPane(paneId, page),
  });
}
