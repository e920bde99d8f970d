// The canvas class of open polylines, with an optional head at the first and at the last point.
// The polyline itself is the canvas model's; this class adds the heads (drawn over the path,
// which is not shortened under them) and carries the head settings in its serialised form, so
// a polyline read back from the PDF, copied or restored by undo keeps them.
import { Polyline, type XY } from "fabric";
import { arrowHeadLength, drawArrowHead } from "./arrowHeads";
import { registerMarkupRebuild, type MarkupRebuild } from "../annotations/fabricFromJson";
import { registerMarkupClass, withCustomKeys } from "./markupClassMechanics";

export interface FabricPolylineOptions {
  arrowStartType?: string;
  arrowEndType?: string;
  arrowHeadSize?: number;
  [option: string]: unknown;
}

const POLYLINE_KEYS = ["arrowStartType", "arrowEndType", "arrowHeadSize"] as const;

export class FabricPolyline extends Polyline {
  static override type = "FabricPolyline";

  declare arrowStartType: string;
  declare arrowEndType: string;
  declare arrowHeadSize: number;

  constructor(points: XY[] = [], options: FabricPolylineOptions = {}) {
    super(points, options as Record<string, unknown>);
    this.arrowStartType = typeof options.arrowStartType === "string" ? options.arrowStartType : "none";
    this.arrowEndType = typeof options.arrowEndType === "string" ? options.arrowEndType : "none";
    this.arrowHeadSize = typeof options.arrowHeadSize === "number" && Number.isFinite(options.arrowHeadSize) ? options.arrowHeadSize : 1;
    this.objectCaching = false;
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    super._render(ctx);
    const points = this.points ?? [];
    if (points.length < 2) return;
    const strokeWidth = typeof this.strokeWidth === "number" ? this.strokeWidth : 1;
    const length = arrowHeadLength(strokeWidth, this.arrowHeadSize);
    const color = typeof this.stroke === "string" && this.stroke ? this.stroke : "#000";
    const last = points[points.length - 1];
    const beforeLast = points[points.length - 2];
    this._drawHead(ctx, this.arrowEndType, last, Math.atan2(last.y - beforeLast.y, last.x - beforeLast.x), length, strokeWidth, color);
    const first = points[0];
    const second = points[1];
    this._drawHead(ctx, this.arrowStartType, first, Math.atan2(first.y - second.y, first.x - second.x), length, strokeWidth, color);
  }

  _drawHead(ctx: CanvasRenderingContext2D, kind: string, at: XY, direction: number, length: number, strokeWidth: number, color: string): void {
    if (kind === "none") return;
    ctx.save();
    // Points are absolute; the model draws them around its path offset.
    ctx.translate(at.x - this.pathOffset.x, at.y - this.pathOffset.y);
    ctx.rotate(direction);
    drawArrowHead(ctx, kind, length, strokeWidth, color, Math.max(1.5, strokeWidth * 1.2));
    ctx.restore();
  }

  override toObject(propertiesToInclude: any[] = []): any {
    return withCustomKeys(super.toObject(propertiesToInclude), this, POLYLINE_KEYS);
  }
}

registerMarkupClass(FabricPolyline, "FabricPolyline");
// A stock polyline record is read back as this class too: its arrow heads live here.
const rebuildPolyline: MarkupRebuild = (record, data, json) => Object.assign(new FabricPolyline(Array.isArray(json.points) ? json.points : [], record), { data });
registerMarkupRebuild("polyline", rebuildPolyline);
registerMarkupRebuild("fabricpolyline", rebuildPolyline);
