// What the shell, page navigation and the Edit Mode tool need of content editing: the undo
// payload of a committed content edit, the one undo callback through which content edits record
// it, and the commit of dirty Edit Mode blocks. Content editing registers its commit here when
// it loads; until then there are no Edit Mode blocks to commit and the stand-in does nothing.
import type { Canvas } from "fabric";
import type { EditCommitStateLike } from "./editModeHostRegistry";

/** One committed content edit, replayable in both directions; both fail with a message for the user. */
export interface ContentEdit {
  /** "Erase PDF content", "Delete PDF text", "Replace text in region", ... */
  label: string;
  /** Page index + 1. */
  pageNumber: number;
  undo(): Promise<void>;
  redo(): Promise<void>;
}

/** Records the edit as one undo entry of the document; true when it did. */
export type ContentEditUndoHandler = (edit: ContentEdit, docId: string) => boolean;

let undoHandler: ContentEditUndoHandler | null = null;

/** Installs the one undo callback; a later call replaces it, null removes it. */
export function setContentEditUndoHandler(handler: ContentEditUndoHandler | null): void {
  undoHandler = handler;
}

/** The callback's answer, or false when none is installed. */
export function pushContentEditUndo(edit: ContentEdit, docId: string): boolean {
  return undoHandler ? undoHandler(edit, docId) : false;
}

export interface ContentEditServices {
  /** Bakes the dirty blocks into the page content. */
  commitEditModeChanges(canvas: Canvas, states: EditCommitStateLike[], ascenderMap?: unknown): Promise<unknown>;
}

const standIn: ContentEditServices = {
  commitEditModeChanges: async () => undefined,
};

let services: ContentEditServices = standIn;

export function contentEditServices(): ContentEditServices {
  return services;
}

export function setContentEditServices(next: Partial<ContentEditServices> | null): void {
  services = next ? { ...services, ...next } : standIn;
}
