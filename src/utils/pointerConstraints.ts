// The two Shift constraints that drawing and measuring tools share: an edge turned about its
// start to the nearest multiple of 45 degrees, and a box made square. Pure, in scene units.

export interface ConstrainedPoint {
  x: number;
  y: number;
}

/**
 * The end point turned about the start to the nearest multiple of 45 degrees, at the same
 * distance. Points closer than 0.0001 have no direction worth keeping and come back unchanged.
 */
export function snapTo45Degrees(x0: number, y0: number, x1: number, y1: number): ConstrainedPoint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length = Math.hypot(dx, dy);
  if (length < 0.0001) return { x: x1, y: y1 };
  const step = Math.PI / 4;
  const angle = Math.round(Math.atan2(dy, dx) / step) * step;
  return { x: x0 + length * Math.cos(angle), y: y0 + length * Math.sin(angle) };
}

/** The end point that makes the box from the start a square; a zero offset counts as positive. */
export function constrainToSquare(x0: number, y0: number, x1: number, y1: number): ConstrainedPoint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const m = Math.max(Math.abs(dx), Math.abs(dy));
  return { x: x0 + (dx < 0 ? -m : m), y: y0 + (dy < 0 ? -m : m) };
}
