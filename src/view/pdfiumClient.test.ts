/*
 * Drives the pdfium client against an in-process engine placed on `window.sandrift`, so a test can
 * check both what the client answers and what it asked the engine for. Each test starts with a
 * reset client and a new fake, whose `calls` and `renders` logs the assertions read in order.
 * Document records come from the real document store, which supplies the path and fingerprint that
 * decide between opening by path and sending bytes. Some tests swap single bridge functions or
 * empty the fake's open set to play a refusal, a restart or a malformed answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PdfiumBridge, PdfiumDocInfo } from "../../shared/bridge/pdfium";
import { useDocumentStore } from "../stores/documentStore";
import {
  cancelPdfiumRenders,
  clampRectToPage,
  ensurePdfiumDoc,
  evictPdfiumDoc,
  markPdfiumFailed,
  openPdfiumDocIdsForTests,
  openPdfiumEarly,
  openPdfiumScratch,
  PdfiumRenderCancelled,
  pdfiumEnabledFor,
  renderPdfiumBase,
  renderPdfiumBaseAhead,
  renderPdfiumRegion,
  renderPdfiumThumb,
  resetPdfiumClientForTests,
  renderPageRegionImage,
  rotateRectForDisplay,
} from "./pdfiumClient";

/**
 * One unrotated page of 200 × 100; `region` and the rect helper tests work with the same page
 * size.
 */
const INFO: PdfiumDocInfo = { pageCount: 1, pages: [{ width: 200, height: 100, rotation: 0 }] };

/** An engine that keeps its own open set, like the host's worker, and can forget it (a restart). */
class FakeEngine {
  calls: string[] = [];
  /**
   * Ids the engine knows. Emptying it plays a restart: `render` and `thumb` then answer null until
   * the client opens the document again.
   */
  open = new Set<string>();
  /**
   * Requests are logged before the open check, so one that is answered null counts too.
   */
  renders: any[] = [];
  /**
   * While this promise is pending, both kinds of open wait after logging their call; null lets
   * them pass.
   */
  gate: Promise<void> | null = null;
  refusePath = false;
  /**
   * Only `open` answers with this; `openPath` answers with the constant, so a test that changes
   * the page info must have its document opened from bytes.
   */
  info = INFO;
  /**
   * The functions are arrows, so `this` stays the fake engine however the client calls them. The
   * same object sits on `window`, so a function a test replaces here is the one found there.
   */
  bridge: PdfiumBridge = {
    open: async (docId) => {
      this.calls.push(`open:${docId}`);
      await this.gate;
      this.open.add(docId);
      return this.info;
    },
    openPath: async (docId, path, expected) => {
      this.calls.push(`openPath:${docId}:${path}:${expected ? expected.size : "none"}`);
      await this.gate;
      if (this.refusePath) return null;
      this.open.add(docId);
      return INFO;
    },
    render: async (docId, req) => {
      this.renders.push(req);
      if (!this.open.has(docId)) return null;
      // Four bytes a pixel: a 10 × 5 request gets 200 bytes, the length a well-formed answer must
      // have.
      return { pixels: new Uint8Array(req.bmpW * req.bmpH * 4), width: req.bmpW, height: req.bmpH };
    },
    thumb: async (docId) => (this.open.has(docId) ? { pixels: new Uint8Array(16), width: 2, height: 2 } : null),
    pageInfo: async () => null,
    text: async () => null,
    paths: async () => null,
    links: async () => null,
    close: async (docId) => {
      this.calls.push(`close:${docId}`);
      this.open.delete(docId);
      return true;
    },
    cancel: async (slot) => {
      this.calls.push(`cancel:${slot}`);
      return true;
    },
  };
}

let engine: FakeEngine;
/**
 * Shared by identity as well as content: one test below checks that this very array, not an equal
 * copy, is sent.
 */
const bytes = new Uint8Array([37, 80, 68, 70]);
/**
 * A timer runs after the promise callbacks already queued, so work the client started without
 * being awaited, such as a close, is logged before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const region = { bmpW: 10, bmpH: 5, fullW: 200, fullH: 100, offX: 0, offY: 0, displayRotation: 0 };

// `configurable` is needed because the property is defined again after each test and inside some;
// without it the second definition would throw.
beforeEach(() => {
  resetPdfiumClientForTests();
  engine = new FakeEngine();
  Object.defineProperty(window, "sandrift", { value: { pdfium: engine.bridge }, configurable: true });
});

afterEach(() => {
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
  useDocumentStore.setState({ documents: [] });
});

/**
 * Replaces the whole document list with this one record. A null fingerprint leaves nothing to
 * check the file against, so the client sends bytes instead of the path.
 */
