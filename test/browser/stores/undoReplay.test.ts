// Undo and redo replayed on a real fabric canvas, with a recording stand-in for the annotation
// engine and an in-memory markups list.
import { ActiveSelection, Canvas, Group, Rect, classRegistry, type FabricObject } from "fabric";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAnnotationEngine } from "../../../src/stores/annotationEngine";
import { createStandInAnnotationEngine, type StandInEngine } from "../../fixtures/annotationEngineStandIn";
import { createMemoryMarkupsList, setMarkupsListService } from "../../../src/stores/markupsListService";
import { useDocumentStore } from "../../../src/stores/documentStore";
import {
  UNDO_LIMIT,
  captureAbsoluteState,
  computeDiff,
  useUndoStore,
  type HistoryEntry,
} from "../../../src/stores/undoStore";

type Markup = FabricObject & { data?: Record<string, any>; label?: string };

/**
 * A class of its own, with a property that Rect lacks, shows whether replay rebuilds the right
 * class and carries extra properties. `declare` keeps badgeText a pure type; a real class field
 * would be initialised after the base constructor and wipe a value set there.
 */
class FabricBadge extends Rect {
  static override type = "FabricBadge";
  declare badgeText: string;
}
// The registry finds a class by its type string, so a snapshot of type "FabricBadge" can be
// revived only after this call.
classRegistry.setClass(FabricBadge);

let canvas: Canvas;
let element: HTMLCanvasElement;
let engine: StandInEngine;
let list: ReturnType<typeof createMemoryMarkupsList>;

const undo = () => useUndoStore.getState().undo(canvas);
const redo = () => useUndoStore.getState().redo(canvas);
const push = (entry: HistoryEntry) => useUndoStore.getState().push(entry);
const stacks = () => ({ undo: useUndoStore.getState().undoStack, redo: useUndoStore.getState().redoStack });

/**
 * Builds a rectangle whose left and top mean its top left corner, since the origins are set
 * explicitly. `props` can override any of the drawing properties, but data is assigned afterwards
 * and is the same for every markup except for the id.
 */
function markup(id: string, props: Record<string, unknown> = {}): Markup {
  const rect = new Rect({ left: 40, top: 50, width: 80, height: 30, fill: "transparent", stroke: "#ef4444", strokeWidth: 4, originX: "left", originY: "top", ...props }) as Markup;
  rect.data = { id, type: "rectangle", status: "none", pdfAnnotRef: "5 0 R" };
  return rect;
}

/**
 * Looks objects up by their data id, not by identity, because undoing a removal puts a new
 * instance on the canvas.
 */
const onCanvas = (id: string) => canvas.getObjects().find((o) => (o as Markup).data?.id === id) as Markup | undefined;

function openDoc(id: string) {
  useDocumentStore.getState().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount: 3, data: new Uint8Array(), bytesAreFromPath: false });
  engine.addManager(id, 3);
}

/** A content edit whose undo and redo are recorded, and may be made to fail or to wait. */
function contentEdit(log: string[], name: string, options: { fail?: boolean; gate?: Promise<void> } = {}) {
  // A failing step logs its start but no end, and a gated one stops between the two. The log thus
  // tells a replay that never began from one that broke off or is still waiting.
  const step = (dir: string) => async () => {
    log.push(`${name}:${dir}:start`);
    if (options.gate) await options.gate;
    if (options.fail) throw new Error(`${name} failed`);
    log.push(`${name}:${dir}:end`);
  };
  return { label: name, undo: step("undo"), redo: step("redo"), pageNumber: 1 };
}

function deferred() {
  // The Promise constructor runs its callback at once, so `resolve` is already assigned when the
  // function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  element = document.createElement("canvas");
  document.body.appendChild(element);
  canvas = new Canvas(element, { width: 600, height: 400 });
  // The second argument replaces the whole state instead of merging, so nothing a former test
  // added survives.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  // The engine gets a function rather than an id, so it follows later switches of the active
  // document.
  engine = createStandInAnnotationEngine(() => useDocumentStore.getState().activeDocId);
  setAnnotationEngine(engine);
  list = createMemoryMarkupsList();
  setMarkupsListService(list);
  // Comes last because openDoc writes to the store reset above and to the engine created above.
  openDoc("doc-a");
});

