// Press, drag and release draws one ellipse inscribed in the dragged box; Shift makes it a
// circle.
import { Ellipse } from "fabric";
import { DragShapeTool } from "./DragShapeTool";
import { ellipseFromDrag, type ScenePoint } from "../utils/shapeGeometry";

export class EllipseTool extends DragShapeTool<Ellipse> {
  readonly id = "ellipse";
  readonly name = "Ellipse";

  protected createShape(at: ScenePoint, common: Record<string, unknown>): Ellipse {
    return new Ellipse({ left: at.x, top: at.y, rx: 0, ry: 0, ...common });
  }

  protected applyDrag(shape: Ellipse, from: ScenePoint, to: ScenePoint, shiftKey: boolean): boolean {
    const e = ellipseFromDrag(from, to, shiftKey);
    shape.set(e);
    return e.rx > 0 && e.ry > 0;
  }

  protected extent(shape: Ellipse): { width: number; height: number } {
    return { width: 2 * shape.rx, height: 2 * shape.ry };
  }
}
