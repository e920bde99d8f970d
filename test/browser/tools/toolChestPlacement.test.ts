// Placing a saved composition on a pane's overlay with the real annotation engine behind it:
// each tree becomes its own written markup with its own undo entry, centred on the click; a
// view-only document gets nothing; a write that fails takes its object off the canvas again;
// Escape ends a placement with its ghost gone and the cursors as they were.
import { PDFDocument } from "@cantoo/pdf-lib";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { annotationEngine } from "../../../src/stores/annotationEngine";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { globalMarkupsListService, useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { setMarkupsListService } from "../../../src/stores/markupsListService";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { startToolChestPlacement, spawnToolChestComposition, toolChestPlacementActive } from "../../../src/tools/toolChestPlacement";
import type { ToolChestPreset } from "../../../src/tools/toolChestPresetFormat";
import { mountOverlay, paneCanvas, unmountAll, type Markup } from "../objects/overlayFixture";

/**
 * One id ties the document store, the annotation engine and the mounted overlay together; a
 * different id in any of those calls would leave the placement without its manager.
 */
const DOC = "composition-doc";

beforeAll(() => registerAnnotationEngine());

// Order matters: the stores are emptied first, then the document is opened in the store and the
// engine, and the overlay is mounted last because it is given the id of that document.
beforeEach(async () => {
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  useToolStore.setState({ activeTool: "select", snapEnabled: false, snapToContent: false });
  setMarkupsListService(globalMarkupsListService);
  useGlobalMarkupStore.setState({ byDoc: new Map() });
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([612, 792]);
  const bytes = await doc.save();
  // The store and the engine receive the same bytes, and the empty path goes with
  // `bytesAreFromPath: false`, so no file on disk is involved.
  useDocumentStore.getState().openDocument({ id: DOC, path: "", filename: "c.pdf", pageCount: 1, data: bytes, bytesAreFromPath: false });
  await annotationEngine().openDocumentAM(DOC, bytes);
  // The overlay has the page's own size at zoom 1, so the scene coordinates in the assertions are
  // also page-sized units.
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: DOC });
});

afterEach(async () => {
  await unmountAll();
  annotationEngine().closeDocumentAM(DOC);
});

/**
 * A stored object as a preset holds it. The id and annotation reference are leftovers of an
 * earlier markup, there so that a test can tell whether placing replaced them.
 */
const tree = (left: number, top: number, width: number, height: number, kind: string) => ({
  type: "Rect",
  originX: "left",
  originY: "top",
  left,
  top,
  width,
  height,
  fill: "#ff0000",
  stroke: "#000000",
  strokeWidth: 0,
  data: { __dtype: kind, id: "stored-id", pdfAnnotRef: "9 0 R" },
});

/**
 * The box stays 40 × 20 whatever trees are passed in, so it describes only a tree of that size at
 * the origin.
 */
const preset = (trees: Record<string, unknown>[]): ToolChestPreset => ({
  id: "p1",
  name: "Two boxes",
  toolId: "custom-tool",
  properties: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  composition: { objectsJson: trees, bboxWidth: 40, bboxHeight: 20 },
});

const placed = () => (paneCanvas().getObjects() as Markup[]).filter((o) => o.data?.id);

describe("placing a composition", () => {
  it("writes each tree as its own markup with fresh ids and its own undo entry, centred on the point", async () => {
    // Each tree is centred by its own size: 40 × 20 about (100, 100) starts at (80, 90), and 10 ×
    // 10 starts at (95, 95), although it was stored at (500, 500).
    await spawnToolChestComposition(preset([tree(0, 0, 40, 20, "rectangle"), tree(500, 500, 10, 10, "ellipse")]), { x: 100, y: 100 });
    const objects = placed();
    expect(objects.map((o) => [o.data!.type, Math.round(o.left), Math.round(o.top)])).toEqual([
      ["rectangle", 80, 90],
      ["ellipse", 95, 95],
    ]);
    const ids = objects.map((o) => o.data!.id as string);
    expect(new Set(ids).size).toBe(2);
    expect(ids).not.toContain("stored-id");
    expect(objects.every((o) => typeof o.data!.pdfAnnotRef === "string" && o.data!.pdfAnnotRef !== "9 0 R")).toBe(true);
    // Undo entries must follow the canvas order, one "add" per object, so that each markup can be
    // undone separately.
    expect(useUndoStore.getState().undoStack.map((e) => [e.type, e.objectStates[0].id])).toEqual(ids.map((id) => ["add", id]));
    // The markups list is filled later than the canvas, hence the wait; both sides are sorted
    // because only membership counts here.
    await vi.waitFor(() => expect((useGlobalMarkupStore.getState().byDoc.get(DOC)?.entries ?? []).map((r) => r.id).sort()).toEqual([...ids].sort()));
  });

  it("creates nothing in a view-only document", async () => {
    useDocumentStore.setState((s) => ({ documents: s.documents.map((d) => ({ ...d, isViewOnly: true })) }));
    await spawnToolChestComposition(preset([tree(0, 0, 40, 20, "rectangle")]), { x: 100, y: 100 });
    expect([placed().length, useUndoStore.getState().undoStack.length]).toEqual([0, 0]);
  });

  it("takes an object whose annotation could not be written off the canvas, and goes on with the next tree", async () => {
    const manager = annotationEngine().getAnnotationManager(DOC)!;
    // The real method is bound before the spy goes in. Taken afterwards, it would be the mock
    // itself, and the second write would call itself without end.
    const write = manager.addAnnotation.bind(manager);
    let calls = 0;
    vi.spyOn(manager, "addAnnotation").mockImplementation((object, page) => (++calls === 1 ? Promise.reject(new Error("disk full")) : write(object, page)));
    await spawnToolChestComposition(preset([tree(0, 0, 40, 20, "rectangle"), tree(0, 0, 10, 10, "ellipse")]), { x: 100, y: 100 });
    expect(placed().map((o) => o.data!.type)).toEqual(["ellipse"]);
    // The one entry belongs to the ellipse: a failed write must leave no undo step for an object
    // that is no longer there.
    expect(useUndoStore.getState().undoStack).toHaveLength(1);
  });

  it("ends with Escape: the ghost gone, both cursors back, nothing made", async () => {
    const canvas = paneCanvas();
    // Two different starting cursors show that each is remembered separately; with equal values, a
    // swap would go unnoticed.
    canvas.defaultCursor = "default";
    canvas.hoverCursor = "move";
    startToolChestPlacement(preset([tree(0, 0, 40, 20, "rectangle")]));
    expect([canvas.defaultCursor, canvas.hoverCursor]).toEqual(["crosshair", "crosshair"]);
    // The cursors change at once but the ghost arrives later, so Escape waits until there is a
    // ghost to remove.
    await vi.waitFor(() => expect(canvas.getObjects().some((o) => (o as Markup).data?.isToolChestGhost === true)).toBe(true));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(toolChestPlacementActive()).toBe(false);
    // The whole canvas is compared, not just objects with an id, so a leftover ghost would fail
    // here.
    expect(canvas.getObjects()).toEqual([]);
    expect([canvas.defaultCursor, canvas.hoverCursor]).toEqual(["default", "move"]);
    expect(useUndoStore.getState().undoStack).toHaveLength(0);
  });
});
