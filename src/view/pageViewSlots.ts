// What the page view mounts or calls from the markup and form subsystems, which load after
// it: the pane's markup canvas, the form-field layer and the stamp rasteriser. They install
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

export interface PageViewSlots {
  AnnotationOverlay: ComponentType<AnnotationOverlaySlotProps> | null;
  FormLayer: ComponentType<FormLayerSlotProps> | null;
  /** Swaps the raster placeholders of foreign stamps for crops; failures are the callee's. */
  rasterizeStampsForPane(paneId: PaneId, page: number): Promise<void> | void;
}

let slots: PageViewSlots = { AnnotationOverlay: null, FormLayer: null, rasterizeStampsForPane: () => undefined };

export function pageViewSlots(): PageViewSlots {
  return slots;
}

/** Installs some or all of the slots; null empties them. */
export function setPageViewSlots(next: Partial<PageViewSlots> | null): void {
  slots = next ? { ...slots, ...next } : { AnnotationOverlay: null, FormLayer: null, rasterizeStampsForPane: () => undefined };
}
