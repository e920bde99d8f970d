// Reads a page's painted paths out of the renderer's operator list into a snap index builder.
// The renderer hands a path over as one grouped operator that carries its painting operator, a
// packed buffer of drawing codes and coordinates, and its bounds; a rectangle and the shorthand
// curves arrive already expanded. Only painted paths enter: a path that ends without paint, as a
// clip does, is dropped. The walk keeps the current matrix itself (save, restore, transform and
// form matrices), since the buffer holds the path in the user space of its operators.
import type { ContentSnapIndexBuilder } from "./contentSnapIndex";

/** The renderer's operator numbers this walk reads. */
export const SNAP_OPS = {
  save: 10,
  restore: 11,
  transform: 12,
  stroke: 20,
  closeStroke: 21,
  fill: 22,
  eoFill: 23,
  fillStroke: 24,
  eoFillStroke: 25,
  closeFillStroke: 26,
  closeEOFillStroke: 27,
  endPath: 28,
  clip: 29,
  eoClip: 30,
  paintFormXObjectBegin: 74,
  paintFormXObjectEnd: 75,
  constructPath: 91,
} as const;

/** The drawing codes inside a grouped path's buffer. */
export const SNAP_DRAW_OPS = { moveTo: 0, lineTo: 1, curveTo: 2, quadraticCurveTo: 3, closePath: 4 } as const;

/** The renderer's annotation mode that leaves annotations out of a page's operator list. */
export const SNAP_ANNOTATIONS_DISABLED = 0;

export const CONTENT_SNAP_OPS_PER_YIELD = 8_000;
/** Segments of one painted path filed between two idle waits. */
export const CONTENT_SNAP_SEGMENTS_PER_YIELD = 4_000;

const PAINT_OPS: ReadonlySet<number> = new Set([
  SNAP_OPS.stroke,
  SNAP_OPS.closeStroke,
  SNAP_OPS.fill,
  SNAP_OPS.eoFill,
  SNAP_OPS.fillStroke,
  SNAP_OPS.eoFillStroke,
  SNAP_OPS.closeFillStroke,
  SNAP_OPS.closeEOFillStroke,
]);

type Matrix = [number, number, number, number, number, number];

export interface SnapOperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

/** Path pieces waiting for their paint, in page space: four numbers a segment, eight a curve. */
interface PendingPath {
  segs: number[];
  curves: number[];
}

