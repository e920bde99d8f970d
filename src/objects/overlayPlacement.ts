// Where a pane's markup canvas sits in the page view, and putting it there. The canvas covers
// the visible part of the page view plus a margin (see overlayViewport.ts); this reads what is
// visible from the scrolled element the page box lives in, and moves, resizes and redraws the
// canvas to a computed viewport.
import { diagLog } from "../utils/diagLog";
import type { OverlayCanvas } from "./OverlayCanvas";
import { computeOverlayViewport, type OverlayViewport, type OverlayViewportInput, type ViewRect } from "./overlayViewport";

/** The nearest ancestor of the page box that scrolls it; none when nothing does. */
export function findScrollContainer(host: HTMLElement): HTMLElement | null {
  for (let el = host.parentElement; el && el !== document.body && el !== document.documentElement; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (/(auto|scroll)/.test(`${style.overflowX} ${style.overflowY}`)) return el;
  }
  return null;
}

/**
 * The page box's place in the scrolled content: laid-out offsets, which a CSS transform (the
 * wheel gesture's scale) does not move; null when the offsets do not lead to the container.
 */
function offsetInScroller(host: HTMLElement, scroller: HTMLElement): { x: number; y: number } | null {
  let x = 0;
  let y = 0;
  let el: HTMLElement | null = host;
  while (el && el !== scroller) {
    x += el.offsetLeft;
    y += el.offsetTop;
    const parent = el.offsetParent as HTMLElement | null;
    if (parent && parent !== scroller) {
      if (!scroller.contains(parent)) return null;
      x += parent.clientLeft;
      y += parent.clientTop;
    }
    el = parent;
  }
  return el === scroller ? { x, y } : null;
}

/** The part of the scroller's view over the page box, in CSS pixels from the box's corner. */
export function visibleRectOf(host: HTMLElement, scroller: HTMLElement | null): ViewRect | null {
  if (!scroller || !scroller.isConnected || !scroller.contains(host)) return null;
  const offset = offsetInScroller(host, scroller);
  if (!offset || !(scroller.clientWidth > 0) || !(scroller.clientHeight > 0)) return null;
  return { left: scroller.scrollLeft - offset.x, top: scroller.scrollTop - offset.y, width: scroller.clientWidth, height: scroller.clientHeight };
}

/**
 * Under a wheel gesture, which scales the page box by CSS until the new zoom is laid out: the
 * part of the box the scroller shows, in the box's own (unscaled) CSS pixels, and the scale.
 */
export function scaledVisibleRectOf(host: HTMLElement, scroller: HTMLElement | null): { visible: ViewRect; scale: number } | null {
  if (!scroller || !scroller.isConnected || !scroller.contains(host) || !(host.offsetWidth > 0)) return null;
  const box = host.getBoundingClientRect();
  const scale = box.width / host.offsetWidth;
  if (!(scale > 0) || !Number.isFinite(scale)) return null;
  const view = scroller.getBoundingClientRect();
  const left = view.left + scroller.clientLeft;
  const top = view.top + scroller.clientTop;
  return { visible: { left: (left - box.left) / scale, top: (top - box.top) / scale, width: scroller.clientWidth / scale, height: scroller.clientHeight / scale }, scale };
}

/** Moves and sizes the canvas to the viewport, maps the scene onto it and redraws it. */
export function placeOverlay(canvas: OverlayCanvas, input: OverlayViewportInput): OverlayViewport {
  const viewport = computeOverlayViewport(input);
  canvas.viewZoom = input.zoom;
  canvas.setViewportTransform(viewport.transform);
  const backstoreWidth = Math.round(viewport.backstoreWidth);
  const backstoreHeight = Math.round(viewport.backstoreHeight);
  const dimsChanged = Math.abs(canvas.width - backstoreWidth) > 0.5 || Math.abs(canvas.height - backstoreHeight) > 0.5;
  if (dimsChanged) canvas.setDimensions({ width: backstoreWidth, height: backstoreHeight }, { backstoreOnly: true });
  canvas.setDimensions({ width: viewport.cssWidth, height: viewport.cssHeight }, { cssOnly: true });
  Object.assign(canvas.wrapperEl.style, {
    position: "absolute",
    left: `${viewport.left}px`,
    top: `${viewport.top}px`,
    transform: "",
    transformOrigin: "",
    zIndex: "10",
  });
  canvas.calcOffset();
  // Control and hit areas are kept in canvas pixels: they move with the transform.
  const objects = canvas.getObjects();
  for (const object of objects) object.setCoords();
  const started = performance.now();
  canvas.renderAll();
  diagLog("[VPT-COMMIT]", {
    z: Number(input.zoom.toFixed(3)),
    sharpness: input.sharpness ?? 1,
    bz: Number(viewport.backstoreScale.toFixed(3)),
    backstoreW: backstoreWidth,
    backstoreH: backstoreHeight,
    left: viewport.left,
    top: viewport.top,
    dimsChanged,
    objects: objects.length,
    renderMs: Math.round(performance.now() - started),
  });
  return viewport;
}
