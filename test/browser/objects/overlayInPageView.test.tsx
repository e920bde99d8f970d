// The overlay in the page view's layer slot: the pane mounts it over its page box, with the page
// rendered by the fallback renderer (no native engine here), and the markups sit on the page.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAnnotationOverlay } from "../../../src/objects/registerAnnotationOverlay";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { closeDocumentCaches } from "../../../src/view/fallbackDocumentCache";
import { PdfPageView } from "../../../src/view/PdfPageView";
import { setPageViewSlots } from "../../../src/view/pageViewSlots";
import { makeBlankPdf } from "../../fixtures/drawingSet";
import { TestManager, managers, paneCanvas, rect, resetStores } from "./overlayFixture";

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

describe("the overlay in the page view", () => {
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
