/*
 * Runs flattenActiveDocument against a fake canvas, a test engine and an in-memory markups list,
 * then checks what each of them holds. Three markups are set up before each test, known to the
 * canvas by annotation reference and to the list by id. The flatten mock by default reports the
 * first and third as burnt in, whatever scope it is given, so the scope is checked through the
 * arguments of the call. The fake canvas reads the manager's isRendering flag to tell a quiet
 * removal from a user's delete.
 */
import type { Canvas } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAnnotationEngine } from "../stores/annotationEngine";
import { createStandInAnnotationEngine } from "../../test/fixtures/annotationEngineStandIn";
import { createMemoryMarkupsList, setMarkupsListService } from "../stores/markupsListService";
import { useDocumentStore } from "../stores/documentStore";
import { registerCanvas, unregisterCanvas } from "../stores/paneRegistry";
import { useUndoStore, type HistoryEntry } from "../stores/undoStore";
import { flattenActiveDocument } from "./flattenFlow";

type Obj = { data: { pdfAnnotRef: string; id: string } };
const markup = (ref: string, id: string): Obj => ({ data: { pdfAnnotRef: ref, id } });

let objects: Obj[];
let selected: Obj[];
let flatten: ReturnType<typeof vi.fn>;
let list: ReturnType<typeof createMemoryMarkupsList>;
let alerts: string[];
let removedByUser: string[];

beforeEach(() => {
  objects = [markup("10 0 R", "m1"), markup("11 0 R", "m2"), markup("12 0 R", "m3")];
  selected = [];
  removedByUser = [];
  // remove refers to manager, which is declared further down. That works because it is called only
  // when a test runs the flow, after this setup has finished.
  const canvas = {
    getObjects: () => objects,
    getActiveObjects: () => selected,
    // As the pane's removal handler does: a removal while the manager renders deletes nothing.
    remove: (...gone: Obj[]) => {
      objects = objects.filter((x) => !gone.includes(x));
      if (!manager.isRendering) removedByUser.push(...gone.map((o) => o.data.id));
    },
    discardActiveObject: () => (selected = []),
    requestRenderAll: () => undefined,
  };
  const engine = createStandInAnnotationEngine();
  const manager = engine.addManager("d1", 3) as ReturnType<typeof engine.addManager> & { flattenAnnotations: unknown };
  registerCanvas("main", canvas as unknown as Canvas);
  flatten = vi.fn(async () => ({ flattenedRefs: ["10 0 R", "12 0 R"], flattenedIds: ["m1", "m3"] }));
  manager.flattenAnnotations = flatten;
  setAnnotationEngine(engine);
  list = createMemoryMarkupsList();
  setMarkupsListService(list);
  for (const id of ["m1", "m2", "m3"]) list.upsertEntry("d1", { id, page: 1 } as never);
  useDocumentStore.setState({ activeDocId: "d1", currentPage: 2, unsavedChanges: {}, documents: [] });
  alerts = [];
  // The flow logs a failure with console.error as well as alerting it. The mock keeps that out of
  // the test output until restoreAllMocks.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  unregisterCanvas("main");
  setAnnotationEngine(null);
  setMarkupsListService(null);
  vi.restoreAllMocks();
});

/**
 * Messages are collected in alerts in place of window.alert, so a test can compare them.
 */
const run = (scope: "all" | "currentPage" | "selected") => flattenActiveDocument(scope, (m) => alerts.push(m));

describe("flattening markups", () => {
  it("burns the markups in, then removes them from the canvas and the list, forgets their undo entries and marks the document unsaved", async () => {
    const entry = (docId: string) => ({ type: "add", docId, page: 1 }) as unknown as HistoryEntry;
    // Two documents and two panes: the d1 entries must go from undo and redo in both panes, while
    // the d2 entry in main stays.
    useUndoStore.setState({ panes: { main: { undoStack: [entry("d1"), entry("d2")], redoStack: [entry("d1")] }, right: { undoStack: [entry("d1")], redoStack: [] } } });
    await run("currentPage");
    const panes = useUndoStore.getState().panes;
    expect([panes.main.undoStack.map((e) => e.docId), panes.main.redoStack, panes.right.undoStack]).toEqual([["d2"], [], []]);
    expect(flatten).toHaveBeenCalledWith(expect.objectContaining({ scope: "currentPage", currentPage: 2, selectedRefs: [] }));
    // m2 stays because its reference, 11 0 R, is not among the two reported.
    expect(objects.map((o) => o.data.id)).toEqual(["m2"]);
    // The manager told them as deletes; their canvas copies go without a second one.
    expect(removedByUser).toEqual([]);
    expect([...list.byDoc.get("d1")!.keys()]).toEqual(["m2"]);
    expect(useDocumentStore.getState().isUnsaved("d1")).toBe(true);
  });

  it("flattens only the selected markups, and nothing when none is selected", async () => {
    // An empty selection ends the flow before it asks for the manager; it does not fall back to a
    // wider scope.
    await run("selected");
    expect(flatten).not.toHaveBeenCalled();
    selected = [objects[1]];
    await run("selected");
    expect(flatten).toHaveBeenCalledWith(expect.objectContaining({ scope: "selected", currentPage: 2, selectedRefs: ["11 0 R"] }));
  });

  it("changes nothing when the engine fails, and says why", async () => {
    // The rejection comes back as a failed job, which the flow throws again so that its catch
    // block reports the message. Canvas and unsaved mark change only after a successful outcome,
    // hence three objects and no mark.
    flatten.mockRejectedValueOnce(new Error("The page content could not be rewritten."));
    await run("all");
    expect(alerts).toEqual(["The page content could not be rewritten."]);
    expect(objects).toHaveLength(3);
    expect(useDocumentStore.getState().isUnsaved("d1")).toBe(false);
  });
});
