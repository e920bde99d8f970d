// The arithmetic of the page view: the workspace margin around the page, wheel zoom and its
// commit, fit, scroll keeping, scroll restore, scroll to a rect, render scale caps and the
// lens region. Pure functions, so the formulas are tested without a browser and the
// component only reads the DOM and applies what these answer.
import { rotateRectForDisplay, type Rect } from "./pdfiumClient";

/** Workspace on every side of the page, in CSS pixels: markups may lie in it. */
export const COORDINATE_CLAMP = 1000;

export const PAGE_CANVAS_MAX_SIDE = 16_000;
export const PAGE_CANVAS_MAX_PIXELS = 48_000_000;

export const WHEEL_COMMIT_MS = 300;
export const SCROLL_RESTORE_MS = 200;
export const SHIFT_WHEEL_STEP_MS = 200;
export const LENS_DEBOUNCE_MS = 160;
export const RENDERING_PILL_MS = 300;
export const MIDDLE_DOUBLE_CLICK_MS = 350;
/** The lens runs only beyond this share above the render cap, so rounding never starts it. */
export const LENS_THRESHOLD_SLACK = 1.02;

const MIN_ZOOM = 0.1;
const MAX_ZOOM = 10;

export interface Size {
  width: number;
  height: number;
}

export interface ScrollPos {
  left: number;
  top: number;
}

/** What the scroll container tells of itself. */
export interface Viewport {
  scrollLeft: number;
  scrollTop: number;
  clientWidth: number;
  clientHeight: number;
}

export function normalizeRotation(degrees: number): number {
  const r = ((degrees % 360) + 360) % 360;
  return Number.isFinite(r) ? r : 0;
}

/** The page's extent as shown: sides swapped at a quarter turn. */
export function rotatedSize(size: Size, rotation: number): Size {
  const r = normalizeRotation(rotation);
  return r === 90 || r === 270 ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
}

export interface RotatedViewport extends Size {
  scale: number;
  rotation: number;
}

export function rotatedViewportSize(width: number, height: number, scale: number, rotation: number): RotatedViewport {
  const r = normalizeRotation(rotation);
  const swap = r % 180 !== 0;
  return { width: (swap ? height : width) * scale, height: (swap ? width : height) * scale, scale, rotation: r };
}

/** The scroll container's content: the page at the zoom plus the margin on both sides. */
export function workspaceSize(shown: Size, zoom: number): Size {
  return { width: 2 * COORDINATE_CLAMP + shown.width * zoom, height: 2 * COORDINATE_CLAMP + shown.height * zoom };
}

export type WheelDeltaMode = 0 | 1 | 2;

/** Notches of one wheel event: a line is 33 px, a page 800 px, a notch 100 px, at most one. */
export function wheelNotches(deltaY: number, deltaMode: number): number {
  const multiplier = deltaMode === 1 ? 33 : deltaMode === 2 ? 800 : 1;
  return Math.min(1, Math.abs(deltaY * multiplier) / 100);
}

/** The zoom after one wheel event at `zoom`: 0.8 or 1.2 per notch, within 0.1..10. */
export function wheelZoom(zoom: number, deltaY: number, deltaMode: number): number {
  const factor = (deltaY > 0 ? 0.8 : 1.2) ** wheelNotches(deltaY, deltaMode);
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom * factor));
}

/**
 * Scroll after a wheel gesture is laid out at `zoom`: the page point that was under the
 * pointer (`anchor`, relative to the container) while the page was shown at `liveZoom`
 * stays under it.
 */
export function wheelCommitScroll(anchor: { x: number; y: number }, view: Pick<Viewport, "scrollLeft" | "scrollTop">, liveZoom: number, zoom: number): ScrollPos {
  const px = (anchor.x + view.scrollLeft - COORDINATE_CLAMP) / liveZoom;
  const py = (anchor.y + view.scrollTop - COORDINATE_CLAMP) / liveZoom;
  return { left: px * zoom + COORDINATE_CLAMP - anchor.x, top: py * zoom + COORDINATE_CLAMP - anchor.y };
}

/** The transform origin of the page wrapper during a wheel gesture: the pointer in wrapper space. */
export function wheelTransformOrigin(anchor: { x: number; y: number }, view: Pick<Viewport, "scrollLeft" | "scrollTop">): { x: number; y: number } {
  return { x: anchor.x + view.scrollLeft - COORDINATE_CLAMP, y: anchor.y + view.scrollTop - COORDINATE_CLAMP };
}

