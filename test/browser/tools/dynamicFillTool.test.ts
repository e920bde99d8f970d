// The dynamic fill tool on a real canvas in Chromium, over the native engine's own operations
// (PDFium in WebAssembly behind a bridge of the page) rendering a generated floor plan, with the
// annotation engine's recording stand-in: the fill worker answers what the engine run here
// answers, a detection the user walked away from leaves nothing behind, and a commit whose
// second write fails takes back the first and keeps the session.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PdfiumBridge } from "../../../shared/bridge/pdfium";
import { useMeasureStore } from "../../../src/stores/measureStore";
import { useRegionStore } from "../../../src/measure/regionStore";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import { DynamicFillSession } from "../../../src/measure/dynamicFill/DynamicFillSession";
import { RemoteFillSession } from "../../../src/measure/dynamicFill/dynamicFillWorkerClient";
import type { DynamicFillTool } from "../../../src/tools/DynamicFillTool";
import { renderPageRegionImage, resetPdfiumClientForTests } from "../../../src/view/pdfiumClient";
import { makeFloorPlan, type PlanRoom } from "../../fixtures/floorPlan";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";
import { createHarness, openDocument, type Harness } from "./toolHarness";

/**
 * Builds one async function per operation around the engine's single `runOp` entry, so page code
 * calls it like the real bridge while the work runs on this thread.
 */
