/*
 * Works out which parts of stroked subpaths survive a brush stroke and writes them back as content
 * text. Cutting happens in page space, where the brush lives, while lengths, dash phases and
 * output are in user space, so points pass through the inverse of the matrix on the way out.
 * Subpaths beyond the brush's reach are skipped; the others are cut segment by segment or curve by
 * curve into open pieces. Whether anything changed is known on return, but the text is built only
 * when first read.
 */
import { formatContentNumber } from "../model/contentSyntax";
import type { Matrix } from "../model/contentMatrix";
import { invertMatrix } from "../model/contentMatrix";
import { keptIntervals } from "./brushContact";
import type { Cubic } from "./cubicCurves";
import { flattenCubicWithParameters, subCubic } from "./cubicCurves";
import type { EraserPoint } from "./eraserPoint";
import { lerpPoint, samePoint } from "./eraserPoint";

export type PathPrimitive = { kind: "line"; points: [EraserPoint, EraserPoint] } | { kind: "cubic"; points: Cubic };

/** One subpath of a stroked path, in page space. */
export interface StrokedSubpath {
  /**
   * Bounds use these points for both sorts of subpath, but only a linear one is cut and written
   * from them; a curved one is cut from its primitives.
   */
  points: EraserPoint[];
  linear: boolean;
  /**
   * The closing side need not be present in the points or primitives: the cutting code adds it
   * when the last point differs from the first.
   */
  closed: boolean;
  primitives: PathPrimitive[];
}

/**
 * Line width and dashes are in user space, and the matrix takes user space to page space. The dash
 * array is read again when the content text is first built, so it must not be altered before then.
 */
export interface StrokeState {
  ctm: Matrix;
  lineWidth: number;
  dashArray: number[];
  dashPhase: number;
}

export interface ReemittedStroke {
  /** Content text that strokes what the brush left, in the painting operator's user space; written when first read. */
  readonly content: string;
  changed: boolean;
}

/**
 * One unbroken run of what is left, in user space. The commands leave out the opening move, which
 * is written from the start point, so a run can be extended or joined to another by appending
 * commands.
 */
interface Piece {
  start: EraserPoint;
  end: EraserPoint;
  phase: number;
  commands: string[];
}

const n = formatContentNumber;
const pointText = (p: EraserPoint) => `${n(p.x)} ${n(p.y)}`;

/**
 * An empty list, meaning everything was erased, is not whole either, so it counts as a change.
 */
function isWhole(intervals: [number, number][]): boolean {
  return intervals.length === 1 && intervals[0][0] === 0 && intervals[0][1] === 1;
}

function distance(a: EraserPoint, b: EraserPoint): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * The parts of stroked subpaths the brush leaves. Each kept piece keeps the dash phase it had
 * inside the whole path, so the dashes that remain stay exactly where they were drawn.
 */
