// The persistence sweep that runs on leaving a page and before a save, on a real canvas: it
// rewrites only the markups that changed since the page was loaded or last written, not every
// markup of the page.
import { Rect, type FabricObject } from "fabric";
import { afterEach, expect, it } from "vitest";
import { createOverlayEditHandlers } from "../../../src/objects/overlayEditHandlers";
import { sweepCanvasPersistence } from "../../../src/view/pageNavigation";
import { createHarness, settle, type Harness } from "../tools/toolHarness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

it("rewrites on a sweep only the markups changed since the page load or their last write; a status set through the list is not a change", async () => {
  h = createHarness();
  const manager = h.engine.managers.get("doc-1")!;
  const handlers = createOverlayEditHandlers({ canvas: h.canvas, manager: () => manager, docId: () => "doc-1" });
  h.canvas.on("object:added", (e) => handlers.onObjectAdded(e));
  h.canvas.on("object:modified", (e) => void handlers.onObjectModified(e));
  const loaded = [0, 1, 2].map((i) => {
    const r = new Rect({ left: 50 + i * 60, top: 50, width: 40, height: 40, originX: "left", originY: "top" });
    (r as FabricObject & { data?: unknown }).data = { id: `m${i}`, type: "rectangle", status: "none", pdfAnnotRef: `${10 + i} 0 R`, fromPdfLoad: true };
    return r;
  });
  manager.isRendering = true;
  h.canvas.add(...loaded);
  manager.isRendering = false;
  const written = async () => {
    h!.engine.calls.length = 0;
    sweepCanvasPersistence(h!.canvas);
    await settle();
    return h!.engine.calls.filter((c) => c.method === "updateAnnotation").map((c) => (c.args[0] as { data: { id: string } }).data.id);
  };

  expect(await written()).toEqual([]);
  (loaded[0] as unknown as { data: Record<string, unknown> }).data.status = "Accepted";
  expect(await written()).toEqual([]);
  loaded[1].set({ left: 300 });
  expect(await written()).toEqual(["m1"]);
  expect(await written()).toEqual([]);
});
