// Puts the markup canvas into the page view's layer stack. The page view mounts whatever sits in
// its overlay slot inside each pane's page box; the app root calls this once at start-up. It
// also gives the undo replay and the drawing tools the real hatch fill, and edited texts their
// clipped hidden field.
import { pageViewSlots, setPageViewSlots } from "../view/pageViewSlots";
import { AnnotationOverlay } from "./AnnotationOverlay";
import { createHatchPattern } from "../annotations/hatchPattern";
import { installHiddenTextareaLayer } from "./hiddenTextareaLayer";
import { setMarkupObjectServices } from "../stores/markupObjectServices";
import { overlayServices } from "./overlayServices";

export function registerAnnotationOverlay(): void {
  setMarkupObjectServices({ createHatchPattern });
  installHiddenTextareaLayer();
  if (pageViewSlots().AnnotationOverlay === AnnotationOverlay) return;
  setPageViewSlots({
    AnnotationOverlay,
    // Looked up at call time: the stamp rasteriser registers with the overlay services later.
    rasterizeStampsForPane: (paneId, page) => overlayServices().rasterizeStampsForPane(paneId, page),
  });
}
