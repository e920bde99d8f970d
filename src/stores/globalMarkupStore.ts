// The page-wide store behind the markups list: one row per markup of every open document, on
// every page whether or not it was shown, plus the list's filter, sort, panel height and column
// widths. Rows arrive from the extraction sweep in batches and from live writers (tools, the
// overlay, status edits) one at a time; both may interleave, and a row is always found by its
// markup id. Every change replaces the document's row list and the `byDoc` map, so readers can
// tell a change by identity and the filtered list is recomputed only when something changed.
import { create } from "zustand";
import { pageStorage, readStored, writeStored, type KeyValueStorage } from "../utils/pageStorage";
import { setMarkupsListService, type MarkupsListService } from "./markupsListService";

/** Review statuses in the order the list offers them. */
export const STATUS_VALUES = ["none", "Accepted", "Rejected", "Completed", "For Review"] as const;

export interface MarkupsListEntry {
  id: string;
  type: string;
  page: number;
  label: string;
  author: string;
  date: string;
  status: string;
  layer?: string | null;
  sourceRef: string;
  pdfRef?: string | null;
  fromThirdParty: boolean;
  countGroup?: string;
  countNumber?: number;
  seqPrefix?: string;
  seqNumber?: number;
  measureLength?: number;
  measureUnit?: string;
  /** A volume measure's volume, in the cube of `measureUnit`. */
  measureVolume?: number;
  /** An angle measure's angle in degrees. */
  measureAngle?: number;
  measureGroup?: string;
  areaGroup?: string;
  compoundAreaId?: string;
  compoundAreaRole?: "primary" | "part";
  areaPixelArea?: number;
  areaScale?: number;
  areaLinearUnit?: string;
  areaUnit?: string;
  areaUnitsOverride?: boolean;
  areaPrecision?: number;
  room?: string;
  sheetNumber?: string;
  finish?: string;
  sheetFields?: Record<string, string>;
}

/** What a live writer hands over: the id and any fields it knows. */
export type MarkupsListUpsert = Partial<MarkupsListEntry> & { id: string };

export interface MarkupsListDocState {
  extracting: boolean;
  totalPages: number;
  pagesComplete: number;
  entries: MarkupsListEntry[];
  /** Annotations the sweep could not read and left out. */
  unreadable?: number;
}

export interface MarkupsListFilter {
  types: string[];
  authors: string[];
  statuses: string[];
  layers: string[];
  pageQuery: string;
  textSearch: string;
}

export interface MarkupsListSort {
  /** A column key or any other row field; "#" sorts by page. */
  key: string;
  dir: "asc" | "desc";
}

export const DEFAULT_FILTER: Readonly<MarkupsListFilter> = Object.freeze({
  types: [],
  authors: [],
  statuses: [],
  layers: [],
  pageQuery: "",
  textSearch: "",
});

export const DEFAULT_SORT: Readonly<MarkupsListSort> = Object.freeze({ key: "#", dir: "asc" });

export const DEFAULT_COLUMN_WIDTHS: Readonly<Record<string, number>> = Object.freeze({
  "#": 40,
  type: 100,
  page: 50,
  label: 280,
  author: 110,
  date: 150,
  status: 110,
});

export const PANEL_HEIGHT_STORAGE_KEY = "murn-markups-panel-height";
export const COLUMN_WIDTHS_STORAGE_KEY = "murn-markups-column-widths";
export const DEFAULT_PANEL_HEIGHT = 250;
export const PANEL_HEIGHT_RANGE = [120, 1200] as const;
export const COLUMN_WIDTH_RANGE = [40, 800] as const;

const freshDocState = (): MarkupsListDocState => ({ extracting: false, totalPages: 0, pagesComplete: 0, entries: [] });

const inRange = (value: number, [min, max]: readonly [number, number]) => Number.isFinite(value) && value >= min && value <= max;
const clampTo = (value: number, [min, max]: readonly [number, number]) => Math.min(max, Math.max(min, value));

/** The stored panel height (leading digits of the text), else the default. */
export function readPanelHeight(storage: KeyValueStorage | null): number {
  const text = readStored(storage, PANEL_HEIGHT_STORAGE_KEY);
  if (text === null) return DEFAULT_PANEL_HEIGHT;
  const value = parseInt(text, 10);
  return inRange(value, PANEL_HEIGHT_RANGE) ? value : DEFAULT_PANEL_HEIGHT;
}

