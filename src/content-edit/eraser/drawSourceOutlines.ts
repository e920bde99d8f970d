// The picked source item drawn on the page canvas while it is selected: each glyph's quad filled,
// a line as a 4-pixel stroke, in the region-text tool's colour. The outlines are transient (never
// exported, never hit) and follow the selection store.
import { Polygon, Polyline, type Canvas, type FabricObject } from "fabric";
import { useSourceSelectionStore, type SourceSelectionTarget } from "./sourceSelectionStore";

export const SOURCE_OUTLINE_TRANSIENT = "source-selection-outline";
const COLOR = "#3B82F6";

function outlineObjects(target: SourceSelectionTarget, zoom: number): FabricObject[] {
  const { kind, outlines } = target.selection;
  return outlines.map((points) => {
    const common = { selectable: false, evented: false, excludeFromExport: true, objectCaching: false };
    const shape =
      kind === "text"
        ? new Polygon(points, { ...common, fill: `${COLOR}55`, stroke: COLOR, strokeWidth: 1 / zoom })
        : new Polyline(points, { ...common, fill: "", stroke: COLOR, strokeWidth: 4 / zoom, strokeLineCap: "round" });
    (shape as FabricObject & { data?: unknown }).data = { type: SOURCE_OUTLINE_TRANSIENT };
    return shape;
  });
}

/** Draws the selection's outlines on the canvas until the returned function is called. */
export function drawSourceOutlines(canvas: Canvas): () => void {
  let drawn: FabricObject[] = [];
  const redraw = (target: SourceSelectionTarget | null) => {
    if (drawn.length > 0) canvas.remove(...drawn);
    drawn = target ? outlineObjects(target, Math.max(0.1, canvas.getZoom())) : [];
    if (drawn.length > 0) canvas.add(...drawn);
    canvas.requestRenderAll();
  };
  redraw(useSourceSelectionStore.getState().target);
  const unsubscribe = useSourceSelectionStore.subscribe((s, prev) => {
    if (s.target !== prev.target) redraw(s.target);
  });
  return () => {
    unsubscribe();
    redraw(null);
  };
}
