// The layers of the Layers panel: the canvas objects of the active pane grouped by kind (not the
// file's optional content). A hidden or locked layer is a mark on the objects for this run only:
// what is saved stays visible, and the tools that make objects selectable again leave marked ones
// alone.
import type { Canvas, FabricObject } from "fabric";
import { isLayerMarked, setLayerMark } from "../utils/layerMark";

export { isLayerMarked };

export interface Layer {
  id: string;
  name: string;
  visible: boolean;
  locked: boolean;
  color: string;
}

export const DEFAULT_LAYERS: readonly Layer[] = Object.freeze(
  [
    { id: "markups", name: "Markups", color: "#3b82f6" },
    { id: "measurements", name: "Measurements", color: "#f97316" },
    { id: "text", name: "Text", color: "#22c55e" },
    { id: "stamps", name: "Stamps", color: "#8b5cf6" },
    { id: "count", name: "Count", color: "#ef4444" },
    { id: "sequence", name: "Sequence", color: "#14b8a6" },
  ].map((l) => Object.freeze({ ...l, visible: true, locked: false })),
);

type Typed = { type?: unknown; data?: { type?: unknown } | null };

/** The layer an object belongs to, by its markup type or else its own type. */
export function layerIdForObject(object: Typed): string {
  const raw = object.data?.type ?? object.type ?? "";
  const type = typeof raw === "string" ? raw : "";
  if (type === "count" || type === "measure-count") return "count";
  if (type === "sequence") return "sequence";
  if (type.startsWith("measure-") || type === "dimension-line") return "measurements";
  if (type === "text" || type === "callout" || type === "textbox" || type === "i-text") return "text";
  if (type === "stamp") return "stamps";
  return "markups";
}

/** Shows, hides, locks and unlocks every object of the canvas by its layer's switches. */
export function applyLayers(canvas: Canvas, layers: readonly Layer[]): void {
  const byId = new Map(layers.map((l) => [l.id, l]));
  for (const object of canvas.getObjects() as FabricObject[]) {
    const layer = byId.get(layerIdForObject(object as Typed));
    if (!layer) continue;
    const live = layer.visible && !layer.locked;
    object.set({ visible: layer.visible, selectable: live, evented: live });
    setLayerMark(object, { hidden: !layer.visible, locked: layer.locked });
  }
  const active = canvas.getActiveObject();
  if (active && isLayerMarked(active)) canvas.discardActiveObject();
  canvas.requestRenderAll();
}
