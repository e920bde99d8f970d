// Cuts the page's own vector paths where the brush went. A painted path the brush may reach is
// rebuilt at its painting operator: its fill as the polygons that remain once the brush is taken
// out (drawn in page space under the inverse transform), its stroke as the pieces the brush left,
// each keeping its place in the dash pattern. Paths the brush cannot reach are left byte for byte.
import { ContentEditError } from "../model/contentEditError";
import { IDENTITY_MATRIX, invertMatrix, multiplyMatrix, type Matrix } from "../model/contentMatrix";
import { formatContentNumber, type ContentOp } from "../model/contentSyntax";
import type { ContentSplice } from "../model/spliceContentEdits";
import { flattenCubic, type Cubic } from "./cubicCurves";
import type { EraserPoint } from "./eraserPoint";
import { booleanPolygons, polygonsToPath } from "./polygonClipping";
import { reemitStroke, type PathPrimitive, type StrokedSubpath } from "./reemitStroke";
import { runInSlices, type WorkTurns } from "../model/workInSlices";

export const VECTOR_MESSAGES = {
  excessive: "A PDF path has invalid or excessive coordinates. Nothing was erased.",
  noStart: "A PDF path has no starting point.",
  tooComplex: "This PDF path is too complex to erase safely.",
  pattern: "This page uses a patterned stroke color. Nothing was erased.",
  dash: "Invalid PDF dash pattern",
  unbalanced: "Unbalanced PDF graphics state",
  transform: "Invalid PDF transform",
  pathTransform: "A PDF path has an invalid transform.",
} as const;

const V = VECTOR_MESSAGES;
/**
 * Counts the points of one path after its curves are flattened; the count starts again with the
 * next path.
 */
const MAX_PATH_POINTS = 100_000;
const MAX_COORDINATE = 1e9;

/**
 * An operator found in both of the first two sets, such as B, fills and strokes. The operator n
 * appears only in PAINT_OPS, since it ends a path without painting it.
 */
const FILL_OPS = new Set(["f", "F", "f*", "b", "B", "b*", "B*"]);
const STROKE_OPS = new Set(["s", "S", "b", "B", "b*", "B*"]);
const CLOSE_OPS = new Set(["s", "b", "b*"]);
const EVEN_ODD_OPS = new Set(["f*", "b*", "B*"]);
const PAINT_OPS = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*", "n"]);

/**
 * Treated as immutable: a change builds a new object, so q can push the current reference and Q
 * can restore it without copying. Assigning to a field in place would also alter the saved states.
 */
interface VectorState {
  ctm: Matrix;
  lineWidth: number;
  dashArray: number[];
  dashPhase: number;
  miterLimit: number;
}

export interface VectorEraseInput {
  ops: readonly ContentOp[];
  brushPoints: readonly EraserPoint[];
  brushWidth: number;
  /** The brush outline in page space. */
  brushPolygons: EraserPoint[][];
  /** The touch test of the operator at the index against a page-space polygon. */
  touches(opIndex: number, polygon: readonly EraserPoint[]): boolean;
}

/**
 * erasedSegments counts the painting operators that were rewritten, not the pieces left or
 * removed.
 */
export interface VectorEraseResult {
  splices: ContentSplice[];
  erasedSegments: number;
}

const fail = (message: string): never => {
  throw new ContentEditError(message);
};

function checkCoordinate(v: number): number {
  if (!Number.isFinite(v) || Math.abs(v) > MAX_COORDINATE) fail(V.excessive);
  return v;
}

/** Walks the operators in slices, giving the page its turn between them. */
export function eraseVectorPathsInSlices(input: VectorEraseInput, turns: WorkTurns): Promise<VectorEraseResult> {
  return runInSlices(eraseVectorPathSteps(input, turns.due), turns.pause);
}

