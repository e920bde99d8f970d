// Sequence markers: a small symbol (circle, square, triangle or hexagon) with a label such as
// RFI-7, built as a canvas group of the symbol and the label centred on the placed point. The
// setters change one part of a marker's look in place and record the change in a fresh data
// record, so undo snapshots taken before the change keep the old one; a new shape or size
// keeps the marker centred where it was placed.
import { Circle, Group, Polygon, Rect, Textbox, type FabricObject } from "fabric";

type Marker = FabricObject & { data?: Record<string, unknown>; _objects?: FabricObject[] };

export type SequenceShape = "circle" | "square" | "triangle" | "hexagon";

export interface SequenceSymbolSpec {
  shape: string;
  radius: number;
  fill: string;
  stroke: string;
  strokeWidth: number;
}

const inert = { selectable: false, evented: false } as const;
/** The triangle sits a little high so that it looks centred around its label. */
const TRIANGLE_RAISE = 0.6075;

/** A new symbol of the shape, centred on (0, 0), or a circle for any other shape. */
export function createSequenceSymbol(spec: SequenceSymbolSpec): FabricObject {
  const { radius: r, fill, stroke, strokeWidth } = spec;
  const look = { fill, stroke, strokeWidth, originX: "center" as const, originY: "center" as const, left: 0, top: 0, ...inert };
  if (spec.shape === "square") return new Rect({ ...look, width: 2 * r, height: 2 * r });
  if (spec.shape === "triangle") {
    const R = 1.35 * r;
    const c = Math.cos(Math.PI / 6);
    const s = Math.sin(Math.PI / 6);
    return new Polygon(
      [
        { x: 0, y: -R },
        { x: R * c, y: R * s },
        { x: -R * c, y: R * s },
      ],
      { ...look, top: -TRIANGLE_RAISE * r },
    );
  }
  if (spec.shape === "hexagon") {
    const R = 1.1 * r;
    const points = Array.from({ length: 6 }, (_v, i) => ({ x: R * Math.cos((i * Math.PI) / 3), y: R * Math.sin((i * Math.PI) / 3) }));
    return new Polygon(points, look);
  }
  return new Circle({ ...look, radius: r });
}

/** The label of a marker: centred, twice the radius wide, not editable, deaf to the pointer. */
export function createSequenceLabel(text: string, fontSize: number, fontFamily: string, color: string): Textbox {
  return new Textbox(text, {
    width: 2 * Math.max(fontSize, 1),
    fontSize,
    fontFamily,
    fill: color,
    textAlign: "center",
    originX: "center",
    originY: "center",
    left: 0,
    top: 0,
    editable: false,
    ...inert,
  });
}

/** A marker group of symbol and label, centred on (x, y), movable but not scaled or turned. */
export function createSequenceMarker(symbol: FabricObject, label: Textbox, x: number, y: number, angle: number): Group {
  const group = new Group([symbol, label], { originX: "center", originY: "center", left: x, top: y, angle, selectable: true, evented: true, lockScalingX: true, lockScalingY: true, lockRotation: true });
  group.setControlsVisibility({ tl: false, tr: false, bl: false, br: false, ml: false, mr: false, mt: false, mb: false, mtr: false });
  return group;
}

export function isSequenceMarker(object: FabricObject | null | undefined): boolean {
  return !!object && String(object.type ?? "").toLowerCase() === "group" && (object as Marker).data?.type === "sequence";
}

export function sequenceMarkerParts(group: FabricObject): { bg: FabricObject; text: Textbox } | null {
  const children = (group as Marker)._objects;
  if (!Array.isArray(children) || !children[0] || !children[1]) return null;
  return { bg: children[0], text: children[1] as Textbox };
}

function recordField(group: FabricObject, field: string, value: unknown): void {
  const marker = group as Marker;
  marker.data = { ...(marker.data ?? {}), [field]: value };
}

/** Lays the group out again around its children and puts its centre back where it was. */
function relayout(group: FabricObject, centre: { x: number; y: number }): void {
  (group as Group).triggerLayout?.();
  group.setPositionByOrigin(centre as never, "center", "center");
  group.setCoords();
  group.dirty = true;
}

function setPart(group: FabricObject, part: "bg" | "text", props: Record<string, unknown>, field: string, value: unknown): void {
  const parts = sequenceMarkerParts(group);
  if (!parts) return;
  parts[part].set(props);
  parts[part].dirty = true;
  group.dirty = true;
  recordField(group, field, value);
}

export const setSequenceFill = (group: FabricObject, color: string): void => setPart(group, "bg", { fill: color }, "fillColor", color);
export const setSequenceStroke = (group: FabricObject, color: string): void => setPart(group, "bg", { stroke: color }, "strokeColor", color);
export const setSequenceStrokeWidth = (group: FabricObject, width: number): void => setPart(group, "bg", { strokeWidth: width }, "strokeWidth", width);
export const setSequenceTextColor = (group: FabricObject, color: string): void => setPart(group, "text", { fill: color }, "textColor", color);
export const setSequenceFontFamily = (group: FabricObject, family: string): void => setPart(group, "text", { fontFamily: family }, "fontFamily", family);

/** Swaps the symbol for one of `shape` with radius `r`, keeping its colours and the marker's centre. */
export function replaceSequenceSymbol(group: FabricObject, shape: string, r: number): void {
  const parts = sequenceMarkerParts(group);
  if (!parts) return;
  const old = parts.bg;
  const fill = typeof old.fill === "string" ? old.fill : "#ef4444";
  const stroke = typeof old.stroke === "string" ? old.stroke : "#ffffff";
  const strokeWidth = typeof old.strokeWidth === "number" ? old.strokeWidth : 1;
  const centre = group.getCenterPoint();
  const next = createSequenceSymbol({ shape, radius: r, fill, stroke, strokeWidth });
  const g = group as Group;
  const index = g._objects.indexOf(old);
  if (index < 0) return;
  g.remove(old);
  g.insertAt(index, next);
  // Children sit in the group's frame: the symbol and label on its centre.
  next.set({ originX: "center", originY: "center", left: 0, top: shape === "triangle" ? -TRIANGLE_RAISE * r : 0, scaleX: 1, scaleY: 1, angle: 0 });
  parts.text.set({ originX: "center", originY: "center", left: 0, top: 0 });
  relayout(group, centre);
}

export function setSequenceShape(group: FabricObject, shape: string): void {
  const parts = sequenceMarkerParts(group);
  if (!parts) return;
  const size = typeof parts.text.fontSize === "number" ? parts.text.fontSize : 12;
  replaceSequenceSymbol(group, shape, Math.max(size, 1));
  recordField(group, "seqShape", shape);
}

export function setSequenceFontSize(group: FabricObject, size: number): void {
  const parts = sequenceMarkerParts(group);
  if (!parts) return;
  const r = Math.max(size, 1);
  parts.text.set({ fontSize: size, width: 2 * r });
  parts.text.dirty = true;
  const shape = (group as Marker).data?.seqShape;
  if (shape === undefined || shape === "circle") {
    const centre = group.getCenterPoint();
    (parts.bg as Circle).set({ radius: r });
    parts.bg.dirty = true;
    relayout(group, centre);
  } else {
    replaceSequenceSymbol(group, String(shape), r);
  }
  recordField(group, "fontSize", size);
}