function putRecord(id: string, path: string, fingerprint: { size: number } | null) {
  useDocumentStore.setState({
    documents: [
      {
        id,
        path,
        filename: "a.pdf",
        pageCount: 1,
        data: bytes,
        originalData: bytes,
        dataVersion: 2,
        bookmarks: [],
        bytesAreFromPath: true,
        fileFingerprint: fingerprint ? { size: fingerprint.size, mtimeMs: 1, ctimeMs: 2, ino: 3, sha256: "x" } : null,
      },
    ],
  });
}

describe("table of open engine documents", () => {
  it("opening a fifth document closes the least recently used of the four", async () => {
    // Opened one after the other, so the order of use is certain: a, b, c, d. Using a again makes
    // it b, c, d, a, and e then pushes out b.
    for (const id of ["a", "b", "c", "d"]) await ensurePdfiumDoc(id, bytes, 2);
    await ensurePdfiumDoc("a", bytes, 2); // a is used again: b is now the oldest
    await ensurePdfiumDoc("e", bytes, 2);
    await flush();
    expect(engine.calls.filter((c) => c.startsWith("close"))).toEqual(["close:b"]);
    expect(openPdfiumDocIdsForTests().sort()).toEqual(["a", "c", "d", "e"]);
    // The second use of a at revision 2 was answered from the table, without another open.
    expect(engine.calls.filter((c) => c === "open:a")).toHaveLength(1);
  });

  it("concurrent callers for one revision share one open; a newer revision opens again", async () => {
    // Both calls start before either open has settled, so the second has to join the first.
    // Revision 3 afterwards accounts for the second logged open.
    const [x, y] = await Promise.all([ensurePdfiumDoc("a", bytes, 2), ensurePdfiumDoc("a", bytes, 2)]);
    expect(x).toBe(y);
    await ensurePdfiumDoc("a", bytes, 3);
    expect(engine.calls).toEqual(["open:a", "open:a"]);
  });

  it("evicting a document while its open is in flight leaves it closed in the engine and out of the table", async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is called. The eviction
    // therefore falls between the engine receiving the open and finishing it; the fake then adds
    // the id, and the client has to close it again.
    engine.gate = new Promise((r) => (release = r));
    const opening = ensurePdfiumDoc("a", bytes, 2);
    evictPdfiumDoc("a");
    release();
    await expect(opening).rejects.toThrow("pdfium open failed");
    await flush();
    expect(engine.open.has("a")).toBe(false);
    expect(openPdfiumDocIdsForTests()).toEqual([]);
  });

  it("without the bridge an open fails and the engine counts as off", async () => {
    Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
    expect(pdfiumEnabledFor("a")).toBe(false);
    await expect(ensurePdfiumDoc("a", bytes, 2)).rejects.toThrow("pdfium open failed");
    // Unlike a normal open, a scratch open reports the lack of an engine as null rather than by
    // rejecting.
    expect(await openPdfiumScratch(bytes)).toBeNull();
  });

  it("markPdfiumFailed turns the engine off for that id only, until it is evicted", () => {
    markPdfiumFailed("a");
    // An empty id counts as off without ever having been marked.
    expect([pdfiumEnabledFor("a"), pdfiumEnabledFor("b"), pdfiumEnabledFor("")]).toEqual([false, true, false]);
    evictPdfiumDoc("a");
    expect(pdfiumEnabledFor("a")).toBe(true);
  });

  it("scratch documents get ids of their own and stay out of the table", async () => {
    const s = await openPdfiumScratch(bytes);
    expect(s?.docId).toMatch(/^__pdfium-scratch-1-\d+$/);
    expect(openPdfiumDocIdsForTests()).toEqual([]);
  });
});

