/*
 * Plane geometry for a round brush dragged along a list of points. One half answers yes or no:
 * whether the stroke reaches a polygon, decided from an inside test, a crossing test and
 * point-to-segment distances. The other half takes a single straight segment and returns the
 * parameter ranges that the brush leaves. Nothing here keeps state, and points passed together
 * must share one coordinate space.
 */
import type { EraserPoint } from "./eraserPoint";

/** Even-odd crossing test. */
export function pointInPolygon(point: EraserPoint, polygon: readonly EraserPoint[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.y > point.y !== b.y > point.y) {
      const x = a.x + ((point.y - a.y) * (b.x - a.x)) / (b.y - a.y);
      if (point.x < x) inside = !inside;
    }
  }
  return inside;
}

export function distanceToSegment(point: EraserPoint, a: EraserPoint, b: EraserPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  // A zero-length segment would divide by zero below, so it is measured as a point. A one-point
  // brush depends on this, because brushTouchesPolygon then passes the same point as both ends.
  if (len2 === 0) return Math.hypot(point.x - a.x, point.y - a.y);
  const t = Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / len2));
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

/**
 * Twice the signed area of triangle abc. Its sign tells on which side of a→b the point c lies, and
 * zero means the three are collinear.
 */
function orientation(a: EraserPoint, b: EraserPoint, c: EraserPoint): number {
  return (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
}

/** Proper crossing only: touching or collinear segments do not cross. */
export function segmentsCross(a: EraserPoint, b: EraserPoint, c: EraserPoint, d: EraserPoint): boolean {
  return orientation(a, b, c) * orientation(a, b, d) < 0 && orientation(c, d, a) * orientation(c, d, b) < 0;
}

/** Whether a brush of the given width, drawn along the points, reaches the polygon. */
export function brushTouchesPolygon(
  brushPoints: readonly EraserPoint[],
  brushWidth: number,
  polygon: readonly EraserPoint[],
): boolean {
  const r = brushWidth / 2;
  for (let i = 0; i < brushPoints.length; i++) {
    const q0 = brushPoints[i === 0 ? 0 : i - 1];
    const q1 = brushPoints[i];
    // Catches a brush lying deep inside a large polygon, farther than r from its edges, which the
    // edge tests below would miss.
    if (pointInPolygon(q0, polygon) || pointInPolygon(q1, polygon)) return true;
    for (let k = 0; k < polygon.length; k++) {
      const e0 = polygon[k];
      const e1 = polygon[(k + 1) % polygon.length];
      if (segmentsCross(q0, q1, e0, e1)) return true;
      // When two segments do not cross, their shortest distance is reached at an end point of one
      // of them, so these four distances are enough.
      if (
        distanceToSegment(q0, e0, e1) <= r ||
        distanceToSegment(q1, e0, e1) <= r ||
        distanceToSegment(e0, q0, q1) <= r ||
        distanceToSegment(e1, q0, q1) <= r
      ) {
        return true;
      }
    }
  }
  return false;
}

type Interval = [number, number];

/** Parameters of a→b whose projection, linear in t, lies in [lo, hi]. */
function slabInterval(start: number, slope: number, lo: number, hi: number): Interval | null {
  if (Math.abs(slope) < 1e-12) return start >= lo && start <= hi ? [0, 1] : null;
  let t0 = (lo - start) / slope;
  let t1 = (hi - start) / slope;
  if (t0 > t1) [t0, t1] = [t1, t0];
  return [t0, t1];
}

/**
 * The parts of segment a→b (parameters 0..1) outside the brush: discs of the radius at every
 * brush point joined by rectangles of that half-width along every brush segment.
 */
export function keptIntervals(
  a: EraserPoint,
  b: EraserPoint,
  brushPoints: readonly EraserPoint[],
  radius: number,
): Interval[] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const erased: Interval[] = [];
  for (const q of brushPoints) {
    const fx = a.x - q.x;
    const fy = a.y - q.y;
    if (len2 < 1e-18) {
      if (fx * fx + fy * fy <= radius * radius) erased.push([0, 1]);
      continue;
    }
    // Solves |a + t(b−a) − q|² = radius² for t, with bHalf as half the linear coefficient. For a =
    // (0,0), b = (10,0), q = (5,0) and radius 2: bHalf = −50, c = 21, disc = 400, root = 20, so
    // 0.3 to 0.7 is erased.
    const bHalf = fx * dx + fy * dy;
    const c = fx * fx + fy * fy - radius * radius;
    const disc = bHalf * bHalf - len2 * c;
    if (disc < 0) continue;
    const root = Math.sqrt(disc);
    erased.push([Math.max(0, (-bHalf - root) / len2), Math.min(1, (-bHalf + root) / len2)]);
  }
  for (let i = 1; i < brushPoints.length; i++) {
    const q0 = brushPoints[i - 1];
    const q1 = brushPoints[i];
    const L = Math.hypot(q1.x - q0.x, q1.y - q0.y);
    if (L < 1e-12) continue;
    const ux = (q1.x - q0.x) / L;
    const uy = (q1.y - q0.y) / L;
    const nx = -uy;
    const ny = ux;
    const ax = a.x - q0.x;
    const ay = a.y - q0.y;
    const along = slabInterval(ax * ux + ay * uy, dx * ux + dy * uy, 0, L);
    const across = slabInterval(ax * nx + ay * ny, dx * nx + dy * ny, -radius, radius);
    if (!along || !across) continue;
    erased.push([Math.max(0, along[0], across[0]), Math.min(1, along[1], across[1])]);
  }
  // Clamping to 0..1 turns a range that lies beyond the segment's ends backwards, and this filter
  // drops it. The sort lets one pass merge overlaps: erased 0.2–0.5 and 0.4–0.7 leave 0–0.2 and
  // 0.7–1.
  const real = erased.filter(([t0, t1]) => t1 > t0).sort((p, q) => p[0] - q[0]);
  if (real.length === 0) return [[0, 1]];
  const kept: Interval[] = [];
  let covered = 0;
  for (const [t0, t1] of real) {
    if (t0 > covered + 1e-10) kept.push([covered, t0]);
    covered = Math.max(covered, t1);
  }
  if (covered < 1 - 1e-10) kept.push([covered, 1]);
  return kept;
}
