// The geometry of a pane's markup canvas: how far it reaches past the page, how sharp its
// backstore may be, and the viewport transform that maps unrotated page units (origin at the
// page's top-left corner, y downwards) onto it for each page rotation. Pure functions, so the
// overlay and its tests compute the same numbers.
import type { TMat2D } from "fabric";
import { COORDINATE_CLAMP } from "../tools/toolHelpers";

// The margin, in CSS pixels, that the canvas reaches past every page edge is the one to which
// the tools clamp pointer positions, so a markup can start a little off the page.
export { COORDINATE_CLAMP };
/** Browsers refuse, or silently blank, canvases larger than this on a side. */
export const OVERLAY_MAX_CANVAS_DIM = 16000;
/** ...or with more pixels than this in all. */
export const OVERLAY_MAX_CANVAS_PIXELS = 56_000_000;
/** Grid step in page units when the tool store has none. */
export const DEFAULT_GRID_STEP = 20;
export const GRID_DOT_COLOR = "rgba(100, 100, 100, 0.25)";

export interface OverlayViewportInput {
  /** Page size in page units, before rotation. */
  width: number;
  height: number;
  /** CSS pixels per page unit. */
  zoom: number;
  /** Total rotation in degrees (any value; folded into 0..359). */
  rotation: number;
}

export interface OverlayViewport {
  rotation: number;
  /** Margin in page units. */
  margin: number;
  /** Backstore pixels per page unit; at most the zoom. */
  backstoreScale: number;
  transform: TMat2D;
  backstoreWidth: number;
  backstoreHeight: number;
  cssWidth: number;
  cssHeight: number;
}

export function normalizeRotation(degrees: number): number {
  const value = Number.isFinite(degrees) ? degrees : 0;
  return ((value % 360) + 360) % 360;
}

/** The page size as shown: width and height swap at a quarter turn. */
export function rotatedPageSize(width: number, height: number, rotation: number): { width: number; height: number } {
  const r = normalizeRotation(rotation);
  return r === 90 || r === 270 ? { width: height, height: width } : { width, height };
}

/**
 * The backstore scale: the zoom, unless that would make the canvas larger than a browser
 * draws; then the largest scale that fits both limits. Only sharpness is lost, never position.
 */
export function backstoreScale(sceneWidth: number, sceneHeight: number, zoom: number): number {
  const longest = Math.max(sceneWidth, sceneHeight);
  const area = sceneWidth * sceneHeight;
  if (!(longest > 0) || !(area > 0)) return zoom;
  return Math.min(zoom, Math.min(OVERLAY_MAX_CANVAS_DIM / longest, Math.sqrt(OVERLAY_MAX_CANVAS_PIXELS / area)));
}

/** The viewport transform for a rotation, backstore scale b and margin o in backstore pixels. */
export function rotationTransform(rotation: number, width: number, height: number, b: number, o: number): TMat2D {
  switch (normalizeRotation(rotation)) {
    case 90:
      return [0, b, -b, 0, height * b + o, o];
    case 180:
      return [-b, 0, 0, -b, width * b + o, height * b + o];
    case 270:
      return [0, -b, b, 0, o, width * b + o];
    default:
      return [b, 0, 0, b, o, o];
  }
}

export function computeOverlayViewport({ width, height, zoom, rotation }: OverlayViewportInput): OverlayViewport {
  const r = normalizeRotation(rotation);
  const margin = COORDINATE_CLAMP / zoom;
  // The margin is the same on all sides, so the scene extent does not depend on the rotation.
  const sceneWidth = width + 2 * margin;
  const sceneHeight = height + 2 * margin;
  const b = backstoreScale(sceneWidth, sceneHeight, zoom);
  const shown = rotatedPageSize(width, height, r);
  return {
    rotation: r,
    margin,
    backstoreScale: b,
    transform: rotationTransform(r, width, height, b, margin * b),
    backstoreWidth: (shown.width + 2 * margin) * b,
    backstoreHeight: (shown.height + 2 * margin) * b,
    cssWidth: shown.width * zoom + 2 * COORDINATE_CLAMP,
    cssHeight: shown.height * zoom + 2 * COORDINATE_CLAMP,
  };
}

/** Maps a scene point through a viewport transform. */
export function applyTransform(m: TMat2D, x: number, y: number): { x: number; y: number } {
  return { x: x * m[0] + y * m[2] + m[4], y: x * m[1] + y * m[3] + m[5] };
}

/** Maps a point of the transformed plane back into the scene. */
export function invertTransformPoint(m: TMat2D, x: number, y: number): { x: number; y: number } {
  const det = m[0] * m[3] - m[1] * m[2];
  const dx = x - m[4];
  const dy = y - m[5];
  return { x: (m[3] * dx - m[2] * dy) / det, y: (m[0] * dy - m[1] * dx) / det };
}

/**
 * The grid's dot centres: every step inside the page, never on its left or top edge.
 * `snapSize` 0 or unset means the default step.
 */
export function gridDotCentres(width: number, height: number, snapSize: number | null | undefined): Array<[number, number]> {
  const step = snapSize && snapSize > 0 ? snapSize : DEFAULT_GRID_STEP;
  const dots: Array<[number, number]> = [];
  for (let x = step; x < width; x += step) for (let y = step; y < height; y += step) dots.push([x, y]);
  return dots;
}

/** Paints the grid dots, one scene unit square each, through the given viewport transform. */
export function paintGridDots(ctx: CanvasRenderingContext2D, transform: TMat2D, width: number, height: number, snapSize: number | null | undefined): void {
  ctx.save();
  ctx.transform(transform[0], transform[1], transform[2], transform[3], transform[4], transform[5]);
  ctx.fillStyle = GRID_DOT_COLOR;
  for (const [x, y] of gridDotCentres(width, height, snapSize)) ctx.fillRect(x - 0.5, y - 0.5, 1, 1);
  ctx.restore();
}
