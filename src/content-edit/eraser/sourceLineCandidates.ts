// Only a stroke built of independent "m … l" pairs is a set of lines that can each be removed
// alone: in any other path, dropping one segment would reshape its neighbours (a joined corner,
// a closing edge, a curve) or change what a fill or a clip covers.
import type { ContentOp } from "../model/contentSyntax";
import type { Matrix, Point } from "../model/contentMatrix";
import { applyMatrix, IDENTITY_MATRIX, multiplyMatrix } from "../model/contentMatrix";

export interface SourceLineCandidate {
  start: Point;
  end: Point;
  moveOp: number;
  lineOp: number;
  paintOp: number;
}

const PAINTING = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*", "n"]);
const DISQUALIFYING = new Set(["h", "c", "v", "y", "re"]);

/** Straight stroked segments of page-level content, end points in user space. */
export function sourceLineCandidates(ops: readonly ContentOp[]): SourceLineCandidate[] {
  const found: SourceLineCandidate[] = [];
  const stack: Matrix[] = [];
  let ctm: Matrix = [...IDENTITY_MATRIX];
  let open = false;
  let disqualified = false;
  let clipping = false;
  let pending: { point: Point; op: number } | null = null;
  let segments: Array<{ start: Point; end: Point; moveOp: number; lineOp: number }> = [];
  const reset = () => {
    open = false;
    disqualified = false;
    clipping = false;
    pending = null;
    segments = [];
  };
  ops.forEach((op, index) => {
    const name = op.op;
    if (PAINTING.has(name)) {
      if (open && name === "S" && !disqualified && !clipping && !pending) {
        for (const s of segments) {
          const start = applyMatrix(ctm, s.start[0], s.start[1]);
          const end = applyMatrix(ctm, s.end[0], s.end[1]);
          if (Math.hypot(end[0] - start[0], end[1] - start[1]) > 1e-8) found.push({ start, end, moveOp: s.moveOp, lineOp: s.lineOp, paintOp: index });
        }
      }
      reset();
      return;
    }
    if (name === "m" || name === "l") {
      open = true;
      const x = op.num(0);
      const y = op.num(1);
      const finite = op.count === 2 && Number.isFinite(x) && Number.isFinite(y);
      if (name === "m") {
        if (!finite || pending) disqualified = true;
        else pending = { point: [x, y], op: index };
      } else if (pending && finite) {
        segments.push({ start: pending.point, end: [x, y], moveOp: pending.op, lineOp: index });
        pending = null;
      } else {
        disqualified = true;
      }
      return;
    }
    if (DISQUALIFYING.has(name)) {
      open = true;
      disqualified = true;
      return;
    }
    if (name === "W" || name === "W*") {
      if (open) clipping = true;
      return;
    }
    if (open) {
      disqualified = true;
      return;
    }
    if (name === "q") stack.push([...ctm]);
    else if (name === "Q") ctm = stack.pop() ?? ctm;
    else if (name === "cm" && op.count === 6) {
      const m = [0, 1, 2, 3, 4, 5].map((i) => op.num(i));
      if (m.every(Number.isFinite)) ctm = multiplyMatrix(m as Matrix, ctm);
    }
  });
  return found;
}
