// The press-drag-release road that box and ellipse tools share: the shape drawn while
// dragging is the markup itself, so what the user saw at release is what is stored. A
// subclass says how its shape starts, how a drag shapes it and how large it came out.
import type { FabricObject, TPointerEvent } from "fabric";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { hexToRgba, isLargeEnough } from "../utils/toolHelpers";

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

export abstract class DragShapeTool<S extends FabricObject> extends DrawingTool {
  isDrawing = false;
  startX = 0;
  startY = 0;
  protected shape: S | null = null;

  /** A new, still empty shape at the press point, with the properties every drawn shape has. */
  protected abstract createShape(at: ScenePoint, common: Record<string, unknown>): S;
  /** Shapes the drawn object for a drag from the press point to `to`; answers whether it has area. */
  protected abstract applyDrag(shape: S, from: ScenePoint, to: ScenePoint, shiftKey: boolean): boolean;
  /** The drawn object's width and height, for the minimum-size test. */
  protected abstract extent(shape: S): { width: number; height: number };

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
    this.shape = this.createShape(p, {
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
    const visible = this.applyDrag(this.shape, { x: this.startX, y: this.startY }, this.getCanvasPoint(event), event.shiftKey);
    this.shape.set({ visible });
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
    const { width, height } = this.extent(shape);
    if (!isLargeEnough(canvas, width, height)) {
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
