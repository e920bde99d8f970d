// The page's record of open documents: one DocumentRecord per open PDF in tab order, which one
// is active, and the per-document view and metadata maps beside them. Every action replaces the
// records and maps it changes by new copies, so a subscriber sees a change exactly when the
// value it reads was replaced. Per-document maps keep a closed document's entries: a document
// reopened under the same id (a recovery copy, a second view) picks its groups and labels up.
import { create } from "zustand";
import type { FileFingerprint } from "../../shared/bridge/records";

/**
 * The page number is kept as given, without a check against the record's page count.
 */
export interface Bookmark {
  id: string;
  title: string;
  pageNumber: number;
}

/**
 * Ties a record to its cloud document. The version id and the synced revision move together when
 * an upload lands or a newer version arrives; the other three ids change only by binding anew.
 */
export interface CloudDocumentBinding {
  orgId: string;
  projectId: string;
  documentId: string;
  /** The cloud version the bytes came from. */
  versionId: string;
  /** The highest dataVersion known to be stored in the cloud. */
  syncedDataVersion: number;
}

/**
 * One open document. Actions put a changed copy in its place, so a record that was read earlier
 * stays as it was and can be compared by identity.
 */
export interface DocumentRecord {
  id: string;
  /** "" for a document without a file (new, merged, recovered without path, cloud). */
  path: string;
  filename: string;
  /**
   * Upper bound for the page setters; pages count from 1.
   */
  pageCount: number;
  data: Uint8Array;
  /**
   * The bytes as opened, or the latest bytes that were rewritten whole. It may be the same array
   * as the current data, or a shorter view of the same buffer.
   */
  originalData: Uint8Array;
  /** Byte revision; every per-document cache keys on it. */
  dataVersion: number;
  bookmarks: Bookmark[];
  /** True when `data` equals the file at `path`. */
  bytesAreFromPath: boolean;
  /**
   * Updated by the actions that tie the current bytes to the file; both also set the flag above.
   */
  fileFingerprint?: FileFingerprint | null;
  isViewOnly?: boolean;
  isEncrypted?: boolean;
  encryptedPermissions?: unknown;
  sourceDocId?: string;
  /**
   * Null and undefined both mean that the document is not bound.
   */
  cloud?: CloudDocumentBinding | null;
}

/** What an opener passes; the store fills in the revision, the original bytes and the bookmarks. */
export type OpenDocumentInput = Omit<DocumentRecord, "originalData" | "dataVersion" | "bookmarks"> &
  Partial<Pick<DocumentRecord, "originalData" | "dataVersion" | "bookmarks">>;

/**
 * Colour by group name. The names are free text, so removal checks for an own property.
 */
type GroupColors = Record<string, string>;

/**
 * Bounds that clampZoom enforces; a document without an entry reads as 1.
 */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 10;

/**
 * The maps are keyed by document id and are independent of the record list: most setters accept an
 * id that is not open. Closing a document clears its entries in the page and zoom maps only.
 */
export interface DocumentState {
  documents: DocumentRecord[];
  activeDocId: string | null;
  /**
   * Follows the active document's entry in pageByDoc, and is 1 when there is none. Actions that
   * move the active document's page write both in one update.
   */
  currentPage: number;
  pageByDoc: Record<string, number>;
  zoom: Record<string, number>;
  /**
   * A single value for the whole page, set back to 0 by opening a document but not by switching to
   * another.
   */
  rotation: number;
  displayRotation: Record<string, number>;
  /**
   * By page number from 1. A page without a label has no entry, since a blank text deletes it.
   */
  pageLabels: Record<string, Record<number, string>>;
  /**
   * A missing entry counts as saved; saving writes false and keeps the key.
   */
  unsavedChanges: Record<string, boolean>;
  editTextFont: Record<string, unknown>;
  editModeFontFallback: Record<string, unknown>;
  editModeBlockFontOverride: Record<string, Record<string, unknown>>;
  countGroups: Record<string, GroupColors>;
  areaGroups: Record<string, GroupColors>;
  measureGroupColors: Record<string, GroupColors>;
  /**
   * Per document, the highest number recorded for each prefix. Bumps only raise it; loading a
   * whole map replaces it.
   */
  seqHighWaterMarks: Record<string, Record<string, number>>;
  /** Per document, the highest number each count group has issued, kept so that none repeats. */
  countHighWaterMarks: Record<string, Record<string, number>>;

