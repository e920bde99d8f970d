// From the window's client coordinates to the scene of a markup canvas: the on-screen box of the
// canvas element and its viewport transform. Text markups and edit mode turn boxes of the page's
// text on screen into page boxes with these.
import type { Canvas } from "fabric";

export interface CanvasElementScale {
  /** Canvas units per on-screen pixel, across and down. */
  rx: number;
  ry: number;
  rect: DOMRect;
}

/** The element's on-screen box and its scale; none while it is not laid out. */
export function getCanvasElementScale(canvas: Canvas): CanvasElementScale | null {
  const element = canvas.getElement();
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  // The canvas's own size, not its backing store: the viewport transform maps the scene onto
  // that size, and the backing store adds only the screen's pixel ratio.
  return { rx: canvas.getWidth() / rect.width, ry: canvas.getHeight() / rect.height, rect };
}

/** The zoom at which the canvas shows the page on screen. */
export function getVptZoom(canvas: Canvas): number {
  const vpt = canvas.viewportTransform;
  if (!vpt) return 1;
  const zoom = Math.hypot(vpt[0], vpt[1]) || 1;
  const s = getCanvasElementScale(canvas);
  return s && s.rx > 0 ? zoom / s.rx : zoom;
}

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle in client coordinates as the axis-aligned box of its corners in the scene. */
export function screenBBoxToPageRect(canvas: Canvas, client: { left: number; top: number; right: number; bottom: number }): PageRect | null {
  const s = getCanvasElementScale(canvas);
  const vpt = canvas.viewportTransform;
  if (!s || !vpt) return null;
  const [a, b, c, d, e, f] = vpt;
  const det = a * d - b * c;
  if (Math.abs(det) < 1e-10) return null;
  const corners = [
    [client.left, client.top],
    [client.right, client.top],
    [client.left, client.bottom],
    [client.right, client.bottom],
  ].map(([cx, cy]) => {
    const X = (cx - s.rect.left) * s.rx;
    const Y = (cy - s.rect.top) * s.ry;
    return [(d * (X - e) - c * (Y - f)) / det, (a * (Y - f) - b * (X - e)) / det];
  });
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}
