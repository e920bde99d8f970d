// Copies of a markup ("overlay") made on other pages of the same document, so that each copy
// shows at the same displayed position and size whatever the pages' sizes, crop boxes and
// rotations. Canvas space is the unrotated visible box of a page (origin top left, y down); a
// page's frame matrix maps it to what the user sees, so a copy keeps its look when it is taken
// through the source's frame and back through the inverse of the target's.
//
// The geometry is pure; recreating and moving canvas objects goes through the canvas model.
import { ActiveSelection, util, type FabricObject, type TMat2D } from "fabric";
import { visibleBox } from "../annotations/pageGeometry";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import { buildMarkupsListEntry } from "../objects/mirrorMarkupToList";
import { hatchBackground } from "../utils/colour";
import { reviveMarkups } from "../utils/reviveMarkups";
import { markupsListService } from "../stores/markupsListService";
import type { ApplyCloneReceipt } from "../stores/historyEntry";
import type { ObjectSnapshot } from "../stores/undoSnapshot";

export interface OverlayPageGeometry {
  /** Visible size in PDF units, before rotation. */
  width: number;
  height: number;
  /** 0, 90, 180 or 270: the page's own rotation plus the display rotation. */
  rotation: number;
}

export type Point = { x: number; y: number };

type Loose = FabricObject & Record<string, any>;

/** Serialised with a copy besides the canvas model's own properties. */
export const OVERLAY_COPY_PROPERTIES = [
  "data", "strokeDashArray", "strokeUniform", "rx", "ry", "id", "name",
  "x1", "y1", "x2", "y2", "tipX", "tipY", "boxX", "boxY", "boxWidth", "boxHeight",
  "cloudX", "cloudY", "cloudWidth", "cloudHeight", "cloudArcSize", "invertArcs", "pageRotation",
  "calloutStroke", "calloutStrokeWidth", "cloudStroke", "cloudStrokeWidth", "fillColor", "fillOpacity",
  "cloudFillColor", "cloudFillOpacity", "bold", "italic", "underline", "textColor", "textAlign",
  "lineSpacing", "lineStyle", "textMargin", "textVerticalAlign",
] as const;

/** What ties a markup to its place in one PDF, or to the program that made it: never copied. */
const NEVER_INHERITED = ["pdfAnnotRef", "fromPdfLoad", "fromEditMode", "editBlockId", "thirdPartyOriginal", "thirdPartyRasterized"] as const;
/** Partners copied together must point at each other, not at the markups they came from. */
const LINK_KEYS = ["maskGroupId", "linkedId", "pairId"] as const;
/** Classes that keep their geometry in absolute anchor fields rather than in their transform. */
const ANCHORED_CLASSES = new Set(["fabrictext", "fabriccallout", "fabriccloudplus", "fabricdimension"]);

const typeOf = (object: { type?: unknown }) => String(object.type ?? "").toLowerCase();

/** The angle in 0..359; anything but a quarter turn counts as 0. */
export function normalizeQuarterRotation(angle: number): number {
  const value = Number.isFinite(angle) ? Math.round(angle) : 0;
  const folded = ((value % 360) + 360) % 360;
  return folded % 90 === 0 ? folded : 0;
}

