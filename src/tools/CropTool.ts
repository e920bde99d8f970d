// Marks a rectangular region of the page with a dashed blue frame that stays as a markup of
// type "crop". The frame drawn is the markup itself, so it is stored exactly as the user saw it.
import { Rect, type TPointerEvent } from "fabric";
import { DrawingTool } from "./DrawingTool";

/** Frames narrower than this many scene units are taken for a slip; their height is not looked at. */
export const MIN_CROP_WIDTH = 10;

export class CropTool extends DrawingTool {
  readonly id: string = "crop";
  readonly name: string = "Crop";
  isDrawing = false;
  startX = 0;
  startY = 0;
  cropRect: Rect | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.cropRect = this.dropPreview(this.cropRect);
    this.isDrawing = false;
    super.deactivate();
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // A release that never arrived leaves its frame behind; the next press replaces it.
    if (this.isDrawing && this.cropRect) canvas.remove(this.cropRect);
    const p = this.getCanvasPoint(event);
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.cropRect = new Rect({
      left: p.x,
      top: p.y,
      width: 0,
      height: 0,
      originX: "left",
      originY: "top",
      fill: "rgba(59,130,246,0.1)",
      stroke: "#3b82f6",
      strokeWidth: 2,
      strokeDashArray: [8, 4],
      selectable: false,
      evented: false,
    });
    canvas.add(this.cropRect);
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!this.isDrawing || !this.cropRect || !canvas) return;
    const p = this.getCanvasPoint(event);
    this.cropRect.set({
      left: Math.min(this.startX, p.x),
      top: Math.min(this.startY, p.y),
      width: Math.abs(p.x - this.startX),
      height: Math.abs(p.y - this.startY),
    });
    this.cropRect.setCoords();
    canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    const frame = this.cropRect;
    if (!this.isDrawing || !frame || !canvas) return;
    this.onPointerMove(event);
    this.isDrawing = false;
    this.cropRect = null;
    if (frame.width < MIN_CROP_WIDTH) {
      canvas.remove(frame);
      canvas.requestRenderAll();
      return;
    }
    void this.finalizeObject(frame);
    canvas.requestRenderAll();
  }
}
