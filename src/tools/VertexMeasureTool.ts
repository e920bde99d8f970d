// The measuring tools whose gesture is a run of clicked vertices: perimeter, polylength and
// volume finish on a double click, angle on its third click. Each leaves a fixed picture with
// its value (measureResultGroup) and stays active for the next measurement. Lengths, areas and
// volumes take the scale of the page as they are finished and are captioned in a unit of the
// page's family (page units, said to be uncalibrated, on a page without a calibration).
import { Line, Path, Polygon, Polyline, type FabricObject, type TPointerEvent } from "fabric";
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { angleArc, pathLength, realAreaIn, realLengthIn, realVolumeIn, shoelaceArea, type XY } from "../measure/measureGeometry";
import { fixedMeasureCaption } from "../utils/measureValues";
import { activeMeasureBasis, depthUnitFor, shownPageKey, type MeasureBasis } from "../measure/pageCalibration";
import { useToolStore } from "../stores/toolStore";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import { measureCaption, measureResultGroup } from "./measureResultGroup";
import { canvasZoom, screenPxToScene } from "../utils/toolHelpers";
import { VertexTrail } from "./vertexTrail";

const num = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

const mean = (points: readonly XY[]): XY => ({ x: points.reduce((s, p) => s + p.x, 0) / points.length, y: points.reduce((s, p) => s + p.y, 0) / points.length });

export interface MeasureResult {
  members: FabricObject[];
  extras: Record<string, unknown>;
}

export abstract class VertexMeasureTool extends DrawingTool {
  override stayActive = true;
  readonly trail = new VertexTrail();
  /** The tool's own colour; the stroke-colour option is not used. */
  protected abstract readonly color: string;
  /** Vertices needed before a double click finishes. */
  protected abstract readonly minVertices: number;
  /** Whether the pointer drags a rubber band from the last vertex. */
  protected readonly rubberBand: boolean = true;
  /** The page the vertices so far were placed on. */
  private pageOfPoints: string | null = null;

  get points(): XY[] {
    return this.trail.points;
  }

  override activate(): void {
    super.activate();
    this.makeObjectsInert();
  }

  override deactivate(): void {
    this.trail.reset(this.canvas);
    this.canvas?.requestRenderAll();
    super.deactivate();
  }

  clearTemp(): void {
    this.trail.clearMarks(this.canvas);
    this.canvas?.requestRenderAll();
  }

  protected guideWidth(): number {
    return 1.25 / canvasZoom(this.canvas);
  }

  /** Drops vertices placed on another page than the one shown now. */
  protected startOverOnAnotherPage(): void {
    const page = shownPageKey();
    if (this.points.length > 0 && page !== this.pageOfPoints) this.trail.reset(this.canvas);
    this.pageOfPoints = page;
  }

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.startOverOnAnotherPage();
    const p = this.getCanvasPoint(event);
    if (this.points.length >= this.minVertices && (event as MouseEvent).detail >= 2) {
      this.finish();
      return;
    }
    this.trail.add(canvas, p, { color: this.color, width: this.guideWidth() });
    this.afterVertex();
  }

  override onPointerMove(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas || !this.rubberBand || this.points.length === 0) return;
    this.trail.updatePreview(canvas, this.getCanvasPoint(event), this.color);
  }

  /** Runs after each added vertex (the angle tool finishes on its third). */
  protected afterVertex(): void {}

  /** The picture and record extras of the collected points, or null to create nothing. */
  protected abstract result(points: XY[], options: ToolOptions): MeasureResult | null;

  finish(): void {
    const canvas = this.canvas;
    if (!canvas || this.points.length < this.minVertices) return;
    this.clearTemp();
    const points = this.points.map((p) => ({ x: p.x, y: p.y }));
    this.trail.reset(canvas);
    const built = this.result(points, this.getOptions());
    if (!built) {
      canvas.requestRenderAll();
      return;
    }
    const group = measureResultGroup(built.members);
    canvas.add(group);
    void this.finalizeObject(group, built.extras);
    canvas.requestRenderAll();
  }

  /** The caption of the record the measurement will carry, when captions are on. */
  protected caption(options: ToolOptions, extras: Record<string, unknown>, width: number, left: number, top: number): FabricObject[] {
    const text = fixedMeasureCaption({ type: this.id, ...extras });
    return options.showCaption !== false && text !== null ? [measureCaption(text, this.color, width, left, top)] : [];
  }
}

/** A vertex tool that measures with the scale of the page it is finished on. */
abstract class CalibratedVertexMeasureTool extends VertexMeasureTool {
  /** The calibration of the last measurement; the registry's hand-over sets it too. */
  calibration: Calibration = CalibrationUtils.defaultCalibration();

  setCalibration(calibration: Calibration): void {
    this.calibration = { ...calibration };
  }

