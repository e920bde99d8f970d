import ClipperLib from "clipper-lib";
import type { IntPoint, Paths } from "clipper-lib";
import { formatContentNumber } from "../model/contentSyntax";
import type { EraserPoint } from "./eraserPoint";
import { samePoint } from "./eraserPoint";

/** The clipping library works on integers: 0.0001 pt is fine enough for any drawing. */
const SCALE = 10000;
/** Largest deviation of a flattened arc from the true curve, in points. */
const ARC_TOLERANCE = 0.005;

export const ERASER_GEOMETRY_FAILED = "PDF eraser geometry could not be resolved";

export type BooleanOp = "difference" | "intersection" | "union";
export type LineCap = "butt" | "round" | "square";
export type LineJoin = "miter" | "round" | "square";

/** Beyond this the library's integer arithmetic overflows. */
const LIBRARY_RANGE = 4503599627370495;

function toInt(v: number): number {
  const scaled = Math.round(v * SCALE);
  // The library reports a coordinate out of its range with a modal alert and then goes on with a
  // wrong answer, so the range is checked before it sees one.
  if (!Number.isFinite(scaled) || Math.abs(scaled) > LIBRARY_RANGE) throw new Error(ERASER_GEOMETRY_FAILED);
  return scaled;
}

function toPaths(polygons: readonly (readonly EraserPoint[])[]): Paths {
  return polygons.map((polygon) => polygon.map((p): IntPoint => ({ X: toInt(p.x), Y: toInt(p.y) })));
}

function fromPaths(paths: Paths): EraserPoint[][] {
  return paths.map((path) => path.map((p) => ({ x: p.X / SCALE, y: p.Y / SCALE })));
}

const CLIP_TYPES: Record<BooleanOp, number> = {
  difference: ClipperLib.ClipType.ctDifference,
  intersection: ClipperLib.ClipType.ctIntersection,
  union: ClipperLib.ClipType.ctUnion,
};

/**
 * Subject op clip. The subject is read even-odd or non-zero as its painting operator was; the
 * clip (a brush outline) is always non-zero. The library's orientation is kept: holes come back
 * wound against their outers, so a non-zero fill of the result paints exactly the result.
 */
export function booleanPolygons(
  subject: readonly (readonly EraserPoint[])[],
  clip: readonly (readonly EraserPoint[])[],
  op: BooleanOp,
  evenOdd = false,
): EraserPoint[][] {
  if (subject.length === 0) return [];
  const subjectPaths = toPaths(subject);
  const clipPaths = toPaths(clip);
  const solution: Paths = [];
  let done = false;
  try {
    const clipper = new ClipperLib.Clipper();
    clipper.AddPaths(subjectPaths, ClipperLib.PolyType.ptSubject, true);
    clipper.AddPaths(clipPaths, ClipperLib.PolyType.ptClip, true);
    done = clipper.Execute(
      CLIP_TYPES[op],
      solution,
      evenOdd ? ClipperLib.PolyFillType.pftEvenOdd : ClipperLib.PolyFillType.pftNonZero,
      ClipperLib.PolyFillType.pftNonZero,
    );
  } catch {
    done = false;
  }
  if (!done) throw new Error(ERASER_GEOMETRY_FAILED);
  return fromPaths(solution);
}

const JOIN_TYPES: Record<LineJoin, number> = {
  miter: ClipperLib.JoinType.jtMiter,
  round: ClipperLib.JoinType.jtRound,
  square: ClipperLib.JoinType.jtSquare,
};

const END_TYPES: Record<LineCap, number> = {
  butt: ClipperLib.EndType.etOpenButt,
  round: ClipperLib.EndType.etOpenRound,
  square: ClipperLib.EndType.etOpenSquare,
};

/** The area a pen of the given width covers along the polylines. */
export function strokeOutline(
  polylines: readonly (readonly EraserPoint[])[],
  width: number,
  cap: LineCap = "round",
  join: LineJoin = "round",
  miterLimit = 10,
  closed = false,
): EraserPoint[][] {
  const paths = toPaths(polylines);
  const solution: Paths = [];
  try {
    const offset = new ClipperLib.ClipperOffset(miterLimit, ARC_TOLERANCE * SCALE);
    offset.AddPaths(
      paths,
      JOIN_TYPES[join],
      closed ? ClipperLib.EndType.etClosedLine : END_TYPES[cap],
    );
    offset.Execute(solution, (width / 2) * SCALE);
  } catch {
    throw new Error(ERASER_GEOMETRY_FAILED);
  }
  return fromPaths(solution);
}

/** Vertices of a round brush dab: enough that no chord strays from the circle by more than the arc tolerance. */
export function circleVertexCount(radius: number): number {
  const n = Math.ceil(Math.PI / Math.acos(Math.max(-1, 1 - ARC_TOLERANCE / radius)));
  return Math.min(512, Math.max(32, n));
}

/** The area the brush swept: a round-ended stroke, or one dab when the pointer never moved. */
export function brushOutline(points: readonly EraserPoint[], width: number): EraserPoint[][] {
  const kept: EraserPoint[] = [];
  for (const p of points) if (kept.length === 0 || !samePoint(kept[kept.length - 1], p)) kept.push(p);
  if (kept.length === 0) return [];
  if (kept.length >= 2) return strokeOutline([kept], width, "round", "round");
  const r = width / 2;
  const n = circleVertexCount(r);
  const c = kept[0];
  const circle: EraserPoint[] = [];
  for (let k = 0; k < n; k++) {
    const a = (2 * Math.PI * k) / n;
    circle.push({ x: c.x + r * Math.cos(a), y: c.y + r * Math.sin(a) });
  }
  return [circle];
}

/** Polygons as path construction text, one point a line; closed with "h" when asked. */
export function polygonsToPath(polygons: readonly (readonly EraserPoint[])[], close: boolean): string {
  const lines: string[] = [];
  for (const polygon of polygons) {
    polygon.forEach((p, i) => {
      lines.push(`${formatContentNumber(p.x)} ${formatContentNumber(p.y)} ${i === 0 ? "m" : "l"}`);
    });
    if (close && polygon.length > 0) lines.push("h");
  }
  return lines.join("\n");
}
