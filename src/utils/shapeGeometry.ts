// The geometry of press-drag-release shapes in scene units: the box, ellipse and line that a
// drag from a start point to the pointer describes, with the Shift constraints (square, circle,
// 15-degree directions). Pure, so the rules are tested without a canvas.

export interface ScenePoint {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface EllipseBox {
  left: number;
  top: number;
  rx: number;
  ry: number;
}

/** Line and arrow directions turn in steps of this many degrees while Shift is held. */
export const LINE_ANGLE_STEP_DEG = 15;

/** The box between the start and the pointer; with `square` both sides take the larger one. */
export function boxFromDrag(start: ScenePoint, p: ScenePoint, square: boolean): Box {
  let width = Math.abs(p.x - start.x);
  let height = Math.abs(p.y - start.y);
  if (square) width = height = Math.max(width, height);
  return {
    left: p.x < start.x ? start.x - width : start.x,
    top: p.y < start.y ? start.y - height : start.y,
    width,
    height,
  };
}

/** The ellipse inscribed in the drag's box; with `circle` both radii take the larger one. */
export function ellipseFromDrag(start: ScenePoint, p: ScenePoint, circle: boolean): EllipseBox {
  let rx = Math.abs(p.x - start.x) / 2;
  let ry = Math.abs(p.y - start.y) / 2;
  if (circle) rx = ry = Math.max(rx, ry);
  return {
    left: p.x < start.x ? start.x - 2 * rx : start.x,
    top: p.y < start.y ? start.y - 2 * ry : start.y,
    rx,
    ry,
  };
}

/**
 * The point at the pointer's distance from the start in the nearest direction that is a whole
 * number of steps. A direction exactly between two steps goes to the larger angle; the small
 * allowance keeps a drag at 52.5 degrees from landing on 45 because of rounding in atan2.
 */
export function snapDirection(start: ScenePoint, p: ScenePoint, stepDeg: number): ScenePoint {
  const dx = p.x - start.x;
  const dy = p.y - start.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return { x: start.x, y: start.y };
  const step = (stepDeg * Math.PI) / 180;
  const angle = Math.round(Math.atan2(dy, dx) / step + 1e-9) * step;
  return { x: start.x + length * Math.cos(angle), y: start.y + length * Math.sin(angle) };
}

/** The end of a line dragged to the pointer: the pointer itself, or with Shift its 15-degree turn. */
export function lineEndFromDrag(start: ScenePoint, p: ScenePoint, constrain: boolean): ScenePoint {
  return constrain ? snapDirection(start, p, LINE_ANGLE_STEP_DEG) : { x: p.x, y: p.y };
}
