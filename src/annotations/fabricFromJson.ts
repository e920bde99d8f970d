// Rebuilding own markups from the markup JSON under /Murn: the same class, geometry, style,
// custom properties and markup data record the user drew, whatever other viewers made of the
// annotation. The stock canvas types are built here; the application's own canvas classes
// register their rebuild with `registerMarkupRebuild` when they are loaded.
import { Circle, Ellipse, FabricText, Group, IText, LayoutManager, Line, Path, Polygon, Rect, Textbox, Triangle, type FabricObject } from "fabric";
import { createHatchPattern } from "./hatchPattern";
import { hatchBackground } from "../utils/colour";
import { reapplyEditModeLock } from "../utils/editModeLock";
import { getEngineServices } from "./engineServices";

type Json = Record<string, any>;

/** Builds one object of an own canvas class from its rebuilt record (R), data (D) and the raw JSON. */
export type MarkupRebuild = (record: Json, data: Json, json: Json, ref: string) => FabricObject | null;

const rebuilds = new Map<string, MarkupRebuild>();

/** Lets an own canvas class (type tag lower-cased, e.g. "fabricarrow") rebuild itself from JSON. */
export function registerMarkupRebuild(typeKey: string, rebuild: MarkupRebuild): void {
  rebuilds.set(typeKey.toLowerCase(), rebuild);
}

/** Keeps a rebuilt group's stored box and its children's stored places (no re-layout at build). */
class KeepStoredLayout extends LayoutManager {
  override performLayout(): void {}
}

function withoutKeys(json: Json, keys: string[]): Json {
  const out: Json = { ...json };
  for (const k of keys) delete out[k];
  return out;
}

/** The current page, for the image placeholder's diagnostic line. */
let currentPageForDiag: () => number | null = () => null;
export function setRebuildPageSource(source: () => number | null): void {
  currentPageForDiag = source;
}

function normalizeImageGeometry(r: Json): { left: number; top: number; width: number; height: number; scaleX: number; scaleY: number; angle: number } {
  const n = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) ? v : d);
  const width = n(r.width, 1) > 0 ? n(r.width, 1) : 1;
  const height = n(r.height, 1) > 0 ? n(r.height, 1) : 1;
  return { left: n(r.left, 0), top: n(r.top, 0), width, height, scaleX: n(r.scaleX, 1), scaleY: n(r.scaleY, 1), angle: n(r.angle, 0) };
}

const LOCKED_GROUP_TYPES = new Set(["note", "count", "sequence"]);

/** A stored markup record the canvas classes cannot be given: its markup is left out, not drawn wrong. */
export class UnreadableMarkupError extends Error {
  constructor(readonly reason: string) {
    super(`The markup record cannot be read: ${reason}`);
    this.name = "UnreadableMarkupError";
  }
}

// Keys the canvas classes read as numbers (the library's own and those of our classes). A
// record from a file, a collaborator or page storage is checked against them before any class
// sees it: the classes compute with them while drawing, and one value of the wrong kind there
// throws on every draw of the whole canvas.
const NUMBER_KEYS = new Set([
  "left", "top", "width", "height", "scaleX", "scaleY", "angle", "skewX", "skewY", "opacity",
  "strokeWidth", "strokeMiterLimit", "strokeDashOffset", "rx", "ry", "radius", "startAngle", "endAngle",
  "x1", "y1", "x2", "y2", "fontSize", "lineHeight", "charSpacing", "padding",
  "tipX", "tipY", "boxX", "boxY", "boxWidth", "boxHeight", "cloudX", "cloudY", "cloudWidth", "cloudHeight",
  "cloudArcSize", "arrowHeadSize", "pxToRealScale", "precision", "displayPixelArea", "holeArea", "pageRotation",
  "strokeWidthVal", "fillOpacity", "cloudFillOpacity", "cloudStrokeWidth", "calloutStrokeWidth",
  "textMargin", "textPaddingVersion", "labelOffset", "labelOffsetParallel",
]);
// Lists of points the classes walk while drawing.
const POINT_LIST_KEYS = new Set(["points", "vertices", "cloudVertices"]);
const isPlain = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): boolean => typeof v === "number" && Number.isFinite(v);

