// The polygon clipping library ships without types; these cover the part the eraser uses.
declare module "clipper-lib" {
  // Clipper computes on integer coordinates, so fractional points have to be scaled up and rounded
  // before they go in, and the result scaled back down by the same factor.
  export interface IntPoint {
    X: number;
    Y: number;
  }
  export type Path = IntPoint[];
  export type Paths = Path[];
  export const ClipType: { ctIntersection: 0; ctUnion: 1; ctDifference: 2; ctXor: 3 };
  export const PolyType: { ptSubject: 0; ptClip: 1 };
  export const PolyFillType: { pftEvenOdd: 0; pftNonZero: 1; pftPositive: 2; pftNegative: 3 };
  export const JoinType: { jtSquare: 0; jtRound: 1; jtMiter: 2 };
  export const EndType: {
    etOpenSquare: 0;
    etOpenRound: 1;
    etOpenButt: 2;
    etClosedLine: 3;
    etClosedPolygon: 4;
  };
  // Paths go in first, each set as subject or clip; `Execute` then fills the `solution` array it
  // is handed and returns whether the operation succeeded.
  export class Clipper {
    AddPaths(paths: Paths, polyType: number, closed: boolean): boolean;
    Execute(clipType: number, solution: Paths, subjFillType: number, clipFillType: number): boolean;
  }
  export class ClipperOffset {
    constructor(miterLimit?: number, arcTolerance?: number);
    MiterLimit: number;
    ArcTolerance: number;
    AddPaths(paths: Paths, joinType: number, endType: number): void;
    /**
     * `delta` is in the same scaled units as the coordinates; for closed polygons a positive one
     * grows the shape and a negative one shrinks it.
     */
    Execute(solution: Paths, delta: number): void;
  }
  const ClipperLib: {
    Clipper: typeof Clipper;
    ClipperOffset: typeof ClipperOffset;
    ClipType: typeof ClipType;
    PolyType: typeof PolyType;
    PolyFillType: typeof PolyFillType;
    JoinType: typeof JoinType;
    EndType: typeof EndType;
  };
  export default ClipperLib;
}
