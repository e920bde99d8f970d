// The canvas class of callouts: a tip, a straight leader with a head at the tip, and a box of
// wrapped text that hugs its text. The tip and the box corner are anchors in page coordinates;
// the object's own bounds are derived from them with a margin that holds the head. Dragging the
// body moves the box and leaves the tip where it points, unless Alt is held.
import { Control, FabricObject, Point, type IText, type TPointerEvent, type Transform } from "fabric";
import { CALLOUT_LINE_HEIGHT, createMeasuringSurface, wrapBoxedText, type MeasuringSurface, type TextAppearanceLayout, type TextMetricsRecord } from "../annotations/boxedTextLayout";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { arrowHeadLength, drawArrowHead } from "./arrowHeads";
import type { Box } from "./boxEdges";
import { assignLabelOptions, drawLabelText, openLabelEditor, hexToRgbaText, hugLabel, isColor, labelBoxResizeControl, labelLayout, labelMargin, labelMetrics } from "./boxedTextParts";
import {
  POINT_MARKER_COLOR,
  drawTurnedSquareMarker,
  fitBoundsAround,
  installAnchorDragSync,
  offsetFromBounds,
  realignAnchors,
  realignAnchorsSilently,
  registerMarkupClass,
  relayoutOnSet,
  sceneToScreen,
  withCustomKeys,
} from "./markupClassMechanics";

const CALLOUT_KEYS = [
  "tipX",
  "tipY",
  "boxX",
  "boxY",
  "boxWidth",
  "boxHeight",
  "text",
  "textColor",
  "fontFamily",
  "fontSize",
  "bold",
  "italic",
  "underline",
  "textAlign",
  "textVerticalAlign",
  "textPaddingVersion",
  "textMargin",
  "calloutStroke",
  "calloutStrokeWidth",
  "lineStyle",
  "fillColor",
  "fillOpacity",
  "arrowEndType",
  "arrowHeadSize",
  "pageRotation",
] as const;

const LAYOUT_KEYS = new Set<string>([
  "tipX",
  "tipY",
  "boxX",
  "boxY",
  "boxWidth",
  "boxHeight",
  "textMargin",
  "textVerticalAlign",
  "text",
  "fontSize",
  "fontFamily",
  "bold",
  "italic",
  "textAlign",
  "calloutStroke",
  "calloutStrokeWidth",
  "lineStyle",
  "fillColor",
  "fillOpacity",
  "arrowEndType",
  "arrowHeadSize",
  "textColor",
  "underline",
]);

/** A press closer than this to the leader picks the callout. */
const LEADER_HIT = 8;
/** The text an edit left empty becomes. */
export const EMPTY_CALLOUT_TEXT = "Callout";

// One surface for all callouts, made at load.
const surface: MeasuringSurface = createMeasuringSurface();

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

export function dashOfLineStyle(style: string): number[] {
  return style === "dashed" ? [6, 4] : style === "dotted" ? [2, 3] : [];
}

/** The point clamped into the box, or for a point inside it, its projection on the nearest edge. */
export function nearestBoxEdge(point: { x: number; y: number }, box: Box): { x: number; y: number } {
  const { x, y, width, height } = box;
  const right = x + width;
  const bottom = y + height;
  const inside = point.x >= x && point.x <= right && point.y >= y && point.y <= bottom;
  if (!inside) return { x: Math.min(Math.max(point.x, x), right), y: Math.min(Math.max(point.y, y), bottom) };
  const candidates: Array<[number, { x: number; y: number }]> = [
    [point.x - x, { x, y: point.y }],
    [right - point.x, { x: right, y: point.y }],
    [point.y - y, { x: point.x, y }],
    [bottom - point.y, { x: point.x, y: bottom }],
  ];
  let best = candidates[0];
  for (const c of candidates.slice(1)) if (c[0] < best[0]) best = c;
  return best[1];
}

