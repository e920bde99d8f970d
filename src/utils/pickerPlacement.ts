// Where a colour popover goes: under its swatch row, or above it when the window has no room
// below; at the side panel's left edge when the control stands in one, so that the popover
// covers the panel rather than the page; never outside the window, and never taller than it.
export interface Box {
  left: number;
  top: number;
  bottom: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export const POPOVER_WIDTH = 220;
const ASSUMED_HEIGHT = 300;

/** The first guess, made before the popover has a size of its own. */
export function initialPopoverPosition(anchor: Box, panelLeft: number | null, viewport: Viewport): { left: number; top: number } {
  const left = panelLeft !== null ? panelLeft + 8 : anchor.left;
  let top = anchor.bottom + 4;
  if (top + ASSUMED_HEIGHT > viewport.height) top = anchor.top - ASSUMED_HEIGHT - 4;
  return { left, top };
}

/** The place once laid out: `measured` is the popover's own size, zero when it has none yet. */
export function placePopover(anchor: Box, panelLeft: number | null, viewport: Viewport, measured: { width: number; height: number }): { left: number; top: number; maxHeight: number } {
  const maxHeight = viewport.height - 8;
  const h = Math.min(measured.height || ASSUMED_HEIGHT, maxHeight);
  const w = measured.width || POPOVER_WIDTH;
  let top = anchor.bottom + 4;
  if (top + h > viewport.height - 4) top = anchor.top - h - 8;
  if (top < 4) top = 4;
  let left = panelLeft !== null ? panelLeft + 8 : anchor.left;
  if (left + w > viewport.width - 4) left = Math.max(4, viewport.width - w - 4);
  return { left, top, maxHeight };
}
