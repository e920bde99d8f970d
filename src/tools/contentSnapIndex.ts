// The spatial index of one page's painted linework and the search over it. Coordinates are the
// markup canvas's scene units of the page (x from the view box's left edge, y down from its top
// edge). Points (ends and middles) and segments are packed into 32-bit float arrays and filed in
// a grid of 12-unit cells, so a search reads only the cells around the pointer and at most 64
// segments, whatever the size of the drawing. Caps bound memory on huge pages; an index built
// under a cap is still used and says so in `truncated`.

export const CONTENT_SNAP_CELL_SIZE = 12;
export const CONTENT_SNAP_MAX_POINTS = 200_000;
export const CONTENT_SNAP_MAX_SEGMENTS = 120_000;
export const CONTENT_SNAP_MAX_CELL_STEPS = 512;
export const CONTENT_SNAP_MAX_NEAR_SEGMENTS = 64;
export const CONTENT_SNAP_MIN_LENGTH = 0.25;
/** Work, in milliseconds, between two pauses of a sliced `finish`. */
export const CONTENT_SNAP_FINISH_SLICE_MS = 4;
export const SNAP_WEIGHT_ENDPOINT = 1;
export const SNAP_WEIGHT_INTERSECTION = 1.15;
export const SNAP_WEIGHT_MIDPOINT = 1.6;
export const SNAP_WEIGHT_ONLINE = 2.5;

export const SNAP_POINT_ENDPOINT = 0;
export const SNAP_POINT_MIDPOINT = 1;

const MIN_LENGTH_SQ = CONTENT_SNAP_MIN_LENGTH * CONTENT_SNAP_MIN_LENGTH;

export interface ContentSnapIndex {
  /** Three floats a point: x, y, kind. */
  pts: Float32Array;
  count: number;
  /** Cell key to the indices of the points in that cell, rising. */
  grid: Map<string, number[]>;
  /** Four floats a segment: x0, y0, x1, y1. */
  segs: Float32Array;
  segCount: number;
  /** Cell key to the indices of the segments that cross that cell, rising. */
  segGrid: Map<string, number[]>;
  truncated: boolean;
}

export type ContentSnapKind = "endpoint" | "midpoint" | "online" | "intersection";

export interface ContentSnapHit {
  x: number;
  y: number;
  kind: ContentSnapKind;
}

export interface Vec {
  x: number;
  y: number;
}

export const cellKey = (cx: number, cy: number): string => `${cx},${cy}`;
const cellOf = (v: number): number => Math.floor(v / CONTENT_SNAP_CELL_SIZE);

/**
 * Cell lists while `finish` files items: looked up by the cell's two numbers, so filing an item
 * in a cell that has its list already makes no key text (a dense sheet files a million items,
 * and that garbage alone cost a collection in the middle of a build). Cells remember the order
 * they were first used in, and `toGrid` gives the keyed map in that order with the same lists.
 */
class CellLists {
  private readonly columns = new Map<number, Map<number, number[]>>();
  private readonly cxs: number[] = [];
  private readonly cys: number[] = [];
  private readonly lists: number[][] = [];

  add(cx: number, cy: number, index: number): void {
    let column = this.columns.get(cx);
    if (!column) {
      column = new Map();
      this.columns.set(cx, column);
    }
    const list = column.get(cy);
    if (list) {
      list.push(index);
      return;
    }
    const fresh = [index];
    column.set(cy, fresh);
    this.cxs.push(cx);
    this.cys.push(cy);
    this.lists.push(fresh);
  }

  get size(): number {
    return this.lists.length;
  }

  /** Adds cells `from`..`to` (exclusive) to the keyed grid. */
  copyInto(grid: Map<string, number[]>, from: number, to: number): void {
    for (let i = from; i < to; i++) grid.set(cellKey(this.cxs[i], this.cys[i]), this.lists[i]);
  }
}

/** Collects one page's points and segments in PDF page space; `finish` packs them. */
export class ContentSnapIndexBuilder {
  readonly viewX: number;
  readonly viewTopY: number;
  readonly xs: number[] = [];
  readonly ys: number[] = [];
  readonly kinds: number[] = [];
  readonly segXs: number[] = [];
  truncated = false;

  /** `view`: the page's visible box as left, bottom, right, top. */
  constructor(view: ArrayLike<number>) {
    this.viewX = Number(view[0]) || 0;
    this.viewTopY = Number(view[3]) || 0;
  }

  toCanvasX(x: number): number {
    return x - this.viewX;
  }

  toCanvasY(y: number): number {
    return this.viewTopY - y;
  }

