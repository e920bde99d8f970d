// The canvas class of a revision cloud joined by a leader to a box of wrapped text: one markup
// that marks an area and labels it. The cloud rectangle and the text box are anchors in page
// coordinates; a drag moves the part it started on (both with Alt). The text box follows the
// callout's rules; the cloud's arcs run on the rectangle's own edges.
import { Control, FabricObject, Point, type IText, type TPointerEvent, type Transform } from "fabric";
import { CLOUD_PLUS_LINE_HEIGHT, createMeasuringSurface, wrapBoxedText, type MeasuringSurface, type TextAppearanceLayout, type TextMetricsRecord } from "../annotations/boxedTextLayout";
import { registerMarkupRebuild } from "../annotations/fabricFromJson";
import { arrowHeadLength, drawArrowHead } from "./arrowHeads";
import { bottomRightScreenCorner, topmostEdgeMidpoint, type Box } from "./boxEdges";
import { assignLabelOptions, drawLabelText, openLabelEditor, hexToRgbaText, hugLabel, isColor, labelBoxResizeControl, labelLayout, labelMargin, labelMetrics, resizeByCorner } from "./boxedTextParts";
import { dashOfLineStyle, distToSegment, nearestBoxEdge } from "./FabricCallout";
import {
  CLOUD_MARKER_COLOR,
  HANDLE_COLOR,
  drawTurnedSquareMarker,
  fitBoundsAround,
  installAnchorDragSync,
  offsetFromBounds,
  realignAnchors,
  realignAnchorsSilently,
  registerMarkupClass,
  relayoutOnSet,
  viewTransformOf,
  withCustomKeys,
} from "./markupClassMechanics";

const CLOUD_PLUS_KEYS = [
  "cloudX",
  "cloudY",
  "cloudWidth",
  "cloudHeight",
  "cloudArcSize",
  "invertArcs",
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
  "cloudStroke",
  "cloudStrokeWidth",
  "lineStyle",
  "cloudFillColor",
  "cloudFillOpacity",
  "fillColor",
  "fillOpacity",
  "arrowEndType",
  "arrowHeadSize",
  "pageRotation",
] as const;

const LAYOUT_KEYS = new Set<string>([
  "cloudX",
  "cloudY",
  "cloudWidth",
  "cloudHeight",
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
  "cloudStroke",
  "cloudStrokeWidth",
  "lineStyle",
  "cloudFillColor",
  "cloudFillOpacity",
  "fillColor",
  "fillOpacity",
  "cloudArcSize",
  "invertArcs",
  "arrowEndType",
  "arrowHeadSize",
  "textColor",
  "underline",
]);

export const EMPTY_CLOUD_PLUS_TEXT = "Cloud+";
const LEADER_HIT = 8;
/** The cloud rectangle's resize stops here: 40 × 30 as it reads on screen. */
const CLOUD_MIN_LONG = 40;
const CLOUD_MIN_SHORT = 30;

// One surface for all cloud-pluses, made at load.
const surface: MeasuringSurface = createMeasuringSurface();

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

export class FabricCloudPlus extends FabricObject {
  static override type = "FabricCloudPlus";

  declare cloudX: number;
  declare cloudY: number;
  declare cloudWidth: number;
  declare cloudHeight: number;
  declare cloudArcSize: number;
  declare invertArcs: boolean;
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
  declare cloudStroke: string;
  declare cloudStrokeWidth: number;
  declare lineStyle: string;
  declare cloudFillColor: string;
  declare cloudFillOpacity: number;
  declare fillColor: string;
  declare fillOpacity: number;
  declare arrowEndType: string;
  declare arrowHeadSize: number;
  declare pageRotation: number;
  declare isEditing: boolean;

  declare _editor: IText | null;
  declare _savedCloudX: number;
  declare _savedCloudY: number;
  declare _savedBoxX: number;
  declare _savedBoxY: number;
  declare _startLeft: number;
  declare _startTop: number;
  declare _minHugVisualW: number;
  declare _minHugVisualH: number;
  declare _dragTarget: "cloud" | "box";
  declare _ready: boolean;

