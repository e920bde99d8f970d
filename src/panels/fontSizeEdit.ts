// A live font-size edit: each step of the size control shows on the page at once, and the whole
// run is one undo entry that is replaced at every step (12 → 18 in twelve steps is one entry,
// 12 → 18). Escape puts the starting size and the box back and withdraws the entry.
//
// The edit belongs to the object, pane, document, page and data version it began on. Once any
// of them changes, or an undo ran, or something else changed the size, it refuses: a step must
// never land on another object or rewrite an entry that is no longer its own.
import { ActiveSelection, type Canvas, type FabricObject } from "fabric";
import { useDocumentStore } from "../stores/documentStore";
import type { HistoryEntry } from "../stores/historyEntry";
import { getActivePaneId, getCanvasForPane, getMarkupManager } from "../stores/paneRegistry";
import { useToolStore } from "../stores/toolStore";
import { captureAbsoluteState, computeDiff, useUndoStore } from "../stores/undoStore";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import { applyStyleProperty, applyTextProperty, panelTarget } from "./applyStyle";
import { objectIdOf, snapshotBeforeDiscreteEdit, withOwnUndoEntry } from "../stores/propertyUndo";

export type FontSizeVariant = "text" | "dimension" | "sequence";

export interface FontSizeEdit {
  preview(size: number): boolean;
  commit(): void;
  cancel(): boolean;
}

/** What the panel last saw: an edit made from an outdated panel refuses. */
export interface EditContext {
  canvas: Canvas | null;
  paneId: string;
  docId: string | null;
  page: number;
  dataVersion: number | undefined;
}

type Bag = FabricObject & Record<string, any>;

const GEOMETRY_KEYS = ["left", "top", "width", "height", "originX", "originY", "boxX", "boxY", "boxWidth", "boxHeight"] as const;

/** The canvas, pane, document, page and data version as they are now. */
export function presentContext(): EditContext {
  const docs = useDocumentStore.getState();
  const paneId = getActivePaneId();
  return { canvas: getCanvasForPane(paneId), paneId, docId: docs.activeDocId, page: docs.currentPage, dataVersion: docs.documents.find((d) => d.id === docs.activeDocId)?.dataVersion };
}

const sameContext = (a: EditContext, b: EditContext) => a.canvas === b.canvas && a.paneId === b.paneId && a.docId === b.docId && a.page === b.page && a.dataVersion === b.dataVersion;

