// The canvas class of area take-offs: a closed polygon with a translucent or hatched fill and
// a caption pill of its area (less any holes) beside a pill of its area group's name. The
// vertices are relative to the object's centre, so they move with it; a vertex drag changes one
// vertex and, once the pointer is let go, re-centres the box so that every other vertex stays
// where it was on the page. The area is computed by one rule, `getLabel`, which the canvas and
// the PDF writer both use, so the caption on the page and in the file agree.
import { Control, FabricObject, Pattern, type Canvas, type TPointerEvent, type Transform } from "fabric";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { formatArea } from "../utils/formatters";
import { snapTo45Degrees } from "../utils/pointerConstraints";
import { hexToRgba } from "../utils/toolHelpers";
import { drawDiamondMarker, ENDPOINT_RADIUS, hiddenStandardControls, POINT_MARKER_COLOR, registerMarkupClass, sceneToScreen, touchesKeys, withCustomKeys } from "./markupClassMechanics";

export interface AreaVertex {
  x: number;
  y: number;
}

/** The custom keys in the order the markup JSON carries them. */
export const AREA_KEYS = [
  "vertices",
  "pxToRealScale",
  "linearUnit",
  "areaUnit",
  "precision",
  "unitsOverride",
  "showCaption",
  "showLabel",
  "displayPixelArea",
  "holeArea",
  "pageRotation",
  "strokeColor",
  "strokeWidthVal",
  "fillColor",
  "fillOpacity",
  "lineStyle",
] as const;

const DIRTY_KEYS = new Set<string>([...AREA_KEYS, "width", "height"]);
const VERTEX_CONTROL_PREFIX = "v_";
const PILL_HEIGHT = 14;

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const copyVertices = (list: unknown): AreaVertex[] =>
  Array.isArray(list) ? list.filter((v) => v && typeof v === "object").map((v) => ({ x: num((v as AreaVertex).x, 0), y: num((v as AreaVertex).y, 0) })) : [];

/** Dash pattern of an area outline's line style. */
export function areaDash(lineStyle: unknown): number[] {
  if (lineStyle === "dashed") return [6, 4];
  if (lineStyle === "dotted") return [2, 3];
  return [];
}