/** A serialised canvas object (its type tag and a place or children), as opposed to a plain record. */
function looksLikeCanvasObject(v: unknown): boolean {
  return isPlain(v) && typeof v.type === "string" && ("left" in v || "top" in v || "width" in v || "objects" in v || "path" in v || "version" in v);
}

/** A canvas object nested anywhere in the value, a few levels deep. */
function holdsCanvasObject(v: unknown, depth = 0): boolean {
  if (depth > 6 || typeof v !== "object" || v === null) return false;
  if (looksLikeCanvasObject(v)) return true;
  return Object.values(v as Json).some((x) => holdsCanvasObject(x, depth + 1));
}

/**
 * Levels of groups within groups a markup may have: grouping a group nests it once more, and a
 * group the user built must read back from the file however often that was done.
 */
export const MAX_MARKUP_NESTING = 32;

/**
 * Why a stored markup record cannot be rebuilt safely, or null when it can: the kinds of the
 * keys the classes read, and no canvas objects nested in it except the children a group owns.
 */
export function markupRecordProblem(json: unknown, depth = 0): string | null {
  if (!isPlain(json)) return "the record is not an object";
  if (typeof json.type !== "string") return "it names no type";
  for (const [key, value] of Object.entries(json)) {
    if (value === null || value === undefined || key === "type" || key === "data" || key === "objects") continue;
    if (NUMBER_KEYS.has(key)) {
      if (!isFiniteNumber(value)) return `"${key}" is not a number`;
    } else if (key === "text") {
      if (typeof value !== "string") return `"text" is not text`;
    } else if (key === "clipPath") {
      // No class keeps a clip path of its own; a stored one would be drawn as an object it is not.
      return `"clipPath" is not allowed`;
    } else if (POINT_LIST_KEYS.has(key)) {
      if (!Array.isArray(value) || !value.every((p) => isPlain(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y))) return `"${key}" is not a list of points`;
    } else if (key === "path") {
      const command = (c: unknown) => Array.isArray(c) && typeof c[0] === "string" && c.slice(1).every(isFiniteNumber);
      if (typeof value !== "string" && !(Array.isArray(value) && value.every(command))) return `"path" is not a path`;
    } else if (key === "strokeDashArray") {
      if (!Array.isArray(value) || !value.every(isFiniteNumber)) return `"strokeDashArray" is not a list of numbers`;
    } else if (key === "shadow") {
      if (!isPlain(value) || Object.values(value).some((v) => typeof v === "object" && v !== null)) return `"shadow" is not a shadow`;
    } else if (holdsCanvasObject(value)) {
      return `"${key}" holds a canvas object`;
    }
  }
  if (json.data !== undefined && json.data !== null && !isPlain(json.data)) return `"data" is not a record`;
  if (json.objects !== undefined && json.objects !== null) {
    if (String(json.type).toLowerCase() !== "group") return `a ${json.type} holds child objects`;
    if (!Array.isArray(json.objects)) return `"objects" is not a list`;
    if (depth + 2 > MAX_MARKUP_NESTING) return "its groups are nested too deep";
    for (const child of json.objects) {
      const problem = markupRecordProblem(child, depth + 1);
      if (problem) return `a child: ${problem}`;
    }
  }
  return null;
}

/**
 * A canvas object from markup JSON, or null for an unknown type or an empty group. A record
 * that fails `markupRecordProblem` throws `UnreadableMarkupError` before any class sees it.
 */
