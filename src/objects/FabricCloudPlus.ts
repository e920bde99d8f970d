// The canvas class of a revision cloud joined by a leader to a box of wrapped text: one markup
// that marks an area and labels it. The cloud rectangle and the text box are anchors in page
// coordinates; a drag moves the part it started on (both with Alt). The text box follows the
// callout's rules; the cloud's arcs run on the rectangle's own edges.
import type { Point } from "fabric";
import { CLOUD_PLUS_LINE_HEIGHT } from "../annotations/boxedTextLayout";
import { bottomRightScreenCorner, topmostEdgeMidpoint, type Box, type CornerTag, type EdgeTag } from "./boxEdges";
import { BOX_TEXT_KEYS, LABEL_LAYOUT_KEYS, LABEL_TAIL_KEYS, LEADER_HIT, LeaderLabelObject, registerBoxedTextClass, type LeaderLabelKind } from "./boxedTextBase";
import { boxHandleControl, hexToRgbaText, isColor, labelBoxResizeControl, num, resizeByCorner, str } from "./boxedTextParts";
import { dashOfLineStyle, distToSegment, nearestBoxEdge } from "./FabricCallout";
import { CLOUD_MARKER_COLOR, HANDLE_COLOR, drawTurnedSquareMarker, installAnchorDragSync } from "./markupClassMechanics";

const CLOUD_PLUS_KEYS = [
  "cloudX",
  "cloudY",
  "cloudWidth",
  "cloudHeight",
  "cloudArcSize",
  "invertArcs",
  ...BOX_TEXT_KEYS,
  "textMargin",
  "cloudStroke",
  "cloudStrokeWidth",
  "lineStyle",
  "cloudFillColor",
  "cloudFillOpacity",
  ...LABEL_TAIL_KEYS,
] as const;

/**
 * The cloud's rectangle, stroke width and arc size belong here because partnerBox and boundsMargin
 * are computed from them.
 */
const LAYOUT_KEYS = new Set<string>([
  "cloudX",
  "cloudY",
  "cloudWidth",
  "cloudHeight",
  ...LABEL_LAYOUT_KEYS,
  "cloudStroke",
  "cloudStrokeWidth",
  "cloudFillColor",
  "cloudFillOpacity",
  "cloudArcSize",
  "invertArcs",
]);

export const EMPTY_CLOUD_PLUS_TEXT = "Cloud+";

const CLOUD_PLUS_KIND: LeaderLabelKind = {
  boxWidth: 120, boxHeight: 30, emptyText: EMPTY_CLOUD_PLUS_TEXT, lineHeight: CLOUD_PLUS_LINE_HEIGHT, editBoxMark: { _cloudPlusEditBox: true },
  strokeKey: "cloudStroke", strokeWidthKey: "cloudStrokeWidth", layoutKeys: LAYOUT_KEYS, customKeys: CLOUD_PLUS_KEYS,
};
/** The cloud rectangle's resize stops here: 40 × 30 as it reads on screen. */
const CLOUD_MIN_LONG = 40;
const CLOUD_MIN_SHORT = 30;

export class FabricCloudPlus extends LeaderLabelObject {
  static override type = "FabricCloudPlus";

  declare cloudX: number;
  declare cloudY: number;
  declare cloudWidth: number;
  declare cloudHeight: number;
  declare cloudArcSize: number;
  declare invertArcs: boolean;
  declare cloudStroke: string;
  declare cloudStrokeWidth: number;
  declare cloudFillColor: string;
  declare cloudFillOpacity: number;

  declare _savedCloudX: number;
  declare _savedCloudY: number;
  /**
   * The part a drag moves, chosen on mousedown and read by the follow callback.
   */
  declare _dragTarget: "cloud" | "box";

  constructor(options: Record<string, unknown> = {}) {
    super(options);
    this.cloudX = num(options.cloudX, 0);
    this.cloudY = num(options.cloudY, 0);
    this.cloudWidth = num(options.cloudWidth, 150);
    this.cloudHeight = num(options.cloudHeight, 80);
    this.cloudArcSize = num(options.cloudArcSize, 15);
    this.invertArcs = options.invertArcs === true;
    this.cloudStroke = str(options.cloudStroke, "#ef4444");
    this.cloudStrokeWidth = num(options.cloudStrokeWidth, 1);
    this.cloudFillColor = str(options.cloudFillColor, "#ef4444");
    this.cloudFillOpacity = num(options.cloudFillOpacity, 0.05);
    this._dragTarget = "cloud";
    // Comes last because cloudRect and boundsMargin read fields that are assigned only after super
    // returns.
    this.finishSetup();
  }

  /**
   * Built anew on each read, so writing to the returned box does not move the cloud.
   */
  get cloudRect(): Box {
    return { x: this.cloudX, y: this.cloudY, width: this.cloudWidth, height: this.cloudHeight };
  }

