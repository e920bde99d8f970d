/*
 * Exercises the rule that a key has one holder and that calls from a former holder change nothing,
 * then the waits for a page to be shown. The registry keeps its maps at module level, so state
 * outlives a test: the cases use separate keys or release the key they took. Notices and waits run
 * synchronously, which is why results are read straight after each call.
 */
import { describe, expect, it, vi } from "vitest";
import {
  afterPageShown,
  clearLensState,
  getLensState,
  isSameLensKey,
  notePageNotShown,
  publishLensState,
  registerLensOwner,
  subscribeLensState,
  updateLensState,
  type LensState,
} from "./lensRegistry";

/**
 * An empty object is enough, since the registry stores the canvas reference without touching it.
 */
const base = {} as HTMLCanvasElement;
const stateOf = (owner: object, page = 1): LensState => ({
  owner,
  docId: "d",
  page,
  dataVersion: 2,
  displayRotation: 0,
  totalRotation: 0,
  pageWidth: 100,
  pageHeight: 50,
  base,
});

describe("lens registry", () => {
  it("lets only the current holder publish, update and clear", () => {
    const first = {};
    const second = {};
    const releaseFirst = registerLensOwner("main", first);
    registerLensOwner("main", second);
    // `second` has already taken the key, so this publish is dropped and the state stays null.
    publishLensState("main", stateOf(first));
    expect(getLensState("main")).toBeNull();

    publishLensState("main", stateOf(second));
    updateLensState("main", first, { canvas: base, x: 0, y: 0, width: 1, height: 1, zoom: 4 });
    expect(getLensState("main")?.lens).toBeUndefined();
    clearLensState("main", first);
    expect(getLensState("main")?.owner).toBe(second);

    // A late release of the earlier instance leaves the new one alone.
    releaseFirst();
    expect(getLensState("main")?.owner).toBe(second);
  });

  it("tells its listeners about each change and forgets the state on release", () => {
    const owner = {};
    const seen = vi.fn();
    const release = registerLensOwner("secondary", owner);
    // Registering sends a null notice of its own; subscribing afterwards keeps it out of `seen`.
    // The release comes before the unsubscribe so that its null is the third call.
    const unsubscribe = subscribeLensState("secondary", seen);
    publishLensState("secondary", stateOf(owner));
    updateLensState("secondary", owner, { canvas: base, x: 1, y: 2, width: 3, height: 4, zoom: 5 });
    release();
    unsubscribe();
    expect(seen.mock.calls.map(([s]) => (s ? (s.lens ? "lens" : "state") : "none"))).toEqual(["state", "lens", "none"]);
    expect(getLensState("secondary")).toBeNull();
  });

  it("compares document, page, revision and display rotation", () => {
    const a = stateOf({});
    expect(isSameLensKey(a, { ...a, totalRotation: 90 } as LensState)).toBe(true);
    expect(isSameLensKey(a, { ...a, page: 2 })).toBe(false);
    expect(isSameLensKey(a, { ...a, dataVersion: 3 })).toBe(false);
    expect(isSameLensKey(a, null)).toBe(false);
  });

  // What a markup load waiting for page 1 of "d" sees after each step: "" while it waits.
  it.each([
    ["the page is shown", (o: object) => publishLensState("k", stateOf(o, 1)), "shown"],
    ["another page is shown", (o: object) => publishLensState("k", stateOf(o, 2)), ""],
    ["the page could not be drawn", (o: object) => notePageNotShown("k", o, "d", 1), "not shown"],
    ["another page could not be drawn", (o: object) => notePageNotShown("k", o, "d", 2), ""],
    ["a former holder gives up on the page", () => notePageNotShown("k", {}, "d", 1), ""],
    ["the page view goes", (_o: object, release: () => void) => release(), "not shown"],
  ])("a wait for page 1 when %s", (_name, step, expected) => {
    const owner = {};
    const release = registerLensOwner("k", owner);
    const seen: string[] = [];
    afterPageShown("k", "d", 1, (shown) => seen.push(shown ? "shown" : "not shown"));
    // A held key with no page shown or given up keeps the wait pending; a free key would have run
    // it at once with `shown` false.
    expect(seen).toEqual([]);
    step(owner, release);
    expect(seen.join()).toBe(expected);
    // In the rows that expect "" this release still runs the wait with false, after the assertion,
    // so nothing is left waiting under "k" for the next row. In the last row the key is already
    // free and the call does nothing.
    release();
  });

  it("runs a wait at once when nothing holds the key or the page is already shown, and not after it is cancelled", () => {
    const seen: string[] = [];
    afterPageShown("free", "d", 1, () => seen.push("free"));
    const owner = {};
    const release = registerLensOwner("k", owner);
    publishLensState("k", stateOf(owner, 1));
    afterPageShown("k", "d", 1, (shown) => seen.push(`shown ${shown}`));
    const cancel = afterPageShown("k", "d", 2, () => seen.push("cancelled"));
    cancel();
    // Either this publish of page 2 or the release after it would have run the wait, had it not
    // been cancelled.
    publishLensState("k", stateOf(owner, 2));
    release();
    expect(seen).toEqual(["free", "shown true"]);
  });
});
