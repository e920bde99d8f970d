// Press, drag and release draws one rectangle; Shift makes it a square.
import { Rect } from "fabric";
import { DragShapeTool } from "./DragShapeTool";
import { boxFromDrag, type ScenePoint } from "../utils/shapeGeometry";

export { compositeFor, shapeExtras, shapeLook } from "./DragShapeTool";

export class RectangleTool extends DragShapeTool<Rect> {
  readonly id: string = "rectangle";
  readonly name: string = "Rectangle";

  protected createShape(at: ScenePoint, common: Record<string, unknown>): Rect {
    // Starts without size at the press point; applyDrag gives it its box as the pointer moves.
    return new Rect({ left: at.x, top: at.y, width: 0, height: 0, ...common });
  }

  protected applyDrag(shape: Rect, from: ScenePoint, to: ScenePoint, shiftKey: boolean): boolean {
    const box = boxFromDrag(from, to, shiftKey);
    shape.set(box);
    // True only when both sides have a length, so a perfectly level or upright drag without Shift
    // reports false.
    return box.width > 0 && box.height > 0;
  }

  protected extent(shape: Rect): { width: number; height: number } {
    // The plain width and height that applyDrag set, without the stroke.
    return { width: shape.width, height: shape.height };
  }
}
