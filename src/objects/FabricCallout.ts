// The canvas class of callouts: a tip, a straight leader with a head at the tip, and a box of
// wrapped text that hugs its text. The tip and the box corner are anchors in page coordinates;
// the object's own bounds are derived from them with a margin that holds the head. Dragging the
// body moves the box and leaves the tip where it points, unless Alt is held.
import { Control, type TPointerEvent, type Transform } from "fabric";
import { CALLOUT_LINE_HEIGHT } from "../annotations/boxedTextLayout";
import type { Box } from "./boxEdges";
import { BOX_TEXT_KEYS, LABEL_LAYOUT_KEYS, LABEL_TAIL_KEYS, LEADER_HIT, LeaderLabelObject, registerBoxedTextClass, type LeaderLabelKind } from "./boxedTextBase";
import { labelBoxResizeControl, num, str } from "./boxedTextParts";
import { POINT_MARKER_COLOR, drawTurnedSquareMarker, installAnchorDragSync, sceneToScreen } from "./markupClassMechanics";

const CALLOUT_KEYS = [
  "tipX",
  "tipY",
  ...BOX_TEXT_KEYS,
  "textMargin",
  "calloutStroke",
  "calloutStrokeWidth",
  "lineStyle",
  ...LABEL_TAIL_KEYS,
] as const;

/**
 * The tip and the stroke width count as layout because partnerBox and boundsMargin are computed
 * from them.
 */
const LAYOUT_KEYS = new Set<string>(["tipX", "tipY", ...LABEL_LAYOUT_KEYS, "calloutStroke", "calloutStrokeWidth"]);

/** The text an edit left empty becomes. */
export const EMPTY_CALLOUT_TEXT = "Callout";

const CALLOUT_KIND: LeaderLabelKind = {
  boxWidth: 150, boxHeight: 40, emptyText: EMPTY_CALLOUT_TEXT, lineHeight: CALLOUT_LINE_HEIGHT, editBoxMark: { _calloutEditBox: true },
  strokeKey: "calloutStroke", strokeWidthKey: "calloutStrokeWidth", layoutKeys: LAYOUT_KEYS, customKeys: CALLOUT_KEYS,
};

/**
 * Dash length, then gap length. A style other than these two gives an empty list, which
 * setLineDash treats as a solid line.
 */
export function dashOfLineStyle(style: string): number[] {
  return style === "dashed" ? [6, 4] : style === "dotted" ? [2, 3] : [];
}

/** The point clamped into the box, or for a point inside it, its projection on the nearest edge. */
export function nearestBoxEdge(point: { x: number; y: number }, box: Box): { x: number; y: number } {
  const { x, y, width, height } = box;
  const right = x + width;
  const bottom = y + height;
  // Points on the border count as inside; their distance to that edge is 0, so they come back
  // unchanged.
  const inside = point.x >= x && point.x <= right && point.y >= y && point.y <= bottom;
  // For a box from (0,0) to (100,40), the point (150,20) gives (100,20) and (150,60) gives the
  // corner (100,40).
  if (!inside) return { x: Math.min(Math.max(point.x, x), right), y: Math.min(Math.max(point.y, y), bottom) };
  const candidates: Array<[number, { x: number; y: number }]> = [
    [point.x - x, { x, y: point.y }],
    [right - point.x, { x: right, y: point.y }],
    [point.y - y, { x: point.x, y }],
    [bottom - point.y, { x: point.x, y: bottom }],
  ];
  // The comparison is strict, so a tie keeps the earlier candidate in the order left, right, top,
  // bottom. In a 100 × 40 box at the origin, (30,10) has distances 30, 70, 10 and 30 and lands on
  // the top edge at (30,0).
  let best = candidates[0];
  for (const c of candidates.slice(1)) if (c[0] < best[0]) best = c;
  return best[1];
}

