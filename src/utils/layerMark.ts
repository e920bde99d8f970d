// The mark a hidden or locked layer of the Layers panel leaves on canvas objects. It is a runtime
// switch of this session: the file keeps such markups visible and selectable, and code that makes
// objects pickable again (a tool's activation, select all) leaves marked ones as the layer set them.

const LAYER_MARK = Symbol.for("murn.layerMark");

export interface LayerMark {
  hidden: boolean;
  locked: boolean;
}

type Markable = { [LAYER_MARK]?: LayerMark };

export function layerMarkOf(object: unknown): LayerMark | undefined {
  return object && typeof object === "object" ? (object as Markable)[LAYER_MARK] : undefined;
}

/** Sets the mark, or clears it when the layer is neither hidden nor locked. */
export function setLayerMark(object: object, mark: LayerMark): void {
  if (mark.hidden || mark.locked) (object as Markable)[LAYER_MARK] = { ...mark };
  else delete (object as Markable)[LAYER_MARK];
}

/** True while a layer switch keeps the object hidden or locked. */
export function isLayerMarked(object: unknown): boolean {
  const mark = layerMarkOf(object);
  return mark !== undefined && (mark.hidden || mark.locked);
}
