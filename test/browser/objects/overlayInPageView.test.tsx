// The overlay in the page view's layer slot: the pane mounts it over its page box, with the page
// rendered by the fallback renderer (no native engine here), and the markups sit on the page,
// also at a deep zoom, where the markup canvas covers only what the pane shows.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument } from "@cantoo/pdf-lib";
import { navigateToPage } from "../../../src/view/pageNavigation";
import { pageMarkupsLoaded } from "../../../src/view/pageMarkupsLoad";
import { registerAnnotationOverlay } from "../../../src/objects/registerAnnotationOverlay";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { closeDocumentCaches } from "../../../src/view/fallbackDocumentCache";
import { getLensState } from "../../../src/view/lensRegistry";
import { PdfPageView } from "../../../src/view/PdfPageView";
import { setPageViewSlots } from "../../../src/view/pageViewSlots";
import { makeBlankPdf } from "../../fixtures/drawingSet";
import { OVERLAY_VIEW_MARGIN } from "../../../src/objects/overlayViewport";
import { TestManager, managers, paneCanvas, rect, resetStores, type Markup } from "./overlayFixture";

let root: Root | null = null;
let host: HTMLDivElement | null = null;

beforeEach(() => {
  resetStores();
  Object.defineProperty(window, "sandrift", { value: { shell: {} }, configurable: true, writable: true });
  registerAnnotationOverlay();
});

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  for (const d of useDocumentStore.getState().documents) closeDocumentCaches(d.id);
  setPageViewSlots(null);
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true, writable: true });
});

/** Mounts the page view on a document of `bytes` whose page 1 holds `markups` (or whose pages hold `pages`); its manager. */
async function mountDocument(
  bytes: Uint8Array,
  markups: () => Markup[] = () => [rect("m1", { left: 100, top: 200, width: 40, height: 30 })],
  pages: Record<number, () => Markup[]> = { 1: markups },
): Promise<TestManager> {
  const pageCount = Object.keys(pages).length;
  useDocumentStore.getState().openDocument({ id: "sheet", path: "", filename: "sheet.pdf", pageCount, data: bytes, bytesAreFromPath: false });
  const manager = new TestManager("sheet", pageCount, pages);
  managers.set("sheet", manager);
  host = document.createElement("div");
  host.style.cssText = "position:fixed;left:0;top:0;width:900px;height:700px;display:flex";
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<PdfPageView />));
  return manager;
}

/** Mounts a page view of one 612 × 792 sheet with the given markups, in a 900 × 700 pane. */
async function mountSheet(markups: () => ReturnType<typeof rect>[]) {
  await mountDocument(await makeBlankPdf(612, 792), markups);
  const canvas = await vi.waitFor(() => {
    const c = paneCanvas();
    expect(c.getObjects().length).toBeGreaterThan(0);
    return c;
  });
  const pageBox = document.querySelector<HTMLElement>('[data-testid="page-wrapper-main"]')!;
  const scroller = document.querySelector<HTMLElement>('[data-testid="page-scroll-main"]')!;
  return { canvas, pageBox, scroller };
}

/**
 * Scrolls so the page point (in CSS pixels of the page box) sits mid-pane, and again until the
 * pane has kept the position for 400 ms: the view restores its own position once after a load.
 */
async function scrollToPagePoint(pageBox: HTMLElement, scroller: HTMLElement, x: number, y: number): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const page = pageBox.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    scroller.scrollLeft += page.left + x - (view.left + view.width / 2);
    scroller.scrollTop += page.top + y - (view.top + view.height / 2);
    const at = `${scroller.scrollLeft},${scroller.scrollTop}`;
    await new Promise((r) => setTimeout(r, 400));
    if (`${scroller.scrollLeft},${scroller.scrollTop}` === at) return;
  }
  throw new Error("the pane did not keep its scroll position");
}

