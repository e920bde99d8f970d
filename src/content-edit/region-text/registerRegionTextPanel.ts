// The replace-text panel in the shell's slot for it; the shell hides it for encrypted documents.
import { setShellSlots } from "../../stores/shellSlots";
import { RegionTextPanel } from "./RegionTextPanel";

export function registerRegionTextPanel(): void {
  setShellSlots({ RegionTextPanel });
}
