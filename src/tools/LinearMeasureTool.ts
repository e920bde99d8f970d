// Linear take-off: a dimension measured through the page's calibration and counted in a
// measure group, whose colour it wears. The page's scale is read afresh at each release (a
// page without one measures in page units, said to be uncalibrated), and the first line drawn
// into a group name the document does not know yet creates the group. The length is in a unit
// of the page's family, so the label, `distance` and `measureLength` agree in one unit.
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { formatLength } from "../utils/formatters";
import { realLengthIn } from "../measure/measureGeometry";
import { activeMeasureBasis, type MeasureBasis } from "../measure/pageCalibration";
import { FabricDimension } from "../objects/FabricDimension";
import { useDocumentStore } from "../stores/documentStore";
import type { ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { dashedGuideStyle } from "../utils/toolHelpers";
import { TwoPointDimensionTool, dimensionOptions, rawToolOptions, type BuiltDimension } from "./TwoPointDimensionTool";

export const DEFAULT_MEASURE_GROUP = "Measure 1";
const FALLBACK_GROUP_COLOR = "#f97316";

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export interface LinearMeasureData {
  distance: number;
  units: string;
  precision: number;
  showCaption: boolean;
  measureGroup: string;
  measureLength: number;
  measureUnit: string;
}

export class LinearMeasureTool extends TwoPointDimensionTool {
  readonly id: string = "measure-linear";
  readonly name: string = "Linear Measure";
  calibration: Calibration = CalibrationUtils.defaultCalibration();

  setCalibration(calibration: Calibration): void {
    this.calibration = { ...calibration };
  }

  /** The group name and its colour: the document's, else the options', else the stroke's. */
  resolveGroup(options: ToolOptions): { name: string; color: string; known: boolean; docId: string | null } {
    const raw = rawToolOptions();
    const name = text(raw.measureGroupName) ?? DEFAULT_MEASURE_GROUP;
    const docs = useDocumentStore.getState();
    const docId = docs.activeDocId;
    const own = docId ? docs.getMeasureGroupColor(docId, name) : undefined;
    const color = text(own) ?? text(raw.measureGroupColor) ?? text(options.strokeColor) ?? FALLBACK_GROUP_COLOR;
    return { name, color, known: !!text(own), docId };
  }

  protected override previewStyle(options: ToolOptions): Record<string, unknown> {
    return { stroke: this.resolveGroup(options).color, ...dashedGuideStyle(this.canvas, 6, 3) };
  }

  /** The scale and unit of the page shown now; its calibration becomes the one this tool holds. */
  freshBasis(): MeasureBasis {
    const basis = activeMeasureBasis();
    this.calibration = { ...basis.calibration };
    return basis;
  }

  protected build(start: ScenePoint, end: ScenePoint, length: number, options: ToolOptions): BuiltDimension {
    const basis = this.freshBasis();
    const group = this.resolveGroup(options);
    if (group.docId && !this.noDocument() && !group.known) useDocumentStore.getState().setMeasureGroupColor(group.docId, group.name, group.color);
    const value = realLengthIn(length, basis.calibration, basis.unit);
    const raw = rawToolOptions();
    const decimalPlaces = typeof raw.decimalPlaces === "number" && Number.isFinite(raw.decimalPlaces) ? raw.decimalPlaces : undefined;
    const object = new FabricDimension({
      ...dimensionOptions(start, end, options),
      units: basis.unit,
      strokeColor: group.color,
      labelTextColor: group.color,
      label: formatLength(value, basis.unit, options.precision),
      calibration: { ...basis.calibration },
      decimalPlaces,
    });
    const extras: LinearMeasureData = {
      distance: value,
      units: basis.unit,
      precision: options.precision,
      showCaption: options.showCaption,
      measureGroup: group.name,
      measureLength: value,
      measureUnit: basis.unit,
    };
    return { object, extras: extras as unknown as Record<string, unknown> };
  }

  protected override prepare(object: FabricDimension): void {
    object._recalcLabel();
  }
}
