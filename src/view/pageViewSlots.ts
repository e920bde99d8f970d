// What the page view mounts or calls from the markup, form, content-editing and shell
// subsystems, which load after it: the pane's markup canvas, the form-field layer, the canvas
// context menu, Edit Mode's overlay, the stamp rasteriser and what a flat capture asks of the
// markup canvas. They install themselves here at start-up; until then the pane shows the page
// without them, and a capture draws no markups of the canvas's own.
import type { ComponentType } from "react";
import type { PDFPageProxy } from "pdfjs-dist";
import type { StaticCanvas } from "fabric";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import type { PaneId } from "../stores/paneIds";
import type { TextLayerSource } from "./nativeTextLayer";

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

export interface EditModeHostProps {
  paneId: PaneId;
  docId: string;
  page: number;
  totalRotation: number;
  textLayer: HTMLElement | null;
  wrapper: HTMLElement | null;
  scrollContainer: HTMLElement | null;
  textLayerVersion: number;
  textSource: TextLayerSource | null;
  /** The fallback renderer's page the text layer came from; null when the engine drew it. */
  fallbackTextPage: PDFPageProxy | null;
}

export interface PageViewSlots {
  AnnotationOverlay: ComponentType<AnnotationOverlaySlotProps> | null;
  FormLayer: ComponentType<FormLayerSlotProps> | null;
  CanvasContextMenu: ComponentType<CanvasContextMenuSlotProps> | null;
  /** Edit Mode's overlay over the page while the Edit Text tool is active. */
  EditModeHost: ComponentType<EditModeHostProps> | null;
  /** Swaps the raster placeholders of foreign stamps for crops; failures are the callee's. */
  rasterizeStampsForPane(paneId: PaneId, page: number): Promise<void> | void;
  /** Makes the stamp rasters of the pages beside the one a pane has loaded, ahead of a turn. */
  schedulePrefetchAdjacent(paneId: PaneId, page: number): void;
  /** Settles once the pane's markup canvas holds every markup of the page it asked for. */
  pageMarkupsLoaded(paneId: PaneId): Promise<void>;
  /** Draws the page's foreign stamps onto a capture's own canvas, as bitmaps at `scale`. */
  drawStampsOnCapture(canvas: StaticCanvas, docId: string, manager: AnnotationManagerApi, page: number, scale: number): Promise<void>;
}

const EMPTY: PageViewSlots = {
  AnnotationOverlay: null,
  FormLayer: null,
  CanvasContextMenu: null,
  EditModeHost: null,
  rasterizeStampsForPane: () => undefined,
  schedulePrefetchAdjacent: () => undefined,
  pageMarkupsLoaded: async () => undefined,
  drawStampsOnCapture: async () => undefined,
};

let slots: PageViewSlots = { ...EMPTY };

export function pageViewSlots(): PageViewSlots {
  return slots;
}

/** Installs some or all of the slots; null empties them. */
export function setPageViewSlots(next: Partial<PageViewSlots> | null): void {
  slots = next ? { ...slots, ...next } : { ...EMPTY };
}
