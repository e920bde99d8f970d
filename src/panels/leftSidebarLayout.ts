// The left sidebar's sizes and the arithmetic of its two drags and the separator's keys, apart
// from the component so the stops are tested without a layout engine.

export const COLLAPSED_STRIP_PX = 20;
export const WIDTH_GRIP_PX = 4;
export const PROJECTS_MIN_SIDEBAR_PX = 250;
export const PROJECTS_OPEN_WIDTH_PX = 280;
export const PROJECTS_BAR_PX = 38;
export const SEPARATOR_PX = 6;
export const TAB_AREA_MIN_PX = 140;
export const PROJECTS_MAX_SHARE = 0.8;

/** The sidebar's width once Projects opens: a narrow one is widened so the pane fits. */
export function widthForProjects(width: number): number {
  return width < PROJECTS_MIN_SIDEBAR_PX ? PROJECTS_OPEN_WIDTH_PX : width;
}

/**
 * The Projects share while dragging the separator: the pane reaches from the pointer to the
 * stacked area's bottom, kept at least min(140, 0.4 h) from either end.
 */
export function separatorRatio(pointerY: number, area: { height: number; bottom: number }): number {
  const h = area.height;
  if (!(h > 0)) return 0.5;
  const m = Math.min(TAB_AREA_MIN_PX, 0.4 * h);
  const projects = Math.min(h - m, Math.max(m, area.bottom - pointerY));
  return projects / h;
}

/** The ratio after a key on the focused separator, or null for a key it does not take. */
export function separatorKeyRatio(key: string, ratio: number): number | null {
  const clamp = (r: number) => Math.round(Math.min(0.8, Math.max(0.2, r)) * 1000) / 1000;
  if (key === "ArrowUp") return clamp(ratio + 0.05);
  if (key === "ArrowDown") return clamp(ratio - 0.05);
  if (key === "Home") return 0.8;
  if (key === "End") return 0.2;
  return null;
}
