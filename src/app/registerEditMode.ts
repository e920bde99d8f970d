// Edit Mode's services, registered where the app starts: the bake of changed text blocks that
// page navigation and the Edit Mode tool call, the pre-commit that saves and page commands
// await before they act, and its overlay in the page view's slot.
import type { Canvas } from "fabric";
import { setContentEditServices } from "../stores/contentEditServices";
import { commitEditModeChanges, preCommitEditMode, type EditCommitState } from "../content-edit/edit-mode/commitEditMode";
import { EditModeHost } from "../content-edit/edit-mode/EditModeHost";
import { setShellServices } from "../stores/shellServices";
import { setPageViewSlots } from "../view/pageViewSlots";

export function registerEditMode(): void {
  setContentEditServices({
    commitEditModeChanges: (canvas: Canvas, states, ascenderMap) => commitEditModeChanges(canvas, states as unknown as EditCommitState[], ascenderMap as Record<string, number> | undefined),
  });
  setShellServices({ preCommitEditMode: (reason) => preCommitEditMode(reason) });
  setPageViewSlots({ EditModeHost });
}

