// Objects of an edit-mode replacement pair (the mask and its text that retype page text) are
// locked in place: the reader and undo replay lock them again whenever they come back.
import type { FabricObject } from "fabric";

/** What holds a pair member in place: not selectable, not movable, no handles. */
export const EDIT_MODE_LOCK = {
  selectable: false,
  evented: false,
  hasControls: false,
  hasBorders: false,
  lockMovementX: true,
  lockMovementY: true,
  lockScalingX: true,
  lockScalingY: true,
  lockRotation: true,
  hoverCursor: "default",
} as const;

/** Objects of an edit-mode replacement pair stay locked after a reload. */
export function reapplyEditModeLock(object: FabricObject): void {
  const data: Record<string, any> | undefined = (object as unknown as Record<string, any>).data;
  if (data?.fromEditMode !== true) return;
  object.set(EDIT_MODE_LOCK);
  (object as unknown as Record<string, any>).editable = false;
  console.log(`[EDIT-MODE-RELOCK] restored pair member re-locked: id=${data.id ?? "?"} editBlockId=${data.editBlockId ?? "?"}`);
}
