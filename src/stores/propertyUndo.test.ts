/*
 * Drives the property undo rules with a fake clock and a stub canvas, and reads the outcome off
 * the real store's undo stack. The cases send edits to a rectangle, mostly through
 * withPropertyUndo, and move time by hand, so the 400 ms window is exact. The coalescer and the
 * store outlive a test, so the hooks reset both.
 */
import { Rect, type Canvas, type FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerCanvas, unregisterCanvas } from "./paneRegistry";
import { useUndoStore } from "./undoStore";
import { PropertyEditCoalescer, schedulePropertyUndo, settlePropertyUndo, withPropertyUndo } from "./propertyUndo";

let objects: FabricObject[];

function markup(id: string): FabricObject {
  const r = new Rect({ left: 10, top: 10, width: 50, height: 30, fill: "#ff0000", opacity: 1 });
  // objectIdOf reads data.id; without it the rectangle would get no undo entry.
  (r as unknown as { data: unknown }).data = { id, type: "rectangle" };
  return r;
}

/** A coalesced opacity step, as a slider sends it. */
const opacityStep = (object: FabricObject, value: number) => withPropertyUndo(object, "opacity", true, () => void object.set({ opacity: value }));
const stack = () => useUndoStore.getState().undoStack;

beforeEach(() => {
  vi.useFakeTimers();
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  objects = [];
  // A flush looks the gathered object up here, and the closure reads the list at call time, so a
  // test can add or remove objects later.
  registerCanvas("main", { getObjects: () => objects } as unknown as Canvas);
});

afterEach(() => {
  // Settling comes first: it clears the pending timer while the fake clock is still installed and
  // empties the coalescer, which the next test would otherwise inherit.
  settlePropertyUndo();
  unregisterCanvas("main");
  vi.useRealTimers();
});

describe("coalescing panel edits", () => {
  it("gathers five steps within 400 ms into one entry from the first value to the last", () => {
    const a = markup("a");
    objects.push(a);
    for (const value of [0.9, 0.8, 0.7, 0.6, 0.5]) {
      opacityStep(a, value);
      // Steps fall at 0, 300, 600, 900 and 1200 ms, each restarting the timer, so nothing has
      // landed at 1500; the last timer is due at 1600.
      vi.advanceTimersByTime(300);
    }
    expect(stack()).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(stack()).toHaveLength(1);
    expect(stack()[0].objectStates).toEqual([{ id: "a", before: { opacity: 1 }, after: { opacity: 0.5 } }]);
  });

  it("lands a gathered change before the discrete edit that interrupts it", () => {
    const a = markup("a");
    objects.push(a);
    opacityStep(a, 0.4);
    withPropertyUndo(a, "strokeColor", true, () => void a.set({ stroke: "#00ff00" }));
    expect(stack().map((e) => Object.keys(e.objectStates[0].after ?? {}))).toEqual([["opacity"], ["stroke"]]);
    // The discrete edit cancelled the opacity timer, so no third entry follows.
    vi.advanceTimersByTime(1000);
    expect(stack()).toHaveLength(2);
  });

  it("lands at once when the selection changes, and when another object is edited", () => {
    const [a, b] = [markup("a"), markup("b")];
    objects.push(a, b);
    opacityStep(a, 0.4);
    vi.advanceTimersByTime(100);
    settlePropertyUndo();
    expect(stack()).toHaveLength(1);
    opacityStep(a, 0.3);
    opacityStep(b, 0.2);
    // The step on b landed a's 0.3 at once, while b's own change still waits out its 400 ms.
    expect(stack().map((e) => e.objectStates[0].id)).toEqual(["a", "a"]);
    vi.advanceTimersByTime(400);
    expect(stack().map((e) => e.objectStates[0].id)).toEqual(["a", "a", "b"]);
  });

  it("drops a gathered change whose object left the canvas", () => {
    const a = markup("a");
    objects.push(a);
    opacityStep(a, 0.4);
    objects.length = 0;
    vi.advanceTimersByTime(400);
    expect(stack()).toHaveLength(0);
    // The flush clears the coalescer before it looks for the object, so a dropped change leaves
    // nothing behind.
    expect(PropertyEditCoalescer.id).toBeNull();
  });

  it.each([
    ["a discrete edit that changed nothing", "fillColor", true, () => undefined, 0],
    ["a setter that stopped before changing anything", "fillColor", true, () => false, 0],
    ["an edit without recording", "fillColor", false, (o: FabricObject) => void o.set({ fill: "#0000ff" }), 0],
    ["a discrete edit", "fillColor", true, (o: FabricObject) => void o.set({ fill: "#0000ff" }), 1],
  ])("%s pushes %#", (_name, key, record, apply, entries) => {
    const a = markup("a");
    objects.push(a);
    withPropertyUndo(a, key, record, () => apply(a));
    // Passing the window shows that no entry arrives late either.
    vi.advanceTimersByTime(400);
    expect(stack()).toHaveLength(entries);
  });

  it("keeps the overlay's own capture out while the change runs", () => {
    const a = markup("a");
    let seen: unknown;
    withPropertyUndo(a, "fillColor", true, () => {
      seen = (globalThis as { __skipAutoSnapshot?: boolean }).__skipAutoSnapshot;
    });
    expect(seen).toBe(true);
    // An unset flag is restored as false, not undefined.
    expect((globalThis as { __skipAutoSnapshot?: boolean }).__skipAutoSnapshot).toBe(false);
  });

  it("ignores an object without an id", () => {
    const r = new Rect({ width: 5, height: 5 });
    schedulePropertyUndo(r);
    expect(PropertyEditCoalescer.id).toBeNull();
  });
});