export function reemitStroke(
  subpaths: readonly StrokedSubpath[],
  state: StrokeState,
  brushPoints: readonly EraserPoint[],
  brushWidth: number,
): ReemittedStroke {
  const inverse = invertMatrix(state.ctm);
  if (!inverse) throw new Error("A PDF path has an invalid transform.");
  const [a, b, c, d] = state.ctm;
  // The brush is tested against the path's centre line, so half the painted line width is added to
  // its radius. The root of the squares is never less than the matrix's greatest stretch: brush
  // width 10, line width 3 and a plain scale of 2 give 5 + 3 × 2.83 / 2, about 9.24.
  const radius = brushWidth / 2 + (state.lineWidth * Math.sqrt(a * a + b * b + c * c + d * d)) / 2;
  const toUser = (p: EraserPoint): EraserPoint => ({
    x: inverse[0] * p.x + inverse[2] * p.y + inverse[4],
    y: inverse[1] * p.x + inverse[3] * p.y + inverse[5],
  });
  // The brush's reach: a subpath wholly outside it keeps every part, so its cuts are never
  // computed. The margin keeps rounding at the edge on the computing side.
  let bx0 = Infinity;
  // With no brush points the bounds stay infinite and inverted, so every subpath counts as out of
  // reach and nothing changes.
  let by0 = Infinity;
  let bx1 = -Infinity;
  let by1 = -Infinity;
  for (const q of brushPoints) {
    bx0 = Math.min(bx0, q.x);
    by0 = Math.min(by0, q.y);
    bx1 = Math.max(bx1, q.x);
    by1 = Math.max(by1, q.y);
  }
  const reach = radius + 1;
  const outOfReach = (subpath: StrokedSubpath): boolean => {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    const add = (p: EraserPoint) => {
      if (p.x < x0) x0 = p.x;
      if (p.x > x1) x1 = p.x;
      if (p.y < y0) y0 = p.y;
      if (p.y > y1) y1 = p.y;
    };
    for (const p of subpath.points) add(p);
    // A curve lies inside its control points' hull.
    if (!subpath.linear) for (const primitive of subpath.primitives) for (const p of primitive.points) add(p);
    return x1 + reach < bx0 || x0 - reach > bx1 || y1 + reach < by0 || y0 - reach > by1;
  };
  const piecesOf = (subpath: StrokedSubpath): { pieces: Piece[]; changed: boolean } => {
    const result = subpath.linear
      ? linearPieces(subpath, state.dashPhase, brushPoints, radius, toUser)
      : curvedPieces(subpath, state.dashPhase, brushPoints, radius, toUser);
    const { pieces, changed } = result;
    // Joined only without dashes, because the two pieces carry different phases and one dash
    // setting could not serve both. At least two pieces are needed, or a piece would be joined to
    // itself.
    if (
      subpath.closed &&
      changed &&
      state.dashArray.length === 0 &&
      pieces.length > 1 &&
      samePoint(pieces[pieces.length - 1].end, pieces[0].start)
    ) {
      // A closed outline cut once is one open piece running around the rest, not two.
      const first = pieces.shift()!;
      const last = pieces[pieces.length - 1];
      for (const command of first.commands) last.commands.push(command);
      last.end = first.end;
    }
    return result;
  };

  // Cuts first, text only when asked or when something changed: most paths a stroke over dense
  // linework reaches by their bounds come back whole and are never rewritten.
  const results = subpaths.map((subpath) => (outOfReach(subpath) ? null : piecesOf(subpath)));
  const anyChanged = results.some((r) => r !== null && r.changed);
  let text: string | null = null;
  const content = (): string => {
    if (text !== null) return text;
    const out: string[] = [];
    subpaths.forEach((subpath, index) => {
      const changed = results[index]?.changed ?? false;
      // An untouched linear subpath is written from its own points with no dash operator, so it is
      // stroked with the dash already in force.
      if (subpath.linear && !changed) {
        subpath.points.forEach((p, i) => out.push(`${pointText(toUser(p))} ${i === 0 ? "m" : "l"}`));
        if (subpath.closed) out.push("h");
        out.push("S");
        return;
      }
      // A curved subpath skipped by its bounds has no pieces yet, so they are computed here.
      const pieces = (results[index] ?? piecesOf(subpath)).pieces;
      const dash = `[${state.dashArray.map(n).join(" ")}]`;
      for (const piece of pieces) {
        // The saved state confines this piece's dash setting to this piece.
        out.push("q", `${dash} ${n(piece.phase)} d`, `${pointText(piece.start)} m`);
        // One by one: a long polyline has more commands than a call takes arguments.
        for (const command of piece.commands) out.push(command);
        // Only an uncut outline is closed again; closing a cut one would draw a line back across
        // the gap.
        if (!changed && subpath.closed) out.push("h");
        out.push("S", "Q");
      }
    });
    text = out.join("\n");
    return text;
  };
  return {
    get content() {
      return content();
    },
    changed: anyChanged,
  };
}

function linearPieces(
  subpath: StrokedSubpath,
  dashPhase: number,
  brush: readonly EraserPoint[],
  radius: number,
  toUser: (p: EraserPoint) => EraserPoint,
): { pieces: Piece[]; changed: boolean } {
  const pts = subpath.points.slice();
  if (subpath.closed && pts.length > 0 && !samePoint(pts[0], pts[pts.length - 1])) pts.push(pts[0]);
  const pieces: Piece[] = [];
  let current: Piece | null = null;
  let changed = false;
  let before = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const ua = toUser(pts[i]);
    const ub = toUser(pts[i + 1]);
    const length = distance(ua, ub);
    const kept = keptIntervals(pts[i], pts[i + 1], brush, radius);
    if (!isWhole(kept)) changed = true;
    if (kept.length === 0) current = null;
    for (const [s, e] of kept) {
      const start = lerpPoint(ua, ub, s);
      if (!current || !samePoint(current.end, start)) {
        // With dash phase 2, 10 units already passed and a 20-unit segment kept from 0.25, the
        // phase is 2 + 10 + 5 = 17.
        current = { start, end: start, phase: dashPhase + before + length * s, commands: [] };
        pieces.push(current);
      }
      const end = lerpPoint(ua, ub, e);
      current.commands.push(`${pointText(end)} l`);
      current.end = end;
      // A cut before the segment's end breaks the run, so the next kept part starts a new piece.
      if (e < 1) current = null;
    }
    // Erased length counts too, or later dashes would shift.
    before += length;
  }
  return { pieces, changed };
}

