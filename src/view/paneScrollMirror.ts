// Scroll mirroring between the two panes of a synchronised split: the leading pane copies its
// scroll position into the other one, and the copy is marked so that the other pane's scroll
// event (which arrives a frame later) is not copied back.
import type { PaneId } from "../stores/paneIds";
import { useSplitViewStore } from "../stores/splitViewStore";
import type { ScrollPos } from "./pageViewGeometry";

// One flag for the page, plus the exact position copied, so that the other pane's scroll
// event (which arrives a frame later) is known as a copy and is not copied back.
let mirroring = false;
export const mirroredTo = new WeakMap<Element, ScrollPos>();

export function isMirroringPaneScroll(): boolean {
  return mirroring;
}

export function mirrorScroll(target: HTMLElement, left: number, top: number): void {
  mirroring = true;
  try {
    mirroredTo.set(target, { left, top });
    target.scrollLeft = left;
    target.scrollTop = top;
  } finally {
    mirroring = false;
  }
}

export const otherPane = (pane: PaneId): PaneId => (pane === "main" ? "secondary" : "main");

export function splitSnapshot() {
  return useSplitViewStore.getState();
}

/** True when this pane leads a synchronised split. */
export function leadsSyncedSplit(pane: PaneId): boolean {
  const s = splitSnapshot();
  return s.isSplit && s.syncViewport && s.activePaneId === pane;
}
