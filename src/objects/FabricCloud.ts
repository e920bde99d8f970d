// The canvas class of revision clouds: a closed outline of arcs around a rectangle or a
// polygon, filled with a colour or a hatch. The outline comes from one routine, `tracePath`,
// which both the canvas drawing and the PDF writer replay, so the saved appearance has exactly
// the arcs the user saw. Scaling is baked into the size at every step of a handle drag, so the
// arcs keep their size and only their number changes.
import { FabricObject, Pattern, type FabricObjectProps } from "fabric";
import { parseHexColor } from "../utils/toolHelpers";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { registerMarkupClass, touchesKeys, withCustomKeys } from "./markupClassMechanics";

export interface CloudVertex {
  x: number;
  y: number;
}

/** The five operations `tracePath` draws with; a 2-D context is one, the PDF recorder another. */
export interface PathSink {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

export interface FabricCloudOptions {
  cloudArcSize?: number;
  invertArcs?: boolean;
  cloudStroke?: string;
  cloudStrokeWidth?: number;
  lineStyle?: string;
  cloudFillColor?: string;
  cloudFillOpacity?: number;
  cloudShape?: string;
  cloudVertices?: CloudVertex[];
  [option: string]: unknown;
}

/** Serialised after the model's own keys, in this order. */
const CLOUD_KEYS = ["cloudArcSize", "invertArcs", "cloudStroke", "cloudStrokeWidth", "lineStyle", "cloudFillColor", "cloudFillOpacity", "cloudShape", "cloudVertices"] as const;

const REDRAW_KEYS = new Set<string>([...CLOUD_KEYS, "width", "height"]);

const DEFAULT_WIDTH = 100;
const DEFAULT_HEIGHT = 60;

export function cloudDashFor(lineStyle: unknown): number[] {
  if (lineStyle === "dashed") return [6, 4];
  if (lineStyle === "dotted") return [2, 3];
  return [];
}

const finite = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

function copyVertices(value: unknown): CloudVertex[] {
  if (!Array.isArray(value)) return [];
  return value.map((v: { x?: unknown; y?: unknown }) => ({ x: finite(v?.x, 0), y: finite(v?.y, 0) }));
}

/** The outline of a cloud of the given size and settings, in its own frame (origin at its centre). */
export function traceCloudPath(
  sink: PathSink,
  shape: { width?: number; height?: number; cloudArcSize: number; invertArcs: boolean; cloudShape: string; cloudVertices: readonly CloudVertex[] },
): void {
  const w = finite(shape.width, DEFAULT_WIDTH);
  const h = finite(shape.height, DEFAULT_HEIGHT);
  const s = shape.cloudArcSize;
  const a = Math.min(0.5 * s, w / 4, h / 4);
  const d = 2 * a;
  const f = shape.invertArcs ? -1 : 1;

  if (shape.cloudShape === "polygon") {
    const vs = shape.cloudVertices;
    sink.beginPath();
    if (vs.length < 2) return;
    sink.moveTo(vs[0].x, vs[0].y);
    for (let i = 0; i < vs.length; i++) {
      const p = vs[i];
      const q = vs[(i + 1) % vs.length];
      const S = q.x - p.x;
      const C = q.y - p.y;
      const D = Math.hypot(S, C);
      if (D < 0.01) {
        sink.lineTo(q.x, q.y);
        continue;
      }
      const T = Math.max(1, Math.round(D / (2 * s)));
      const nx = C / D;
      const ny = -S / D;
      for (let k = 0; k < T; k++) {
        const mid = (k + 0.5) / T;
        const end = (k + 1) / T;
        sink.quadraticCurveTo(p.x + S * mid + nx * d * f, p.y + C * mid + ny * d * f, p.x + S * end, p.y + C * end);
      }
    }
    sink.closePath();
    return;
  }

  const x0 = -w / 2 + a;
  const y0 = -h / 2 + a;
  const iw = w - 2 * a;
  const ih = h - 2 * a;
  const nx = Math.max(1, Math.round(iw / (2 * s)));
  const ny = Math.max(1, Math.round(ih / (2 * s)));
  const bw = iw / nx;
  const bh = ih / ny;
  sink.beginPath();
  sink.moveTo(x0, y0);
  for (let k = 0; k < nx; k++) sink.quadraticCurveTo(x0 + (k + 0.5) * bw, y0 - d * f, x0 + (k + 1) * bw, y0);
  for (let k = 0; k < ny; k++) sink.quadraticCurveTo(x0 + iw + d * f, y0 + (k + 0.5) * bh, x0 + iw, y0 + (k + 1) * bh);
  for (let k = nx - 1; k >= 0; k--) sink.quadraticCurveTo(x0 + (k + 0.5) * bw, y0 + ih + d * f, x0 + k * bw, y0 + ih);
  for (let k = ny - 1; k >= 0; k--) sink.quadraticCurveTo(x0 - d * f, y0 + (k + 0.5) * bh, x0, y0 + k * bh);
  sink.closePath();
}

/** "rgba(...)" of a three- or six-digit hex colour at an opacity; other colour texts pass unchanged. */
function fillStyleOf(color: string, opacity: number): string {
  const rgb = parseHexColor(color);
  return rgb ? `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${opacity})` : color;
}

export class FabricCloud extends FabricObject {
  static override type = "FabricCloud";

