// Free-hand ink, stroke after stroke, drawn by the canvas's own brush while the tool is active.
// The brush follows the tool options as they change, so a colour picked in the properties panel
// takes effect on the next stroke.
import { PencilBrush, type FabricObject } from "fabric";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool } from "./DrawingTool";
import { PEN_CURSOR } from "../utils/toolHelpers";

/** A stroke's opacity from the raw opacity option: a positive percentage held to 0..1, else fully opaque. */
export function penOpacity(raw: unknown): number {
  return typeof raw === "number" && raw > 0 ? Math.min(1, Math.max(0, raw / 100)) : 1;
}

export class PenTool extends DrawingTool {
  readonly id: string = "pen";
  readonly name: string = "Pen";
  override stayActive = true;
  private brush: PencilBrush | null = null;
  private unsubscribe: (() => void) | null = null;
  private offPathCreated: (() => void) | null = null;

  override activate(): void {
    super.activate();
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.isDrawingMode = true;
    canvas.freeDrawingCursor = PEN_CURSOR;
    this.brush = new PencilBrush(canvas);
    canvas.freeDrawingBrush = this.brush;
    this.styleBrush();
    this.unsubscribe = useToolStore.subscribe(() => this.styleBrush());
    this.offPathCreated = canvas.on("path:created", ({ path }) => this.onStroke(path));
  }

  override deactivate(): void {
    if (this.canvas) this.canvas.isDrawingMode = false;
    this.offPathCreated?.();
    this.offPathCreated = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.brush = null;
    super.deactivate();
  }

  private styleBrush(): void {
    const brush = this.brush;
    if (!brush) return;
    const options = this.getOptions();
    brush.color = options.strokeColor || "#000000";
    brush.width = options.strokeWidth;
    brush.strokeDashArray = options.strokeDashArray.length > 0 ? options.strokeDashArray : null;
  }

  private onStroke(path: FabricObject): void {
    if ((path as FabricObject & { data?: unknown }).data) return;
    path.set({ opacity: penOpacity((useToolStore.getState().toolOptions as Record<string, unknown>).opacity), strokeUniform: true });
    void this.finalizeObject(path);
  }

  override getCursor(): string {
    return PEN_CURSOR;
  }
}
