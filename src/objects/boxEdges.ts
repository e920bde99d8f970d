// Where a box's handles sit on screen. A boxed text stores its box in page coordinates while its
// text reads upright on screen, so on a turned page the box's bottom-right corner or right edge
// in page terms is elsewhere on screen; these pick the corner and edge that a user sees there,
// and name them in page terms for the drag that follows.
import { IDENTITY_TRANSFORM, applyTransformToPoint } from "./anchorGeometry";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPick<T extends string> {
  screen: { x: number; y: number };
  tag: T;
}

export type EdgeTag = "top" | "right" | "bottom" | "left";
export type CornerTag = "tl" | "tr" | "br" | "bl";

function edgeMidpoints(box: Box, matrix: ArrayLike<number>): Array<ScreenPick<EdgeTag>> {
  const { x, y, width: w, height: h } = box;
  const points: Array<[EdgeTag, number, number]> = [
    ["top", x + w / 2, y],
    ["right", x + w, y + h / 2],
    ["bottom", x + w / 2, y + h],
    ["left", x, y + h / 2],
  ];
  return points.map(([tag, px, py]) => {
    const { sx, sy } = applyTransformToPoint(px, py, matrix);
    return { screen: { x: sx, y: sy }, tag };
  });
}

/** The first candidate with the largest score. */
function best<T extends string>(candidates: Array<ScreenPick<T>>, score: (p: ScreenPick<T>) => number): ScreenPick<T> {
  let winner = candidates[0];
  for (const c of candidates.slice(1)) if (score(c) > score(winner)) winner = c;
  return winner;
}

/** The edge midpoint furthest right on screen. */
export function rightmostEdgeMidpoint(box: Box, matrix: ArrayLike<number> = IDENTITY_TRANSFORM): ScreenPick<EdgeTag> {
  return best(edgeMidpoints(box, matrix), (p) => p.screen.x);
}

/** The edge midpoint highest on screen. */
export function topmostEdgeMidpoint(box: Box, matrix: ArrayLike<number> = IDENTITY_TRANSFORM): ScreenPick<EdgeTag> {
  return best(edgeMidpoints(box, matrix), (p) => -p.screen.y);
}

/** The corner furthest down and right on screen. */
export function bottomRightScreenCorner(box: Box, matrix: ArrayLike<number> = IDENTITY_TRANSFORM): ScreenPick<CornerTag> {
  const { x, y, width: w, height: h } = box;
  const corners: Array<[CornerTag, number, number]> = [
    ["tl", x, y],
    ["tr", x + w, y],
    ["br", x + w, y + h],
    ["bl", x, y + h],
  ];
  return best(
    corners.map(([tag, px, py]) => {
      const { sx, sy } = applyTransformToPoint(px, py, matrix);
      return { screen: { x: sx, y: sy }, tag };
    }),
    (p) => p.screen.x + p.screen.y,
  );
}