  protected partnerBox(): Box {
    return this.cloudRect;
  }

  protected shiftPartner(dx: number, dy: number): void {
    this.cloudX += dx;
    this.cloudY += dy;
  }

  /**
   * Arc size 15 and stroke 1 give 9 + 0.5 + 2 = 11.5. The arcs bulge by 0.3 of half a chord, and
   * half a chord stays below 1.5 arc sizes, so the bulge stays under 0.45 arc sizes and fits
   * within the 0.6.
   */
  protected get boundsMargin(): number {
    return this.cloudArcSize * 0.6 + num(this.cloudStrokeWidth, 1) / 2 + 2;
  }

  protected labelKind(): LeaderLabelKind {
    return CLOUD_PLUS_KIND;
  }

  /** The leader's two ends: on the cloud rectangle towards the box centre, and on the box towards that. */
  leaderEnds(): { cloudEnd: { x: number; y: number }; boxEnd: { x: number; y: number } } {
    // The cloud end must come first because the box end is found from it. For a cloud of 150 × 80
    // at (0,0) and a box of 120 × 30 at (200,20), the box centre (260,35) gives the cloud end
    // (150,35), and that gives the box end (200,35).
    const cloudEnd = nearestBoxEdge({ x: this.boxX + this.boxWidth / 2, y: this.boxY + this.boxHeight / 2 }, this.cloudRect);
    return { cloudEnd, boxEnd: nearestBoxEdge(cloudEnd, this.box) };
  }

  /**
   * Cloud and box are saved together because follow rebuilds both from their saved positions.
   */
  override _saveAnchors(): void {
    this._savedCloudX = this.cloudX;
    this._savedCloudY = this.cloudY;
    super._saveAnchors();
  }