describe("opening from the file", () => {
  // `first` is a revision opened beforehand, or null for none, and `version` is the one under
  // test. In the second row revision 2 opens by path, the log is emptied, and revision 3 must then
  // send its bytes, since the file no longer holds them.
  it.each([
    { name: "first revision, fingerprint known: by path, with the file identity", first: null, version: 2, fp: { size: 4 }, want: ["openPath:a:/d/a.pdf:4"] },
    { name: "bytes changed after a page operation: the bytes travel", first: 2, version: 3, fp: { size: 4 }, want: ["open:a"] },
    { name: "no fingerprint to check the file against: the bytes travel", first: null, version: 2, fp: null, want: ["open:a"] },
  ])("$name", async ({ first, version, fp, want }) => {
    putRecord("a", "/d/a.pdf", fp);
    if (first !== null) await ensurePdfiumDoc("a", bytes, first, "/d/a.pdf");
    engine.calls = [];
    await ensurePdfiumDoc("a", bytes, version, "/d/a.pdf");
    expect(engine.calls).toEqual(want);
  });

  it("a file that changed on disk is refused by the host and the bytes are sent instead, from then on", async () => {
    putRecord("a", "/d/a.pdf", { size: 4 });
    engine.refusePath = true;
    await ensurePdfiumDoc("a", bytes, 2, "/d/a.pdf");
    expect(engine.calls).toEqual(["openPath:a:/d/a.pdf:4", "open:a"]);
    // The host would accept the path again from here on, so the final `open:a` shows that the
    // client remembered the refusal. Four other documents fill the table first, because a would
    // otherwise still be open and need no call.
    engine.refusePath = false;
    await ensurePdfiumDoc("b", bytes, 2);
    await ensurePdfiumDoc("c", bytes, 2);
    await ensurePdfiumDoc("d", bytes, 2);
    await ensurePdfiumDoc("e", bytes, 2); // a is closed
    engine.calls = [];
    await ensurePdfiumDoc("a", bytes, 2, "/d/a.pdf");
    // Reopening a pushes out another document; the filter leaves that close out of the comparison.
    expect(engine.calls.filter((c) => c.includes(":a"))).toEqual(["open:a"]);
  });
});

