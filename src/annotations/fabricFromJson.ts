// Rebuilding own markups from the markup JSON under /Murn: the same class, geometry, style,
// custom properties and markup data record the user drew, whatever other viewers made of the
// annotation. The stock canvas types are built here; the application's own canvas classes
// register their rebuild with `registerMarkupRebuild` when they are loaded.
import { Circle, Ellipse, FabricText, Group, IText, LayoutManager, Line, Path, Polygon, Rect, Textbox, Triangle, type FabricObject } from "fabric";
import { FabricCloud } from "../objects/FabricCloud";
import { FabricPolyline } from "../objects/FabricPolyline";
import { createHatchPattern, hatchBackground } from "../objects/hatchPattern";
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

/** A canvas object from markup JSON, or null for an unknown type or an empty group. */
export function fabricFromJson(json: Json, ref: string): FabricObject | null {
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
    case "polyline":
    case "fabricpolyline":
      return withData(new FabricPolyline(Array.isArray(json.points) ? json.points : [], R));
    case "fabriccloud":
      return withData(new FabricCloud(R));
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

/** Objects of an edit-mode replacement pair stay locked after a reload. */
export function reapplyEditModeLock(object: FabricObject): void {
  const data: Json | undefined = (object as unknown as Json).data;
  if (data?.fromEditMode !== true) return;
  object.set({
    selectable: false,
    evented: false,
    hasControls: false,
    hasBorders: false,
    lockMovementX: true,
    lockMovementY: true,
    lockScalingX: true,
    lockScalingY: true,
    lockRotation: true,
    hoverCursor: "default",
  });
  (object as unknown as Json).editable = false;
  console.log(`[EDIT-MODE-RELOCK] restored pair member re-locked: id=${data.id ?? "?"} editBlockId=${data.editBlockId ?? "?"}`);
}

export function hydrateFromMurnJson(json: Json, ref: string): FabricObject | null {
  const object = fabricFromJson(json, ref);
  if (!object) return null;
  reapplyHatch(object);
  reapplyEditModeLock(object);
  return object;
}
