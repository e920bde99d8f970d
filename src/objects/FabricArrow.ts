// The canvas class of straight line markups, with an optional head at either end; a plain line
// is an arrow with no heads. Its geometry lives in the absolute end points x1, y1, x2, y2, which
// the PDF writer reads, so every way the object can be moved (a drag, a multi-selection, a
// rotation or scaling, an end-point handle) ends with the end points agreeing with where the
// object is drawn. Serialised, the end points are relative to the object's centre, as the
// canvas model's line object writes them; a revived arrow gets them back as absolute points in
// `_syncAbsoluteFromLeft`.
import { Line, Point, type Canvas, type Control } from "fabric";
import { registerPageLoadStep } from "../annotations/annotationReader";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { snapPointToContent } from "../stores/contentSnap";
import { snapDirection } from "../utils/shapeGeometry";
import { canvasZoom } from "../utils/toolHelpers";
import { arrowHeadLength, drawArrowHead } from "./arrowHeads";
import {
  ENDPOINT_RADIUS,
  POINT_MARKER_COLOR,
  drawDiamondMarker,
  fireObjectModified,
  hasTransformToBake,
  hiddenStandardControls,
  installAnchorDragSync,
  makeAnchorControl,
  realignAnchors,
  registerMarkupClass,
  withCustomKeys,
} from "./markupClassMechanics";

export { ARROW_HEAD_KINDS, arrowHeadLength, drawArrowHead, type ArrowHeadKind } from "./arrowHeads";

export interface FabricArrowOptions {
  arrowStartType?: string;
  arrowEndType?: string;
  arrowHeadSize?: number;
  [option: string]: unknown;
}

/** End-point drags with Shift turn about the other end in steps of this many degrees. */
const SHIFT_STEP_DEG = 15;

/** Kinds that draw a body behind the end point, so the shaft stops short of it. */
const SHORTENING_KINDS = new Set<string>(["closed-arrow", "open-arrow", "closed-circle", "open-circle", "diamond"]);

type EndpointKey = "start" | "end";

/** The arrow's own serialised keys, after the line object's. */
const ARROW_KEYS = ["arrowStartType", "arrowEndType", "arrowHeadSize"] as const;

export class FabricArrow extends Line {
  static override type = "FabricArrow";

  declare arrowStartType: string;
  declare arrowEndType: string;
  declare arrowHeadSize: number;
  declare _savedX1: number;
  declare _savedY1: number;
  declare _savedX2: number;
  declare _savedY2: number;
  declare _savedLeft: number;
  declare _savedTop: number;

  constructor(points: [number, number, number, number] = [0, 0, 0, 0], options: FabricArrowOptions = {}) {
    super(points, options as Record<string, unknown>);
    this.arrowStartType = typeof options.arrowStartType === "string" ? options.arrowStartType : "none";
    this.arrowEndType = typeof options.arrowEndType === "string" ? options.arrowEndType : "closed-arrow";
    this.arrowHeadSize = typeof options.arrowHeadSize === "number" && Number.isFinite(options.arrowHeadSize) ? options.arrowHeadSize : 1;
    this.objectCaching = false;
    this._savedX1 = this._savedY1 = this._savedX2 = this._savedY2 = this._savedLeft = this._savedTop = 0;
    this._installMovementSync();
    this._saveAnchors();
  }

  /**
   * The end points relative to the centre, straight from the absolute points. The line object's
   * own version derives them from the width and height, which end-point drags keep at least 1
   * and so would tilt a horizontal line by a unit.
   */
  override calcLinePoints(): { x1: number; y1: number; x2: number; y2: number } {
    const cx = (this.x1 + this.x2) / 2;
    const cy = (this.y1 + this.y2) / 2;
    return { x1: this.x1 - cx, y1: this.y1 - cy, x2: this.x2 - cx, y2: this.y2 - cy };
  }

  _saveAnchors(): void {
    this._savedX1 = this.x1;
    this._savedY1 = this.y1;
    this._savedX2 = this.x2;
    this._savedY2 = this.y2;
    this._savedLeft = this.left;
    this._savedTop = this.top;
  }

