// Revision clouds, drawn two ways that the first gesture tells apart: press and drag for a
// rectangular cloud, or a quick click that starts a polygonal cloud whose corners are then
// clicked one by one and finished by a double-click or Enter. The tool hands the pane to the
// select tool itself right after each cloud, which is what users expect of a one-off markup.
import type { TPointerEvent } from "fabric";
import { FabricCloud, type CloudVertex } from "../objects/FabricCloud";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool, toolClock, type ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { isLargeEnough, screenPxToScene } from "../utils/toolHelpers";
import { pastDragThreshold, pressBox, releasedAsClick } from "./pressOrDrag";
import { VertexTrail, constrainedVertex } from "./vertexTrail";

/**
 * Used when the raw option is missing, not a number, or not above zero.
 */
export const DEFAULT_CLOUD_ARC_SIZE = 15;

/**
 * A press starts as pending. Enough movement makes it drag, a quick release makes it polygon, and
 * finishing or cancelling returns it to pending.
 */
type Mode = "pending" | "drag" | "polygon";

/** The look of a cloud from the tool's options and its two raw cloud options. */
export function cloudLook(options: ToolOptions, raw: Record<string, unknown>): Record<string, unknown> {
  const arc = typeof raw.cloudArcSize === "number" && raw.cloudArcSize > 0 ? raw.cloudArcSize : DEFAULT_CLOUD_ARC_SIZE;
  const dash = options.strokeDashArray;
  // A cloud without a fill gets a faint red at 0.05 instead, whatever the tool's opacity is. With
  // a fill, both colour and opacity come from the options.
  const transparent = !options.fillColor || options.fillColor === "transparent";
  return {
    cloudArcSize: arc,
    invertArcs: raw.invertArcs === true,
    cloudStroke: options.strokeColor,
    cloudStrokeWidth: options.strokeWidth,
    lineStyle: dash.length === 0 ? "solid" : dash[0] > 4 ? "dashed" : "dotted",
    cloudFillColor: transparent ? "#ef4444" : options.fillColor,
    cloudFillOpacity: transparent ? 0.05 : options.opacity,
    globalCompositeOperation: options.highlightMode ? "multiply" : "source-over",
  };
}

/** Twice the signed area of a polygon in y-down scene coordinates: positive when clockwise on screen. */
export function signedAreaTwice(points: readonly ScenePoint[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    // The modulo joins the last point back to the first. For the square (0,0), (10,0), (10,10),
    // (0,10) the terms are 0, 100, 100 and 0, so the sum is 200, twice its area; in reverse order
    // it is -200.
    const q = points[(i + 1) % points.length];
    sum += p.x * q.y - q.x * p.y;
  }
  return sum;
}