/** The walk over the operators, asking `due` every 4,096 operators whether to pause. */
function* eraseVectorPathSteps(input: VectorEraseInput, due: () => boolean): Generator<void, VectorEraseResult, void> {
  const { ops } = input;
  const splices: ContentSplice[] = [];
  let erasedSegments = 0;
  let state: VectorState = { ctm: [...IDENTITY_MATRIX] as Matrix, lineWidth: 1, dashArray: [], dashPhase: 0, miterLimit: 10 };
  const stack: VectorState[] = [];

  let subpaths: StrokedSubpath[] = [];
  let current: StrokedSubpath | null = null;
  let currentPoint: EraserPoint | null = null;
  let pathOps: number[] = [];
  let pointCount = 0;
  // Maps a point with the transform in force at its own path operator, as a later cm must not move
  // points already placed. Both operands are checked while x is computed, so the y expression can
  // use them directly.
  const page = (x: number, y: number): EraserPoint => {
    const m = state.ctm;
    return { x: checkCoordinate(m[0] * checkCoordinate(x) + m[2] * checkCoordinate(y) + m[4]), y: checkCoordinate(m[1] * x + m[3] * y + m[5]) };
  };
  const counted = (n: number) => {
    pointCount += n;
    if (pointCount > MAX_PATH_POINTS) fail(V.tooComplex);
  };
  const startSubpath = (p: EraserPoint) => {
    current = { points: [p], linear: true, closed: false, primitives: [] };
    subpaths.push(current);
    currentPoint = p;
    counted(1);
  };
  // After a close, drawing may go on without a new m, and the next subpath then starts at the
  // closed one's first point. With no transform, m 0 0, l 10 0, l 10 10, h, l 5 5 gives a second
  // subpath from (0,0) to (5,5).
  const ensureStart = (): StrokedSubpath => {
    if (!currentPoint) return fail(V.noStart);
    if (!current || current.closed) startSubpath(currentPoint);
    return current!;
  };
  const lineTo = (p: EraserPoint) => {
    const sub = ensureStart();
    sub.primitives.push({ kind: "line", points: [currentPoint!, p] });
    sub.points.push(p);
    currentPoint = p;
    counted(1);
  };
  const curveTo = (p1: EraserPoint, p2: EraserPoint, p3: EraserPoint) => {
    const sub = ensureStart();
    const p0 = currentPoint!;
    const cubic: Cubic = [p0, p1, p2, p3];
    // The exact curve is kept among the primitives, while its flattened points go into points,
    // from which repaint takes the fill polygons and the bounding box.
    sub.primitives.push({ kind: "cubic", points: cubic } as PathPrimitive);
    sub.linear = false;
    const flat = flattenCubic(p0, p1, p2, p3);
    counted(flat.length);
    for (const p of flat) sub.points.push(p);
    currentPoint = p3;
  };
  // Sets only the flag: the closing side is added neither to points nor to primitives, so whoever
  // reads a subpath must take closed into account.
  const closeSubpath = () => {
    if (current && !current.closed) {
      current.closed = true;
      currentPoint = current.points[0];
    }
  };
  const resetPath = () => {
    subpaths = [];
    current = null;
    currentPoint = null;
    pathOps = [];
    pointCount = 0;
  };

  for (let i = 0; i < ops.length; i++) {
    if ((i & 4095) === 4095 && due()) yield;
    const o = ops[i];
    switch (o.op) {
      case "q":
        stack.push(state);
        continue;
      case "Q":
        if (stack.length === 0) fail(V.unbalanced);
        state = stack.pop()!;
        continue;
      case "cm": {
        const m: Matrix = [o.num(0), o.num(1), o.num(2), o.num(3), o.num(4), o.num(5)];
        if (!m.every(Number.isFinite)) fail(V.transform);
        state = { ...state, ctm: multiplyMatrix(m, state.ctm) };
        continue;
      }
      case "w":
        if (Number.isFinite(o.num(0))) state = { ...state, lineWidth: o.num(0) };
        continue;
      case "M":
        if (Number.isFinite(o.num(0))) state = { ...state, miterLimit: o.num(0) };
        continue;
      case "d": {
        const array = o.other(0);
        const phase = o.num(1);
        if (!array || array.t !== "arr" || !Number.isFinite(phase)) fail(V.dash);
        const values = (array as { items: { t: string; v?: number }[] }).items.map((item) => (item.t === "num" ? item.v! : NaN));
        // An empty array is valid and means a solid line. A pattern made only of zeros is refused
        // because it would never advance along the path: [3 0] passes, [0 0] does not.
        if (values.some((v) => !Number.isFinite(v) || v < 0) || (values.length > 0 && values.every((v) => v === 0))) fail(V.dash);
        state = { ...state, dashArray: values, dashPhase: phase };
        continue;
      }
      case "CS":
      case "SC":
      case "SCN":
        fail(V.pattern);
        continue;
      case "m":
        pathOps.push(i);
        startSubpath(page(o.num(0), o.num(1)));
        continue;
      case "l":
        pathOps.push(i);
        lineTo(page(o.num(0), o.num(1)));
        continue;
      case "c":
        pathOps.push(i);
        curveTo(page(o.num(0), o.num(1)), page(o.num(2), o.num(3)), page(o.num(4), o.num(5)));
        continue;
      case "v": {
        pathOps.push(i);
        if (!currentPoint) fail(V.noStart);
        // v carries no first control point of its own, so the current point serves as one; y below
        // uses its end point twice instead.
        curveTo(currentPoint!, page(o.num(0), o.num(1)), page(o.num(2), o.num(3)));
        continue;
      }
      case "y": {
        pathOps.push(i);
        const end = page(o.num(2), o.num(3));
        curveTo(page(o.num(0), o.num(1)), end, end);
        continue;
      }
      case "re": {
        pathOps.push(i);
        const [x, y, w, h] = [o.num(0), o.num(1), o.num(2), o.num(3)];
        startSubpath(page(x, y));
        lineTo(page(x + w, y));
        lineTo(page(x + w, y + h));
        lineTo(page(x, y + h));
        // The fourth side exists only through the closed flag. With no transform, 10 20 30 40 re
        // gives the corners (10,20), (40,20), (40,60) and (10,60), and the current point returns
        // to (10,20).
        closeSubpath();
        continue;
      }
      case "h":
        pathOps.push(i);
        closeSubpath();
        continue;
      default:
        break;
    }
    // Other operators, W and W* among them, pass by without clearing the path collected so far.
    if (!PAINT_OPS.has(o.op)) continue;
    // A path ended by n leaves no marks, so its operators stay in the stream, which also preserves
    // paths used only for clipping.
    if (o.op === "n" || subpaths.length === 0) {
      resetPath();
      continue;
    }
    // Must run before repaint, because the closing side is part of the stroke that s, b and b*
    // draw.
    if (CLOSE_OPS.has(o.op)) closeSubpath();
    const replaced = repaint(o.op, i, subpaths, state, input);
    if (replaced !== null) {
      // The replacement text brings its own path, so the old construction operators are blanked
      // along with the painting operator. Splices are added in stream order, since the path
      // operators precede the one that paints.
      for (const index of pathOps) splices.push({ start: ops[index].start, end: ops[index].end, text: "" });
      splices.push({ start: o.start, end: o.end, text: replaced });
      erasedSegments++;
    }
    resetPath();
  }
  return { splices, erasedSegments };
}

