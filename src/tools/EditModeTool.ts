// Edit Mode's switch on the markup canvas. The tool draws nothing: while it is active the
// overlay over the page takes the pointer, and the markups under it stay still. Its
// deactivation bakes the overlay's changed text blocks, read through the page-wide slot.
import { contentEditServices } from "../stores/contentEditServices";
import { editModeHostRegistry } from "../stores/editModeHostRegistry";
import { getActiveCanvas } from "../stores/paneRegistry";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DrawingTool } from "./DrawingTool";

export class EditModeTool extends DrawingTool {
  readonly id: string = "edit-mode";
  readonly name: string = "Edit Text";
  override stayActive = true;

  override getCursor(): string {
    return "default";
  }

  override activate(): void {
    super.activate();
    useUiLayoutStore.getState().setEditModeActive(true);
    this.makeObjectsInert();
  }

  override deactivate(): void {
    useUiLayoutStore.getState().setEditModeActive(false);
    const handle = editModeHostRegistry.handleRef?.current;
    const canvas = this.canvas;
    // Every pane has its own tool, but only the active pane shows the overlay whose blocks
    // these are; another pane's canvas would bake them at the wrong place.
    if (handle && canvas && canvas === getActiveCanvas()) {
      try {
        const states = handle.getCommitStates();
        if (states.some((s) => s.dirty)) {
          contentEditServices()
            .commitEditModeChanges(canvas, states)
            .catch((error: unknown) => console.warn("[EDIT-MODE] commit-on-deactivate failed:", error));
        }
      } catch (error) {
        console.warn("[EDIT-MODE] commit-on-deactivate failed:", error);
      }
    }
    super.deactivate();
  }

  override onPointerDown(): void {}
  override onPointerMove(): void {}
  override onPointerUp(): void {}
}
