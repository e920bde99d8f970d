// The calibrate command's tool: it only opens the calibration dialog and hands the pane back
// to the select tool.
import { useToolStore } from "../stores/toolStore";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DrawingTool, RETURN_TO_SELECT_MS, toolClock } from "./DrawingTool";

export class CalibrateTool extends DrawingTool {
  readonly id: string = "calibrate";
  readonly name: string = "Calibrate";

  override activate(): void {
    super.activate();
    useUiLayoutStore.getState().setShowCalibrationDialog(true);
    toolClock().setTimeout(() => useToolStore.getState().setActiveTool("select"), RETURN_TO_SELECT_MS);
  }

  override getCursor(): string {
    return "default";
  }
}
