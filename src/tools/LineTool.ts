// Press, drag and release draws one straight line; Shift turns its direction in 15-degree
// steps. While dragging a plain line stands in for the markup; at release it is replaced by a
// `FabricArrow`, which is what lines and arrows are stored as (a line is an arrow whose tool
// options give it no heads).
import { Line, type TPointerEvent } from "fabric";
import { FabricArrow } from "../objects/FabricArrow";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import { lineEndFromDrag, type ScenePoint } from "../utils/shapeGeometry";
import { screenPxToScene } from "../utils/toolHelpers";

/** The heads a line or arrow markup takes from the tool options; they also go into its record. */
export function headsFrom(options: ToolOptions): { arrowStartType: string; arrowEndType: string; arrowHeadSize: number } {
  return { arrowStartType: options.arrowStartType, arrowEndType: options.arrowEndType, arrowHeadSize: options.arrowHeadSize };
}

/** The markup a finished line or arrow gesture makes. */
export function createLineMarkup(start: ScenePoint, end: ScenePoint, options: ToolOptions): FabricArrow {
  return new FabricArrow([start.x, start.y, end.x, end.y], {
    stroke: options.strokeColor,
    strokeWidth: options.strokeWidth,
    strokeDashArray: options.strokeDashArray.length > 0 ? options.strokeDashArray : null,
    strokeUniform: true,
    fill: "transparent",
    originX: "left",
    originY: "top",
    ...headsFrom(options),
  });
}

export class LineTool extends DrawingTool {
  readonly id: string = "line";
  readonly name: string = "Line";
  /** Screen pixels a line must reach to be kept. */
  readonly minLengthPx: number = 3;
  isDrawing = false;
  startX = 0;
  startY = 0;
  protected preview: Line | null = null;

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.removePreview();
    this.isDrawing = false;
    super.deactivate();
  }

  private removePreview(): void {
    this.preview = this.dropPreview(this.preview);
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    // A release that never arrived (the pointer let go outside the window) leaves its preview behind.
    this.removePreview();
    const p = this.getCanvasPoint(event);
    const options = this.getOptions();
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.preview = new Line([p.x, p.y, p.x, p.y], {
      stroke: options.strokeColor,
      strokeWidth: options.strokeWidth,
      strokeDashArray: options.strokeDashArray.length > 0 ? options.strokeDashArray : null,
      strokeUniform: true,
      selectable: false,
      evented: false,
    });
    canvas.add(this.preview);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (!this.isDrawing || !this.preview || !this.canvas) return;
    const end = lineEndFromDrag({ x: this.startX, y: this.startY }, this.getCanvasPoint(event), event.shiftKey);
    this.preview.set({ x2: end.x, y2: end.y });
    this.preview.setCoords();
    this.canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!this.isDrawing || !canvas) return;
    this.removePreview();
    this.isDrawing = false;
    const start = { x: this.startX, y: this.startY };
    const end = lineEndFromDrag(start, this.getCanvasPoint(event), event.shiftKey);
    if (Math.hypot(end.x - start.x, end.y - start.y) < screenPxToScene(canvas, this.minLengthPx)) {
      canvas.requestRenderAll();
      return;
    }
    const options = this.getOptions();
    const arrow = createLineMarkup(start, end, options);
    canvas.add(arrow);
    FabricArrow.attachEndpointControls(arrow, canvas);
    void this.finalizeObject(arrow, headsFrom(options));
    canvas.requestRenderAll();
  }
}
