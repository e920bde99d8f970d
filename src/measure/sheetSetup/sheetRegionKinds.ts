// The four kinds of title-block region, their labels and colours, and how a newly drawn
// rectangle joins a document's list: the three fixed fields exist once each, so drawing one again
// moves it, while custom fields accumulate and are numbered in the order they were drawn.
import type { SheetRegion, SheetRegionKind } from "../regionStore";

export const SHEET_REGION_LABELS: Readonly<Record<SheetRegionKind, string>> = Object.freeze({
  pageNumber: "Page Number",
  drawingName: "Drawing Name",
  scale: "Scale",
  custom: "Custom",
});

export const SHEET_REGION_COLORS: Readonly<Record<SheetRegionKind, string>> = Object.freeze({
  pageNumber: "#38bdf8",
  drawingName: "#22c55e",
  scale: "#f59e0b",
  custom: "#a78bfa",
});

/** The panel's kind buttons, in the order shown. */
export const SHEET_SETUP_REGION_KINDS: ReadonlyArray<{ kind: SheetRegionKind; label: string }> = Object.freeze([
  { kind: "pageNumber", label: "Page Number" },
  { kind: "drawingName", label: "Drawing Name" },
  { kind: "scale", label: "Scale" },
  { kind: "custom", label: "Custom" },
]);

/** Smallest side, in page units, of a rectangle that becomes a region. */
export const MIN_REGION_SIDE = 8;

export type RegionRect = SheetRegion["rect"];

/**
 * The document's list with a region of `kind` over `rect` added; null when the rectangle is too
 * small to be meant. `now` gives a custom region its id.
 */
export function placeSheetRegion(regions: readonly SheetRegion[], kind: SheetRegionKind, rect: RegionRect, now: number): SheetRegion[] | null {
  if (!(rect.width >= MIN_REGION_SIDE) || !(rect.height >= MIN_REGION_SIDE)) return null;
  const copy = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  if (kind === "custom") {
    const customs = regions.filter((r) => r.kind === "custom").length;
    let id = `custom-${now}`;
    // Two regions drawn within one millisecond (scripted input) must still have their own ids.
    for (let k = now + 1; regions.some((r) => r.id === id); k++) id = `custom-${k}`;
    return [...regions, { id, kind, label: `Custom ${customs + 1}`, rect: copy }];
  }
  return [...regions.filter((r) => r.kind !== kind), { id: kind, kind, label: SHEET_REGION_LABELS[kind], rect: copy }];
}
