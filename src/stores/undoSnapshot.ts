// Snapshots and diffs of canvas objects, the material every undo entry is made of. A snapshot is
// the object's serialised form with the markup classes' own properties, in page coordinates even
// while the object sits inside a multiple selection (whose members fabric keeps relative to the
// selection's centre), so that replaying it puts the object back where the user saw it.
import { Pattern, util, type FabricObject } from "fabric";
import { deepClone } from "../utils/deepClone";

export type ObjectSnapshot = Record<string, any>;

export const SERIALIZED_PROPERTIES = [
  "data", "strokeDashArray", "strokeUniform", "rx", "ry", "id", "name",
  "x1", "y1", "x2", "y2", "tipX", "tipY", "boxX", "boxY", "boxWidth", "boxHeight",
  "cloudX", "cloudY", "cloudWidth", "cloudHeight", "cloudArcSize", "invertArcs", "pageRotation",
  "text", "fontSize", "fontFamily", "bold", "italic", "underline", "textAlign", "textColor",
  "lineSpacing", "textMargin", "textVerticalAlign", "textPaddingVersion", "fontWeight", "fontStyle",
  "strokeColor", "lineStyle", "label", "manualLabel", "calibration", "units",
  "arrowStartType", "arrowEndType", "arrowHeadSize", "labelOffset", "labelOffsetParallel",
  "showCaption", "showUnits", "labelBgColor", "labelBgOpacity", "labelTextColor",
  "showTails", "tailLength", "decimalPlaces",
] as const;

/** The absolute coordinate pairs that move with an object. */
export const ANCHOR_PROPERTY_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ["tipX", "tipY"],
  ["boxX", "boxY"],
  ["x1", "y1"],
  ["x2", "y2"],
  ["cloudX", "cloudY"],
];

type Loose = FabricObject & Record<string, any>;

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Where the object stood when the current gesture began, as its tool or class recorded it. */
export function getSavedStartPosition(object: FabricObject): { left: number; top: number } | undefined {
  const o = object as Loose;
  if (isNumber(o._startLeft) && isNumber(o._startTop)) return { left: o._startLeft, top: o._startTop };
  if (isNumber(o._savedLeft) && isNumber(o._savedTop)) return { left: o._savedLeft, top: o._savedTop };
  if (String(o.type ?? "").toLowerCase() === "fabricarrow" && [o.x1, o.y1, o.x2, o.y2].every(isNumber)) {
    return { left: Math.min(o.x1, o.x2), top: Math.min(o.y1, o.y2) };
  }
  return undefined;
}

function inActiveSelection(object: FabricObject): boolean {
  const group = object.group as (FabricObject & { isType?: (...types: string[]) => boolean }) | undefined;
  return !!group && typeof group.isType === "function" && group.isType("ActiveSelection", "activeSelection");
}

/** A JSON snapshot of the object with absolute position, scale and angle. */
export function captureAbsoluteState(object: FabricObject): ObjectSnapshot {
  const raw = (object as Loose).toObject([...SERIALIZED_PROPERTIES]) as ObjectSnapshot;
  // A pattern fill is rebuilt from the hatch fields on replay; its image source does not belong
  // in a snapshot.
  if (raw.fill instanceof Pattern || (object as Loose).fill instanceof Pattern) delete raw.fill;
  // toObject hands nested records out by reference; the snapshot must not change with the object.
  const snapshot = deepClone(raw);

  if (inActiveSelection(object)) {
    const d = util.qrDecompose(object.calcTransformMatrix());
    // The box fabric places by its origin includes the stroke, so the corner is measured the way
    // fabric measures it; width times scale alone would shift stroked objects by half a stroke.
    const size = object._getTransformedDimensions({ scaleX: d.scaleX, scaleY: d.scaleY, skewX: 0, skewY: 0 });
    const rad = util.degreesToRadians(d.angle);
    const hx = -size.x / 2;
    const hy = -size.y / 2;
    const left = d.translateX + hx * Math.cos(rad) - hy * Math.sin(rad);
    const top = d.translateY + hx * Math.sin(rad) + hy * Math.cos(rad);
    Object.assign(snapshot, { left, top, scaleX: d.scaleX, scaleY: d.scaleY, angle: d.angle, originX: "left", originY: "top" });
    const start = getSavedStartPosition(object);
    if (start) {
      const dx = left - start.left;
      const dy = top - start.top;
      for (const [xKey, yKey] of ANCHOR_PROPERTY_PAIRS) {
        if (isNumber(snapshot[xKey])) snapshot[xKey] += dx;
        if (isNumber(snapshot[yKey])) snapshot[yKey] += dy;
      }
    }
  }

  if (snapshot.data && typeof snapshot.data === "object") delete snapshot.data.pdfAnnotRef;
  return snapshot;
}

/** The keys whose values differ between two snapshots, each side with its own value; null when equal. */
export function computeDiff(
  before: ObjectSnapshot,
  after: ObjectSnapshot,
): { beforeDiff: ObjectSnapshot; afterDiff: ObjectSnapshot } | null {
  const beforeDiff: ObjectSnapshot = {};
  const afterDiff: ObjectSnapshot = {};
  let changed = false;
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of keys) {
    if (key === "version" || key === "type") continue;
    if (JSON.stringify(before?.[key]) === JSON.stringify(after?.[key])) continue;
    beforeDiff[key] = before?.[key];
    afterDiff[key] = after?.[key];
    changed = true;
  }
  return changed ? { beforeDiff, afterDiff } : null;
}
