// A dimension whose label the user types: it starts as a single blank and is never computed.
// The new object is selected at once so that the properties panel opens on its label field.
import type { FabricObject } from "fabric";
import { CalibrationUtils } from "../utils/CalibrationUtils";
import { FabricDimension } from "../objects/FabricDimension";
import type { ToolOptions } from "./DrawingTool";
import type { ScenePoint } from "../utils/shapeGeometry";
import { TwoPointDimensionTool, dimensionOptions, type BuiltDimension } from "./TwoPointDimensionTool";

const headOr = (kind: unknown): string => (typeof kind === "string" && kind !== "" ? kind : "closed-arrow");

export class ManualDimensionTool extends TwoPointDimensionTool {
  readonly id: string = "manual-dimension";
  readonly name: string = "Manual Dimension";

  protected build(start: ScenePoint, end: ScenePoint, _length: number, options: ToolOptions): BuiltDimension {
    const arrowStartType = headOr(options.arrowStartType);
    const arrowEndType = headOr(options.arrowEndType);
    const object = new FabricDimension({
      ...dimensionOptions(start, end, options),
      arrowStartType,
      arrowEndType,
      label: "",
      manualLabel: " ",
      calibration: CalibrationUtils.defaultCalibration(),
    });
    return {
      object,
      extras: { autoFocusManualLabel: true, arrowStartType, arrowEndType, arrowHeadSize: options.arrowHeadSize, isManualDimension: true },
    };
  }

  protected override afterAdd(object: FabricObject): void {
    this.canvas?.setActiveObject(object);
  }
}
