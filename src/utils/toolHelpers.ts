// Small measures shared by the canvas tools and the markup objects: how many scene units a
// screen length is at the canvas's zoom, when a drawn shape is large enough to keep, colour text
// with an alpha, the grid snap, and the cursors the tools show. Pure functions of their
// arguments, so tools and tests use them without a canvas beyond its view transform.

/** The part of a canvas these helpers read: its view transform. */
export interface ViewTransformSource {
  viewportTransform?: ArrayLike<number> | null;
  /** The view zoom a pane's markup canvas keeps beside its transform. */
  viewZoom?: number;
}

/** Screen pixels by which the markup canvas reaches beyond the page; tool points never lie further out. */
export const COORDINATE_CLAMP = 1000;
/** Screen pixels of movement above which a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 3;
/** The longest press, in milliseconds, that counts as a click. */
export const CLICK_MAX_MS = 200;
/** Screen pixels below which a drawn box or line is taken for a slip of the hand. */
export const MIN_SHAPE_PX = 3;

/**
 * Screen pixels per scene unit. The view transform also carries the page's display rotation,
 * so the zoom is the length of its first column rather than its first entry, which is zero or
 * negative on a page shown at 90 or 180 degrees. Anything not positive and finite counts as 1.
 */
export function canvasZoom(canvas: ViewTransformSource | null | undefined): number {
  // A pane's markup canvas keeps the view zoom itself: its transform also holds the
  // backstore's scale, which differs from the view zoom once the backstore is capped, and
  // tolerances and handles are sized in screen pixels.
  const view = canvas?.viewZoom;
  if (typeof view === "number" && Number.isFinite(view) && view > 0) return view;
  const vpt = canvas?.viewportTransform;
  if (!vpt) return 1;
  const zoom = Math.hypot(Number(vpt[0]), Number(vpt[1]));
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** A length in screen pixels as scene units at the canvas's zoom. */
export function screenPxToScene(canvas: ViewTransformSource | null | undefined, length: number): number {
  return length / canvasZoom(canvas);
}

/**
 * The stroke of a guide drawn while dragging (a preview line, a measured distance): 1.25 screen
 * pixels wide with the given dash and gap in screen pixels, so it looks the same at every zoom.
 */
export function dashedGuideStyle(canvas: ViewTransformSource | null | undefined, dash: number, gap: number): { strokeWidth: number; strokeDashArray: number[] } {
  const zoom = canvasZoom(canvas);
  return { strokeWidth: 1.25 / zoom, strokeDashArray: [dash / zoom, gap / zoom] };
}

/** True when both sides are positive and the larger reaches 3 screen pixels. */
export function isLargeEnough(canvas: ViewTransformSource | null | undefined, width: number, height: number): boolean {
  return width > 0 && height > 0 && Math.max(width, height) >= screenPxToScene(canvas, MIN_SHAPE_PX);
}

/** The channels of "#rgb" or "#rrggbb", or null for any other text. */
export function parseHexColor(color: string): [number, number, number] | null {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  if (short) return [parseInt(short[1] + short[1], 16), parseInt(short[2] + short[2], 16), parseInt(short[3] + short[3], 16)];
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (long) return [parseInt(long[1], 16), parseInt(long[2], 16), parseInt(long[3], 16)];
  return null;
}

/**
 * "rgba(r,g,b,a)" of a hex colour; "transparent" for no colour or no alpha. A colour in another
 * form is passed through unchanged, because the canvas reads named and rgb colours as they are.
 */
export function hexToRgba(color: string | null | undefined, alpha: number): string {
  if (!color || color === "transparent" || !(alpha > 0)) return "transparent";
  const rgb = parseHexColor(color);
  if (!rgb) return color;
  return `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${alpha})`;
}

/** The nearest multiple of the pitch; a value halfway between goes to the larger one. */
export function snapToGrid(value: number, pitch: number): number {
  if (!(pitch > 0)) return value;
  return Math.round(value / pitch) * pitch;
}

function cursorImage(outline: string, fill: string, hotX: number, hotY: number): string {
  const shape = (f: string, stroke: string, width: number) =>
    `<polygon points='${outline}' fill='${f}' stroke='${stroke}' stroke-width='${width}' stroke-linejoin='round'/>`;
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='24' height='24' viewBox='0 0 24 24'>${shape("white", "white", 4)}${shape(fill, "black", 1)}</svg>`;
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}") ${hotX} ${hotY}, crosshair`;
}

/** The pen's cursor: a nib with its point at the hot spot, on a white halo. */
export const PEN_CURSOR = cursorImage("2,22 6,14 14,6 18,10 10,18", "black", 2, 22);
/** The highlighter's cursor: a yellow chisel tip on a white halo. */
export const HIGHLIGHTER_CURSOR = cursorImage("3,22 7,13 18,2 22,6 11,17 7,21", "#ffd54a", 3, 22);

const RECOGNIZED_FAMILIES = ["Arial", "Helvetica", "Times", "Times New Roman", "Courier", "Courier New", "Georgia", "Verdana", "Tahoma", "Calibri", "sans-serif", "serif"] as const;

/** The common family a font name spells out, or undefined when it names none of them. */
export function recognizeFont(name: string | null | undefined): string | undefined {
  const lower = (name ?? "").toLowerCase();
  if (!lower) return undefined;
  const hit = RECOGNIZED_FAMILIES.find((family) => lower.includes(family.toLowerCase()));
  if (hit) return hit;
  if (lower.includes("timesnewroman") || lower.includes("times-roman")) return "Times New Roman";
  if (lower.includes("helv")) return "Helvetica";
  if (lower.includes("courier")) return "Courier New";
  return undefined;
}

/** The view's zoom as tools size things: CSS pixels per scene unit. */
export const getVptZoom = canvasZoom;

/** A screen rectangle's corners (CSS pixels), in scene units of the canvas. */
export interface CanvasElementView extends ViewTransformSource {
  upperCanvasEl?: HTMLCanvasElement | null;
  lowerCanvasEl?: HTMLCanvasElement | null;
  getRetinaScaling?(): number;
}

/**
 * The scene rectangle under a client rectangle, or null when the canvas element has no size or
 * its transform cannot be inverted. The backstore may be coarser than the CSS box (a capped
 * canvas), so client pixels are first scaled to backstore pixels, as the canvas's own pointer
 * mapping does, and only then taken back through the viewport transform.
 */
export function screenBBoxToPageRect(
  canvas: CanvasElementView | null | undefined,
  rect: { left: number; top: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } | null {
  const el = canvas?.upperCanvasEl ?? canvas?.lowerCanvasEl;
  const vpt = canvas?.viewportTransform;
  if (!el || !vpt) return null;
  const bounds = el.getBoundingClientRect();
  if (!(bounds.width > 0) || !(bounds.height > 0)) return null;
  const m = Array.from(vpt).map(Number);
  const det = m[0] * m[3] - m[1] * m[2];
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const retina = canvas?.getRetinaScaling?.() ?? 1;
  const sx = el.width / bounds.width / retina;
  const sy = el.height / bounds.height / retina;
  const toScene = (cx: number, cy: number) => {
    const x = (cx - bounds.left) * sx - m[4];
    const y = (cy - bounds.top) * sy - m[5];
    return { x: (m[3] * x - m[2] * y) / det, y: (m[0] * y - m[1] * x) / det };
  };
  const a = toScene(rect.left, rect.top);
  const b = toScene(rect.left + rect.width, rect.top + rect.height);
  const out = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
  return [out.x, out.y, out.width, out.height].every(Number.isFinite) ? out : null;
}
