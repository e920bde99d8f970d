// The arithmetic of the encrypted workspace's page area, kept apart from the component so each
// rule can be checked without a browser: how a page sits in its scroll area, what zoom a fit
// gives, where to scroll so a zoom keeps the point under the cursor still, the render
// resolution, and what the wheel, the keys and the toolbar fields mean.

/** The gap between the page and the edges of its scroll area, in CSS pixels. */
export const PAGE_MARGIN = 16;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 10;
/** One step of the toolbar's and the keys' zoom. */
export const ZOOM_STEP = 1.2;
/** Two middle clicks closer than this fit the page. */
export const DOUBLE_MIDDLE_CLICK_MS = 350;
/** Shift+wheel turns at most one page in this time, however fast the wheel spins. */
export const WHEEL_PAGE_TURN_MS = 200;

const MAX_PIXELS = 12_000_000;
const MAX_SIDE = 8192;

export interface Size {
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The render scale of a page: the zoom at the screen's density, within the bitmap limits. */
export function encryptedRenderScale(zoom: number, dpr: number, pageW: number, pageH: number): number {
  return Math.min(zoom * dpr, Math.sqrt(MAX_PIXELS / (pageW * pageH)), MAX_SIDE / Math.max(pageW, pageH));
}

/** The zoom that fits the page (both sides) or its width into the view, margins left free. */
export function fitZoom(mode: "page" | "width", view: Size, page: Size): number {
  const zw = (view.w - 2 * PAGE_MARGIN) / page.w;
  const zh = (view.h - 2 * PAGE_MARGIN) / page.h;
  return clampZoom(mode === "width" ? zw : Math.min(zw, zh));
}

/** Where the page starts along one axis of its scroll content: the margin, or centred when it is narrower. */
export function pageOffset(viewLength: number, pageLength: number): number {
  return Math.max(PAGE_MARGIN, (viewLength - pageLength) / 2);
}

/**
 * The scroll position after a zoom from `from` to `to` that keeps the page point under
 * `anchor` (a point of the view, relative to its top left corner) where it is. `page` is the
 * page's size at zoom 1; `scroll` the position before the zoom.
 */
export function scrollKeepingPoint(anchor: Point, scroll: Point, view: Size, page: Size, from: number, to: number): Point {
  const axis = (a: number, s: number, v: number, p: number) => {
    const at = (a + s - pageOffset(v, p * from)) / from;
    const next = pageOffset(v, p * to) + at * to - a;
    const max = Math.max(0, p * to + 2 * pageOffset(v, p * to) - v);
    return Math.min(max, Math.max(0, next));
  };
  return { x: axis(anchor.x, scroll.x, view.w, page.w), y: axis(anchor.y, scroll.y, view.h, page.h) };
}

/** The wheel's delta in pixels: lines count 33, pages 800. */
export function wheelPixels(delta: number, mode: number): number {
  return mode === 1 ? delta * 33 : mode === 2 ? delta * 800 : delta;
}

/** The zoom factor of one wheel event: 1.2 in, 0.8 out, in proportion up to 100 px. */
export function wheelZoomFactor(deltaY: number, mode: number): number {
  const px = wheelPixels(deltaY, mode);
  return Math.pow(px < 0 ? 1.2 : 0.8, Math.min(1, Math.abs(px) / 100));
}

/** The page a key of the page area goes to, or null when the key does not page. */
export function pageForKey(key: string, page: number, count: number): number | null {
  const target: Record<string, number> = { Home: 1, End: count, PageUp: page - 1, ArrowLeft: page - 1, PageDown: page + 1, ArrowRight: page + 1 };
  return Object.hasOwn(target, key) ? Math.min(count, Math.max(1, target[key])) : null;
}

/** A page number typed in the field, clamped; null resets the field. */
export function parsePageField(text: string, count: number): number | null {
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < 1) return null;
  return Math.min(n, count);
}

/** A zoom typed as a percentage ("150" or "150%"); null when not a positive number. */
export function parseZoomField(text: string): number | null {
  const n = Number(text.trim().replace(/%$/, ""));
  return Number.isFinite(n) && n > 0 ? n / 100 : null;
}
