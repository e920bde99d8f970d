/*
 * These tests run the pane registry and the split view store together with the real document, undo
 * and tool stores, replacing only canvases, one tool registry, the markup services and the window
 * bridge with fakes. The registry is module state that outlives a test, whereas the stores can be
 * put back to their initial state, so the stores are reset before each test and the registry is
 * emptied through its own functions afterwards. Many checks follow one call across several stores,
 * because switching the pane must move the registry, the undo stacks, the document and the tool in
 * step.
 */
import type { Canvas } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryMarkupsList, setMarkupsListService } from "./markupsListService";
import { setMarkupObjectServices } from "./markupObjectServices";
import { useDocumentStore } from "./documentStore";
import {
  VISUAL_ZOOM_EVENT,
  getActiveCanvas,
  getActivePaneId,
  getFabricCanvas,
  getMarkupManager,
  getPaneDoc,
  isFallbackDocRegistered,
  registerCanvas,
  registerFallbackDoc,
  registerMarkupManager,
  registerPaneDoc,
  removeMarkupsListEntry,
  setActivePane,
  setVisualZooming,
  unregisterCanvas,
  unregisterPaneDoc,
} from "./paneRegistry";
import { useSplitViewStore } from "./splitViewStore";
import { useToolStore } from "./toolStore";
import { useUndoStore } from "./undoStore";

/**
 * The registry only stores canvases and hands them back, so a bare object compared by identity is
 * enough; no Fabric method is called on it.
 */
const fakeCanvas = (name: string) => ({ name }) as unknown as Canvas;
const entry = () => ({ type: "modify" as const, objectStates: [] });

/**
 * Both flags default to false in defineProperty, and a property left that way would make the next
 * call with another value throw.
 */
function setBridge(value: unknown) {
  Object.defineProperty(window, "sandrift", { value, configurable: true, writable: true });
}

beforeEach(() => {
  // The second argument replaces the state instead of merging, so keys an earlier test added
  // disappear too. The tool store is not reset, so a test that reads the tool sets it first.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  useSplitViewStore.setState(useSplitViewStore.getInitialState(), true);
});

afterEach(() => {
  // Unregistering a canvas also drops the pane's tool registry. Pane documents, fallback documents
  // and the zoom flag are not cleared here; the tests that set them put them back themselves.
  unregisterCanvas("main");
  unregisterCanvas("secondary");
  setActivePane("main");
  setMarkupObjectServices(null);
  setMarkupsListService(null);
  setBridge(undefined);
});