  openDocument(record: OpenDocumentInput): void;
  /**
   * For new content that needs no unsaved mark: raises the revision.
   */
  updateDocumentData(id: string, data: Uint8Array, pageCount: number): void;
  /**
   * As above, but also marks the document unsaved in the same update.
   */
  updateDocumentStructure(id: string, data: Uint8Array, pageCount: number): void;
  /**
   * Swaps the bytes without raising the revision, so caches keyed on it stay in use.
   */
  updateDocumentBytes(id: string, data: Uint8Array): void;
  setOriginalData(id: string, data: Uint8Array): void;
  updateDocPath(id: string, path: string, filename: string, fingerprint: FileFingerprint | null): void;
  updateFileFingerprint(id: string, fingerprint: FileFingerprint | null): void;
  setDocumentViewOnly(id: string, flag: boolean): void;
  setPageCount(id: string, count: number): void;
  closeDocument(id: string): void;
  setActiveDocument(id: string | null): void;
  reorderDocuments(id: string, index: number): void;

  bindCloudDocument(id: string, binding: CloudDocumentBinding | null): void;
  /**
   * Reports that an upload of the given revision has landed; that may be an older one than the
   * record now holds.
   */
  markCloudDocumentSynced(id: string, versionId: string, syncedDataVersion: number): void;
  applyCloudDocumentVersion(id: string, data: Uint8Array, pageCount: number, versionId: string): void;

  markUnsaved(id: string): void;
  markSaved(id: string): void;
  isUnsaved(id: string): boolean;

  addBookmark(id: string, title: string, pageNumber: number): void;
  removeBookmark(id: string, bookmarkId: string): void;
  setBookmarks(id: string, list: Bookmark[]): void;

  setPageLabel(id: string, page: number, text: string): void;
  setPageLabels(id: string, labels: Record<number, string>, markUnsaved?: boolean): void;
  getPageLabel(id: string, page: number): string | undefined;

  setPage(page: number): void;
  setPageForDoc(id: string, page: number): void;
  nextPage(): void;
  prevPage(): void;
  getZoom(id: string): number;
  setZoom(id: string, zoom: number): void;
  setRotation(degrees: number): void;
  setDisplayRotation(id: string, degrees: number): void;
  getDisplayRotation(id: string): number;

  getEditTextFont(id: string): unknown;
  setEditTextFont(id: string, font: unknown): void;
  getEditModeFontFallback(id: string): unknown;
  setEditModeFontFallback(id: string, value: unknown): void;
  getEditModeBlockFontOverride(id: string, blockKey: string): unknown;
  setEditModeBlockFontOverride(id: string, blockKey: string, value: unknown): void;
  removeEditModeBlockFontOverride(id: string, blockKey: string): void;

  getCountGroups(id: string): GroupColors;
  getCountGroupColor(id: string, name: string): string | undefined;
  setCountGroupColor(id: string, name: string, color: string): void;
  setCountGroups(id: string, groups: GroupColors): void;
  removeCountGroup(id: string, name: string): void;
  getAreaGroups(id: string): GroupColors;
  getAreaGroupColor(id: string, name: string): string | undefined;
  setAreaGroupColor(id: string, name: string, color: string): void;
  setAreaGroups(id: string, groups: GroupColors): void;
  removeAreaGroup(id: string, name: string): void;
  getMeasureGroups(id: string): GroupColors;
  getMeasureGroupColor(id: string, name: string): string | undefined;
  setMeasureGroupColor(id: string, name: string, color: string): void;
  setMeasureGroups(id: string, groups: GroupColors): void;
  removeMeasureGroup(id: string, name: string): void;

  getSeqHWM(id: string, prefix: string): number;
  bumpSeqHWM(id: string, prefix: string, value: number): void;
  setSeqHighWaterMarks(id: string, marks: Record<string, number>): void;

