// Where a canvas object's own drawing lands on the canvas. The canvas model draws a shape's
// points around its centre, with the object's scale, turn and flips applied, and the centre
// itself follows from `left`/`top` and the origin the object is anchored by (its centre by
// default, or a corner), its size and its stroke. Writers read objects as property bags: live
// canvas objects answer their own matrix; serialised records are placed by the same rules.

type Bag = Record<string, any>;
export type Matrix = [number, number, number, number, number, number];
export type Pt = [number, number];

const num = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

export function multiply(a: Matrix, b: Matrix): Matrix {
  return [a[0] * b[0] + a[2] * b[1], a[1] * b[0] + a[3] * b[1], a[0] * b[2] + a[2] * b[3], a[1] * b[2] + a[3] * b[3], a[0] * b[4] + a[2] * b[5] + a[4], a[1] * b[4] + a[3] * b[5] + a[5]];
}

export const applyMatrix = (m: Matrix, x: number, y: number): Pt => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/**
 * How far along its box an origin name (or fraction) puts the anchor: 0 start, 0.5 centre, 1
 * end. A record that names no origin is anchored by its top-left corner, as the writers have
 * always read such records (serialised canvas objects name theirs).
 */
function originFraction(origin: unknown, end: string): number {
  if (origin === "center") return 0.5;
  if (origin === end) return 1;
  if (typeof origin === "number" && Number.isFinite(origin)) return origin;
  return 0;
}

/**
 * The object's transform from its own frame (origin at its centre, y down) to its parent's,
 * for a serialised record: its anchor moved to the centre by half its drawn box (the stroke
 * counts, scaled unless the stroke is uniform), turned about the anchor.
 */
function recordMatrix(o: Bag): Matrix {
  const sx = num(o.scaleX, 1);
  const sy = num(o.scaleY, 1);
  // The canvas model counts the stroke width into the box whether or not a stroke is drawn;
  // a record that names none has none (serialised canvas objects always name theirs).
  const sw = num(o.strokeWidth, 0);
  const uniform = o.strokeUniform === true;
  const dimX = uniform ? num(o.width, 0) * sx + sw : (num(o.width, 0) + sw) * sx;
  const dimY = uniform ? num(o.height, 0) * sy + sw : (num(o.height, 0) + sw) * sy;
  const dx = (0.5 - originFraction(o.originX, "right")) * dimX;
  const dy = (0.5 - originFraction(o.originY, "bottom")) * dimY;
  const a = (num(o.angle, 0) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = num(o.left, 0) + dx * cos - dy * sin;
  const cy = num(o.top, 0) + dx * sin + dy * cos;
  const fx = o.flipX ? -1 : 1;
  const fy = o.flipY ? -1 : 1;
  return [cos * sx * fx, sin * sx * fx, -sin * sy * fy, cos * sy * fy, cx, cy];
}

/** The object's full transform to the canvas (through its groups, for live objects). */
export function objectMatrix(o: Bag, parent: Matrix = IDENTITY): Matrix {
  if (typeof o.calcTransformMatrix === "function") return o.calcTransformMatrix() as Matrix;
  return multiply(parent, recordMatrix(o));
}

/** Points of a shape given around its path offset (polylines, polygons, paths), on the canvas. */
export function shapePointsOnCanvas(o: Bag, points: ReadonlyArray<readonly [number, number]>, m: Matrix = objectMatrix(o)): Pt[] {
  // A serialised shape carries no path offset: the canvas model puts it at the middle of the
  // points' bounds when it rebuilds the shape.
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const ox = num(o.pathOffset?.x, points.length > 0 ? (Math.min(...xs) + Math.max(...xs)) / 2 : 0);
  const oy = num(o.pathOffset?.y, points.length > 0 ? (Math.min(...ys) + Math.max(...ys)) / 2 : 0);
  return points.map(([x, y]) => applyMatrix(m, x - ox, y - oy));
}

export interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The box the object covers on the canvas, its stroke included, as the canvas model bounds it.
 * A shape's stroke is centred on its outline, so half of it lies outside its width and height.
 * Worked out from the transform each time: a live object's cached corners lag behind a move
 * made without refreshing them.
 */
export function drawnBox(o: Bag): CanvasBox {
  const m = objectMatrix(o);
  const sw = num(o.strokeWidth, 0);
  const uniform = o.strokeUniform === true;
  const hw = (num(o.width, 0) + (uniform ? 0 : sw)) / 2;
  const hh = (num(o.height, 0) + (uniform ? 0 : sw)) / 2;
  const corners = [applyMatrix(m, -hw, -hh), applyMatrix(m, hw, -hh), applyMatrix(m, hw, hh), applyMatrix(m, -hw, hh)];
  const pad = uniform ? sw / 2 : 0;
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const left = Math.min(...xs) - pad;
  const top = Math.min(...ys) - pad;
  return { left, top, width: Math.max(...xs) + pad - left, height: Math.max(...ys) + pad - top };
}
