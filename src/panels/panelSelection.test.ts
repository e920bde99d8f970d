/*
 * Checks how a selection is resolved to the edited object, the text object and the mode, and how
 * the tracker reports selection changes. The first part uses real Fabric selections. The tracker
 * part drives a stub canvas that calls its handlers synchronously, under fake timers, so the 200
 * ms poll runs again only when a test advances time. The tracker reads the canvas variable through
 * a callback, so setting it to null makes the canvas vanish for the tracker.
 */
import { ActiveSelection, Rect, type Canvas, type FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerCanvas, unregisterCanvas } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import * as diag from "../utils/diagLog";
import { editedObjectOf, selectionModeOf, textObjectOf, trackPanelSelection } from "./panelSelection";
import { withPropertyUndo } from "../stores/propertyUndo";

/**
 * Each markup gets its own id because the poll compares ids where the events compare objects.
 */
const markup = (data: Record<string, unknown>) => {
  const r = new Rect({ width: 10, height: 10 });
  (r as unknown as { data: unknown }).data = { id: `m-${Math.random()}`, ...data };
  return r as FabricObject;
};
/**
 * The marks go on the selection itself, where _maskLinkResolved is read, not into its data.
 */
const selectionOf = (members: FabricObject[], marks: Record<string, unknown> = {}) => Object.assign(new ActiveSelection(members), marks) as FabricObject;

describe("what the panel edits", () => {
  // A bulk needs at least two members of one type, so a lone pen stroke inside an active selection
  // is still "single".
  it.each([
    ["three pen strokes", ["pen", "pen", "pen"], "penHighlightBulk"],
    ["two highlights", ["highlight", "highlight"], "penHighlightBulk"],
    ["two pen strokes and a highlight", ["pen", "pen", "highlight"], "hidden"],
    ["two rectangles", ["rectangle", "rectangle"], "hidden"],
    ["one pen stroke in a selection", ["pen"], "single"],
  ])("a selection of %s is %s", (_name, types, mode) => {
    const selection = selectionOf(types.map((type) => markup({ type })));
    expect(selectionModeOf(selection, editedObjectOf(selection))).toBe(mode);
  });

  it("surfaces a resolved mask pair's rectangle, and its text for typography", () => {
    const mask = markup({ type: "rectangle", maskGroupId: "g", maskRole: "mask" });
    const text = markup({ type: "text", maskGroupId: "g", maskRole: "text" });
    // The text comes first, so the rectangle has to be found by its role and not by its position.
    const selection = selectionOf([text, mask], { _maskLinkResolved: true });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const edited = editedObjectOf(selection);
    expect(edited).toBe(mask);
    expect(log.mock.calls[0][0]).toMatch(/^\[MASK-POLISH\]/);
    log.mockRestore();
    expect(textObjectOf(selection, edited)).toBe(text);
    // The edited object is no longer the selection, which makes this "single" in spite of two
    // members of different types.
    expect(selectionModeOf(selection, edited)).toBe("single");
  });

  // The second row has the resolved mark but groups "g" and "h", so the mark alone does not make a
  // pair.
  it.each([
    ["without the resolved mark", false, "g"],
    ["with halves of two pairs", true, "h"],
  ])("edits the selection itself %s", (_name, resolved, textGroup) => {
    const mask = markup({ maskGroupId: "g", maskRole: "mask" });
    const text = markup({ maskGroupId: textGroup, maskRole: "text" });
    const selection = selectionOf([mask, text], { _maskLinkResolved: resolved });
    expect(editedObjectOf(selection)).toBe(selection);
  });
});

/** The part of a canvas the tracker uses: its objects, its active object and its events. */
class StubCanvas {
  objects: FabricObject[] = [];
  active: FabricObject | null = null;
  private handlers = new Map<string, Set<() => void>>();
  on(name: string, handler: () => void) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(handler);
  }
  off(name: string, handler: () => void) {
    this.handlers.get(name)?.delete(handler);
  }
  /**
   * Counts handlers over all event names, so that a test can tell whether stopping removed every
   * one.
   */
  listeners() {
    return [...this.handlers.values()].reduce((n, set) => n + set.size, 0);
  }
  add(...objects: FabricObject[]) {
    this.objects.push(...objects);
  }
  getObjects() {
    return this.objects;
  }
  /**
   * The tracker turns undefined into null before it compares, so an empty canvas equals its
   * initial null selection.
   */
  getActiveObject() {
    return this.active ?? undefined;
  }
  /**
   * The new object is stored before the handlers run, because they read it back through
   * getActiveObject. Replacing one object by another also sends "selection:created"; the tracker
   * handles created and updated alike.
   */
  setActiveObject(object: FabricObject | null) {
    this.active = object;
    for (const handler of this.handlers.get(object ? "selection:created" : "selection:cleared") ?? []) handler();
  }
}