/** The box of a polygonal cloud: the vertices' bounds grown by the arc size, and the vertices about its centre. */
export function polygonCloudBox(vertices: readonly ScenePoint[], arc: number): { left: number; top: number; width: number; height: number; cloudVertices: CloudVertex[] } {
  // The list must not be empty, since Math.min of nothing is Infinity. finishPolygon passes at
  // least three vertices.
  const xs = vertices.map((v) => v.x);
  const ys = vertices.map((v) => v.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  // With x from 0 to 100 and an arc of 15, left is -15 and the width 130. The growth is equal on
  // both sides, so the centre stays at 50 and a vertex at x 0 is stored as -50.
  const left = minX - arc;
  const top = minY - arc;
  const width = Math.max(...xs) - minX + 2 * arc;
  const height = Math.max(...ys) - minY + 2 * arc;
  const cx = left + width / 2;
  const cy = top + height / 2;
  return { left, top, width, height, cloudVertices: vertices.map((v) => ({ x: v.x - cx, y: v.y - cy })) };
}

/**
 * Both gestures begin with the same press, so the choice between them falls in onPointerMove and
 * onPointerUp. Rectangles end in commitRectCloud and polygons in finishPolygon, and both switch to
 * the select tool themselves.
 */
export class CloudTool extends DrawingTool {
  readonly id: string = "cloud";
  readonly name: string = "Cloud";
  override stayActive = true;

  mode: Mode = "pending";
  /**
   * The time and point of the press. The tool passes itself to the pressOrDrag helpers, so these
   * fields have to be set on the press, before any move or release is judged.
   */
  pointerDownMs = 0;
  startX = 0;
  startY = 0;
  isDrawing = false;
  preview: FabricCloud | null = null;
  readonly trail = new VertexTrail();
  /**
   * Kept because removeEventListener needs the very function that was added.
   */
  keyHandler: ((event: KeyboardEvent) => void) | null = null;

  get polyPoints(): ScenePoint[] {
    return this.trail.points;
  }

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
    this.keyHandler = (event) => this.onKey(event);
    window.addEventListener("keydown", this.keyHandler);
  }

  override deactivate(): void {
    if (this.keyHandler) window.removeEventListener("keydown", this.keyHandler);
    this.keyHandler = null;
    this.clearDragPreview();
    this.trail.reset(this.canvas);
    this.canvas?.requestRenderAll();
    this.mode = "pending";
    this.isDrawing = false;
    super.deactivate();
  }

  private onKey(event: KeyboardEvent): void {
    // The listener sits on the window and hears keys meant for other parts too, so it leaves them
    // alone unless a polygon is under way.
    if (this.mode !== "polygon") return;
    if (event.key === "Escape") {
      event.preventDefault();
      this.cancelPolygon();
    } else if (event.key === "Enter") {
      event.preventDefault();
      this.finishPolygon();
    }
  }

  private look(): Record<string, unknown> {
    return cloudLook(this.getOptions(), useToolStore.getState().toolOptions as Record<string, unknown>);
  }

  override onPointerDown(event: TPointerEvent): void {
    if (!this.canvas) return;
    const p = this.getCanvasPoint(event);
    if (this.mode === "polygon") {
      // On a double-click, detail is 1 for the first press, which adds a vertex as usual, and 2
      // for the second, which finishes instead of adding another at the same spot. With fewer than
      // two vertices a fast second click still counts as a corner.
      if (this.trail.points.length >= 2 && (event as MouseEvent).detail >= 2) {
        this.finishPolygon();
        return;
      }
      const v = constrainedVertex(this.trail.points, p, event.shiftKey);
      this.addPolygonVertex(v.x, v.y);
      return;
    }
    this.mode = "pending";
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.pointerDownMs = toolClock().now();
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    if (this.mode === "polygon") {
      if (this.trail.points.length > 0) {
        const v = constrainedVertex(this.trail.points, p, event.shiftKey);
        this.updatePolygonPreview(v.x, v.y);
      }
      return;
    }
    if (!this.isDrawing) return;
    // Once in drag mode the gesture stays there until the release, so moving back to the start
    // cannot turn it into a polygon click.
    if (this.mode === "pending" && pastDragThreshold(canvas, this, p)) this.mode = "drag";
    if (this.mode !== "drag") return;
    const box = pressBox(this, p, event.shiftKey);
    // The old preview goes first, even if the box is now too small for a new one. Shrinking the
    // drag below the minimum therefore leaves nothing on the canvas.
    this.clearDragPreview();
    if (isLargeEnough(canvas, box.width, box.height)) {
      this.preview = new FabricCloud({ ...box, ...this.look(), cloudShape: "rect", originX: "left", originY: "top", selectable: false, evented: false });
      canvas.add(this.preview);
    }
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    // isDrawing is false while a polygon is being clicked, so the releases of its corner clicks
    // end here.
    if (!canvas || !this.isDrawing) return;
    const p = this.getCanvasPoint(event);
    // The first corner is the point of the press, not of the release, so a slight slip of the hand
    // does not move it.
    if (this.mode === "pending" && releasedAsClick(canvas, this, p)) {
      this.isDrawing = false;
      this.mode = "polygon";
      this.addPolygonVertex(this.startX, this.startY);
      return;
    }
    // Reached by a drag and by a press that moved too little for drag mode yet did not count as a
    // click. Both are judged by the size of the box alone.
    this.isDrawing = false;
    this.clearDragPreview();
    const box = pressBox(this, p, event.shiftKey);
    this.mode = "pending";
    if (!isLargeEnough(canvas, box.width, box.height)) {
      canvas.requestRenderAll();
      return;
    }
    this.commitRectCloud(box.left, box.top, box.width, box.height);
  }

  /**
   * Passed to finalizeObject along with the cloud. The fill is read from the look rather than from
   * the options, so the faint red substitute is what gets handed on when no fill is set.
   */
  private extras(look: Record<string, unknown>, shape: "rect" | "polygon"): Record<string, unknown> {
    const options = this.getOptions();
    return {
      cloudShape: shape,
      fillColor: look.cloudFillColor,
      fillOpacity: look.cloudFillOpacity,
      hatchPattern: options.hatchPattern,
      hatchScale: options.hatchScale,
      hatchColor: options.hatchColor,
      highlightMode: options.highlightMode,
      cloudArcSize: look.cloudArcSize,
      invertArcs: look.invertArcs,
    };
  }

  commitRectCloud(left: number, top: number, width: number, height: number): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const look = this.look();
    const cloud = new FabricCloud({ left, top, width, height, ...look, cloudShape: "rect", originX: "left", originY: "top", selectable: true, evented: true });
    canvas.add(cloud);
    void this.finalizeObject(cloud, this.extras(look, "rect"));
    canvas.requestRenderAll();
    useToolStore.getState().setActiveTool("select");
  }

  addPolygonVertex(x: number, y: number): void {
    if (!this.canvas) return;
    const options = this.getOptions();
    this.trail.add(this.canvas, { x, y }, { color: options.strokeColor, width: options.strokeWidth });
  }

  updatePolygonPreview(x: number, y: number): void {
    if (!this.canvas) return;
    this.trail.updatePreview(this.canvas, { x, y }, this.getOptions().strokeColor);
  }

  finishPolygon(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // Vertices within one screen pixel of the last kept one are dropped, such as those a
    // double-click can leave on one spot. With a gap of 1, points at x 0, 0.5 and 100 on one line
    // leave 0 and 100.
    const minGap = screenPxToScene(canvas, 1);
    const kept: ScenePoint[] = [];
    for (const v of this.trail.points) {
      const last = kept[kept.length - 1];
      if (!last || Math.hypot(v.x - last.x, v.y - last.y) > minGap) kept.push(v);
    }
    // The count is taken after near duplicates are gone, so three clicks of which two coincide
    // cancel the polygon. Enter pressed too early does the same and discards the corners.
    if (kept.length < 3) {
      this.cancelPolygon();
      return;
    }
    // The arcs bow outward along vertices that run clockwise on screen; a polygon clicked the
    // other way round is turned, so its scallops face out as the user meant.
    if (signedAreaTwice(kept) < 0) kept.reverse();
    this.clearPolygonTemp();
    const look = this.look();
    // The same arc size grows the box and shapes the scallops, because both come from this one
    // look.
    const box = polygonCloudBox(kept, look.cloudArcSize as number);
    const cloud = new FabricCloud({ ...box, ...look, cloudShape: "polygon", originX: "left", originY: "top", selectable: true, evented: true });
    canvas.add(cloud);
    // The box's own vertices are relative to its centre, so the absolute scene positions are
    // handed over separately, as fresh copies of the trail's points.
    void this.finalizeObject(cloud, { ...this.extras(look, "polygon"), cloudVerticesCanvas: kept.map((v) => ({ x: v.x, y: v.y })) });
    this.trail.reset(canvas);
    this.mode = "pending";
    canvas.requestRenderAll();
    useToolStore.getState().setActiveTool("select");
  }

  /**
   * Drops the corners but does not switch tools, so the next press starts a new cloud of either
   * kind.
   */
  cancelPolygon(): void {
    this.trail.reset(this.canvas);
    this.mode = "pending";
    this.canvas?.requestRenderAll();
  }

  clearPolygonTemp(): void {
    this.trail.clearMarks(this.canvas);
  }

  /**
   * Called before each new preview, on release and on deactivation, so at most one preview is on
   * the canvas. It does no harm when there is none.
   */
  clearDragPreview(): void {
    if (this.preview && this.canvas) this.canvas.remove(this.preview);
    this.preview = null;
  }

  override getCursor(): string {
    return "crosshair";
  }
}
