// Undo and redo stacks per pane, and the replay of their entries. Every editing path pushes one
// entry per user action; undo and redo run one entry at a time on the active pane's canvas and
// hold back the annotation engine's per-object saves until the entry is done.
//
// Two rules beyond plain stacks keep replays safe:
// - Stacks belong to panes, and a pane can switch documents. Every entry records the document it
//   was made in, and a replay takes the newest entry of the pane's current document, leaving
//   other documents' entries where they are for when that document is shown again. An entry is
//   never replayed on another document's canvas, where it would be written into the wrong PDF.
// - Undo and redo calls are queued: a second call starts when the first has finished, so two
//   quick presses undo two steps instead of clearing each other's replay and batch flags.
import type { Canvas } from "fabric";
import { create } from "zustand";
import { annotationEngine } from "./annotationEngine";
import type { ContentEdit } from "./contentEditServices";
import { useDocumentStore } from "./documentStore";
import type { HistoryDirection, HistoryEntry, PaneStacks } from "./historyEntry";
import { executeHistoryEntry } from "./historyReplay";
import { DEFAULT_PANE_ID } from "./paneIds";

export type { HistoryDirection, HistoryEntry, HistoryEntryType, ObjectState, PaneStacks, StatusChange } from "./historyEntry";
export { executeHistoryEntry, rederiveObjectState } from "./historyReplay";
export { captureAbsoluteState, computeDiff, getSavedStartPosition } from "./undoSnapshot";

export const UNDO_LIMIT = 50;

export interface UndoStacksState {
  panes: Record<string, PaneStacks>;
  activePaneId: string;
  undoStack: HistoryEntry[];
  redoStack: HistoryEntry[];
  canUndo: boolean;
  canRedo: boolean;
}

export interface UndoState extends UndoStacksState {
  isUndoing: boolean;
  push(entry: HistoryEntry): void;
  undo(canvas: Canvas): Promise<void>;
  redo(canvas: Canvas): Promise<void>;
  /** The entry the next undo or redo of the active pane would replay, if any. */
  peek(direction: HistoryDirection): HistoryEntry | undefined;
  clear(): void;
  /** Drops the active pane's entries of one document, keeping other documents' entries. */
  clearForDocument(docId: string): void;
  /** Drops one document's entries in every pane (its pages were renumbered under them). */
  clearDocumentInAllPanes(docId: string): void;
  clearForPane(paneId: string): void;
  /**
   * Closes a pane and hands its entries to another, after that pane's own: entries are replayed
   * per document, so each document's entries keep their order. The receiving pane becomes
   * active when the closed one was.
   */
  mergePane(paneId: string, intoPaneId: string): void;
  setActivePane(paneId: string): void;
  setIsUndoing(flag: boolean): void;
}

const EMPTY: PaneStacks = { undoStack: [], redoStack: [] };

/** The active pane's stacks copied out, as every action must leave them. */
function derived(panes: Record<string, PaneStacks>, activePaneId: string): UndoStacksState {
  const stacks = panes[activePaneId] ?? EMPTY;
  return {
    panes,
    activePaneId,
    undoStack: stacks.undoStack.slice(),
    redoStack: stacks.redoStack.slice(),
    canUndo: stacks.undoStack.length > 0,
    canRedo: stacks.redoStack.length > 0,
  };
}

function belongsTo(entry: HistoryEntry, docId: string | null): boolean {
  return entry.docId === undefined || entry.docId === docId;
}

function lastIndexOf<T>(list: T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}

/**
 * After a failed replay, puts a content edit or apply-to-all entry back on the stack it came
 * from: those replays undo their own partial work, so the entry is still due. Any other entry
 * stays where the replay moved it.
 */
export function restoreStacksAfterFailedUndo<S extends UndoStacksState>(
  state: S,
  paneId: string,
  entry: HistoryEntry,
  direction: HistoryDirection,
): S {
  if (entry.type !== "documentContent" && entry.type !== "applyToAllPages") return state;
  const stacks = state.panes[paneId];
  if (!stacks) return state;
  const movedTo = direction === "undo" ? stacks.redoStack : stacks.undoStack;
  const cameFrom = direction === "undo" ? stacks.undoStack : stacks.redoStack;
  const index = movedTo.lastIndexOf(entry);
  if (index < 0) return state;
  const remaining = movedTo.slice(0, index).concat(movedTo.slice(index + 1));
  const restored = [...cameFrom, entry];
  const next: PaneStacks =
    direction === "undo" ? { undoStack: restored, redoStack: remaining } : { undoStack: remaining, redoStack: restored };
  const panes = { ...state.panes, [paneId]: next };
  return { ...state, ...derived(panes, state.activePaneId) };
}

// The tail of the replay queue; each undo or redo starts after the previous one settled.
let replayQueue: Promise<unknown> = Promise.resolve();

