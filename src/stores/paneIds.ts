/** The two split panes; canvases, tool registries and undo stacks exist once per pane. */
export type PaneId = "main" | "secondary";

export const DEFAULT_PANE_ID: PaneId = "main";

export const PANE_IDS: readonly PaneId[] = ["main", "secondary"];
