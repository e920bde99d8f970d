// The fixed picture of a perimeter, polylength, volume, angle, diameter or radius measurement:
// its shapes in the tool's colour and, when captions are on, a caption box with the value,
// gathered into one group. The value lives in the caption and in the data record; the picture
// does not recompute it when its shapes are edited, while a unit, precision or depth chosen for
// it re-expresses the record and its caption (setMeasureRecord). On a turned page the caption alone is turned to read
// upright, so the shapes stay on the points that were measured.
import { Group, Textbox, type FabricObject } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { fixedMeasureCaption } from "../utils/measureValues";
import { useDocumentStore } from "../stores/documentStore";

/** A caption box with its top-left corner at (left, top). */
export function measureCaption(text: string, color: string, width: number, left: number, top: number): Textbox {
  const angle = negateRotation(getTotalRotation(useDocumentStore.getState().activeDocId));
  return new Textbox(text, {
    left,
    top,
    width,
    fontSize: 11,
    fill: "#ffffff",
    backgroundColor: color,
    textAlign: "center",
    padding: 2,
    editable: false,
    originX: "left",
    originY: "top",
    angle,
  });
}

/** The members, given in scene coordinates, as one selectable group. */
export function measureResultGroup(members: FabricObject[]): Group {
  const group = new Group(members, { selectable: true, evented: true });
  const centre = group.getCenterPoint();
  group.set({ originX: "center", originY: "center" });
  group.setPositionByOrigin(centre, "center", "center");
  group.setCoords();
  return group;
}

/**
 * Gives a measurement's picture a new record (its value in another unit or precision, or with
 * another depth) and the caption that record shows. False when the group has no caption text
 * the record can give; the record is set all the same.
 */
export function setMeasureRecord(group: FabricObject, record: Record<string, unknown>): boolean {
  (group as FabricObject & { data?: Record<string, unknown> }).data = record;
  const caption = (group as Group)._objects?.find((o): o is Textbox => o instanceof Textbox);
  const text = fixedMeasureCaption(record);
  group.dirty = true;
  if (!caption || text === null) return false;
  caption.set({ text });
  caption.dirty = true;
  return true;
}