  getCountHWM(id: string, group: string): number;
  bumpCountHWM(id: string, group: string, value: number): void;
  setCountHighWaterMarks(id: string, marks: Record<string, number>): void;
}

/** Degrees folded into 0..359. */
export function normalizeDegrees(degrees: number): number {
  // The remainder keeps the sign of its left side, so -90 stays -90 until 360 is added, which
  // gives 270. The outer remainder folds back values that were already positive: 450 gives 90,
  // then 450 again, then 90.
  return ((degrees % 360) + 360) % 360;
}

/** Zoom factor clamped to the range every view accepts. */
export function clampZoom(zoom: number): number {
  // NaN would pass through both calls, which is why setZoom turns it away beforehand.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

// The split view lives in a store that itself depends on this one (activating a pane activates
// its document), so it tells this store which document mirrors another's display rotation
// through this hook instead of being imported here.
type RotationPartner = (id: string) => string | null;
/**
 * Names no partner until a rule is installed, so a rotation then stays with its own document.
 */
let displayRotationPartner: RotationPartner = () => null;

/** Installs the rule that names the document whose display rotation follows another's. */
export function setDisplayRotationPartner(partner: RotationPartner | null): void {
  displayRotationPartner = partner ?? (() => null);
}

/**
 * The three maps share one shape, which lets one set of actions serve them.
 */
type GroupMapKey = "countGroups" | "areaGroups" | "measureGroupColors";

export const useDocumentStore = create<DocumentState>()((set, get) => {
  // Swaps one record for the copy that the callback returns. An unknown id, or null from the
  // callback, hands back the same state, and zustand then notifies nobody.
  const replaceRecord = (id: string, change: (record: DocumentRecord) => DocumentRecord | null): void => {
    set((state) => {
      const index = state.documents.findIndex((d) => d.id === id);
      if (index < 0) return state;
      const next = change(state.documents[index]);
      if (!next) return state;
      const documents = state.documents.slice();
      documents[index] = next;
      return { documents };
    });
  };

  // Returns a partial state and sets nothing itself. Callers spread it into their own update, so
  // the change and its unsaved mark arrive together.
  const markedUnsaved = (state: DocumentState, id: string) => ({ unsavedChanges: { ...state.unsavedChanges, [id]: true } });

  // Builds the five actions of one colour map; the key decides which map they read and write.
  const groupActions = (key: GroupMapKey) => ({
    // Hands out the stored map itself, which callers must not change. Without one it makes a new
    // empty object at each call, so two such answers are not identical.
    get: (id: string): GroupColors => get()[key][id] ?? {},
    getColor: (id: string, name: string): string | undefined => get()[key][id]?.[name],
    // Marks the document unsaved even when the colour is the one already stored.
    setColor: (id: string, name: string, color: string): void =>
      set((state) => ({
        [key]: { ...state[key], [id]: { ...(state[key][id] ?? {}), [name]: color } },
        ...markedUnsaved(state, id),
      })),
    // Replaces the whole map by a copy, so later changes to the caller's object do not reach the
    // store. Sets no unsaved mark.
    setAll: (id: string, groups: GroupColors): void => set((state) => ({ [key]: { ...state[key], [id]: { ...groups } } })),
    remove: (id: string, name: string): void =>
      set((state) => {
        const groups = state[key][id];
        // An own-property check, because a group could bear a name such as "constructor", which a
        // plain lookup would find on the prototype. When nothing is removed, the state and the
        // mark stay as they are.
        if (!groups || !Object.prototype.hasOwnProperty.call(groups, name)) return state;
        const copy = { ...groups };
        delete copy[name];
        return { [key]: { ...state[key], [id]: copy }, ...markedUnsaved(state, id) };
      }),
  });
  const count = groupActions("countGroups");
  const area = groupActions("areaGroups");
  const measure = groupActions("measureGroupColors");

  // Undefined also when the active id names a document that is not open, since activation does not
  // check it.
  const activeRecord = (state: DocumentState): DocumentRecord | undefined =>
    state.activeDocId === null ? undefined : state.documents.find((d) => d.id === state.activeDocId);

  // Common path of the data and structure updates. It sets bytes, page count and revision in one
  // update, so no subscriber sees new bytes under an old revision.
  const replaceData = (id: string, data: Uint8Array, pageCount: number, markUnsaved: boolean): void =>
    set((state) => {
      const index = state.documents.findIndex((d) => d.id === id);
      if (index < 0) return state;
      const documents = state.documents.slice();
      const record = documents[index];
      // The bytes as opened stay while they share the new bytes' buffer (a save pass appends to
      // it); bytes rewritten whole (a page operation, a region edit) replace them, so a drawing
      // set is never held twice for the record's sake.
      const originalData = record.originalData.buffer === data.buffer ? record.originalData : data;
      // One step up for each call, even if the bytes happen to be equal; caches keyed on the
      // revision are rebuilt from here.
      documents[index] = { ...record, data, originalData, pageCount, dataVersion: record.dataVersion + 1 };
      return markUnsaved ? { documents, ...markedUnsaved(state, id) } : { documents };
    });

  return {
    documents: [],
    activeDocId: null,
    currentPage: 1,
    pageByDoc: {},
    zoom: {},
    rotation: 0,
    displayRotation: {},
    pageLabels: {},
    unsavedChanges: {},
    editTextFont: {},
    editModeFontFallback: {},
    editModeBlockFontOverride: {},
    countGroups: {},
    areaGroups: {},
    measureGroupColors: {},
    seqHighWaterMarks: {},
    countHighWaterMarks: {},

    openDocument: (input) =>
      set((state) => {
        // The three store-owned values follow the spread so that they win over whatever the caller
        // passed. Data and original start as the same array.
        const record: DocumentRecord = { ...input, originalData: input.data, dataVersion: 1, bookmarks: [] };
        // A record with the same id is filtered out first, so ids stay unique and a reopened
        // document goes to the end of the tabs. Its page and zoom start at 1 again; its other maps
        // are left as they were.
        return {
          documents: [...state.documents.filter((d) => d.id !== record.id), record],
          activeDocId: record.id,
          currentPage: 1,
          pageByDoc: { ...state.pageByDoc, [record.id]: 1 },
          zoom: { ...state.zoom, [record.id]: 1 },
          rotation: 0,
        };
      }),
    updateDocumentData: (id, data, pageCount) => replaceData(id, data, pageCount, false),
    updateDocumentStructure: (id, data, pageCount) => replaceData(id, data, pageCount, true),
    // Page count, original bytes and revision stay, so use it only where what was derived from
    // this revision still holds.
    updateDocumentBytes: (id, data) => replaceRecord(id, (r) => ({ ...r, data })),
    setOriginalData: (id, data) => replaceRecord(id, (r) => ({ ...r, originalData: data })),
    // Takes path, name and fingerprint together and declares the current bytes equal to that file.
    updateDocPath: (id, path, filename, fingerprint) =>
      replaceRecord(id, (r) => ({ ...r, path, filename, fileFingerprint: fingerprint, bytesAreFromPath: true })),
    // The same declaration for a file that keeps its path. It leaves the unsaved mark alone;
    // markSaved is a separate call.
    updateFileFingerprint: (id, fingerprint) =>
      replaceRecord(id, (r) => ({ ...r, fileFingerprint: fingerprint, bytesAreFromPath: true })),
    setDocumentViewOnly: (id, flag) => replaceRecord(id, (r) => ({ ...r, isViewOnly: flag })),
    // Corrects the count alone, without a new revision.
    setPageCount: (id, pageCount) => replaceRecord(id, (r) => ({ ...r, pageCount })),
    closeDocument: (id) =>
      set((state) => {
        if (!state.documents.some((d) => d.id === id)) return state;
        const documents = state.documents.filter((d) => d.id !== id);
        // Copies before deleting, since the maps in the old state may still be held by
        // subscribers.
        const zoom = { ...state.zoom };
        const pageByDoc = { ...state.pageByDoc };
        delete zoom[id];
        delete pageByDoc[id];
        // Another document is active, so neither the active id nor the current page may move.
        if (state.activeDocId !== id) return { documents, zoom, pageByDoc };
        // The first tab, not the neighbour, takes over: the tab order is the user's own.
        const next = documents[0]?.id ?? null;
        // The fallback to 1 covers both no document left and a successor without an entry. Page
        // numbers start at 1, so a stored page is never mistaken for a missing one.
        return { documents, zoom, pageByDoc, activeDocId: next, currentPage: (next !== null && pageByDoc[next]) || 1 };
      }),
    // Switches the id and the page in one update, so no view shows the new document at the old
    // one's page.
    setActiveDocument: (id) => set((state) => ({ activeDocId: id, currentPage: (id !== null && state.pageByDoc[id]) || 1 })),
    // Moves one tab. The index is the position in the list without the moved tab: moving c of a,
    // b, c to 1 takes it out first and gives a, c, b.
    reorderDocuments: (id, index) =>
      set((state) => {
        const from = state.documents.findIndex((d) => d.id === id);
        if (from < 0) return state;
        const documents = state.documents.slice();
        const [record] = documents.splice(from, 1);
        // Fractions are cut off, and the result is held between 0 and the shortened length, which
        // is the end of the list. NaN and both infinities count as 0, the front.
        const to = Math.max(0, Math.min(documents.length, Math.trunc(Number.isFinite(index) ? index : 0)));
        documents.splice(to, 0, record);
        return { documents };
      }),

    // Stores a copy, so the caller's object stays its own. Null stays in the record as the sign of
    // no binding.
    bindCloudDocument: (id, binding) => replaceRecord(id, (r) => ({ ...r, cloud: binding ? { ...binding } : null })),
    markCloudDocumentSynced: (id, versionId, syncedDataVersion) =>
      set((state) => {
        const index = state.documents.findIndex((d) => d.id === id);
        const record = state.documents[index];
        // An unknown id gives index -1 and so no record; this one test covers that case and an
        // unbound record.
        if (!record?.cloud) return state;
        const documents = state.documents.slice();
        // The stored number never falls and never passes the record's own revision. With revision
        // 4 and 2 stored, a report of 3 gives 3, a late report of 1 keeps 2, and 9 gives 4.
        const synced = Math.max(record.cloud.syncedDataVersion ?? 0, Math.min(syncedDataVersion, record.dataVersion));
        documents[index] = { ...record, cloud: { ...record.cloud, versionId, syncedDataVersion: synced } };
        // Only an upload of the revision on screen clears the unsaved mark: edits made while an
        // older revision uploaded are still unsaved.
        const unsaved = record.dataVersion === syncedDataVersion ? false : (state.unsavedChanges[id] ?? false);
        return { documents, unsavedChanges: { ...state.unsavedChanges, [id]: unsaved } };
      }),
    // Takes a newer cloud version into a bound record; without a binding nothing happens, and the
    // bytes are not taken either.
    applyCloudDocumentVersion: (id, data, pageCount, versionId) =>
      set((state) => {
        const index = state.documents.findIndex((d) => d.id === id);
        const record = state.documents[index];
        if (!record?.cloud) return state;
        // The new bytes get a revision of their own so that caches are rebuilt. The same number
        // goes into the binding as synced, because these bytes came from the cloud.
        const dataVersion = record.dataVersion + 1;
        const documents = state.documents.slice();
        documents[index] = {
          ...record,
          data,
          originalData: data,
          pageCount,
          dataVersion,
          bytesAreFromPath: false,
          cloud: { ...record.cloud, versionId, syncedDataVersion: dataVersion },
        };
        // The bytes on screen are now those of the cloud version, so a mark from before is cleared
        // with them.
        return { documents, unsavedChanges: { ...state.unsavedChanges, [id]: false } };
      }),

    markUnsaved: (id) => set((state) => markedUnsaved(state, id)),
    markSaved: (id) => set((state) => ({ unsavedChanges: { ...state.unsavedChanges, [id]: false } })),
    isUnsaved: (id) => get().unsavedChanges[id] ?? false,

    // Bookmark actions change the record alone: no unsaved mark and no new revision. A caller that
    // wants the mark has to set it.
    addBookmark: (id, title, pageNumber) =>
      replaceRecord(id, (r) => ({ ...r, bookmarks: [...r.bookmarks, { id: `bm-${Date.now()}`, title, pageNumber }] })),
    removeBookmark: (id, bookmarkId) => replaceRecord(id, (r) => ({ ...r, bookmarks: r.bookmarks.filter((b) => b.id !== bookmarkId) })),
    // Copies the list but not the bookmarks in it.
    setBookmarks: (id, list) => replaceRecord(id, (r) => ({ ...r, bookmarks: list.slice() })),

    setPageLabel: (id, page, text) =>
      set((state) => {
        const labels = { ...(state.pageLabels[id] ?? {}) };
        const trimmed = text.trim();
        // Stores the trimmed text; a blank one takes the page's entry away, so the getter answers
        // undefined and not an empty string.
        if (trimmed) labels[page] = trimmed;
        else delete labels[page];
        // Marks the document even when a blank text found no label to remove.
        return { pageLabels: { ...state.pageLabels, [id]: labels }, ...markedUnsaved(state, id) };
      }),
    // Replaces all labels of the document with a copy, as given and untrimmed. Labels read from
    // the file must not make it look edited, so the mark is set only on request.
    setPageLabels: (id, labels, markUnsaved = false) =>
      set((state) => ({
        pageLabels: { ...state.pageLabels, [id]: { ...labels } },
        ...(markUnsaved ? markedUnsaved(state, id) : {}),
      })),
    getPageLabel: (id, page) => get().pageLabels[id]?.[page],

    setPage: (page) =>
      set((state) => {
        const record = activeRecord(state);
        // Written as a negated range so that NaN, which fails both comparisons, is refused as
        // well. A page out of range is ignored, not clamped.
        if (!record || !(page >= 1 && page <= record.pageCount)) return state;
        return { currentPage: page, pageByDoc: { ...state.pageByDoc, [record.id]: page } };
      }),
    // Unlike setPage, works on a document in the background too, with the same range check.
    setPageForDoc: (id, page) =>
      set((state) => {
        const record = state.documents.find((d) => d.id === id);
        if (!record || !(page >= 1 && page <= record.pageCount)) return state;
        const pageByDoc = { ...state.pageByDoc, [id]: page };
        // The current page belongs to the active document, so a background document changes only
        // its own entry.
        return state.activeDocId === id ? { pageByDoc, currentPage: page } : { pageByDoc };
      }),
    // Steps through setPage, which writes the current page and the map entry together. On the last
    // page nothing happens.
    nextPage: () => {
      const state = get();
      const record = activeRecord(state);
      if (record && state.currentPage < record.pageCount) state.setPage(state.currentPage + 1);
    },
    prevPage: () => {
      const state = get();
      if (activeRecord(state) && state.currentPage > 1) state.setPage(state.currentPage - 1);
    },
    getZoom: (id) => get().zoom[id] ?? 1,
    setZoom: (id, zoom) => {
      // The clamp cannot catch NaN, and a stored NaN would spoil every later calculation with the
      // zoom. Infinity is not stopped here; it becomes the maximum.
      if (Number.isNaN(zoom)) return;
      set((state) => ({ zoom: { ...state.zoom, [id]: clampZoom(zoom) } }));
    },
    setRotation: (degrees) => set({ rotation: normalizeDegrees(degrees) }),
    // Stores the folded degrees for the document, then for the one that mirrors it, if any.
    setDisplayRotation: (id, degrees) => {
      const value = normalizeDegrees(degrees);
      set((state) => ({ displayRotation: { ...state.displayRotation, [id]: value } }));
      // Asked at each call, since the pairing can change. The partner's value is written directly
      // and not through this action, so two documents that name each other cannot loop.
      const partner = displayRotationPartner(id);
      if (partner && partner !== id) set((state) => ({ displayRotation: { ...state.displayRotation, [partner]: value } }));
    },
    getDisplayRotation: (id) => get().displayRotation[id] ?? 0,

    // Null stands for no font chosen, whereas the two getters for fallback and block override
    // answer undefined.
    getEditTextFont: (id) => get().editTextFont[id] ?? null,
    setEditTextFont: (id, font) => set((state) => ({ editTextFont: { ...state.editTextFont, [id]: font } })),
    getEditModeFontFallback: (id) => get().editModeFontFallback[id],
    setEditModeFontFallback: (id, value) => set((state) => ({ editModeFontFallback: { ...state.editModeFontFallback, [id]: value } })),
    getEditModeBlockFontOverride: (id, blockKey) => get().editModeBlockFontOverride[id]?.[blockKey],
    // Copies both levels, the document's map and the outer one, so readers of either see the
    // change. View state only: no unsaved mark.
    setEditModeBlockFontOverride: (id, blockKey, value) =>
      set((state) => ({
        editModeBlockFontOverride: {
          ...state.editModeBlockFontOverride,
          [id]: { ...(state.editModeBlockFontOverride[id] ?? {}), [blockKey]: value },
        },
      })),
    removeEditModeBlockFontOverride: (id, blockKey) =>
      set((state) => {
        const overrides = state.editModeBlockFontOverride[id];
        // Nothing to remove returns the same state, so subscribers are not woken.
        if (!overrides || !Object.prototype.hasOwnProperty.call(overrides, blockKey)) return state;
        const copy = { ...overrides };
        delete copy[blockKey];
        return { editModeBlockFontOverride: { ...state.editModeBlockFontOverride, [id]: copy } };
      }),

    getCountGroups: count.get,
    getCountGroupColor: count.getColor,
    setCountGroupColor: count.setColor,
    setCountGroups: count.setAll,
    removeCountGroup: count.remove,
    getAreaGroups: area.get,
    getAreaGroupColor: area.getColor,
    setAreaGroupColor: area.setColor,
    setAreaGroups: area.setAll,
    removeAreaGroup: area.remove,
    getMeasureGroups: measure.get,
    getMeasureGroupColor: measure.getColor,
    setMeasureGroupColor: measure.setColor,
    setMeasureGroups: measure.setAll,
    removeMeasureGroup: measure.remove,

    // Without a mark the answer is 0, so the first number above it counts as higher.
    getSeqHWM: (id, prefix) => get().seqHighWaterMarks[id]?.[prefix] ?? 0,
    bumpSeqHWM: (id, prefix, value) =>
      set((state) => {
        const marks = state.seqHighWaterMarks[id] ?? {};
        // Only a strictly higher number passes: over 5, another 5 changes nothing and 6 is stored.
        // The negated form also refuses NaN.
        if (!(value > (marks[prefix] ?? 0))) return state;
        return {
          seqHighWaterMarks: { ...state.seqHighWaterMarks, [id]: { ...marks, [prefix]: value } },
          ...markedUnsaved(state, id),
        };
      }),
    // Replaces the marks outright and so can lower them, unlike a bump; it leaves the unsaved mark
    // alone.
    setSeqHighWaterMarks: (id, marks) => set((state) => ({ seqHighWaterMarks: { ...state.seqHighWaterMarks, [id]: { ...marks } } })),

    getCountHWM: (id, group) => {
      const marks = get().countHighWaterMarks[id];
      // Group names are free text, so only own entries count. A group called "constructor" would
      // otherwise read a function from the prototype instead of 0.
      return marks && Object.hasOwn(marks, group) ? marks[group] : 0;
    },
    bumpCountHWM: (id, group, value) =>
      set((state) => {
        const marks = state.countHighWaterMarks[id] ?? {};
        // The same own-entry reading as in the getter, then the same strict rise as for prefixes,
        // so a repeated or lower number causes neither an update nor an unsaved mark.
        if (!(value > (Object.hasOwn(marks, group) ? marks[group] : 0))) return state;
        return {
          countHighWaterMarks: { ...state.countHighWaterMarks, [id]: { ...marks, [group]: value } },
          ...markedUnsaved(state, id),
        };
      }),
    // Takes a copy of the whole map, for marks loaded from elsewhere; no unsaved mark is set.
    setCountHighWaterMarks: (id, marks) => set((state) => ({ countHighWaterMarks: { ...state.countHighWaterMarks, [id]: { ...marks } } })),
  };
});