afterEach(async () => {
  // Disposal is asynchronous in fabric, so the element is taken out of the page only after it has
  // finished.
  await canvas.dispose();
  element.remove();
  setAnnotationEngine(null);
  setMarkupsListService(null);
  // One test puts a recorder here; it is cleared so that later tests do not log into it.
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true, writable: true });
});

describe("replay of object entries", () => {
  it("modify: undo and redo put the changed properties back and keep the current annotation reference", async () => {
    const rect = markup("m1");
    canvas.add(rect);
    const before = captureAbsoluteState(rect);
    rect.set({ left: 300, top: 200 });
    rect.data = { ...rect.data, label: "Door" };
    const diff = computeDiff(before, captureAbsoluteState(rect))!;
    // The diff names changed properties only. Width, stroke and the rest are left out, so replay
    // does not touch them.
    expect(Object.keys(diff.afterDiff).sort()).toEqual(["data", "left", "top"]);
    push({ type: "modify", objectStates: [{ id: "m1", before: diff.beforeDiff, after: diff.afterDiff }] });
    // The annotation was rewritten under a new reference after the snapshot was taken.
    rect.data = { ...rect.data, pdfAnnotRef: "77 0 R" };

    await undo();
    expect(rect).toMatchObject({ left: 40, top: 50 });
    // The snapshot still holds "5 0 R", but undo keeps the reference the object has now; writing
    // the old one back would detach the markup from its rewritten annotation.
    expect(rect.data!.pdfAnnotRef).toBe("77 0 R");
    // The data had no label before the edit, so undo has to drop it; merging the old data over the
    // new would leave "Door" in place.
    expect(rect.data!.label).toBeUndefined();
    expect(stacks()).toMatchObject({ undo: [], redo: [{ type: "modify" }] });

    await redo();
    expect(rect).toMatchObject({ left: 300, top: 200 });
    expect(rect.data).toMatchObject({ label: "Door", pdfAnnotRef: "77 0 R" });
    // Each replay switches the engine's batch mode on and off once, and each ends with one flush,
    // so undo plus redo gives two pairs and two flushes.
    expect(engine.batchFlags).toEqual([true, false, true, false]);
    expect(engine.calls.filter((c) => c.method === "flushSaveAndSync")).toHaveLength(2);
  });

  it("modify of an object no longer on the canvas is logged and still moves to the redo stack", async () => {
    const lines: unknown[][] = [];
    // Collects the arguments of every diagnostic call, so the test can require exactly one logged
    // line with the wanted id and the ids really on the canvas.
    Object.defineProperty(window, "sandrift", { value: { diag: { append: async (...a: unknown[]) => void lines.push(a) } }, configurable: true });
    canvas.add(markup("other"));
    push({ type: "modify", objectStates: [{ id: "gone", before: { left: 1 }, after: { left: 2 } }] });
    await undo();
    expect(lines).toEqual([["[UNDO-EXEC-NOT-FOUND]", { wantedId: "gone", cmdType: "modify", canvasIds: ["other"] }]]);
    expect(stacks().redo).toHaveLength(1);
  });

  it("add: undo removes the object, redo revives it through the class registry where it was", async () => {
    const badge = new FabricBadge({ left: 120, top: 90, width: 20, height: 20, originX: "left", originY: "top" }) as FabricBadge & Markup;
    badge.badgeText = "A1";
    badge.data = { id: "b1", type: "stamp" };
    canvas.add(badge);
    // badgeText is put into the snapshot by hand, so the test does not depend on the capture
    // knowing a property of this test class.
    const snapshot = { ...captureAbsoluteState(badge), badgeText: "A1" };
    // A null `before` means the object did not exist, so undo takes it off the canvas and redo
    // builds it from `after`. A removal entry below is the mirror image, with `after` null.
    push({ type: "add", objectStates: [{ id: "b1", before: null, after: snapshot }] });

    await undo();
    expect(onCanvas("b1")).toBeUndefined();
    await redo();
    const revived = onCanvas("b1")!;
    expect(revived).toBeInstanceOf(FabricBadge);
    // Redo builds a new instance from the snapshot instead of putting the removed one back, so
    // references held from before the undo are stale.
    expect(revived).not.toBe(badge);
    expect(revived).toMatchObject({ left: 120, top: 90, originX: "left", originY: "top", badgeText: "A1" });
    expect(revived.getBoundingRect()).toEqual(badge.getBoundingRect());
  });

  it("remove: undo revives the removed object, redo removes it again", async () => {
    const rect = markup("m2");
    canvas.add(rect);
    // The snapshot is taken while the rectangle is still on the canvas, because it is all that
    // undo has to rebuild it from.
    const snapshot = captureAbsoluteState(rect);
    canvas.remove(rect);
    push({ type: "remove", objectStates: [{ id: "m2", before: snapshot, after: null }] });

    await undo();
    expect(onCanvas("m2")).toMatchObject({ left: 40, top: 50, width: 80, strokeWidth: 4 });
    expect(onCanvas("m2")!.data).toMatchObject({ id: "m2", type: "rectangle" });
    await redo();
    expect(onCanvas("m2")).toBeUndefined();
  });

  it("a snapshot of an unregistered class fails with a readable message and the entry is not lost", async () => {
    // The type names a class that was never registered, so reviving has to fail at the lookup.
    const snapshot = { ...captureAbsoluteState(markup("u1")), type: "FabricNotRegistered" };
    push({ type: "remove", objectStates: [{ id: "u1", before: snapshot, after: null }] });
    const quiet = console.error;
    // The failure is expected, so console errors are muted during it; the finally block restores
    // them even when the assertion throws.
    console.error = () => undefined;
    try {
      await expect(undo()).rejects.toThrow("The markup could not be restored.");
    } finally {
      console.error = quiet;
    }
    // An object entry moves to the redo stack even though its replay failed, unlike a failed
    // content edit, which stays where it was.
    expect(stacks().redo).toHaveLength(1);
    // The flag has to be cleared after a failure as well, because pushes made while a replay is
    // running are dropped.
    expect(useUndoStore.getState().isUndoing).toBe(false);
  });

  it("a revived note is locked against scaling and rotation and shows no controls", async () => {
    const note = new Group([new Rect({ width: 20, height: 20, fill: "#000" })], { left: 10, top: 10, originX: "left", originY: "top" }) as Group & Markup;
    note.data = { id: "n1", type: "note", iconColor: "#22c55e" };
    const snapshot = captureAbsoluteState(note);
    push({ type: "remove", objectStates: [{ id: "n1", before: snapshot, after: null }] });
    await undo();
    const revived = onCanvas("n1") as Group & Markup;
    expect(revived).toMatchObject({ lockScalingX: true, lockScalingY: true, lockRotation: true });
    // The two corner handles and the rotation handle must be hidden; the locks alone would still
    // leave them drawn.
    expect(["tl", "br", "mtr"].map((c) => revived.isControlVisible(c))).toEqual([false, false, false]);
    // The icon colour comes from the note's data: the child was drawn in #000 and is repainted in
    // #22c55e on revival.
    expect(revived.getObjects()[0].fill).toBe("#22c55e");
  });

  it("replaying twice from the same entry does not let the canvas object change the entry", async () => {
    const rect = markup("m3");
    const snapshot = captureAbsoluteState(rect);
    push({ type: "remove", objectStates: [{ id: "m3", before: snapshot, after: null }] });
    await undo();
    // If the revived object shared its data with the entry, this label would be written into the
    // history and come back with the second undo.
    onCanvas("m3")!.data!.label = "edited on the canvas";
    await redo();
    await undo();
    expect(onCanvas("m3")!.data!.label).toBeUndefined();
  });
});

