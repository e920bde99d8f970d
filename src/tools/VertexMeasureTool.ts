// The measuring tools whose gesture is a run of clicked vertices: perimeter, polylength and
// volume finish on a double click, angle on its third click. Each leaves a fixed picture with
// its value (measureResultGroup) and stays active for the next measurement. Lengths, areas and
// volumes are captioned in the `units` option, converted from the calibration's own unit.
import { Line, Path, Polygon, Polyline, type FabricObject, type TPointerEvent } from "fabric";
import { CalibrationUtils, type Calibration } from "../measure/CalibrationUtils";
import { formatAngle, formatLength, formatVolume } from "../measure/formatters";
import { angleArc, pathLength, realAreaIn, realLengthIn, shoelaceArea, type XY } from "../measure/measureGeometry";
import { DrawingTool, type ToolOptions } from "./DrawingTool";
import { measureCaption, measureResultGroup } from "./measureResultGroup";
import { canvasZoom, screenPxToScene } from "./toolHelpers";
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

  override onPointerDown(event: TPointerEvent): void {
    const canvas = this.canvas;
    if (!canvas) return;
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

  protected caption(options: ToolOptions, text: string, width: number, left: number, top: number): FabricObject[] {
    return options.showCaption !== false ? [measureCaption(text, this.color, width, left, top)] : [];
  }
}

/** A vertex tool that measures with the calibration the registry hands it on activation. */
abstract class CalibratedVertexMeasureTool extends VertexMeasureTool {
  calibration: Calibration = CalibrationUtils.defaultCalibration();

  setCalibration(calibration: Calibration): void {
    this.calibration = { ...calibration };
  }

  /** A measured run through the vertices, closed for a perimeter, with its length as the caption. */
  protected lengthResult(points: XY[], options: ToolOptions, closed: boolean, key: "perimeter" | "length"): MeasureResult {
    const length = realLengthIn(pathLength(points, closed), this.calibration, options.units);
    const m = mean(points);
    const look = { fill: "transparent", stroke: this.color, strokeWidth: 2, opacity: 1 };
    const path = closed ? new Polygon(points, look) : new Polyline(points, look);
    return {
      members: [path, ...this.caption(options, formatLength(length, options.units, options.precision), 120, m.x - 60, m.y - 12)],
      extras: { [key]: length, units: options.units, precision: options.precision, showCaption: options.showCaption },
    };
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
    // The depth is read in the caption's unit, so area × depth is a volume in its cube.
    const area = realAreaIn(this.calculateArea(points), this.calibration, options.units);
    const depth = num(options.depth, 1);
    const volume = area * depth;
    const m = mean(points);
    const outline = new Polygon(points, { fill: "rgba(6,182,212,0.2)", stroke: this.color, strokeWidth: 2, opacity: 1 });
    return {
      members: [outline, ...this.caption(options, formatVolume(volume, options.units, options.precision), 120, m.x - 60, m.y - 12)],
      extras: {
        area,
        depth,
        volume,
        units: options.units,
        precision: options.precision,
        showCaption: options.showCaption,
        fillColor: this.color,
        fillOpacity: 0.2,
        hatchPattern: options.hatchPattern,
        hatchScale: options.hatchScale,
      },
    };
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
    return {
      members: [
        new Line([b.x, b.y, a.x, a.y], look),
        new Line([b.x, b.y, c.x, c.y], look),
        new Path(arc.path, { ...look, selectable: false, evented: false }),
        ...this.caption(options, formatAngle(arc.degrees, options.precision), 60, at.x, at.y),
      ],
      extras: { angle: arc.degrees, precision: options.precision, showCaption: options.showCaption },
    };
  }
}
