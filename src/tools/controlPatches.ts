// Three behaviours of the canvas model's interactive controls, replaced once for every object
// and canvas of the page: where the standard handles sit, the line that joins the top handle to
// the rotation handle, and the resize cursor shown over a handle. The model places handles in
// the object's own frame, scaled with it and with the zoom; markups are drawn at page scale and
// shown at any zoom and display rotation, so handles are placed on the object's corners as they
// appear on screen, the rotation handle a fixed 40 screen pixels out, and resize cursors point
// the way the handle moves on screen.
import { Canvas, Control, FabricObject, Point, type TMat2D } from "fabric";

/** Screen pixels between the middle of the top edge and the rotation handle. */
export const ROTATION_HANDLE_OFFSET_PX = 40;
const DEFAULT_BORDER_COLOR = "#3b82f6";
const RESIZE_DIRECTIONS = ["e", "se", "s", "sw", "w", "nw", "n", "ne"] as const;

type Loose = Record<string, any>;

const IDENTITY: TMat2D = [1, 0, 0, 1, 0, 0];

/** The view rotation in whole degrees, 0..359, from the transform's first column. */
export function viewRotationDegrees(vpt: ArrayLike<number> | null | undefined): number {
  if (!vpt) return 0;
  const degrees = Math.round((Math.atan2(Number(vpt[1]), Number(vpt[0])) * 180) / Math.PI);
  return ((degrees % 360) + 360) % 360;
}

/** A resize cursor turned by the view rotation; any other cursor is left as it is. */
export function rotateResizeCursor(cursor: string, rotationDeg: number): string {
  const match = /^(e|se|s|sw|w|nw|n|ne)-resize$/.exec(cursor);
  if (!match || rotationDeg === 0) return cursor;
  const steps = Math.round(rotationDeg / 45);
  const index = RESIZE_DIRECTIONS.indexOf(match[1] as (typeof RESIZE_DIRECTIONS)[number]);
  return `${RESIZE_DIRECTIONS[(((index + steps) % 8) + 8) % 8]}-resize`;
}

interface Corners {
  tl: Point;
  tr: Point;
  bl: Point;
  br: Point;
}

/** The object's corners on screen. */
function screenCorners(object: FabricObject): Corners {
  const vpt = (object.canvas?.viewportTransform as TMat2D | undefined) ?? IDENTITY;
  const [tl, tr, br, bl] = object.getCoords().map((p) => new Point(p.x, p.y).transform(vpt));
  return { tl, tr, bl, br };
}

const lerp = (a: Point, b: Point, t: number) => new Point(a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t);

/**
 * Where a control with relative position (x, y) sits: the bilinear point of the screen corners,
 * or, for the rotation handle, a fixed distance beyond the middle of the top edge.
 */
export function controlScreenPosition(corners: Corners, x: number, y: number, isRotation: boolean): Point {
  if (isRotation) {
    const topMid = lerp(corners.tl, corners.tr, 0.5);
    const bottomMid = lerp(corners.bl, corners.br, 0.5);
    const dx = topMid.x - bottomMid.x;
    const dy = topMid.y - bottomMid.y;
    const length = Math.hypot(dx, dy);
    if (length < 1e-9) return new Point(topMid.x, topMid.y - ROTATION_HANDLE_OFFSET_PX);
    return new Point(topMid.x + (dx / length) * ROTATION_HANDLE_OFFSET_PX, topMid.y + (dy / length) * ROTATION_HANDLE_OFFSET_PX);
  }
  const p = lerp(corners.tl, corners.tr, x + 0.5);
  const q = lerp(corners.bl, corners.br, x + 0.5);
  return lerp(p, q, y + 0.5);
}

function patchedPositionHandler(this: Control, _dim: Point, _finalMatrix: TMat2D, object: FabricObject): Point {
  return controlScreenPosition(screenCorners(object), this.x, this.y, this.actionName === "rotate");
}

function patchedConnectingLines(this: FabricObject & Loose, ctx: CanvasRenderingContext2D): void {
  const controls = this.controls as Record<string, Control> | undefined;
  const rotation = controls?.mtr;
  const top = this.oCoords?.mt;
  const handle = this.oCoords?.mtr;
  if (!rotation || !top || !handle || !rotation.withConnection || !rotation.getVisibility(this as any, "mtr")) return;
  const retina = typeof this.getCanvasRetinaScaling === "function" ? this.getCanvasRetinaScaling() : 1;
  ctx.save();
  ctx.setTransform(retina, 0, 0, retina, 0, 0);
  ctx.beginPath();
  ctx.moveTo(top.x, top.y);
  ctx.lineTo(handle.x, handle.y);
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  ctx.strokeStyle = this.borderColor || DEFAULT_BORDER_COLOR;
  ctx.stroke();
  ctx.restore();
}

function patchedSetCursorFromEvent(this: Canvas & Loose, event: MouseEvent, target: (FabricObject & Loose) | undefined): void {
  if (!target) {
    this.setCursor(this.defaultCursor);
    return;
  }
  let cursor: string = target.hoverCursor || this.hoverCursor;
  const active = this._activeObject as (FabricObject & Loose) | undefined;
  const inMultiSelection = !!active && active.type === "activeselection" && target.group === active;
  const found = inMultiSelection ? null : target.findControl(this.getViewportPoint(event));
  if (!found) {
    if (target.subTargetCheck) {
      const info = this.findTarget(event) as { subTargets?: Array<FabricObject & Loose> } | undefined;
      const sub = (info?.subTargets ?? []).find((candidate) => !!candidate.hoverCursor);
      if (sub?.hoverCursor) cursor = sub.hoverCursor;
    }
    this.setCursor(cursor);
    return;
  }
  const { control, coord } = found as { control: Control; coord: Point };
  const rotation = viewRotationDegrees(this.viewportTransform);
  // The model's resize cursors measure the handle's direction on screen, which already includes
  // the view rotation; the direction is taken in the page's own frame and then turned, so a
  // rotated page is turned once and not twice.
  const vpt = (this.viewportTransform as TMat2D | undefined) ?? IDENTITY;
  const centre = target.getCenterPoint().transform(vpt);
  const unrotated = rotation === 0 ? coord : new Point(coord.x, coord.y).rotate((-rotation * Math.PI) / 180, centre);
  const base = control.cursorStyleHandler(event, control, target as any, unrotated as any);
  this.setCursor(rotateResizeCursor(base, rotation));
}

let installed = false;

/** Installs the three replacements; later calls do nothing. */
export function installControlPatches(): void {
  if (installed) return;
  installed = true;
  (Control.prototype as Loose).positionHandler = patchedPositionHandler;
  (FabricObject.prototype as Loose).drawControlsConnectingLines = patchedConnectingLines;
  (Canvas.prototype as Loose)._setCursorFromEvent = patchedSetCursorFromEvent;
}
