import { simplifyPolygonPoints } from "./polygonGeometry";
import type { Point } from "./types";

/** Simplification tolerance of traced outlines, in pixels. */
const TRACE_SIMPLIFY_PX = 1.5;

/**
 * Outlines of the set pixels on the pixel-corner grid. Each boundary side becomes a directed
 * edge (set pixels on its right in a y-down frame), so outlines run positive and holes negative.
 * Where two pieces meet at one corner, the edge recorded last is taken first, which keeps the
 * walk on a single ring through that corner.
 *
 * A corner starts at most two edges (two only where set pixels touch diagonally), so the edges
 * live in two typed slots a corner, and the corners in the order they first started an edge.
 */
export function traceMaskContours(mask: Uint8Array, width: number, height: number): Point[][] {
  const stride = width + 1;
  const ends = new Int32Array(stride * (height + 1) * 2);
  const count = new Uint8Array(stride * (height + 1));
  const order: number[] = [];
  const add = (start: number, end: number) => {
    const n = count[start];
    if (n === 0) order.push(start);
    ends[start * 2 + n] = end;
    count[start] = n + 1;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const p = row + x;
      if (mask[p] !== 1) continue;
      const c = y * stride + x;
      if (y === 0 || mask[p - width] !== 1) add(c, c + 1);
      if (x === width - 1 || mask[p + 1] !== 1) add(c + 1, c + 1 + stride);
      if (y === height - 1 || mask[p + width] !== 1) add(c + 1 + stride, c + stride);
      if (x === 0 || mask[p - 1] !== 1) add(c + stride, c);
    }
  }
  const maxSteps = 4 * width * height;
  const rings: Point[][] = [];
  const toPoint = (key: number): Point => ({ x: key % stride, y: Math.floor(key / stride) });
  for (let cursor = 0; cursor < order.length; ) {
    const start = order[cursor];
    if (count[start] === 0) {
      cursor++;
      continue;
    }
    const walk = [start];
    let current = start;
    let closed = false;
    for (let step = 0; step < maxSteps; step++) {
      const n = count[current];
      if (n === 0) break;
      const next = ends[current * 2 + n - 1];
      count[current] = n - 1;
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
