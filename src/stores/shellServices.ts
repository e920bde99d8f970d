// What the shell's commands call in subsystems that register themselves when they load:
// Edit Mode's pre-commit, printing, the flat export, text search, the markup clipboard and edit
// commands, grouping. The shell reaches them only through
// `shellServices()`, so it runs (and is tested) before and without them; until a subsystem
// registers, its command does nothing beyond a console line. The markup edit commands and
// grouping register at start-up (registerMarkupEditing).
import type { Canvas } from "fabric";

export interface ShellServices {
  /** Commits the dirty Edit Mode blocks before a command runs. */
  preCommitEditMode(reason: string, commandId: string): Promise<void>;
  printActiveDocument(): Promise<void> | void;
  executeFlatExport(quality: string): Promise<void> | void;
  /** Text search of the active document; hits are opaque to the shell. */
  searchText(query: string): Promise<unknown[]>;
  navigateToSearchHit(hit: unknown, index: number, hits: unknown[]): void;
  clearSearchHighlights(): void;
  /** The markup clipboard and edit commands (undo, redo, delete, cut, copy, paste, flips...). */
  runEditCommand(commandId: string): Promise<void> | void;
  /** The page's paste event, for markups on the clipboard. */
  handlePaste(event: ClipboardEvent): void;
  groupSelected(canvas: Canvas): Promise<void> | void;
  /** The selected page-content item of content editing, if any. */
  sourceSelection(): { selected: boolean; clear(): void; deleteSelected?(): Promise<void> | void } | null;
  ungroupSelected(canvas: Canvas): Promise<void> | void;
}

const notYet = (what: string) => () => console.info(`[Murn] ${what} is not available in this build`);

const standIn: ShellServices = {
  preCommitEditMode: async () => undefined,
  printActiveDocument: notYet("Printing"),
  executeFlatExport: notYet("Flat export"),
  searchText: async () => [],
  navigateToSearchHit: () => undefined,
  clearSearchHighlights: () => undefined,
  runEditCommand: (commandId) => notYet(commandId)(),
  handlePaste: () => undefined,
  groupSelected: notYet("Grouping"),
  sourceSelection: () => null,
  ungroupSelected: notYet("Ungrouping"),
};

let services: ShellServices = standIn;

export function shellServices(): ShellServices {
  return services;
}

/** Registers a subsystem's part; null restores every stand-in. */
export function setShellServices(next: Partial<ShellServices> | null): void {
  services = next ? { ...services, ...next } : standIn;
}
