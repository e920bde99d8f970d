// The seam through which snapping to page linework reaches the tools and the arrow's end-point
// handles. The content index lives in its own module, which installs its snap here once it
// exists; until then every point stays where the pointer put it, so drawing works unchanged
// without it.

import type { Canvas } from "fabric";

export interface ContentSnapResult {
  x: number;
  y: number;
  snapped: boolean;
}

/** Finds the page-content point nearest a scene point within 12 screen pixels at the given zoom. */
export type ContentSnapper = (x: number, y: number, zoom: number) => ContentSnapResult;

const noSnap: ContentSnapper = (x, y) => ({ x, y, snapped: false });

let snapper: ContentSnapper = noSnap;

/** The nearest page-content point, or the point itself with `snapped` false. */
export function snapPointToContent(x: number, y: number, zoom: number): ContentSnapResult {
  try {
    return snapper(x, y, zoom);
  } catch {
    // A broken index must not cost the user the point they drew.
    return { x, y, snapped: false };
  }
}

let hideIndicator: () => void = () => undefined;
let showIndicator: (canvas: Canvas, x: number, y: number) => void = () => undefined;

/**
 * Installs the content snap and the showing and removal of its indicator; null goes back to
 * leaving points alone.
 */
export function setContentSnapper(
  next: ContentSnapper | null,
  hide: (() => void) | null = null,
  show: ((canvas: Canvas, x: number, y: number) => void) | null = null,
): void {
  snapper = next ?? noSnap;
  hideIndicator = hide ?? (() => undefined);
  showIndicator = show ?? (() => undefined);
}

/** Marks the snapped point on the tool's canvas. */
export function showContentSnapIndicator(canvas: Canvas, x: number, y: number): void {
  try {
    showIndicator(canvas, x, y);
  } catch {
    // The point is snapped all the same; only its mark is missing.
  }
}

/** Takes the snap indicator off the canvas, as a tool does when it stops. */
export function hideContentSnapIndicator(): void {
  try {
    hideIndicator();
  } catch {
    // An indicator that cannot be removed goes with the next render of its canvas.
  }
}
