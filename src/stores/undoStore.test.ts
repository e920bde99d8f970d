/*
 * Drives the real undo store with a stub canvas, to pin down how entries move between stacks,
 * panes and documents, and what is left when a replay fails or finds nothing to do. Both stores
 * are module-wide and push stamps entries from the document store, so the two are reset before
 * each test. The restore cases call the state function directly on hand-made stacks, while the
 * pane and replay cases go through the store's actions. The last two groups register stub services
 * for apply-to-all replay and hatch tiles, which are module state too and are taken out after each
 * test.
 */
import { Pattern, Rect, type Canvas } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMarkupObjectServices } from "./markupObjectServices";
import { useDocumentStore } from "./documentStore";
import { rederiveObjectState, setApplyToAllHistoryReplay } from "./historyReplay";
import { recordContentEdit, restoreStacksAfterFailedUndo, useUndoStore, type HistoryEntry, type UndoStacksState } from "./undoStore";

/**
 * The stub has just these three methods, so a replay that reached for another canvas method would
 * throw.
 */
const fakeCanvas = { getObjects: () => [], discardActiveObject: () => undefined, requestRenderAll: () => undefined } as unknown as Canvas;
/**
 * Leaves docId and pageNumber unset: push fills them in from the document store, and an entry
 * without a docId counts as belonging to whichever document is current.
 */
const entry = (type: HistoryEntry["type"]): HistoryEntry => ({ type, objectStates: [] });
/**
 * This is the getter, not a state: each undo() call reads the store anew, so an assertion after an
 * action sees its result.
 */
const undo = useUndoStore.getState;

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so nothing an earlier test
  // added survives.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
});

afterEach(() => {
  setApplyToAllHistoryReplay(null);
  setMarkupObjectServices(null);
});

describe("restoreStacksAfterFailedUndo", () => {
  // Keeps the rule the store keeps: the top-level stacks and flags mirror those of the active
  // pane.
  function stateWith(undoStack: HistoryEntry[], redoStack: HistoryEntry[]): UndoStacksState {
    return { panes: { main: { undoStack, redoStack } }, activePaneId: "main", undoStack, redoStack, canUndo: undoStack.length > 0, canRedo: redoStack.length > 0 };
  }

  it.each([
    { type: "documentContent", direction: "undo", moved: true },
    { type: "applyToAllPages", direction: "redo", moved: true },
    { type: "status", direction: "undo", moved: false },
    { type: "modify", direction: "redo", moved: false },
  ] as const)("a failed $direction of $type goes back: $moved", ({ type, direction, moved }) => {
    const other = entry("add");
    const failed = entry(type);
    // The failed entry starts on the opposite stack, where a replay puts it before running: a
    // failing undo finds it on the redo stack.
    const state = direction === "undo" ? stateWith([other], [failed]) : stateWith([failed], [other]);
    const next = restoreStacksAfterFailedUndo(state, "main", failed, direction);
    if (!moved) {
      // Identity, not equality: a type that stays where it was moved must give back the very same
      // state object.
      expect(next).toBe(state);
      return;
    }
    const from = direction === "undo" ? next.undoStack : next.redoStack;
    const to = direction === "undo" ? next.redoStack : next.undoStack;
    // The failed entry lands on top of the older one, so it is the next to be replayed.
    expect(from).toEqual([other, failed]);
    expect(to).toEqual([]);
    expect(direction === "undo" ? next.canUndo : next.canRedo).toBe(true);
  });

  it("an unknown pane or an entry not on the stack leaves the state as it was", () => {
    const failed = entry("documentContent");
    // The stack holds a different object with equal fields; the lookup goes by identity, so this
    // entry does not count as found.
    const state = stateWith([], [entry("documentContent")]);
    expect(restoreStacksAfterFailedUndo(state, "secondary", failed, "undo")).toBe(state);
    expect(restoreStacksAfterFailedUndo(state, "main", failed, "undo")).toBe(state);
  });
});

describe("panes", () => {
  it("dropping a document's entries in every pane keeps other documents' entries and the active pane", () => {
    const a = { ...entry("add"), docId: "a" };
    const b = { ...entry("modify"), docId: "b" };
    undo().push(a);
    undo().push(b);
    undo().setActivePane("secondary");
    // Document a now has one entry in each pane, and b one in main, so the clearing has to reach
    // beyond the active pane.
    undo().push({ ...entry("remove"), docId: "a" });
    undo().clearDocumentInAllPanes("a");
    expect(undo().activePaneId).toBe("secondary");
    expect(undo().undoStack).toEqual([]);
    expect(undo().panes.main.undoStack.map((e) => e.docId)).toEqual(["b"]);
  });

  it("clearing the active pane shows the first remaining pane's stacks", () => {
    undo().push(entry("add"));
    undo().setActivePane("secondary");
    undo().push(entry("modify"));
    undo().push(entry("modify"));
    undo().clearForPane("secondary");
    expect(undo()).toMatchObject({ activePaneId: "main", canUndo: true });
    expect(undo().undoStack.map((e) => e.type)).toEqual(["add"]);
    // An unknown pane id hands back the old state object, so the store stays the same by identity.
    const before = undo();
    undo().clearForPane("nope");
    expect(undo()).toBe(before);
  });

  it("clearing the last pane leaves main active with empty stacks", () => {
    undo().push(entry("add"));
    undo().clearForPane("main");
    // With no panes left, main is active in name only; the next push creates its stacks again.
    expect(undo()).toMatchObject({ activePaneId: "main", panes: {}, undoStack: [], canUndo: false });
    undo().push(entry("add"));
    expect(undo().canUndo).toBe(true);
  });

  it("clear empties the active pane only; stacks survive switching panes", () => {
    undo().push(entry("add"));
    undo().setActivePane("secondary");
    undo().push(entry("add"));
    undo().clear();
    undo().setActivePane("main");
    expect(undo().undoStack).toHaveLength(1);
  });
});

