// The sheet-setup panel in the shell's slot for it; the shell leaves it out for encrypted documents.
import { setShellSlots } from "../../stores/shellSlots";
import { SheetSetupPanel } from "./SheetSetupPanel";

export function registerSheetSetup(): void {
  setShellSlots({ SheetSetupPanel });
}