describe("renders", () => {
  it("maps the request to the engine's terms", async () => {
    await ensurePdfiumDoc("a", bytes, 2);
    // Sizes are rounded but never fall below one pixel (0.2 becomes 1). Offsets are rounded and
    // then negated, so 20.5 gives -21, where rounding -20.5 would give -20. A turn of -90 is 270
    // degrees, or 3 quarter turns.
    const bmp = await renderPdfiumRegion("a", 0, { bmpW: 10.4, bmpH: 0.2, fullW: 400.6, fullH: 200, offX: 20.5, offY: 7.4, displayRotation: -90, priority: 2 });
    expect(engine.renders[0]).toEqual({
      pageIndex: 0,
      bmpW: 10,
      bmpH: 1,
      startX: -21,
      startY: -7,
      sizeX: 401,
      sizeY: 200,
      rotate: 3,
      annots: false,
      forms: true,
      priority: 2,
    });
    expect(bmp.data).toBeInstanceOf(Uint8ClampedArray);
    expect([bmp.width, bmp.height, bmp.data.length]).toEqual([10, 1, 40]);
  });

  it.each([45, 100, Number.NaN])("a display rotation of %s throws", async (r) => {
    await expect(renderPdfiumRegion("a", 0, { ...region, displayRotation: r })).rejects.toThrow(/^non-quarter rotation/);
  });

  it("a render with a rotation of 45 names it", async () => {
    await expect(renderPdfiumRegion("a", 0, { ...region, displayRotation: 45 })).rejects.toThrow("non-quarter rotation 45");
  });

  it("after the engine restarts and forgets its documents, a render reopens the document instead of failing", async () => {
    await ensurePdfiumDoc("a", bytes, 2);
    engine.open.clear(); // a new worker knows nothing
    const bmp = await renderPdfiumRegion("a", 0, region);
    expect(bmp.width).toBe(10);
    // The null answer led to one reopen and a second try; the thumbnail below recovers in the same
    // way.
    expect(engine.calls).toEqual(["open:a", "open:a"]);
    engine.open.clear();
    expect((await renderPdfiumThumb("a", 0, { scaleCap: 0.13, maxW: 160 })).width).toBe(2);
  });

  it("an early open from the bytes as they arrived reopens from the store's array, so the arrival buffer is not kept", async () => {
    // A copy with equal content but its own identity, so `===` can tell which array was sent.
    const arrived = bytes.slice();
    const sent: Uint8Array[] = [];
    const open = engine.bridge.open;
    // Calls the function saved above, not the property, which would call itself. Two sends in
    // total also prove that the `ensurePdfiumDoc` call joined the early open.
    engine.bridge.open = async (docId, b) => (sent.push(b), open(docId, b));
    openPdfiumEarly("a", arrived, null, null);
    await ensurePdfiumDoc("a", bytes, 2);
    engine.open.clear(); // a new worker knows nothing
    expect((await renderPdfiumRegion("a", 0, region)).width).toBe(10);
    expect(sent.length).toBe(2);
    expect(sent[0] === arrived && sent[1] === bytes).toBe(true);
  });

  it("a dead engine makes the render fail with the null message, so the caller falls back", async () => {
    await ensurePdfiumDoc("a", bytes, 2);
    // The reopen fails as well, so the null answer reaches the caller. The id `zz` was never
    // opened and ends with the same message.
    engine.bridge.open = async () => null;
    engine.open.clear();
    await expect(renderPdfiumRegion("a", 0, region)).rejects.toThrow("pdfium render returned null");
    await expect(renderPdfiumRegion("zz", 0, region)).rejects.toThrow("pdfium render returned null");
  });

  it("a render the engine answers as superseded is cancelled: no reopen, and the caller is told it was cancelled, not that it failed", async () => {
    await ensurePdfiumDoc("a", bytes, 2);
    // A superseded answer differs from null: null means the engine lost the document and leads to
    // a reopen, while this one must not.
    engine.bridge.render = async (_docId, req) => (engine.renders.push(req), { superseded: true });
    const failure = await renderPdfiumRegion("a", 0, { ...region, slot: "main" }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(PdfiumRenderCancelled);
    expect((failure as Error).name).toBe("RenderingCancelledException");
    expect(engine.renders.map((r) => r.slot)).toEqual(["main"]);
    expect(engine.calls).toEqual(["open:a"]);
    cancelPdfiumRenders("main/lens");
    expect(engine.calls).toEqual(["open:a", "cancel:main/lens"]);
  });

  describe("a page bitmap asked for ahead of its pane", () => {
    it.each([
      // The pane's ask names the same bitmap: it gets the answer on its way, the engine draws once.
      ["the same bitmap", { w: 10, h: 5, rot: 0, page: 0 }, 1],
      ["another size", { w: 20, h: 10, rot: 0, page: 0 }, 2],
      ["another turn", { w: 10, h: 5, rot: 90, page: 0 }, 2],
      ["another page", { w: 10, h: 5, rot: 0, page: 1 }, 2],
    ])("for %s the engine draws %i time(s)", async (_name, ask, draws) => {
      await ensurePdfiumDoc("a", bytes, 2);
      // Not awaited, so the pane's ask arrives while this one is still on its way.
      renderPdfiumBaseAhead("a", 0, 10, 5, 0);
      const bmp = await renderPdfiumBase("a", ask.page, ask.w, ask.h, ask.rot, "main");
      expect([bmp.width, bmp.height]).toEqual([ask.w, ask.h]);
      expect(engine.renders).toHaveLength(draws);
      // The ask ahead fills no view: nothing a pane cancels stops it.
      expect(engine.renders[0].slot).toBeUndefined();
      // It is taken once: the pane's next ask is its own.
      await renderPdfiumBase("a", 0, 10, 5, 0, "main");
      // Holds for the rows that did not match too: an ask for a different bitmap also lets the one
      // drawn ahead go, so it is not handed out later.
      expect(engine.renders).toHaveLength(draws + 1);
    });

    it("that failed is asked for again by the pane, and one of a document closed meanwhile is let go", async () => {
      await ensurePdfiumDoc("a", bytes, 2);
      const render = engine.bridge.render;
      // Fails once: it logs the request, puts the normal render back and answers 3 bytes where 10
      // × 10 pixels need 400.
      engine.bridge.render = async (_d, req) => (engine.renders.push(req), engine.bridge.render = render, { pixels: new Uint8Array(3), width: 10, height: 10 });
      renderPdfiumBaseAhead("a", 0, 10, 5, 0);
      expect((await renderPdfiumBase("a", 0, 10, 5, 0, "main")).width).toBe(10);
      expect(engine.renders).toHaveLength(2);
      renderPdfiumBaseAhead("a", 0, 10, 5, 0);
      evictPdfiumDoc("a");
      await ensurePdfiumDoc("a", bytes, 3);
      await renderPdfiumBase("a", 0, 10, 5, 0, "main");
      // The third request is the one ahead for the closed document, the fourth the pane's own at
      // revision 3.
      expect(engine.renders).toHaveLength(4);
    });
  });

  it("a malformed bitmap answer is an error, not a crash", async () => {
    engine.bridge.render = async () => ({ pixels: new Uint8Array(3), width: 10, height: 10 });
    await expect(renderPdfiumRegion("a", 0, region)).rejects.toThrow("malformed bitmap");
  });
});

describe("rect helpers", () => {
  const r = { x: 10, y: 20, width: 30, height: 40 };
  it.each([
    [0, { x: 10, y: 20, width: 30, height: 40 }],
    [90, { x: 100 - 20 - 40, y: 10, width: 40, height: 30 }],
    [180, { x: 200 - 10 - 30, y: 100 - 20 - 40, width: 30, height: 40 }],
    [270, { x: 20, y: 200 - 10 - 30, width: 40, height: 30 }],
    [-90, { x: 20, y: 200 - 10 - 30, width: 40, height: 30 }],
  ])("turns a rect by %s degrees", (rot, want) => {
    expect(rotateRectForDisplay(r, 200, 100, rot)).toEqual(want);
  });

  it("cuts a rect to the page", () => {
    // Horizontally -5 to 15 becomes 0 to 15, and vertically 90 to 120 becomes 90 to 100.
    expect(clampRectToPage({ x: -5, y: 90, width: 20, height: 30 }, 200, 100)).toEqual({ x: 0, y: 90, width: 15, height: 10 });
  });
});

describe("renderPageRegionImage", () => {
  // a 200 × 100 page turned by 90 degrees; the rect hangs off the page's right edge
  const rect = { x: 150, y: 10, width: 100, height: 40 };
  // Read at each call, because the store is still empty when the tests are being collected.
  const record = () => useDocumentStore.getState().documents[0];

  beforeEach(() => {
    // Runs after the outer setup has made the engine. The null fingerprint below makes the
    // document open from bytes, the route that reports this turned page.
    engine.info = { pageCount: 1, pages: [{ width: 200, height: 100, rotation: 90 }] };
    putRecord("a", "/a.pdf", null);
  });

  // 144 dpi is 2 pixels a point. Turned by 90, the crop starts at (100 - 10 - 40, 150) = (50, 150)
  // and measures 40 × 50, hence 80 × 100 pixels from -100, -300. Unrotated it stays 50 × 40, hence
  // 100 × 80 from -300, -20, and 3 quarter turns complete the page's own 90 to a full circle.
  it.each([
    // upright as displayed: the crop (150, 10, 50 × 40) turned into the 100 × 200 display frame
    ["native", { bmpW: 80, bmpH: 100, startX: -100, startY: -300, sizeX: 200, sizeY: 400, rotate: 0 }],
    // unrotated: pixel axes on the page frame, the page's own turn undone
    ["unrotated", { bmpW: 100, bmpH: 80, startX: -300, startY: -20, sizeX: 400, sizeY: 200, rotate: 3 }],
  ])("mode %s at 144 dpi asks for the crop without annotations", async (mode, want) => {
    const bmp = await renderPageRegionImage(record(), 0, rect, 144, mode);
    expect(engine.renders[0]).toEqual({ pageIndex: 0, annots: false, forms: true, priority: 2, ...want });
    expect([bmp.width, bmp.height]).toEqual([want.bmpW, want.bmpH]);
  });

  it.each([
    ["a rect wholly off the page", { x: 300, y: 10, width: 50, height: 50 }, "Crop region is empty"],
    ["a sliver under half a unit", { x: 10, y: 10, width: 0.4, height: 50 }, "Crop region is empty"],
  ])("%s fails", async (_name, off, message) => {
    await expect(renderPageRegionImage(record(), 0, off, 144, "unrotated")).rejects.toThrow(message);
    // An empty crop is refused before any render is requested.
    expect(engine.renders).toEqual([]);
  });

  it("a record without bytes fails before asking the engine", async () => {
    await expect(renderPageRegionImage({ ...record(), data: null as unknown as Uint8Array }, 0, rect)).rejects.toThrow("Document bytes are unavailable");
    expect(engine.renders).toEqual([]);
  });
});
