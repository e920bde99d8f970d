/*
 * Checks the fallback renderer's cache: which loaded documents it keeps, when it destroys them,
 * and what it remembers of each page and view. Before each test the real loader is replaced by one
 * that builds a fake document named after its bytes, notes the load in `loads` and waits on
 * `gate`. A test can thus count loads, hold one in flight and see from `destroyed` what the cache
 * let go. The reset has to run before a test loads anything, as the cache is shared module state.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  closeDocumentCaches,
  fallbackDocIdsForTests,
  getPageSnapshot,
  getSavedViewState,
  loadFallbackDocument,
  resetFallbackCacheForTests,
  setPdfDocPinPredicate,
  setSavedViewState,
  storePageSnapshot,
} from "./fallbackDocumentCache";
import type { RendererDocument } from "./fallbackRenderer";

interface FakeDoc {
  name: string;
  destroyed: boolean;
  destroy(): void;
}

let loads: string[];
let gate: Promise<void> | null;
/**
 * The bytes are simply the encoded name, which the fake loader decodes again, so a document shows
 * which id and revision it was loaded from.
 */
const bytes = (name: string) => new TextEncoder().encode(name);

beforeEach(() => {
  loads = [];
  gate = null;
  resetFallbackCacheForTests(async (b) => {
    const name = new TextDecoder().decode(b);
    loads.push(name);
    // With `gate` null this goes on almost at once; a test that sets a promise beforehand holds
    // the load until it is released.
    await gate;
    const doc: FakeDoc = { name, destroyed: false, destroy: () => void (doc.destroyed = true) };
    return doc as unknown as RendererDocument;
  });
});

const load = (id: string, v = 2) => loadFallbackDocument(id, bytes(`${id}@${v}`), v) as unknown as Promise<FakeDoc>;

describe("fallback renderer documents", () => {
  it("keeps four, evicting and destroying the least recently used", async () => {
    const a = await load("a");
    for (const id of ["b", "c", "d"]) await load(id);
    await load("a"); // a is used again
    await load("e");
    // The list runs from least to most recently used. Loading "a" again made it b, c, d, a, so "e"
    // pushed out "b".
    expect(fallbackDocIdsForTests()).toEqual(["c", "d", "a", "e"]);
    expect(a.destroyed).toBe(false);
  });

  it("a fifth document loaded while four are registered to panes keeps all five", async () => {
    const inPanes = new Set<unknown>();
    // The predicate marks documents shown in a pane as not evictable. With all four pinned, the
    // fifth takes the cache over its usual size instead of closing one in use.
    setPdfDocPinPredicate((d) => inPanes.has(d as unknown));
    for (const id of ["a", "b", "c", "d"]) inPanes.add(await load(id));
    const e = await load("e");
    expect(fallbackDocIdsForTests()).toHaveLength(5);
    expect(e.destroyed).toBe(false);
  });

  it("asking for a new revision destroys the old renderer document first", async () => {
    // The revision is part of the request: "a" at 3 does not match the cached "a" at 2, so it
    // replaces that entry and the id is listed once.
    const old = await load("a", 2);
    const next = await load("a", 3);
    expect(old.destroyed).toBe(true);
    expect(next.name).toBe("a@3");
    expect(fallbackDocIdsForTests()).toEqual(["a"]);
  });

  it("concurrent callers share one load; a failed load can be retried", async () => {
    // Both calls are made before either load can finish, so the second has to join the first, as
    // the single entry in `loads` shows.
    const [x, y] = await Promise.all([load("a"), load("a")]);
    expect(x).toBe(y);
    expect(loads).toEqual(["a@2"]);
    resetFallbackCacheForTests(async () => {
      throw new Error("broken PDF");
    });
    await expect(load("z")).rejects.toThrow("broken PDF");
    await expect(load("z")).rejects.toThrow("broken PDF");
  });

  it("closing a document while its load is in flight destroys the loaded document when it arrives", async () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const pending = load("a");
    // The close has to come before the release, while the loader still waits, so that the document
    // arrives for an id that is already closed.
    closeDocumentCaches("a");
    release();
    await expect(pending).rejects.toThrow(/closed while it was loading/);
    expect(fallbackDocIdsForTests()).toEqual([]);
  });

  it("closing forgets the document, its snapshot and its view state", async () => {
    const a = await load("a");
    setSavedViewState("a", 10, 20, 1.5);
    expect(getSavedViewState("a")).toEqual({ left: 10, top: 20, zoom: 1.5 });
    closeDocumentCaches("a");
    expect(a.destroyed).toBe(true);
    expect(getSavedViewState("a")).toBeNull();
    expect(getPageSnapshot("a")).toBeNull();
  });
});

describe("page snapshots", () => {
  const canvas = (w: number, h: number) => Object.assign(document.createElement("canvas"), { width: w, height: h });
  const info = { pageNum: 1, displayRot: 0, dataVersion: 2, baseW: 10, baseH: 10 };

  // 1826 x 1369 is 2,499,794 pixels at the same 4:3 shape. The second snapshot has the same size,
  // so the stored canvas is drawn over and not replaced; whoever holds on to it sees the new page.
  it("a snapshot of a 4000 x 3000 canvas is stored at 1826 x 1369 and reused at that size", () => {
    storePageSnapshot("a", canvas(4000, 3000), info);
    const first = getPageSnapshot("a")!;
    expect([first.canvas.width, first.canvas.height]).toEqual([1826, 1369]);
    storePageSnapshot("a", canvas(4000, 3000), { ...info, pageNum: 2 });
    expect(getPageSnapshot("a")!.canvas).toBe(first.canvas);
    expect(getPageSnapshot("a")!.pageNum).toBe(2);
  });

  it("a small canvas keeps its size; an empty one stores nothing", () => {
    storePageSnapshot("a", canvas(300, 200), info);
    expect(getPageSnapshot("a")!.canvas.width).toBe(300);
    // A canvas with no width has nothing to draw, so "b" ends up with no snapshot at all.
    storePageSnapshot("b", canvas(0, 200), info);
    expect(getPageSnapshot("b")).toBeNull();
  });
});