/** The stored width of each of the seven columns, each invalid or missing one at its default. */
export function readColumnWidths(storage: KeyValueStorage | null): Record<string, number> {
  const widths = { ...DEFAULT_COLUMN_WIDTHS };
  const text = readStored(storage, COLUMN_WIDTHS_STORAGE_KEY);
  if (text === null) return widths;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return widths;
  }
  if (!parsed || typeof parsed !== "object") return widths;
  for (const key of Object.keys(widths)) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === "number" && inRange(value, COLUMN_WIDTH_RANGE)) widths[key] = value;
  }
  return widths;
}

/** The whole number at the start of a trimmed text ("12abc" is 12), or none. */
function leadingInteger(text: string): number | null {
  const match = /^[+-]?\d+/.exec(text.trim());
  return match ? parseInt(match[0], 10) : null;
}

/**
 * A test for page numbers from a query such as "1-3, 7": comma-separated single pages and
 * ranges. A range reads its first two numbers, so "2-4-9" is 2 to 4; a part that reads no number
 * admits nothing. An empty query admits every page.
 */
export function parsePageQuery(query: string): (page: number) => boolean {
  const trimmed = query.trim();
  if (trimmed === "") return () => true;
  const tests: Array<(page: number) => boolean> = [];
  for (const raw of trimmed.split(",")) {
    const part = raw.trim();
    if (part === "") continue;
    if (part.includes("-")) {
      const [a, b] = part.split("-");
      const first = leadingInteger(a);
      const second = leadingInteger(b ?? "");
      if (first !== null && second !== null) tests.push((page) => first <= page && page <= second);
    } else {
      const single = leadingInteger(part);
      if (single !== null) tests.push((page) => page === single);
    }
  }
  return (page) => tests.some((test) => test(page));
}

function passesFilter(entry: MarkupsListEntry, filter: MarkupsListFilter, pageTest: (page: number) => boolean, search: string): boolean {
  if (filter.types.length > 0 && !filter.types.includes(entry.type)) return false;
  if (filter.authors.length > 0 && !filter.authors.includes(entry.author)) return false;
  if (filter.statuses.length > 0 && !filter.statuses.includes(entry.status)) return false;
  if (filter.layers.length > 0 && !(entry.layer && filter.layers.includes(entry.layer))) return false;
  if (!pageTest(entry.page)) return false;
  if (search === "") return true;
  return [entry.label, entry.type, entry.author, entry.layer ?? ""].some((field) => String(field ?? "").toLowerCase().includes(search));
}

const isMissing = (value: unknown) => value === undefined || value === null;

function compareEntries(a: MarkupsListEntry, b: MarkupsListEntry, sort: MarkupsListSort): number {
  const factor = sort.dir === "asc" ? 1 : -1;
  if (sort.key === "#") return (a.page - b.page) * factor;
  const va = (a as unknown as Record<string, unknown>)[sort.key];
  const vb = (b as unknown as Record<string, unknown>)[sort.key];
  if (va === vb) return 0;
  // Rows without the field go last whichever way the column is sorted.
  if (isMissing(va)) return isMissing(vb) ? 0 : 1;
  if (isMissing(vb)) return -1;
  if (typeof va === "number" && typeof vb === "number") return (va - vb) * factor;
  return String(va).localeCompare(String(vb)) * factor;
}

/** The rows that pass the filter, in a stable sort; the input list is left as it is. */
export function selectFilteredSorted(entries: readonly MarkupsListEntry[], filter: MarkupsListFilter, sort: MarkupsListSort): MarkupsListEntry[] {
  const pageTest = parsePageQuery(filter.pageQuery ?? "");
  const search = (filter.textSearch ?? "").trim().toLowerCase();
  const passing = entries.filter((entry) => passesFilter(entry, filter, pageTest, search));
  return passing.sort((a, b) => compareEntries(a, b, sort));
}

/**
 * A reader of one document's filtered and sorted rows that computes the list again only when
 * the rows, the filter or the sort were replaced.
 */
