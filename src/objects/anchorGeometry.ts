// Anchor geometry: for every own markup type, which properties hold its absolute anchor points,
// and how to move, capture, restore and bake them. The classes keep their anchors in step with
// plain drags themselves; these functions serve the callers outside them (the overlay's
// modification handler, paste and arrange, grouping and ungrouping), which otherwise would
// move `left`/`top` and leave the anchors, and so the written annotation, behind.
import { util, type FabricObject, type TMat2D } from "fabric";
import { typeKey } from "./markupClassMechanics";

export interface AnchorPair {
  propX: string;
  propY: string;
}

/** Captured anchors: the `propX` name of each pair to its absolute point. */
export type CapturedAnchors = Record<string, { x: number; y: number }>;

export const IDENTITY_TRANSFORM: TMat2D = [1, 0, 0, 1, 0, 0];

const pair = (propX: string, propY: string): AnchorPair => Object.freeze({ propX, propY });

const ANCHOR_TABLE: Readonly<Record<string, readonly AnchorPair[]>> = Object.freeze({
  fabricarrow: [pair("x1", "y1"), pair("x2", "y2")],
  fabriccallout: [pair("tipX", "tipY"), pair("boxX", "boxY")],
  fabriccloudplus: [pair("cloudX", "cloudY"), pair("boxX", "boxY")],
  fabrictext: [pair("boxX", "boxY")],
  fabricdimension: [pair("x1", "y1"), pair("x2", "y2")],
});

type Bag = FabricObject & Record<string, any>;

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** (x, y) through [a b c d e f]. */
export function applyTransformToPoint(x: number, y: number, m: ArrayLike<number>): { sx: number; sy: number } {
  return { sx: x * m[0] + y * m[2] + m[4], sy: x * m[1] + y * m[3] + m[5] };
}

export function getAnchorPairs(object: { type?: unknown } | null | undefined): readonly AnchorPair[] {
  return ANCHOR_TABLE[typeKey(object)] ?? [];
}

export function hasAnchors(object: { type?: unknown } | null | undefined): boolean {
  return getAnchorPairs(object).length > 0;
}

/** Adds (dx, dy) to every anchor; the caller moves the position and refreshes the object. */
export function shiftAnchors(object: FabricObject, dx: number, dy: number): void {
  const o = object as Bag;
  for (const { propX, propY } of getAnchorPairs(object)) {
    o[propX] = num(o[propX]) + dx;
    o[propY] = num(o[propY]) + dy;
  }
}

function centreOf(o: Bag): { x: number; y: number } {
  return { x: num(o.left) + num(o.width) / 2, y: num(o.top) + num(o.height) / 2 };
}

/**
 * The anchor relative to the object's centre: the frame its own matrix maps from. A line's end
 * points are taken as the line gives them, relative to their midpoint, where the arrow keeps
 * its centre; the box's `left` + `width` / 2 would be half a stroke off for a stroked line.
 */
function localPoint(o: Bag, { propX, propY }: AnchorPair): { x: number; y: number } {
  if (typeof o.calcLinePoints === "function" && (propX === "x1" || propX === "x2")) {
    const rel = o.calcLinePoints();
    return propX === "x1" ? { x: rel.x1, y: rel.y1 } : { x: rel.x2, y: rel.y2 };
  }
  const c = centreOf(o);
  return { x: num(o[propX]) - c.x, y: num(o[propY]) - c.y };
}

function ownMatrix(o: Bag): TMat2D {
  return typeof o.calcOwnMatrix === "function" ? o.calcOwnMatrix() : IDENTITY_TRANSFORM;
}

function fullMatrix(o: Bag): TMat2D {
  return typeof o.calcTransformMatrix === "function" ? o.calcTransformMatrix() : ownMatrix(o);
}

/** The anchors as absolute points, carried through the group's transform after the object's own. */
export function captureAnchorsAbsolute(object: FabricObject, group?: FabricObject | null): CapturedAnchors {
  const o = object as Bag;
  const pairs = getAnchorPairs(object);
  const captured: CapturedAnchors = {};
  if (pairs.length === 0) return captured;
  const groupMatrix = group && typeof (group as Bag).calcTransformMatrix === "function" ? (group as Bag).calcTransformMatrix() : IDENTITY_TRANSFORM;
  const m = util.multiplyTransformMatrices(groupMatrix, ownMatrix(o));
  for (const p of pairs) {
    const local = localPoint(o, p);
    const { sx, sy } = applyTransformToPoint(local.x, local.y, m);
    captured[p.propX] = { x: sx, y: sy };
  }
  return captured;
}

/**
 * Fits an arrow's box to its end points; a zero extent becomes 1 so the box never vanishes. The
 * arrow places its box by the end points' midpoint, which keeps the stroke out of the reckoning.
 */
