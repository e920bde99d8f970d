// Resizing a mask pair selected as one. The canvas model would scale both objects, stretching
// the text; instead the rectangle takes the new size at scale 1, never smaller than its text
// and padding, the edge opposite the dragged handle stays, and the text is placed in it again.
// The box at the press is the baseline every move is measured from, so the selection is put
// back to that box after each move and the model keeps computing its scale from the same start.
import { ActiveSelection, Point, util, type FabricObject, type IText } from "fabric";
import { inverseRotation, MIN_MASK_EXTENT, maskPaddingOf, maskPartsAmong, reanchorMaskText } from "./maskPairLayout";

const SCALE_EPSILON = 0.001;

const BASELINE_KEYS = [
  "_maskBaselineW",
  "_maskBaselineH",
  "_maskBaselineRectL",
  "_maskBaselineRectT",
  "_maskBaselineASLeft",
  "_maskBaselineASTop",
  "_maskBaselineTextL",
  "_maskBaselineTextT",
  "_maskBaselineITextBBoxW",
  "_maskBaselineITextBBoxH",
] as const;

type BaselineKey = (typeof BASELINE_KEYS)[number];
export type MaskSelection = ActiveSelection & Partial<Record<BaselineKey, number>> & { _maskLinkResolved?: boolean };

const LEFT_HANDLES = new Set(["ml", "tl", "bl"]);
const TOP_HANDLES = new Set(["mt", "tl", "tr"]);

/** The pair of a selection marked as a whole mask pair, or null. */
export function maskPairOfSelection(target: FabricObject | undefined | null): { selection: MaskSelection; rect: FabricObject; text: IText } | null {
  if (!(target instanceof ActiveSelection) || !(target as MaskSelection)._maskLinkResolved) return null;
  const parts = maskPartsAmong(target.getObjects());
  return parts ? { selection: target as MaskSelection, ...parts } : null;
}

/** Where a selection's top-left corner is on the page. */
function topLeftOf(selection: FabricObject): Point {
  selection.setCoords();
  const box = selection.getBoundingRect();
  return new Point(box.left, box.top);
}

/** Moves an object so that its unturned top-left corner is at `at`, given on the page. */
function placeTopLeft(object: FabricObject, at: Point): void {
  const parent = object.group ? object.group.calcTransformMatrix() : undefined;
  const local = parent ? util.sendPointToPlane(at, undefined, parent) : at;
  object.setPositionByOrigin(local, "left", "top");
  object.setCoords();
}

/** The page position of an object's unturned top-left corner. */
function pageTopLeftOf(object: FabricObject): Point {
  const local = object.translateToOriginPoint(object.getRelativeCenterPoint(), "left", "top");
  return object.group ? util.sendPointToPlane(local, object.group.calcTransformMatrix()) : local;
}

/** At the press on a mask-pair selection: the rectangle's box and the text's size to resize from. */
export function captureMaskBaseline(target: FabricObject | undefined | null): boolean {
  const pair = maskPairOfSelection(target);
  if (!pair) return false;
  const { selection, rect, text } = pair;
  const at = topLeftOf(selection);
  rect.setCoords();
  const box = rect.getBoundingRect();
  // The text's box on the page, from its own size: the model's bounding box would add a stroke
  // the text does not draw, and a side drag would then grow the other extent by it.
  const turned = inverseRotation(text.angle ?? 0) % 180 !== 0;
  const textBox = turned ? { width: text.height, height: text.width } : { width: text.width, height: text.height };
  const values: Record<BaselineKey, number> = {
    _maskBaselineW: box.width,
    _maskBaselineH: box.height,
    _maskBaselineRectL: box.left - at.x,
    _maskBaselineRectT: box.top - at.y,
    _maskBaselineASLeft: at.x,
    _maskBaselineASTop: at.y,
    _maskBaselineTextL: text.left,
    _maskBaselineTextT: text.top,
    _maskBaselineITextBBoxW: textBox.width,
    _maskBaselineITextBBoxH: textBox.height,
  };
  Object.assign(selection, values);
  console.info(`[MASK-RESIZE] mouse:down baseline captured: ${JSON.stringify(values)}`);
  return true;
}

export function hasMaskBaseline(selection: FabricObject): boolean {
  return typeof (selection as MaskSelection)._maskBaselineW === "number";
}

export function clearMaskBaseline(selection: FabricObject): void {
  for (const key of BASELINE_KEYS) delete (selection as MaskSelection)[key];
}