export function fabricFromJson(json: Json, ref: string): FabricObject | null {
  const problem = markupRecordProblem(json);
  if (problem) throw new UnreadableMarkupError(problem);
  const type = String(json.type ?? "").toLowerCase();
  const R = withoutKeys(json, ["type", "version", "path", "text", "points", "objects"]);
  const D: Json = { ...(json.data && typeof json.data === "object" ? json.data : {}), pdfAnnotRef: ref, fromPdfLoad: true };
  const withData = <T extends FabricObject>(o: T): T => {
    (o as unknown as Json).data = D;
    return o;
  };
  const custom = rebuilds.get(type);
  if (custom) return custom(R, D, json, ref);
  switch (type) {
    case "rect":
      return withData(new Rect(R));
    case "ellipse":
      return withData(new Ellipse(R));
    case "circle": {
      const rest = withoutKeys(R, ["radius"]);
      return withData(new Circle({ ...rest, radius: typeof R.radius === "number" ? R.radius : 14 }));
    }
    case "line": {
      const n = (v: unknown): number => (typeof v === "number" ? v : 0);
      return withData(new Line([n(R.x1), n(R.y1), n(R.x2), n(R.y2)], R));
    }
    case "path": {
      const path = withData(new Path(json.path ?? [], R));
      if (D.isEraser === true) path.set({ selectable: false, evented: false, hoverCursor: "default" });
      return path;
    }
    case "textbox":
    case "i-text":
    case "itext": {
      const t = typeof json.text === "string" ? json.text : "";
      return withData(typeof D.maskGroupId === "string" && D.maskRole === "text" ? new IText(t, R) : new Textbox(t, R));
    }
    case "text":
      // Plain (non-editable) text: the labels inside stamp, count and sequence groups. Without
      // this row a reloaded stamp or marker would lose its label.
      return withData(new FabricText(typeof json.text === "string" ? json.text : "", R));
    case "polygon":
      return withData(new Polygon(Array.isArray(json.points) ? json.points : [], R));
    case "triangle":
      return withData(new Triangle(R));
    case "image": {
      if (D.imageData || json.imageXObjectRef) {
        const placeholder = new Rect({ ...R, fill: "#cccccc" });
        (placeholder as unknown as Json).data = { ...D, _pendingImage: true, _imageGeometry: normalizeImageGeometry(R) };
        getEngineServices().diagLog("[IMG-LIFECYCLE]", { phase: "placeholder-created", ref, page: currentPageForDiag() });
        return placeholder;
      }
      return withData(new Rect(R));
    }
    case "group": {
      if (!Array.isArray(json.objects)) return null;
      const children = (json.objects as Json[]).map((c) => fabricFromJson(c, ref)).filter((c): c is FabricObject => !!c);
      if (children.length === 0) return null;
      for (const child of children) (child as unknown as Json).data = D;
      const group = new Group(children, {
        left: R.left,
        top: R.top,
        // The stored box is kept: children come with places relative to the group's centre.
        width: R.width,
        height: R.height,
        originX: R.originX ?? "left",
        originY: R.originY ?? "top",
        angle: R.angle ?? 0,
        scaleX: R.scaleX ?? 1,
        scaleY: R.scaleY ?? 1,
        opacity: R.opacity ?? 1,
        selectable: true,
        evented: true,
        subTargetCheck: true,
        layoutManager: new KeepStoredLayout(),
      });
      group.layoutManager = new LayoutManager();
      group.setCoords();
      (group as unknown as Json).data = D;
      if (LOCKED_GROUP_TYPES.has(D.type)) {
        group.set({ lockScalingX: true, lockScalingY: true, lockRotation: true });
        group.setControlsVisibility({ tl: false, tr: false, bl: false, br: false, ml: false, mr: false, mt: false, mb: false, mtr: false });
      }
      return group;
    }
    default:
      return null;
  }
}


/** Restores a hatch fill from the data record; a stored pattern never survives without hatch settings. */
export function reapplyHatch(object: FabricObject): void {
  const o = object as unknown as Json;
  const data: Json | undefined = o.data;
  if (data && data.hatchPattern && data.hatchPattern !== "none") {
    const scale = typeof data.hatchScale === "number" ? data.hatchScale : 1;
    const color = data.hatchColor ?? (typeof o.stroke === "string" ? o.stroke : null) ?? "#000000";
    const pattern = createHatchPattern(data.hatchPattern, color, scale, hatchBackground(data.fillColor, data.fillOpacity));
    if (pattern) object.set("fill", pattern);
  }
  const children: FabricObject[] | undefined = o._objects;
  if (Array.isArray(children)) children.forEach(reapplyHatch);
  if (o.fill && typeof o.fill === "object" && (data?.hatchPattern ?? "none") === "none") object.set("fill", "transparent");
}

export function hydrateFromMurnJson(json: Json, ref: string): FabricObject | null {
  const object = fabricFromJson(json, ref);
  if (!object) return null;
  reapplyHatch(object);
  reapplyEditModeLock(object);
  return object;
}