function refitArrowBox(o: Bag): void {
  if (typeof o._setEnds === "function") {
    o._setEnds(num(o.x1), num(o.y1), num(o.x2), num(o.y2), 1);
    return;
  }
  o.left = Math.min(num(o.x1), num(o.x2));
  o.top = Math.min(num(o.y1), num(o.y2));
  o.width = Math.abs(num(o.x2) - num(o.x1)) || 1;
  o.height = Math.abs(num(o.y2) - num(o.y1)) || 1;
}

function refresh(o: Bag): void {
  if (typeof o.setCoords === "function") o.setCoords();
  o.dirty = true;
}

/** Writes captured points back; a pair without an entry keeps its values. Scale and flips are cleared, the angle kept. */
export function restoreAnchorsAbsolute(object: FabricObject, captured: CapturedAnchors): void {
  const o = object as Bag;
  for (const { propX, propY } of getAnchorPairs(object)) {
    const point = captured[propX];
    if (!point) continue;
    o[propX] = point.x;
    o[propY] = point.y;
  }
  o.flipX = false;
  o.flipY = false;
  o.scaleX = 1;
  o.scaleY = 1;
  if (typeof o._calcDimensions === "function") o._calcDimensions();
  if (typeKey(object) === "fabricarrow") refitArrowBox(o);
  refresh(o);
}

const isScaled = (o: Bag, tolerance: number): boolean => Math.abs(num(o.scaleX ?? 1) - 1) > tolerance || Math.abs(num(o.scaleY ?? 1) - 1) > tolerance;
const sizeOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Folds scale and flips (and for arrows rotation) into the anchors. */
export function bakeTransformIntoAnchors(object: FabricObject): void {
  const o = object as Bag;
  const type = typeKey(object);
  const scaleX = o.scaleX ?? 1;
  const scaleY = o.scaleY ?? 1;
  const flipped = !!o.flipX || !!o.flipY;
  if (type === "fabricarrow") {
    if (!(Math.abs(num(o.angle)) > 0.1 || isScaled(o, 0.01) || flipped)) return;
    const m = fullMatrix(o);
    // The line object's own centre-relative end points, in the frame its matrix maps from.
    const rel = typeof o.calcLinePoints === "function" ? o.calcLinePoints() : { x1: 0, y1: 0, x2: 0, y2: 0 };
    const a = applyTransformToPoint(rel.x1, rel.y1, m);
    const b = applyTransformToPoint(rel.x2, rel.y2, m);
    Object.assign(o, { x1: a.sx, y1: a.sy, x2: b.sx, y2: b.sy, angle: 0, scaleX: 1, scaleY: 1, flipX: false, flipY: false });
    refitArrowBox(o);
    refresh(o);
    return;
  }
  if (type === "fabriccallout" || type === "fabriccloudplus") {
    if (scaleX === 1 && scaleY === 1 && !flipped) return;
    const m = fullMatrix(o);
    const pairs = getAnchorPairs(object);
    const moved = pairs.map((p) => applyTransformToPoint(localPoint(o, p).x, localPoint(o, p).y, m));
    pairs.forEach((p, i) => {
      o[p.propX] = moved[i].sx;
      o[p.propY] = moved[i].sy;
    });
    if (scaleX !== 1 || scaleY !== 1) {
      const sx = Math.abs(scaleX);
      const sy = Math.abs(scaleY);
      if ("boxWidth" in o) o.boxWidth = sizeOr(o.boxWidth, 100) * sx;
      if ("cloudWidth" in o) o.cloudWidth = sizeOr(o.cloudWidth, 100) * sx;
      if ("boxHeight" in o) o.boxHeight = sizeOr(o.boxHeight, 30) * sy;
      if ("cloudHeight" in o) o.cloudHeight = sizeOr(o.cloudHeight, 60) * sy;
    }
    Object.assign(o, { scaleX: 1, scaleY: 1, flipX: false, flipY: false });
    if (typeof o._calcDimensions === "function") o._calcDimensions();
    refresh(o);
  }
}

/**
 * Moves an arrow, callout or cloud-plus by (dx, dy) through its anchors. An arrow's end points
 * are read as offsets from its centre, the form a serialised arrow carries, so enlivening one
 * with (0, 0) makes its end points absolute.
 */
export function translateAnchors(object: FabricObject, dx: number, dy: number): void {
  const o = object as Bag;
  const type = typeKey(object);
  if (type === "fabricarrow") {
    // The serialised offsets are from the centre the line object drew them around.
    const c = typeof o.getCenterPoint === "function" ? o.getCenterPoint() : centreOf(o);
    Object.assign(o, { x1: c.x + num(o.x1) + dx, y1: c.y + num(o.y1) + dy, x2: c.x + num(o.x2) + dx, y2: c.y + num(o.y2) + dy });
    refitArrowBox(o);
    refresh(o);
    if (typeof o._saveAnchors === "function") o._saveAnchors();
    return;
  }
  if (type === "fabriccallout" || type === "fabriccloudplus") {
    shiftAnchors(object, dx, dy);
    if (typeof o._calcDimensions === "function") o._calcDimensions();
    refresh(o);
  }
}
