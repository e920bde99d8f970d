// Puts the markup canvas into the page view's layer stack. The page view mounts whatever sits in
// its overlay slot inside each pane's page box; the app root calls this once at start-up. It
// also gives the undo replay and the drawing tools the real hatch fill, and edited texts their
// clipped hidden field, and a flat capture the canvas's loaded markups and foreign stamps.
import type { Canvas } from "fabric";
import { pageViewSlots, setPageViewSlots } from "../view/pageViewSlots";
import { AnnotationOverlay } from "./AnnotationOverlay";
import { createHatchPattern } from "../annotations/hatchPattern";
import { installHiddenTextareaLayer } from "./hiddenTextareaLayer";
import { setMarkupObjectServices } from "../stores/markupObjectServices";
import { overlayServices } from "./overlayServices";
import { pageMarkupsLoaded } from "../view/pageMarkupsLoad";
import type { StampManager } from "./stampRasters";

export function registerAnnotationOverlay(): void {
  setMarkupObjectServices({ createHatchPattern });
  installHiddenTextareaLayer();
  if (pageViewSlots().AnnotationOverlay === AnnotationOverlay) return;
  setPageViewSlots({
    AnnotationOverlay,
    // Looked up at call time: the stamp rasteriser registers with the overlay services later.
    rasterizeStampsForPane: (paneId, page) => overlayServices().rasterizeStampsForPane(paneId, page),
    pageMarkupsLoaded,
    // The stamp rasters bring the page renderer with them: loaded when a capture first asks.
    drawStampsOnCapture: async (canvas, docId, manager, page, scale) => {
      const { rasterizeStampsOnCanvas } = await import("./stampRasters");
      const stampView = Object.create(manager) as StampManager;
      stampView.isRendering = false;
      await rasterizeStampsOnCanvas(canvas as unknown as Canvas, docId, stampView, page, scale);
    },
  });
}
