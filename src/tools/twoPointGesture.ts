// The two ways of giving a two-point tool (dimension lines, linear measure, the calibration's
// reference distance) its points: a press dragged to the second point and released there, or a
// click on the first point and a press on the second, the way the vertex measuring tools take
// their points. After the first click its point shows a dot and the tool's guide line keeps
// following the pointer, so the user sees that a second click finishes.
import { Circle, type Canvas, type FabricObject } from "fabric";
import { shownPageKey } from "../measure/pageCalibration";
import type { ScenePoint } from "../utils/shapeGeometry";
import { DRAG_THRESHOLD_PX, canvasZoom, screenPxToScene } from "../utils/toolHelpers";
import { VERTEX_DOT_PX } from "./vertexTrail";

export class TwoPointGesture {
  /** The first point was clicked; the next press gives the second. */
  awaitingEnd = false;
  private dot: FabricObject | null = null;
  private page: string | null = null;

  /** Whether the first point was clicked on the page shown now (a wait begun on another page is over). */
  awaitingEndHere(canvas: Canvas): boolean {
    if (this.awaitingEnd && this.page !== shownPageKey()) this.clear(canvas);
    return this.awaitingEnd;
  }

  /** Whether a release at `end` stayed on the press at `start`: a click, not a drag. */
  releasedOnPress(canvas: Canvas, start: ScenePoint, end: ScenePoint): boolean {
    return Math.hypot(end.x - start.x, end.y - start.y) <= screenPxToScene(canvas, DRAG_THRESHOLD_PX);
  }

  /** Marks the clicked first point and waits for the second. */
  waitForEnd(canvas: Canvas, start: ScenePoint, color: string): void {
    this.clear(canvas);
    this.awaitingEnd = true;
    this.page = shownPageKey();
    this.dot = new Circle({ left: start.x, top: start.y, radius: VERTEX_DOT_PX / canvasZoom(canvas), originX: "center", originY: "center", fill: color, strokeWidth: 0, selectable: false, evented: false });
    canvas.add(this.dot);
    canvas.requestRenderAll();
  }

  /** Ends the wait and takes the dot away. */
  clear(canvas: Canvas | null): void {
    if (this.dot && canvas) canvas.remove(this.dot);
    this.dot = null;
    this.awaitingEnd = false;
  }
}
