/** A point in PDF points; the eraser works on objects rather than the content model's tuples. */
export interface EraserPoint {
  x: number;
  y: number;
}

/** Two points closer than this are one point. */
export const POINT_EPSILON = 1e-8;

export function samePoint(a: EraserPoint, b: EraserPoint): boolean {
  return Math.hypot(a.x - b.x, a.y - b.y) < POINT_EPSILON;
}

export function lerpPoint(a: EraserPoint, b: EraserPoint, t: number): EraserPoint {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}