interface Cursor {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m applied first, then n: the matrix a PDF `cm` of m makes of the current matrix n. */
function concat(m: ArrayLike<number>, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function isMatrix(value: unknown): value is ArrayLike<number> {
  const v = value as ArrayLike<unknown> | null;
  if (!v || typeof v !== "object" || typeof v.length !== "number" || v.length !== 6) return false;
  for (let i = 0; i < 6; i++) if (typeof v[i] !== "number" || !Number.isFinite(v[i])) return false;
  return true;
}

/** Adds one packed path buffer to the pending path; an unknown code ends the buffer. */
export function collectPathBuffer(buffer: ArrayLike<number>, m: Matrix, pending: PendingPath, cursor: Cursor): void {
  const mx = (x: number, y: number) => m[0] * x + m[2] * y + m[4];
  const my = (x: number, y: number) => m[1] * x + m[3] * y + m[5];
  const segment = (x0: number, y0: number, x1: number, y1: number) => pending.segs.push(mx(x0, y0), my(x0, y0), mx(x1, y1), my(x1, y1));
  const curve = (x0: number, y0: number, x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) =>
    pending.curves.push(mx(x0, y0), my(x0, y0), mx(x1, y1), my(x1, y1), mx(x2, y2), my(x2, y2), mx(x3, y3), my(x3, y3));
  let k = 0;
  while (k < buffer.length) {
    const code = buffer[k++];
    if (code === SNAP_DRAW_OPS.moveTo && k + 2 <= buffer.length) {
      cursor.x = cursor.startX = buffer[k];
      cursor.y = cursor.startY = buffer[k + 1];
      k += 2;
    } else if (code === SNAP_DRAW_OPS.lineTo && k + 2 <= buffer.length) {
      segment(cursor.x, cursor.y, buffer[k], buffer[k + 1]);
      cursor.x = buffer[k];
      cursor.y = buffer[k + 1];
      k += 2;
    } else if (code === SNAP_DRAW_OPS.curveTo && k + 6 <= buffer.length) {
      curve(cursor.x, cursor.y, buffer[k], buffer[k + 1], buffer[k + 2], buffer[k + 3], buffer[k + 4], buffer[k + 5]);
      cursor.x = buffer[k + 4];
      cursor.y = buffer[k + 5];
      k += 6;
    } else if (code === SNAP_DRAW_OPS.quadraticCurveTo && k + 4 <= buffer.length) {
      // The cubic that traces the same quadratic: controls two thirds of the way to its one control.
      const [qx, qy, x, y] = [buffer[k], buffer[k + 1], buffer[k + 2], buffer[k + 3]];
      const c1x = cursor.x + (2 / 3) * (qx - cursor.x);
      const c1y = cursor.y + (2 / 3) * (qy - cursor.y);
      curve(cursor.x, cursor.y, c1x, c1y, x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y), x, y);
      cursor.x = x;
      cursor.y = y;
      k += 4;
    } else if (code === SNAP_DRAW_OPS.closePath) {
      if (cursor.x !== cursor.startX || cursor.y !== cursor.startY) {
        segment(cursor.x, cursor.y, cursor.startX, cursor.startY);
        cursor.x = cursor.startX;
        cursor.y = cursor.startY;
      }
    } else {
      return;
    }
  }
}

/**
 * A painted path's segments go to the builder at once; its curves wait for the end of the page.
 * The native engine answers a page as all its segments and then all its curves, and a search
 * reads only the first segments it meets in a cell: the same order from both routes gives the
 * same snap from both.
 */
async function flushPendingPath(pending: PendingPath, builder: ContentSnapIndexBuilder, curves: number[], filed: { count: number }, pause: () => Promise<boolean>): Promise<boolean> {
  const s = pending.segs;
  for (let i = 0; i + 4 <= s.length; i += 4) {
    builder.addSegment(s[i], s[i + 1], s[i + 2], s[i + 3]);
    // Segments are filed in slices like the engine's answer, counted across paths: one painted
    // path can hold a whole sheet's linework, and so can a thousand short ones.
    if (++filed.count % CONTENT_SNAP_SEGMENTS_PER_YIELD === 0 && !(await pause())) return false;
  }
  const c = pending.curves;
  for (let i = 0; i + 8 <= c.length; i += 8) curves.push(c[i], c[i + 1], c[i + 2], c[i + 3], c[i + 4], c[i + 5], c[i + 6], c[i + 7]);
  pending.segs.length = 0;
  pending.curves.length = 0;
  return true;
}

/**
 * Walks the operator list into the builder. Every 8,000 operators it awaits `pause`, which
 * answers false when the build should end (the document closed or changed); the walk then
 * answers false too.
 */
export async function walkOperatorList(list: SnapOperatorList, builder: ContentSnapIndexBuilder, pause: () => Promise<boolean> = async () => true): Promise<boolean> {
  const { fnArray, argsArray } = list;
  let matrix: Matrix = [...IDENTITY];
  const stack: Matrix[] = [];
  const pending: PendingPath = { segs: [], curves: [] };
  const cursor: Cursor = { x: 0, y: 0, startX: 0, startY: 0 };
  const curves: number[] = [];
  const filed = { count: 0 };
  const drop = () => {
    pending.segs.length = 0;
    pending.curves.length = 0;
  };
  for (let i = 0; i < fnArray.length; i++) {
    if (i > 0 && i % CONTENT_SNAP_OPS_PER_YIELD === 0 && !(await pause())) return false;
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[] | null | undefined;
    switch (fn) {
      case SNAP_OPS.save:
        stack.push([...matrix]);
        break;
      case SNAP_OPS.restore:
        matrix = stack.pop() ?? [...IDENTITY];
        break;
      case SNAP_OPS.transform:
        if (args && args.length >= 6 && isMatrix(Array.prototype.slice.call(args, 0, 6))) matrix = concat(args as number[], matrix);
        break;
      case SNAP_OPS.paintFormXObjectBegin:
        stack.push([...matrix]);
        if (args && isMatrix(args[0])) matrix = concat(args[0], matrix);
        break;
      case SNAP_OPS.paintFormXObjectEnd:
        matrix = stack.pop() ?? [...IDENTITY];
        break;
      case SNAP_OPS.constructPath: {
        const paint = args?.[0];
        const buffers = args?.[1] as ArrayLike<unknown> | undefined;
        const buffer = buffers?.[0] as ArrayLike<number> | null | undefined;
        if (buffer && typeof buffer.length === "number") collectPathBuffer(buffer, matrix, pending, cursor);
        if (typeof paint === "number" && PAINT_OPS.has(paint)) {
          if (!(await flushPendingPath(pending, builder, curves, filed, pause))) return false;
        } else drop();
        break;
      }
      case SNAP_OPS.endPath:
      case SNAP_OPS.clip:
      case SNAP_OPS.eoClip:
        drop();
        break;
      default:
        if (PAINT_OPS.has(fn) && !(await flushPendingPath(pending, builder, curves, filed, pause))) return false;
    }
    if (builder.truncated) break;
  }
  for (let i = 0, n = 0; i + 8 <= curves.length; i += 8) {
    builder.addCurve(curves[i], curves[i + 1], curves[i + 2], curves[i + 3], curves[i + 4], curves[i + 5], curves[i + 6], curves[i + 7]);
    if (++n % CONTENT_SNAP_SEGMENTS_PER_YIELD === 0 && !(await pause())) return false;
  }
  return true;
}