  declare cloudArcSize: number;
  declare invertArcs: boolean;
  declare cloudStroke: string;
  declare cloudStrokeWidth: number;
  declare lineStyle: string;
  declare cloudFillColor: string;
  declare cloudFillOpacity: number;
  declare cloudShape: string;
  declare cloudVertices: CloudVertex[];

  constructor(options: FabricCloudOptions = {}) {
    const fill = options.fill === undefined || options.fill === null || options.fill === "" ? "transparent" : options.fill;
    super({ ...options, fill } as Partial<FabricObjectProps>);
    this.cloudArcSize = finite(options.cloudArcSize, 15);
    this.invertArcs = options.invertArcs === true;
    this.cloudStroke = typeof options.cloudStroke === "string" ? options.cloudStroke : typeof options.stroke === "string" ? options.stroke : "#ef4444";
    this.cloudStrokeWidth = finite(options.cloudStrokeWidth, finite(options.strokeWidth, 1));
    this.lineStyle = typeof options.lineStyle === "string" ? options.lineStyle : "solid";
    this.cloudFillColor = typeof options.cloudFillColor === "string" ? options.cloudFillColor : "#ef4444";
    this.cloudFillOpacity = finite(options.cloudFillOpacity, 0.05);
    this.cloudShape = typeof options.cloudShape === "string" ? options.cloudShape : "rect";
    this.cloudVertices = copyVertices(options.cloudVertices);
    // The outline is the cloud's own; the model's stroke would only widen the box around it,
    // and the box is what the writer and the tools place the cloud by.
    this.strokeWidth = 0;
    this.objectCaching = false;
    this.on("scaling", () => this._bakeScale());
  }

  override set(key: any, value?: any): this {
    super.set(key, value);
    if (this.cloudVertices !== undefined && touchesKeys(key, REDRAW_KEYS)) this.dirty = true;
    return this;
  }

  /** Folds the handle's scale into the size (and a polygon's vertices), so the arcs keep their size. */
  _bakeScale(): void {
    const sx = this.scaleX ?? 1;
    const sy = this.scaleY ?? 1;
    if (sx === 1 && sy === 1) return;
    this.width = finite(this.width, DEFAULT_WIDTH) * sx;
    this.height = finite(this.height, DEFAULT_HEIGHT) * sy;
    if (this.cloudShape === "polygon") this.cloudVertices = this.cloudVertices.map((v) => ({ x: v.x * sx, y: v.y * sy }));
    this.scaleX = 1;
    this.scaleY = 1;
    this.dirty = true;
    this.setCoords();
  }

  tracePath(sink: PathSink): void {
    traceCloudPath(sink, this);
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    if (this.fill instanceof Pattern) {
      this.tracePath(ctx);
      this._renderFill(ctx);
    } else if (this.cloudFillColor && this.cloudFillColor !== "transparent" && this.cloudFillOpacity > 0) {
      this.tracePath(ctx);
      ctx.save();
      ctx.fillStyle = fillStyleOf(this.cloudFillColor, this.cloudFillOpacity);
      ctx.fill();
      ctx.restore();
    }
    if (this.cloudStrokeWidth > 0) {
      this.tracePath(ctx);
      ctx.save();
      ctx.lineWidth = this.cloudStrokeWidth;
      ctx.strokeStyle = this.cloudStroke;
      ctx.lineJoin = "round";
      ctx.setLineDash(cloudDashFor(this.lineStyle));
      ctx.stroke();
      ctx.restore();
    }
  }

  override toObject(propertiesToInclude: any[] = []): any {
    return withCustomKeys(super.toObject(propertiesToInclude), this, CLOUD_KEYS);
  }
}

registerMarkupClass(FabricCloud, "FabricCloud");
registerMarkupRebuild("fabriccloud", (record, data) => Object.assign(new FabricCloud(record), { data }));
