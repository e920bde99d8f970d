// The circular arc from a start to an end point that passes through a third point, as vector
// path text made of cubic pieces of at most a quarter turn each (the usual Bézier fit of a
// circle). Three points on one line have no circle; they give the straight segment instead.

export interface ArcPoint {
  x: number;
  y: number;
}

/** Six decimals; a value that rounds to zero is written without a sign. */
const n6 = (v: number): string => {
  const text = v.toFixed(6);
  return text === "-0.000000" ? "0.000000" : text;
};
const TWO_PI = 2 * Math.PI;
const turn = (angle: number): number => ((angle % TWO_PI) + TWO_PI) % TWO_PI;

/**
 * Path text for the arc from `start` to `end` through `through`; when the triangle of the three
 * points has less area than `tolerance`, the straight segment from start to end.
 */
export function buildThreePointArcPath(start: ArcPoint, end: ArcPoint, through: ArcPoint, tolerance: number): string {
  const bx = end.x - start.x;
  const by = end.y - start.y;
  const tx = through.x - start.x;
  const ty = through.y - start.y;
  const cross = bx * ty - by * tx;
  if (!(Math.abs(cross) / 2 >= tolerance)) return `M ${n6(start.x)} ${n6(start.y)} L ${n6(end.x)} ${n6(end.y)}`;

  const d = 2 * cross;
  const b2 = bx * bx + by * by;
  const t2 = tx * tx + ty * ty;
  const cx = start.x + (b2 * ty - t2 * by) / d;
  const cy = start.y + (bx * t2 - tx * b2) / d;
  const r = Math.hypot(start.x - cx, start.y - cy);

  const a0 = Math.atan2(start.y - cy, start.x - cx);
  const sC = turn(Math.atan2(through.y - cy, through.x - cx) - a0);
  const sB = turn(Math.atan2(end.y - cy, end.x - cx) - a0);
  const sweep = sC < sB ? sB : -(TWO_PI - sB);

  const n = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2)));
  const w = sweep / n;
  const k = (4 / 3) * Math.tan(w / 4);
  const parts = [`M ${n6(start.x)} ${n6(start.y)}`];
  for (let i = 0; i < n; i++) {
    const theta = a0 + i * w;
    const next = theta + w;
    const ex = cx + r * Math.cos(next);
    const ey = cy + r * Math.sin(next);
    const c1x = cx + r * Math.cos(theta) - r * k * Math.sin(theta);
    const c1y = cy + r * Math.sin(theta) + r * k * Math.cos(theta);
    const c2x = ex + r * k * Math.sin(next);
    const c2y = ey - r * k * Math.cos(next);
    parts.push(`C ${n6(c1x)} ${n6(c1y)} ${n6(c2x)} ${n6(c2y)} ${n6(ex)} ${n6(ey)}`);
  }
  return parts.join(" ");
}
