import { describe, expect, it, vi } from "vitest";
import { clearLensState, getLensState, isSameLensKey, publishLensState, registerLensOwner, subscribeLensState, updateLensState, type LensState } from "./lensRegistry";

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
});