/** Scroll that keeps the centre of the view on the same page point across a zoom change. */
export function keepCentreScroll(view: Viewport, fromZoom: number, toZoom: number): ScrollPos {
  const k = toZoom / fromZoom;
  const cx = view.scrollLeft - COORDINATE_CLAMP + view.clientWidth / 2;
  const cy = view.scrollTop - COORDINATE_CLAMP + view.clientHeight / 2;
  return {
    left: Math.max(0, COORDINATE_CLAMP + cx * k - view.clientWidth / 2),
    top: Math.max(0, COORDINATE_CLAMP + cy * k - view.clientHeight / 2),
  };
}

/** Zoom that fits the whole shown page into the view with a small border; null when it cannot. */
export function fitPageZoom(shown: Size, clientWidth: number, clientHeight: number): number | null {
  const zoom = Math.min(clientWidth / shown.width, clientHeight / shown.height) * 0.95;
  return Number.isFinite(zoom) && zoom > 0 ? zoom : null;
}

/** Scroll that centres the shown page at `zoom`. */
export function centredPageScroll(shown: Size, zoom: number, clientWidth: number, clientHeight: number): ScrollPos {
  return {
    left: COORDINATE_CLAMP + (shown.width * zoom) / 2 - clientWidth / 2,
    top: COORDINATE_CLAMP + (shown.height * zoom) / 2 - clientHeight / 2,
  };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The page point at the centre of the view as fractions of the shown page; null without extent. */
export function centreFractionOf(view: Viewport, shown: Size, zoom: number): { fx: number; fy: number } | null {
  const w = shown.width * zoom;
  const h = shown.height * zoom;
  if (!(w > 0 && h > 0)) return null;
  return {
    fx: clamp01((view.scrollLeft - COORDINATE_CLAMP + view.clientWidth / 2) / w),
    fy: clamp01((view.scrollTop - COORDINATE_CLAMP + view.clientHeight / 2) / h),
  };
}

export type RestoreMode =
  /** A tab came back, or the document's new revision loaded: its saved position, at the zoom now. */
  | { kind: "saved"; saved: { left: number; top: number; zoom: number } }
  /** The next page of the same document: the same region of the sheet. */
  | { kind: "page"; fraction: { fx: number; fy: number } }
  | { kind: "centre" };

/** Where a restored view scrolls to, within the workspace's scroll range. */
export function restoredScroll(mode: RestoreMode, shown: Size, zoom: number, clientWidth: number, clientHeight: number): ScrollPos {
  const W = shown.width * zoom;
  const H = shown.height * zoom;
  const maxX = Math.max(0, 2 * COORDINATE_CLAMP + W - clientWidth);
  const maxY = Math.max(0, 2 * COORDINATE_CLAMP + H - clientHeight);
  const cx = (v: number) => Math.min(maxX, Math.max(0, v));
  const cy = (v: number) => Math.min(maxY, Math.max(0, v));
  const centreX = cx(COORDINATE_CLAMP + (W - clientWidth) / 2);
  const centreY = cy(COORDINATE_CLAMP + (H - clientHeight) / 2);
  if (mode.kind === "saved") {
    // Taken at another zoom (the document was zoomed while its new revision loaded), the
    // position keeps the view's centre on the same page point, as a zoom of the shown page does.
    const s = mode.saved.zoom > 0 ? zoom / mode.saved.zoom : 1;
    return {
      left: cx((mode.saved.left - COORDINATE_CLAMP + clientWidth / 2) * s + COORDINATE_CLAMP - clientWidth / 2),
      top: cy((mode.saved.top - COORDINATE_CLAMP + clientHeight / 2) * s + COORDINATE_CLAMP - clientHeight / 2),
    };
  }
  if (mode.kind === "page") {
    return {
      left: W <= clientWidth ? centreX : cx(COORDINATE_CLAMP + mode.fraction.fx * W - clientWidth / 2),
      top: H <= clientHeight ? centreY : cy(COORDINATE_CLAMP + mode.fraction.fy * H - clientHeight / 2),
    };
  }
  return { left: centreX, top: centreY };
}

/** The centre of a rect of the unrotated page as fractions of the shown page. */
export function rectCentreFraction(rect: Rect, page: Size, rotation: number): { fx: number; fy: number } {
  const fx = page.width > 0 ? (rect.x + rect.width / 2) / page.width : 0.5;
  const fy = page.height > 0 ? (rect.y + rect.height / 2) / page.height : 0.5;
  switch (normalizeRotation(rotation)) {
    case 90:
      return { fx: 1 - fy, fy: fx };
    case 180:
      return { fx: 1 - fx, fy: 1 - fy };
    case 270:
      return { fx: fy, fy: 1 - fx };
    default:
      return { fx, fy };
  }
}

/** Scroll that centres a rect of the unrotated page, within the container's scroll range. */
export function scrollToRectPosition(
  rect: Rect,
  page: Size,
  rotation: number,
  zoom: number,
  view: Pick<Viewport, "clientWidth" | "clientHeight"> & { scrollWidth: number; scrollHeight: number },
): ScrollPos {
  const { fx, fy } = rectCentreFraction(rect, page, rotation);
  const shown = rotatedSize(page, rotation);
  const clampTo = (v: number, max: number) => Math.min(Math.max(0, max), Math.max(0, v));
  return {
    left: clampTo(COORDINATE_CLAMP + fx * shown.width * zoom - view.clientWidth / 2, view.scrollWidth - view.clientWidth),
    top: clampTo(COORDINATE_CLAMP + fy * shown.height * zoom - view.clientHeight / 2, view.scrollHeight - view.clientHeight),
  };
}

/**
 * The scale a page bitmap is drawn at, and the zoom beyond which the bitmap is capped and
 * the lens takes over: no side above 16,000 px and no more than 48 million pixels.
 */
export function pageRenderScale(page: Size, zoom: number): { renderScale: number; lensThreshold: number } {
  const longest = Math.max(page.width, page.height);
  const area = page.width * page.height;
  const lensThreshold = Math.min(PAGE_CANVAS_MAX_SIDE / longest, Math.sqrt(PAGE_CANVAS_MAX_PIXELS / area));
  return { renderScale: Math.min(zoom, lensThreshold), lensThreshold };
}

export interface PageBitmapSize {
  /** Pixels per unit of the page's own space: the zoom times the page's unit. */
  scale: number;
  renderScale: number;
  lensThreshold: number;
  /** The page's own rotation and the view's, together. */
  totalRotation: number;
  viewport: RotatedViewport;
  /** The bitmap's pixels. */
  width: number;
  height: number;
}

/**
 * The bitmap a page of `size` points (turned by `nativeRotation`, of `unit` points a unit) is
 * drawn into at `zoom` and the view's `displayRotation`: the pane's render and an ask ahead of
 * it (a document's first page as it opens) name the same bitmap.
 */
export function pageBitmapSize(size: Size, nativeRotation: number, unit: number, zoom: number, displayRotation: number): PageBitmapSize {
  const scale = zoom * unit;
  const totalRotation = normalizeRotation(nativeRotation + displayRotation);
  const { renderScale, lensThreshold } = pageRenderScale(size, scale);
  const viewport = rotatedViewportSize(size.width, size.height, renderScale, totalRotation);
  return { scale, renderScale, lensThreshold, totalRotation, viewport, width: Math.max(1, Math.round(viewport.width)), height: Math.max(1, Math.round(viewport.height)) };
}

export function lensNeeded(liveZoom: number, lensThreshold: number): boolean {
  return liveZoom > LENS_THRESHOLD_SLACK * lensThreshold;
}

export interface LensRegion {
  offX: number;
  offY: number;
  width: number;
  height: number;
  fullW: number;
  fullH: number;
}

/** The visible part of the page at the live zoom plus 300 px on every side; null when empty. */
export function lensRegion(page: Size, totalRotation: number, liveZoom: number, view: Viewport): LensRegion | null {
  const full = rotatedViewportSize(page.width, page.height, liveZoom, totalRotation);
  const margin = 300;
  const offX = Math.max(0, Math.floor(view.scrollLeft - COORDINATE_CLAMP - margin));
  const offY = Math.max(0, Math.floor(view.scrollTop - COORDINATE_CLAMP - margin));
  const width = Math.min(Math.ceil(view.clientWidth + 2 * margin), Math.ceil(full.width) - offX);
  const height = Math.min(Math.ceil(view.clientHeight + 2 * margin), Math.ceil(full.height) - offY);
  if (!(width > 0 && height > 0)) return null;
  return { offX, offY, width, height, fullW: full.width, fullH: full.height };
}

/** The key of a page bitmap: an equal key means the bitmap on screen is already this one. */
export function rasterKey(docId: string, page: number, scale: number, totalRotation: number): string {
  return `${docId}|${page}|${scale.toFixed(5)}|${totalRotation}`;
}

export function lensKey(docId: string, page: number, totalRotation: number): string {
  return `${docId}|${page}|${totalRotation}`;
}

/** A link rect of the unrotated page as placed over the shown page at the zoom. */
export function linkRectToView(rect: Rect, page: Size, totalRotation: number, zoom: number): Rect {
  const r = rotateRectForDisplay(rect, page.width, page.height, totalRotation);
  return { x: r.x * zoom, y: r.y * zoom, width: r.width * zoom, height: r.height * zoom };
}

/** Only web and mail addresses leave the app; anything else (script, file) is never opened. */
export function isExternalLinkUrl(url: unknown): url is string {
  return typeof url === "string" && /^(https?|mailto):/i.test(url.trim());
}
