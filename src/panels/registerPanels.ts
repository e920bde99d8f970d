// Installs the panels subsystem's parts of the workspace where the app starts.
import { setShellSlots } from "../stores/shellSlots";
import { ExtractPagesDialog } from "./ExtractPagesDialog";
import { LeftSidebar } from "./LeftSidebar";
import { MarkupsListPanel } from "./MarkupsListPanel";
import { MarkupsListResizeHandle } from "./MarkupsListResizeHandle";
import { MergeDocumentsDialog } from "./MergeDocumentsDialog";
import { NewDocumentDialog } from "./NewDocumentDialog";
import { PropertiesPanel } from "./PropertiesPanel";

/**
 * Shorthand properties make each component's import name its slot key, so renaming an import here
 * also changes the key given to setShellSlots. The slots are set when this function is called, not
 * when the module is loaded.
 */
export function registerPanels(): void {
  setShellSlots({ LeftSidebar, NewDocumentDialog, ExtractPagesDialog, MergeDocumentsDialog, PropertiesPanel, MarkupsListPanel, MarkupsListResizeHandle });
}
