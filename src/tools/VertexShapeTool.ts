// The click-by-click road that the polygon and polyline tools share: every press places a
// vertex (Shift turns the new edge to a 45-degree direction), a rubber band follows the
// pointer, and the second press of a double-click finishes once enough vertices are placed.
// There are no keys; a shape in progress is abandoned only by switching tools.
import type { FabricObject, TPointerEvent } from "fabric";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { VertexTrail, constrainedVertex } from "./vertexTrail";

export abstract class VertexShapeTool extends DrawingTool {
  readonly trail = new VertexTrail();
  /** Vertices a shape needs before a double-click finishes it. */
  protected abstract readonly minVertices: number;
  /** The markup and its record extras for the placed vertices. */
  protected abstract buildShape(points: ScenePoint[], options: ToolOptions): { shape: FabricObject; extras: Record<string, unknown> };

  get points(): ScenePoint[] {
    return this.trail.points;
  }

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.trail.reset(this.canvas);
    this.canvas?.requestRenderAll();
    super.deactivate();
  }

  clearTemp(): void {
    this.trail.clearMarks(this.canvas);
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    if (this.trail.points.length >= this.minVertices && (event as MouseEvent).detail >= 2) {
      this.finish();
      return;
    }
    const v = constrainedVertex(this.trail.points, p, event.shiftKey);
    this.trail.add(canvas, v, { color: options.strokeColor, width: options.strokeWidth });
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || this.trail.points.length === 0) return;
    const v = constrainedVertex(this.trail.points, this.getCanvasPoint(event), event.shiftKey);
    this.trail.updatePreview(canvas, v, this.getOptions().strokeColor);
  }

  finish(): void {
    const canvas = this.canvas;
    if (!canvas || this.trail.points.length < this.minVertices) return;
    this.clearTemp();
    const options = this.getOptions();
    const { shape, extras } = this.buildShape(this.trail.points.map((p) => ({ x: p.x, y: p.y })), options);
    canvas.add(shape);
    void this.finalizeObject(shape, extras);
    canvas.requestRenderAll();
    this.trail.reset(canvas);
    this.afterFinish();
  }

  protected afterFinish(): void {}

  override getCursor(): string {
    return "crosshair";
  }
}