  protected basis(): MeasureBasis {
    const basis = activeMeasureBasis();
    this.calibration = { ...basis.calibration };
    return basis;
  }

  /** A measured run through the vertices, closed for a perimeter, with its length as the caption. */
  protected lengthResult(points: XY[], options: ToolOptions, closed: boolean, key: "perimeter" | "length"): MeasureResult {
    const basis = this.basis();
    const length = realLengthIn(pathLength(points, closed), basis.calibration, basis.unit);
    const m = mean(points);
    const look = { fill: "transparent", stroke: this.color, strokeWidth: 2, opacity: 1 };
    const path = closed ? new Polygon(points, look) : new Polyline(points, look);
    const extras = { [key]: length, units: basis.unit, precision: options.precision, showCaption: options.showCaption };
    return { members: [path, ...this.caption(options, extras, 120, m.x - 60, m.y - 12)], extras };
  }
}

export class PerimeterMeasureTool extends CalibratedVertexMeasureTool {
  readonly id: string = "measure-perimeter";
  readonly name: string = "Perimeter Measure";
  protected readonly color = "#f97316";
  protected readonly minVertices = 3;

  finishPerimeter(): void {
    this.finish();
  }

  protected result(points: XY[], options: ToolOptions): MeasureResult {
    return this.lengthResult(points, options, true, "perimeter");
  }
}

export class PolylengthMeasureTool extends CalibratedVertexMeasureTool {
  readonly id: string = "measure-polylength";
  readonly name: string = "Polylength Measure";
  protected readonly color = "#0ea5e9";
  protected readonly minVertices = 2;

  finishPolylength(): void {
    this.finish();
  }

  protected result(points: XY[], options: ToolOptions): MeasureResult {
    return this.lengthResult(points, options, false, "length");
  }
}

export class VolumeMeasureTool extends CalibratedVertexMeasureTool {
  readonly id: string = "measure-volume";
  readonly name: string = "Volume Measure";
  protected readonly color = "#06b6d4";
  protected readonly minVertices = 3;

  finishVolume(): void {
    this.finish();
  }

  calculateArea(points: readonly XY[]): number {
    return shoelaceArea(points);
  }

  protected result(points: XY[], options: ToolOptions): MeasureResult {
    const basis = this.basis();
    const pageArea = this.calculateArea(points);
    const depth = num(options.depth, 1);
    const depthUnit = depthUnitFor(basis.unit, useToolStore.getState().toolOptions.depthUnit);
    const extras = {
      area: realAreaIn(pageArea, basis.calibration, basis.unit),
      depth,
      depthUnit,
      volume: realVolumeIn(pageArea, basis.calibration, basis.unit, depth, depthUnit),
      units: basis.unit,
      precision: options.precision,
      showCaption: options.showCaption,
      fillColor: this.color,
      fillOpacity: 0.2,
      hatchPattern: options.hatchPattern,
      hatchScale: options.hatchScale,
    };
    const m = mean(points);
    const outline = new Polygon(points, { fill: "rgba(6,182,212,0.2)", stroke: this.color, strokeWidth: 2, opacity: 1 });
    return { members: [outline, ...this.caption(options, extras, 120, m.x - 60, m.y - 12)], extras };
  }
}

export class AngleMeasureTool extends VertexMeasureTool {
  readonly id: string = "measure-angle";
  readonly name: string = "Angle Measure";
  protected readonly color = "#f59e0b";
  protected readonly minVertices = 3;
  protected override readonly rubberBand = false;

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
    this.startOverOnAnotherPage();
    this.trail.add(canvas, this.getCanvasPoint(event), { color: this.color, width: this.guideWidth() });
    if (this.points.length >= 3) this.finishAngle();
  }

  finishAngle(): void {
    this.finish();
  }

  protected result(points: XY[], options: ToolOptions): MeasureResult | null {
    const [a, b, c] = points;
    const min = screenPxToScene(this.canvas, 1);
    if (Math.hypot(a.x - b.x, a.y - b.y) < min || Math.hypot(c.x - b.x, c.y - b.y) < min) return null;
    const arc = angleArc(a, b, c);
    const width = options.strokeWidth;
    const look = { stroke: this.color, strokeWidth: width, fill: "transparent" };
    const mid = arc.start + arc.sweep / 2;
    const at = { x: b.x + (arc.radius + 15) * Math.cos(mid) - 30, y: b.y + (arc.radius + 15) * Math.sin(mid) - 10 };
    const extras = { angle: arc.degrees, precision: options.precision, showCaption: options.showCaption };
    return {
      members: [new Line([b.x, b.y, a.x, a.y], look), new Line([b.x, b.y, c.x, c.y], look), new Path(arc.path, { ...look, selectable: false, evented: false }), ...this.caption(options, extras, 60, at.x, at.y)],
      extras,
    };
  }
}
