// A translucent freehand trail that follows the pointer while it is down and vanishes when it
// is released. The canvas's own brush draws it, so presses and moves never reach this tool;
// the release takes away the one trail the brush added for the stroke, and nothing else.
import { PencilBrush, type FabricObject } from "fabric";
import { DrawingTool } from "./DrawingTool";

export const LASSO_COLOR = "rgba(59,130,246,0.4)";

export class LassoTool extends DrawingTool {
  readonly id: string = "lasso";
  readonly name: string = "Lasso Select";
  private trail: FabricObject | null = null;
  private offPathCreated: (() => void) | null = null;

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (!canvas) return;
    const brush = new PencilBrush(canvas);
    brush.color = LASSO_COLOR;
    brush.width = 2;
    canvas.freeDrawingBrush = brush;
    canvas.isDrawingMode = true;
    this.offPathCreated = canvas.on("path:created", ({ path }) => {
      this.trail = path;
    });
  }

  override deactivate(): void {
    this.offPathCreated?.();
    this.offPathCreated = null;
    this.trail = null;
    if (this.canvas) this.canvas.isDrawingMode = false;
    super.deactivate();
  }

  override onPointerUp(): void {
    const canvas = this.canvas;
    const trail = this.trail;
    this.trail = null;
    if (!canvas) return;
    if (trail) canvas.remove(trail);
    canvas.requestRenderAll();
  }
}