describe("capture inside a multiple selection", () => {
  it("a member's snapshot holds its page position, so replay puts it back where it was seen", async () => {
    const a = markup("s1", { left: 100, top: 100, angle: 30 });
    const b = markup("s2", { left: 300, top: 220 });
    canvas.add(a, b);
    // Measured before the selection exists, as the reference for where the rotated rectangle was
    // seen on the page.
    const seen = a.getBoundingRect();
    // Inside an active selection fabric keeps a member's left and top relative to the selection,
    // so reading them directly would not give 100, 100. The capture has to convert them back to
    // page coordinates.
    const selection = new ActiveSelection([a, b], { canvas });
    canvas.setActiveObject(selection);
    const snapshot = captureAbsoluteState(a);
    expect(snapshot).toMatchObject({ originX: "left", originY: "top" });
    expect(snapshot.angle).toBeCloseTo(30, 6);
    expect(snapshot.left).toBeCloseTo(100, 6);
    expect(snapshot.top).toBeCloseTo(100, 6);

    canvas.discardActiveObject();
    // Moves the rectangle to the corner and straightens it, so that undo has a real distance and
    // angle to restore.
    a.set({ left: 0, top: 0, angle: 0 });
    push({ type: "modify", objectStates: [{ id: "s1", before: snapshot, after: null }] });
    await undo();
    const back = a.getBoundingRect();
    expect(back.left).toBeCloseTo(seen.left, 6);
    expect(back.top).toBeCloseTo(seen.top, 6);
  });
});

