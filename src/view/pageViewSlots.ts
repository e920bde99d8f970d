// What the page view mounts or calls from the markup, form and shell subsystems, which load
// after it: the pane's markup canvas, the form-field layer, the canvas context menu and the
// stamp rasteriser. They install
// themselves here at start-up; until then the pane shows the page without them.
import type { ComponentType } from "react";
import type { PaneId } from "../stores/paneIds";

export interface AnnotationOverlaySlotProps {
  /** Unrotated page size in points. */
  width: number;
  height: number;
  zoom: number;
  docId?: string;
  paneId: PaneId;
  active: boolean;
  nativeRotation: number;
}

export interface FormLayerSlotProps {
  docId: string;
  pageNum: number;
  zoom: number;
  totalRotation: number;
  pageWidth: number;
  pageHeight: number;
  interactive: boolean;
  dataVersion: number;
}

export interface CanvasContextMenuSlotProps {
  /** Pointer position in window coordinates. */
  x: number;
  y: number;
  hasSelection: boolean;
  selectionCount: number;
  isGroup: boolean;
  hasTextSel: boolean;
  textSelContent: string;
  markupText: string;
  onClose(): void;
}

export interface PageViewSlots {
  AnnotationOverlay: ComponentType<AnnotationOverlaySlotProps> | null;
  FormLayer: ComponentType<FormLayerSlotProps> | null;
  CanvasContextMenu: ComponentType<CanvasContextMenuSlotProps> | null;
  /** Swaps the raster placeholders of foreign stamps for crops; failures are the callee's. */
  rasterizeStampsForPane(paneId: PaneId, page: number): Promise<void> | void;
}

const EMPTY: PageViewSlots = { AnnotationOverlay: null, FormLayer: null, CanvasContextMenu: null, rasterizeStampsForPane: () => undefined };

let slots: PageViewSlots = { ...EMPTY };

export function pageViewSlots(): PageViewSlots {
  return slots;
}

/** Installs some or all of the slots; null empties them. */
export function setPageViewSlots(next: Partial<PageViewSlots> | null): void {
  slots = next ? { ...slots, ...next } : { ...EMPTY };
}
