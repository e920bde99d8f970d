// Where a click of the region-text tool goes: the picking of one PDF source item (a text run or
// a line) under the pointer, which source-item deletion registers when it loads. Until then a
// click picks nothing.

import type { Canvas } from "fabric";

export interface RegionSourcePicker {
  /** Picks the source item nearest the scene point, within the tolerance in page units. */
  pick(docId: string, pageIndex: number, point: { x: number; y: number }, tolerance: number): void;
  clear(): void;
  /** True while a pick or a deletion is running. */
  isBusy(): boolean;
  /** Shows the picked item's outlines on the canvas until the returned function is called. */
  drawOutlines?(canvas: Canvas): () => void;
}

const none: RegionSourcePicker = { pick: () => undefined, clear: () => undefined, isBusy: () => false };
let picker: RegionSourcePicker = none;

export function regionSourcePicker(): RegionSourcePicker {
  return picker;
}

export function setRegionSourcePicker(next: RegionSourcePicker | null): void {
  picker = next ?? none;
}