/** Shoelace area of a closed polygon, whatever its winding. */
export function polygonArea(points: readonly AreaVertex[]): number {
  if (points.length < 3) return 0;
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

/** A fill colour with its three-digit form spelled out, so the opacity can be applied to it. */
function longHex(color: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color;
}

interface VertexDrag {
  index: number;
  start: AreaVertex;
  centre: AreaVertex;
}

export class FabricAreaMeasure extends FabricObject {
  static override type = "FabricAreaMeasure";

  declare vertices: AreaVertex[];
  declare pxToRealScale: number;
  declare linearUnit: string;
  declare areaUnit: string;
  declare precision: number;
  declare unitsOverride: boolean;
  declare showCaption: boolean;
  declare showLabel: boolean;
  declare displayPixelArea: number | undefined;
  declare holeArea: number | undefined;
  declare pageRotation: number;
  declare strokeColor: string;
  declare strokeWidthVal: number;
  declare fillColor: string;
  declare fillOpacity: number;
  declare lineStyle: string;
  declare data: Record<string, unknown> | undefined;
  declare _vertexDrag: VertexDrag | null;
  /** Takes the handles' release listener off their canvas; null while none is installed. */
  declare _vertexRelease: (() => void) | null;

  constructor(options: Record<string, unknown> = {}) {
    // The outline is drawn from `strokeWidthVal`; the model's own stroke stays 0 so that the box,
    // and with it the centre the vertices hang from, is exactly `width` by `height`.
    super({ ...options, originX: "left", originY: "top", fill: options.fill ?? "transparent", stroke: null, strokeWidth: 0 } as never);
    this.vertices = copyVertices(options.vertices);
    this.pxToRealScale = num(options.pxToRealScale, num(options.scale, 1));
    this.linearUnit = str(options.linearUnit, "mm");
    this.areaUnit = str(options.areaUnit, "mm2");
    this.precision = num(options.precision, 0.1);
    this.unitsOverride = options.unitsOverride === true;
    this.showCaption = options.showCaption !== false;
    this.showLabel = options.showLabel !== false;
    this.displayPixelArea = typeof options.displayPixelArea === "number" ? options.displayPixelArea : undefined;
    this.holeArea = typeof options.holeArea === "number" ? options.holeArea : undefined;
    this.pageRotation = num(options.pageRotation, 0);
    this.strokeColor = str(options.strokeColor, "#ef4444");
    this.strokeWidthVal = num(options.strokeWidthVal, 2);
    this.fillColor = str(options.fillColor, "#ef4444");
    this.fillOpacity = num(options.fillOpacity, 0.2);
    this.lineStyle = str(options.lineStyle, "solid");
    this.objectCaching = false;
    this._vertexDrag = null;
    this._vertexRelease = null;
  }

  override set(key: any, value?: any): this {
    super.set(key, value);
    if (this.vertices !== undefined && touchesKeys(key, DIRTY_KEYS)) this.dirty = true;
    return this;
  }

  /** Area in page units: the polygon less its holes, never below 0. */
  getPixelArea(): number {
    if (this.vertices.length < 3) return 0;
    return Math.max(0, polygonArea(this.vertices) - num(this.holeArea, 0));
  }

  getLabel(): string {
    const pixels = typeof this.displayPixelArea === "number" ? this.displayPixelArea : this.getPixelArea();
    return formatArea(pixels * this.pxToRealScale * this.pxToRealScale, this.linearUnit, this.areaUnit, this.precision);
  }

  /** Re-centres the vertices on their box, vertex 0 keeping its place on the page. */
  recomputeBBox(): void {
    if (this.vertices.length === 0) return;
    const centre = this.getCenterPoint();
    const anchorX = centre.x + this.vertices[0].x;
    const anchorY = centre.y + this.vertices[0].y;
    const xs = this.vertices.map((v) => v.x);
    const ys = this.vertices.map((v) => v.y);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const width = Math.max(...xs) - minX;
    const height = Math.max(...ys) - minY;
    const cx = minX + width / 2;
    const cy = minY + height / 2;
    this.vertices = this.vertices.map((v) => ({ x: v.x - cx, y: v.y - cy }));
    this.width = width;
    this.height = height;
    this.left = anchorX - width / 2 - this.vertices[0].x;
    this.top = anchorY - height / 2 - this.vertices[0].y;
    this.setCoords();
    this.dirty = true;
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const points = this.vertices;
    if (points.length < 2) return;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
    ctx.closePath();
    if (this.fill instanceof Pattern) {
      ctx.fillStyle = this.fill.toLive(ctx) ?? "transparent";
      ctx.fill();
    } else if (this.fillColor && this.fillColor !== "transparent" && this.fillOpacity > 0) {
      ctx.fillStyle = hexToRgba(longHex(this.fillColor), this.fillOpacity);
      ctx.fill();
    }
    if (this.strokeWidthVal > 0) {
      ctx.strokeStyle = this.strokeColor;
      ctx.lineWidth = this.strokeWidthVal;
      ctx.setLineDash(areaDash(this.lineStyle));
      ctx.stroke();
      ctx.setLineDash([]);
    }
    ctx.restore();
    this._drawPills(ctx);
  }

  private _drawPills(ctx: CanvasRenderingContext2D): void {
    const group = typeof this.data?.areaGroup === "string" ? this.data.areaGroup : "";
    const showGroup = this.showLabel && group !== "";
    if (!this.showCaption && !showGroup) return;
    const points = this.vertices;
    const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
    const my = points.reduce((s, p) => s + p.y, 0) / points.length;
    ctx.save();
    ctx.translate(mx, my);
    const rotation = ((this.pageRotation % 360) + 360) % 360;
    if (rotation !== 0) ctx.rotate((-rotation * Math.PI) / 180);
    ctx.font = "11px Arial";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const pill = (text: string, cy: number) => {
      const width = ctx.measureText(text).width + 8;
      ctx.fillStyle = this.strokeColor;
      ctx.fillRect(-width / 2, cy - PILL_HEIGHT / 2, width, PILL_HEIGHT);
      ctx.fillStyle = "#ffffff";
      ctx.fillText(text, 0, cy + 0.5);
    };
    if (this.showCaption && showGroup) {
      pill(group, -(PILL_HEIGHT / 2 + 1));
      pill(this.getLabel(), PILL_HEIGHT / 2 + 1);
    } else {
      pill(this.showCaption ? this.getLabel() : group, 0);
    }
    ctx.restore();
  }

  /** One diamond handle per vertex, replacing the standard handles; attaching again replaces them. */
  static attachVertexControls(object: FabricAreaMeasure, canvas: Canvas): void {
    const controls = hiddenStandardControls(object);
    for (const key of Object.keys(controls)) if (key.startsWith(VERTEX_CONTROL_PREFIX)) delete controls[key];
    object.vertices.forEach((_v, i) => {
      controls[`${VERTEX_CONTROL_PREFIX}${i}`] = vertexControl(i, canvas);
    });
    object.controls = controls;
    object._vertexRelease?.();
    const onUp = () => {
      if (!object._vertexDrag) return;
      object._vertexDrag = null;
      object.recomputeBBox();
      canvas.requestRenderAll();
    };
    // The canvas outlives the page and the area: the release listener is there only while the
    // area is, or every area ever given handles in the pane would keep one (and itself) alive.
    let stopListening = canvas.on("mouse:up", onUp);
    const offRemoved = object.on("removed", () => {
      stopListening();
      stopListening = () => undefined;
    });
    const offAdded = object.on("added", () => {
      stopListening();
      stopListening = object.canvas === canvas ? canvas.on("mouse:up", onUp) : () => undefined;
    });
    object._vertexRelease = () => {
      stopListening();
      offRemoved();
      offAdded();
      object._vertexRelease = null;
    };
    object.setCoords();
  }

  override toObject(propertiesToInclude: any[] = []): any {
    const out = withCustomKeys(super.toObject(propertiesToInclude), this, AREA_KEYS);
    out.vertices = copyVertices(this.vertices);
    return out;
  }
}

function vertexControl(index: number, canvas: Canvas): Control {
  return new Control({
    x: 0,
    y: 0,
    actionName: `moveVertex_${index}`,
    cursorStyle: "move",
    sizeX: 16,
    sizeY: 16,
    touchSizeX: 24,
    touchSizeY: 24,
    positionHandler: (_dim, _matrix, target) => {
      const area = target as FabricAreaMeasure;
      const centre = area.getCenterPoint();
      const v = area.vertices[index] ?? { x: 0, y: 0 };
      return sceneToScreen({ x: centre.x + v.x, y: centre.y + v.y }, area, canvas);
    },
    actionHandler: (event: TPointerEvent, transform: Transform, x: number, y: number) => {
      const area = transform.target as FabricAreaMeasure;
      const vertex = area.vertices[index];
      if (!vertex) return false;
      if (!area._vertexDrag || area._vertexDrag.index !== index) {
        const centre = area.getCenterPoint();
        area._vertexDrag = { index, start: { x: centre.x + vertex.x, y: centre.y + vertex.y }, centre: { x: centre.x, y: centre.y } };
      }
      const drag = area._vertexDrag;
      const point = event?.shiftKey ? snapTo45Degrees(drag.start.x, drag.start.y, x, y) : { x, y };
      area.vertices = area.vertices.map((v, i) => (i === index ? { x: point.x - drag.centre.x, y: point.y - drag.centre.y } : v));
      area.dirty = true;
      canvas.requestRenderAll();
      return true;
    },
    render: (ctx, left, top) => drawDiamondMarker(ctx, left, top, ENDPOINT_RADIUS, POINT_MARKER_COLOR),
  });
}

/** Gives a restored area measure its vertex handles again; anything else is left alone. */
export function reattachAreaVertexControls(object: FabricObject, canvas: Canvas): void {
  try {
    if (String(object.type ?? "").toLowerCase() === "fabricareameasure") FabricAreaMeasure.attachVertexControls(object as FabricAreaMeasure, canvas);
  } catch {
    // A restored object without handles can still be moved, deleted and undone.
  }
}

registerMarkupClass(FabricAreaMeasure, "FabricAreaMeasure");

registerMarkupRebuild("fabricareameasure", (record, data) => {
  const area = new FabricAreaMeasure(record);
  area.data = data;
  return area;
});
