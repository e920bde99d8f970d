import { simplifyPolygonPoints } from "./polygonGeometry";
import type { Point } from "./types";

/** Simplification tolerance of traced outlines, in pixels. */
const TRACE_SIMPLIFY_PX = 1.5;

/**
 * Outlines of the set pixels on the pixel-corner grid. Each boundary side becomes a directed
 * edge (set pixels on its right in a y-down frame), so outlines run positive and holes negative.
 * Where two pieces meet at one corner, the edge recorded last is taken first, which keeps the
 * walk on a single ring through that corner.
 */
export function traceMaskContours(mask: Uint8Array, width: number, height: number): Point[][] {
  const stride = width + 1;
  // start corner key → end corner keys; Map keeps first-insertion order of start corners
  const edges = new Map<number, number[]>();
  const add = (sx: number, sy: number, ex: number, ey: number) => {
    const key = sy * stride + sx;
    const list = edges.get(key);
    if (list) list.push(ey * stride + ex);
    else edges.set(key, [ey * stride + ex]);
  };
  const isSet = (x: number, y: number) => x >= 0 && y >= 0 && x < width && y < height && mask[y * width + x] === 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (mask[y * width + x] !== 1) continue;
      if (!isSet(x, y - 1)) add(x, y, x + 1, y);
      if (!isSet(x + 1, y)) add(x + 1, y, x + 1, y + 1);
      if (!isSet(x, y + 1)) add(x + 1, y + 1, x, y + 1);
      if (!isSet(x - 1, y)) add(x, y + 1, x, y);
    }
  }
  const maxSteps = 4 * width * height;
  const rings: Point[][] = [];
  const toPoint = (key: number): Point => ({ x: key % stride, y: Math.floor(key / stride) });
  while (edges.size > 0) {
    const start = edges.keys().next().value as number;
    const walk = [start];
    let current = start;
    let closed = false;
    for (let step = 0; step < maxSteps; step++) {
      const list = edges.get(current);
      if (!list) break;
      const next = list.pop()!;
      if (list.length === 0) edges.delete(current);
      walk.push(next);
      current = next;
      if (next === start) {
        closed = true;
        break;
      }
    }
    if (!closed || walk.length < 4) continue;
    walk.pop();
    const polyline = walk.map(toPoint);
    polyline.push(polyline[0]);
    const simplified = simplifyPolygonPoints(polyline, TRACE_SIMPLIFY_PX);
    simplified.pop();
    if (simplified.length >= 3) rings.push(simplified);
  }
  return rings;
}
