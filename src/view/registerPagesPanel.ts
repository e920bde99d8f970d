// Installs the page view's parts that other subsystems call: the "Pages" tab of the left
// column, and the adjacent-page stamp prefetch of the markup canvas with its cancellation. The
// app root calls this once at start-up.
import { registerLeftPanelTab } from "../stores/shellSlots";
import { setMarkupObjectServices } from "../stores/markupObjectServices";
import { setOverlayServices } from "../objects/overlayServices";
import { PagesPanel } from "./PagesPanel";
import { cancelPrefetchForPane, schedulePrefetchAdjacent } from "./stampPrefetch";

export function registerPagesPanel(): void {
  registerLeftPanelTab({ id: "pages", title: "Pages (Alt+T)", order: 10, Component: PagesPanel });
  setOverlayServices({ schedulePrefetchAdjacent });
  setMarkupObjectServices({ cancelPrefetchForPane });
}