/** The colour the markup canvas shows at a client point. */
function inkAt(canvas: ReturnType<typeof paneCanvas>, x: number, y: number): number[] {
  const lower = canvas.lowerCanvasEl;
  const box = lower.getBoundingClientRect();
  const bx = Math.floor(((x - box.left) * lower.width) / box.width);
  const by = Math.floor(((y - box.top) * lower.height) / box.height);
  if (bx < 0 || by < 0 || bx >= lower.width || by >= lower.height) return [];
  return Array.from(canvas.getContext().getImageData(bx, by, 1, 1).data);
}

describe("the overlay in the page view", () => {
  it("reads the page's markups once, after the page's bitmap is on screen", async () => {
    const bytes = await makeBlankPdf(612, 792);
    const shownAtRead: (string | null)[] = [];
    const read = TestManager.prototype.renderAnnotationsForPage;
    const spy = vi.spyOn(TestManager.prototype, "renderAnnotationsForPage").mockImplementation(function (this: TestManager, page: number) {
      const lens = getLensState("main");
      shownAtRead.push(lens ? `${lens.docId} p${lens.page}` : null);
      return read.call(this, page);
    });
    try {
      const manager = await mountDocument(bytes);
      const canvas = paneCanvas();
      await vi.waitFor(() => expect(canvas.getObjects().map((o) => (o as Markup).data?.id)).toEqual(["m1"]), { timeout: 10_000 });
      // A few more turns: a second read would come after the first.
      await new Promise((r) => setTimeout(r, 300));
      expect(manager.writes("renderAnnotationsForPage").map((c) => c.page)).toEqual([1]);
      expect(shownAtRead).toEqual(["sheet p1"]);
    } finally {
      spy.mockRestore();
    }
  });

  it("after a move to another page, reads its markups once its bitmap is on screen, and the pane's load ends with them on the canvas", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([612, 792]);
    doc.addPage([612, 792]);
    const at = { left: 100, top: 200, width: 40, height: 30 };
    const manager = await mountDocument(await doc.save(), undefined, { 1: () => [rect("one", at)], 2: () => [rect("two", at)] });
    const canvas = paneCanvas();
    await vi.waitFor(() => expect(canvas.getObjects().map((o) => (o as Markup).data?.id)).toEqual(["one"]), { timeout: 10_000 });
    await pageMarkupsLoaded("main");
    const shownAtRead: (string | null)[] = [];
    const read = TestManager.prototype.renderAnnotationsForPage;
    const spy = vi.spyOn(TestManager.prototype, "renderAnnotationsForPage").mockImplementation(function (this: TestManager, page: number) {
      const lens = getLensState("main");
      shownAtRead.push(lens ? `${lens.docId} p${lens.page}` : null);
      return read.call(this, page);
    });
    try {
      await act(async () => navigateToPage(2));
      // What acts on the new page's objects right after the move waits for this, never for less.
      await pageMarkupsLoaded("main");
      expect(canvas.getObjects().map((o) => (o as Markup).data?.id)).toEqual(["two"]);
      expect(shownAtRead).toEqual(["sheet p2"]);
      expect(manager.writes("renderAnnotationsForPage").map((c) => c.page)).toEqual([1, 2]);
    } finally {
      spy.mockRestore();
    }
  });

  it("still reads the markups of a page that cannot be drawn", async () => {
    const manager = await mountDocument(new TextEncoder().encode("%PDF-1.7 not a document"));
    await vi.waitFor(() => expect(paneCanvas().getObjects()).toHaveLength(1), { timeout: 10_000 });
    expect(manager.writes("renderAnnotationsForPage").map((c) => c.page)).toEqual([1]);
    expect(getLensState("main")).toBeNull();
  });

  it("at a deep zoom the markup canvas stays the size of the pane plus its margin, follows the scroll and keeps markups on their page points", async () => {
    const far = { left: 520, top: 700, width: 40, height: 30 };
    const { canvas, pageBox, scroller } = await mountSheet(() => [rect("near", { left: 20, top: 20, width: 40, height: 30 }), rect("far", far)]);
    await vi.waitFor(() => expect(pageBox.getBoundingClientRect().width / canvas.getZoom()).toBeCloseTo(612, 3), { timeout: 10_000 });
    // Zoom 8: the page and its margin would take a canvas of 6,896 × 8,336 pixels.
    await act(async () => useDocumentStore.getState().setZoom("sheet", 8));
    await vi.waitFor(() => expect(canvas.getZoom()).toBe(8));
    const bound = { width: scroller.clientWidth + 2 * OVERLAY_VIEW_MARGIN, height: scroller.clientHeight + 2 * OVERLAY_VIEW_MARGIN };
    const withinBound = () => {
      for (const el of [canvas.lowerCanvasEl, canvas.upperCanvasEl]) {
        expect(el.width).toBeLessThanOrEqual(bound.width);
        expect(el.height).toBeLessThanOrEqual(bound.height);
      }
    };
    withinBound();

    // Scrolled far from where it started, to the far markup, in several steps as a pan would.
    const target = { x: (far.left + far.width / 2) * 8, y: (far.top + far.height / 2) * 8 };
    for (let i = 1; i <= 4; i++) {
      const page = pageBox.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      const goal = { left: scroller.scrollLeft + page.left + target.x - (view.left + view.width / 2), top: scroller.scrollTop + page.top + target.y - (view.top + view.height / 2) };
      scroller.scrollLeft += (goal.left - scroller.scrollLeft) / (5 - i);
      scroller.scrollTop += (goal.top - scroller.scrollTop) / (5 - i);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      withinBound();
    }
    await scrollToPagePoint(pageBox, scroller, target.x, target.y);
    withinBound();
    canvas.discardActiveObject();
    canvas.renderAll();
    const page = pageBox.getBoundingClientRect();
    const at = (x: number, y: number) => ({ x: page.left + x * 8, y: page.top + y * 8 });
    // Inside the far markup's corners it is drawn, just outside it is not; a press there hits it.
    const inside = [at(far.left + 1, far.top + 1), at(far.left + far.width - 1, far.top + far.height - 1)];
    for (const p of inside) expect(inkAt(canvas, p.x, p.y)).toEqual([255, 0, 0, 255]);
    const outside = at(far.left + far.width + 1, far.top + 1);
    expect(inkAt(canvas, outside.x, outside.y)[3]).toBe(0);
    const centre = at(far.left + far.width / 2, far.top + far.height / 2);
    const hit = canvas.findTarget(new MouseEvent("mousemove", { clientX: centre.x, clientY: centre.y }));
    expect((hit.target as { data?: { id?: string } } | undefined)?.data?.id).toBe("far");
    // A scene point taken from the pointer is the page point, whatever part the canvas covers.
    const scene = canvas.getScenePoint(new MouseEvent("mousedown", { clientX: centre.x, clientY: centre.y }));
    expect(scene.x).toBeCloseTo(far.left + far.width / 2, 1);
    expect(scene.y).toBeCloseTo(far.top + far.height / 2, 1);
  });

  it("zooming out with the wheel from a deep zoom, the canvas covers what the pane shows before the new zoom is laid out", async () => {
    const far = { left: 520, top: 700, width: 40, height: 30 };
    const { canvas, pageBox, scroller } = await mountSheet(() => [rect("far", far)]);
    await vi.waitFor(() => expect(pageBox.getBoundingClientRect().width / canvas.getZoom()).toBeCloseTo(612, 3), { timeout: 10_000 });
    await act(async () => useDocumentStore.getState().setZoom("sheet", 8));
    await vi.waitFor(() => expect(canvas.getZoom()).toBe(8));
    await scrollToPagePoint(pageBox, scroller, (far.left + 20) * 8, (far.top + 15) * 8);

    // Three notches out over the pane's middle: the page box is scaled, the zoom not yet laid out.
    const view = scroller.getBoundingClientRect();
    for (let i = 0; i < 3; i++) {
      scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: 100, clientX: view.left + view.width / 2, clientY: view.top + view.height / 2, bubbles: true, cancelable: true }));
    }
    expect(pageBox.style.transform).toMatch(/scale\(0\./);
    expect(canvas.getZoom()).toBe(8);
    const shown = canvas.lowerCanvasEl.getBoundingClientRect();
    const pane = { left: view.left + scroller.clientLeft, top: view.top + scroller.clientTop, right: view.left + scroller.clientLeft + scroller.clientWidth, bottom: view.top + scroller.clientTop + scroller.clientHeight };
    expect(shown.left).toBeLessThanOrEqual(pane.left + 0.5);
    expect(shown.top).toBeLessThanOrEqual(pane.top + 0.5);
    expect(shown.right).toBeGreaterThanOrEqual(pane.right - 0.5);
    expect(shown.bottom).toBeGreaterThanOrEqual(pane.bottom - 0.5);
    expect(canvas.lowerCanvasEl.width * canvas.lowerCanvasEl.height).toBeLessThanOrEqual((scroller.clientWidth + 2 * OVERLAY_VIEW_MARGIN) * (scroller.clientHeight + 2 * OVERLAY_VIEW_MARGIN));
    // The markup shows where the scaled page box puts its page point.
    canvas.renderAll();
    const box = pageBox.getBoundingClientRect();
    const k = box.width / 612;
    expect(inkAt(canvas, box.left + (far.left + 3) * k, box.top + (far.top + 3) * k)).toEqual([255, 0, 0, 255]);
    expect(inkAt(canvas, box.left + (far.left + far.width + 3) * k, box.top + (far.top + 3) * k)[3]).toBe(0);

    // Once the zoom is laid out the canvas is as sharp as the view again.
    await vi.waitFor(() => expect(canvas.getZoom()).toBeLessThan(8), { timeout: 5_000 });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(canvas.viewportTransform[0]).toBeCloseTo(canvas.getZoom(), 9);
  });

  it("covers the page box and shows the page's markups at their page positions", async () => {
    const bytes = await makeBlankPdf(612, 792);
    useDocumentStore.getState().openDocument({ id: "sheet", path: "", filename: "sheet.pdf", pageCount: 1, data: bytes, bytesAreFromPath: false });
    managers.set("sheet", new TestManager("sheet", 1, { 1: () => [rect("m1", { left: 100, top: 200, width: 40, height: 30 })] }));

    host = document.createElement("div");
    host.style.cssText = "position:fixed;left:0;top:0;width:900px;height:700px;display:flex";
    document.body.appendChild(host);
    root = createRoot(host);
    await act(async () => root!.render(<PdfPageView />));

    const overlay = await vi.waitFor(() => {
      const element = document.querySelector<HTMLElement>('[data-annotation-overlay="main"]');
      expect(element).not.toBeNull();
      return element!;
    });
    const canvas = paneCanvas();
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    const pageBox = document.querySelector<HTMLElement>('[data-testid="page-wrapper-main"]')!;
    // The pane starts with a default size until the renderer has read the page's own.
    await vi.waitFor(() => expect(pageBox.getBoundingClientRect().width / canvas.getZoom()).toBeCloseTo(612, 3), { timeout: 10_000 });
    const page = pageBox.getBoundingClientRect();
    const box = overlay.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([page.left, page.top, page.width, page.height]);

    // The markup's centre, taken from the laid-out page box, hits the markup.
    const zoom = page.width / 612;
    expect(canvas.getZoom()).toBeCloseTo(zoom, 6);
    const centre = { clientX: page.left + 120 * zoom, clientY: page.top + 215 * zoom };
    const hit = canvas.findTarget(new MouseEvent("mousemove", centre));
    expect((hit.target as { data?: { id?: string } } | undefined)?.data?.id).toBe("m1");
  });
});
