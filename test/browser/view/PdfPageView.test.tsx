// The page view in real Chromium: the pane mounted on the real stores, the engine's own
// operations (PDFium, WebAssembly) behind a bridge of the page, and the fallback renderer
// (pdf.js in a page worker) when the engine is off. Wheel zoom, the lens, paging, text,
// links and split mirroring are checked by coordinates and pixels.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PdfiumBridge, PdfiumEngineRenderRequest } from "../../../shared/bridge/pdfium";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useSplitViewStore } from "../../../src/stores/splitViewStore";
import { registerCanvas, setSplitSyncState, unregisterCanvas } from "../../../src/stores/paneRegistry";
import type { Canvas } from "fabric";
import { useToolStore } from "../../../src/stores/toolStore";
import { annotationEngine, setAnnotationEngine, type AnnotationManagerApi } from "../../../src/stores/annotationEngine";
import { SNAPSHOT_MAX_PIXELS, closeDocumentCaches, getPageSnapshot, resetFallbackCacheForTests } from "../../../src/view/fallbackDocumentCache";
import { PdfPageView } from "../../../src/view/PdfPageView";
import { resetPageInfoCacheForTests } from "../../../src/view/pageInfoCache";
import { resetNativeTextCacheForTests } from "../../../src/view/nativeTextLayer";
import { COORDINATE_CLAMP, pageRenderScale } from "../../../src/view/pageViewGeometry";
import { carryPdfiumRevision, pdfiumEnabledFor, renderPdfiumRegion, resetPdfiumClientForTests } from "../../../src/view/pdfiumClient";
import { resetPageShownForTests } from "../../../src/view/pageShown";
import { PagesPanel } from "../../../src/view/PagesPanel";
import { getLensState } from "../../../src/view/lensRegistry";
import { setPageViewSlots, type CanvasContextMenuSlotProps } from "../../../src/view/pageViewSlots";
import { resetLinkCacheForTests } from "../../../src/view/pageLayers";
import { TILE_MAX_PIXELS, tileGrid } from "../../../src/view/pageTiles";
import { samplePageColor } from "../../../src/utils/pageColorPick";
import { DRAWING_SET_PAGES, makeBlankPdf, makeDrawingSet } from "../../fixtures/drawingSet";
import { userUnitPage } from "../../fixtures/oddPdfs";
import { SET_ARCH_D, SET_LAYOUT, SET_LINK_TARGET_PAGE, SET_NOTE, SET_URI, makeViewSheetSet } from "../../fixtures/viewSheetSet";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";

/**
 * Built once in beforeAll and never handed out itself: tests give the store slices of it, so
 * whatever happens to a document's buffer, the next test still starts from intact bytes.
 */
let sheetSet: Uint8Array;
let blank: Uint8Array;
/**
 * Filled by the bridge on entry to a render, before any delay or failure, so it also holds
 * requests that were later rejected or cancelled. Thumbnails go to calls but not here. Tests take
 * the length before an action and compare it afterwards to count the renders that the action
 * caused.
 */
const renders: { docId: string; req: PdfiumEngineRenderRequest }[] = [];
/** The engine's page requests in the order asked: "render <slot>", "thumb", "text", "links". */
const calls: string[] = [];
/** Engine renders of these documents take this many milliseconds longer. */
const slowDocs = new Map<string, number>();
/** Engine opens of these documents take this many milliseconds longer. */
const slowOpens = new Map<string, number>();
/** The engine answers no text this many times. */
let textFailures = 0;
/** Makes the engine reject renders of the whole page ("base") or of a region ("lens"). */
let failRenders: { kind: "base" | "lens"; message: string } | null = null;
/**
 * Resolves to true like a successful open. beforeEach uses mockClear, which forgets the recorded
 * calls but keeps this implementation.
 */
const openExternal = vi.fn(async () => true);
/** The slots the pane cancelled, in order, and the slow renders that a cancel ends at once. */
const cancels: string[] = [];
/**
 * An entry lives here from the start of a slowed render until either its timer or a matching
 * cancel takes it out, so an empty array means that no slowed render is still waiting.
 */
const stalled: { slot: string | undefined; end: () => void }[] = [];

/**
 * One async function is made per operation name, and all share the body below. The meaning of the
 * arguments depends on the operation: for render and thumb the second is a whole request object,
 * for open it is the file's bytes, for the page queries it is a zero-based page index. Delays and
 * forced failures come first; what passes them is run by the real engine through runOp.
 */
