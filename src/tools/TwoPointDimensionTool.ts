// The road of the three tools that draw a dimension object: a press dragged to the second point
// and released there, or two clicks (twoPointGesture). A preview line follows the pointer, and
// at the second point a `FabricDimension` from the first is built by the tool and stored through
// `finalizeObject`. Lines shorter than 5 screen pixels make nothing. While a tool is active no
// press picks an existing markup.
import { Line, type FabricObject, type TPointerEvent } from "fabric";
import { getTotalRotation } from "../annotations/annotationManagerRegistry";
import { snapTo45Degrees } from "../utils/pointerConstraints";
import { FabricDimension } from "../objects/FabricDimension";
import { useDocumentStore } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { screenPxToScene } from "../utils/toolHelpers";
import { TwoPointGesture } from "./twoPointGesture";

/** Screen pixels a dimension must reach to be kept. */
export const MIN_DIMENSION_PX = 5;

/** The line style of a dash pattern: none is solid, long dashes are dashed, short ones dotted. */
export function lineStyleOfDash(dash: readonly number[]): "solid" | "dashed" | "dotted" {
  if (dash.length === 0) return "solid";
  return dash[0] > 5 ? "dashed" : "dotted";
}

/** The tool store's raw option table, for options the base record does not carry. */
export function rawToolOptions(): Record<string, unknown> {
  return useToolStore.getState().toolOptions as Record<string, unknown>;
}

/** The options every new dimension object takes from the tool options. */
export function dimensionOptions(start: ScenePoint, end: ScenePoint, options: ToolOptions): Record<string, unknown> {
  return {
    x1: start.x,
    y1: start.y,
    x2: end.x,
    y2: end.y,
    strokeColor: options.strokeColor,
    strokeWidth: options.strokeWidth,
    lineStyle: lineStyleOfDash(options.strokeDashArray),
    fontSize: options.fontSize,
    pageRotation: getTotalRotation(useDocumentStore.getState().activeDocId),
    units: options.units,
    arrowStartType: options.arrowStartType,
    arrowEndType: options.arrowEndType,
    arrowHeadSize: options.arrowHeadSize,
    labelOffset: options.labelOffset,
    showCaption: options.showCaption,
    labelBgColor: options.labelBgColor,
    labelBgOpacity: options.labelBgOpacity,
    labelTextColor: options.labelTextColor,
    fontFamily: options.fontFamily,
    showUnits: options.showUnits,
    showTails: options.showTails,
    tailLength: options.tailLength,
  };
}

export interface BuiltDimension {
  object: FabricDimension;
  extras: Record<string, unknown>;
}

export abstract class TwoPointDimensionTool extends DrawingTool {
  isDrawing = false;
  startX = 0;
  startY = 0;
  previewLine: Line | null = null;
  readonly gesture = new TwoPointGesture();
  /** Whether Shift turns the end point to 45-degree steps. */
  protected readonly shiftSnaps: boolean = true;

  /** The look of the preview line. */
  protected previewStyle(options: ToolOptions): Record<string, unknown> {
    return { stroke: options.strokeColor, strokeWidth: options.strokeWidth, strokeDashArray: [6, 3] };
  }

  /** The object and its data extras for a finished drag of `length` page units. */
  protected abstract build(start: ScenePoint, end: ScenePoint, length: number, options: ToolOptions): BuiltDimension | null;

  /** Runs once the object is on the canvas and on its way to the file. */
  protected afterAdd(_object: FabricObject): void {}

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.removePreview();
    this.gesture.clear(this.canvas);
    this.isDrawing = false;
    super.deactivate();
  }

  private removePreview(): void {
    this.previewLine = this.dropPreview(this.previewLine);
  }

  protected endPoint(event: TPointerEvent): ScenePoint {
    const p = this.getCanvasPoint(event);
    return this.shiftSnaps && event.shiftKey ? snapTo45Degrees(this.startX, this.startY, p.x, p.y) : p;
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    if (this.gesture.awaitingEndHere(canvas)) {
      this.finishAt(this.endPoint(event));
      return;
    }
    // A release that never arrived (the pointer let go outside the window) leaves its preview behind.
    this.removePreview();
    const p = this.getCanvasPoint(event);
    this.isDrawing = true;
    this.startX = p.x;
    this.startY = p.y;
    this.previewLine = new Line([p.x, p.y, p.x, p.y], { ...this.previewStyle(this.getOptions()), fill: "transparent", selectable: false, evented: false });
    canvas.add(this.previewLine);
  }

  override onPointerMove(event: TPointerEvent): void {
    if (!(this.isDrawing || this.gesture.awaitingEnd) || !this.previewLine || !this.canvas) return;
    const end = this.endPoint(event);
    this.previewLine.set({ x2: end.x, y2: end.y });
    this.previewLine.setCoords();
    this.canvas.requestRenderAll();
  }

  override onPointerUp(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!this.isDrawing || !canvas) return;
    this.isDrawing = false;
    const end = this.endPoint(event);
    if (this.gesture.releasedOnPress(canvas, { x: this.startX, y: this.startY }, end)) {
      this.gesture.waitForEnd(canvas, { x: this.startX, y: this.startY }, String(this.previewLine?.stroke ?? this.getOptions().strokeColor));
      return;
    }
    this.finishAt(end);
  }

  /** The line from the first point to `end`: built and stored, or nothing when it is too short. */
  private finishAt(end: ScenePoint): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.isDrawing = false;
    this.gesture.clear(canvas);
    this.removePreview();
    const start = { x: this.startX, y: this.startY };
    const length = Math.hypot(end.x - start.x, end.y - start.y);
    if (length < screenPxToScene(canvas, MIN_DIMENSION_PX)) {
      canvas.requestRenderAll();
      return;
    }
    const built = this.build(start, end, length, this.getOptions());
    if (!built) {
      canvas.requestRenderAll();
      return;
    }
    canvas.add(built.object);
    this.prepare(built.object);
    void this.finalizeObject(built.object, built.extras);
    this.afterAdd(built.object);
    canvas.requestRenderAll();
  }

  /** Runs once the object is on the canvas, before it is stored. */
  protected prepare(_object: FabricDimension): void {}
}
