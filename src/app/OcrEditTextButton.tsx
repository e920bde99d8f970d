// The toolbar's OCR / Edit Text button, which arms the region-text tool.
import { blockedByEditMode } from "./fileFlows";
import { OcrIcon } from "./toolbarIcons";
import { toolButtonStyle } from "./toolbarStyles";
import { isToolBuilt, withReason } from "./toolbarTools";
import { useToolStore } from "../stores/toolStore";

export const OCR_EDIT_TEXT_TITLE = "OCR / Edit Text (Ctrl+Shift+O) — drag a region to edit text; click a source text item or line to delete it";

export interface OcrEditTextButtonProps {
  editMode: boolean;
  viewOnly: boolean;
  /** The encrypted document's modify reason, or null. */
  modifyReason: string | null;
}

/**
 * Arms the tool through the tool store and shows as pressed while that tool is active, whichever
 * control activated it.
 */
export function OcrEditTextButton({ editMode, viewOnly, modifyReason }: OcrEditTextButtonProps) {
  const pressed = useToolStore((s) => s.activeTool === "region-text");
  const built = isToolBuilt("region-text");
  // The permission reason takes precedence, so a document that is both encrypted and view-only
  // explains the encryption rather than the read-only view.
  const reason = modifyReason ?? (viewOnly ? "This view is read-only." : null);
  // Edit mode and an unbuilt tool also dim the button, but neither adds a reason to the tooltip.
  const dimmed = editMode || viewOnly || modifyReason !== null || !built;
  return (
    <button
      type="button"
      data-tool-id="region-text"
      aria-label={OCR_EDIT_TEXT_TITLE}
      aria-pressed={pressed}
      title={built ? withReason(OCR_EDIT_TEXT_TITLE, reason) : OCR_EDIT_TEXT_TITLE}
      disabled={dimmed}
      onClick={() => {
        // The edit mode check is made again at the click, because the `editMode` prop is as old as
        // the last render.
        if (dimmed || blockedByEditMode("toolbar_region-text")) return;
        useToolStore.getState().setActiveTool("region-text");
      }}
      style={toolButtonStyle(pressed, dimmed)}
    >
      <OcrIcon size={18} />
      <span>OCR / Edit Text</span>
    </button>
  );
}
