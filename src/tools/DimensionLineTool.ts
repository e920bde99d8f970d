// Dimension lines measure in page units through the default calibration and show their first
// label with two decimals and the unit's long name; from the first edit on, the object labels
// itself in its `units` option.
import { CalibrationUtils, type Calibration } from "../measure/CalibrationUtils";
import { FabricDimension } from "../objects/FabricDimension";
import type { ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "./shapeGeometry";
import { TwoPointDimensionTool, dimensionOptions, type BuiltDimension } from "./TwoPointDimensionTool";

export class DimensionLineTool extends TwoPointDimensionTool {
  readonly id: string = "dimension-line";
  readonly name: string = "Dimension Line";
  protected override readonly shiftSnaps = false;
  calibration: Calibration = CalibrationUtils.defaultCalibration();

  protected build(start: ScenePoint, end: ScenePoint, length: number, options: ToolOptions): BuiltDimension {
    const calibration = CalibrationUtils.defaultCalibration();
    this.calibration = calibration;
    const value = CalibrationUtils.pixelsToReal(length, calibration);
    const object = new FabricDimension({
      ...dimensionOptions(start, end, options),
      label: CalibrationUtils.formatMeasurement(value, calibration.unit),
      calibration,
    });
    return {
      object,
      extras: { distance: value, arrowStartType: options.arrowStartType, arrowEndType: options.arrowEndType, arrowHeadSize: options.arrowHeadSize },
    };
  }
}
