import type { EraserPoint } from "./eraserPoint";
import { lerpPoint } from "./eraserPoint";
import { distanceToSegment } from "./brushContact";

export type Cubic = [EraserPoint, EraserPoint, EraserPoint, EraserPoint];

/** Flatness of a curve's straight pieces, in points. */
export const FLATNESS = 0.005;
/** Subdivision stops here: at most 65,536 pieces a curve, however wild its control points. */
const MAX_DEPTH = 16;

export interface CurvePoint {
  point: EraserPoint;
  t: number;
}

export function splitCubic(cubic: Cubic, t: number): [Cubic, Cubic] {
  const [p0, p1, p2, p3] = cubic;
  const a = lerpPoint(p0, p1, t);
  const b = lerpPoint(p1, p2, t);
  const c = lerpPoint(p2, p3, t);
  const d = lerpPoint(a, b, t);
  const e = lerpPoint(b, c, t);
  const m = lerpPoint(d, e, t);
  return [
    [p0, a, d, m],
    [m, e, c, p3],
  ];
}

/** The part of the curve between parameters t0 and t1. */
export function subCubic(cubic: Cubic, t0: number, t1: number): Cubic {
  let part = t1 === 1 ? cubic : splitCubic(cubic, t1)[0];
  if (t0 !== 0) part = splitCubic(part, t0 / t1)[1];
  return part;
}

function subdivide(cubic: Cubic, t0: number, t1: number, depth: number, tolerance: number, out: CurvePoint[]): void {
  const [p0, p1, p2, p3] = cubic;
  const flat = distanceToSegment(p1, p0, p3) <= tolerance && distanceToSegment(p2, p0, p3) <= tolerance;
  if (flat || depth >= MAX_DEPTH) {
    out.push({ point: p3, t: t1 });
    return;
  }
  const [left, right] = splitCubic(cubic, 0.5);
  const tm = (t0 + t1) / 2;
  subdivide(left, t0, tm, depth + 1, tolerance, out);
  subdivide(right, tm, t1, depth + 1, tolerance, out);
}

/** End points of the curve's straight pieces with their curve parameters, from after p0 to p3. */
export function flattenCubicWithParameters(cubic: Cubic): CurvePoint[] {
  const out: CurvePoint[] = [];
  subdivide(cubic, 0, 1, 0, FLATNESS, out);
  return out;
}

export function flattenCubic(
  p0: EraserPoint,
  p1: EraserPoint,
  p2: EraserPoint,
  p3: EraserPoint,
  tolerance = FLATNESS,
): EraserPoint[] {
  const out: CurvePoint[] = [];
  subdivide([p0, p1, p2, p3], 0, 1, 0, tolerance, out);
  return out.map((c) => c.point);
}