/**
 * While a mask-pair selection is scaled by `corner`: the rectangle takes the scaled box, kept
 * at least as large as the text with its padding, and the selection returns to its baseline.
 */
export function resizeMaskPairLive(target: FabricObject | undefined | null, corner: string): boolean {
  if (!target) return bail("no target");
  if (!(target instanceof ActiveSelection)) return bail("not a multiple selection");
  const selection = target as MaskSelection;
  if (!selection._maskLinkResolved) return bail("not a mask pair");
  const missing = BASELINE_KEYS.find((k) => typeof selection[k] !== "number");
  if (missing) return bail(`baseline ${missing} missing`);
  const parts = maskPartsAmong(selection.getObjects());
  const sx = selection.scaleX ?? 1;
  const sy = selection.scaleY ?? 1;
  if (!parts || Math.abs(sx) < SCALE_EPSILON || Math.abs(sy) < SCALE_EPSILON) return false;
  const { rect, text } = parts;
  const base = selection as Required<MaskSelection>;
  const x = base._maskBaselineASLeft + base._maskBaselineRectL;
  const y = base._maskBaselineASTop + base._maskBaselineRectT;
  const W = base._maskBaselineW;
  const H = base._maskBaselineH;
  const p = maskPaddingOf(text);
  const minW = Math.max(MIN_MASK_EXTENT, base._maskBaselineITextBBoxW + 2 * p);
  const minH = Math.max(MIN_MASK_EXTENT, base._maskBaselineITextBBoxH + 2 * p);
  const width = Math.max(minW, W * Math.abs(sx));
  const height = Math.max(minH, H * Math.abs(sy));
  const left = LEFT_HANDLES.has(corner) ? x + W - width : x;
  const top = TOP_HANDLES.has(corner) ? y + H - height : y;

  selection.set({ scaleX: 1, scaleY: 1 });
  selection.setPositionByOrigin(new Point(base._maskBaselineASLeft, base._maskBaselineASTop), "left", "top");
  selection.setCoords();
  rect.set({ width, height, scaleX: 1, scaleY: 1 });
  placeTopLeft(rect, new Point(left, top));
  reanchorMaskText(rect, text);
  console.info(`[MASK-RESIZE] corner=${corner} scaleX=${sx.toFixed(3)} scaleY=${sy.toFixed(3)} box=${left.toFixed(1)},${top.toFixed(1)} ${width.toFixed(1)}x${height.toFixed(1)}`);
  return true;
}

function bail(reason: string): false {
  console.info(`[MASK-RESIZE] scaling bail: ${reason}`);
  return false;
}

const off = (scale: number | undefined) => Math.abs((scale ?? 1) - 1) >= SCALE_EPSILON;

/**
 * Bakes any scale left on a mask pair (its selection's, the rectangle's, the text's) into the
 * rectangle's size, so that the text is never drawn stretched; the rectangle keeps its top-left
 * corner on the page. Answers whether anything was left to bake.
 */
export function normalizeMaskPairScale(selection: FabricObject | null, rect: FabricObject, text: IText): boolean {
  const sx = (selection?.scaleX ?? 1) * (rect.scaleX ?? 1);
  const sy = (selection?.scaleY ?? 1) * (rect.scaleY ?? 1);
  if (!off(sx) && !off(sy) && !off(text.scaleX) && !off(text.scaleY)) return false;
  console.info(
    `[MASK-POLISH] normalizeMaskPairScale: AS.scale=${selection?.scaleX ?? 1},${selection?.scaleY ?? 1} rect.scale=${rect.scaleX},${rect.scaleY} text.scale=${text.scaleX},${text.scaleY} rect=${rect.width}x${rect.height}`,
  );
  const corner = pageTopLeftOf(rect);
  if (off(sx) || off(sy)) {
    rect.set({ width: Math.max(MIN_MASK_EXTENT, rect.width * Math.abs(sx)), height: Math.max(MIN_MASK_EXTENT, rect.height * Math.abs(sy)), scaleX: 1, scaleY: 1 });
  } else if (off(rect.scaleX) || off(rect.scaleY)) {
    rect.set({ scaleX: 1, scaleY: 1 });
  }
  text.set({ scaleX: 1, scaleY: 1 });
  if (selection) {
    selection.set({ scaleX: 1, scaleY: 1 });
    selection.setCoords();
  }
  placeTopLeft(rect, corner);
  reanchorMaskText(rect, text);
  console.info(`[MASK-POLISH] normalized → rect=${rect.width}x${rect.height} text=${text.left},${text.top}`);
  return true;
}
