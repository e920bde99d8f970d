// Edit Mode's switch on the markup canvas, and the one page-wide slot through which the page
// view exposes the Edit Mode overlay's handle. The tool draws nothing: while it is active the
// overlay over the page takes the pointer, and the markups under it stay still. Page
// navigation, the tool's own deactivation and the commands that must see committed text read
// the slot to bake changed text blocks before the page they belong to goes away.
import { contentEditServices } from "../content-edit/contentEditServices";
import { getActiveCanvas } from "../stores/paneRegistry";
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { DrawingTool } from "./DrawingTool";

/** One text block's commit state; the overlay reports changed blocks as dirty. */
export interface EditCommitStateLike {
  dirty?: boolean;
  [field: string]: unknown;
}

export interface EditModeHostHandle {
  getCommitStates(): EditCommitStateLike[];
}

export const editModeHostRegistry: { handleRef: { current: EditModeHostHandle | null } | null } = { handleRef: null };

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
