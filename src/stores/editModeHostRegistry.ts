// The one page-wide slot through which the page view exposes the Edit Mode overlay's handle.
// Page navigation, the Edit Mode tool's deactivation and the commands that must see committed
// text read the slot to bake changed text blocks before the page they belong to goes away.

/** One text block's commit state; the overlay reports changed blocks as dirty. */
export interface EditCommitStateLike {
  dirty?: boolean;
  [field: string]: unknown;
}

export interface EditModeHostHandle {
  getCommitStates(): EditCommitStateLike[];
}

export const editModeHostRegistry: { handleRef: { current: EditModeHostHandle | null } | null } = { handleRef: null };
