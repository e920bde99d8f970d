// A circular arc through three clicked points: start, end, then a point the arc passes through.
// After the first click a dashed reference line follows the pointer; after the second the arc
// itself is previewed through the pointer. The tool stays armed for the next arc; Escape drops
// the points placed so far.
import { Circle, Line, Path, type FabricObject, type TPointerEvent } from "fabric";
import { snapTo45Degrees } from "../utils/pointerConstraints";
import { compositeFor } from "./DragShapeTool";
import { DrawingTool } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { buildThreePointArcPath } from "./threePointArc";
import { hexToRgba, screenPxToScene } from "../utils/toolHelpers";

const GUIDE_DASH = [4, 4];
/**
 * Spread into markers and guides, so that they can neither be selected nor catch the pointer meant
 * for the next point.
 */
const inert = { selectable: false, evented: false } as const;

/**
 * The length of points is the tool's state: at none it waits for the start, at one it shows the
 * reference line, at two the arc preview, and a third point finishes the arc. Markers and guides
 * sit on the same canvas as the real markup, so they must be removed through clearTemp before
 * their references are dropped.
 */
export class ArcTool extends DrawingTool {
  readonly id: string = "arc";
  readonly name: string = "Arc";
  override stayActive = true;
  points: ScenePoint[] = [];
  tempMarkers: FabricObject[] = [];
  referenceLine: FabricObject | null = null;
  previewPath: FabricObject | null = null;
  keyHandler: ((event: KeyboardEvent) => void) | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
    this.keyHandler = (event) => {
      // With no points placed, Escape passes through untouched and keeps its meaning for other
      // listeners.
      if (event.key !== "Escape" || this.points.length === 0) return;
      event.preventDefault();
      this.clearTemp();
      this.points = [];
      this.canvas?.requestRenderAll();
    };
    // The handler is kept in a field because removeEventListener needs the same function again.
    window.addEventListener("keydown", this.keyHandler);
  }

  override deactivate(): void {
    if (this.keyHandler) window.removeEventListener("keydown", this.keyHandler);
    this.keyHandler = null;
    this.clearTemp();
    this.points = [];
    this.canvas?.requestRenderAll();
    super.deactivate();
  }

  /** Half a square screen pixel of triangle area: three points closer to a line make a straight segment. */
  private tolerance(): number {
    // Distances scale with the zoom, areas with its square: if one screen pixel is 0.5 scene
    // units, the result is 0.5 × 0.5 × 0.5 = 0.125.
    const px = screenPxToScene(this.canvas, 1);
    return 0.5 * px * px;
  }

  private pointFor(event: TPointerEvent): ScenePoint {
    const p = this.getCanvasPoint(event);
    const first = this.points[0];
    // Shift constrains only the second point, relative to the first; the start and the point on
    // the arc stay free.
    if (event.shiftKey && this.points.length === 1 && first) return snapTo45Degrees(first.x, first.y, p.x, p.y);
    return p;
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.pointFor(event);
    const last = this.points[this.points.length - 1];
    // A press less than two screen pixels from the last point is ignored, so the second press of a
    // double click does not place a point on top of the first.
    if (last && Math.hypot(p.x - last.x, p.y - last.y) < screenPxToScene(canvas, 2)) return;
    if (this.points.length === 2) {
      this.points.push(p);
      this.finishArc();
      return;
    }
    this.points.push(p);
    const marker = new Circle({
      left: p.x,
      top: p.y,
      radius: screenPxToScene(canvas, 3),
      originX: "center",
      originY: "center",
      fill: this.getOptions().strokeColor,
      strokeWidth: 0,
      ...inert,
    });
    this.tempMarkers.push(marker);
    canvas.add(marker);
    canvas.requestRenderAll();
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    const [first, second] = this.points;
    if (!canvas || !first) return;
    const q = this.pointFor(event);
    const color = this.getOptions().strokeColor;
    if (this.points.length === 1) {
      if (this.referenceLine) canvas.remove(this.referenceLine);
      // The end went through pointFor as a click does, so with Shift held the line already shows
      // the snapped position.
      this.referenceLine = new Line([first.x, first.y, q.x, q.y], { stroke: color, strokeWidth: 1, strokeDashArray: GUIDE_DASH, ...inert });
      canvas.add(this.referenceLine);
    } else if (second) {
      if (this.previewPath) canvas.remove(this.previewPath);
      // Same builder, point order and tolerance as finishArc, so the preview has the shape the
      // third click will give.
      this.previewPath = new Path(buildThreePointArcPath(first, second, q, this.tolerance()), {
        fill: "",
        stroke: color,
        strokeWidth: 1,
        strokeDashArray: GUIDE_DASH,
        ...inert,
      });
      canvas.add(this.previewPath);
    }
    canvas.requestRenderAll();
  }

  finishArc(): void {
    const canvas = this.canvas;
    const [first, second, third] = this.points;
    if (!canvas || !first || !second || !third) return;
    // Removes the marks but not the points, which the path below still needs.
    this.clearTemp();
    const options = this.getOptions();
    const fillColor = options.fillColor === "transparent" ? "" : options.fillColor;
    // An unfilled arc records opacity 0. For a filled one the opacity goes into the fill colour
    // alone, and the path's own opacity stays 1 so that the stroke is not faded with it.
    const fillOpacity = fillColor ? options.opacity : 0;
    const arc = new Path(buildThreePointArcPath(first, second, third, this.tolerance()), {
      fill: fillColor ? hexToRgba(fillColor, fillOpacity) : "transparent",
      stroke: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: options.strokeDashArray.length > 0 ? options.strokeDashArray : null,
      opacity: 1,
      selectable: true,
      evented: true,
      globalCompositeOperation: compositeFor(options),
    });
    canvas.add(arc);
    // Not awaited: the points are cleared in the same turn, so the next click begins a new arc
    // even if finalizing is still under way.
    void this.finalizeObject(arc, {
      fillColor: fillColor || "transparent",
      fillOpacity,
      hatchPattern: options.hatchPattern,
      hatchScale: options.hatchScale,
      hatchColor: options.hatchColor,
      highlightMode: options.highlightMode,
    });
    canvas.requestRenderAll();
    this.points = [];
    // The arc was added selectable and evented, and the tool stays armed, so it has to be made
    // inert like the other objects.
    this.makeObjectsInert();
  }

  clearTemp(): void {
    const canvas = this.canvas;
    // Collected into one list for a single remove call; without a canvas the references are
    // dropped all the same.
    const temp = [...this.tempMarkers, ...(this.referenceLine ? [this.referenceLine] : []), ...(this.previewPath ? [this.previewPath] : [])];
    if (canvas && temp.length > 0) canvas.remove(...temp);
    this.tempMarkers = [];
    this.referenceLine = null;
    this.previewPath = null;
  }

  override getCursor(): string {
    return "crosshair";
  }
}