  addPoint(x: number, y: number, kind: number): void {
    if (this.kinds.length >= CONTENT_SNAP_MAX_POINTS) {
      this.truncated = true;
      return;
    }
    this.xs.push(this.toCanvasX(x));
    this.ys.push(this.toCanvasY(y));
    this.kinds.push(kind);
  }

  addSegRecord(x0: number, y0: number, x1: number, y1: number): void {
    if (this.segXs.length >= CONTENT_SNAP_MAX_SEGMENTS * 4) {
      this.truncated = true;
      return;
    }
    this.segXs.push(this.toCanvasX(x0), this.toCanvasY(y0), this.toCanvasX(x1), this.toCanvasY(y1));
  }

  addSegment(x0: number, y0: number, x1: number, y1: number): void {
    if ((x1 - x0) ** 2 + (y1 - y0) ** 2 < MIN_LENGTH_SQ) return;
    this.addPoint(x0, y0, SNAP_POINT_ENDPOINT);
    this.addPoint(x1, y1, SNAP_POINT_ENDPOINT);
    this.addPoint((x0 + x1) / 2, (y0 + y1) / 2, SNAP_POINT_MIDPOINT);
    this.addSegRecord(x0, y0, x1, y1);
  }

  /** A cubic curve: its ends and its middle snap; four chords stand for it in the segments. */
  addCurve(x0: number, y0: number, x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    if ((x3 - x0) ** 2 + (y3 - y0) ** 2 < MIN_LENGTH_SQ) return;
    const at = (t: number): [number, number] => {
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      return [a * x0 + b * x1 + c * x2 + d * x3, a * y0 + b * y1 + c * y2 + d * y3];
    };
    const q1 = at(0.25);
    const mid = at(0.5);
    const q3 = at(0.75);
    this.addPoint(x0, y0, SNAP_POINT_ENDPOINT);
    this.addPoint(x3, y3, SNAP_POINT_ENDPOINT);
    this.addPoint(mid[0], mid[1], SNAP_POINT_MIDPOINT);
    this.addSegRecord(x0, y0, q1[0], q1[1]);
    this.addSegRecord(q1[0], q1[1], mid[0], mid[1]);
    this.addSegRecord(mid[0], mid[1], q3[0], q3[1]);
    this.addSegRecord(q3[0], q3[1], x3, y3);
  }

