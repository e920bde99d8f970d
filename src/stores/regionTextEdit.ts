// The one on-page region-text edit that may be open, and its commit. The region-text panel
// registers its edit here; every save, export, close and quit commits it first, so the bytes
// that leave the page include what the user typed on the page.

export interface RegionTextEditHandle {
  docId: string;
  isDirty(): boolean;
  /** Applies the edit; answers whether it was applied. */
  commit(): Promise<boolean>;
  /** False while the edit is registered but not in front of the user. */
  isActive?(): boolean;
}

export const REGION_TEXT_EDIT_COMMAND_EVENT = "murn:region-text-edit-command";

let pendingRegionTextEdit: RegionTextEditHandle | null = null;
// A second caller during a running commit awaits the same commit instead of applying it twice.
const regionTextCommitPromises = new Map<RegionTextEditHandle, Promise<boolean>>();

/** Registers the on-page edit; answers the function that unregisters it. */
export function registerPendingRegionTextEdit(handle: RegionTextEditHandle): () => void {
  pendingRegionTextEdit = handle;
  return () => {
    if (pendingRegionTextEdit === handle) pendingRegionTextEdit = null;
  };
}

/** True while an on-page edit is registered and showing. */
export function hasRegionTextEdit(): boolean {
  const handle = pendingRegionTextEdit;
  if (!handle) return false;
  return handle.isActive ? handle.isActive() === true : true;
}

/**
 * Commits the pending on-page edit (of `docId` when one is given). Resolves false when there was
 * nothing to commit, true after a commit; throws when the edit could not be applied or a new one
 * of the same document is waiting afterwards, so that a save never runs with half the edits.
 */
export async function commitPendingRegionTextEdit(docId?: string | null): Promise<boolean> {
  const handle = pendingRegionTextEdit;
  if (!handle) return false;
  if (docId && handle.docId !== docId) return false;
  if (!handle.isDirty()) return false;
  let running = regionTextCommitPromises.get(handle);
  if (!running) {
    running = Promise.resolve()
      .then(() => handle.commit())
      .finally(() => regionTextCommitPromises.delete(handle));
    regionTextCommitPromises.set(handle, running);
  }
  const applied = await running;
  if (!applied) {
    throw new Error("The on-page text edit could not be applied. Correct the highlighted issue or cancel the edit before saving or exporting.");
  }
  const next = pendingRegionTextEdit;
  if (next && next !== handle && next.docId === handle.docId && next.isDirty()) {
    throw new Error("A new on-page text edit is pending. Apply or cancel it before saving or exporting.");
  }
  return true;
}

/** Sends an undo, redo or delete to the open region-text editor. */
export function sendRegionTextEditCommand(action: string): void {
  window.dispatchEvent(new CustomEvent(REGION_TEXT_EDIT_COMMAND_EVENT, { detail: { action } }));
}