describe("status entries", () => {
  it("undo and redo write the status through the engine, the list and the canvas object", async () => {
    const rect = markup("m1");
    canvas.add(rect);
    // The engine and the list are set to "closed" as if the change had been made already, so undo
    // has something to turn back to "open".
    engine.managers.get("doc-a")!.statuses.set("m1", "closed");
    list.upsertEntry("doc-a", { id: "m1", status: "closed" });
    push({ type: "status", objectStates: [], statusChanges: [{ id: "m1", docId: "doc-a", pageNumber: 2, before: "open", after: "closed", pdfRef: "5 0 R" }] });

    await undo();
    // The page number and the reference come from the recorded change, not from the page on view;
    // sourceRef is undefined because the change carries none.
    expect(engine.calls.find((c) => c.method === "updateAnnotationStatusByDataId")!.args).toEqual(["m1", "open", 2, { pdfRef: "5 0 R", sourceRef: undefined }]);
    expect(rect.data!.status).toBe("open");
    expect(list.byDoc.get("doc-a")!.get("m1")!.status).toBe("open");
    await redo();
    expect(rect.data!.status).toBe("closed");
  });

  it("a status the engine cannot write fails the undo, which stays on the redo stack", async () => {
    // No annotation with this id was set up, so the engine cannot write the status and undo
    // rejects with the id in its message.
    push({ type: "status", objectStates: [], statusChanges: [{ id: "lost", docId: "doc-a", pageNumber: 1, before: "open", after: "closed" }] });
    await expect(undo()).rejects.toThrow("Unable to undo markup status for lost");
    expect(stacks()).toMatchObject({ undo: [], redo: [{ type: "status" }] });
    expect(useUndoStore.getState().isUndoing).toBe(false);
    // The batch is closed after the failure too; left open, it would carry over into later saves.
    expect(engine.batchFlags).toEqual([true, false]);
  });
});

