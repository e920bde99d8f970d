// Dimension lines measure through the scale of the page they are drawn on, read at the
// release, in a unit of the page's family, and label themselves by the object's own rule from
// the start; a page without a calibration gives page units, said to be uncalibrated. A
// dimension in inches on a sheet drawn at a quarter inch to the foot would be a wrong figure
// on the drawing.
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { formatLength } from "../utils/formatters";
import { realLengthIn } from "../measure/measureGeometry";
import { activeMeasureBasis } from "../measure/pageCalibration";
import { FabricDimension } from "../objects/FabricDimension";
import type { ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { TwoPointDimensionTool, dimensionOptions, type BuiltDimension } from "./TwoPointDimensionTool";

export class DimensionLineTool extends TwoPointDimensionTool {
  readonly id: string = "dimension-line";
  readonly name: string = "Dimension Line";
  protected override readonly shiftSnaps = false;
  calibration: Calibration = CalibrationUtils.defaultCalibration();

  protected build(start: ScenePoint, end: ScenePoint, length: number, options: ToolOptions): BuiltDimension {
    const basis = activeMeasureBasis();
    this.calibration = { ...basis.calibration };
    const value = realLengthIn(length, basis.calibration, basis.unit);
    const object = new FabricDimension({
      ...dimensionOptions(start, end, options),
      units: basis.unit,
      label: formatLength(value, basis.unit, options.precision),
      calibration: { ...basis.calibration },
    });
    return {
      object,
      extras: {
        distance: value,
        measureLength: value,
        measureUnit: basis.unit,
        units: basis.unit,
        precision: options.precision,
        arrowStartType: options.arrowStartType,
        arrowEndType: options.arrowEndType,
        arrowHeadSize: options.arrowHeadSize,
      },
    };
  }

  protected override prepare(object: FabricDimension): void {
    object._recalcLabel();
  }
}