/** The text that paints what the brush left of the path, or null when the brush leaves it whole. */
function repaint(op: string, opIndex: number, subpaths: StrokedSubpath[], state: VectorState, input: VectorEraseInput): string | null {
  const [a, b, c, d] = state.ctm;
  const scale = Math.sqrt(a * a + b * b + c * c + d * d);
  // A generous margin for line width and miter tips. The root of the summed squares is at least
  // the transform's largest stretch, so the box errs on the large side: with no scaling, width 2
  // and miter limit 10 it grows by about 28.3.
  const grow = Math.max(state.lineWidth, 1) * scale * Math.max(1, state.miterLimit);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const sub of subpaths) {
    for (const p of sub.points) {
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x);
      y1 = Math.max(y1, p.y);
    }
  }
  const box = [
    { x: x0 - grow, y: y0 - grow },
    { x: x1 + grow, y: y0 - grow },
    { x: x1 + grow, y: y1 + grow },
    { x: x0 - grow, y: y1 + grow },
  ];
  // This cheap test comes before the polygon work and the inversion, so a transform that cannot be
  // inverted matters only for a path the brush may reach.
  if (!input.touches(opIndex, box)) return null;
  const inverse = invertMatrix(state.ctm);
  if (!inverse) throw new ContentEditError(V.pathTransform);

  const fills = FILL_OPS.has(op);
  const strokes = STROKE_OPS.has(op);
  let fillTouched = false;
  let remaining: EraserPoint[][] = [];
  if (fills) {
    // Fewer than three points enclose no area, so such subpaths are left out of the fill; the
    // stroke still receives them.
    const polygons = subpaths.map((s) => s.points).filter((p) => p.length >= 3);
    const evenOdd = EVEN_ODD_OPS.has(op);
    fillTouched = polygons.length > 0 && booleanPolygons(polygons, input.brushPolygons, "intersection", evenOdd).length > 0;
    // An untouched fill of a path whose stroke changed is redrawn as it was, read by its own rule.
    if (fillTouched || strokes) remaining = fillTouched ? booleanPolygons(polygons, input.brushPolygons, "difference", evenOdd) : booleanPolygons(polygons, [], "union", evenOdd);
  }
  let stroke = null as ReturnType<typeof reemitStroke> | null;
  if (strokes) {
    try {
      stroke = reemitStroke(subpaths, { ctm: state.ctm, lineWidth: state.lineWidth, dashArray: state.dashArray, dashPhase: state.dashPhase }, input.brushPoints, input.brushWidth);
    } catch (error) {
      // Turns an error with this text into a ContentEditError, the type used for refusals here;
      // other errors pass through unchanged.
      if (error instanceof Error && error.message === V.pathTransform) throw new ContentEditError(V.pathTransform);
      throw error;
    }
  }
  // Once either part has changed, both are written again, because the original operator that
  // painted them is replaced.
  if (!fillTouched && !stroke?.changed) return null;

  const out: string[] = [];
  if (fills && remaining.length > 0) {
    // The polygons are in page space while the stream's own transform is still in force, so its
    // inverse cancels it, and q and Q confine that to the fill. Under a scale of 2, a written 100
    // becomes 50 and then 100 again. booleanPolygons has already applied the original fill rule,
    // so plain f is used even for f* or B*.
    out.push("q", `${inverse.map(formatContentNumber).join(" ")} cm`, polygonsToPath(remaining, true), "f", "Q");
  }
  // The stroke follows the fill, as in B, so that it lies on top.
  if (stroke) out.push(stroke.content);
  // An empty string is a real result, distinct from null: a fill wholly under the brush yields no
  // text, and its path disappears.
  return out.join("\n");
}