describe("pane registry", () => {
  it("without a canvas there is no active canvas, yet a tool registry is still handed out", () => {
    expect(getFabricCanvas()).toBeNull();
    // With nothing registered, every call builds a new tool registry, so the test must keep this
    // one to read back the tool it set.
    const manager = getMarkupManager();
    manager.setActiveTool("rectangle");
    expect(manager.getActiveTool()).toMatchObject({ canvas: null });
  });

  it("the active pane's canvas and manager win, else the first registered", () => {
    const main = fakeCanvas("main");
    const secondary = fakeCanvas("secondary");
    const managerB = { setActiveTool: vi.fn(), getActiveTool: () => null };
    // Main is still the active pane but has no canvas, so the lookups fall through to the first
    // map entry, the secondary one.
    registerCanvas("secondary", secondary);
    registerMarkupManager("secondary", managerB);
    expect(getActiveCanvas()).toBe(secondary);
    expect(getMarkupManager()).toBe(managerB);
    // Main now wins although it was registered second: the active pane is looked up before
    // insertion order counts.
    registerCanvas("main", main);
    expect(getActiveCanvas()).toBe(main);
  });

  it("a pane's history outlives its canvas, and unregistering the active secondary canvas makes main active", () => {
    const cancel = vi.fn();
    setMarkupObjectServices({ cancelPrefetchForPane: cancel });
    registerCanvas("main", fakeCanvas("main"));
    registerCanvas("secondary", fakeCanvas("secondary"));
    // Pushes land on the active pane's stack, so main ends up with one entry and secondary with
    // two.
    useUndoStore.getState().push(entry());
    setActivePane("secondary");
    useUndoStore.getState().push(entry());
    useUndoStore.getState().push(entry());

    // The split turning on rebuilds the main pane's canvas.
    unregisterCanvas("main");
    // Secondary is active at this point, so rebuilding main's canvas does not move the active
    // pane.
    registerCanvas("main", fakeCanvas("main again"));
    expect(useUndoStore.getState().panes.main.undoStack).toHaveLength(1);

    unregisterCanvas("secondary");
    expect(getActivePaneId()).toBe("main");
    // The undo flag is true because of main's single entry, which shows that the undo store
    // switched panes along with the registry.
    expect(useUndoStore.getState()).toMatchObject({ activePaneId: "main", canUndo: true });
    expect(useUndoStore.getState().panes.secondary.undoStack).toHaveLength(2);
    expect(cancel).toHaveBeenCalledWith("secondary");
  });

  it("the split ending hands the secondary pane's history to the main pane, after its own", () => {
    useSplitViewStore.getState().setIsSplit(true);
    useUndoStore.getState().push({ ...entry(), docId: "a" });
    setActivePane("secondary");
    useUndoStore.getState().push({ ...entry(), docId: "b" });
    useUndoStore.getState().push({ ...entry(), docId: "b" });
    // Ending the split appends secondary's entries to main's: "a" followed by "b", "b". The
    // document ids are there only to make that order visible.
    useSplitViewStore.getState().setIsSplit(false);
    expect(useUndoStore.getState()).toMatchObject({ activePaneId: "main", canUndo: true });
    expect(useUndoStore.getState().undoStack.map((e) => e.docId)).toEqual(["a", "b", "b"]);
    expect(useUndoStore.getState().panes.secondary).toBeUndefined();
  });

  it("setActivePane switches the undo store to that pane's stacks", () => {
    useUndoStore.getState().push(entry());
    setActivePane("secondary");
    // Main has an entry and secondary has none, so the flag turns false only if the undo store
    // really switched stacks.
    expect(useUndoStore.getState()).toMatchObject({ activePaneId: "secondary", canUndo: false });
  });

  it("a pane's document is forgotten only while it is still that document", () => {
    registerPaneDoc("main", "a");
    // The recorded document is "a", so a late cleanup for "b" must not erase it.
    unregisterPaneDoc("main", "b");
    expect(getPaneDoc("main")).toBe("a");
    unregisterPaneDoc("main", "a");
    expect(getPaneDoc("main")).toBeNull();
    const doc = {};
    registerFallbackDoc("secondary", doc);
    expect(isFallbackDocRegistered(doc)).toBe(true);
    registerFallbackDoc("secondary", null);
    expect(isFallbackDocRegistered(doc)).toBe(false);
  });

  it("visual zooming sends one event per change", () => {
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener(VISUAL_ZOOM_EVENT, listener);
    setVisualZooming(true);
    // The flag is already true, so this call returns before dispatching; three calls give two
    // events.
    setVisualZooming(true);
    setVisualZooming(false);
    window.removeEventListener(VISUAL_ZOOM_EVENT, listener);
    expect(seen).toEqual([{ active: true }, { active: false }]);
  });

  it("removes the active document's markups-list row, and nothing without an active document", () => {
    const list = createMemoryMarkupsList();
    setMarkupsListService(list);
    list.upsertEntry("a", { id: "m1" });
    // No document is active yet, so the call returns before reaching the list and the row
    // survives.
    removeMarkupsListEntry("m1");
    expect(list.byDoc.get("a")?.has("m1")).toBe(true);
    useDocumentStore.getState().openDocument({ id: "a", path: "", filename: "a.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
    removeMarkupsListEntry("m1");
    expect(list.byDoc.get("a")?.has("m1")).toBe(false);
  });
});

describe("split view store", () => {
  // Ratios are held between 0.2 and 0.8. NaN needs its own case, since minimum and maximum would
  // pass it through; it becomes 0.5.
  it.each([
    [0.95, 0.8],
    [0.05, 0.2],
    [0.6, 0.6],
    [Number.NaN, 0.5],
  ])("setSplitRatio(%s) stores %s", (ratio, stored) => {
    useSplitViewStore.getState().setSplitRatio(ratio);
    expect(useSplitViewStore.getState().splitRatio).toBe(stored);
  });

  it("activating a pane activates its document and the select tool, once", () => {
    const docs = useDocumentStore.getState();
    docs.openDocument({ id: "a", path: "", filename: "a.pdf", pageCount: 3, data: new Uint8Array(), bytesAreFromPath: false });
    docs.openDocument({ id: "b", path: "", filename: "b.pdf", pageCount: 3, data: new Uint8Array(), bytesAreFromPath: false });
    useToolStore.getState().setActiveTool("rectangle");
    useSplitViewStore.getState().setActivePaneId("secondary", "a", "b");
    expect(useSplitViewStore.getState().activePaneId).toBe("secondary");
    expect(getActivePaneId()).toBe("secondary");
    expect(useUndoStore.getState().activePaneId).toBe("secondary");
    expect(useDocumentStore.getState().activeDocId).toBe("b");
    expect(useToolStore.getState().activeTool).toBe("select");

    useToolStore.getState().setActiveTool("rectangle");
    useDocumentStore.getState().setActiveDocument("a");
    // Secondary is already the active pane, so repeating the call must leave both the rectangle
    // tool and document "a" alone; a second activation would bring back "select" and "b".
    useSplitViewStore.getState().setActivePaneId("secondary", "a", "b");
    expect(useToolStore.getState().activeTool).toBe("rectangle");
    expect(useDocumentStore.getState().activeDocId).toBe("a");
  });

  it.each([
    ["setIsSplit", true, false, "[SPLIT-DIAG setIsSplit(false)]", { isSplit: true }],
    ["setSecondaryDocId", "b", null, "[SPLIT-DIAG setSecondaryDocId(null)]", { secondaryDocId: "b" }],
    ["setMainDocId", "a", null, "[SPLIT-DIAG setMainDocId(null)]", { mainDocId: "a" }],
  ] as const)("%s logs its call stack when the split or a document ends", (action, first, second, tag, state) => {
    const append = vi.fn(async () => true as const);
    setBridge({ diag: { append } });
    const set = useSplitViewStore.getState()[action] as (v: unknown) => void;
    // Setting the ending value first changes nothing from the initial state, so it must not log;
    // only the later step from the first value to the second does.
    set(second);
    expect(append).not.toHaveBeenCalled();
    set(first);
    expect(useSplitViewStore.getState()).toMatchObject(state);
    set(second);
    expect(append).toHaveBeenCalledTimes(1);
    expect(append).toHaveBeenCalledWith(tag, { stack: expect.stringContaining("splitViewStore") });
  });

  it.each([
    { sync: true, split: true, follows: true },
    { sync: false, split: true, follows: false },
    { sync: true, split: false, follows: false },
  ])("display rotation of a split document (synced $sync, split $split) follows: $follows", ({ sync, split, follows }) => {
    useSplitViewStore.setState({ isSplit: split, syncViewport: sync, mainDocId: "a", secondaryDocId: "b" });
    // A turn of 450 degrees is stored as 450 - 360 = 90. The other pane's document takes the same
    // angle only when the split and the sync are both on.
    useDocumentStore.getState().setDisplayRotation("b", 450);
    expect(useDocumentStore.getState().getDisplayRotation("b")).toBe(90);
    expect(useDocumentStore.getState().getDisplayRotation("a")).toBe(follows ? 90 : 0);
  });
});
