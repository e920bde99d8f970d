// The geometry of a pane's markup canvas: which part of the page view it covers, how sharp its
// backstore may be, and the viewport transform that maps unrotated page units (origin at the
// page's top-left corner, y downwards) onto it for each page rotation. Pure functions, so the
// overlay and its tests compute the same numbers.
//
// Markups may lie up to COORDINATE_CLAMP CSS pixels past every page edge. A canvas over all of
// that reaches tens of millions of pixels at a deep zoom, and every resize or full redraw of one
// freezes the page for hundreds of milliseconds; so inside a scrolled view the canvas covers only
// the visible part plus OVERLAY_VIEW_MARGIN, and follows the scroll.
import type { TMat2D } from "fabric";
import { COORDINATE_CLAMP } from "../utils/toolHelpers";

// The margin, in CSS pixels, that the canvas reaches past every page edge is the one to which
// the tools clamp pointer positions, so a markup can start a little off the page.
export { COORDINATE_CLAMP };
/** Browsers refuse, or silently blank, canvases larger than this on a side. */
export const OVERLAY_MAX_CANVAS_DIM = 16000;
/** ...or with more pixels than this in all. */
export const OVERLAY_MAX_CANVAS_PIXELS = 56_000_000;
/** CSS pixels the canvas reaches past the visible part of the view on every side. */
export const OVERLAY_VIEW_MARGIN = 256;
/** A scroll that leaves less than this of the margin on a side moves the canvas. */
const OVERLAY_VIEW_SLACK = OVERLAY_VIEW_MARGIN / 2;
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
  /**
   * The part of the view the user sees, in CSS pixels from the shown page's top-left corner;
   * without it the canvas covers the page and its whole margin.
   */
  visible?: ViewRect | null;
  /**
   * Backstore pixels per CSS pixel at most (default 1): under a wheel gesture's CSS scale s the
   * canvas may cover a larger part at s, so it keeps the pixels of the pane.
   */
  sharpness?: number;
}

/** A rectangle in CSS pixels from the shown page's top-left corner. */
export interface ViewRect {
  left: number;
  top: number;
  width: number;
  height: number;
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
  /** Where the canvas's top-left corner sits, in CSS pixels from the shown page's top-left corner. */
  left: number;
  top: number;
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

/**
 * The viewport transform for a rotation and backstore scale b, with the shown page's top-left
 * corner o (across) and oy (down) backstore pixels from the canvas's corner.
 */
export function rotationTransform(rotation: number, width: number, height: number, b: number, o: number, oy = o): TMat2D {
  switch (normalizeRotation(rotation)) {
    case 90:
      return [0, b, -b, 0, height * b + o, oy];
    case 180:
      return [-b, 0, 0, -b, width * b + o, height * b + oy];
    case 270:
      return [0, -b, b, 0, o, width * b + oy];
    default:
      return [b, 0, 0, b, o, oy];
  }
}

/** The page and its margin, in CSS pixels from the shown page's top-left corner. */
function fullExtent(shownWidth: number, shownHeight: number, zoom: number): ViewRect {
  return { left: -COORDINATE_CLAMP, top: -COORDINATE_CLAMP, width: shownWidth * zoom + 2 * COORDINATE_CLAMP, height: shownHeight * zoom + 2 * COORDINATE_CLAMP };
}

/** One axis of the canvas's window: whole pixels around the visible span, inside [lo, hi]. */
function windowSpan(from: number, length: number, lo: number, hi: number): [number, number] {
  const last = Math.max(lo + 1, Math.floor(hi));
  const start = Math.min(Math.max(lo, Math.floor(from - OVERLAY_VIEW_MARGIN)), last - 1);
  const end = Math.max(start + 1, Math.min(last, Math.ceil(from + length + OVERLAY_VIEW_MARGIN)));
  return [start, end - start];
}

/**
 * The part of the view the canvas covers: the visible part plus the margin, inside the page
 * and its own margin (a canvas past those would widen the scrolled area); the page and its
 * whole margin without a visible part.
 */
export function overlayWindow(shownWidth: number, shownHeight: number, zoom: number, visible?: ViewRect | null): ViewRect {
  const full = fullExtent(shownWidth, shownHeight, zoom);
  if (!visible || ![visible.left, visible.top, visible.width, visible.height].every(Number.isFinite)) return full;
  const [left, width] = windowSpan(visible.left, Math.max(0, visible.width), full.left, full.left + full.width);
  const [top, height] = windowSpan(visible.top, Math.max(0, visible.height), full.top, full.top + full.height);
  return { left, top, width, height };
}

/**
 * Whether a canvas placed over `placed` may stay as it is for the view now visible: every side
 * keeps at least half the margin beyond the visible part or already reaches the page's margin,
 * and the canvas is not much larger than a window placed now would be.
 */
export function windowStillServes(placed: ViewRect, shownWidth: number, shownHeight: number, zoom: number, visible: ViewRect): boolean {
  return windowCovers(placed, shownWidth, shownHeight, zoom, visible, OVERLAY_VIEW_SLACK) && !(placed.width > visible.width + 3 * OVERLAY_VIEW_MARGIN || placed.height > visible.height + 3 * OVERLAY_VIEW_MARGIN);
}

/** Whether every side of `placed` reaches `slack` past the visible part, or the page's margin. */
export function windowCovers(placed: ViewRect, shownWidth: number, shownHeight: number, zoom: number, visible: ViewRect, slack = 0): boolean {
  const full = fullExtent(shownWidth, shownHeight, zoom);
  const reach = (edge: number, limit: number, wanted: number, before: boolean) => (before ? edge <= Math.max(limit, wanted) + 0.5 : edge >= Math.min(limit, wanted) - 0.5);
  return (
    reach(placed.left, full.left, visible.left - slack, true) &&
    reach(placed.top, full.top, visible.top - slack, true) &&
    reach(placed.left + placed.width, Math.floor(full.left + full.width), visible.left + visible.width + slack, false) &&
    reach(placed.top + placed.height, Math.floor(full.top + full.height), visible.top + visible.height + slack, false)
  );
}

export function computeOverlayViewport({ width, height, zoom, rotation, visible, sharpness = 1 }: OverlayViewportInput): OverlayViewport {
  const r = normalizeRotation(rotation);
  const margin = COORDINATE_CLAMP / zoom;
  const shown = rotatedPageSize(width, height, r);
  const area = overlayWindow(shown.width, shown.height, zoom, visible);
  // The scene extent the canvas shows, in page units; a turn swaps only which side is which.
  const b = Math.min(backstoreScale(area.width / zoom, area.height / zoom, zoom), zoom * (sharpness > 0 ? Math.min(1, sharpness) : 1));
  const k = b / zoom;
  return {
    rotation: r,
    margin,
    backstoreScale: b,
    transform: rotationTransform(r, width, height, b, -area.left * k, -area.top * k),
    backstoreWidth: area.width * k,
    backstoreHeight: area.height * k,
    cssWidth: area.width,
    cssHeight: area.height,
    left: area.left,
    top: area.top,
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