describe("content edits and the stacks", () => {
  it("a failed content-edit undo keeps the entry on the undo stack; a failed redo keeps it on the redo stack", async () => {
    const log: string[] = [];
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "ok") });
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "bad", { fail: true }) });
    // The last element is the top of the stack, so the failing edit is the one undo takes first.
    const [first, second] = stacks().undo;
    await expect(undo()).rejects.toThrow("bad failed");
    expect(stacks()).toEqual({ undo: [first, second], redo: [] });

    // The failing edit never got past its undo, so it cannot reach the redo stack by itself. The
    // stacks are written into the pane directly, and the pane is switched away and back before the
    // redo.
    useUndoStore.setState({ panes: { main: { undoStack: [first], redoStack: [second] } } });
    useUndoStore.getState().setActivePane("secondary");
    useUndoStore.getState().setActivePane("main");
    await expect(redo()).rejects.toThrow("bad failed");
    expect(stacks()).toEqual({ undo: [first], redo: [second] });
    expect(useUndoStore.getState()).toMatchObject({ isUndoing: false, canUndo: true, canRedo: true });
  });

  it("a push during a replay is dropped, and a push empties the redo stack", async () => {
    const log: string[] = [];
    const edit = contentEdit(log, "e");
    const pushing = {
      ...edit,
      undo: async () => {
        // Runs while the store is replaying. If this push were accepted, a "modify" entry would be
        // left on the undo stack.
        push({ type: "modify", objectStates: [] });
        await edit.undo();
      },
    };
    push({ type: "documentContent", objectStates: [], contentEdit: pushing });
    await undo();
    expect(stacks()).toMatchObject({ undo: [], redo: [{ type: "documentContent" }] });
    // After the replay a push counts again, and it discards the redo entry because the history now
    // goes another way.
    push({ type: "modify", objectStates: [] });
    expect(stacks()).toMatchObject({ undo: [{ type: "modify" }], redo: [] });
  });

  it(`keeps at most ${UNDO_LIMIT} entries per pane`, async () => {
    const log: string[] = [];
    // The loop includes the limit itself, so it pushes one entry too many and the oldest, e0, has
    // to fall out.
    for (let i = 0; i <= UNDO_LIMIT; i++) push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, `e${i}`) });
    expect(stacks().undo).toHaveLength(UNDO_LIMIT);
    // Five undos more than there are entries: the surplus calls find an empty stack and do
    // nothing, so the log still counts exactly the limit.
    for (let i = 0; i < UNDO_LIMIT + 5; i++) await undo();
    expect(log.filter((l) => l.endsWith(":undo:end"))).toHaveLength(UNDO_LIMIT);
    expect(log).not.toContain("e0:undo:start");
    expect(useUndoStore.getState().canUndo).toBe(false);
  });

  it("entries get the current page and the active document when pushed", () => {
    useDocumentStore.getState().setPage(3);
    push({ type: "modify", objectStates: [] });
    push({ type: "applyToAllPages", objectStates: [], applyClones: [], applyDocId: "doc-z" });
    const [modify, apply] = stacks().undo;
    expect(modify).toMatchObject({ pageNumber: 3, docId: "doc-a" });
    // This kind of entry keeps the document named in applyDocId instead of the active one, and
    // gets no page number because it is not tied to a single page.
    expect(apply.docId).toBe("doc-z");
    expect(apply.pageNumber).toBeUndefined();
  });

  it("a flush failure after the replay is swallowed", async () => {
    engine.managers.get("doc-a")!.failNextFlush = new Error("disk full");
    const log: string[] = [];
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "e") });
    // The undo itself has already taken effect when the flush fails, so the promise resolves and
    // the entry moves on as usual.
    await expect(undo()).resolves.toBeUndefined();
    expect(stacks().redo).toHaveLength(1);
  });
});