  finish(): ContentSnapIndex {
    const steps = this.finishSteps();
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /**
   * `finish` in slices: the generator pauses once about `CONTENT_SNAP_FINISH_SLICE_MS` of work
   * has passed since the last pause (long segments cost hundreds of cells each, so a count of
   * items says little), letting a caller give the page its turn on a large sheet. The index it
   * ends with is the one `finish` gives.
   */
  *finishSteps(now: () => number = () => performance.now()): Generator<void, ContentSnapIndex, void> {
    let since = now();
    const due = (i: number): boolean => {
      if ((i & 63) !== 63 || now() - since < CONTENT_SNAP_FINISH_SLICE_MS) return false;
      since = now();
      return true;
    };
    const count = this.kinds.length;
    const pts = new Float32Array(count * 3);
    const cells = new CellLists();
    for (let i = 0; i < count; i++) {
      pts[i * 3] = this.xs[i];
      pts[i * 3 + 1] = this.ys[i];
      pts[i * 3 + 2] = this.kinds[i];
      cells.add(cellOf(pts[i * 3]), cellOf(pts[i * 3 + 1]), i);
      if (due(i)) {
        yield;
        since = now();
      }
    }
    const segs = Float32Array.from(this.segXs);
    const segCount = segs.length >> 2;
    const segCells = new CellLists();
    for (let i = 0; i < segCount; i++) {
      registerSegment(segCells, i, segs[i * 4], segs[i * 4 + 1], segs[i * 4 + 2], segs[i * 4 + 3]);
      if (due(i)) {
        yield;
        since = now();
      }
    }
    const grid = new Map<string, number[]>();
    const segGrid = new Map<string, number[]>();
    for (const [from, into] of [
      [cells, grid],
      [segCells, segGrid],
    ] as const) {
      for (let i = 0; i < from.size; i += 1024) {
        from.copyInto(into, i, Math.min(from.size, i + 1024));
        if (now() - since >= CONTENT_SNAP_FINISH_SLICE_MS) {
          yield;
          since = now();
        }
      }
    }
    return { pts, count, grid, segs, segCount, segGrid, truncated: this.truncated };
  }
}

/** Files a segment in every cell it crosses, walking the grid from its start, at most 512 steps. */
function registerSegment(segGrid: CellLists, index: number, x0: number, y0: number, x1: number, y1: number): void {
  let cx = cellOf(x0);
  let cy = cellOf(y0);
  segGrid.add(cx, cy, index);
  const ex = cellOf(x1);
  const ey = cellOf(y1);
  if (cx === ex && cy === ey) return;
  const size = CONTENT_SNAP_CELL_SIZE;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const stepX = dx > 0 ? 1 : -1;
  const stepY = dy > 0 ? 1 : -1;
  let tX = dx === 0 ? Infinity : ((dx > 0 ? cx + 1 : cx) * size - x0) / dx;
  let tY = dy === 0 ? Infinity : ((dy > 0 ? cy + 1 : cy) * size - y0) / dy;
  const dtX = dx === 0 ? Infinity : Math.abs(size / dx);
  const dtY = dy === 0 ? Infinity : Math.abs(size / dy);
  let steps = 0;
  while ((cx !== ex || cy !== ey) && steps < CONTENT_SNAP_MAX_CELL_STEPS) {
    if (tX < tY) {
      cx += stepX;
      tX += dtX;
    } else {
      cy += stepY;
      tY += dtY;
    }
    steps++;
    segGrid.add(cx, cy, index);
  }
}

/** Where segment p1–p2 crosses q1–q2, ends included within 1e-6 of a length; null when parallel or apart. */
export function segmentIntersection(p1: Vec, p2: Vec, q1: Vec, q2: Vec): Vec | null {
  const rx = p2.x - p1.x;
  const ry = p2.y - p1.y;
  const sx = q2.x - q1.x;
  const sy = q2.y - q1.y;
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const qx = q1.x - p1.x;
  const qy = q1.y - p1.y;
  const t = (qx * sy - qy * sx) / den;
  const u = (qx * ry - qy * rx) / den;
  if (t < -1e-6 || t > 1 + 1e-6 || u < -1e-6 || u > 1 + 1e-6) return null;
  return { x: p1.x + t * rx, y: p1.y + t * ry };
}

/**
 * The best snap within `r` of (x, y): the candidate with the smallest squared distance times its
 * weight, so an end a little further away beats the bare line. Of equal scores the first found stays.
 */
export function searchContentSnapIndex(index: ContentSnapIndex, x: number, y: number, r: number): ContentSnapHit | null {
  const r2 = r * r;
  let best: ContentSnapHit | null = null;
  let bestScore = Infinity;
  const consider = (px: number, py: number, weight: number, kind: ContentSnapKind): void => {
    const d2 = (px - x) ** 2 + (py - y) ** 2;
    if (d2 > r2) return;
    const score = d2 * weight;
    if (score < bestScore) {
      bestScore = score;
      best = { x: px, y: py, kind };
    }
  };
  const c0 = cellOf(x - r);
  const c1 = cellOf(x + r);
  const r0 = cellOf(y - r);
  const r1 = cellOf(y + r);
  const { pts } = index;
  for (let cx = c0; cx <= c1; cx++) {
    for (let cy = r0; cy <= r1; cy++) {
      const list = index.grid.get(cellKey(cx, cy));
      if (!list) continue;
      for (const i of list) {
        const mid = pts[i * 3 + 2] === SNAP_POINT_MIDPOINT;
        consider(pts[i * 3], pts[i * 3 + 1], mid ? SNAP_WEIGHT_MIDPOINT : SNAP_WEIGHT_ENDPOINT, mid ? "midpoint" : "endpoint");
      }
    }
  }
  if (index.segCount > 0) {
    const near: number[] = [];
    const seen = new Set<number>();
    gather: for (let cx = c0; cx <= c1; cx++) {
      for (let cy = r0; cy <= r1; cy++) {
        const list = index.segGrid.get(cellKey(cx, cy));
        if (!list) continue;
        for (const i of list) {
          if (seen.has(i)) continue;
          seen.add(i);
          near.push(i);
          if (near.length >= CONTENT_SNAP_MAX_NEAR_SEGMENTS) break gather;
        }
      }
    }
    const { segs } = index;
    const ends = near.map((i) => [
      { x: segs[i * 4], y: segs[i * 4 + 1] },
      { x: segs[i * 4 + 2], y: segs[i * 4 + 3] },
    ]);
    for (const [a, b] of ends) {
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const len2 = dx * dx + dy * dy;
      if (len2 < 1e-9) continue;
      const t = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / len2));
      consider(a.x + t * dx, a.y + t * dy, SNAP_WEIGHT_ONLINE, "online");
    }
    for (let i = 0; i < ends.length; i++) {
      for (let j = i + 1; j < ends.length; j++) {
        const hit = segmentIntersection(ends[i][0], ends[i][1], ends[j][0], ends[j][1]);
        if (hit) consider(hit.x, hit.y, SNAP_WEIGHT_INTERSECTION, "intersection");
      }
    }
  }
  return best;
}
