// The markups list's arithmetic, apart from its components: the window of rows that is built,
// Shift ranges, the targets of a delete or status change, the context menu's place, and the
// choices of the filter menus.
import type { MarkupsListEntry } from "../stores/globalMarkupStore";

export const MARKUPS_ROW_HEIGHT = 28;
export const MARKUPS_VIRTUALIZE_THRESHOLD = 200;
export const MARKUPS_OVERSCAN = 5;
export const MENU_MARGIN = 4;

export const MARKUP_STATUS_LABELS: Record<string, string> = {
  none: "None",
  Accepted: "Accepted",
  Rejected: "Rejected",
  Completed: "Completed",
  "For Review": "For Review",
};

export const MARKUP_STATUS_COLORS: Record<string, string> = {
  none: "#6b7280",
  Accepted: "#22c55e",
  Rejected: "#ef4444",
  Completed: "#3b82f6",
  "For Review": "#f59e0b",
};
export const UNKNOWN_STATUS_COLOR = "#9ca3af";

/** The distinct non-empty values, by character codes (capitals before small letters). */
export function distinctSorted(values: Iterable<string | null | undefined>): string[] {
  const out = new Set<string>();
  for (const v of values) if (typeof v === "string" && v !== "") out.add(v);
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The rows built: all of them up to the threshold, else those crossing the visible band plus the
 * overscan. `top(i)` is where row i starts, rising with i (`top(count)` is where the list ends), so
 * rows of different heights window alike; rows of one height are the default.
 */
export function rowWindow(count: number, scrollTop: number, viewHeight: number, top: (i: number) => number = (i) => i * MARKUPS_ROW_HEIGHT): { start: number; end: number; virtual: boolean } {
  if (count <= MARKUPS_VIRTUALIZE_THRESHOLD) return { start: 0, end: count, virtual: false };
  const h = viewHeight > 0 ? viewHeight : 400;
  // The first row ending below the band's top, and the first row starting at or past its bottom.
  const first = firstRow(count, (i) => top(i + 1) > scrollTop);
  const past = firstRow(count, (i) => top(i) >= scrollTop + h);
  const start = Math.max(0, first - MARKUPS_OVERSCAN);
  return { start, end: Math.max(start, Math.min(count, past + MARKUPS_OVERSCAN)), virtual: true };
}

/** The least i in 0..count where `from(i)` holds (count when none), for a test that once true stays true. */
function firstRow(count: number, from: (i: number) => boolean): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (from(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The ids of the view from the anchor to the clicked row, either way; null when either is not in the view. */
export function rangeIds(view: readonly MarkupsListEntry[], anchorId: string, clickedId: string): string[] | null {
  const a = view.findIndex((r) => r.id === anchorId);
  const b = view.findIndex((r) => r.id === clickedId);
  if (a < 0 || b < 0) return null;
  const [from, to] = a <= b ? [a, b] : [b, a];
  return view.slice(from, to + 1).map((r) => r.id);
}

/** The rows an action on `row` applies to: the selection when the row is in it, with the parts of their compound areas. */
export function actionTargets(view: readonly MarkupsListEntry[], row: MarkupsListEntry, selection: ReadonlySet<string>): MarkupsListEntry[] {
  const base = selection.size > 1 && selection.has(row.id) ? view.filter((r) => selection.has(r.id)) : [row];
  const areas = new Set(base.map((r) => r.compoundAreaId).filter((id): id is string => typeof id === "string" && id !== ""));
  if (areas.size === 0) return base;
  const ids = new Set(base.map((r) => r.id));
  return [...base, ...view.filter((r) => !ids.has(r.id) && typeof r.compoundAreaId === "string" && areas.has(r.compoundAreaId))];
}

/** Where a measured menu opens for a pointer: flipped left or up where it would pass the window's edge. */
export function menuPosition(x: number, y: number, width: number, height: number, windowWidth: number, windowHeight: number): { left: number; top: number } {
  let left = x + width > windowWidth - MENU_MARGIN ? x - width : x;
  let top = y + height > windowHeight - MENU_MARGIN ? y - height : y;
  left = Math.max(MENU_MARGIN, Math.min(left, windowWidth - width - MENU_MARGIN));
  top = Math.max(MENU_MARGIN, Math.min(top, windowHeight - height - MENU_MARGIN));
  return { left, top };
}

/** A type shown with capital initials ("measure-area" as "Measure-Area"). */
export function typeLabel(type: string): string {
  return type.replace(/(^|[\s\-_])([a-z])/g, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
}