function curvedPieces(
  subpath: StrokedSubpath,
  dashPhase: number,
  brush: readonly EraserPoint[],
  radius: number,
  toUser: (p: EraserPoint) => EraserPoint,
): { pieces: Piece[]; changed: boolean } {
  const primitives = subpath.primitives.slice();
  if (subpath.closed && primitives.length > 0) {
    const first = primitives[0].points[0];
    const lastPrim = primitives[primitives.length - 1];
    const last = lastPrim.points[lastPrim.points.length - 1];
    if (!samePoint(first, last)) primitives.push({ kind: "line", points: [last, first] });
  }
  const pieces: Piece[] = [];
  let changed = false;
  let before = 0;
  for (const primitive of primitives) {
    // Flat pieces in page space (the brush lives there) with their user-space lengths.
    const flat: { p0: EraserPoint; p1: EraserPoint; t0: number; t1: number; before: number; length: number }[] = [];
    let along = 0;
    if (primitive.kind === "line") {
      const [p0, p1] = primitive.points;
      const length = distance(toUser(p0), toUser(p1));
      flat.push({ p0, p1, t0: 0, t1: 1, before: 0, length });
      along = length;
    } else {
      let prev = { point: primitive.points[0], t: 0 };
      for (const next of flattenCubicWithParameters(primitive.points)) {
        const length = distance(toUser(prev.point), toUser(next.point));
        flat.push({ p0: prev.point, p1: next.point, t0: prev.t, t1: next.t, before: along, length });
        along += length;
        prev = next;
      }
    }
    const kept: { t0: number; t1: number }[] = [];
    for (const piece of flat) {
      const intervals = keptIntervals(piece.p0, piece.p1, brush, radius);
      if (!isWhole(intervals)) changed = true;
      for (const [s, e] of intervals) {
        const t0 = piece.t0 + (piece.t1 - piece.t0) * s;
        const t1 = piece.t0 + (piece.t1 - piece.t0) * e;
        const last = kept[kept.length - 1];
        // Neighbouring flat pieces merge back into one parameter range, so an uncut curve comes
        // out as a single curve. Kept ranges 0 to 0.5 and 0.5 to 0.6 become 0 to 0.6.
        if (last && Math.abs(last.t1 - t0) <= 1e-9) last.t1 = t1;
        else kept.push({ t0, t1 });
      }
    }
    // Turns a curve parameter into length along the flattened curve, interpolating within the flat
    // piece that holds it.
    const lengthAt = (t: number): number => {
      for (const piece of flat) {
        if (t <= piece.t1 || piece === flat[flat.length - 1]) {
          const span = piece.t1 - piece.t0;
          return piece.before + (span > 0 ? ((t - piece.t0) / span) * piece.length : 0);
        }
      }
      return 0;
    };
    for (const { t0, t1 } of kept) {
      let start: EraserPoint;
      let end: EraserPoint;
      let command: string;
      if (primitive.kind === "line") {
        const u0 = toUser(primitive.points[0]);
        const u1 = toUser(primitive.points[1]);
        start = lerpPoint(u0, u1, t0);
        end = lerpPoint(u0, u1, t1);
        command = `${pointText(end)} l`;
      } else {
        // An affine transform keeps curve parameters, so cuts found in page space hold for the
        // user-space control points.
        const user = primitive.points.map(toUser) as Cubic;
        const part = t1 <= t0 ? ([user[0], user[0], user[0], user[0]] as Cubic) : subCubic(user, t0, t1);
        start = part[0];
        end = part[3];
        command = `${pointText(part[1])} ${pointText(part[2])} ${pointText(part[3])} c`;
      }
      const previous = pieces[pieces.length - 1];
      let piece = previous;
      // A part starting where the last piece ended extends it, so the corner between them is still
      // stroked as a join.
      if (!previous || !samePoint(previous.end, start)) {
        piece = { start, end: start, phase: dashPhase + before + lengthAt(t0), commands: [] };
        pieces.push(piece);
      }
      piece.commands.push(command);
      piece.end = end;
    }
    before += along;
  }
  return { pieces, changed };
}
