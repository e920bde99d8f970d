// Installs the panels subsystem's parts of the workspace where the app starts.
import { setShellSlots } from "../app/shellSlots";
import { LeftSidebar } from "./LeftSidebar";

export function registerPanels(): void {
  setShellSlots({ LeftSidebar });
}
