// The temporary marks of a shape being clicked vertex by vertex: a dot on every vertex, a dashed
// edge between consecutive ones, and the rubber-band edge from the last vertex to the pointer.
// The cloud, polygon and polyline tools all draw them alike. None of them is a markup: they are
// inert and carry no data record, so the overlay never writes them.
import { Circle, Line, type Canvas, type FabricObject } from "fabric";
import { snapTo45Degrees } from "../utils/pointerConstraints";
import type { ScenePoint } from "../utils/shapeGeometry";
import { canvasZoom } from "../utils/toolHelpers";

/** Vertex dots are this many screen pixels in radius at every zoom. */
export const VERTEX_DOT_PX = 3.5;
const GUIDE_DASH = [4, 4];

const inert = { selectable: false, evented: false } as const;

export interface TrailStyle {
  color: string;
  width: number;
}

/** The point, or with Shift turned about the last vertex to a 45-degree direction. */
export function constrainedVertex(points: readonly ScenePoint[], p: ScenePoint, shift: boolean): ScenePoint {
  const last = points[points.length - 1];
  if (!shift || !last) return { x: p.x, y: p.y };
  return snapTo45Degrees(last.x, last.y, p.x, p.y);
}

export class VertexTrail {
  points: ScenePoint[] = [];
  markers: FabricObject[] = [];
  lines: FabricObject[] = [];
  preview: FabricObject | null = null;

  add(canvas: Canvas, p: ScenePoint, style: TrailStyle): void {
    const previous = this.points[this.points.length - 1];
    this.points.push({ x: p.x, y: p.y });
    const r = VERTEX_DOT_PX / canvasZoom(canvas);
    const dot = new Circle({ left: p.x, top: p.y, radius: r, originX: "center", originY: "center", fill: style.color, strokeWidth: 0, ...inert });
    this.markers.push(dot);
    canvas.add(dot);
    if (previous) {
      const edge = new Line([previous.x, previous.y, p.x, p.y], { stroke: style.color, strokeWidth: style.width, strokeDashArray: GUIDE_DASH, ...inert });
      this.lines.push(edge);
      canvas.add(edge);
    }
    canvas.requestRenderAll();
  }

  updatePreview(canvas: Canvas, p: ScenePoint, color: string): void {
    const last = this.points[this.points.length - 1];
    if (!last) return;
    if (this.preview) canvas.remove(this.preview);
    this.preview = new Line([last.x, last.y, p.x, p.y], { stroke: color, strokeWidth: 1, strokeDashArray: GUIDE_DASH, ...inert });
    canvas.add(this.preview);
    canvas.requestRenderAll();
  }

  /** Takes the marks off the canvas; the vertices stay until `reset`. */
  clearMarks(canvas: Canvas | null): void {
    const marks = [...this.markers, ...this.lines, ...(this.preview ? [this.preview] : [])];
    if (canvas && marks.length > 0) canvas.remove(...marks);
    this.markers = [];
    this.lines = [];
    this.preview = null;
  }

  reset(canvas: Canvas | null): void {
    this.clearMarks(canvas);
    this.points = [];
  }
}
