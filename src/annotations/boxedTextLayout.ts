// The few layout rules that boxed texts (callouts, cloud-plus callouts, text boxes) share between
// their canvas drawing and their PDF appearance, so both put the same lines at the same spots.

export const CALLOUT_LINE_HEIGHT = 1.3;
export const CLOUD_PLUS_LINE_HEIGHT = 1.3;
export const TEXT_BOX_LINE_HEIGHT = 1.16;

export type VerticalAlign = "top" | "middle" | "bottom";

/** round(0.3 × size), clamped to 2..8. */
export function autoTextMargin(fontSize: number): number {
  const m = Math.floor(0.3 * fontSize + 0.5);
  return Math.min(8, Math.max(2, Number.isFinite(m) ? m : 2));
}

/** A finite number clamped to 0..50; anything else the fallback. */
export function normalizeTextMargin(value: unknown, fallback = 4): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(50, Math.max(0, value));
}

export function normalizeVerticalAlign(value: unknown): VerticalAlign {
  return value === "top" || value === "bottom" ? value : "middle";
}

/** Distance from the box's top edge to the top of the text block. */
export function textVerticalOffset(boxExtent: number, blockHeight: number, margin: number, align: unknown): number {
  const free = Math.max(0, boxExtent - 2 * margin - blockHeight);
  const a = normalizeVerticalAlign(align);
  if (a === "top") return margin;
  if (a === "bottom") return margin + free;
  return margin + free / 2;
}

/** Text metrics of a boxed text as its canvas class measured them. */
export interface TextAppearanceLayout {
  left: number;
  right: number;
  ascent: number;
  emH: number;
  renderLines?: string[];
  renderWidths?: number[];
}