const engineBridge: PdfiumBridge = Object.fromEntries(
  ["open", "render", "thumb", "pageInfo", "text", "paths", "links", "close", "cancel"].map((op) => [
    op,
    async (docId: string, arg?: any, arg2?: any) => {
      // For this operation the first argument is a slot name such as "main", not a document id.
      if (op === "cancel") {
        // As the host's queue does: the slot and the slots under it.
        cancels.push(docId);
        // splice(0) empties the array and the loop walks the removed copy, so pushing the
        // survivors back cannot disturb the iteration. Cancelling "main" ends renders in "main"
        // and in slots that start with "main/", while a slot such as "main2" goes back into the
        // array.
        for (const s of stalled.splice(0)) {
          if (s.slot === docId || s.slot?.startsWith(`${docId}/`)) s.end();
          else stalled.push(s);
        }
        return true;
      }
      // The delay comes before the engine sees the file, so whatever waits for this open is held
      // back for the same time.
      if (op === "open" && slowOpens.has(docId)) await sleep(slowOpens.get(docId)!);
      // Open, pageInfo, paths, close and cancel are not logged, so an assertion on this array says
      // nothing about them. The entry is made before a forced failure, which lets a test see that
      // text was asked for even though it got null.
      if (op === "render" || op === "thumb" || op === "text" || op === "links") calls.push(op === "render" ? `render ${arg.slot ?? ""}` : op);
      // Counts down per request, so a test can set 2 and then wait for 0 to know that both
      // attempts have been made.
      if (op === "text" && textFailures > 0) {
        textFailures--;
        return null;
      }
      if (op === "render") {
        renders.push({ docId, req: arg });
        // A render of the whole page asks for a bitmap as large as the laid-out page. A region
        // asks for a smaller bitmap out of a larger page and so gives false here.
        const whole = arg.bmpW === arg.sizeX && arg.bmpH === arg.sizeY;
        // Comparing the two booleans covers both kinds: "base" rejects when whole is true, "lens"
        // rejects when whole is false. The throw stands outside the try block further down, so the
        // caller gets a rejected promise with this message and not the null that engine errors
        // become.
        if (failRenders && (failRenders.kind === "base") === whole) throw new Error(failRenders.message);
        if (slowDocs.has(docId)) {
          // A race between the timer and a cancel. Whichever settles the promise first decides the
          // outcome, since a later resolve call has no effect.
          const cancelled = await new Promise((r) => {
            const entry = { slot: arg.slot as string | undefined, end: () => r(true) };
            stalled.push(entry);
            setTimeout(() => {
              // After a cancel the entry is already gone when the timer fires and indexOf gives
              // -1. The unsigned shift turns that into 4294967295, a start past the end, so splice
              // removes nothing; a plain -1 would remove the last entry, which belongs to another
              // render.
              stalled.splice(stalled.indexOf(entry) >>> 0, 1);
              r(false);
            }, slowDocs.get(docId));
          });
          // A cancelled render answers with this marker and never reaches the engine. It resolves
          // rather than rejects, so the caller can tell a cancel from a failure.
          if (cancelled) return { superseded: true };
        }
      }
      // Repacks the positional arguments into the single object that runOp takes. Render and thumb
      // requests are spread as they are, while the others get their argument under a name.
      const payload =
        op === "open" ? { bytes: arg } : op === "render" || op === "thumb" ? arg : op === "paths" ? { pageIndex: arg, maxSegments: arg2 } : { pageIndex: arg };
      // An error from the engine becomes a plain answer here: false for close, null for everything
      // else.
      try {
        return runOp({ ...payload, docId, op }).result;
      } catch {
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

/**
 * The property must be configurable because it is defined again before every test; without that,
 * the second defineProperty call would throw. With the engine off the pdfium key is absent
 * altogether, while the shell stays so that links can still be opened.
 */
function installBridge(withEngine: boolean): void {
  const value = withEngine ? { pdfium: engineBridge, shell: { openExternal } } : { shell: { openExternal } };
  Object.defineProperty(window, "sandrift", { value, configurable: true });
}

/**
 * Polls every 20 ms and returns the first truthy value, so a caller can wait for an element and
 * use it directly. Falsy results such as 0 or an empty string count as "not yet". The condition is
 * tested before the deadline, so there is always at least one try, and an exception thrown by fn
 * ends the wait at once.
 */
async function until<T>(fn: () => T | null | undefined | false, what: string, timeout = 10_000): Promise<T> {
  const deadline = performance.now() + timeout;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kept at module level so that afterEach can take down whatever a test mounted, even when the test
 * failed halfway.
 */
let root: Root | null = null;
let host: HTMLDivElement | null = null;

/**
 * The host is pinned to the window's top-left corner, so client coordinates in the tests are also
 * coordinates inside the host. React renders after this returns, which is why callers wait with
 * until before they touch the pane's elements.
 */
function mount(node: React.ReactNode, width = 1000, height = 700): HTMLDivElement {
  host = document.createElement("div");
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;display:flex`;
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(node);
  return host;
}

/** The page view beside the pages panel, as the workspace lays them out. */
function mountWithPagesPanel(): HTMLDivElement {
  return mount(
    <>
      <div style={{ width: 200, height: 700, overflow: "auto" }}>
        <PagesPanel />
      </div>
      <PdfPageView />
    </>,
  );
}

/**
 * A document opened this way starts at revision 1, and one updateDocumentData brings dataVersion
 * to 2. The calls that carry revision 1 over to 2 rely on this count.
 */
function openDoc(id: string, bytes: Uint8Array, pageCount: number): void {
  useDocumentStore.getState().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount, data: bytes, bytesAreFromPath: false });
}

/**
 * Gives null when nothing matches. The three helpers below hide that null from the type checker,
 * so waits that may run before the first render still use optional chaining on their result.
 */
const q = <T extends Element>(sel: string) => document.querySelector(sel) as T | null;
const scroller = (pane = "main") => q<HTMLDivElement>(`[data-testid="page-scroll-${pane}"]`)!;
const wrapper = (pane = "main") => q<HTMLDivElement>(`[data-testid="page-wrapper-${pane}"]`)!;
const pageCanvas = (pane = "main") => q<HTMLCanvasElement>(`[data-testid="page-canvas-${pane}"]`)!;

/** The page point (PDF units, top-down) under a client point, read from the laid-out wrapper. */
function pagePointAt(clientX: number, clientY: number, pane = "main"): { x: number; y: number } {
  // The bounding rectangle includes any CSS transform, so the answer holds during a zoom gesture
  // as well as after the layout. A client point halfway across the wrapper gives half the sheet's
  // width at every zoom. It assumes an unrotated page of the sheet set.
  const r = wrapper(pane).getBoundingClientRect();
  return { x: ((clientX - r.left) / r.width) * SET_ARCH_D.width, y: ((clientY - r.top) / r.height) * SET_ARCH_D.height };
}

/** Dark pixels of a canvas in a box around (x, y). */
function inkAround(canvas: HTMLCanvasElement, x: number, y: number, r = 3): number {
  const ctx = canvas.getContext("2d")!;
  // The box is 2r + 1 pixels on a side: 49 pixels for the default radius of 3, 81 for a radius of
  // 4. Its corner is held at 0 so that it does not start outside the canvas.
  const d = ctx.getImageData(Math.max(0, Math.round(x - r)), Math.max(0, Math.round(y - r)), 2 * r + 1, 2 * r + 1).data;
  let n = 0;
  // Dark means that the three channels add up to less than 300, an average below 100 each.
  // Mid-grey and lighter edge pixels from antialiasing are left out.
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 3 * 100) n++;
  return n;
}

function wheel(target: HTMLElement, init: WheelEventInit): void {
  // A dispatched wheel event has no default action in the browser, so any scrolling or zooming
  // seen afterwards was done by the pane's own handler. It is cancelable so that the handler can
  // call preventDefault as it would on a real one. The init parameter hides the engine's init
  // import inside this function.
  target.dispatchEvent(new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init }));
}

// The engine has to be loaded before the first runOp call. The set is made with 20 pages, the page
// count that the tests pass along with its bytes.
beforeAll(async () => {
  const wasm = await (await fetch(wasmUrl)).arrayBuffer();
  await loadEngine(init, wasm);
  sheetSet = await makeViewSheetSet(20);
  blank = await makeBlankPdf(612, 792);
});

// Tests reuse document ids such as "set", so an answer cached by one test could serve the next and
// hide a request that it counts. The recording arrays are emptied in place because the bridge's
// functions hold on to these same arrays.
beforeEach(() => {
  resetPdfiumClientForTests();
  resetPageInfoCacheForTests();
  resetNativeTextCacheForTests();
  resetLinkCacheForTests();
  renders.length = 0;
  calls.length = 0;
  resetPageShownForTests();
  cancels.length = 0;
  stalled.length = 0;
  slowDocs.clear();
  slowOpens.clear();
  textFailures = 0;
  failRenders = null;
  openExternal.mockClear();
  // The engine is on by default. The second describe block has its own beforeEach, which runs
  // after this one and replaces the bridge.
  installBridge(true);
  useToolStore.getState().setActiveTool("select");
  // The stores are module-level and outlive an unmounted pane, so a split left by one test would
  // otherwise shape the next.
  useSplitViewStore.setState({ isSplit: false, syncViewport: false, activePaneId: "main", mainDocId: null, secondaryDocId: null });
  setSplitSyncState({});
  // Page changes empty and refill the pane's markup canvas; these panes run without the
  // overlay, so each gets an empty one.
  for (const pane of ["main", "secondary"] as const) registerCanvas(pane, emptyCanvas as unknown as Canvas);
});

/**
 * Holds the few canvas methods that a page change uses, all doing nothing. It is declared after
 * the hook that reads it, which works because hooks run once the whole module has been evaluated.
 */
const emptyCanvas = { getObjects: () => [], remove: () => undefined, discardActiveObject: () => undefined, requestRenderAll: () => undefined, fire: () => undefined };

afterEach(() => {
  for (const pane of ["main", "secondary"] as const) unregisterCanvas(pane);
  // The tree is unmounted before its documents are closed, so no mounted pane reacts to documents
  // vanishing under it. The optional calls cover a test that failed before it mounted anything.
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
  for (const d of useDocumentStore.getState().documents) {
    useDocumentStore.getState().closeDocument(d.id);
    closeDocumentCaches(d.id);
  }
});

afterAll(() => {
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});

/** Mounts the pane on a fresh copy of the set and waits for its first engine bitmap. */
async function showSet(id: string): Promise<void> {
  openDoc(id, sheetSet.slice(), 20);
  mount(<PdfPageView />);
  // Both conditions are needed. The request is recorded before its bitmap exists, and the canvas
  // exists earlier at the empty state's width of 816, which the limit of 900 rules out.
  await until(() => renders.some((r) => r.docId === id) && pageCanvas()?.width > 900, "the first page bitmap");
  // The layers and the rest of the pane settle.
  await sleep(300);
}

describe("the pane with the engine", () => {
  it("shows the empty state without a document", async () => {
    mount(<PdfPageView />);
    const canvas = await until(() => (pageCanvas()?.width === 816 ? pageCanvas() : null), "the empty state");
    expect(canvas.height).toBe(1056);
    // Read near the corner, away from the centred message, so this is the plain background.
    const px = canvas.getContext("2d")!.getImageData(4, 4, 1, 1).data;
    expect([px[0], px[1], px[2]]).toEqual([0x1c, 0x1c, 0x1e]);
    // The grey message is drawn across the centre.
    const row = canvas.getContext("2d")!.getImageData(200, 520, 416, 16).data;
    // The strip is centred on the canvas: 200 + 416 / 2 is 408, half of 816, and 520 + 16 / 2 is
    // 528, half of 1056. The background's red value is 28, so a limit of 80 counts the message's
    // pixels alone.
    let grey = 0;
    for (let i = 0; i < row.length; i += 4) if (row[i] > 80) grey++;
    expect(grey).toBeGreaterThan(50);
  });

  it("draws page 1 at zoom 1 inside the 1000 px workspace, centred, and repeats no raster on a tool change", async () => {
    await showSet("set");
    const s = scroller();
    // The workspace has a margin of COORDINATE_CLAMP on both sides of the page. The page's left
    // edge therefore lies at scroll position COORDINATE_CLAMP, and the centring sums in the other
    // tests start from there.
    expect(s.scrollWidth).toBe(2 * COORDINATE_CLAMP + SET_ARCH_D.width);
    expect(pageCanvas().width).toBe(SET_ARCH_D.width);
    expect(s.scrollLeft).toBeCloseTo(COORDINATE_CLAMP + (SET_ARCH_D.width - s.clientWidth) / 2, 0);
    const c = SET_LAYOUT.cross;
    // Fixture positions are in PDF space with y going up, while canvas rows go down, so y is taken
    // from the sheet's height.
    expect(inkAround(pageCanvas(), c.x, SET_ARCH_D.height - c.y)).toBeGreaterThan(5);

    // The text layer serves as the sign that the pane has reacted to each tool change. The pause
    // afterwards gives an unwanted render time to show up before the count is compared.
    const count = renders.length;
    useToolStore.getState().setActiveTool("rectangle");
    await until(() => q('[data-testid="text-layer-main"]')!.childElementCount === 0, "the text layer emptied");
    useToolStore.getState().setActiveTool("select");
    await until(() => q('[data-testid="text-layer-main"]')!.childElementCount > 0, "the text layer rebuilt");
    await sleep(100);
    expect(renders.length).toBe(count);
  });

  it("places a new document's page in view before its bitmap comes, not after a restore delay", async () => {
    // The engine takes its time over the first bitmap: the view is judged while it is drawn.
    slowDocs.set("placed", 1500);
    openDoc("placed", sheetSet.slice(), 20);
    mount(<PdfPageView />);
    // The request is recorded before the 1500 ms delay begins, so the positions below are read
    // while the bitmap is still being drawn.
    await until(() => renders.some((r) => r.docId === "placed"), "the first render asked");
    const s = scroller();
    expect(s.scrollLeft).toBeCloseTo(COORDINATE_CLAMP + (SET_ARCH_D.width - s.clientWidth) / 2, 0);
    expect(s.scrollTop).toBeCloseTo(COORDINATE_CLAMP + (SET_ARCH_D.height - s.clientHeight) / 2, 0);
  });

  it("asks the engine for the page before any thumbnail and before the page's text", async () => {
    // The pages panel's rows are in view by the time the engine has opened the file.
    slowOpens.set("order", 300);
    openDoc("order", sheetSet.slice(), 20);
    mountWithPagesPanel();
    await until(() => calls.includes("thumb") && calls.includes("text"), "thumbnails and the page's text");
    // Index 0 means that no thumb, text or links request came earlier. Opening the file and
    // reading page sizes may precede it, as those are not logged.
    expect(calls.indexOf("render main")).toBe(0);
  });

  it("asks the engine for nothing again when a new revision holds the same bytes", async () => {
    // Both revisions get this very array, unlike most reloads in these tests, which pass a fresh
    // slice.
    const bytes = sheetSet.slice();
    openDoc("carried", bytes, 20);
    mountWithPagesPanel();
    const pictures = () => document.querySelectorAll("[data-testid=page-thumbnail] img").length;
    const textSpans = () => q('[data-testid="text-layer-main"]')!.childElementCount;
    await until(() => pictures() >= 3 && textSpans() > 0 && calls.includes("links"), "thumbnails, text and links");
    await sleep(500);
    // Taken after a quiet half second, so that late requests of the first load are not charged to
    // the new revision.
    const [before, shownPictures, shownSpans] = [calls.length, pictures(), textSpans()];
    const rowNodes = [...document.querySelectorAll("[data-testid=page-thumbnail]")];
    // The file's bytes reach the page after its pages were drawn from the file: the same bytes.
    carryPdfiumRevision("carried", 1, 2);
    useDocumentStore.getState().updateDocumentData("carried", bytes, 20);
    expect(useDocumentStore.getState().documents[0].dataVersion).toBe(2);
    await sleep(800);
    // Shows on failure exactly which requests the new revision caused, which a comparison of
    // counts would not.
    expect(calls.slice(before)).toEqual([]);
    expect([pictures(), textSpans()]).toEqual([shownPictures, shownSpans]);
    // The rows themselves stay: none is built again for the new revision.
    expect([...document.querySelectorAll("[data-testid=page-thumbnail]")].every((row, i) => row === rowNodes[i])).toBe(true);
  });

  it("draws a sheet drawn in inches again once its object model gives the page's unit, though the bytes are those drawn before", async () => {
    // A tab drawn from its file has no object model yet: the page's /UserUnit reads 1 until it has.
    let unit: number | null = null;
    // Kept to be put back at the end. The replacement spreads it and overrides one method, which
    // reads unit at call time, so assigning unit later is enough to make the model appear.
    const withoutModel = annotationEngine();
    setAnnotationEngine({ ...withoutModel, getAnnotationManager: () => (unit === null ? null : ({ getPageUserUnit: () => unit } as unknown as AnnotationManagerApi)) });
    try {
      const bytes = userUnitPage(72);
      openDoc("inches", bytes, 1);
      mountWithPagesPanel();
      const picture = () => q<HTMLImageElement>("[data-testid=page-thumbnail] img");
      await until(() => picture(), "the thumbnail drawn before the model");
      // With a unit of 1 the page measures only a few points, so its thumbnail is a sliver. This
      // makes sure that the first drawing really used the wrong size, without which the redraw
      // would prove nothing.
      expect(picture()!.width).toBeLessThan(5);
      // The bytes arrive with the model: the same bytes, now read in inches.
      unit = 72;
      carryPdfiumRevision("inches", 1, 2);
      useDocumentStore.getState().updateDocumentData("inches", bytes, 1);
      const shown = await until(() => ((picture()?.width ?? 0) > 50 ? picture() : null), "a page-shaped thumbnail");
      // One decimal of precision allows a difference of 0.05 from 1.294, which leaves room for the
      // picture's sides being whole pixels.
      expect(shown!.height / shown!.width).toBeCloseTo(11 / 8.5, 1);
    } finally {
      // The annotation engine is shared by the whole module and no hook resets it, so it has to be
      // restored even when an expectation fails.
      setAnnotationEngine(withoutModel);
    }
  });

  it("lays out the page's text at a revision with the same bytes when the page's first build got none", async () => {
    const bytes = sheetSet.slice();
    // Neither the engine (asked twice: once more after a reopen) nor the fallback's copy has the text yet.
    textFailures = 2;
    let fallbackReady = false;
    // The loader fails until the flag is set, then hands over to the real renderer. Together with
    // the two empty answers from the engine this leaves the first build with no source of text at
    // all.
    resetFallbackCacheForTests(async (b) => {
      if (!fallbackReady) throw new Error("no copy yet");
      const { loadRendererDocument } = await import("../../../src/view/fallbackRenderer");
      return await loadRendererDocument(b);
    });
    openDoc("retext", bytes, 20);
    mount(<PdfPageView />);
    const textSpans = () => q('[data-testid="text-layer-main"]')!.querySelectorAll("span").length;
    await until(() => textFailures === 0 && calls.includes("links"), "the page's text and links asked");
    await sleep(300);
    // Checks the starting point: without an empty layer here, the spans found after the revision
    // could be those of the first build.
    expect(textSpans()).toBe(0);
    fallbackReady = true;
    carryPdfiumRevision("retext", 1, 2);
    useDocumentStore.getState().updateDocumentData("retext", bytes, 20);
    await until(() => textSpans() > 0, "the page's text laid out");
    expect(q('[data-testid="text-layer-main"]')!.textContent).toContain(SET_NOTE);
  });

  it.each([
    ["with no new revision", "none"],
    ["before the revision of its parsed bytes comes", "after"],
    ["while that revision loads", "during"],
  ] as const)("keeps the view's centre when a document just placed is zoomed %s", async (_name, revision) => {
    await showSet("set");
    const s = scroller();
    // The view's centre in page units, which should not depend on the zoom. With a 1000 px wide
    // viewport, a scroll position 1000 past the margin at zoom 1 gives (1000 + 500) / 1 = 1500; at
    // zoom 2 the same centre needs 2500, as (2500 + 500) / 2 is 1500.
    const centre = () => ({ x: (s.scrollLeft - COORDINATE_CLAMP + s.clientWidth / 2) / (useDocumentStore.getState().zoom.set ?? 1), y: (s.scrollTop - COORDINATE_CLAMP + s.clientHeight / 2) / (useDocumentStore.getState().zoom.set ?? 1) });
    const before = centre();
    const reload = () => useDocumentStore.getState().updateDocumentData("set", sheetSet.slice(), 20);
    // Waiting for the store to hold revision 2 puts the zoom after the reload has begun, whereas
    // in the "after" case the reload follows the zoom by 50 ms.
    if (revision === "during") {
      reload();
      await until(() => useDocumentStore.getState().documents[0].dataVersion === 2, "the new revision");
    }
    useDocumentStore.getState().setZoom("set", 2);
    if (revision === "after") {
      await sleep(50);
      reload();
    }
    await until(() => Math.abs(wrapper().getBoundingClientRect().width - 2 * SET_ARCH_D.width) < 1, "the page laid out at zoom 2");
    // Time for a late scroll restore to do its damage, so that a view which is right at first and
    // then jumps still fails.
    await sleep(400);
    const after = centre();
    expect([after.x, after.y]).toEqual([expect.closeTo(before.x, 0), expect.closeTo(before.y, 0)]);
  });

  it("keeps the view where the user scrolled while a new revision of the document loads, and saves it as the tab's own", async () => {
    await showSet("set");
    const s = scroller();
    // A form value written: new bytes, which the engine takes its time to open.
    slowOpens.set("set", 600);
    // Marks where the log stands now. The render waited for below must come after this point,
    // since the first load has already logged one.
    const opened = calls.length;
    useDocumentStore.getState().updateDocumentData("set", sheetSet.slice(), 20);
    // This is 100 ms into an open that takes 600 ms, so the scroll that follows happens while the
    // new revision is still loading.
    await sleep(100);
    s.scrollLeft = 1500;
    s.scrollTop = 1400;
    await until(() => calls.slice(opened).some((c) => c.startsWith("render")), "the new revision drawn");
    await sleep(400);
    expect([s.scrollLeft, s.scrollTop]).toEqual([1500, 1400]);

    openDoc("other", blank.slice(), 1);
    await sleep(350);
    useDocumentStore.getState().setActiveDocument("set");
    // The scroll width tells the large sheet's workspace from that of the 612-wide blank page, so
    // the position is not accepted before the set is laid out again.
    await until(() => Math.abs(s.scrollLeft - 1500) < 1 && s.scrollWidth > 4000, "the set's own position");
    expect(s.scrollTop).toBe(1400);
  });

  it("makes the fallback renderer's copy of the file only once the engine fails", async () => {
    // One entry per copy made, holding its size, so the array shows both when the fallback was
    // loaded and how often.
    const loads: number[] = [];
    resetFallbackCacheForTests(async (bytes) => {
      loads.push(bytes.byteLength);
      const { loadRendererDocument } = await import("../../../src/view/fallbackRenderer");
      return await loadRendererDocument(bytes);
    });
    await showSet("copies");
    useDocumentStore.getState().setPage(2);
    // The store counts pages from 1 and the engine from 0, so page 2 is pageIndex 1.
    await until(() => renders.some((r) => r.docId === "copies" && r.req.pageIndex === 1), "page 2 from the engine");
    expect(loads).toEqual([]);
    failRenders = { kind: "base", message: "engine lost its memory" };
    useDocumentStore.getState().setPage(3);
    await until(() => loads.length > 0, "the fallback renderer loaded");
    expect(loads).toEqual([sheetSet.byteLength]);
  });

  it("zooms by CSS scale at once and renders once, 300 ms after the last notch, keeping the pointed page point under the pointer", async () => {
    await showSet("set");
    const s = scroller();
    const box = s.getBoundingClientRect();
    // Deliberately off the pane's centre: a zoom about the centre would move the page point under
    // this pointer and fail the checks below.
    const pointer = { x: box.left + 700, y: box.top + 250 };
    const before = pagePointAt(pointer.x, pointer.y);
    const count = renders.length;

    for (let i = 0; i < 3; i++) {
      wheel(s, { deltaY: -100, clientX: pointer.x, clientY: pointer.y });
      // Three notches 40 ms apart end well within the 300 ms wait, so every notch must push the
      // render back.
      await sleep(40);
    }
    // Scaled at once, not re-rendered, and the point stays put already during the gesture.
    expect(useDocumentStore.getState().zoom.set).toBeCloseTo(1.2 ** 3, 6);
    // Each notch multiplies the zoom by 1.2, and three of them make 1.728. The bitmap still has
    // its zoom 1 size, so the whole factor shows in the transform.
    expect(wrapper().style.transform).toMatch(/^scale\(1\.72/);
    expect(renders.length).toBe(count);
    const during = pagePointAt(pointer.x, pointer.y);
    expect(during.x).toBeCloseTo(before.x, 0);
    expect(during.y).toBeCloseTo(before.y, 0);

    await until(() => renders.length > count, "the committed render", 2000);
    // The committed state needs both: the transform dropped and the larger bitmap in place.
    // Measuring between the two would mix the old and the new layout.
    await until(() => wrapper().style.transform === "" && pageCanvas().width > 4000, "the new bitmap");
    await sleep(100);
    expect(renders.length).toBe(count + 1);
    const after = pagePointAt(pointer.x, pointer.y);
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    // A precision of -1 allows a difference of up to 5 px.
    expect(s.scrollWidth).toBeCloseTo(2 * COORDINATE_CLAMP + SET_ARCH_D.width * 1.728, -1);
  });

  it.each([
    ["Ctrl+wheel scrolls and never zooms", { ctrlKey: true, deltaY: 120 }, { zoom: 1, scrolledBy: 240, page: 1 }],
    ["Shift+wheel steps to the next page", { shiftKey: true, deltaY: 100 }, { zoom: 1, scrolledBy: 0, page: 2 }],
  ])("%s", async (_name, modifiers, expected) => {
    await showSet("set");
    const s = scroller();
    const top = s.scrollTop;
    wheel(s, { clientX: 400, clientY: 300, ...modifiers });
    await sleep(50);
    const state = useDocumentStore.getState();
    expect(state.zoom.set).toBe(expected.zoom);
    // The scroll is twice the wheel's delta here: 120 gives 240.
    expect(s.scrollTop - top).toBe(expected.scrolledBy);
    expect(state.pageByDoc.set).toBe(expected.page);
  });

  it("takes at most one Shift+wheel page step per 200 ms, and none with a drawing tool", async () => {
    await showSet("set");
    const s = scroller();
    wheel(s, { shiftKey: true, deltaY: 100 });
    wheel(s, { shiftKey: true, deltaY: 100 });
    expect(useDocumentStore.getState().pageByDoc.set).toBe(2);
    // Past the 200 ms limit, so the third event is allowed to step again.
    await sleep(230);
    wheel(s, { shiftKey: true, deltaY: 100 });
    expect(useDocumentStore.getState().pageByDoc.set).toBe(3);
    useToolStore.getState().setActiveTool("rectangle");
    // The wait rules out the step limit as the cause, so only the drawing tool can explain why the
    // page stays at 3.
    await sleep(230);
    wheel(s, { shiftKey: true, deltaY: 100 });
    expect(useDocumentStore.getState().pageByDoc.set).toBe(3);
  });

  it("fits the page on a middle double-click and pans with a middle drag", async () => {
    await showSet("set");
    const s = scroller();
    // No dblclick event is sent: the pane has to recognise the double-click from two presses. For
    // the middle button, button is 1 while the buttons bit mask is 4.
    const down = (button: number, x: number, y: number, buttons: number) =>
      s.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button, buttons, clientX: x, clientY: y, pointerId: 1 }));
    down(1, 500, 300, 4);
    s.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 1, clientX: 500, clientY: 300, pointerId: 1 }));
    down(1, 500, 300, 4);
    s.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 1, clientX: 500, clientY: 300, pointerId: 1 }));
    // The tighter of the two directions decides, and the factor 0.95 leaves a small border around
    // the page.
    const fit = (Math.min(s.clientWidth / SET_ARCH_D.width, s.clientHeight / SET_ARCH_D.height) * 0.95);
    expect(useDocumentStore.getState().zoom.set).toBeCloseTo(fit, 6);
    await until(() => Math.abs(s.scrollLeft - (COORDINATE_CLAMP + (SET_ARCH_D.width * fit) / 2 - s.clientWidth / 2)) < 1, "the centred fit");

    await sleep(400);
    const start = { left: s.scrollLeft, top: s.scrollTop };
    down(1, 500, 300, 4);
    s.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, buttons: 4, clientX: 440, clientY: 260, pointerId: 1 }));
    s.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 1, clientX: 440, clientY: 260, pointerId: 1 }));
    // The page follows the pointer, so a move of 60 px to the left, from 500 to 440, raises the
    // scroll position by 60, and 40 px upwards raises it by 40.
    expect(s.scrollLeft - start.left).toBe(60);
    expect(s.scrollTop - start.top).toBe(40);
  });

  it("goes to the next page keeping the same region of the sheet in view, and back to a tab's own scroll", async () => {
    await showSet("set");
    const s = scroller();
    s.scrollLeft = 1500;
    s.scrollTop = 1400;
    await sleep(50);
    useDocumentStore.getState().setPage(2);
    await sleep(350);
    // The same position as on page 1, still there after 350 ms, so a delayed restore has not moved
    // it.
    expect(s.scrollLeft).toBe(1500);
    expect(s.scrollTop).toBe(1400);

    openDoc("other", blank.slice(), 1);
    await sleep(350);
    useDocumentStore.getState().setActiveDocument("set");
    await until(() => Math.abs(s.scrollLeft - 1500) < 1 && s.scrollWidth > 4000, "the set's own position");
    expect(s.scrollTop).toBe(1400);
  });

  it.each([
    ["centres a rect of the page shown", { docId: "set", page: 1 }, true],
    ["ignores a rect of another page of the document", { docId: "set", page: 2 }, false],
    ["ignores a rect of another document", { docId: "other", page: 1 }, false],
  ])("scroll to a rect %s", async (_name, target, moves) => {
    await showSet("set");
    const s = scroller();
    const start = { left: s.scrollLeft, top: s.scrollTop };
    const rect = { x: 2000, y: 1400, width: 100, height: 50 };
    // The pane scrolls while the event is being dispatched, so the result can be read on the next
    // line without a wait.
    window.dispatchEvent(new CustomEvent("murn:scroll-to-rect", { detail: { ...target, rect } }));
    if (moves) {
      // The rect's centre is 2000 + 100 / 2 = 2050 across and 1400 + 50 / 2 = 1425 down. The
      // vertical target is capped because the browser cannot scroll past the end of the workspace.
      expect(s.scrollLeft).toBeCloseTo(COORDINATE_CLAMP + 2050 - s.clientWidth / 2, 0);
      expect(s.scrollTop).toBeCloseTo(Math.min(COORDINATE_CLAMP + 1425 - s.clientHeight / 2, s.scrollHeight - s.clientHeight), 0);
    } else {
      expect({ left: s.scrollLeft, top: s.scrollTop }).toEqual(start);
    }
  });

  it("shows nothing of a document left while its render ran", async () => {
    openDoc("slow", sheetSet.slice(), 20);
    openDoc("blank", blank.slice(), 1);
    useDocumentStore.getState().setActiveDocument("slow");
    // Set before mounting, so that the first render is the slow one.
    slowDocs.set("slow", 250);
    mount(<PdfPageView />);
    await until(() => renders.some((r) => r.docId === "slow"), "the slow render to start");
    useDocumentStore.getState().setActiveDocument("blank");
    await until(() => renders.some((r) => r.docId === "blank"), "the blank page render");
    // Longer than the slow render's 250 ms, so by now its result has come back and had its chance
    // to be drawn over the blank page.
    await sleep(400);
    const c = pageCanvas();
    expect([c.width, c.height]).toEqual([612, 792]);
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    // Stricter than inkAround: anything darker than light grey counts. An unpainted canvas pixel
    // reads as 0 and would count too, so a total of zero also shows that the white page was
    // painted.
    for (let i = 0; i < d.length; i += 4) if (d[i] < 200) ink++;
    expect(ink).toBe(0);
  });

  it("cancels a zoomed render nobody waits for once the user zooms back and leaves the page, and keeps the engine", async () => {
    await showSet("set");
    // Far longer than any wait here, so page 2 can appear in time only if the pane does not wait
    // for this render to finish.
    slowDocs.set("set", 60_000);
    useDocumentStore.getState().setZoom("set", 2);
    await until(() => renders.some((r) => r.req.bmpW === SET_ARCH_D.width * 2), "the zoomed render to start");
    // Affects later renders alone. The one already started keeps its timer and has to be ended by
    // a cancel.
    slowDocs.delete("set");
    useDocumentStore.getState().setZoom("set", 1);
    useDocumentStore.getState().setPage(2);
    await until(() => getLensState("main")?.page === 2, "page 2 drawn");
    expect(cancels[0]).toBe("main");
    expect(stalled).toHaveLength(0);
    // The zoomed size was asked for exactly once, so the cancelled render was not tried again.
    expect(renders.filter((r) => r.req.bmpW === SET_ARCH_D.width * 2).map((r) => r.req.slot)).toEqual(["main"]);
    expect(pageCanvas().width).toBe(SET_ARCH_D.width);
    // The superseded answer must not be taken for an engine failure, which would hand the document
    // to the fallback renderer.
    expect(pdfiumEnabledFor("set")).toBe(true);
  });

  it("asks the engine once for a bitmap that a tool change asks for again while it is drawn", async () => {
    await showSet("set");
    slowDocs.set("set", 400);
    const before = renders.length;
    useDocumentStore.getState().setPage(2);
    await until(() => renders.length > before, "the page 2 render to start");
    // Falls within the 400 ms of the page 2 render, so the pane wants the same bitmap while it is
    // still on its way.
    useToolStore.getState().setActiveTool("hand");
    await until(() => getLensState("main")?.page === 2, "page 2 drawn");
    // Filtering by the full sheet width leaves out thumbnails, tiles and other renders of a
    // different size.
    expect(renders.slice(before).filter((r) => r.req.bmpW === SET_ARCH_D.width)).toHaveLength(1);
    expect(cancels).toEqual([]);
  });

  it("shows the Rendering… label only while a render has run for 300 ms", async () => {
    await showSet("set");
    // A render of 700 ms leaves about 400 ms in which the label is visible, plenty for a poll
    // every 20 ms.
    slowDocs.set("set", 700);
    const t0 = performance.now();
    useDocumentStore.getState().setPage(2);
    const pill = await until(() => q<HTMLElement>('[data-testid="rendering-pill-main"]'), "the label");
    // Ten milliseconds below the label's 300 ms delay, as leeway between the two clocks.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    expect(pill.textContent).toContain("Rendering…");
    await until(() => !q('[data-testid="rendering-pill-main"]'), "the label gone after the render");
    expect(getLensState("main")?.page).toBe(2);
  });

  it.each([
    ["a display rotation of the document", "display" as const],
    ["the page's own rotation", "own" as const],
  ])("turns the bitmap and the layout with %s", async (_name, kind) => {
    if (kind === "display") {
      openDoc("turned", sheetSet.slice(), 20);
      // Set before mounting, so the very first bitmap already has to be turned.
      useDocumentStore.getState().setDisplayRotation("turned", 90);
    } else {
      // The third page of the geometry set is 792 x 612 with /Rotate 90.
      openDoc("turned", await makeDrawingSet(DRAWING_SET_PAGES), DRAWING_SET_PAGES.length);
      useDocumentStore.getState().setPage(3);
    }
    mount(<PdfPageView />);
    // The size before turning. A quarter turn swaps the sides, so the canvas is expected to be h
    // wide and w high.
    const [w, h] = kind === "display" ? [SET_ARCH_D.width, SET_ARCH_D.height] : [792, 612];
    await until(() => pageCanvas()?.width === h && pageCanvas().height === w, "the turned bitmap");
    const box = wrapper().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([h, w]);
    if (kind === "display") {
      // The cross at (x, y) from the top-left sits at (H - y, x) once turned a quarter
      // clockwise; y from the top is H - c.y, so it lands at (c.y, c.x).
      const c = SET_LAYOUT.cross;
      expect(inkAround(pageCanvas(), c.y, c.x)).toBeGreaterThan(5);
    }
    useDocumentStore.getState().setDisplayRotation("turned", 0);
  });

  it("draws the visible region sharp through the lens beyond the bitmap cap", async () => {
    await showSet("set");
    const s = scroller();
    const c = SET_LAYOUT.cross;
    const cy = SET_ARCH_D.height - c.y;
    useDocumentStore.getState().setZoom("set", 10);
    const { renderScale } = pageRenderScale(SET_ARCH_D, 10);
    // At zoom 10 the bitmap would exceed the size caps, so pageRenderScale gives a smaller scale
    // and the canvas is stretched to the layout. The 2 px tolerance absorbs rounding.
    await until(() => Math.abs(pageCanvas().width - SET_ARCH_D.width * renderScale) < 2, "the capped bitmap");
    s.scrollLeft = COORDINATE_CLAMP + c.x * 10 - s.clientWidth / 2;
    s.scrollTop = COORDINATE_CLAMP + cy * 10 - s.clientHeight / 2;
    const lens = q<HTMLCanvasElement>('[data-testid="lens-canvas-main"]')!;
    // The lens may first have been drawn for the region in view before the scroll. The check on
    // its left edge waits for the one that belongs to the new position.
    await until(() => lens.style.display === "block" && lens.width > 0 && parseFloat(lens.style.left) > 10000, "the lens over the cross");
    const offX = parseFloat(lens.style.left);
    const offY = parseFloat(lens.style.top);
    // One lens pixel per screen pixel, and the cross's centre where the page puts it.
    expect(lens.width).toBe(parseFloat(lens.style.width));
    // The lens is placed in pixels of the page at zoom 10, so subtracting its offset turns the
    // cross's page position into a position on the lens canvas.
    expect(inkAround(lens, c.x * 10 - offX, cy * 10 - offY, 4)).toBeGreaterThan(20);
    // The same pixels as a direct engine render of that region.
    const direct = await renderPdfiumRegion("set", 0, {
      bmpW: lens.width,
      bmpH: lens.height,
      fullW: SET_ARCH_D.width * 10,
      fullH: SET_ARCH_D.height * 10,
      offX,
      offY,
      displayRotation: 0,
    });
    const mine = lens.getContext("2d")!.getImageData(0, 0, lens.width, lens.height).data;
    let differ = 0;
    // Compares the red channel with a tolerance of 16 levels, and the expectation below allows
    // fewer than one pixel in a thousand to differ.
    for (let i = 0; i < mine.length; i += 4) if (Math.abs(mine[i] - direct.data[i]) > 16) differ++;
    expect(differ / (mine.length / 4)).toBeLessThan(0.001);
    // The page bitmap under it stays within the caps.
    const base = pageCanvas();
    expect(Math.max(base.width, base.height)).toBeLessThanOrEqual(16000);
    expect(base.width * base.height).toBeLessThanOrEqual(48e6);
  });

  it("draws into no canvas of the whole page after a deep zoom, while the eyedropper and pixel readers see the page", async () => {
    await showSet("set");
    const z = 2.5;
    const W = Math.round(SET_ARCH_D.width * z);
    const H = Math.round(SET_ARCH_D.height * z);
    // Every canvas given a context while the zoom is laid out and shown: a full-size one would
    // be a backing store of the whole page allocated in one step.
    const touched = new Set<HTMLCanvasElement>();
    const own = HTMLCanvasElement.prototype.getContext;
    // Written as a function and not an arrow because it needs the canvas that getContext was
    // called on as this. The call is passed on to the real method, so drawing works as usual.
    const spy = vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement, ...args: unknown[]) {
      touched.add(this);
      return (own as (...a: unknown[]) => RenderingContext | null).apply(this, args);
    } as typeof own);
    try {
      useDocumentStore.getState().setZoom("set", z);
      const tileCount = tileGrid(W, H).length;
      // The grid is complete only when every tile is in place, and the hidden page canvas shows
      // that the tiles have taken over from it.
      await until(
        () => pageCanvas().width === W && q('[data-page-tiles]')?.childElementCount === tileCount && pageCanvas().style.visibility === "hidden",
        "the deep zoom shown as tiles",
      );
      // The tab snapshot is taken a task later, from the tiles.
      await sleep(100);
    } finally {
      // Restored before the pixel checks, since inkAround itself takes a context of the full-size
      // page canvas and would add it to the set.
      spy.mockRestore();
    }
    expect(pageCanvas().height).toBe(H);
    // The largest drawn is the tab snapshot's scaled copy of the page.
    const big = [...touched].filter((c) => c.width * c.height > Math.max(TILE_MAX_PIXELS, SNAPSHOT_MAX_PIXELS));
    expect(big).toEqual([]);

    // The eyedropper reads the page under the pointer: white paper beside the cross, black on its arm.
    const c = SET_LAYOUT.cross;
    const s = scroller();
    // The eyedropper takes client points, so the cross has to be scrolled into the viewport first.
    s.scrollLeft = COORDINATE_CLAMP + c.x * z - s.clientWidth / 2;
    s.scrollTop = COORDINATE_CLAMP + (SET_ARCH_D.height - c.y) * z - s.clientHeight / 2;
    await sleep(50);
    const client = (x: number, y: number) => {
      const r = wrapper().getBoundingClientRect();
      return [r.left + (x / SET_ARCH_D.width) * r.width, r.top + ((SET_ARCH_D.height - y) / SET_ARCH_D.height) * r.height] as const;
    };
    // Twelve points off in both directions lies between the arms of the cross, on paper. Thirty
    // points straight to the side, on the next line, lies on the arm.
    expect(samplePageColor(...client(c.x + 12, c.y + 12), [])).toBe("#ffffff");
    expect(samplePageColor(...client(c.x + 30, c.y), [])).toBe("#000000");
    // And a reader of the page canvas itself gets the drawn page.
    expect(inkAround(pageCanvas(), (c.x + 30) * z, (SET_ARCH_D.height - c.y) * z)).toBeGreaterThan(20);
    // Twelve points up in PDF space is twelve less in rows counted from the top, hence the minus
    // sign.
    expect(inkAround(pageCanvas(), (c.x + 12) * z, (SET_ARCH_D.height - c.y - 12) * z)).toBe(0);
    // The tab's snapshot, scaled from the tiles, shows the same page.
    const snap = getPageSnapshot("set")!.canvas;
    // The snapshot has a scale of its own, so positions are multiplied by it. The arm is thin at
    // that size, which is why a radius of 1 is used and a single dark pixel is enough.
    const k = snap.width / SET_ARCH_D.width;
    expect(inkAround(snap, (c.x + 30) * k, (SET_ARCH_D.height - c.y) * k, 1)).toBeGreaterThan(0);
    expect(inkAround(snap, (c.x + 12) * k, (SET_ARCH_D.height - c.y - 12) * k, 1)).toBe(0);
  });

  it.each([
    ["a base render that finds the document not open keeps the engine", "base" as const, "pdfium: doc not open", true],
    ["any other base render failure hands the document to the fallback renderer", "base" as const, "engine exploded", false],
    ["a lens failure hands it over whatever the message", "lens" as const, "doc not open", false],
  ])("%s", async (_name, kind, message, engineStays) => {
    await showSet("set");
    // Set after the first page has been drawn by the engine, so the failure hits a document that
    // was already working.
    failRenders = { kind, message };
    const s = scroller();
    if (kind === "base") {
      useDocumentStore.getState().setPage(2);
      await until(() => getLensState("main")?.page === 2, "page 2 drawn all the same");
      // The cross is at the same place on page 2, so this shows that the page really was painted
      // in spite of the failed request.
      expect(inkAround(pageCanvas(), SET_LAYOUT.cross.x, SET_ARCH_D.height - SET_LAYOUT.cross.y)).toBeGreaterThan(5);
    } else {
      useDocumentStore.getState().setZoom("set", 10);
      // These bounds describe the capped bitmap: larger than three times the sheet but far below
      // the tenfold size that the zoom asks for.
      await until(() => pageCanvas().width < SET_ARCH_D.width * 4 && pageCanvas().width > SET_ARCH_D.width * 3, "the capped bitmap");
      s.scrollLeft = 20000;
      s.scrollTop = 6000;
      const lens = q<HTMLCanvasElement>('[data-testid="lens-canvas-main"]')!;
      // Given twice the usual time because the fallback renderer first has to load the file.
      await until(() => lens.style.display === "block", "the lens from the fallback renderer", 20_000);
    }
    expect(pdfiumEnabledFor("set")).toBe(engineStays);
  });

  it("opens the canvas context menu with the selected page text", async () => {
    const seen: CanvasContextMenuSlotProps[] = [];
    setPageViewSlots({
      CanvasContextMenu: (props) => {
        // The stub keeps the props of every render, and the test reads the last one, which
        // reflects the final state.
        seen.push(props);
        return <div data-testid="context-menu" />;
      },
    });
    try {
      useToolStore.getState().setActiveTool("select-text");
      await showSet("set");
      const text = q<HTMLDivElement>('[data-testid="text-layer-main"]')!;
      const span = await until(() => [...text.querySelectorAll("span")].find((sp) => sp.textContent?.startsWith(SET_NOTE)), "the note");
      const range = document.createRange();
      range.selectNodeContents(span);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      const r = span.getBoundingClientRect();
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 });
      span.dispatchEvent(event);
      // The browser's own menu has to be suppressed, or it would open on top of the pane's.
      expect(event.defaultPrevented).toBe(true);
      await until(() => q('[data-testid="context-menu"]'), "the menu");
      const props = seen[seen.length - 1];
      expect(props).toMatchObject({ hasSelection: false, selectionCount: 0, isGroup: false, hasTextSel: true, textSelContent: SET_NOTE, markupText: "" });
      expect([props.x, props.y]).toEqual([event.clientX, event.clientY]);
      props.onClose();
      await until(() => !q('[data-testid="context-menu"]'), "the menu closed");
    } finally {
      window.getSelection()?.removeAllRanges();
      // Slots and the text selection belong to the whole page, not to the mounted tree, so
      // unmounting would not clear them.
      setPageViewSlots(null);
    }
  });

  it("opens web links in the system browser and goes to the linked page", async () => {
    await showSet("set");
    const layer = q<HTMLDivElement>('[data-testid="link-layer-main"]')!;
    // One anchor leads to a web address and the other to a page inside the document.
    await until(() => layer.querySelectorAll("a").length === 2, "two link anchors");
    const web = layer.querySelector<HTMLAnchorElement>(`a[data-url="${SET_URI}"]`)!;
    expect(web.title).toBe(SET_URI);
    web.click();
    expect(openExternal).toHaveBeenCalledWith(SET_URI);
    const toPage = [...layer.querySelectorAll("a")].find((a) => a.title === `Page ${SET_LINK_TARGET_PAGE}`)!;
    toPage.click();
    expect(useDocumentStore.getState().currentPage).toBe(SET_LINK_TARGET_PAGE);
  });

  it("mirrors the active pane's scroll into the other pane once, without an echo, and its wheel zoom", async () => {
    openDoc("left", sheetSet.slice(), 20);
    openDoc("right", sheetSet.slice(), 20);
    // The split is set before mounting, so both panes start out as halves of a synced pair with
    // the left one leading.
    useSplitViewStore.setState({ isSplit: true, syncViewport: true, activePaneId: "main", mainDocId: "left", secondaryDocId: "right" });
    mount(
      <>
        <div style={{ width: 500, height: 700, position: "relative" }}>
          <PdfPageView docId="left" paneId="main" />
        </div>
        <div style={{ width: 500, height: 700, position: "relative" }}>
          <PdfPageView docId="right" paneId="secondary" active={false} />
        </div>
      </>,
    );
    await until(() => renders.some((r) => r.docId === "left") && renders.some((r) => r.docId === "right"), "both panes");
    await sleep(300);
    const main = scroller("main");
    const other = scroller("secondary");
    // The two assignments below happen in one task and the browser reports them as a single scroll
    // event. If the other pane wrote a changed position back, a second event would raise the
    // count.
    let mainScrolls = 0;
    main.addEventListener("scroll", () => mainScrolls++);
    main.scrollLeft = 1700;
    main.scrollTop = 1300;
    await until(() => other.scrollLeft === 1700 && other.scrollTop === 1300, "the mirrored position");
    await sleep(150);
    expect(mainScrolls).toBe(1);
    expect(main.scrollLeft).toBe(1700);

    // A wheel gesture in the leading pane zooms the other one too, laid out at the commit.
    const box = main.getBoundingClientRect();
    wheel(main, { deltaY: -100, clientX: box.left + 200, clientY: box.top + 200 });
    // The other document's zoom changes in the store while the event is handled. Its layout and
    // bitmap follow later, which is why those are waited for.
    expect(useDocumentStore.getState().zoom.right).toBeCloseTo(1.2, 6);
    await until(() => wrapper("secondary").getBoundingClientRect().width > SET_ARCH_D.width * 1.19, "the other pane laid out at 1.2");
    await until(() => pageCanvas("secondary").width === Math.round(SET_ARCH_D.width * 1.2), "the other pane rendered at 1.2");
  });
});

describe("the pane with the engine off", () => {
  // Runs after the file's own beforeEach and replaces the bridge with one that has no pdfium key,
  // before anything is mounted.
  beforeEach(() => installBridge(false));

  it("renders the same page through the fallback renderer, with its text and web links", async () => {
    openDoc("plain", sheetSet.slice(), 20);
    mount(<PdfPageView />);
    await until(() => pageCanvas()?.width === SET_ARCH_D.width, "the fallback bitmap");
    const c = SET_LAYOUT.cross;
    await until(() => inkAround(pageCanvas(), c.x, SET_ARCH_D.height - c.y) > 5, "the cross drawn");
    // The engine's render function was never reached, so the bitmap above can only come from the
    // fallback renderer.
    expect(renders.length).toBe(0);
    const text = q<HTMLDivElement>('[data-testid="text-layer-main"]')!;
    await until(() => [...text.querySelectorAll("span")].some((sp) => sp.textContent?.startsWith(SET_NOTE)), "the fallback text layer");
    const links = q<HTMLDivElement>('[data-testid="link-layer-main"]')!;
    // The engine gives two anchors for this same page. Here the link to another page is left out.
    await until(() => links.querySelectorAll("a").length === 1, "the web link only");
    expect(links.querySelector("a")!.dataset.url).toBe(SET_URI);
  });

  it("copies selected page text without its trailing whitespace", async () => {
    openDoc("plain", sheetSet.slice(), 20);
    useToolStore.getState().setActiveTool("select-text");
    mount(<PdfPageView />);
    const text = await until(() => q<HTMLDivElement>('[data-testid="text-layer-main"]'), "the text layer");
    const span = await until(() => [...text.querySelectorAll("span")].find((sp) => sp.textContent?.startsWith(SET_NOTE)), "the note span");
    // From the note up to the start of the next line: the selection ends in the line break.
    const spans = [...text.querySelectorAll("span")];
    const next = spans[spans.indexOf(span) + 1];
    const range = document.createRange();
    range.setStart(span.firstChild!, 0);
    // Offset 0 in the next line's text takes in the line break but none of that line's letters.
    range.setEnd(next.firstChild!, 0);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    // Confirms that the raw selection does end in whitespace, so the copied text below shows the
    // pane's trimming and not a selection that was already short.
    expect(sel.toString()).toMatch(/^GENERAL NOTES APPLY\s+$/);
    // The event carries a DataTransfer of its own, so the pane's copy handler has somewhere to
    // write and the test can read the result without the system clipboard.
    const event = new ClipboardEvent("copy", { bubbles: true, cancelable: true, clipboardData: new DataTransfer() });
    document.dispatchEvent(event);
    expect(event.clipboardData!.getData("text/plain")).toBe(SET_NOTE);
    sel.removeAllRanges();
  });
});
