// Places a sticky-note icon, centred on the click, whose text the user reads in a tooltip and
// edits in the properties panel. A note moves but never scales or turns: on a turned page its
// icon stands upright on screen, as readers keep a note's icon.
import { Group, Polygon, Rect, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { negateRotation } from "../annotations/pageGeometry";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";

export const NOTE_SIZE = 24;

export class NoteTool extends DrawingTool {
  readonly id: string = "note";
  readonly name: string = "Note";

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const p = this.getCanvasPoint(event);
    const iconColor = this.getOptions().iconColor;
    const raw = (useToolStore.getState().toolOptions as Record<string, unknown>).noteText;
    const noteText = typeof raw === "string" ? raw : "";
    const icon = new Rect({ left: 0, top: 0, width: NOTE_SIZE, height: NOTE_SIZE, originX: "left", originY: "top", fill: iconColor, stroke: "#000000", strokeWidth: 0.5, selectable: false });
    const corner = new Polygon(
      [
        { x: 18, y: 0 },
        { x: 24, y: 6 },
        { x: 18, y: 6 },
      ],
      { fill: "#ffffff", stroke: "#00000040", strokeWidth: 0.5, selectable: false },
    );
    corner.set({ left: 18, top: 0, originX: "left", originY: "top" });
    const note = new Group([icon, corner], {
      left: p.x - NOTE_SIZE / 2,
      top: p.y - NOTE_SIZE / 2,
      originX: "left",
      originY: "top",
      selectable: true,
      evented: true,
      lockScalingX: true,
      lockScalingY: true,
      lockRotation: true,
    });
    // Turned about its centre, which stays on the click.
    note.rotate(negateRotation(getTotalRotation(useDocumentStore.getState().activeDocId)));
    note.setControlsVisibility({ tl: false, tr: false, bl: false, br: false, ml: false, mr: false, mt: false, mb: false, mtr: false });
    canvas.add(note);
    void this.finalizeObject(note, { type: "note", noteText, iconType: "note", iconColor });
    canvas.requestRenderAll();
  }
}