  _installMovement(): void {
    this.on("mousedown", (event: { scenePoint?: Point; pointer?: Point }) => {
      const p = event.scenePoint ?? event.pointer;
      // Where box and cloud overlap, the box wins. A press on the leader, or an event without a
      // point, drags the cloud.
      const inBox = !!p && p.x >= this.boxX && p.x <= this.boxX + this.boxWidth && p.y >= this.boxY && p.y <= this.boxY + this.boxHeight;
      this._dragTarget = inBox ? "box" : "cloud";
    });
    installAnchorDragSync(this, {
      savedPosition: () => ({ left: this._startLeft, top: this._startTop }),
      follow: (dx, dy, event) => {
        const both = !!event && (event as MouseEvent).altKey;
        const moveBox = both || this._dragTarget === "box";
        const moveCloud = both || this._dragTarget === "cloud";
        // The part that stays is written back to its saved position, so releasing Alt during a
        // drag returns it to where it started.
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
    // Puts the midpoint of the tagged edge under the pointer. For a 120 × 30 box and a pointer at
    // (300,100), "top" gives the corner (240,100) and the last branch, the right edge, gives
    // (180,85).
    const placeBox = (o: FabricCloudPlus, tag: EdgeTag, px: number, py: number) => {
      if (tag === "top") [o.boxX, o.boxY] = [px - o.boxWidth / 2, py];
      else if (tag === "left") [o.boxX, o.boxY] = [px, py - o.boxHeight / 2];
      else if (tag === "bottom") [o.boxX, o.boxY] = [px - o.boxWidth / 2, py - o.boxHeight];
      else [o.boxX, o.boxY] = [px - o.boxWidth, py - o.boxHeight / 2];
    };
    const boxHandle = boxHandleControl<FabricCloudPlus, EdgeTag>({
      actionName: "moveBox", cursorStyle: "move", size: [10, 10], touchSize: [18, 18],
      boxOf: (o) => o.box, pick: topmostEdgeMidpoint,
      act: (o, tag, px, py) => {
        // Placement depends on the box's size, which _calcDimensions may measure anew. The second
        // placement brings the edge back under the pointer with the current size, and the second
        // calculation derives the bounds from that final position. The anchors are saved only
        // after both.
        placeBox(o, tag, px, py);
        o._calcDimensions();
        placeBox(o, tag, px, py);
        o._calcDimensions();
        o._saveAnchors();
      },
      render: diamond(HANDLE_COLOR),
    });
    const boxResize = labelBoxResizeControl();
    const cloudResize = boxHandleControl<FabricCloudPlus, CornerTag>({
      actionName: "resizeCloud", cursorStyle: "nwse-resize", size: [10, 10], touchSize: [18, 18],
      boxOf: (o) => o.cloudRect, pick: bottomRightScreenCorner,
      act: (o, tag, px, py) => {
        // The minima read 40 across and 30 down on screen; the swap of the turned corners is the table's.
        const next = resizeByCorner(o.cloudRect, tag, px, py, CLOUD_MIN_LONG, CLOUD_MIN_SHORT);
        // Position is taken along with size, because dragging a corner other than the page frame's
        // bottom right has to move the rectangle's origin too.
        o.cloudWidth = next.width;
        o.cloudHeight = next.height;
        o.cloudX = next.x;
        o.cloudY = next.y;
        o._calcDimensions();
        // Without this, follow would go on working from the cloud position held before the resize.
        o._saveAnchors();
      },
      render: diamond(CLOUD_MARKER_COLOR),
    });
    // Replaces the whole set, so Fabric's default scaling and rotation handles are not offered.
    this.controls = { boxHandle, boxResize, cloudResize };
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const width = this.cloudStrokeWidth > 0 ? this.cloudStrokeWidth : 0.5;
    const dash = dashOfLineStyle(this.lineStyle);
    const cx = this._lx(this.cloudX);
    const cy = this._ly(this.cloudY);
    ctx.save();
    // One path serves both the fill and the stroke, since filling does not clear it. The stroke
    // comes second so the fill does not cover its inner half.
    this._drawCloudPath(ctx, cx, cy, this.cloudWidth, this.cloudHeight);
    if (isColor(this.cloudFillColor) && this.cloudFillOpacity > 0) {
      ctx.fillStyle = hexToRgbaText(this.cloudFillColor, this.cloudFillOpacity);
      ctx.fill();
    }
    ctx.strokeStyle = this.cloudStroke;
    ctx.lineWidth = width;
    ctx.setLineDash(dash);
    ctx.stroke();
    // Drops the cloud's fill, stroke and dash settings before the leader and the label are drawn.
    ctx.restore();
    const { cloudEnd, boxEnd } = this.leaderEnds();
    this.drawLeader(ctx, { x: this._lx(cloudEnd.x), y: this._ly(cloudEnd.y) }, { x: this._lx(boxEnd.x), y: this._ly(boxEnd.y) }, width, dash);
    // Drawn last, so the label lies over the leader where they meet.
    this.renderLabelBox(ctx, dash);
  }

  override containsPoint(point: { x: number; y: number }): boolean {
    const inside = (r: Box) => point.x >= r.x && point.x <= r.x + r.width && point.y >= r.y && point.y <= r.y + r.height;
    if (inside(this.cloudRect) || inside(this.box)) return true;
    const { cloudEnd, boxEnd } = this.leaderEnds();
    // The ends coincide when the cloud end falls on the box's border. There is no leader to hit
    // then, and both rectangles have already been tested.
    if (cloudEnd.x === boxEnd.x && cloudEnd.y === boxEnd.y) return false;
    return distToSegment(point, cloudEnd, boxEnd) < LEADER_HIT;
  }

  /** The scalloped outline on the rectangle's own edges, in the drawing frame. */
  _drawCloudPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
    const o = 2 * this.cloudArcSize;
    const f = this.invertArcs ? -1 : 1;
    // The arc count is rounded and at least 1, and the chord is then stretched or shrunk to fill
    // the side exactly. With arc size 15, a width of 150 gives 5 arcs and a height of 80 gives
    // 2.67, so 3.
    const n = Math.max(1, Math.round(w / o));
    const m = Math.max(1, Math.round(h / o));
    // Half a chord: odd multiples are arc middles and even multiples are arc ends. For 150 × 80, c
    // is 15 and u is 13.33.
    const c = w / n / 2;
    const u = h / m / 2;
    ctx.beginPath();
    // The path runs clockwise on screen from the top left corner. The bottom and left loops count
    // down so that one side ends where the next begins; counting up would make lines jump across
    // the cloud.
    ctx.moveTo(x, y);
    // The control point lies 0.6 of half a chord off the edge, and a quadratic curve rises half as
    // far as its control. With c at 15 the control is 9 out and the arc peaks at 4.5; a negative f
    // turns it inward.
    for (let k = 0; k < n; k++) ctx.quadraticCurveTo(x + (2 * k + 1) * c, y - 0.6 * c * f, x + 2 * (k + 1) * c, y);
    for (let k = 0; k < m; k++) ctx.quadraticCurveTo(x + w + 0.6 * u * f, y + (2 * k + 1) * u, x + w, y + 2 * (k + 1) * u);
    for (let k = n - 1; k >= 0; k--) ctx.quadraticCurveTo(x + (2 * k + 1) * c, y + h + 0.6 * c * f, x + 2 * k * c, y + h);
    for (let k = m - 1; k >= 0; k--) ctx.quadraticCurveTo(x - 0.6 * u * f, y + (2 * k + 1) * u, x, y + 2 * k * u);
    ctx.closePath();
  }
}

registerBoxedTextClass(FabricCloudPlus, "FabricCloudPlus");
