// The interactive canvas of a pane's markup layer. Two things differ from the library's canvas:
//
// - Its backstore may be coarser than the view (a sheet at zoom 10 would need a canvas no
//   browser draws), yet every tool sizes handles and hit tolerances in CSS pixels. So the zoom
//   it reports is the view zoom, not the backstore scale that its viewport transform holds.
// - The library turns a pointer into a scene point by undoing the viewport transform first and
//   scaling for the CSS size afterwards, which is only right while CSS and backstore sizes are
//   equal. Here the CSS scale comes first, so a pointer lands on the same page point whatever
//   the backstore scale.
import { Canvas, Point, type TPointerEvent } from "fabric";
import { invertTransformPoint } from "./overlayViewport";

export class OverlayCanvas extends Canvas {
  /** The view zoom (CSS pixels per page unit) that `getZoom` reports. */
  viewZoom = 1;

  override getZoom(): number {
    return this.viewZoom;
  }

  protected override _getPointerImpl(e: TPointerEvent, fromViewport = false): Point {
    const upper = this.upperCanvasEl;
    const bounds = upper.getBoundingClientRect();
    const source = "changedTouches" in e && e.changedTouches.length > 0 ? e.changedTouches[0] : (e as MouseEvent);
    const scaleX = bounds.width > 0 ? upper.width / bounds.width : 1;
    const scaleY = bounds.height > 0 ? upper.height / bounds.height : 1;
    const retina = this.getRetinaScaling();
    const x = ((source.clientX - bounds.left) * scaleX) / retina;
    const y = ((source.clientY - bounds.top) * scaleY) / retina;
    if (fromViewport) return new Point(x, y);
    const scene = invertTransformPoint(this.viewportTransform, x, y);
    return new Point(scene.x, scene.y);
  }
}