const engineBridge = Object.fromEntries(
  ["open", "render", "thumb", "pageInfo", "text", "paths", "links", "close"].map((op) => [
    op,
    async (docId: string, arg?: any) => {
      // The second argument means something else per operation: the file's bytes for `open`, an
      // object of settings for `render` and `thumb`, a page index for the rest.
      const payload = op === "open" ? { bytes: arg } : op === "render" || op === "thumb" ? arg : { pageIndex: arg };
      try {
        return runOp({ ...payload, docId, op }).result;
      } catch {
        // A failed operation answers null, or false for `close`, and never rejects, so callers see
        // failure as a value.
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

/**
 * `scale` has to stay `realLength / pixelLength`, here 12 / 18 or about 0.667 real units per page
 * unit.
 */
const QUARTER_INCH = { pixelLength: 18, realLength: 12, unit: "ft-in" as const, scale: 12 / 18, areaUnit: "sqft" as const };
const SAVE_FAILED = "Dynamic Fill could not save the area. Nothing was added.";

let plan: { bytes: Uint8Array; rooms: PlanRoom[] };
let h: Harness | null = null;
/**
 * Counts on through the whole run and is not reset between tests, which is what keeps the ids
 * distinct.
 */
let docN = 0;
const toasts: string[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);

beforeAll(async () => {
  const wasm = await (await fetch(wasmUrl)).arrayBuffer();
  await loadEngine(init, wasm);
  // `configurable` is what allows the clean-up to redefine the property; without it the second
  // defineProperty would throw.
  Object.defineProperty(window, "sandrift", { value: { pdfium: engineBridge }, configurable: true });
  plan = await makeFloorPlan({ pageWidth: 1224, pageHeight: 792, columns: 4, rows: 3, doorEvery: 2 });
  window.addEventListener("murn:toast", onToast);
}, 60_000);

afterAll(() => {
  window.removeEventListener("murn:toast", onToast);
  // The tool remembers the group it filled into; later test files start from a clean page.
  localStorage.clear();
  resetPdfiumClientForTests();
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});

afterEach(async () => {
  await h?.dispose();
  // Cleared so that a test which fails before making its own harness does not get this one
  // disposed a second time.
  h = null;
  useMeasureStore.setState({ calibrations: {} });
  // The `true` replaces the whole state instead of merging into it, so keys added during a test
  // disappear too. The initial state includes the store's actions, so they survive.
  useRegionStore.setState(useRegionStore.getInitialState(), true);
  // Emptied in place, because the listener registered once in `beforeAll` keeps pushing to this
  // same array.
  toasts.length = 0;
});

/** The tool armed on a calibrated, two-page copy of the plan (a fresh document id each time). */
function armed(): { tool: DynamicFillTool; docId: string } {
  h = createHarness({ withDocument: false });
  const docId = `plan-${++docN}`;
  openDocument(docId, 2);
  // Puts the generated plan's bytes into the opened record, since the page is rendered from
  // `data`.
  useDocumentStore.setState((s) => ({ documents: s.documents.map((d) => (d.id === docId ? { ...d, data: plan.bytes } : d)) }));
  useDocumentStore.getState().setActiveDocument(docId);
  h.engine.addManager(docId, 2);
  // Page 1 alone is calibrated; page 2 exists so that a test can leave the first page.
  useMeasureStore.getState().setCalibration(docId, 1, QUARTER_INCH);
  // Comes last, so that the tool starts with the document, its annotation manager and the
  // calibration already in place.
  useToolStore.getState().setActiveTool("dynamic-fill");
  return { tool: h.manager.getActiveTool() as unknown as DynamicFillTool, docId };
}

/**
 * A quarter of the way in from the corner, which keeps the click away from the middle of the room,
 * where the labels are.
 */
const inside = (room: PlanRoom) => ({ x: room.x + room.width / 4, y: room.y + room.height / 4 });
/**
 * Counts temporary shapes by the type in their `data`; there is one for each region in the fill,
 * so two filled rooms give 2.
 */
const previews = () => h!.canvas.getObjects().filter((o) => (o as { data?: { type?: string } }).data?.type === "dynamic-fill-transient").length;
const areas = () => h!.canvas.getObjects().filter((o): o is FabricAreaMeasure => o instanceof FabricAreaMeasure);
const status = () => useRegionStore.getState().dynamicFillStatus;

describe("the fill worker", () => {
  it("answers every step with the regions a session on this thread finds", async () => {
    const { docId } = armed();
    const record = useDocumentStore.getState().documents.find((d) => d.id === docId)!;
    const area = { x: 0, y: 0, width: 900, height: 792 };
    const image = await renderPageRegionImage(record, 0, area, 144, "unrotated");
    const [first, door, third] = plan.rooms;
    const labels = plan.rooms.filter((r) => r.label).map((r) => ({ x: r.x + r.width / 2 - 15, y: r.y + r.height / 2 - 8, width: 30, height: 12 }));
    // The worker reports with each answer whether these points are inside the fill, which replaces
    // asking `containsPagePoint` across threads.
    const probes = [inside(first), inside(third), inside(plan.rooms[4])];
    // Takes its own copy of the pixels, and does so before the worker's session is created,
    // because that call empties the image's buffer.
    const here = new DynamicFillSession({ ...image, data: image.data.slice() }, area, 4, labels);
    const there = await RemoteFillSession.create(image, area, 4, labels, probes);
    expect(image.data.byteLength).toBe(0); // moved to the worker, not copied
    // A horizontal stroke 46 units long, centred 1.5 units below the second room's bottom edge.
    // Added as a boundary, it changes the region that was found from inside that room.
    const sill = { y: door.y + door.height + 1.5, left: door.x + door.width / 2 - 23, right: door.x + door.width / 2 + 23 };
    // Each pair is one action for the local session and the same one for the worker. The order
    // matters, since the sessions keep their state: the stroke and the new tolerance act on rooms
    // that are already filled, and the last step clicks the first room again.
    const steps: Array<[(s: DynamicFillSession) => unknown, (s: RemoteFillSession) => Promise<{ regions: unknown; selected: boolean[]; result?: string }>]> = [
      [(s) => s.togglePagePoint(inside(first)), (s) => s.togglePagePoint(inside(first))],
      [(s) => s.togglePagePoint(inside(door)), (s) => s.togglePagePoint(inside(door))],
      [(s) => s.addBoundaryStroke({ x: sill.left, y: sill.y }, { x: sill.right, y: sill.y }), (s) => s.addBoundaryStroke({ x: sill.left, y: sill.y }, { x: sill.right, y: sill.y })],
      [(s) => s.togglePagePoint(inside(third)), (s) => s.togglePagePoint(inside(third))],
      [(s) => s.setTolerance(1), (s) => s.setTolerance(1)],
      [(s) => s.togglePagePoint(inside(first)), (s) => s.togglePagePoint(inside(first))],
    ];
    for (const [local, remote] of steps) {
      const result = local(here);
      const answer = await remote(there);
      // Some actions return a word for their outcome and others do not, so the result is compared
      // only where the local session gives text.
      if (typeof result === "string") expect(answer.result).toBe(result);
      expect(answer.regions).toEqual(here.getPageRegions());
      expect(answer.selected).toEqual(probes.map((p) => here.containsPagePoint(p)));
    }
    // Guards the comparisons above: two sessions that both found nothing would agree at every
    // step.
    expect(here.getPageRegions().length).toBeGreaterThan(0);
    there.dispose();
  });
});

describe("the dynamic fill tool", () => {
  it.each([
    { name: "Escape", leave: () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })) },
    { name: "another page", leave: () => useDocumentStore.getState().setPage(2) },
    { name: "another tool", leave: () => useToolStore.getState().setActiveTool("rectangle") },
  ])("drops a detection that answers after $name", async ({ leave }) => {
    const { tool } = armed();
    // Not awaited, so `leave` runs while the detection is still on its way.
    const pending = tool.handleFillClick(inside(plan.rooms[0]));
    leave();
    // The abandoned click has to resolve normally; a rejection would fail the test here.
    await pending;
    expect(tool.session).toBeNull();
    expect(previews()).toBe(0);
    // `busy` must be cleared as well, although the detection was dropped and not finished, or the
    // panel would go on showing work in progress.
    expect(status()).toMatchObject({ busy: false, hasSelection: false, areaLabel: "" });
    expect(toasts).toEqual([]);
  });

  it("takes back the stored part when a later part's write fails, and keeps the session for another try", async () => {
    const { tool, docId } = armed();
    const [first, , third] = plan.rooms;
    await tool.handleFillClick(inside(first));
    // Waits for the first click to finish, so the second room joins the same session and the fill
    // has two regions to store.
    await tool.handleFillClick(inside(third));
    expect(tool.snapshot?.regions).toHaveLength(2);

    const manager = h!.engine.getAnnotationManager(docId)!;
    // Bound to its manager because it is called on its own below and is later put back as the
    // manager's method.
    const write = manager.addAnnotation.bind(manager);
    let writes = 0;
    // The first write really goes through and the second answers null, which leaves one stored
    // part to take back. A third write would succeed again.
    manager.addAnnotation = async (object, page) => (++writes === 2 ? null : write(object, page));
    await tool.commit();
    expect(toasts).toEqual([SAVE_FAILED]);
    expect(areas()).toEqual([]);
    const removed = h!.engine.calls.filter((c) => c.method === "removeAnnotation");
    // Exactly one removal: the part that was written, and none for the part that never was.
    expect(removed).toHaveLength(1);
    expect(useUndoStore.getState().undoStack).toEqual([]);
    expect(useGlobalMarkupStore.getState().byDoc.get(docId)?.entries ?? []).toEqual([]);
    // The session, both previews and the selection survive the failure, so the user can commit
    // again without clicking the rooms anew.
    expect(tool.session).not.toBeNull();
    expect(previews()).toBe(2);
    expect(status().hasSelection).toBe(true);

    // The same fill goes through once the writes do: two parts of one compound, one undo entry.
    manager.addAnnotation = write;
    toasts.length = 0;
    await tool.commit();
    expect(toasts).toEqual([expect.stringMatching(/^Dynamic Fill committed to /)]);
    const parts = areas();
    expect(parts).toHaveLength(2);
    expect(new Set(parts.map((p) => p.data?.compoundAreaId)).size).toBe(1);
    // One part leads the compound and the other follows. The roles are sorted because the order of
    // the objects on the canvas is not what is being tested.
    expect(parts.map((p) => p.data?.compoundAreaRole).sort()).toEqual(["part", "primary"]);
    expect(useUndoStore.getState().undoStack).toHaveLength(1);
    // The single undo entry names both parts, so one undo removes the whole compound and cannot
    // leave half of it.
    expect(useUndoStore.getState().undoStack[0].objectStates.map((o) => o.id).sort()).toEqual(parts.map((p) => p.data?.id).sort());
    expect(tool.session).toBeNull();
  });
});
