// Measuring a reference distance for the calibration dialog: the user drags between two points
// of the drawing or clicks the one and then the other (twoPointGesture), and the dialog reopens
// with that distance in points. Grid snapping
// would round the reference to the grid pitch, so it is off for the drag and back on after,
// without touching the saved preference; content snapping stays, since snapping to the
// drawing's own lines is what makes the reference exact.
import { Line, type TPointerEvent } from "fabric";
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DrawingTool } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { dashedGuideStyle } from "../utils/toolHelpers";
import { TwoPointGesture } from "./twoPointGesture";
import { writeMeasuredDistance } from "../measure/calibrationDialogModel";

/** Page units (points) a reference drag must reach. */
export const MIN_REFERENCE_PT = 5;
const GUIDE_COLOR = "#3B82F6";

export class CalibrateMeasureTool extends DrawingTool {
  readonly id: string = "calibrate-measure";
  readonly name: string = "Measure PDF Distance";
  isDrawing = false;
  startX = 0;
  startY = 0;
  tempLine: Line | null = null;
  wasSnapEnabled = false;
  readonly gesture = new TwoPointGesture();

  override activate(): void {
    super.activate();
    const tools = useToolStore.getState();
    this.wasSnapEnabled = tools.snapEnabled;
    if (tools.snapEnabled) tools.toggleSnap(false);
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.selection = false;
    canvas.defaultCursor = "crosshair";
  }

  override deactivate(): void {
    this.removeLine();
    this.gesture.clear(this.canvas);
    this.isDrawing = false;
    const tools = useToolStore.getState();
    if (this.wasSnapEnabled && !tools.snapEnabled) tools.toggleSnap(false);
    this.wasSnapEnabled = false;
    super.deactivate();
  }

  private removeLine(): void {
    this.tempLine = this.dropPreview(this.tempLine);
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    if (this.gesture.awaitingEndHere(canvas)) {
      this.finishAt(this.getCanvasPoint(event));
      return;
    }
    this.removeLine();
    const p = this.getCanvasPoint(event);
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.tempLine = new Line([p.x, p.y, p.x, p.y], { stroke: GUIDE_COLOR, ...dashedGuideStyle(canvas, 8, 4), selectable: false, evented: false });
    canvas.add(this.tempLine);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (this.isDrawing || this.gesture.awaitingEnd) this.stretchGuide(this.tempLine, event);
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!this.isDrawing || !canvas) return;
    this.isDrawing = false;
    const p = this.getCanvasPoint(event);
    if (this.gesture.releasedOnPress(canvas, { x: this.startX, y: this.startY }, p)) {
      this.gesture.waitForEnd(canvas, { x: this.startX, y: this.startY }, GUIDE_COLOR);
      return;
    }
    this.finishAt(p);
  }

  /** The distance from the first point to `p` goes to the dialog, unless it is too short. */
  private finishAt(p: ScenePoint): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.isDrawing = false;
    this.gesture.clear(canvas);
    const length = Math.hypot(p.x - this.startX, p.y - this.startY);
    this.removeLine();
    canvas.requestRenderAll();
    if (length < MIN_REFERENCE_PT) return;
    writeMeasuredDistance(length);
    useUiLayoutStore.getState().setShowCalibrationDialog(true);
    this.returnToSelectLater();
  }
}
