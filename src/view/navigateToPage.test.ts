import type { Canvas } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine, type StandInEngine } from "../../test/fixtures/annotationEngineStandIn";
import { setContentEditServices } from "../stores/contentEditServices";
import { useDocumentStore } from "../stores/documentStore";
import { registerCanvas, setActivePane, setSplitSyncState, unregisterCanvas } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { editModeHostRegistry } from "../stores/editModeHostRegistry";
import { navigateToPage } from "./navigateToPage";

let engine: StandInEngine;

/**
 * `remove` empties the whole list whatever it is given, but logs one entry for each object passed
 * to it, so the log's length tells how many were handed over. `engine` is read at the moment of
 * removal, not when the canvas is made.
 */
function fakeCanvas(objectCount: number) {
  const objects = Array.from({ length: objectCount }, (_, i) => ({ id: `o${i}` }));
  const canvas = {
    removedWhileRendering: [] as boolean[],
    // A copy, so that emptying the list in `remove` leaves a caller's array intact.
    getObjects: () => objects.slice(),
    remove: (...removed: unknown[]) => {
      canvas.removedWhileRendering.push(...removed.map(() => engine.managers.get(useDocumentStore.getState().activeDocId ?? "")?.isRendering ?? false));
      objects.splice(0, objects.length);
    },
    discardActiveObject: () => undefined,
    requestRenderAll: () => undefined,
  };
  return canvas;
}

/**
 * The manager goes under the document's own id, because `fakeCanvas` finds it through the active
 * document. The split test opens `b` before `a` so that `a` is the active one.
 */
function open(id: string, pageCount: number) {
  useDocumentStore.getState().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount, data: new Uint8Array(), bytesAreFromPath: false });
  engine.addManager(id, pageCount);
}

const renders = (docId: string) => engine.calls.filter((c) => c.docId === docId && c.method === "renderAnnotationsForPage").map((c) => c.args[0]);

beforeEach(() => {
  // `true` replaces the state instead of merging into it, so nothing a test added survives.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  engine = createStandInAnnotationEngine(() => useDocumentStore.getState().activeDocId);
  setAnnotationEngine(engine);
});

afterEach(() => {
  unregisterCanvas("main");
  unregisterCanvas("secondary");
  setActivePane("main");
  setSplitSyncState({});
  setAnnotationEngine(null);
  setContentEditServices(null);
  editModeHostRegistry.handleRef = null;
});

describe("navigateToPage", () => {
  // 0 and 11 lie just outside the pages 1 to 10, and 3 is the page already shown.
  it.each([0, 11, 3])("page %s of a 10-page document at page 3 does nothing", async (page) => {
    open("a", 10);
    useDocumentStore.getState().setPage(3);
    const canvas = fakeCanvas(2);
    registerCanvas("main", canvas as unknown as Canvas);
    navigateToPage(page);
    await Promise.resolve();
    expect(useDocumentStore.getState().currentPage).toBe(3);
    expect(canvas.getObjects()).toHaveLength(2);
    expect(renders("a")).toEqual([]);
  });

  it("empties the canvas without deleting annotations, then renders the new page's markups", async () => {
    open("a", 10);
    const canvas = fakeCanvas(2);
    registerCanvas("main", canvas as unknown as Canvas);
    navigateToPage(4);
    await vi.waitFor(() => expect(renders("a")).toEqual([4]));
    expect(useDocumentStore.getState().currentPage).toBe(4);
    // Two objects give two entries. Both must be true: the rendering flag has to be up before the
    // first removal, as it marks this as emptying and not as deleting annotations.
    expect(canvas.removedWhileRendering).toEqual([true, true]);
    expect(engine.managers.get("a")!.isRendering).toBe(false);
  });

  it("does nothing while the pane has no markup canvas to empty and refill", () => {
    open("a", 10);
    navigateToPage(7);
    expect(useDocumentStore.getState().currentPage).toBe(1);
  });

  it("keeps the undo history in a single view and clears the active pane's in a split view", () => {
    open("a", 10);
    registerCanvas("main", fakeCanvas(0) as unknown as Canvas);
    // An entry without object states is enough to make `canUndo` true.
    useUndoStore.getState().push({ type: "modify", objectStates: [] });
    navigateToPage(2);
    expect(useUndoStore.getState().canUndo).toBe(true);
    setSplitSyncState({ isSplit: true, mainDocId: "a" });
    navigateToPage(3);
    expect(useUndoStore.getState().canUndo).toBe(false);
  });

  it("a synced split moves the other pane to the same page, capped at its page count", async () => {
    open("b", 4);
    open("a", 10);
    registerCanvas("main", fakeCanvas(0) as unknown as Canvas);
    registerCanvas("secondary", fakeCanvas(1) as unknown as Canvas);
    setSplitSyncState({ isSplit: true, syncViewport: true, mainDocId: "a", secondaryDocId: "b" });
    navigateToPage(7);
    // Page 7 is beyond `b`'s 4 pages, so its pane goes to page 4.
    await vi.waitFor(() => expect(renders("b")).toEqual([4]));
    expect(useDocumentStore.getState()).toMatchObject({ activeDocId: "a", currentPage: 7, pageByDoc: { a: 7, b: 4 } });
  });

  it.each([
    ["a commit that bakes", { ok: true }, 2],
    ["a commit that was rolled back", { ok: false }, 1],
  ])("waits for dirty Edit Mode blocks to be baked on the page being left: %s", async (_name, outcome, pageAfter) => {
    open("a", 10);
    const canvas = fakeCanvas(0) as unknown as Canvas;
    registerCanvas("main", canvas);
    // Keeps the commit pending until the test calls `finish`, so the page can be checked while the
    // bake is still running.
    let finish: (value: unknown) => void = () => undefined;
    const commit = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    setContentEditServices({ commitEditModeChanges: commit });
    const states = [{ dirty: false }, { dirty: true }];
    editModeHostRegistry.handleRef = { current: { getCommitStates: () => states } };
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    navigateToPage(2);
    expect(commit).toHaveBeenCalledWith(canvas, states);
    expect(useDocumentStore.getState().currentPage).toBe(1);
    finish(outcome);
    // A timer runs after the queued promise callbacks, so the page change that follows the commit
    // has had its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(useDocumentStore.getState().currentPage).toBe(pageAfter);
  });
});
