// The markups-list operations that the undo replay and the pane registry call. The list's own
// store registers itself here (`setMarkupsListService`) when it loads; until then the calls go
// nowhere, which is what a page without a markups list needs.

export interface MarkupsListRow {
  id: string;
  page?: number;
  pdfRef?: string | null;
  sourceRef?: string | null;
  [column: string]: unknown;
}

export interface MarkupsListService {
  /** Sets one field of a document's row. */
  setEntryField(docId: string, markupId: string, field: string, value: unknown): void;
  /** Adds the row, or replaces the row with the same id. */
  upsertEntry(docId: string, row: MarkupsListRow): void;
  /** Removes a document's row. */
  removeEntry(docId: string, markupId: string): void;
  /** Removes many rows of a document in one change (a flatten takes hundreds at once). */
  removeEntries(docId: string, markupIds: readonly string[]): void;
}

const noList: MarkupsListService = {
  setEntryField: () => undefined,
  upsertEntry: () => undefined,
  removeEntry: () => undefined,
  removeEntries: () => undefined,
};

let service: MarkupsListService = noList;

export function markupsListService(): MarkupsListService {
  return service;
}

export function setMarkupsListService(next: MarkupsListService | null): void {
  service = next ?? noList;
}

/** A list held in memory, for tests: rows by document id, in insertion order. */
export function createMemoryMarkupsList(): MarkupsListService & { byDoc: Map<string, Map<string, MarkupsListRow>> } {
  const byDoc = new Map<string, Map<string, MarkupsListRow>>();
  const rows = (docId: string) => {
    let map = byDoc.get(docId);
    if (!map) byDoc.set(docId, (map = new Map()));
    return map;
  };
  return {
    byDoc,
    setEntryField: (docId, markupId, field, value) => {
      const row = rows(docId).get(markupId);
      if (row) rows(docId).set(markupId, { ...row, [field]: value });
    },
    upsertEntry: (docId, row) => void rows(docId).set(row.id, { ...row }),
    removeEntry: (docId, markupId) => void rows(docId).delete(markupId),
    removeEntries: (docId, markupIds) => markupIds.forEach((id) => rows(docId).delete(id)),
  };
}
