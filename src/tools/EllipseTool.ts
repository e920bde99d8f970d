// Press, drag and release draws one ellipse inscribed in the dragged box; Shift makes it a
// circle. As with rectangles, the ellipse drawn while dragging becomes the markup.
import { Ellipse, type TPointerEvent } from "fabric";
import { DrawingTool } from "./DrawingTool";
import { compositeFor, shapeExtras, shapeLook } from "./RectangleTool";
import { ellipseFromDrag } from "./shapeGeometry";
import { isLargeEnough } from "./toolHelpers";

export class EllipseTool extends DrawingTool {
  readonly id = "ellipse";
  readonly name = "Ellipse";
  isDrawing = false;
  startX = 0;
  startY = 0;
  protected shape: Ellipse | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    if (this.shape && this.canvas) {
      this.canvas.remove(this.shape);
      this.canvas.requestRenderAll();
    }
    this.shape = null;
    this.isDrawing = false;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // A release that never arrived (the pointer let go outside the window) leaves its shape behind.
    if (this.shape) canvas.remove(this.shape);
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.shape = new Ellipse({
      left: p.x,
      top: p.y,
      rx: 0,
      ry: 0,
      originX: "left",
      originY: "top",
      visible: false,
      selectable: false,
      evented: false,
      globalCompositeOperation: compositeFor(options),
      ...shapeLook(options),
    });
    canvas.add(this.shape);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (!this.isDrawing || !this.shape || !this.canvas) return;
    const e = ellipseFromDrag({ x: this.startX, y: this.startY }, this.getCanvasPoint(event), event.shiftKey);
    this.shape.set({ ...e, visible: e.rx > 0 && e.ry > 0 });
    this.shape.setCoords();
    this.canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    const shape = this.shape;
    if (!this.isDrawing || !shape || !canvas) return;
    this.onPointerMove(event);
    this.isDrawing = false;
    this.shape = null;
    if (!isLargeEnough(canvas, 2 * shape.rx, 2 * shape.ry)) {
      canvas.remove(shape);
      canvas.requestRenderAll();
      return;
    }
    const options = this.getOptions();
    shape.set({ globalCompositeOperation: compositeFor(options) });
    void this.finalizeObject(shape, shapeExtras(options));
    canvas.requestRenderAll();
  }
}
