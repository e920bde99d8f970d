// Installs snapping to page linework where the app starts: the tools and the end-point handles
// reach it through the content-snap seam, and the status bar's "Snap" switches it.
import { setContentSnapper } from "../stores/contentSnap";
import { clearSnapIndicator, showContentSnapIndicator } from "./contentSnapIndicator";
import { snapPointToContent } from "./contentSnapService";

export function registerContentSnap(): void {
  setContentSnapper(snapPointToContent, clearSnapIndicator, showContentSnapIndicator);
}
