// The content eraser in the app: its options bar in the chrome's slot under the toolbar.
import { setShellSlots } from "../../stores/shellSlots";
import { EraserOptionsBar } from "./EraserOptionsBar";

export function registerEraser(): void {
  setShellSlots({ EraserOptionsBar });
}