export function distToSegment(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export type FabricCalloutOptions = Record<string, unknown>;

export class FabricCallout extends FabricObject {
  static override type = "FabricCallout";

  declare tipX: number;
  declare tipY: number;
  declare boxX: number;
  declare boxY: number;
  declare boxWidth: number;
  declare boxHeight: number;
  declare text: string;
  declare textColor: string;
  declare fontFamily: string;
  declare fontSize: number;
  declare bold: boolean;
  declare italic: boolean;
  declare underline: boolean;
  declare textAlign: string;
  declare textVerticalAlign: string;
  declare textPaddingVersion: number;
  declare textMargin: number | undefined;
  declare calloutStroke: string;
  declare calloutStrokeWidth: number;
  declare lineStyle: string;
  declare fillColor: string;
  declare fillOpacity: number;
  declare arrowEndType: string;
  declare arrowHeadSize: number;
  declare pageRotation: number;
  declare isEditing: boolean;

  declare _editor: IText | null;
  declare _savedTipX: number;
  declare _savedTipY: number;
  declare _savedBoxX: number;
  declare _savedBoxY: number;
  declare _startLeft: number;
  declare _startTop: number;
  declare _minHugVisualW: number;
  declare _minHugVisualH: number;
  declare _ready: boolean;

  constructor(options: FabricCalloutOptions = {}) {
    const { type: _type, version: _version, ...rest } = options;
    super(rest);
    this.tipX = num(options.tipX, 0);
    this.tipY = num(options.tipY, 0);
    this.boxX = num(options.boxX, 0);
    this.boxY = num(options.boxY, 0);
    this.boxWidth = num(options.boxWidth, 150);
    this.boxHeight = num(options.boxHeight, 40);
    assignLabelOptions(this, options, EMPTY_CALLOUT_TEXT);
    this.calloutStroke = str(options.calloutStroke, "#ef4444");
    this.calloutStrokeWidth = num(options.calloutStrokeWidth, 1);
    this.lineStyle = str(options.lineStyle, "solid");
    this.fillColor = str(options.fillColor, "#fef3c7");
    this.fillOpacity = num(options.fillOpacity, 1);
    this.arrowEndType = str(options.arrowEndType, "closed-arrow");
    this.arrowHeadSize = num(options.arrowHeadSize, 1);
    this.pageRotation = num(options.pageRotation, 0);
    this.isEditing = false;
    this._editor = null;
    this._minHugVisualW = 20;
    this._minHugVisualH = 12;
    this.objectCaching = false;
    this.hasBorders = false;
    this.originX = "left";
    this.originY = "top";
    this._ready = true;
    this._calcDimensions();
    this._saveAnchors();
    this._installControls();
    this._installMovement();
  }

  /** The effective margin: the explicit one, or the automatic margin of the font size. */
  get margin(): number {
    return labelMargin(this);
  }

  /** Room around the tip and the box for the head and the stroke. */
  private get boundsMargin(): number {
    return Math.max(8, this.calloutStrokeWidth * 3) * this.arrowHeadSize + this.calloutStrokeWidth + 4;
  }

  get box(): Box {
    return { x: this.boxX, y: this.boxY, width: this.boxWidth, height: this.boxHeight };
  }

  _saveAnchors(): void {
    this._savedTipX = this.tipX;
    this._savedTipY = this.tipY;
    this._savedBoxX = this.boxX;
    this._savedBoxY = this.boxY;
    this._startLeft = this.left;
    this._startTop = this.top;
  }

  getTextGlyphMetrics(): TextMetricsRecord {
    return labelMetrics(surface, this);
  }

  getTextAppearanceLayout(): TextAppearanceLayout {
    return labelLayout(surface, this);
  }

  _calcDimensions(): void {
    if (!this._ready) return;
    const { minW, minH } = hugLabel(surface, this, CALLOUT_LINE_HEIGHT);
    this._minHugVisualW = minW;
    this._minHugVisualH = minH;
    const maxX = Math.max(this.tipX, this.boxX + this.boxWidth);
    const maxY = Math.max(this.tipY, this.boxY + this.boxHeight);
    fitBoundsAround(this, Math.min(this.tipX, this.boxX), Math.min(this.tipY, this.boxY), maxX, maxY, this.boundsMargin);
  }

  // The bounds already hold the stroke, so the model's size adds nothing for it.
  override _getNonTransformedDimensions() {
    return new Point(this.width, this.height);
  }

  override set(key: string | Record<string, any>, value?: any): this {
    super.set(key as never, value);
    relayoutOnSet(this, key, LAYOUT_KEYS);
    return this;
  }

  /** A scene x in the drawing frame, whose origin is the object's centre. */
  _lx(x: number): number {
    return x - (this.left + this.width / 2);
  }

  _ly(y: number): number {
    return y - (this.top + this.height / 2);
  }

  _installMovement(): void {
    installAnchorDragSync(this, {
      savedPosition: () => ({ left: this._startLeft, top: this._startTop }),
      follow: (dx, dy, event) => {
        if (event && (event as MouseEvent).altKey) {
          this.tipX = this._savedTipX + dx;
          this.tipY = this._savedTipY + dy;
        } else {
          this.tipX = this._savedTipX;
          this.tipY = this._savedTipY;
        }
        this.boxX = this._savedBoxX + dx;
        this.boxY = this._savedBoxY + dy;
      },
    });
  }

  _installControls(): void {
    this.hasControls = true;
    const tipHandle = new Control({
      actionName: "moveTip",
      cursorStyle: "crosshair",
      sizeX: 10,
      sizeY: 10,
      touchSizeX: 18,
      touchSizeY: 18,
      positionHandler: (_d, _m, object) => sceneToScreen({ x: (object as FabricCallout).tipX, y: (object as FabricCallout).tipY }, object as FabricCallout),
      actionHandler: (_e: TPointerEvent, transform: Transform, x: number, y: number) => {
        const o = transform.target as FabricCallout;
        o.tipX = x;
        o.tipY = y;
        o._calcDimensions();
        o._saveAnchors();
        o.dirty = true;
        o.canvas?.requestRenderAll();
        return true;
      },
      render: (ctx, left, top) => drawTurnedSquareMarker(ctx, left, top, POINT_MARKER_COLOR),
    });
    const resizeHandle = labelBoxResizeControl();
    this.controls = { tipHandle, resizeHandle };
  }

  /** Opens the in-place editor over the box; an edit left empty restores the default text. */
  enterEditing(): void {
    openLabelEditor(this, CALLOUT_LINE_HEIGHT, { _calloutEditBox: true }, EMPTY_CALLOUT_TEXT);
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const leaderWidth = this.calloutStrokeWidth > 0 ? this.calloutStrokeWidth : 0.5;
    const dash = dashOfLineStyle(this.lineStyle);
    const attach = this._nearestBoxEdge({ x: this.tipX, y: this.tipY }, this.box);
    const tip = { x: this._lx(this.tipX), y: this._ly(this.tipY) };
    const at = { x: this._lx(attach.x), y: this._ly(attach.y) };
    ctx.save();
    ctx.strokeStyle = this.calloutStroke;
    ctx.lineWidth = leaderWidth;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.setLineDash(dash);
    ctx.beginPath();
    ctx.moveTo(tip.x, tip.y);
    ctx.lineTo(at.x, at.y);
    ctx.stroke();
    ctx.restore();
    if (this.arrowEndType !== "none") this._drawHead(ctx, tip, Math.atan2(tip.y - at.y, tip.x - at.x), leaderWidth);

    const bx = this._lx(this.boxX);
    const by = this._ly(this.boxY);
    if (isColor(this.fillColor) && this.fillOpacity > 0) {
      ctx.fillStyle = hexToRgbaText(this.fillColor, this.fillOpacity);
      ctx.fillRect(bx, by, this.boxWidth, this.boxHeight);
    }
    if (this.calloutStrokeWidth > 0) {
      ctx.save();
      ctx.strokeStyle = this.calloutStroke;
      ctx.lineWidth = this.calloutStrokeWidth;
      ctx.setLineDash(dash);
      ctx.strokeRect(bx, by, this.boxWidth, this.boxHeight);
      ctx.restore();
    }
    if (!this.isEditing) drawLabelText(ctx, surface, this, CALLOUT_LINE_HEIGHT, bx + this.boxWidth / 2, by + this.boxHeight / 2);
  }

  override containsPoint(point: { x: number; y: number }): boolean {
    const { x, y, width, height } = this.box;
    if (point.x >= x && point.x <= x + width && point.y >= y && point.y <= y + height) return true;
    const tip = { x: this.tipX, y: this.tipY };
    return this._distToSegment(point, tip, this._nearestBoxEdge(tip, this.box)) < LEADER_HIT;
  }

  _nearestBoxEdge(point: { x: number; y: number }, box: Box): { x: number; y: number } {
    return nearestBoxEdge(point, box);
  }

  _distToSegment(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
    return distToSegment(p, a, b);
  }

  _wrapText(measuring: MeasuringSurface, text: string, maxWidth: number): string[] {
    return wrapBoxedText(measuring, text, maxWidth);
  }

  _hexToRgba(hex: string, alpha: number): string {
    return hexToRgbaText(hex, alpha);
  }

  _drawHead(ctx: CanvasRenderingContext2D, tip: { x: number; y: number }, direction: number, leaderWidth: number): void {
    ctx.save();
    ctx.translate(tip.x, tip.y);
    ctx.rotate(direction);
    drawArrowHead(ctx, this.arrowEndType, arrowHeadLength(leaderWidth, this.arrowHeadSize), leaderWidth, this.calloutStroke, leaderWidth, leaderWidth);
    ctx.restore();
  }

  private offset(): { dx: number; dy: number } {
    return offsetFromBounds(this, Math.min(this.tipX, this.boxX), Math.min(this.tipY, this.boxY), this.boundsMargin);
  }

  _syncAbsoluteFromLeft(): void {
    const { dx, dy } = this.offset();
    realignAnchors(this, dx, dy, (x, y) => this.shift(x, y));
  }

  private shift(dx: number, dy: number): void {
    this.tipX += dx;
    this.tipY += dy;
    this.boxX += dx;
    this.boxY += dy;
  }

  override toObject(propertiesToInclude: any[] = []): any {
    const { dx, dy } = this.offset();
    realignAnchorsSilently(this, dx, dy, (x, y) => this.shift(x, y));
    return withCustomKeys(super.toObject(propertiesToInclude), this, CALLOUT_KEYS);
  }
}

registerMarkupClass(FabricCallout, "FabricCallout");

registerMarkupRebuild("fabriccallout", (_record, data, json) => {
  const callout = new FabricCallout({ ...json, data });
  (callout as unknown as { data: unknown }).data = data;
  return callout;
});