  constructor(options: Record<string, unknown> = {}) {
    const { type: _type, version: _version, ...rest } = options;
    super(rest);
    this.cloudX = num(options.cloudX, 0);
    this.cloudY = num(options.cloudY, 0);
    this.cloudWidth = num(options.cloudWidth, 150);
    this.cloudHeight = num(options.cloudHeight, 80);
    this.cloudArcSize = num(options.cloudArcSize, 15);
    this.invertArcs = options.invertArcs === true;
    this.boxX = num(options.boxX, 0);
    this.boxY = num(options.boxY, 0);
    this.boxWidth = num(options.boxWidth, 120);
    this.boxHeight = num(options.boxHeight, 30);
    assignLabelOptions(this, options, EMPTY_CLOUD_PLUS_TEXT);
    this.cloudStroke = str(options.cloudStroke, "#ef4444");
    this.cloudStrokeWidth = num(options.cloudStrokeWidth, 1);
    this.lineStyle = str(options.lineStyle, "solid");
    this.cloudFillColor = str(options.cloudFillColor, "#ef4444");
    this.cloudFillOpacity = num(options.cloudFillOpacity, 0.05);
    this.fillColor = str(options.fillColor, "#fef3c7");
    this.fillOpacity = num(options.fillOpacity, 1);
    this.arrowEndType = str(options.arrowEndType, "closed-arrow");
    this.arrowHeadSize = num(options.arrowHeadSize, 1);
    this.pageRotation = num(options.pageRotation, 0);
    this.isEditing = false;
    this._editor = null;
    this._minHugVisualW = 20;
    this._minHugVisualH = 12;
    this._dragTarget = "cloud";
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

  get margin(): number {
    return labelMargin(this);
  }

  private get boundsMargin(): number {
    return this.cloudArcSize * 0.6 + num(this.cloudStrokeWidth, 1) / 2 + 2;
  }

  get box(): Box {
    return { x: this.boxX, y: this.boxY, width: this.boxWidth, height: this.boxHeight };
  }

  get cloudRect(): Box {
    return { x: this.cloudX, y: this.cloudY, width: this.cloudWidth, height: this.cloudHeight };
  }

  /** The leader's two ends: on the cloud rectangle towards the box centre, and on the box towards that. */
  leaderEnds(): { cloudEnd: { x: number; y: number }; boxEnd: { x: number; y: number } } {
    const cloudEnd = nearestBoxEdge({ x: this.boxX + this.boxWidth / 2, y: this.boxY + this.boxHeight / 2 }, this.cloudRect);
    return { cloudEnd, boxEnd: nearestBoxEdge(cloudEnd, this.box) };
  }

  _saveAnchors(): void {
    this._savedCloudX = this.cloudX;
    this._savedCloudY = this.cloudY;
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
    const { minW, minH } = hugLabel(surface, this, CLOUD_PLUS_LINE_HEIGHT);
    this._minHugVisualW = minW;
    this._minHugVisualH = minH;
    const maxX = Math.max(this.cloudX + this.cloudWidth, this.boxX + this.boxWidth);
    const maxY = Math.max(this.cloudY + this.cloudHeight, this.boxY + this.boxHeight);
    fitBoundsAround(this, Math.min(this.cloudX, this.boxX), Math.min(this.cloudY, this.boxY), maxX, maxY, this.boundsMargin);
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

  _lx(x: number): number {
    return x - (this.left + this.width / 2);
  }

  _ly(y: number): number {
    return y - (this.top + this.height / 2);
  }

  _installMovement(): void {
    this.on("mousedown", (event: { scenePoint?: Point; pointer?: Point }) => {
      const p = event.scenePoint ?? event.pointer;
      const inBox = !!p && p.x >= this.boxX && p.x <= this.boxX + this.boxWidth && p.y >= this.boxY && p.y <= this.boxY + this.boxHeight;
      this._dragTarget = inBox ? "box" : "cloud";
    });
    installAnchorDragSync(this, {
      savedPosition: () => ({ left: this._startLeft, top: this._startTop }),
      follow: (dx, dy, event) => {
        const both = !!event && (event as MouseEvent).altKey;
        const moveBox = both || this._dragTarget === "box";
        const moveCloud = both || this._dragTarget === "cloud";
        this.boxX = this._savedBoxX + (moveBox ? dx : 0);
        this.boxY = this._savedBoxY + (moveBox ? dy : 0);
        this.cloudX = this._savedCloudX + (moveCloud ? dx : 0);
        this.cloudY = this._savedCloudY + (moveCloud ? dy : 0);
      },
    });
  }

  _installControls(): void {
    this.hasControls = true;
    const diamond = (color: string) => (ctx: CanvasRenderingContext2D, left: number, top: number) => drawTurnedSquareMarker(ctx, left, top, color);
    const done = (o: FabricCloudPlus) => {
      o._saveAnchors();
      o.dirty = true;
      o.canvas?.requestRenderAll();
      return true;
    };
    const placeBox = (o: FabricCloudPlus, tag: string, px: number, py: number) => {
      if (tag === "top") [o.boxX, o.boxY] = [px - o.boxWidth / 2, py];
      else if (tag === "left") [o.boxX, o.boxY] = [px, py - o.boxHeight / 2];
      else if (tag === "bottom") [o.boxX, o.boxY] = [px - o.boxWidth / 2, py - o.boxHeight];
      else [o.boxX, o.boxY] = [px - o.boxWidth, py - o.boxHeight / 2];
    };
    const boxHandle = new Control({
      actionName: "moveBox",
      cursorStyle: "move",
      sizeX: 10,
      sizeY: 10,
      touchSizeX: 18,
      touchSizeY: 18,
      positionHandler: (_d, _m, object) => {
        const pick = topmostEdgeMidpoint((object as FabricCloudPlus).box, viewTransformOf(object as FabricCloudPlus));
        return new Point(pick.screen.x, pick.screen.y);
      },
      actionHandler: (_e: TPointerEvent, transform: Transform, px: number, py: number) => {
        const o = transform.target as FabricCloudPlus;
        const { tag } = topmostEdgeMidpoint(o.box, viewTransformOf(o));
        placeBox(o, tag, px, py);
        o._calcDimensions();
        placeBox(o, tag, px, py);
        o._calcDimensions();
        return done(o);
      },
      render: diamond(HANDLE_COLOR),
    });
    const boxResize = labelBoxResizeControl();
    const cloudResize = new Control({
      actionName: "resizeCloud",
      cursorStyle: "nwse-resize",
      sizeX: 10,
      sizeY: 10,
      touchSizeX: 18,
      touchSizeY: 18,
      positionHandler: (_d, _m, object) => {
        const pick = bottomRightScreenCorner((object as FabricCloudPlus).cloudRect, viewTransformOf(object as FabricCloudPlus));
        return new Point(pick.screen.x, pick.screen.y);
      },
      actionHandler: (_e: TPointerEvent, transform: Transform, px: number, py: number) => {
        const o = transform.target as FabricCloudPlus;
        const { tag } = bottomRightScreenCorner(o.cloudRect, viewTransformOf(o));
        // The minima read 40 across and 30 down on screen; the swap of the turned corners is the table's.
        const next = resizeByCorner(o.cloudRect, tag, px, py, CLOUD_MIN_LONG, CLOUD_MIN_SHORT);
        o.cloudWidth = next.width;
        o.cloudHeight = next.height;
        o.cloudX = next.x;
        o.cloudY = next.y;
        o._calcDimensions();
        return done(o);
      },
      render: diamond(CLOUD_MARKER_COLOR),
    });
    this.controls = { boxHandle, boxResize, cloudResize };
  }

  /** Opens the in-place editor over the text box; an edit left empty restores the default text. */
  enterEditing(): void {
    openLabelEditor(this, CLOUD_PLUS_LINE_HEIGHT, { _cloudPlusEditBox: true }, EMPTY_CLOUD_PLUS_TEXT);
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const width = this.cloudStrokeWidth > 0 ? this.cloudStrokeWidth : 0.5;
    const dash = dashOfLineStyle(this.lineStyle);
    const cx = this._lx(this.cloudX);
    const cy = this._ly(this.cloudY);
    ctx.save();
    this._drawCloudPath(ctx, cx, cy, this.cloudWidth, this.cloudHeight);
    if (isColor(this.cloudFillColor) && this.cloudFillOpacity > 0) {
      ctx.fillStyle = hexToRgbaText(this.cloudFillColor, this.cloudFillOpacity);
      ctx.fill();
    }
    ctx.strokeStyle = this.cloudStroke;
    ctx.lineWidth = width;
    ctx.setLineDash(dash);
    ctx.stroke();
    const { cloudEnd, boxEnd } = this.leaderEnds();
    const a = { x: this._lx(cloudEnd.x), y: this._ly(cloudEnd.y) };
    const b = { x: this._lx(boxEnd.x), y: this._ly(boxEnd.y) };
    ctx.lineCap = "round";
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
    ctx.restore();
    if (this.arrowEndType !== "none") this._drawHead(ctx, a, Math.atan2(a.y - b.y, a.x - b.x), width);

    const bx = this._lx(this.boxX);
    const by = this._ly(this.boxY);
    if (isColor(this.fillColor) && this.fillOpacity > 0) {
      ctx.fillStyle = hexToRgbaText(this.fillColor, this.fillOpacity);
      ctx.fillRect(bx, by, this.boxWidth, this.boxHeight);
    }
    if (this.cloudStrokeWidth > 0) {
      ctx.save();
      ctx.strokeStyle = this.cloudStroke;
      ctx.lineWidth = this.cloudStrokeWidth;
      ctx.setLineDash(dash);
      ctx.strokeRect(bx, by, this.boxWidth, this.boxHeight);
      ctx.restore();
    }
    if (!this.isEditing) drawLabelText(ctx, surface, this, CLOUD_PLUS_LINE_HEIGHT, bx + this.boxWidth / 2, by + this.boxHeight / 2);
  }

  override containsPoint(point: { x: number; y: number }): boolean {
    const inside = (r: Box) => point.x >= r.x && point.x <= r.x + r.width && point.y >= r.y && point.y <= r.y + r.height;
    if (inside(this.cloudRect) || inside(this.box)) return true;
    const { cloudEnd, boxEnd } = this.leaderEnds();
    if (cloudEnd.x === boxEnd.x && cloudEnd.y === boxEnd.y) return false;
    return distToSegment(point, cloudEnd, boxEnd) < LEADER_HIT;
  }

  /** The scalloped outline on the rectangle's own edges, in the drawing frame. */
  _drawCloudPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
    const o = 2 * this.cloudArcSize;
    const f = this.invertArcs ? -1 : 1;
    const n = Math.max(1, Math.round(w / o));
    const m = Math.max(1, Math.round(h / o));
    const c = w / n / 2;
    const u = h / m / 2;
    ctx.beginPath();
    ctx.moveTo(x, y);
    for (let k = 0; k < n; k++) ctx.quadraticCurveTo(x + (2 * k + 1) * c, y - 0.6 * c * f, x + 2 * (k + 1) * c, y);
    for (let k = 0; k < m; k++) ctx.quadraticCurveTo(x + w + 0.6 * u * f, y + (2 * k + 1) * u, x + w, y + 2 * (k + 1) * u);
    for (let k = n - 1; k >= 0; k--) ctx.quadraticCurveTo(x + (2 * k + 1) * c, y + h + 0.6 * c * f, x + 2 * k * c, y + h);
    for (let k = m - 1; k >= 0; k--) ctx.quadraticCurveTo(x - 0.6 * u * f, y + (2 * k + 1) * u, x, y + 2 * k * u);
    ctx.closePath();
  }

  _nearestBoxEdge(point: { x: number; y: number }, box: Box): { x: number; y: number } {
    return nearestBoxEdge(point, box);
  }

  _wrapText(measuring: MeasuringSurface, text: string, maxWidth: number): string[] {
    return wrapBoxedText(measuring, text, maxWidth);
  }

  _hexToRgba(hex: string, alpha: number): string {
    return hexToRgbaText(hex, alpha);
  }

  _drawHead(ctx: CanvasRenderingContext2D, at: { x: number; y: number }, direction: number, leaderWidth: number): void {
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.rotate(direction);
    drawArrowHead(ctx, this.arrowEndType, arrowHeadLength(leaderWidth, this.arrowHeadSize), leaderWidth, this.cloudStroke, leaderWidth, leaderWidth);
    ctx.restore();
  }

  private offset(): { dx: number; dy: number } {
    return offsetFromBounds(this, Math.min(this.cloudX, this.boxX), Math.min(this.cloudY, this.boxY), this.boundsMargin);
  }

  private shift(dx: number, dy: number): void {
    this.cloudX += dx;
    this.cloudY += dy;
    this.boxX += dx;
    this.boxY += dy;
  }

  _syncAbsoluteFromLeft(): void {
    const { dx, dy } = this.offset();
    realignAnchors(this, dx, dy, (x, y) => this.shift(x, y));
  }

  override toObject(propertiesToInclude: any[] = []): any {
    const { dx, dy } = this.offset();
    realignAnchorsSilently(this, dx, dy, (x, y) => this.shift(x, y));
    return withCustomKeys(super.toObject(propertiesToInclude), this, CLOUD_PLUS_KEYS);
  }
}

registerMarkupClass(FabricCloudPlus, "FabricCloudPlus");

registerMarkupRebuild("fabriccloudplus", (_record, data, json) => {
  const cloudPlus = new FabricCloudPlus({ ...json, data });
  (cloudPlus as unknown as { data: unknown }).data = data;
  return cloudPlus;
});
