// The fixed picture of a perimeter, polylength, volume, angle, diameter or radius measurement:
// its shapes in the tool's colour and, when captions are on, a caption box with the value,
// gathered into one group. The value lives in the caption and in the data record; the picture
// does not recompute it when edited. On a turned page the caption alone is turned to read
// upright, so the shapes stay on the points that were measured.
import { Group, Textbox, type FabricObject } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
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