export function createFilteredSortedSelector(): (state: Pick<GlobalMarkupState, "byDoc" | "filter" | "sort">, docId: string | null) => MarkupsListEntry[] {
  let last: { entries: readonly MarkupsListEntry[]; filter: MarkupsListFilter; sort: MarkupsListSort; result: MarkupsListEntry[] } | null = null;
  const none: MarkupsListEntry[] = [];
  return (state, docId) => {
    const entries = (docId !== null && state.byDoc.get(docId)?.entries) || none;
    if (last && last.entries === entries && last.filter === state.filter && last.sort === state.sort) return last.result;
    last = { entries, filter: state.filter, sort: state.sort, result: selectFilteredSorted(entries, state.filter, state.sort) };
    return last.result;
  };
}

export interface GlobalMarkupState {
  byDoc: Map<string, MarkupsListDocState>;
  sort: MarkupsListSort;
  filter: MarkupsListFilter;
  panelHeight: number;
  columnWidths: Record<string, number>;

  beginExtraction(docId: string, totalPages: number): void;
  appendBatch(docId: string, entries: MarkupsListEntry[]): void;
  finishExtraction(docId: string): void;
  /** Counts one annotation the sweep could not read. */
  noteUnreadable(docId: string): void;
  clearDoc(docId: string): void;
  upsertEntry(docId: string, entry: MarkupsListUpsert): void;
  removeEntry(docId: string, id: string): void;
  /** Removes many rows in one change of the store: one pass over the rows, one notification. */
  removeEntries(docId: string, ids: readonly string[]): void;
  setEntryField(docId: string, id: string, field: string, value: unknown): void;
  /** Sets one field of many rows in one change of the store. */
  setEntriesField(docId: string, ids: readonly string[], field: string, value: unknown): void;
  /** Every row of the document whose `field` is `from` takes `to` (and a finish it has, too), in one change, rows in place. */
  renameGroupRows(docId: string, field: "countGroup" | "areaGroup" | "measureGroup", from: string, to: string, withFinish: boolean): void;
  setSort(sort: MarkupsListSort): void;
  setFilter(partial: Partial<MarkupsListFilter>): void;
  clearFilter(): void;
  setPanelHeight(height: number): void;
  setColumnWidth(key: string, width: number): void;
  resetColumnWidths(): void;
}

