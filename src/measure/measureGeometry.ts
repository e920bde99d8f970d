// The geometry behind the fixed-picture measurements (perimeter, polylength, volume, angle,
// diameter, radius) and the conversion of their values into the unit the caption is shown in.
// Pure functions; nothing here touches a canvas.
import type { Calibration } from "../utils/CalibrationUtils";
import { convertLength } from "../utils/units";

export interface XY {
  x: number;
  y: number;
}

/** The length of a line through the points, closed back to the first when asked. */
export function pathLength(points: readonly XY[], closed: boolean): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  if (closed && points.length > 2) sum += Math.hypot(points[0].x - points[points.length - 1].x, points[0].y - points[points.length - 1].y);
  return sum;
}

/** Shoelace area of a closed outline, whatever its winding. */
export function shoelaceArea(points: readonly XY[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return Math.abs(sum) / 2;
}

export interface AngleArc {
  /** Degrees between the arms, 0 to 180. */
  degrees: number;
  radius: number;
  /** Direction of the first arm, radians. */
  start: number;
  /** Signed turn from the first arm to the second, within −π..π. */
  sweep: number;
  /** The arc as path text: move to the first arm, then the shorter arc to the second. */
  path: string;
}

/** The angle at B between the arms to A and C, with the arc that marks it. */
export function angleArc(a: XY, b: XY, c: XY): AngleArc {
  const u = { x: a.x - b.x, y: a.y - b.y };
  const v = { x: c.x - b.x, y: c.y - b.y };
  const lu = Math.hypot(u.x, u.y);
  const lv = Math.hypot(v.x, v.y);
  const cos = Math.min(1, Math.max(-1, (u.x * v.x + u.y * v.y) / (lu * lv)));
  const degrees = (Math.acos(cos) * 180) / Math.PI;
  const radius = Math.min(30, 0.3 * lu, 0.3 * lv);
  const start = Math.atan2(u.y, u.x);
  let sweep = Math.atan2(v.y, v.x) - start;
  if (sweep > Math.PI) sweep -= 2 * Math.PI;
  if (sweep < -Math.PI) sweep += 2 * Math.PI;
  const from = { x: b.x + radius * Math.cos(start), y: b.y + radius * Math.sin(start) };
  const to = { x: b.x + radius * Math.cos(start + sweep), y: b.y + radius * Math.sin(start + sweep) };
  const path = `M ${from.x} ${from.y} A ${radius} ${radius} 0 0 ${sweep > 0 ? 1 : 0} ${to.x} ${to.y}`;
  return { degrees, radius, start, sweep, path };
}

/**
 * A page length as a real length in `units`. The calibration's scale gives the calibration's
 * own unit; a caption in another unit converts from it, so inches never pass as millimetres.
 */
export function realLengthIn(pageLength: number, calibration: Calibration, units: string): number {
  return convertLength(pageLength * calibration.scale, calibration.unit, units);
}

/** A page area as a real area in the square of `units`. */
export function realAreaIn(pageArea: number, calibration: Calibration, units: string): number {
  const factor = convertLength(1, calibration.unit, units);
  return pageArea * calibration.scale * calibration.scale * factor * factor;
}

/**
 * A page area times a depth as a volume in the cube of `units`. The depth is typed in its own
 * unit (feet on a sheet in feet and inches, whose lengths are carried in inches), so it is
 * converted into `units` before it multiplies the area.
 */
export function realVolumeIn(pageArea: number, calibration: Calibration, units: string, depth: number, depthUnit: string): number {
  return realAreaIn(pageArea, calibration, units) * convertLength(depth, depthUnit, units);
}