export function distToSegment(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  // A segment of no length would make t 0/0 and the result NaN. A callout gets here when its tip
  // lies on the box's edge, since the leader then starts and ends at the tip.
  if (length2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  // The projection of p along the segment, held to 0..1 so that points beyond an end measure to
  // that end. From (0,0) to (10,0), the point (13,4) has t 1.3, held to 1, and a distance of 5.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export type FabricCalloutOptions = Record<string, unknown>;

export class FabricCallout extends LeaderLabelObject {
  static override type = "FabricCallout";

  declare tipX: number;
  declare tipY: number;
  declare calloutStroke: string;
  declare calloutStrokeWidth: number;

  declare _savedTipX: number;
  declare _savedTipY: number;

  constructor(options: FabricCalloutOptions = {}) {
    super(options);
    this.tipX = num(options.tipX, 0);
    this.tipY = num(options.tipY, 0);
    this.calloutStroke = str(options.calloutStroke, "#ef4444");
    this.calloutStrokeWidth = num(options.calloutStrokeWidth, 1);
    // Comes last because partnerBox and boundsMargin read fields that are assigned only after
    // super returns.
    this.finishSetup();
  }

  /**
   * The tip is a bare point, so it stands as a box of no size; the room for the head comes from
   * boundsMargin.
   */
  protected partnerBox(): Box {
    return { x: this.tipX, y: this.tipY, width: 0, height: 0 };
  }

  protected shiftPartner(dx: number, dy: number): void {
    this.tipX += dx;
    this.tipY += dy;
  }

  /**
   * With arrowHeadSize 1, a stroke of 1 gives 8 + 1 + 4 = 13 and a stroke of 4 gives 12 + 4 + 4 =
   * 20.
   */
  protected get boundsMargin(): number {
    return Math.max(8, this.calloutStrokeWidth * 3) * this.arrowHeadSize + this.calloutStrokeWidth + 4;
  }

  protected labelKind(): LeaderLabelKind {
    return CALLOUT_KIND;
  }

  override _saveAnchors(): void {
    this._savedTipX = this.tipX;
    this._savedTipY = this.tipY;
    super._saveAnchors();
  }

  _installMovement(): void {
    installAnchorDragSync(this, {
      savedPosition: () => ({ left: this._startLeft, top: this._startTop }),
      // Positions are rebuilt from the saved anchors, not added to the current ones, so repeated
      // calls within a drag don't accumulate.
      follow: (dx, dy, event) => {
        if (event && (event as MouseEvent).altKey) {
          this.tipX = this._savedTipX + dx;
          this.tipY = this._savedTipY + dy;
        } else {
          // Writing the saved tip back matters when Alt is released in the middle of a drag: the
          // tip returns to where it pointed.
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
        // The bounds are derived again from the moved tip, and then the anchors are saved so that
        // follow starts from the new tip and not the old one.
        o._calcDimensions();
        o._saveAnchors();
        o.dirty = true;
        o.canvas?.requestRenderAll();
        return true;
      },
      render: (ctx, left, top) => drawTurnedSquareMarker(ctx, left, top, POINT_MARKER_COLOR),
    });
    const resizeHandle = labelBoxResizeControl();
    // Replaces the whole set, so Fabric's default scaling and rotation handles are not offered.
    this.controls = { tipHandle, resizeHandle };
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const leaderWidth = this.calloutStrokeWidth > 0 ? this.calloutStrokeWidth : 0.5;
    const dash = dashOfLineStyle(this.lineStyle);
    // The attachment point is found in page coordinates, where tip and box live; only then are
    // both ends converted to the drawing frame.
    const attach = nearestBoxEdge({ x: this.tipX, y: this.tipY }, this.box);
    const tip = { x: this._lx(this.tipX), y: this._ly(this.tipY) };
    const at = { x: this._lx(attach.x), y: this._ly(attach.y) };
    this.drawLeader(ctx, tip, at, leaderWidth, dash);
    this.renderLabelBox(ctx, dash);
  }

  /**
   * Takes page coordinates. The bounds also span the empty area between tip and box, so only the
   * box and a band along the leader count as hits.
   */
  override containsPoint(point: { x: number; y: number }): boolean {
    const { x, y, width, height } = this.box;
    if (point.x >= x && point.x <= x + width && point.y >= y && point.y <= y + height) return true;
    const tip = { x: this.tipX, y: this.tipY };
    return distToSegment(point, tip, nearestBoxEdge(tip, this.box)) < LEADER_HIT;
  }
}

registerBoxedTextClass(FabricCallout, "FabricCallout");
