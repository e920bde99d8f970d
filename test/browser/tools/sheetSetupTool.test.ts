// The sheet-setup tool on a real canvas at twice the page's size: drags become regions in page
// units, stored outlines follow the store and the page, markups stay deaf to the pointer while it
// is active, and leaving the tool takes the outlines away and gives the markups back.
import { Rect } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { useRegionStore } from "../../../src/measure/regionStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { createHarness, type Harness } from "./toolHarness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
  useRegionStore.setState(useRegionStore.getInitialState(), true);
});

const outlines = () =>
  h!.canvas
    .getObjects()
    .filter((o) => (o as Rect & { data?: { type?: string } }).data?.type === "sheet-setup-transient")
    .map((o) => ({ regionId: (o as Rect & { data: { regionId?: string } }).data.regionId, dash: o.strokeDashArray, stroke: o.stroke, export: !o.excludeFromExport, evented: o.evented }));
const regions = () => useRegionStore.getState().getRegions("doc-1");
const markup = () => {
  const rect = new Rect({ left: 300, top: 300, width: 40, height: 40, selectable: true, evented: true });
  (rect as Rect & { data?: unknown }).data = { id: "rect-1", type: "rectangle", pdfAnnotRef: "5 0 R" };
  return rect;
};

describe("the sheet-setup tool", () => {
  it("draws regions in page units, outlines them, and keeps markups inert until it is left", () => {
    h = createHarness({ vpt: [2, 0, 0, 2, 0, 0] });
    const existing = markup();
    h.canvas.add(existing);
    useToolStore.getState().setActiveTool("sheet-setup");
    expect(useRegionStore.getState().dialogOpen).toBe(true);
    expect([h.canvas.selection, existing.selectable, existing.evented]).toEqual([false, false, false]);

    h.drag({ x: 100, y: 100 }, { x: 200, y: 140 });
    expect(regions()).toEqual([{ id: "pageNumber", kind: "pageNumber", label: "Page Number", rect: { x: 100, y: 100, width: 100, height: 40 } }]);
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).toBe(true);
    expect(outlines()).toEqual([{ regionId: "pageNumber", dash: [6, 4], stroke: "#38bdf8", export: false, evented: false }]);

    // Too narrow to be meant: nothing stored, and the preview is gone.
    useRegionStore.getState().setActiveRegionKind("custom");
    h.drag({ x: 10, y: 10 }, { x: 17.9, y: 60 });
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    h.drag({ x: 70, y: 10 }, { x: 120, y: 60 });
    expect(regions().map((r) => r.label)).toEqual(["Page Number", "Custom 1", "Custom 2"]);
    expect(outlines().map((o) => o.regionId)).toEqual(regions().map((r) => r.id));

    // Another page empties the canvas; the outlines come back and the page's markups arrive inert.
    h.canvas.remove(...h.canvas.getObjects());
    useDocumentStore.getState().setPage(2);
    const arriving = markup();
    h.canvas.add(arriving);
    expect(outlines()).toHaveLength(3);
    expect([arriving.selectable, arriving.evented]).toEqual([false, false]);

    useToolStore.getState().setActiveTool("select");
    expect(outlines()).toEqual([]);
    expect([h.canvas.selection, arriving.selectable, arriving.evented]).toEqual([true, true, true]);
    // The panel stays until its own close button.
    expect(useRegionStore.getState().dialogOpen).toBe(true);
  });
});
