// What the annotation overlay calls in modules that join it later: the stamp rasters, the snip
// composite layer, the live cloud sync, anchor geometry, the imported-markup marks and the
// linked-selection handlers. Each owner registers its functions here
// (`setOverlayServices`) at start-up; until then, as in tests that mount the overlay alone,
// the defaults do what a page without that feature needs, which is mostly nothing, so the
// overlay never has to ask whether a feature is there.
import type { Canvas, FabricObject } from "fabric";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import type { CloudDocumentBinding } from "../stores/documentStore";
import type { PaneId } from "../stores/paneIds";
import { bakeTransformIntoAnchors, captureAnchorsAbsolute, hasAnchors, restoreAnchorsAbsolute, shiftAnchors } from "./anchorGeometry";
import { isUntouchedThirdParty, markThirdPartyUserModified } from "../annotations/thirdPartyMarks";
import { expandLinkedSiblings } from "./linkedSiblings";

/** What a pane shows, as the snip composite compares it with the published page raster. */
export interface PaneIdentity {
  docId: string;
  page: number;
  dataVersion: number;
  displayRotation: number;
}

export interface SnipCompositeHooks {
  identity(): PaneIdentity | null;
  scrollContainer(): HTMLElement | null;
  selectionRects(): DOMRect[] | null;
  /** Paints what lies under the objects (the grid dots) into the composite's context. */
  beforeObjects(ctx: CanvasRenderingContext2D, transform: readonly number[]): void;
}

export interface CloudSyncOptions {
  localDocumentId: string;
  binding: CloudDocumentBinding;
  annotationManager: AnnotationManagerApi;
  readOnly: boolean;
}

export interface CloudSyncHandle {
  start(): Promise<unknown>;
  dispose(): void;
}

/** Everything the linked-selection handlers need of the overlay they are wired into. */
export interface LinkedSelectionContext {
  canvas: Canvas;
  currentTool(): string;
  currentPage(): number;
  manager(): AnnotationManagerApi | null;
}

export interface OverlayServices {
  rasterizeStampsForPane(paneId: PaneId, page: number): Promise<void>;
  /** Installs the pane's snip composite layer; answers its remover. */
  installSnipCompositeLayer(canvas: Canvas, paneId: PaneId, hooks: SnipCompositeHooks): () => void;
  /** The live sync of a cloud document, or nothing where cloud sync is not available. */
  createCloudAnnotationSync(options: CloudSyncOptions): CloudSyncHandle | null;
  hasAnchors(object: FabricObject): boolean;
  bakeTransformIntoAnchors(object: FabricObject): void;
  isUntouchedThirdParty(data: Record<string, unknown> | undefined): boolean;
  markThirdPartyUserModified(object: FabricObject): void;
  /**
   * Wires the linked-selection handlers after the overlay's own, so that on every event they
   * share the overlay's run first; answers the unwiring.
   */
  wireLinkedSelection(context: LinkedSelectionContext): () => void;
  /** The objects plus every canvas object linked to one of them (mask pairs, compound areas). */
  expandLinkedSiblings(canvas: Canvas, objects: FabricObject[]): FabricObject[];
  /** Adds dx and dy to the object's absolute anchor points; the caller moves left and top. */
  shiftAnchors(object: FabricObject, dx: number, dy: number): void;
  /** The object's anchor points in page coordinates, through its group's transform and its own. */
  captureAnchorsAbsolute(object: FabricObject, group: FabricObject): Record<string, { x: number; y: number }>;
  /** Writes captured anchors back and resets scale and flips. */
  restoreAnchorsAbsolute(object: FabricObject, captured: Record<string, { x: number; y: number }>): void;
}

const standIns: OverlayServices = {
  rasterizeStampsForPane: async () => undefined,
  installSnipCompositeLayer: () => () => undefined,
  createCloudAnnotationSync: () => null,
  // Anchor geometry and the marks of imported markups are always there; they sit among the
  // services so a test can observe them.
  hasAnchors,
  bakeTransformIntoAnchors,
  isUntouchedThirdParty,
  markThirdPartyUserModified,
  wireLinkedSelection: () => () => undefined,
  expandLinkedSiblings,
  shiftAnchors,
  captureAnchorsAbsolute,
  restoreAnchorsAbsolute,
};

let services: OverlayServices = { ...standIns };

export function overlayServices(): OverlayServices {
  return services;
}

/** Replaces some or all services; null puts the stand-ins back. */
export function setOverlayServices(next: Partial<OverlayServices> | null): void {
  services = next ? { ...services, ...next } : { ...standIns };
}