  /** Sets the end points without the line object's own re-placement, then centres the box on them. */
  _setEnds(x1: number, y1: number, x2: number, y2: number, minExtent = 0): void {
    this.x1 = x1;
    this.y1 = y1;
    this.x2 = x2;
    this.y2 = y2;
    this.width = Math.max(Math.abs(x2 - x1), minExtent);
    this.height = Math.max(Math.abs(y2 - y1), minExtent);
    // Placing by the centre keeps the box on the end points whatever the origin and stroke.
    this.setPositionByOrigin(new Point((x1 + x2) / 2, (y1 + y2) / 2), "center", "center");
    this.setCoords();
    this.dirty = true;
  }

  /** Brings the end points back in line with where the canvas model has put the object. */
  _syncAbsoluteFromLeft(): void {
    if (this.group) return;
    if (hasTransformToBake(this)) {
      const matrix = this.calcTransformMatrix();
      const rel = this.calcLinePoints();
      const a = new Point(rel.x1, rel.y1).transform(matrix);
      const b = new Point(rel.x2, rel.y2).transform(matrix);
      this.set({ angle: 0, scaleX: 1, scaleY: 1, flipX: false, flipY: false });
      this._setEnds(a.x, a.y, b.x, b.y);
      this._saveAnchors();
      fireObjectModified(this);
      return;
    }
    const centre = this.getCenterPoint();
    realignAnchors(this, centre.x - (this.x1 + this.x2) / 2, centre.y - (this.y1 + this.y2) / 2, (dx, dy) => {
      this.x1 += dx;
      this.y1 += dy;
      this.x2 += dx;
      this.y2 += dy;
    });
  }

  _installMovementSync(): void {
    installAnchorDragSync(this, {
      savedPosition: () => ({ left: this._savedLeft, top: this._savedTop }),
      follow: (dx, dy) => {
        this.x1 = this._savedX1 + dx;
        this.y1 = this._savedY1 + dy;
        this.x2 = this._savedX2 + dx;
        this.y2 = this._savedY2 + dy;
      },
    });
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const p = this.calcLinePoints();
    const theta = Math.atan2(p.y2 - p.y1, p.x2 - p.x1);
    const strokeWidth = typeof this.strokeWidth === "number" ? this.strokeWidth : 1;
    const length = arrowHeadLength(strokeWidth, this.arrowHeadSize);
    const color = typeof this.stroke === "string" && this.stroke ? this.stroke : "#000";
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const startCut = SHORTENING_KINDS.has(this.arrowStartType) ? length : 0;
    const endCut = SHORTENING_KINDS.has(this.arrowEndType) ? length : 0;

    ctx.save();
    ctx.beginPath();
    ctx.moveTo(p.x1 + startCut * cos, p.y1 + startCut * sin);
    ctx.lineTo(p.x2 - endCut * cos, p.y2 - endCut * sin);
    ctx.lineWidth = strokeWidth;
    ctx.strokeStyle = color;
    ctx.lineCap = "round";
    ctx.setLineDash(Array.isArray(this.strokeDashArray) && this.strokeDashArray.length > 0 ? this.strokeDashArray : []);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.restore();

    this._drawHead(ctx, this.arrowEndType, p.x2, p.y2, theta, length, strokeWidth, color);
    this._drawHead(ctx, this.arrowStartType, p.x1, p.y1, theta + Math.PI, length, strokeWidth, color);
  }

  _drawHead(ctx: CanvasRenderingContext2D, kind: string, x: number, y: number, direction: number, length: number, strokeWidth: number, color: string): void {
    if (kind === "none") return;
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(direction);
    drawArrowHead(ctx, kind, length, strokeWidth, color, Math.max(0.5, strokeWidth * 1.5));
    ctx.restore();
  }

  /**
   * Revives a serialised arrow. The line object recomputes the box from the end points, which
   * for a horizontal or vertical arrow loses the extent of 1 that end-point drags keep; the
   * stored box is put back so that the centre, and with it the absolute end points that
   * `_syncAbsoluteFromLeft` derives from it, are where they were.
   */
  static override async fromObject(object: any): Promise<any> {
    const arrow = (await super.fromObject(object)) as unknown as FabricArrow;
    restoreStoredBox(arrow, object);
    return arrow;
  }

