// The canvas class of dimension lines and linear measurements: a line between two points with
// a head at each end, optional tails across the ends and a label pill with the measured length
// (or a text the user typed) and the measure group's name. The end points are the anchors, in
// absolute page coordinates, as the PDF writer reads them; the box is derived from them and
// centred on their midpoint, so the drawing frame's origin is that midpoint. The label is
// recomputed by one rule, `_recalcLabel`, which the tools, undo and the properties panel call
// after a change; the constructor never computes it, so a label read from a file stays as the
// user saw it.
import { FabricObject, Point, type Canvas, type Control, type TPointerEvent } from "fabric";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { uprightLabelAngle } from "../annotations/measurementAnnots";
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { formatLength } from "../utils/formatters";
import { convertLength } from "../utils/units";
import { useToolStore } from "../stores/toolStore";
import { snapPointToContent } from "../stores/contentSnap";
import { snapDirection } from "../utils/shapeGeometry";
import { canvasZoom } from "../utils/toolHelpers";
import {
  ENDPOINT_RADIUS,
  fireObjectModified,
  hasTransformToBake,
  hiddenStandardControls,
  installAnchorDragSync,
  makeAnchorControl,
  realignAnchors,
  realignAnchorsSilently,
  registerMarkupClass,
  touchesKeys,
  withCustomKeys,
} from "./markupClassMechanics";
import { applyUprightTextTransform } from "./uprightText";

export interface FabricDimensionOptions {
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
  [option: string]: unknown;
}

/** The custom keys in the order the markup JSON carries them. */
export const DIMENSION_KEYS = [
  "x1",
  "y1",
  "x2",
  "y2",
  "strokeColor",
  "strokeWidth",
  "lineStyle",
  "label",
  "manualLabel",
  "fontSize",
  "fontFamily",
  "pageRotation",
  "calibration",
  "units",
  "arrowStartType",
  "arrowEndType",
  "arrowHeadSize",
  "labelOffset",
  "labelOffsetParallel",
  "showCaption",
  "showLabel",
  "showUnits",
  "labelBgColor",
  "labelBgOpacity",
  "labelTextColor",
  "showTails",
  "tailLength",
  "decimalPlaces",
] as const;

/** Keys whose change moves the box. */
const BOX_KEYS = new Set(["x1", "y1", "x2", "y2", "strokeWidth", "arrowHeadSize", "labelOffset", "labelOffsetParallel", "fontSize", "showTails", "tailLength"]);
const STYLE_KEYS = new Set<string>(DIMENSION_KEYS);

/** Shift-dragged end points turn about the other end in steps of this many degrees. */
const SHIFT_STEP_DEG = 15;
const LABEL_CONTROL_COLOR = "#1a73e8";

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const bool = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

/** Dash pattern of a line style on the canvas (and in the PDF). */
export function dimensionDash(lineStyle: unknown): number[] {
  if (lineStyle === "dashed") return [10, 5];
  if (lineStyle === "dotted") return [2, 4];
  return [];
}

/**
 * The label without its trailing unit: a final run of letters, quote marks or degree signs
 * (hyphenated runs included) and the blanks before it. "12.5 mm" → "12.5", 5'-3 1/2" → 5'-3 1/2.
 */
