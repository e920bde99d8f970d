// Per-pane objects that commands and panels reach without holding references: each pane's
// markup canvas, tool registry, scroll container, page canvas element, renderer document and
// shown document, plus which pane is active and the gesture flags. Module state, not a store:
// these are live objects, and nothing renders from them.
import type { Canvas } from "fabric";
import { markupObjectServices } from "./markupObjectServices";
import { markupsListService } from "./markupsListService";
import { createMarkupManager, type MarkupManagerApi } from "./markupManagerService";
import { useDocumentStore } from "./documentStore";
import { DEFAULT_PANE_ID, type PaneId } from "./paneIds";
import { useUndoStore } from "./undoStore";

export { DEFAULT_PANE_ID, type PaneId } from "./paneIds";

export const VISUAL_ZOOM_EVENT = "murn:visual-zoom-change";

/** What page navigation needs to know of the split view. */
export interface SplitSyncState {
  isSplit: boolean;
  syncViewport: boolean;
  activePaneId: PaneId;
  mainDocId: string | null;
  secondaryDocId: string | null;
}

const canvases = new Map<PaneId, Canvas>();
const markupManagers = new Map<PaneId, MarkupManagerApi>();
const scrollContainers = new Map<PaneId, HTMLElement>();
const pdfCanvasElements = new Map<PaneId, HTMLCanvasElement>();
const fallbackDocs = new Map<PaneId, unknown>();
const paneDocs = new Map<PaneId, string>();
let activePaneId: PaneId = DEFAULT_PANE_ID;
let visualZooming = false;
let panGestureActive = false;
let splitSync: SplitSyncState = { isSplit: false, syncViewport: false, activePaneId: DEFAULT_PANE_ID, mainDocId: null, secondaryDocId: null };

function storeOrForget<V>(map: Map<PaneId, V>, pane: PaneId, value: V | null | undefined): void {
  if (value === null || value === undefined || (value as unknown) === "") map.delete(pane);
  else map.set(pane, value);
}

export function registerCanvas(pane: PaneId, canvas: Canvas): void {
  canvases.set(pane, canvas);
}

/**
 * Forgets the pane's canvas, its tool registry and its pending prefetch. The pane's undo history
 * stays: a pane's canvas is rebuilt whenever the split turns on or off or the pane shows another
 * document, and the pane, with what the user may still undo in it, lives on. The secondary
 * pane's history ends with the split (see the split view store).
 */
export function unregisterCanvas(pane: PaneId): void {
  canvases.delete(pane);
  markupManagers.delete(pane);
  if (activePaneId === pane) {
    activePaneId = (canvases.keys().next().value as PaneId | undefined) ?? DEFAULT_PANE_ID;
    useUndoStore.getState().setActivePane(activePaneId);
  }
  try {
    markupObjectServices().cancelPrefetchForPane(pane);
  } catch {
    // A prefetch that cannot be cancelled drops its result on its own generation check.
  }
}

export function getCanvasForPane(pane: PaneId): Canvas | null {
  return canvases.get(pane) ?? null;
}

export function getAllCanvases(): Canvas[] {
  return [...canvases.values()];
}

/** The active pane's canvas, else the first registered, else null. */
export function getActiveCanvas(): Canvas | null {
  return canvases.get(activePaneId) ?? canvases.values().next().value ?? null;
}

export const getFabricCanvas = getActiveCanvas;

/** Written by the pane's overlay; null forgets it. */
export function registerMarkupManager(pane: PaneId, manager: MarkupManagerApi | null): void {
  storeOrForget(markupManagers, pane, manager);
}

/** The active pane's tool registry, else the first registered, else a new unregistered one. */
export function getMarkupManager(): MarkupManagerApi {
  return markupManagers.get(activePaneId) ?? markupManagers.values().next().value ?? createMarkupManager();
}

export function setActivePane(pane: PaneId): void {
  if (pane === activePaneId) return;
  activePaneId = pane;
  useUndoStore.getState().setActivePane(pane);
}

export function getActivePaneId(): PaneId {
  return activePaneId;
}

export function registerScrollContainer(pane: PaneId, element: HTMLElement | null): void {
  storeOrForget(scrollContainers, pane, element);
}
export function getScrollContainerForPane(pane: PaneId): HTMLElement | null {
  return scrollContainers.get(pane) ?? null;
}

export function registerPdfCanvasElement(pane: PaneId, element: HTMLCanvasElement | null): void {
  storeOrForget(pdfCanvasElements, pane, element);
}
export function getPdfCanvasElementForPane(pane: PaneId): HTMLCanvasElement | null {
  return pdfCanvasElements.get(pane) ?? null;
}

export function registerFallbackDoc(pane: PaneId, doc: unknown): void {
  storeOrForget(fallbackDocs, pane, doc);
}
export function getFallbackDocForPane(pane: PaneId): unknown {
  return fallbackDocs.get(pane) ?? null;
}
export function isFallbackDocRegistered(doc: unknown): boolean {
  for (const registered of fallbackDocs.values()) if (registered === doc) return true;
  return false;
}

/** Records the document the pane shows; null forgets it. */
export function registerPaneDoc(pane: PaneId, docId: string | null): void {
  storeOrForget(paneDocs, pane, docId);
}
export function getPaneDoc(pane: PaneId): string | null {
  return paneDocs.get(pane) ?? null;
}
/** Forgets the pane's document only while it is still that document. */
export function unregisterPaneDoc(pane: PaneId, docId: string): void {
  if (paneDocs.get(pane) === docId) paneDocs.delete(pane);
}

export function setVisualZooming(flag: boolean): void {
  if (flag === visualZooming) return;
  visualZooming = flag;
  if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(VISUAL_ZOOM_EVENT, { detail: { active: flag } }));
}
export function isVisualZoomingActive(): boolean {
  return visualZooming;
}

export function setPanGestureActive(flag: boolean): void {
  panGestureActive = flag;
}
export function isPanGestureActive(): boolean {
  return panGestureActive;
}

export function setSplitSyncState(snapshot: Partial<SplitSyncState>): void {
  splitSync = {
    isSplit: snapshot.isSplit ?? false,
    syncViewport: snapshot.syncViewport ?? false,
    activePaneId: snapshot.activePaneId ?? DEFAULT_PANE_ID,
    mainDocId: snapshot.mainDocId ?? null,
    secondaryDocId: snapshot.secondaryDocId ?? null,
  };
}
export function getSplitSyncState(): SplitSyncState {
  return splitSync;
}

/** Removes the active document's markups-list row of a markup; failures are ignored. */
export function removeMarkupsListEntry(markupId: string): void {
  const docId = useDocumentStore.getState().activeDocId;
  if (!docId) return;
  try {
    markupsListService().removeEntry(docId, markupId);
  } catch {
    // The list refreshes from the canvas on the next page render.
  }
}