  override toObject(propertiesToInclude: any[] = []): any {
    return withCustomKeys(super.toObject(propertiesToInclude), this, ARROW_KEYS);
  }

  /** Replaces the arrow's handles by one at each end point; calling it again replaces them again. */
  static attachEndpointControls(arrow: FabricArrow, canvas: Canvas | null | undefined): void {
    const controls: Record<string, Control> = hiddenStandardControls(arrow);
    controls.startPoint = endpointControl("start", canvas);
    controls.endPoint = endpointControl("end", canvas);
    arrow.controls = controls;
    arrow.setCoords();
  }
}

function endpointControl(which: EndpointKey, canvas: Canvas | null | undefined): Control {
  return makeAnchorControl<FabricArrow>(
    {
      actionName: which === "start" ? "moveStart" : "moveEnd",
      cursor: "move",
      position: (arrow) => {
        const centre = arrow.getCenterPoint();
        const rel = arrow.calcLinePoints();
        return which === "start" ? new Point(centre.x + rel.x1, centre.y + rel.y1) : new Point(centre.x + rel.x2, centre.y + rel.y2);
      },
      apply: (arrow, pointer, event) => {
        const other = which === "start" ? { x: arrow.x2, y: arrow.y2 } : { x: arrow.x1, y: arrow.y1 };
        let point = pointer;
        if (event.shiftKey) {
          point = snapDirection(other, point, SHIFT_STEP_DEG);
        } else {
          const snapped = snapPointToContent(pointer.x, pointer.y, canvasZoom(arrow.canvas ?? canvas));
          if (snapped.snapped) point = { x: snapped.x, y: snapped.y };
        }
        if (which === "start") arrow._setEnds(point.x, point.y, arrow.x2, arrow.y2, 1);
        else arrow._setEnds(arrow.x1, arrow.y1, point.x, point.y, 1);
      },
      render: (ctx, left, top) => drawDiamondMarker(ctx, left, top, ENDPOINT_RADIUS, POINT_MARKER_COLOR),
    },
    canvas,
  );
}

function restoreStoredBox(arrow: FabricArrow, stored: Record<string, unknown>): void {
  const { width, height } = stored;
  if (typeof width === "number" && typeof height === "number" && Number.isFinite(width) && Number.isFinite(height)) {
    arrow.set({ width, height });
    arrow.setCoords();
  }
}

const textOr = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === "string");
const numberOr = (...values: unknown[]): number | undefined => values.find((v): v is number => typeof v === "number" && Number.isFinite(v));

/**
 * An arrow rebuilt from the markup JSON stored in a PDF: its end points are stored relative to
 * its centre, so the object is first placed by its stored box and the points are then made
 * absolute around the centre it has there.
 */
export function rebuildArrowFromJson(record: Record<string, any>, data: Record<string, any>): FabricArrow {
  const rel: [number, number, number, number] = [numberOr(record.x1) ?? 0, numberOr(record.y1) ?? 0, numberOr(record.x2) ?? 0, numberOr(record.y2) ?? 0];
  const arrow = new FabricArrow(rel, {
    ...record,
    arrowStartType: textOr(data.arrowStartType, record.arrowStartType) ?? "none",
    arrowEndType: textOr(data.arrowEndType, record.arrowEndType) ?? "closed-arrow",
    arrowHeadSize: numberOr(data.arrowHeadSize, record.arrowHeadSize) ?? 1,
  });
  restoreStoredBox(arrow, record);
  const centre = arrow.getCenterPoint();
  arrow.x1 = centre.x + rel[0];
  arrow.y1 = centre.y + rel[1];
  arrow.x2 = centre.x + rel[2];
  arrow.y2 = centre.y + rel[3];
  arrow._saveAnchors();
  arrow.setCoords();
  (arrow as unknown as { data: Record<string, any> }).data = data;
  return arrow;
}

registerMarkupClass(FabricArrow, "FabricArrow");
registerMarkupRebuild("fabricarrow", (record, data) => rebuildArrowFromJson(record, data));
// Arrows read from a page get their end-point handles, as the tools give the ones they draw.
registerPageLoadStep((canvas) => {
  for (const object of canvas.getObjects()) {
    if (object instanceof FabricArrow) FabricArrow.attachEndpointControls(object, canvas as unknown as Canvas);
  }
});