describe("one replay at a time", () => {
  it("a second undo waits for the first instead of overlapping it", async () => {
    const log: string[] = [];
    const gate = deferred();
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "older") });
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "newer", { gate: gate.promise }) });
    const first = undo();
    // Started without waiting for the first, which is stopped at its gate; this call must queue
    // rather than take the older entry at once.
    const second = undo();
    // A short real delay gives an overlapping second undo time to show up in the log, where it
    // would appear as "older:undo:start".
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(["newer:undo:start"]);
    expect(useUndoStore.getState().isUndoing).toBe(true);
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(["newer:undo:start", "newer:undo:end", "older:undo:start", "older:undo:end"]);
    // The pairs follow one another instead of nesting, so the first batch ends before the second
    // begins.
    expect(engine.batchFlags).toEqual([true, false, true, false]);
    expect(useUndoStore.getState().isUndoing).toBe(false);
    expect(stacks().redo.map((e) => e.contentEdit)).toHaveLength(2);
  });

  it("a failed replay does not block the next one", async () => {
    const log: string[] = [];
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "older") });
    push({ type: "documentContent", objectStates: [], contentEdit: contentEdit(log, "bad", { fail: true }) });
    const first = undo();
    // The failed undo leaves its entry on the undo stack, so this redo finds nothing to replay. It
    // still has to resolve, which shows that the first rejection did not break the queue.
    const second = redo();
    await expect(first).rejects.toThrow("bad failed");
    await expect(second).resolves.toBeUndefined();
    expect(useUndoStore.getState().isUndoing).toBe(false);
  });
});

describe("entries of another document", () => {
  it("are never replayed on this pane's canvas, and replay again once their document is back", async () => {
    openDoc("doc-b");
    // Makes doc-a active whatever opening doc-b did, because an entry takes the active document's
    // id when it is pushed.
    useDocumentStore.getState().setActiveDocument("doc-a");
    const rectA = markup("m1");
    canvas.add(rectA);
    const before = captureAbsoluteState(rectA);
    rectA.set({ left: 400 });
    const diff = computeDiff(before, captureAbsoluteState(rectA))!;
    push({ type: "modify", objectStates: [{ id: "m1", before: diff.beforeDiff, after: diff.afterDiff }] });

    // The pane switches to doc-b, whose page happens to hold a markup with the same id.
    useDocumentStore.getState().setActiveDocument("doc-b");
    canvas.remove(rectA);
    // The same id on another page is the dangerous case: a replay that looked at ids alone would
    // move this rectangle to 40 instead of leaving it at 250.
    const rectB = markup("m1", { left: 250 });
    canvas.add(rectB);
    // Forgets the earlier calls, so the check below covers the refused undo alone.
    engine.calls.length = 0;

    // peek applies the same rule as undo: with doc-b active, the entry of doc-a does not count as
    // available.
    expect(useUndoStore.getState().peek("undo")).toBeUndefined();
    await undo();
    expect(rectB.left).toBe(250);
    expect(stacks()).toMatchObject({ undo: [{ docId: "doc-a" }], redo: [] });
    // The undo does not even open a batch, and doc-a's entry keeps its place on the stack.
    expect(engine.batchFlags).toEqual([]);
    expect(engine.calls).toEqual([]);

    // doc-b's own entry is replayed past doc-a's.
    const beforeB = captureAbsoluteState(rectB);
    rectB.set({ top: 300 });
    const diffB = computeDiff(beforeB, captureAbsoluteState(rectB))!;
    push({ type: "modify", objectStates: [{ id: "m1", before: diffB.beforeDiff, after: diffB.afterDiff }] });
    // Swaps the two entries so that doc-a's lies on top. Undo then has to pass over it to reach
    // doc-b's, and must leave it on the stack.
    useUndoStore.setState((s) => ({ panes: { main: { undoStack: [s.undoStack[1], s.undoStack[0]], redoStack: [] } } }));
    await undo();
    expect(rectB).toMatchObject({ left: 250, top: 50 });
    expect(stacks()).toMatchObject({ undo: [{ docId: "doc-a" }], redo: [{ docId: "doc-b" }] });

    useDocumentStore.getState().setActiveDocument("doc-a");
    canvas.remove(rectB);
    canvas.add(rectA);
    await undo();
    // The entry that was passed over twice still works: with its document and rectangle back, left
    // returns from 400 to 40.
    expect(rectA.left).toBe(40);
  });
});