/** Starts a live edit of the panel's text object ("text") or edited object (the other two). */
export function createFontSizeEdit(variant: FontSizeVariant = "text", panelContext?: EditContext): FontSizeEdit {
  const panel = panelTarget();
  const target = (variant === "text" ? panel.text : panel.edited) as Bag | null;
  const start = presentContext();
  const canvas = start.canvas;
  const activeTool = useToolStore.getState().activeTool;
  const undoPane = useUndoStore.getState().activePaneId;
  const selectionHeld = target ? canvas?.getActiveObject() === panel.raw : true;
  const contextHeld = target ? !panelContext || sameContext(panelContext, start) : true;
  const isSequence = variant === "sequence";

  const readSize = (): unknown => {
    if (!target) return useToolStore.getState().toolOptions.fontSize;
    return isSequence ? target.data?.fontSize : target.fontSize;
  };
  const startSize = readSize();
  let lastShown = startSize;
  let finished = false;
  let snapshot: ObjectSnapshot | null = null;
  const geometry: Record<string, unknown> = {};
  let entry: HistoryEntry | null = null;
  let stacksBefore: { undoStack: HistoryEntry[]; redoStack: HistoryEntry[] } | null = null;

  const stacksOf = () => useUndoStore.getState().panes[undoPane] ?? { undoStack: [], redoStack: [] };

  const valid = (): boolean => {
    const undo = useUndoStore.getState();
    if (entry && stacksOf().undoStack.at(-1) !== entry) return false;
    if (undo.isUndoing || !selectionHeld || !contextHeld) return false;
    const now = presentContext();
    if (now.paneId !== start.paneId || now.canvas !== canvas || now.docId !== start.docId || now.page !== start.page || now.dataVersion !== start.dataVersion) return false;
    const record = useDocumentStore.getState().documents.find((d) => d.id === start.docId);
    if (record?.isViewOnly === true || record?.isEncrypted === true) return false;
    if (readSize() !== lastShown) return false;
    if (target) {
      if (!record || !canvas?.getObjects().includes(target)) return false;
      const toolCanvas = getMarkupManager().getActiveTool()?.canvas;
      return !!toolCanvas && toolCanvas === canvas;
    }
    return useToolStore.getState().activeTool === activeTool && !canvas?.getActiveObject();
  };

  const applySize = (size: number) => {
    if (!target) {
      useToolStore.getState().setToolOption("fontSize", size);
      return;
    }
    if (variant === "dimension" || String(target.type).toLowerCase() === "fabricdimension") applyStyleProperty("dimFontSize", size, false);
    else if (isSequence) applyStyleProperty("fontSize", size, false);
    else applyTextProperty("fontSize", size, false);
  };

  const putBackDataFontSize = () => {
    if (!target || !snapshot) return;
    const data = { ...(target.data ?? {}) };
    const had = snapshot.data && typeof snapshot.data === "object" && "fontSize" in snapshot.data;
    if (had) data.fontSize = snapshot.data.fontSize;
    else delete data.fontSize;
    target.data = data;
  };

  /** Restores the pane's stacks from before this edit's push, while its entry is still on top. */
  const withdraw = () => {
    if (!entry || !stacksBefore) return;
    if (stacksOf().undoStack.at(-1) !== entry) {
      entry = null;
      return;
    }
    const restored = { undoStack: stacksBefore.undoStack.slice(), redoStack: stacksBefore.redoStack.slice() };
    useUndoStore.setState((s) => ({
      panes: { ...s.panes, [undoPane]: restored },
      ...(s.activePaneId === undoPane ? { undoStack: restored.undoStack.slice(), redoStack: restored.redoStack.slice(), canUndo: restored.undoStack.length > 0, canRedo: restored.redoStack.length > 0 } : {}),
    }));
    entry = null;
  };

  const updateEntry = () => {
    if (!target || !snapshot) return;
    const id = objectIdOf(target);
    const diff = id ? computeDiff(snapshot, captureAbsoluteState(target)) : null;
    if (!id || !diff) {
      withdraw();
      return;
    }
    const next: HistoryEntry = { type: "modify", objectStates: [{ id, before: diff.beforeDiff, after: diff.afterDiff }], pageNumber: start.page, docId: start.docId };
    if (!entry) {
      const stacks = stacksOf();
      stacksBefore = { undoStack: stacks.undoStack.slice(), redoStack: stacks.redoStack.slice() };
      useUndoStore.getState().push(next);
      entry = stacksOf().undoStack.at(-1) ?? null;
      return;
    }
    const stack = stacksOf().undoStack;
    if (stack.at(-1) !== entry) return;
    const undoStack = [...stack.slice(0, -1), next];
    useUndoStore.setState((s) => ({
      panes: { ...s.panes, [undoPane]: { undoStack, redoStack: stacksOf().redoStack } },
      ...(s.activePaneId === undoPane ? { undoStack: undoStack.slice(), canUndo: true } : {}),
    }));
    entry = next;
  };

  return {
    preview(size) {
      if (finished || !valid()) return false;
      if (target && !snapshot) {
        snapshot = snapshotBeforeDiscreteEdit(target);
        for (const key of GEOMETRY_KEYS) if (key in target) geometry[key] = target[key];
      }
      applySize(size);
      const shown = readSize();
      if (target && size === startSize) {
        putBackDataFontSize();
        withOwnUndoEntry(() => canvas?.fire("object:modified", { target }));
      }
      lastShown = shown;
      const accepted = shown === size;
      if (accepted && target) updateEntry();
      return accepted;
    },
    commit() {
      finished = true;
    },
    cancel() {
      if (finished || !valid()) return false;
      finished = true;
      if (!target) useToolStore.getState().setToolOption("fontSize", startSize);
      else if (snapshot) {
        applySize(typeof startSize === "number" ? startSize : 12);
        target.set(geometry);
        putBackDataFontSize();
        if (typeof target._calcDimensions === "function") target._calcDimensions();
        const group = target.group;
        if (group instanceof ActiveSelection) group.triggerLayout();
        target.setCoords();
        target.dirty = true;
        canvas?.requestRenderAll();
        withOwnUndoEntry(() => canvas?.fire("object:modified", { target }));
        panel.bump();
      }
      withdraw();
      return true;
    },
  };
}