/** Merges the fields a writer supplies into a row; a field supplied as nothing is cleared. */
function mergeRow(row: MarkupsListEntry, entry: MarkupsListUpsert): MarkupsListEntry {
  const merged: Record<string, unknown> = { ...row };
  for (const [key, value] of Object.entries(entry)) {
    if (value === undefined || value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged as unknown as MarkupsListEntry;
}

/** A markups-list store on the given storage; the page's store uses local storage. */
export function createGlobalMarkupStore(storage: KeyValueStorage | null = pageStorage()) {
  return create<GlobalMarkupState>()((set, get) => {
    /** Replaces one document's state; an absent one is created only when asked, else nothing changes. */
    const updateDoc = (docId: string, createMissing: boolean, change: (doc: MarkupsListDocState) => MarkupsListDocState) =>
      set((state) => {
        const current = state.byDoc.get(docId);
        if (!current && !createMissing) return {};
        const byDoc = new Map(state.byDoc);
        byDoc.set(docId, change(current ?? freshDocState()));
        return { byDoc };
      });

    return {
      byDoc: new Map(),
      sort: { ...DEFAULT_SORT },
      filter: { ...DEFAULT_FILTER },
      panelHeight: readPanelHeight(storage),
      columnWidths: readColumnWidths(storage),

      beginExtraction: (docId, totalPages) =>
        updateDoc(docId, true, () => ({ ...freshDocState(), extracting: true, totalPages })),

      appendBatch: (docId, batch) =>
        updateDoc(docId, true, (doc) => {
          const ids = new Set(batch.map((entry) => entry.id));
          const entries = doc.entries.filter((entry) => !ids.has(entry.id)).concat(batch);
          if (batch.length === 0) return { ...doc, entries };
          const highest = Math.max(...batch.map((entry) => entry.page));
          const pagesComplete = Math.min(Math.max(doc.pagesComplete, highest), doc.totalPages);
          return { ...doc, entries, pagesComplete };
        }),

      noteUnreadable: (docId) => updateDoc(docId, true, (doc) => ({ ...doc, unreadable: (doc.unreadable ?? 0) + 1 })),

      finishExtraction: (docId) =>
        updateDoc(docId, false, (doc) => ({ ...doc, extracting: false, pagesComplete: doc.totalPages })),

      clearDoc: (docId) =>
        set((state) => {
          if (!state.byDoc.has(docId)) return {};
          const byDoc = new Map(state.byDoc);
          byDoc.delete(docId);
          return { byDoc };
        }),

      upsertEntry: (docId, entry) =>
        updateDoc(docId, true, (doc) => {
          const index = doc.entries.findIndex((row) => row.id === entry.id);
          const entries = doc.entries.slice();
          if (index < 0) entries.push({ ...entry } as MarkupsListEntry);
          else entries[index] = mergeRow(entries[index], entry);
          return { ...doc, entries };
        }),

      removeEntry: (docId, id) =>
        updateDoc(docId, false, (doc) => ({ ...doc, entries: doc.entries.filter((row) => row.id !== id) })),

      removeEntries: (docId, ids) => {
        if (ids.length === 0) return;
        const gone = new Set(ids);
        updateDoc(docId, false, (doc) => ({ ...doc, entries: doc.entries.filter((row) => !gone.has(row.id)) }));
      },

      setEntryField: (docId, id, field, value) =>
        updateDoc(docId, false, (doc) => ({
          ...doc,
          entries: doc.entries.map((row) => (row.id === id ? ({ ...row, [field]: value } as MarkupsListEntry) : row)),
        })),

      setEntriesField: (docId, ids, field, value) => {
        if (ids.length === 0) return;
        const chosen = new Set(ids);
        updateDoc(docId, false, (doc) => ({
          ...doc,
          entries: doc.entries.map((row) => (chosen.has(row.id) ? ({ ...row, [field]: value } as MarkupsListEntry) : row)),
        }));
      },

      renameGroupRows: (docId, field, from, to, withFinish) =>
        updateDoc(docId, false, (doc) => ({
          ...doc,
          entries: doc.entries.map((row) => (row[field] !== from ? row : ({ ...row, [field]: to, ...(withFinish && row.finish ? { finish: to } : {}) } as MarkupsListEntry))),
        })),

      setSort: (sort) => set({ sort: { ...sort } }),
      setFilter: (partial) => set((state) => ({ filter: { ...state.filter, ...partial } })),
      clearFilter: () => set({ filter: { ...DEFAULT_FILTER } }),

      setPanelHeight: (height) => {
        const value = clampTo(Math.round(height), PANEL_HEIGHT_RANGE);
        if (!Number.isFinite(value)) return;
        writeStored(storage, PANEL_HEIGHT_STORAGE_KEY, String(value));
        set({ panelHeight: value });
      },

      setColumnWidth: (key, width) => {
        const value = clampTo(Math.round(width), COLUMN_WIDTH_RANGE);
        if (!Number.isFinite(value)) return;
        const columnWidths = { ...get().columnWidths, [key]: value };
        writeStored(storage, COLUMN_WIDTHS_STORAGE_KEY, JSON.stringify(columnWidths));
        set({ columnWidths });
      },

      resetColumnWidths: () => {
        const columnWidths = { ...DEFAULT_COLUMN_WIDTHS };
        writeStored(storage, COLUMN_WIDTHS_STORAGE_KEY, JSON.stringify(columnWidths));
        set({ columnWidths });
      },
    };
  });
}

export const useGlobalMarkupStore = createGlobalMarkupStore();

/** The list operations the undo replay and the pane registry reach through their service seam. */
export const globalMarkupsListService: MarkupsListService = {
  setEntryField: (docId, markupId, field, value) => useGlobalMarkupStore.getState().setEntryField(docId, markupId, field, value),
  upsertEntry: (docId, row) => useGlobalMarkupStore.getState().upsertEntry(docId, row as MarkupsListUpsert),
  removeEntry: (docId, markupId) => useGlobalMarkupStore.getState().removeEntry(docId, markupId),
  removeEntries: (docId, markupIds) => useGlobalMarkupStore.getState().removeEntries(docId, markupIds),
};

setMarkupsListService(globalMarkupsListService);