describe("nothing to replay", () => {
  it("lowers a flag the undo command raised, so later pushes are recorded", async () => {
    // With both stacks empty, peek finds no entry and the replay returns early, so lowering the
    // flag there is what lets the push below be recorded.
    undo().setIsUndoing(true);
    await undo().undo(fakeCanvas);
    expect(undo().isUndoing).toBe(false);
    undo().push(entry("add"));
    expect(undo().canUndo).toBe(true);
  });
});

describe("content edit entries", () => {
  it("are recorded, except while a replay runs", () => {
    const record = { label: "Replace text in region", undo: async () => undefined, redo: async () => undefined, pageNumber: 4 };
    expect(recordContentEdit(record, "doc-7")).toBe(true);
    // The page comes from the record and the document from the argument, so push has nothing to
    // fill in.
    expect(undo().undoStack[0]).toMatchObject({ type: "documentContent", contentEdit: record, pageNumber: 4, docId: "doc-7" });
    undo().setIsUndoing(true);
    expect(recordContentEdit(record)).toBe(false);
    expect(undo().undoStack).toHaveLength(1);
  });
});

describe("apply-to-all-pages entries", () => {
  const applyEntry = (): HistoryEntry => ({ type: "applyToAllPages", objectStates: [], applyClones: [], applyDocId: "d" });

  beforeEach(() => {
    // The pushed entry takes its docId from applyDocId, and peek offers it only while d is the
    // active document.
    useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
  });

  it("replay through the registered apply module with the re-derive step", async () => {
    const replay = vi.fn(async () => undefined);
    setApplyToAllHistoryReplay(replay);
    undo().push(applyEntry());
    await undo().undo(fakeCanvas);
    expect(replay).toHaveBeenCalledWith(expect.objectContaining({ type: "applyToAllPages" }), true, fakeCanvas, rederiveObjectState);
  });

  it("without the apply module the undo fails and the entry stays due", async () => {
    undo().push(applyEntry());
    await expect(undo().undo(fakeCanvas)).rejects.toThrow("Apply to All Pages is not available.");
    // The entry went to the redo stack before the replay threw and was then put back, hence
    // nothing to redo; the flag is lowered although the error reaches the caller.
    expect(undo()).toMatchObject({ canUndo: true, canRedo: false, isUndoing: false });
  });
});

describe("rederiveObjectState hatch fills", () => {
  // The last argument is the colour behind the hatch: #f00 at 0.5 gives rgba(255,0,0,0.5), and a
  // transparent fill gives undefined. A missing hatch colour or scale becomes #000000 and 1.
  it.each([
    { name: "short hex fill with opacity", data: { hatchPattern: "diagonal", fillColor: "#f00", fillOpacity: 0.5 }, own: {}, args: ["diagonal", "#000000", 1, "rgba(255,0,0,0.5)"] },
    { name: "transparent fill", data: { hatchPattern: "cross", hatchColor: "#00f", hatchScale: 2, fillColor: "transparent", fillOpacity: 1 }, own: {}, args: ["cross", "#00f", 2, undefined] },
    { name: "cloud fill wins over data", data: { hatchPattern: "dots", fillColor: "#fff", fillOpacity: 1 }, own: { cloudFillColor: "#102030", cloudFillOpacity: 0.25 }, args: ["dots", "#000000", 1, "rgba(16,32,48,0.25)"] },
  ])("$name", ({ data, own, args }) => {
    // Returns no tile, since only the arguments matter here.
    const hatch = vi.fn(() => null);
    setMarkupObjectServices({ createHatchPattern: hatch });
    const rect = Object.assign(new Rect({ width: 10, height: 10 }), { data }, own);
    rederiveObjectState(rect);
    expect(hatch).toHaveBeenCalledWith(...args);
  });

  it("without a hatch a leftover pattern fill becomes transparent", () => {
    const rect = Object.assign(new Rect({ width: 10, height: 10 }), { data: { hatchPattern: "none" } });
    rect.set("fill", new Pattern({ source: document.createElement("canvas") }));
    rederiveObjectState(rect);
    expect(rect.fill).toBe("transparent");
  });
});