describe("the selection tracker", () => {
  let canvas: (StubCanvas & Canvas) | null;
  let stop: () => void;
  const seen: Array<FabricObject | null> = [];
  const hooks = { onSelection: (o: FabricObject | null) => void seen.push(o), onRender: vi.fn(), commitFontSize: vi.fn() };

  beforeEach(() => {
    // Must come before a tracker starts, or its interval would run on real time.
    vi.useFakeTimers();
    useUndoStore.setState(useUndoStore.getInitialState(), true);
    // Emptied in place, since the shared hooks push into this same array.
    seen.length = 0;
    canvas = new StubCanvas() as StubCanvas & Canvas;
    registerCanvas("main", canvas);
  });
  afterEach(() => {
    // A test may have stopped the tracker already; a second call finds the interval cleared and no
    // removals left.
    stop?.();
    unregisterCanvas("main");
    vi.useRealTimers();
  });

  it("follows selection events, and lands a gathered edit when the selection moves on", () => {
    const [a, b] = [markup({ type: "rectangle" }), markup({ type: "rectangle" })];
    canvas!.add(a, b);
    // The tracker polls once as it starts, so its listeners are on the canvas before the first
    // selection below.
    stop = trackPanelSelection(hooks, () => canvas);
    canvas!.setActiveObject(a);
    expect(seen.at(-1)).toBe(a);
    withPropertyUndo(a, "opacity", true, () => void a.set({ opacity: 0.5 }));
    // 100 ms is short of the 200 ms poll, so the move to b is noticed through the event.
    vi.advanceTimersByTime(100);
    canvas!.setActiveObject(b);
    expect(seen.at(-1)).toBe(b);
    // The event handler settles the gathered edit as the active object changes from a to b,
    // leaving one undo entry.
    expect(useUndoStore.getState().undoStack.map((e) => e.objectStates[0].after)).toEqual([{ opacity: 0.5 }]);
    expect(hooks.commitFontSize).toHaveBeenCalled();
    stop();
    expect(canvas!.listeners()).toBe(0);
  });

  it("a tracker set up again after the selection was dropped unseen tells the panel nothing is selected", () => {
    const a = markup({ type: "rectangle" });
    canvas!.add(a);
    canvas!.setActiveObject(a);
    stop = trackPanelSelection(hooks, () => canvas);
    expect(seen.at(-1)).toBe(a);
    // A tool change: the old tracker stops, and the next tool drops the selection as it starts.
    stop();
    // Set directly, so no event tells of the drop.
    canvas!.active = null;
    // With initial set to a, the first poll sees a against null and reports null. Without it the
    // tracker would start from null, find no change and leave the panel on a.
    stop = trackPanelSelection({ ...hooks, initial: a }, () => canvas);
    expect(seen.at(-1)).toBeNull();
  });

  it("clears the selection within one poll once the canvas is gone, and logs that once", () => {
    const a = markup({ type: "rectangle" });
    canvas!.add(a);
    canvas!.setActiveObject(a);
    stop = trackPanelSelection(hooks, () => canvas);
    expect(seen.at(-1)).toBe(a);
    const log = vi.spyOn(diag, "diagLog").mockImplementation(() => undefined);
    canvas = null;
    // One poll: it takes its listeners off the old canvas, reports null and logs the reason.
    vi.advanceTimersByTime(200);
    expect(seen.at(-1)).toBeNull();
    // Ten more polls give the same reason, and bail logs a reason only when it differs from the
    // last one.
    vi.advanceTimersByTime(2000);
    expect(log.mock.calls.filter(([tag]) => tag === "[SELECT-DIAG] panel-poll-bail")).toEqual([["[SELECT-DIAG] panel-poll-bail", { reason: "canvas null" }]]);
    log.mockRestore();
  });
});
