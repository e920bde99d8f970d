// Installs the page view's parts that other subsystems call: the "Pages" tab of the left
// column, and the cancellation of the markup canvas's adjacent-page stamp prefetch (the app root
// hands the overlay the prefetch itself). The app root calls this once at start-up.
import { registerLeftPanelTab } from "../stores/shellSlots";
import { setMarkupObjectServices } from "../stores/markupObjectServices";
import { PagesPanel } from "./PagesPanel";
import { cancelPrefetchForPane } from "./stampPrefetch";

export function registerPagesPanel(): void {
  registerLeftPanelTab({ id: "pages", title: "Pages (Alt+T)", order: 10, Component: PagesPanel });
  setMarkupObjectServices({ cancelPrefetchForPane });
}
