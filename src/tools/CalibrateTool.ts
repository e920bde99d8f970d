// The calibrate command's tool: it only opens the calibration dialog and hands the pane back
// to the select tool.
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DrawingTool } from "./DrawingTool";

export class CalibrateTool extends DrawingTool {
  readonly id: string = "calibrate";
  readonly name: string = "Calibrate";

  override activate(): void {
    super.activate();
    useUiLayoutStore.getState().setShowCalibrationDialog(true);
    this.returnToSelectLater();
  }

  override getCursor(): string {
    return "default";
  }
}