export function stripTrailingUnit(text: string): string {
  return text.replace(/\s*[A-Za-z"'°²]+(?:-[A-Za-z"'°²]+)*$/, "").trim();
}

export { uprightLabelAngle };

export class FabricDimension extends FabricObject {
  static override type = "FabricDimension";

  declare x1: number;
  declare y1: number;
  declare x2: number;
  declare y2: number;
  declare strokeColor: string;
  declare lineStyle: string;
  declare label: string;
  declare manualLabel: string | null;
  declare fontSize: number;
  declare fontFamily: string;
  declare pageRotation: number;
  declare calibration: Calibration | undefined;
  declare units: string;
  declare arrowStartType: string;
  declare arrowEndType: string;
  declare arrowHeadSize: number;
  declare labelOffset: number;
  declare labelOffsetParallel: number;
  declare showCaption: boolean;
  declare showLabel: boolean;
  declare showUnits: boolean;
  declare labelBgColor: string;
  declare labelBgOpacity: number;
  declare labelTextColor: string;
  declare showTails: boolean;
  declare tailLength: number;
  declare decimalPlaces: number | null;
  declare data: Record<string, unknown> | undefined;
  declare _savedX1: number;
  declare _savedY1: number;
  declare _savedX2: number;
  declare _savedY2: number;
  declare _savedLeft: number;
  declare _savedTop: number;
  declare _ready: boolean;

  constructor(options: FabricDimensionOptions = {}) {
    super({ ...options, originX: "left", originY: "top", angle: num(options.angle, 0) } as never);
    const o = options as Record<string, unknown>;
    this.x1 = num(o.x1, 0);
    this.y1 = num(o.y1, 0);
    this.x2 = num(o.x2, 0);
    this.y2 = num(o.y2, 0);
    this.strokeColor = str(o.strokeColor, "#f97316");
    this.strokeWidth = num(o.strokeWidth, 2);
    this.lineStyle = str(o.lineStyle, "solid");
    this.label = str(o.label, "");
    this.manualLabel = typeof o.manualLabel === "string" ? o.manualLabel : null;
    this.fontSize = num(o.fontSize, 11);
    this.fontFamily = str(o.fontFamily, "Arial");
    this.pageRotation = num(o.pageRotation, 0);
    this.calibration = o.calibration && typeof o.calibration === "object" ? { ...(o.calibration as Calibration) } : undefined;
    this.units = str(o.units, "mm");
    this.arrowStartType = str(o.arrowStartType, "closed-arrow");
    this.arrowEndType = str(o.arrowEndType, "closed-arrow");
    this.arrowHeadSize = num(o.arrowHeadSize, 1);
    this.labelOffset = num(o.labelOffset, 0);
    this.labelOffsetParallel = num(o.labelOffsetParallel, 0);
    this.showCaption = bool(o.showCaption, true);
    this.showLabel = bool(o.showLabel, true);
    this.showUnits = bool(o.showUnits, true);
    this.labelBgColor = str(o.labelBgColor, "");
    this.labelBgOpacity = num(o.labelBgOpacity, 1);
    this.labelTextColor = str(o.labelTextColor, "#ffffff");
    this.showTails = bool(o.showTails, false);
    this.tailLength = num(o.tailLength, 10);
    this.decimalPlaces = typeof o.decimalPlaces === "number" && Number.isFinite(o.decimalPlaces) ? o.decimalPlaces : null;
    this.set({ fill: "transparent", stroke: null, hasBorders: false, objectCaching: false, noScaleCache: true });
    this._ready = true;
    this._calcDimensions();
    this._saveAnchors();
    this._installControls();
    this._installMovement();
  }

  /** The label pill and heads are drawn inside the box, so the stroke adds nothing to it. */
  override _getNonTransformedDimensions(): Point {
    return new Point(this.width, this.height);
  }

  override _getTransformedDimensions(options: any = {}): Point {
    return super._getTransformedDimensions({ ...options, strokeWidth: 0 });
  }

  override set(key: any, value?: any): this {
    super.set(key, value);
    if (this._ready && touchesKeys(key, STYLE_KEYS)) {
      if (touchesKeys(key, BOX_KEYS)) this._calcDimensions();
      this.dirty = true;
    }
    return this;
  }

  /** The end points' midpoint, the drawing frame's origin. */
  midpoint(): { x: number; y: number } {
    return { x: (this.x1 + this.x2) / 2, y: (this.y1 + this.y2) / 2 };
  }

  /** Unit direction u and normal n of the line; a zero length counts as 1. */
  axes(): { u: { x: number; y: number }; n: { x: number; y: number }; length: number } {
    const dx = this.x2 - this.x1;
    const dy = this.y2 - this.y1;
    const length = Math.hypot(dx, dy);
    const L = length || 1;
    return { u: { x: dx / L, y: dy / L }, n: { x: dy / L, y: -dx / L }, length };
  }

  /** Where the label's centre and its control sit, in scene coordinates. */
  labelAnchor(): { x: number; y: number } {
    const m = this.midpoint();
    const { u, n } = this.axes();
    return { x: m.x + this.labelOffset * n.x + this.labelOffsetParallel * u.x, y: m.y + this.labelOffset * n.y + this.labelOffsetParallel * u.y };
  }

  _calcDimensions(): void {
    if (!this._ready) return;
    const sw = num(this.strokeWidth, 2);
    const headRoom = Math.max(8, 3 * sw) * this.arrowHeadSize * 2 + sw + 6;
    const labelRoom = Math.max(Math.abs(this.labelOffset), Math.abs(this.labelOffsetParallel)) + this.fontSize + 10;
    const tailRoom = this.showTails ? (this.tailLength || 10) + 4 : 4;
    const margin = Math.max(headRoom, labelRoom, tailRoom);
    const m = this.midpoint();
    const w = Math.max(Math.abs(this.x2 - this.x1), 10) + 2 * margin;
    const h = Math.max(Math.abs(this.y2 - this.y1), 10) + 2 * margin;
    this.width = w;
    this.height = h;
    this.left = m.x - w / 2;
    this.top = m.y - h / 2;
    this.setCoords();
  }

  /**
   * The precision a computed label uses: its own decimals, else the precision it was measured
   * with, else the tool option, else tenths. A relabel after an edit keeps the rounding the
   * label had, whatever tool is armed at the time.
   */
  labelPrecision(): number {
    if (typeof this.decimalPlaces === "number" && Number.isFinite(this.decimalPlaces)) return 10 ** -this.decimalPlaces;
    const own = this.data?.precision;
    if (typeof own === "number" && Number.isFinite(own) && own > 0) return own;
    const option = useToolStore.getState().toolOptions.precision;
    return typeof option === "number" && option > 0 ? option : 0.1;
  }

  /**
   * The length in the `units` option. The calibration's scale gives real units of the
   * calibration's own unit; a label in another unit converts from it, so a page calibrated in
   * feet and inches never shows its inches as millimetres.
   */
  measuredLength(): number {
    const calibration = this.calibration ?? CalibrationUtils.defaultCalibration();
    const real = CalibrationUtils.pixelsToReal(this.axes().length, calibration);
    return convertLength(real, typeof calibration.unit === "string" ? calibration.unit : "in", this.units);
  }

  _recalcLabel(): void {
    if (this.manualLabel !== null && this.manualLabel !== undefined) return;
    const value = this.measuredLength();
    const text = formatLength(value, this.units, this.labelPrecision());
    this.label = this.showUnits ? text : stripTrailingUnit(text);
    // A measured line's list row and totals read its length from the data record.
    const data = this.data;
    if (data && (data.type === "measure-linear" || data.type === "dimension-line")) {
      data.distance = value;
      data.measureLength = value;
      data.measureUnit = this.units;
      data.units = this.units;
    }
    this.dirty = true;
  }

  _saveAnchors(): void {
    this._savedX1 = this.x1;
    this._savedY1 = this.y1;
    this._savedX2 = this.x2;
    this._savedY2 = this.y2;
    this._savedLeft = this.left;
    this._savedTop = this.top;
  }

  _lx(x: number): number {
    return x - (this.x1 + this.x2) / 2;
  }

  _ly(y: number): number {
    return y - (this.y1 + this.y2) / 2;
  }

  _installControls(canvas?: Canvas | null): void {
    const controls: Record<string, Control> = hiddenStandardControls(this);
    controls.ep1 = this._endpointControl(1, canvas);
    controls.ep2 = this._endpointControl(2, canvas);
    controls.labelCtrl = makeAnchorControl<FabricDimension>(
      {
        actionName: "moveLabelOffset",
        cursor: "grab",
        size: 16,
        touchSize: 16,
        position: (d) => d.labelAnchor(),
        apply: (d, q) => {
          const m = d.midpoint();
          const { u, n } = d.axes();
          d.labelOffset = (q.x - m.x) * n.x + (q.y - m.y) * n.y;
          d.labelOffsetParallel = (q.x - m.x) * u.x + (q.y - m.y) * u.y;
        },
        render: (ctx, left, top) => {
          ctx.save();
          ctx.fillStyle = "rgba(255, 255, 255, 0.8)";
          ctx.strokeStyle = LABEL_CONTROL_COLOR;
          ctx.lineWidth = 1.5;
          ctx.fillRect(left - 4, top - 4, 8, 8);
          ctx.strokeRect(left - 4, top - 4, 8, 8);
          ctx.restore();
        },
      },
      canvas,
    );
    this.controls = controls;
    this.setCoords();
  }

  private _endpointControl(which: 1 | 2, canvas?: Canvas | null): Control {
    return makeAnchorControl<FabricDimension>(
      {
        actionName: "moveEndpoint",
        cursor: "crosshair",
        position: (d) => (which === 1 ? { x: d.x1, y: d.y1 } : { x: d.x2, y: d.y2 }),
        apply: (d, p, event: TPointerEvent) => {
          const other = which === 1 ? { x: d.x2, y: d.y2 } : { x: d.x1, y: d.y1 };
          let point = p;
          if (event?.shiftKey) point = snapDirection(other, p, SHIFT_STEP_DEG);
          else {
            const snapped = snapPointToContent(p.x, p.y, canvasZoom(d.canvas ?? canvas));
            if (snapped.snapped) point = { x: snapped.x, y: snapped.y };
          }
          if (which === 1) {
            d.x1 = point.x;
            d.y1 = point.y;
          } else {
            d.x2 = point.x;
            d.y2 = point.y;
          }
          d._recalcLabel();
        },
        render: (ctx, left, top) => {
          ctx.save();
          ctx.beginPath();
          ctx.arc(left, top, ENDPOINT_RADIUS, 0, Math.PI * 2);
          ctx.fillStyle = "#ffffff";
          ctx.fill();
          ctx.lineWidth = 2;
          ctx.strokeStyle = this.strokeColor || "#f97316";
          ctx.stroke();
          ctx.restore();
        },
      },
      canvas,
    );
  }

  _installMovement(): void {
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

  /** Brings the end points back in line with where the canvas model has put the object. */
  _syncAbsoluteFromLeft(): void {
    if (this.group) return;
    if (hasTransformToBake(this)) {
      const matrix = this.calcTransformMatrix();
      const a = new Point(this._lx(this.x1), this._ly(this.y1)).transform(matrix);
      const b = new Point(this._lx(this.x2), this._ly(this.y2)).transform(matrix);
      this.set({ angle: 0, scaleX: 1, scaleY: 1, flipX: false, flipY: false });
      this.x1 = a.x;
      this.y1 = a.y;
      this.x2 = b.x;
      this.y2 = b.y;
      this._recalcLabel();
      this._calcDimensions();
      this._saveAnchors();
      this.dirty = true;
      fireObjectModified(this);
      return;
    }
    const centre = this.getCenterPoint();
    const m = this.midpoint();
    realignAnchors(this, centre.x - m.x, centre.y - m.y, (dx, dy) => this._shiftEnds(dx, dy));
  }

  private _shiftEnds(dx: number, dy: number): void {
    this.x1 += dx;
    this.y1 += dy;
    this.x2 += dx;
    this.y2 += dy;
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const sw = num(this.strokeWidth, 2);
    const color = this.strokeColor || "#f97316";
    const p1 = { x: this._lx(this.x1), y: this._ly(this.y1) };
    const p2 = { x: this._lx(this.x2), y: this._ly(this.y2) };
    const dx = p2.x - p1.x;
    const dy = p2.y - p1.y;
    const L = Math.hypot(dx, dy) || 1;
    const lineAngle = Math.atan2(dy, dx);

    ctx.save();
    if (sw > 0) {
      ctx.beginPath();
      ctx.moveTo(p1.x, p1.y);
      ctx.lineTo(p2.x, p2.y);
      ctx.lineWidth = sw;
      ctx.strokeStyle = color;
      ctx.setLineDash(dimensionDash(this.lineStyle));
      ctx.stroke();
      ctx.setLineDash([]);
    }
    if (this.showTails) {
      const T = this.tailLength || 10;
      const px = -dy / L;
      const py = dx / L;
      ctx.lineWidth = sw || 1;
      ctx.strokeStyle = color;
      ctx.beginPath();
      for (const p of [p1, p2]) {
        ctx.moveTo(p.x + px * T, p.y + py * T);
        ctx.lineTo(p.x - px * T, p.y - py * T);
      }
      ctx.stroke();
    }
    const h = Math.max(8, 3 * sw) * this.arrowHeadSize;
    this._drawHead(ctx, p1, lineAngle + Math.PI, h, 0.7 * h, this.arrowStartType);
    this._drawHead(ctx, p2, lineAngle, h, 0.7 * h, this.arrowEndType);
    ctx.restore();
    this._drawLabel(ctx, lineAngle, color);
  }

  _drawHead(ctx: CanvasRenderingContext2D, point: { x: number; y: number }, angle: number, h: number, half: number, kind: string): void {
    if (kind === "none") return;
    const w = num(this.strokeWidth, 2);
    const color = this.strokeColor || "#f97316";
    ctx.save();
    ctx.translate(point.x, point.y);
    ctx.rotate(angle);
    ctx.fillStyle = color;
    ctx.strokeStyle = color;
    ctx.beginPath();
    switch (kind) {
      case "closed-arrow":
        ctx.moveTo(0, 0);
        ctx.lineTo(-h, -half);
        ctx.lineTo(-h, half);
        ctx.closePath();
        ctx.fill();
        break;
      case "open-arrow":
        ctx.lineWidth = Math.max(1, 0.8 * w);
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        ctx.moveTo(-h, -half);
        ctx.lineTo(0, 0);
        ctx.lineTo(-h, half);
        ctx.stroke();
        break;
      case "closed-circle":
        ctx.arc(0, 0, 0.6 * half, 0, Math.PI * 2);
        ctx.fill();
        break;
      case "open-circle":
        ctx.lineWidth = Math.max(1, 0.8 * w);
        ctx.arc(0, 0, 0.6 * half, 0, Math.PI * 2);
        ctx.stroke();
        break;
      case "diamond":
        ctx.moveTo(0, 0);
        ctx.lineTo(-h / 2, -half);
        ctx.lineTo(-h, 0);
        ctx.lineTo(-h / 2, half);
        ctx.closePath();
        ctx.fill();
        break;
      case "tick":
        ctx.lineWidth = Math.max(0.5, 1.5 * w);
        ctx.moveTo(-half, half);
        ctx.lineTo(half, -half);
        ctx.stroke();
        break;
      default:
        break;
    }
    ctx.restore();
  }

  /** The text the caption pill shows: the typed text when there is one, else the computed label. */
  captionText(): string {
    return this.manualLabel !== null && this.manualLabel !== undefined ? this.manualLabel : this.label;
  }

  private _drawLabel(ctx: CanvasRenderingContext2D, lineAngle: number, color: string): void {
    const caption = this.captionText();
    const showCaption = caption !== "" && this.showCaption;
    const group = typeof this.data?.measureGroup === "string" ? this.data.measureGroup : "";
    const showGroup = this.showLabel && group !== "";
    if (!showCaption && !showGroup) return;
    ctx.save();
    applyUprightTextTransform(ctx, this, 0, 0);
    const { angle, turned } = uprightLabelAngle(lineAngle, this.pageRotation);
    ctx.rotate(angle);
    // Turned half round, the frame's axes point the other way; the offsets are negated so the
    // label stays on its control rather than jumping to the mirrored side of the line.
    const sign = turned ? -1 : 1;
    ctx.translate(sign * this.labelOffsetParallel, -sign * this.labelOffset);
    ctx.font = `bold ${this.fontSize}px ${this.fontFamily || "Arial"}`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const pillHeight = this.fontSize + 4;
    const manual = this.manualLabel !== null && this.manualLabel !== undefined;
    const textColor = manual
      ? this.labelTextColor && this.labelTextColor !== "#ffffff"
        ? this.labelTextColor
        : color || "#000000"
      : this.labelTextColor || "#ffffff";
    const pill = (text: string, cy: number) => {
      const width = ctx.measureText(text).width + 8;
      if (this.labelBgOpacity > 0) {
        ctx.save();
        ctx.globalAlpha *= Math.min(1, this.labelBgOpacity);
        ctx.fillStyle = this.labelBgColor || color;
        ctx.fillRect(-width / 2, cy - pillHeight / 2, width, pillHeight);
        ctx.restore();
      }
      ctx.fillStyle = textColor;
      ctx.fillText(text, 0, cy);
    };
    if (showCaption && showGroup) {
      pill(group, -(pillHeight / 2 + 2 + pillHeight / 2));
      pill(caption, 0);
    } else {
      pill(showCaption ? caption : group, 0);
    }
    ctx.restore();
  }

  override toObject(propertiesToInclude: any[] = []): any {
    // A serialised dimension always carries end points that agree with its position.
    const centre = this.getCenterPoint();
    const m = this.midpoint();
    realignAnchorsSilently(this, centre.x - m.x, centre.y - m.y, (dx, dy) => this._shiftEnds(dx, dy));
    const out = withCustomKeys(super.toObject(propertiesToInclude), this, DIMENSION_KEYS);
    if (out.calibration) out.calibration = { ...out.calibration };
    return out;
  }
}

registerMarkupClass(FabricDimension, "FabricDimension");

/** A dimension line rebuilt from the markup JSON of a PDF; without a calibration, one point is one inch. */
export function rebuildDimensionFromJson(record: Record<string, any>, data: Record<string, any>): FabricDimension {
  // The type tag names the class; as an option the canvas model only warns about it.
  const { type: _type, ...options } = record;
  const dimension = new FabricDimension({
    ...options,
    x1: num(record.x1, 0),
    y1: num(record.y1, 0),
    x2: num(record.x2, 0),
    y2: num(record.y2, 0),
    calibration: record.calibration && typeof record.calibration === "object" ? record.calibration : CalibrationUtils.defaultCalibration(),
  });
  dimension.data = data;
  return dimension;
}

registerMarkupRebuild("fabricdimension", (record, data) => rebuildDimensionFromJson(record, data));
