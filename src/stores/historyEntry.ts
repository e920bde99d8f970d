// The records of undo history: one HistoryEntry per user action.
import type { ContentEdit } from "./contentEditServices";
import type { ObjectSnapshot } from "./undoSnapshot";

export type HistoryEntryType = "modify" | "add" | "remove" | "status" | "documentContent" | "applyToAllPages";
export type HistoryDirection = "undo" | "redo";

export interface ObjectState {
  /** The markup's `data.id`, else the object's `id`. */
  id: string;
  before: ObjectSnapshot | null;
  after: ObjectSnapshot | null;
}

export interface StatusChange {
  id: string;
  docId: string;
  pageNumber: number;
  before: string;
  after: string;
  pdfRef?: string | null;
  sourceRef?: string | null;
}

/** A receipt of one copy made by apply to all pages. */
export interface ApplyCloneReceipt {
  id: string;
  targetPage: number;
  targetPageId: string;
  pdfAnnotRef: string;
  jsonSnapshot: ObjectSnapshot;
}

export interface HistoryEntry {
  type: HistoryEntryType;
  objectStates: ObjectState[];
  statusChanges?: StatusChange[];
  contentEdit?: ContentEdit;
  applyClones?: ApplyCloneReceipt[];
  applyDocId?: string;
  applyPdfIdentity?: unknown;
  /** The page the action happened on. */
  pageNumber?: number;
  /**
   * The document the action was made in. Stacks belong to panes and a pane can switch documents,
   * so replay skips entries of another document rather than write them into this one.
   */
  docId?: string | null;
}

export interface PaneStacks {
  undoStack: HistoryEntry[];
  redoStack: HistoryEntry[];
}