/** Maps unrotated page coordinates to displayed coordinates. */
export function pageFrameMatrix(g: OverlayPageGeometry): TMat2D {
  switch (normalizeQuarterRotation(g.rotation)) {
    case 90:
      return [0, 1, -1, 0, g.height, 0];
    case 180:
      return [-1, 0, 0, -1, g.width, g.height];
    case 270:
      return [0, -1, 1, 0, 0, g.width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** `a` after `b`: the matrix that applies `b` first. */
export function multiply(a: TMat2D, b: TMat2D): TMat2D {
  return [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
}

export function invert(m: TMat2D): TMat2D {
  const det = m[0] * m[3] - m[1] * m[2];
  return [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det, (m[2] * m[5] - m[3] * m[4]) / det, (m[1] * m[4] - m[0] * m[5]) / det];
}

export function applyMatrix(m: TMat2D, p: Point): Point {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

/** Keeps a point's displayed position when it moves from the source page to the target page. */
export function pageToPageTransform(source: OverlayPageGeometry, target: OverlayPageGeometry): TMat2D {
  return multiply(invert(pageFrameMatrix(target)), pageFrameMatrix(source));
}

/** The displayed size: width and height swap at a quarter turn. */
function displayedSize(g: OverlayPageGeometry): { width: number; height: number } {
  const r = normalizeQuarterRotation(g.rotation);
  return r === 90 || r === 270 ? { width: g.height, height: g.width } : { width: g.width, height: g.height };
}

const FIT_TOLERANCE = 0.01;

/** True when every point, as displayed on the source page, lies inside the target's displayed size. */
export function pointsFitPage(points: readonly Point[], source: OverlayPageGeometry, target: OverlayPageGeometry): boolean {
  if (points.length === 0) return false;
  const frame = pageFrameMatrix(source);
  const { width, height } = displayedSize(target);
  return points.every((p) => {
    const d = applyMatrix(frame, p);
    return (
      Number.isFinite(d.x) &&
      Number.isFinite(d.y) &&
      d.x >= -FIT_TOLERANCE &&
      d.x <= width + FIT_TOLERANCE &&
      d.y >= -FIT_TOLERANCE &&
      d.y <= height + FIT_TOLERANCE
    );
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the geometry reads of a page of the PDF object model. */
export interface GeometryPage {
  getMediaBox(): Box;
  getCropBox(): Box;
  getRotation(): { angle: number };
}

export function effectivePageGeometry(page: GeometryPage, extraRotation = 0): OverlayPageGeometry {
  const media = page.getMediaBox();
  let crop: Box | null;
  try {
    crop = page.getCropBox();
  } catch {
    // An unreadable crop box leaves the media box in force.
    crop = null;
  }
  const box = visibleBox(media, crop);
  let own = 0;
  try {
    own = page.getRotation().angle;
  } catch {
    own = 0;
  }
  return { width: box.width, height: box.height, rotation: normalizeQuarterRotation(own + extraRotation) };
}

export function newCopyId(): string {
  return crypto.randomUUID();
}

/** Prepares one serialised object (and its children) as a copy; the id map is shared per copy. */
export function assignFreshOverlayIds(json: ObjectSnapshot, idMap: Map<string, string>, id: string = newCopyId()): ObjectSnapshot {
  json.id = id;
  const data: Record<string, unknown> = { ...(json.data && typeof json.data === "object" ? json.data : {}), id };
  for (const key of NEVER_INHERITED) delete data[key];
  for (const key of LINK_KEYS) {
    const old = data[key];
    if (typeof old !== "string") continue;
    let fresh = idMap.get(old);
    if (!fresh) idMap.set(old, (fresh = newCopyId()));
    data[key] = fresh;
  }
  json.data = data;
  // A pattern fill does not survive serialisation; the copy is written plain and its hatch is
  // rebuilt from its data where the markup code does so.
  if (json.fill && typeof json.fill === "object") json.fill = hatchBackground(data.fillColor, data.fillOpacity) ?? "transparent";
  if (Array.isArray(json.objects)) for (const child of json.objects as ObjectSnapshot[]) assignFreshOverlayIds(child, idMap, newCopyId());
  return json;
}

/** Folds an arrow's transform into its end points; other objects are left alone. */
export function normalizeArrowGeometry(object: FabricObject): void {
  const o = object as Loose;
  if (typeOf(o) !== "fabricarrow" || typeof o.calcLinePoints !== "function") return;
  const matrix = o.calcTransformMatrix() as TMat2D;
  const rel = o.calcLinePoints() as { x1: number; y1: number; x2: number; y2: number };
  const a = applyMatrix(matrix, { x: rel.x1, y: rel.y1 });
  const b = applyMatrix(matrix, { x: rel.x2, y: rel.y2 });
  o.set({ angle: 0, scaleX: 1, scaleY: 1, skewX: 0, skewY: 0, flipX: false, flipY: false });
  if (typeof o._setEnds === "function") o._setEnds(a.x, a.y, b.x, b.y);
  else o.set({ x1: a.x, y1: a.y, x2: b.x, y2: b.y });
  if (typeof o._saveAnchors === "function") o._saveAnchors();
  o.setCoords();
}

/** Shapes that look the same after a quarter turn with their two sides swapped. */
const TURN_SYMMETRIC = new Set(["rect", "ellipse", "circle"]);

/**
 * Keeps a rectangle or ellipse turned by a quarter turn as the same shape upright with its
 * sides swapped. The two look alike, and the PDF writer draws these shapes from their upright
 * box, so an angle left on them would put the saved annotation beside what the canvas shows.
 * Other objects keep their angle.
 */
export function foldQuarterTurn(object: FabricObject): void {
  const o = object as Loose;
  if (!TURN_SYMMETRIC.has(typeOf(o))) return;
  const angle = ((Math.round(o.angle ?? 0) % 360) + 360) % 360;
  if (angle === 0 || angle % 90 !== 0 || Math.abs((o.angle ?? 0) - Math.round(o.angle ?? 0)) > 1e-6) return;
  const centre = object.getCenterPoint();
  if (angle !== 180) {
    const swap: Record<string, unknown> = { scaleX: o.scaleY, scaleY: o.scaleX };
    if (typeOf(o) === "ellipse") Object.assign(swap, { rx: o.ry, ry: o.rx });
    else if (typeOf(o) === "rect") Object.assign(swap, { width: o.height, height: o.width, rx: o.ry, ry: o.rx });
    object.set(swap);
  }
  object.set({ angle: 0, flipX: false, flipY: false });
  object.setPositionByOrigin(centre, "center", "center");
  object.setCoords();
}

export async function recreateOverlayObject(json: ObjectSnapshot, normalizeArrows = false): Promise<FabricObject> {
  let object: FabricObject | undefined;
  try {
    [object] = await reviveMarkups([json]);
  } catch (error) {
    console.error("[Murn] reviving a markup copy failed:", error);
  }
  if (!object) throw new Error("Unable to recreate the selected overlay.");
  if (normalizeArrows) normalizeArrowGeometry(object);
  return object;
}

function mapBox(o: Loose, x: string, y: string, w: string, h: string, t: TMat2D): void {
  if (![o[x], o[y], o[w], o[h]].every((v) => typeof v === "number" && Number.isFinite(v))) return;
  const corners = [
    { x: o[x], y: o[y] },
    { x: o[x] + o[w], y: o[y] },
    { x: o[x], y: o[y] + o[h] },
    { x: o[x] + o[w], y: o[y] + o[h] },
  ].map((p) => applyMatrix(t, p));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  o[x] = Math.min(...xs);
  o[y] = Math.min(...ys);
  o[w] = Math.max(...xs) - Math.min(...xs);
  o[h] = Math.max(...ys) - Math.min(...ys);
}

/** Moves a recreated copy into the target page's frame; `matrix` is the copied markup's full transform. */
export function transformOverlayToPage(object: FabricObject, matrix: TMat2D, source: OverlayPageGeometry, target: OverlayPageGeometry): void {
  const t = pageToPageTransform(source, target);
  const o = object as Loose;
  if (!ANCHORED_CLASSES.has(typeOf(o))) {
    util.applyTransformToObject(object, multiply(t, matrix));
    normalizeArrowGeometry(object);
    foldQuarterTurn(object);
    object.setCoords();
    return;
  }
  mapBox(o, "boxX", "boxY", "boxWidth", "boxHeight", t);
  mapBox(o, "cloudX", "cloudY", "cloudWidth", "cloudHeight", t);
  for (const [x, y] of [["tipX", "tipY"], ["x1", "y1"], ["x2", "y2"]] as const) {
    if (typeof o[x] !== "number" || typeof o[y] !== "number") continue;
    const p = applyMatrix(t, { x: o[x], y: o[y] });
    o[x] = p.x;
    o[y] = p.y;
  }
  const turn = target.rotation - source.rotation;
  o.pageRotation = normalizeQuarterRotation((typeof o.pageRotation === "number" ? o.pageRotation : 0) + turn);
  const quarter = normalizeQuarterRotation(turn);
  if (quarter === 90 || quarter === 270) {
    const flipX = o.flipX;
    o.set({ flipX: o.flipY, flipY: flipX });
  }
  if (typeof o._calcDimensions === "function") o._calcDimensions();
  if (typeof o._saveAnchors === "function") o._saveAnchors();
  object.setCoords();
}

/** Adds or replaces the copy's row in the document's markups list. */
export function upsertOverlayListEntry(docId: string, object: FabricObject, page: number): void {
  const row = buildMarkupsListEntry(object, page);
  if (row) markupsListService().upsertEntry(docId, row);
}

/** One object, or several that all share the first one's mask group. */
export function isSingleOrMaskPair(objects: readonly FabricObject[]): boolean {
  if (objects.length === 1) return true;
  if (objects.length < 2) return false;
  const group = (objects[0] as Loose).data?.maskGroupId;
  if (typeof group !== "string" || group === "") return false;
  return objects.every((o) => (o as Loose).data?.maskGroupId === group);
}

/** The page a stored copy lives on now; throws when that page is gone. */
export function resolveCopyTargetPage(manager: Pick<AnnotationManagerApi, "getPageCount" | "getPageId">, receipt: Pick<ApplyCloneReceipt, "targetPage" | "targetPageId">): number {
  const count = manager.getPageCount();
  if (receipt.targetPageId) {
    for (let page = 1; page <= count; page++) if (manager.getPageId(page) === receipt.targetPageId) return page;
    throw new Error("A page containing overlay copies was removed.");
  }
  if (Number.isInteger(receipt.targetPage) && receipt.targetPage >= 1 && receipt.targetPage <= count) return receipt.targetPage;
  throw new Error("A page containing overlay copies is unavailable.");
}

/**
 * A member of a selection serialises relative to the selection; its copy is given its place,
 * scale, skew and angle in page coordinates instead, about its centre.
 */
export function keepPagePlacement(snapshot: ObjectSnapshot, object: FabricObject): void {
  if (!(object.group instanceof ActiveSelection)) return;
  const d = util.qrDecompose(object.calcTransformMatrix());
  Object.assign(snapshot, {
    left: d.translateX,
    top: d.translateY,
    originX: "center",
    originY: "center",
    scaleX: d.scaleX,
    scaleY: d.scaleY,
    skewX: d.skewX,
    skewY: d.skewY,
    angle: d.angle,
    flipX: false,
    flipY: false,
  });
}
