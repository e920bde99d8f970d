// Press, drag and release draws one rectangle; Shift makes it a square. The rectangle drawn while
// dragging is the markup itself, so what the user saw at release is what is stored.
import { Rect, type TPointerEvent } from "fabric";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import { boxFromDrag } from "./shapeGeometry";
import { hexToRgba, isLargeEnough } from "./toolHelpers";

/** The look a box or ellipse takes while it is drawn. */
export function shapeLook(options: ToolOptions): Record<string, unknown> {
  const hasFill = !!options.fillColor && options.fillColor !== "transparent";
  return {
    stroke: options.strokeColor,
    strokeWidth: options.strokeWidth,
    strokeDashArray: options.strokeDashArray.length > 0 ? options.strokeDashArray : null,
    strokeUniform: true,
    opacity: 1,
    fill: hasFill ? hexToRgba(options.fillColor, options.opacity) : "transparent",
  };
}

/** The data fields a box or ellipse markup carries about its fill and hatch. */
export function shapeExtras(options: ToolOptions): Record<string, unknown> {
  const transparent = !options.fillColor || options.fillColor === "transparent";
  return {
    fillColor: transparent ? "transparent" : options.fillColor,
    fillOpacity: transparent ? 0 : options.opacity,
    hatchPattern: options.hatchPattern,
    hatchScale: options.hatchScale,
    hatchColor: options.hatchColor,
    highlightMode: options.highlightMode,
  };
}

/** Highlight mode multiplies the shape with the page beneath it. */
export function compositeFor(options: ToolOptions): GlobalCompositeOperation {
  return options.highlightMode ? "multiply" : "source-over";
}

export class RectangleTool extends DrawingTool {
  readonly id: string = "rectangle";
  readonly name: string = "Rectangle";
  isDrawing = false;
  startX = 0;
  startY = 0;
  protected shape: Rect | null = null;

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
    this.shape = new Rect({
      left: p.x,
      top: p.y,
      width: 0,
      height: 0,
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
    const box = boxFromDrag({ x: this.startX, y: this.startY }, this.getCanvasPoint(event), event.shiftKey);
    this.shape.set({ ...box, visible: box.width > 0 && box.height > 0 });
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
    if (!isLargeEnough(canvas, shape.width, shape.height)) {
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
