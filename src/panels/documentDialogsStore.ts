// What the document dialogs remember between openings while the application runs: the extract
// selection, the merge list and its error, and the new-document settings.
import { create } from "zustand";
import { DEFAULT_NEW_DOCUMENT, type NewDocumentSettings } from "./newDocument";

export interface MergeEntry {
  name: string;
  data: Uint8Array;
  pageCount: number;
}

interface DocumentDialogsState {
  extractSelection: ReadonlySet<number>;
  mergeList: readonly MergeEntry[];
  mergeError: string | null;
  newDocument: NewDocumentSettings;
}

export const useDocumentDialogsStore = create<DocumentDialogsState>()(() => ({
  extractSelection: new Set<number>(),
  mergeList: [],
  mergeError: null,
  newDocument: { ...DEFAULT_NEW_DOCUMENT },
}));
