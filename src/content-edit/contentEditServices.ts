// What the shell needs of content editing: the record that an undo entry replays, and the
// commit of dirty Edit Mode blocks. Content editing registers its commit here when it loads;
// until then there are no Edit Mode blocks to commit and the stand-in does nothing.
import type { Canvas } from "fabric";
import type { EditCommitStateLike } from "../tools/editModeHostRegistry";

/** One committed content edit, replayable in both directions. */
export interface ContentEditRecord {
  undo(): Promise<void>;
  redo(): Promise<void>;
  pageNumber: number;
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