export const useUndoStore = create<UndoState>()((set, get) => {
  const replay = async (direction: HistoryDirection, canvas: Canvas): Promise<void> => {
    const state = get();
    const paneId = state.activePaneId;
    const entry = state.peek(direction);
    if (!entry) {
      // The undo command may have raised the flag before moving to the entry's page; with
      // nothing to replay it must not stay up and silence every later push.
      if (state.isUndoing) set({ isUndoing: false });
      return;
    }

    set((s) => {
      const stacks = s.panes[paneId] ?? EMPTY;
      const from = direction === "undo" ? stacks.undoStack : stacks.redoStack;
      const to = direction === "undo" ? stacks.redoStack : stacks.undoStack;
      const index = from.lastIndexOf(entry);
      const remaining = index < 0 ? from : from.slice(0, index).concat(from.slice(index + 1));
      const moved = [...to, entry];
      const next: PaneStacks =
        direction === "undo" ? { undoStack: remaining, redoStack: moved } : { undoStack: moved, redoStack: remaining };
      return { ...derived({ ...s.panes, [paneId]: next }, s.activePaneId), isUndoing: true };
    });

    const engine = annotationEngine();
    try {
      engine.setUndoBatchActive(true);
      await executeHistoryEntry(entry, direction, canvas);
    } catch (error) {
      set((s) => restoreStacksAfterFailedUndo(s, paneId, entry, direction));
      throw error;
    } finally {
      try {
        engine.setUndoBatchActive(false);
      } catch {
        // The flag is the engine's own; the replay's outcome stands either way.
      }
      try {
        await engine.getAnnotationManager()?.flushSaveAndSync();
      } catch {
        // A failed flush is retried by the next save pass; the replay itself is done.
      }
      set({ isUndoing: false });
    }
  };

  const queued = (direction: HistoryDirection, canvas: Canvas): Promise<void> => {
    const run = replayQueue.then(
      () => replay(direction, canvas),
      () => replay(direction, canvas),
    );
    replayQueue = run.catch(() => undefined);
    return run;
  };

  return {
    ...derived({ [DEFAULT_PANE_ID]: { undoStack: [], redoStack: [] } }, DEFAULT_PANE_ID),
    isUndoing: false,

    push: (entry) => {
      if (get().isUndoing) return;
      const documents = useDocumentStore.getState();
      const recorded: HistoryEntry = { ...entry };
      if (recorded.pageNumber === undefined && entry.type !== "applyToAllPages") recorded.pageNumber = documents.currentPage;
      if (recorded.docId === undefined) {
        recorded.docId = entry.type === "applyToAllPages" && entry.applyDocId ? entry.applyDocId : documents.activeDocId;
      }
      set((s) => {
        const stacks = s.panes[s.activePaneId] ?? EMPTY;
        const undoStack = [...stacks.undoStack, recorded].slice(-UNDO_LIMIT);
        return derived({ ...s.panes, [s.activePaneId]: { undoStack, redoStack: [] } }, s.activePaneId);
      });
    },

    undo: (canvas) => queued("undo", canvas),
    redo: (canvas) => queued("redo", canvas),

    peek: (direction) => {
      const state = get();
      const stacks = state.panes[state.activePaneId] ?? EMPTY;
      const list = direction === "undo" ? stacks.undoStack : stacks.redoStack;
      const docId = useDocumentStore.getState().activeDocId;
      const index = lastIndexOf(list, (e) => belongsTo(e, docId));
      return index < 0 ? undefined : list[index];
    },

    clear: () => set((s) => derived({ ...s.panes, [s.activePaneId]: { undoStack: [], redoStack: [] } }, s.activePaneId)),

    clearForDocument: (docId) =>
      set((s) => {
        const stacks = s.panes[s.activePaneId] ?? EMPTY;
        const keep = (e: HistoryEntry) => !belongsTo(e, docId);
        return derived({ ...s.panes, [s.activePaneId]: { undoStack: stacks.undoStack.filter(keep), redoStack: stacks.redoStack.filter(keep) } }, s.activePaneId);
      }),

    clearDocumentInAllPanes: (docId) =>
      set((s) => {
        const keep = (e: HistoryEntry) => e.docId !== docId;
        const panes: Record<string, PaneStacks> = {};
        for (const [id, stacks] of Object.entries(s.panes)) panes[id] = { undoStack: stacks.undoStack.filter(keep), redoStack: stacks.redoStack.filter(keep) };
        return derived(panes, s.activePaneId);
      }),

    clearForPane: (paneId) =>
      set((s) => {
        if (!Object.prototype.hasOwnProperty.call(s.panes, paneId)) return s;
        const panes = { ...s.panes };
        delete panes[paneId];
        const active = s.activePaneId === paneId ? (Object.keys(panes)[0] ?? DEFAULT_PANE_ID) : s.activePaneId;
        return derived(panes, active);
      }),

    mergePane: (paneId, intoPaneId) =>
      set((s) => {
        const closing = s.panes[paneId];
        if (!closing || paneId === intoPaneId) return s;
        const into = s.panes[intoPaneId] ?? EMPTY;
        const panes = { ...s.panes };
        delete panes[paneId];
        panes[intoPaneId] = {
          undoStack: [...into.undoStack, ...closing.undoStack].slice(-UNDO_LIMIT),
          redoStack: [...into.redoStack, ...closing.redoStack],
        };
        return derived(panes, s.activePaneId === paneId ? intoPaneId : s.activePaneId);
      }),

    setActivePane: (paneId) =>
      set((s) => {
        if (s.activePaneId === paneId) return s;
        const panes = s.panes[paneId] ? s.panes : { ...s.panes, [paneId]: { undoStack: [], redoStack: [] } };
        return derived(panes, paneId);
      }),

    setIsUndoing: (flag) => set({ isUndoing: flag }),
  };
});

/**
 * Records a committed content edit as an undo entry of its document; answers false, recording
 * nothing, while an undo or redo runs (the edit is then the replay itself).
 */
export function recordContentEdit(record: ContentEdit, docId?: string): boolean {
  const store = useUndoStore.getState();
  if (store.isUndoing) return false;
  store.push({ type: "documentContent", objectStates: [], contentEdit: record, pageNumber: record.pageNumber, ...(docId !== undefined ? { docId } : {}) });
  return true;
}
