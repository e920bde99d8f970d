// The helpers of the markup object classes that the undo replay and the pane registry call:
// marker styling, hatch fills, the area measure's vertex handles and the stamp prefetch of a
// pane. The object classes register the real ones at start-up (`setMarkupObjectServices`);
// until then these stand-ins keep the markers' data records right and draw no pattern.
import type { Canvas, FabricObject, Pattern } from "fabric";

type Marker = FabricObject & { data?: Record<string, unknown>; _objects?: FabricObject[] };

export interface MarkupObjectServices {
  getCountBadgeScale(object: FabricObject): number;
  setCountBadgeScale(object: FabricObject, scale: number): void;
  setSequenceFill(object: FabricObject, value: string): void;
  setSequenceStroke(object: FabricObject, value: string): void;
  setSequenceStrokeWidth(object: FabricObject, value: number): void;
  setSequenceTextColor(object: FabricObject, value: string): void;
  setSequenceFontFamily(object: FabricObject, value: string): void;
  setSequenceShape(object: FabricObject, value: string): void;
  setSequenceFontSize(object: FabricObject, value: number): void;
  /** The repeating fill of a hatch, or nothing for the pattern "none". */
  createHatchPattern(name: string, color: string, scale: number, background?: string): Pattern | null | undefined;
  /** Re-attaches the vertex handles of an area measure. */
  attachVertexControls(object: FabricObject, canvas: Canvas): void;
  /** Cancels the pane's scheduled adjacent-page stamp prefetch. */
  cancelPrefetchForPane(paneId: string): void;
  /** Renders a page's foreign stamps into the raster cache ahead of time. */
  prefetchStampRasters(paneId: string, page: number): Promise<void> | void;
}

/** The count badge's scale: its recorded `symbolScale`, else its circle's radius over 14, else 1. */
function standInBadgeScale(object: FabricObject): number {
  const marker = object as Marker;
  const recorded = marker.data?.symbolScale;
  if (typeof recorded === "number" && Number.isFinite(recorded) && recorded > 0) return recorded;
  const badge = marker._objects?.find((child) => child.type === "circle") as (FabricObject & { radius?: number }) | undefined;
  if (badge && typeof badge.radius === "number" && badge.radius > 0) return badge.radius / 14;
  return 1;
}

function dataSetter(field: string) {
  return (object: FabricObject, value: unknown): void => {
    const marker = object as Marker;
    marker.data = { ...(marker.data ?? {}), [field]: value };
  };
}

const standIns: MarkupObjectServices = {
  getCountBadgeScale: standInBadgeScale,
  setCountBadgeScale: dataSetter("symbolScale"),
  setSequenceFill: dataSetter("fillColor"),
  setSequenceStroke: dataSetter("strokeColor"),
  setSequenceStrokeWidth: dataSetter("strokeWidth"),
  setSequenceTextColor: dataSetter("textColor"),
  setSequenceFontFamily: dataSetter("fontFamily"),
  setSequenceShape: dataSetter("seqShape"),
  setSequenceFontSize: dataSetter("fontSize"),
  createHatchPattern: () => null,
  attachVertexControls: () => undefined,
  cancelPrefetchForPane: () => undefined,
  // Nothing is rendered ahead where the stamp rasters are not registered (tests of other parts).
  prefetchStampRasters: () => undefined,
};

let services: MarkupObjectServices = { ...standIns };

export function markupObjectServices(): MarkupObjectServices {
  return services;
}

/** Replaces some or all helpers; null puts the stand-ins back. */
export function setMarkupObjectServices(next: Partial<MarkupObjectServices> | null): void {
  services = next ? { ...services, ...next } : { ...standIns };
}
