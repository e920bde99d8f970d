// The canvas model types into a hidden text field that it puts where the caret is, reckoned from
// where the canvas stood when it was last measured. In the page's body, a field put below the
// window (the pane scrolled since, a caret low on a tall sheet) made the whole window scroll and
// grow a scroll bar while a text was edited. The fields go into one fixed layer of no size that
// clips them instead, so the window never scrolls; typing and input methods work as before.
import { IText } from "fabric";

let layer: HTMLElement | null = null;

/** Every text edited on a canvas from now on keeps its hidden field in the clipping layer. */
export function installHiddenTextareaLayer(doc: Document = document): HTMLElement {
  if (layer?.isConnected) return layer;
  layer = doc.createElement("div");
  layer.setAttribute("aria-hidden", "true");
  layer.style.cssText = "position: fixed; left: 0; top: 0; width: 0; height: 0; overflow: hidden; pointer-events: none;";
  doc.body.append(layer);
  (IText.ownDefaults as { hiddenTextareaContainer: HTMLElement | null }).hiddenTextareaContainer = layer;
  return layer;
}
