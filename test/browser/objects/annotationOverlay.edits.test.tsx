// What the overlay makes of canvas events on a real canvas: writes through the manager, undo
// entries, the unsaved mark and the markups list, for drags, text edits, adds and removals, and
// the pane-level behaviour around them (document binding, view-only, tools, tooltip, click-through).
import { ActiveSelection, IText, Pattern, Rect, type Canvas } from "fabric";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hatchTileSize } from "../../../src/annotations/hatchPattern";
import { NOTE_TOOLTIP_CLASS } from "../../../src/objects/noteTooltip";
import { setOverlayServices } from "../../../src/objects/overlayServices";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { getCanvasForPane, getPaneDoc, setActivePane } from "../../../src/stores/paneRegistry";
import { runUndoRedo } from "../../../src/app/undoRedoCommand";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import { setMarkupManagerFactory, type ActiveToolApi, type MarkupManagerApi } from "../../../src/stores/markupManagerService";
import {
  clientPointOf,
  drag,
  TestManager,
  list,
  managers,
  mountOverlay,
  mouse,
  openDocument,
  paneCanvas,
  rect,
  resetStores,
  settle,
  unmountAll,
  type Markup,
  type MountedOverlay,
} from "./overlayFixture";

/**
 * At zoom 1 and rotation 0 one page unit is one CSS pixel, so drag distances below read directly
 * as page distances. The fixture's rect is 40 by 30 and sits at left 100, top 200 unless
 * overridden, which makes (120, 215) its centre: 100 + 40/2 and 200 + 30/2. Presses at that point
 * therefore hit the default markup.
 */
const PAGE = { width: 612, height: 792, zoom: 1, rotation: 0 };
/**
 * The zoom here has to agree with the one in PAGE: the overlay is laid out from these props, while
 * pointer positions are worked out from PAGE.
 */
const props = (docId = "doc") => ({ width: PAGE.width, height: PAGE.height, zoom: 1, docId });

/**
 * Diagnostics the overlay appends, as tag and payload in order of arrival. Where a case expects
 * that nothing is written or pushed, the reason recorded here shows that the event was handled and
 * turned down on purpose.
 */
let diag: Array<[string, any]>;

beforeEach(() => {
  resetStores();
  diag = [];
  // The property is configurable so that the teardown, and the setup of the next test, can define
  // it again.
  Object.defineProperty(window, "sandrift", {
    value: { diag: { append: async (tag: string, payload: unknown) => void diag.push([tag, payload]) } },
    configurable: true,
    writable: true,
  });
});

afterEach(async () => {
  // Overlays go first, while the services, the tool factory and the window bridge they were
  // mounted with are still in place. Unmounting can itself cause writes, as when a moved multiple
  // selection is still held.
  await unmountAll();
  setOverlayServices(null);
  setMarkupManagerFactory(null);
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true, writable: true });
});

/**
 * Opens a three-page document whose page 1 yields the given markups and mounts one overlay on it.
 * Page 1 hands back the same objects on every read, so a test can keep its references to them. The
 * returned at turns page coordinates into client coordinates for the mouse helpers, and extra is
 * passed on to openDocument for flags such as isViewOnly.
 */
async function showPage(markups: Markup[], extra: Record<string, unknown> = {}) {
  const manager = openDocument("doc", 3, { 1: () => markups }, extra);
  const overlay = await mountOverlay(props());
  const canvas = paneCanvas();
  // Markups arrive after mounting, so pressing earlier could miss them. With an empty list the
  // wait succeeds at once and tells nothing about whether the page has been read.
  await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(markups.length));
  return { manager, overlay, canvas, at: (x: number, y: number) => clientPointOf(overlay, PAGE, x, y) };
}

/**
 * Reads the store anew on every call, so an assertion sees the stack as it is then and not as it
 * was when the test began.
 */
const entries = () => useUndoStore.getState().undoStack;
const rows = () => [...(list.byDoc.get("doc")?.values() ?? [])];

describe("moving a markup", () => {
  it("writes the new position once, pushes one modify entry of the changed properties, and undo puts it back", async () => {
    const m1 = rect("m1");
    const { manager, canvas, at } = await showPage([m1]);

    // A single point means press and release without movement. It selects and snapshots the markup
    // but changes nothing, so neither an entry nor a write may follow.
    drag(canvas, at(120, 215));
    expect(entries()).toEqual([]);
    expect(manager.writes("updateAnnotation")).toEqual([]);

    drag(canvas, at(120, 215), at(170, 245));
    await settle();
    // The pointer goes from (120, 215) to (170, 245), that is 50 right and 30 down, so 100 and 200
    // become 150 and 230.
    expect(manager.writes("updateAnnotation")).toMatchObject([{ object: m1, page: 1, at: { left: 150, top: 230 } }]);
    expect(entries()).toMatchObject([{ type: "modify", pageNumber: 1, objectStates: [{ id: "m1", before: { left: 100, top: 200 }, after: { left: 150, top: 230 } }] }]);
    // toMatchObject tolerates extra properties, so the exact key set is checked separately: an
    // entry holds just what changed, and an undo then cannot overwrite an unrelated property.
    expect(Object.keys(entries()[0].objectStates[0].after!).sort()).toEqual(["left", "top"]);
    expect(useDocumentStore.getState().isUnsaved("doc")).toBe(true);
    expect(rows()).toMatchObject([{ id: "m1", type: "rectangle", page: 1, sourceRef: "p1_live" }]);
    expect(diag.map(([tag]) => tag)).toContain("[UNDO-PUSH-MODIFY]");

    await useUndoStore.getState().undo(canvas);
    expect(m1).toMatchObject({ left: 100, top: 200 });
  });

  // The before state of an entry comes from the snapshot taken at the press. Here the press is on
  // m1 and the modification on m2, so one snapshot is pending, one object is modified, and the two
  // do not match: no difference can be worked out, and no entry is pushed.
  it("a modification of an object that has no press snapshot pushes nothing and says why", async () => {
    const m1 = rect("m1");
    const m2 = rect("m2", { left: 300 });
    const { canvas, at } = await showPage([m1, m2]);
    drag(canvas, at(120, 215));
    m2.set({ left: 320 });
    canvas.fire("object:modified", { target: m2 } as never);
    await settle();
    expect(entries()).toEqual([]);
    expect(diag.find(([tag]) => tag === "[UNDO-PUSH-MODIFY-EMPTY]")?.[1]).toEqual({ reason: "no diffs", modObjectsCount: 1, pendingStatesSize: 1 });
  });

  it("while an undo replays, a modification is written but pushes no entry", async () => {
    const m1 = rect("m1");
    const { manager, canvas, at } = await showPage([m1]);
    drag(canvas, at(120, 215));
    // The press has left a valid snapshot and the move to 90 is a real change, so this flag is
    // what holds the entry back. It is cleared before settle, which means the handler has to look
    // at it while the event is being fired, not in its later asynchronous work.
    useUndoStore.setState({ isUndoing: true });
    m1.set({ left: 90 });
    canvas.fire("object:modified", { target: m1 } as never);
    useUndoStore.setState({ isUndoing: false });
    await settle();
    expect(manager.writes("updateAnnotation")).toHaveLength(1);
    expect(entries()).toEqual([]);
  });

  it("editing a text pushes one entry whose before comes from when editing began", async () => {
    const text = new IText("old words", { left: 50, top: 50, originX: "left", originY: "top", fontSize: 16 }) as IText & Markup;
    // The annotation reference marks the text as already in the file, so the edit is expected as
    // an update and not as an add.
    text.data = { id: "t1", type: "text", pdfAnnotRef: "9 0 R", fromPdfLoad: true };
    const { manager, canvas } = await showPage([text as Markup]);
    canvas.setActiveObject(text);
    // There is no pointer press in this case, so the before text can come only from a snapshot
    // taken as editing starts. Fabric raises the modification itself on exitEditing when the text
    // differs, which is why the test fires no event by hand.
    text.enterEditing();
    text.set({ text: "new words" });
    text.exitEditing();
    await settle();
    expect(entries()).toMatchObject([{ type: "modify", objectStates: [{ id: "t1", before: { text: "old words" }, after: { text: "new words" } }] }]);
    expect(manager.writes("updateAnnotation")).toHaveLength(1);
  });

  it("an image placeholder is never written", async () => {
    // The pending flag alone makes this markup a placeholder; its other data is that of an
    // ordinary one. The event is marked as a sweep, and the diagnostic must carry that mark along
    // with the reference.
    const placeholder = rect("img", {}, { _pendingImage: true });
    const { manager, canvas } = await showPage([placeholder]);
    canvas.fire("object:modified", { target: placeholder, syntheticPersistenceSweep: true } as never);
    await settle();
    expect(manager.writes("updateAnnotation")).toEqual([]);
    expect(diag.find(([tag]) => tag === "[IMG-LIFECYCLE]")?.[1]).toEqual({ phase: "skip-placeholder-object-modified", ref: "img-ref", syntheticPersistenceSweep: true });
  });

  // Each markup moved since the page load, unless said otherwise.
  it.each([
    { name: "a sweep over an untouched imported markup", data: { thirdPartyOriginal: true }, sweep: true, written: false, userModified: undefined },
    { name: "a sweep over an imported markup the user changed", data: { thirdPartyOriginal: true, thirdPartyUserModified: true }, sweep: true, written: true, userModified: true },
    { name: "a user move of an imported markup", data: { thirdPartyOriginal: true }, sweep: false, written: true, userModified: true },
    { name: "a sweep over an own markup", data: {}, sweep: true, written: true, userModified: undefined },
    { name: "a sweep over an own markup unchanged since the page load", data: {}, sweep: true, written: false, userModified: undefined, unmoved: true },
  ])("$name", async ({ data, sweep, written, userModified, unmoved }) => {
    const markup = rect("x", {}, data);
    const { manager, canvas } = await showPage([markup]);
    // A sweep skips markups that are unchanged since the page load. Without this shift of 5 the
    // sweep cases would all go unwritten for that reason, and the rules for imported markups would
    // not be reached.
    if (!unmoved) markup.set({ left: markup.left + 5 });
    canvas.fire("object:modified", { target: markup, syntheticPersistenceSweep: sweep } as never);
    await settle();
    expect(manager.writes("updateAnnotation")).toHaveLength(written ? 1 : 0);
    // A user's move sets the mark on an imported markup, and a later sweep relies on it to decide
    // whether to write. A sweep must not set it, or the next one would rewrite an import that
    // nobody touched.
    expect(markup.data!.thirdPartyUserModified).toBe(userModified);
  });
});

describe("moving a multiple selection", () => {
  // Two markups selected together and dragged 50 right and 30 down; the selection still holds
  // their new places when the case's step drops it.
  async function moveTwoTogether() {
    const m1 = rect("m1");
    const m2 = rect("m2", { left: 200 });
    const shown = await showPage([m1, m2]);
    // While they are selected together, Fabric keeps the members' left and top relative to the
    // selection's centre. The press at (120, 215) lands on m1 but moves the whole selection,
    // taking m1 from 100 to 150 and m2 from 200 to 250, both down to 230.
    shown.canvas.setActiveObject(new ActiveSelection([m1, m2], { canvas: shown.canvas }));
    drag(shown.canvas, shown.at(120, 215), shown.at(170, 245));
    await settle();
    return { ...shown, m1, m2 };
  }
  // Reduces the recorded writes to id, page and place. Rounding absorbs the small fractions left
  // when coordinates are converted back out of the selection, and sorting by id keeps the order of
  // the writes out of the comparison. The list covers all writes so far, so a member written twice
  // would show up twice.
  const placesWritten = (manager: TestManager) =>
    manager
      .writes("updateAnnotation")
      .map((c) => ({ id: c.object!.data!.id, page: c.page, left: Math.round(c.at!.left), top: Math.round(c.at!.top) }))
      .sort((a, b) => a.id.localeCompare(b.id));
  const moved = [
    { id: "m1", page: 1, left: 150, top: 230 },
    { id: "m2", page: 1, left: 250, top: 230 },
  ];

  it.each([
    { name: "a click elsewhere", drop: async (o: { canvas: Canvas }) => void o.canvas.discardActiveObject() },
    { name: "the pane turning to another document", drop: async (o: { overlay: MountedOverlay }) => o.overlay.render({ docId: "other" }) },
    { name: "the pane going", drop: async (o: { overlay: MountedOverlay }) => o.overlay.unmount() },
  ])("writes each member at its new place once the selection is dropped by $name", async ({ drop }) => {
    // A second manager has to exist for the case that turns the pane to another document. The
    // writes caused by that switch belong to the document being left, so this manager must end up
    // with none.
    const other = openDocument("other", 1);
    useDocumentStore.getState().setActiveDocument("doc");
    const shown = await moveTwoTogether();
    // Still selected, the members' own coordinates are the selection's, not the page's.
    expect(placesWritten(shown.manager)).toEqual([]);
    // The undo entry does not wait for the selection to be dropped. It is pushed when the drag
    // ends and already holds page coordinates, although the members themselves still have relative
    // ones.
    expect(entries()).toMatchObject([{ type: "modify", objectStates: [{ id: "m1", after: { left: 150, top: 230 } }, { id: "m2", after: { left: 250, top: 230 } }] }]);
    await drop(shown as never);
    await settle();
    expect(placesWritten(shown.manager)).toEqual(moved);
    expect(other.writes("updateAnnotation")).toEqual([]);
    expect(useDocumentStore.getState().isUnsaved("doc")).toBe(true);
  });

  it("writes a member taken out of the selection, and the rest when it goes", async () => {
    const { manager, canvas, m1, m2 } = await moveTwoTogether();
    (canvas.getActiveObject() as ActiveSelection).remove(m2);
    // The event names m2 as the member that left. It is back in page coordinates and can be
    // written at once, while m1 is still relative to the selection and has to wait.
    canvas.fire("selection:updated", { selected: [], deselected: [m2] } as never);
    await settle();
    expect(placesWritten(manager)).toEqual([moved[1]]);
    canvas.discardActiveObject();
    await settle();
    // The list is cumulative, so two rows mean that m1 was added by the drop and m2 was not
    // written a second time.
    expect(placesWritten(manager)).toEqual(moved);
    expect(m1.group).toBeUndefined();
  });
});

describe("undo across pages", () => {
  it("an undo whose page is still loading when another pane becomes active leaves later edits undoable", async () => {
    const m2 = rect("m2");
    openDocument("doc", 2, { 1: () => [rect("m1")], 2: () => [m2] });
    openDocument("other", 1);
    useDocumentStore.getState().setActiveDocument("doc");
    const main = await mountOverlay(props());
    // The second pane is placed well away from the first, so that the two do not cover each other
    // when the pointer goes to the main one.
    await mountOverlay({ ...props("other"), paneId: "secondary", active: false }, { left: 2400, top: 1200 });
    await vi.waitFor(() => expect(paneCanvas().getObjects()).toHaveLength(1));
    // The entry belongs to page 2 while the pane shows page 1, so the undo has to bring up the
    // other page first and wait for its markups.
    useUndoStore.getState().push({ type: "modify", objectStates: [{ id: "m2", before: { left: 90 }, after: { left: 100 } }], pageNumber: 2, docId: "doc" });

    // Deliberately not awaited: the pane switch on the next line has to happen while the undo is
    // still waiting for its page.
    const running = runUndoRedo("undo");
    setActivePane("secondary");
    await running;
    // If the flag stayed set after an interrupted undo, later modifications would be written
    // without an entry, as happens during a replay, and the user could no longer undo them.
    expect(useUndoStore.getState().isUndoing).toBe(false);

    setActivePane("main");
    await vi.waitFor(() => expect(paneCanvas().getObjects()).toEqual([m2]));
    const at = (x: number, y: number) => clientPointOf(main, PAGE, x, y);
    drag(paneCanvas(), at(120, 215), at(150, 215));
    await settle();
    // The drag moves 30 to the right, and 100 + 30 gives 130. The number also shows that the
    // interrupted undo was not applied to m2: starting from its before value of 90, the drag would
    // have ended at 120.
    expect(entries().at(-1)).toMatchObject({ type: "modify", objectStates: [{ id: "m2", after: { left: 130 } }] });
  });
});

describe("adds and removals", () => {
  it.each([
    { name: "a tool-made markup", data: { id: "n1", type: "rectangle" }, listed: true },
    { name: "a markup from the page load", data: { id: "n1", type: "rectangle", fromPdfLoad: true }, listed: false },
    { name: "a search highlight", data: { id: "n1", type: "searchHighlight" }, listed: false },
    { name: "an object without a markup id", data: { type: "grid" }, listed: false },
  ])("adding $name", async ({ data, listed }) => {
    const { manager, canvas } = await showPage([]);
    const added = new Rect({ left: 10, top: 10, width: 5, height: 5, originX: "left", originY: "top" }) as Markup;
    // The data has to be set before the object is added, because Fabric raises its added event
    // during canvas.add and the id and type decide there whether the change is recorded.
    added.data = data;
    canvas.add(added);
    await settle();
    // The tool that made the object writes it; adding only records the change.
    expect(manager.writes("addAnnotation")).toEqual([]);
    expect(useDocumentStore.getState().isUnsaved("doc")).toBe(listed);
    expect(rows().map((r) => r.id)).toEqual(listed ? ["n1"] : []);
  });

  it("a new markup's first modification writes it; when that yields no annotation, it leaves the canvas and the list", async () => {
    const { manager, canvas } = await showPage([]);
    const kept = new Rect({ left: 10, top: 10, width: 5, height: 5 }) as Markup;
    kept.data = { id: "k1", type: "rectangle" };
    const lost = new Rect({ left: 30, top: 10, width: 5, height: 5 }) as Markup;
    lost.data = { id: "l1", type: "rectangle" };
    canvas.add(kept, lost);
    // The markup has no annotation reference yet, so its modification leads to an add, and the
    // reference that comes back is stored on its data for later updates.
    canvas.fire("object:modified", { target: kept } as never);
    await settle();
    expect(kept.data!.pdfAnnotRef).toBe("1 0 R");
    manager.failNextAdd = true;
    canvas.fire("object:modified", { target: lost } as never);
    await settle();
    // The markup is taken off only after its failed write has come back, so a second round is
    // allowed for that follow-up work.
    await settle();
    expect(canvas.getObjects()).toEqual([kept]);
    expect(rows().map((r) => r.id)).toEqual(["k1"]);
    // Both adds were attempted, and the failed one just once: there is no retry.
    expect(manager.writes("addAnnotation").map((c) => c.object)).toEqual([kept, lost]);
  });

  it.each([
    { name: "a written markup", data: {}, removed: true },
    { name: "a markup never written", data: { pdfAnnotRef: undefined }, removed: false },
  ])("removing $name", async ({ data, removed }) => {
    const markup = rect("r1", {}, data);
    const { manager, canvas } = await showPage([markup]);
    // The list entry is put in by hand, since markups from a page load are not listed on being
    // added. The empty list at the end then shows that the removal took it out, whether or not the
    // markup had been written.
    list.upsertEntry("doc", { id: "r1" });
    canvas.remove(markup);
    await settle();
    expect(manager.writes("removeAnnotation")).toHaveLength(removed ? 1 : 0);
    expect(useDocumentStore.getState().isUnsaved("doc")).toBe(removed);
    expect(rows()).toEqual([]);
    expect(entries()).toEqual([]);
  });
});

describe("hatch fills", () => {
  it("a scaled hatched markup has its scale baked into its size and its tile drawn anew at its own size", async () => {
    const hatched = rect("h1", { scaleX: 2, scaleY: 1.5 }, { hatchPattern: "diagonal-right", hatchScale: 0.5, fillColor: "#f00", fillOpacity: 0.5 });
    const { manager, canvas } = await showPage([hatched]);
    canvas.fire("object:modified", { target: hatched } as never);
    await settle();
    // The scale moves into the size: 40 times 2 is 80 and 30 times 1.5 is 45, with both scales
    // back at 1. The markup looks equally large, but its pattern is no longer stretched.
    expect(hatched).toMatchObject({ scaleX: 1, scaleY: 1, width: 80, height: 45 });
    expect(hatched.fill).toBeInstanceOf(Pattern);
    const tile = (hatched.fill as Pattern).source as HTMLCanvasElement;
    // The tile keeps the size its hatch scale gives, however much the markup was stretched.
    expect([tile.width, tile.height]).toEqual([hatchTileSize(0.5), hatchTileSize(0.5)]);
    // The half-opaque fill colour shows between the hatch lines.
    const pixels = tile.getContext("2d")!.getImageData(0, 0, tile.width, tile.height).data;
    const background = [];
    // The bytes come in fours as red, green, blue and alpha. Half opacity is 0.5 times 255, or
    // 127.5, so an alpha of 127 to 129 is accepted on a pure red pixel.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] === 255 && pixels[i + 1] === 0 && Math.abs(pixels[i + 3] - 128) <= 1) background.push(i);
    expect(background.length).toBeGreaterThan(0);
    expect(manager.writes("updateAnnotation")).toMatchObject([{ at: { width: 80, height: 45, scaleX: 1 } }]);
  });

  it("when a selection ends, only stretched hatched markups are rebuilt and rewritten", async () => {
    const stretched = rect("s", { scaleX: 2 }, { hatchPattern: "crosshatch" });
    const plainScaled = rect("p", { scaleX: 2, left: 300 });
    const unscaled = rect("u", { left: 400 }, { hatchPattern: "crosshatch" });
    const noneHatch = rect("n", { left: 500, scaleY: 3 }, { hatchPattern: "none" });
    const { manager, canvas } = await showPage([stretched, plainScaled, unscaled, noneHatch]);
    // The markup being selected is not the stretched one. When the selection ends, the whole
    // canvas is gone over, so stretched is rebuilt although it was not part of the selection.
    canvas.setActiveObject(unscaled);
    canvas.discardActiveObject();
    await settle();
    expect(manager.writes("updateAnnotation").map((c) => c.object)).toEqual([stretched]);
    expect(stretched).toMatchObject({ scaleX: 1, width: 80 });
    expect(plainScaled.scaleX).toBe(2);
  });
  it("a selection dropped while replaced bytes are read again writes nothing", async () => {
    const stretched = rect("s", { scaleX: 2 }, { hatchPattern: "crosshatch" });
    const { manager, canvas } = await showPage([stretched]);
    // Reading the page again clears the canvas and so ends this selection. Ending it normally
    // rebuilds and rewrites stretched hatches, but here the objects are about to be replaced and
    // must not be written into the new bytes.
    canvas.setActiveObject(stretched);
    await act(async () => useDocumentStore.getState().updateDocumentData("doc", new Uint8Array([1]), 3));
    await vi.waitFor(() => expect(manager.writes("renderAnnotationsForPage")).toHaveLength(2));
    expect(manager.writes("updateAnnotation")).toEqual([]);
  });
});

describe("document binding", () => {
  it("switching the pane to another document shows that document's stored page, clamped, and keeps the history for when it is back", async () => {
    const a = openDocument("a", 3, { 1: () => [rect("a1")] });
    const b = openDocument("b", 3, { 3: () => [rect("b3")], 2: () => [rect("b2")] });
    // Page 9 is beyond the document's three pages, so the pane must fall back to page 3 and store
    // that number too.
    useDocumentStore.setState((s) => ({ pageByDoc: { ...s.pageByDoc, b: 9 } }));
    useDocumentStore.getState().setActiveDocument("a");
    const overlay = await mountOverlay(props("a"));
    const canvas = paneCanvas();
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    drag(canvas, clientPointOf(overlay, PAGE, 120, 215), clientPointOf(overlay, PAGE, 130, 215));
    expect(entries().map((e) => e.docId)).toEqual(["a"]);

    useDocumentStore.getState().setActiveDocument("b");
    await overlay.render({ docId: "b" });
    await vi.waitFor(() => expect(canvas.getObjects().map((o) => (o as Markup).data?.id)).toEqual(["b3"]));
    expect(useDocumentStore.getState().pageByDoc.b).toBe(3);
    // History is looked up by document: the entry of a stays on the stack but is not offered while
    // b is active.
    expect(useUndoStore.getState().peek("undo")).toBeUndefined();
    expect(a.canvas).toBeNull();
    expect(b.canvas).toBe(canvas);
    // Emptying the canvas on the switch deleted nothing.
    expect(a.writes("removeAnnotation")).toEqual([]);
    expect(getPaneDoc("main")).toBe("b");

    // Back on a, which reads the moved rectangle from its file, the move can still be undone.
    a.pages[1] = () => [rect("a1", { left: 110 })];
    useDocumentStore.getState().setActiveDocument("a");
    await overlay.render({ docId: "a" });
    await vi.waitFor(() => expect(canvas.getObjects().map((o) => [(o as Markup).data?.id, o.left])).toEqual([["a1", 110]]));
    await useUndoStore.getState().undo(canvas);
    // The page was read anew, so this is a different object from the one that was dragged. The
    // undo has to find it by its id, and sets it from 110 back to the 100 held in the entry.
    expect(canvas.getObjects()[0].left).toBe(100);
  });

  it("replaced bytes make the page be read again, without doubling its markups", async () => {
    const { manager, canvas } = await showPage([]);
    // The first read has run: an empty page shows no sign of it on the canvas.
    await vi.waitFor(() => expect(manager.writes("renderAnnotationsForPage")).toHaveLength(1));
    manager.pages[1] = () => [rect("fresh")];
    await act(async () => useDocumentStore.getState().updateDocumentData("doc", new Uint8Array([1]), 3));
    await vi.waitFor(() => expect(canvas.getObjects().map((o) => (o as Markup).data?.id)).toEqual(["fresh"]));
    await act(async () => useDocumentStore.getState().updateDocumentData("doc", new Uint8Array([2]), 3));
    // The canvas already shows one markup, so its object count cannot tell when the next read has
    // come. The number of reads can: the first one plus one for each replacement makes three.
    await vi.waitFor(() => expect(manager.writes("renderAnnotationsForPage")).toHaveLength(3));
    expect(canvas.getObjects()).toHaveLength(1);
    expect(manager.writes("removeAnnotation")).toEqual([]);
  });

  it("a document whose manager came later, or was replaced, is bound again when its bytes change", async () => {
    // Opened through the store alone, without a manager, so the overlay mounts with nothing to
    // bind to until the bytes change.
    useDocumentStore.getState().openDocument({ id: "doc", path: "", filename: "doc.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
    await mountOverlay(props());
    const canvas = paneCanvas();
    const late = new TestManager("doc", 1, { 1: () => [rect("m1")] });
    managers.set("doc", late);
    await act(async () => useDocumentStore.getState().updateDocumentData("doc", new Uint8Array([1]), 1));
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    expect(late.canvas).toBe(canvas);

    const replacement = new TestManager("doc", 1, { 1: () => [rect("m1")] });
    managers.set("doc", replacement);
    await act(async () => useDocumentStore.getState().updateDocumentData("doc", new Uint8Array([2]), 1));
    await vi.waitFor(() => expect(replacement.canvas).toBe(canvas));
    // The old manager has to let go of the canvas; otherwise both would be bound to it, and the
    // edit below might reach the wrong one.
    expect(late.canvas).toBeNull();
    const shown = canvas.getObjects()[0] as Markup;
    shown.set({ left: 5 });
    canvas.fire("object:modified", { target: shown } as never);
    await settle();
    expect(replacement.writes("updateAnnotation")).toHaveLength(1);
    expect(late.writes("updateAnnotation")).toEqual([]);
  });

  it("closing the shown document empties the pane without deleting its markups", async () => {
    const manager = openDocument("doc", 1, { 1: () => [rect("m1")] });
    // A single pane shows the active document, whichever it is.
    await mountOverlay({ width: 612, height: 792, zoom: 1 });
    const canvas = paneCanvas();
    await vi.waitFor(() => expect(canvas.getObjects()).toHaveLength(1));
    list.upsertEntry("doc", { id: "m1" });
    await act(async () => useDocumentStore.getState().closeDocument("doc"));
    await vi.waitFor(() => expect(canvas.getObjects()).toEqual([]));
    expect(manager.writes("removeAnnotation")).toEqual([]);
    expect(manager.canvas).toBeNull();
    // Emptying the canvas raises the same removal events as a deletion by the user. On a close
    // they must not reach the file or the markups list, so the entry stays.
    expect(rows()).toEqual([{ id: "m1" }]);
  });

  it("a view-only document shows its markups, but none can be hit or moved", async () => {
    const m1 = rect("m1");
    const { canvas, at } = await showPage([m1], { isViewOnly: true });
    drag(canvas, at(120, 215), at(170, 245));
    expect(canvas.getActiveObject()).toBeUndefined();
    expect(m1.left).toBe(100);
    // Turning off canvas.selection also prevents a selection box from being dragged over the
    // markups.
    expect(canvas.selection).toBe(false);
  });

  it("unmounting forgets the pane's canvas, tools and document", async () => {
    const { overlay } = await showPage([]);
    await overlay.unmount();
    expect(getCanvasForPane("main")).toBeNull();
    expect(getPaneDoc("main")).toBeNull();
  });
});

describe("tools and panes", () => {
  // Installs a tool manager whose tools log their calls instead of drawing. The log is shared by
  // all tools it makes, with the tool id as a prefix, so a call to the wrong tool would show. It
  // has to run before the overlay mounts, so that the factory is in place when the pane asks for
  // its manager.
  function recordingTools() {
    const calls: string[] = [];
    const manager: MarkupManagerApi & { tool: ActiveToolApi | null } = {
      tool: null,
      setActiveTool(id) {
        this.tool = {
          canvas: null,
          id,
          // A tool must be given the browser's own event, not Fabric's wrapper around it.
          // PointerEvent extends MouseEvent, so either kind passes, and anything else leaves a
          // different string that fails the comparison.
          onPointerDown: (event: unknown) => calls.push(event instanceof MouseEvent ? `${id}:down` : `${id}:down without the pointer event`),
          updateHoverSnap: () => calls.push(`${id}:snap`),
          onPointerMove: () => calls.push(`${id}:move`),
          onPointerUp: () => calls.push(`${id}:up`),
          getCursor: () => (id === "select" ? "default" : "crosshair"),
        };
      },
      getActiveTool() {
        return this.tool;
      },
    };
    setMarkupManagerFactory(() => manager);
    return calls;
  }

  it.each([
    { tool: "rectangle", expected: ["rectangle:down", "rectangle:snap", "rectangle:move", "rectangle:up"], cursor: "crosshair" },
    { tool: "select", expected: [], cursor: "default" },
    { tool: "pen", expected: ["pen:up"], cursor: "crosshair" },
    { tool: "lasso", expected: ["lasso:up"], cursor: "crosshair" },
  ])("the $tool tool receives $expected", async ({ tool, expected, cursor }) => {
    const calls = recordingTools();
    useToolStore.setState({ activeTool: tool });
    const { canvas, at } = await showPage([]);
    drag(canvas, at(300, 300), at(310, 300));
    // Each kind of call once, in the order first made (a drag moves more than once).
    expect([...new Set(calls)]).toEqual(expected);
    expect(canvas.upperCanvasEl.style.cursor).toBe(cursor);
  });

  it("an inactive pane lets the pointer through and runs no cloud sync; the active one syncs its cloud document", async () => {
    const syncs: Array<{ docId: string; readOnly: boolean; started: boolean; disposed: boolean }> = [];
    setOverlayServices({
      createCloudAnnotationSync: (options) => {
        const sync = { docId: options.localDocumentId, readOnly: options.readOnly, started: false, disposed: false };
        syncs.push(sync);
        return { start: async () => void (sync.started = true), dispose: () => void (sync.disposed = true) };
      },
    });
    const cloud = { orgId: "o", projectId: "p", documentId: "d", versionId: "v1", syncedDataVersion: 1 };
    openDocument("doc", 1, {}, { cloud, isViewOnly: true });
    const overlay = await mountOverlay({ ...props(), active: false });
    const canvas = paneCanvas();
    // With pointer events off, the upper canvas is skipped in hit testing, and the press goes to
    // whatever lies beneath the inactive pane.
    expect(canvas.upperCanvasEl.style.pointerEvents).toBe("none");
    expect(syncs).toEqual([]);

    await overlay.render({ active: true });
    expect(canvas.upperCanvasEl.style.pointerEvents).toBe("auto");
    expect(syncs).toEqual([{ docId: "doc", readOnly: true, started: true, disposed: false }]);
    // A sync belongs to one version of the cloud document. Binding another version disposes the
    // running sync and creates a second one, hence true then false; making the pane inactive
    // afterwards disposes that one as well.
    await act(async () => useDocumentStore.getState().bindCloudDocument("doc", { ...cloud, versionId: "v2" }));
    expect(syncs.map((s) => s.disposed)).toEqual([true, false]);
    await overlay.render({ active: false });
    expect(syncs.map((s) => s.disposed)).toEqual([true, true]);
  });
});

describe("note tooltip and click-through", () => {
  it.each([
    { noteText: "<b>Check</b> the\nbeam", shown: true },
    { noteText: "   ", shown: false },
    { noteText: undefined, shown: false },
  ])("a note with text $noteText", async ({ noteText, shown }) => {
    const note = rect("n1", {}, { type: "note", noteText });
    const { canvas, at } = await showPage([note]);
    const point = at(120, 215);
    mouse(canvas.upperCanvasEl, "mousemove", point.x, point.y, { buttons: 0 });
    const tooltip = canvas.wrapperEl.querySelector<HTMLElement>(`.${NOTE_TOOLTIP_CLASS}`);
    if (!shown) {
      // Either outcome is fine: the tooltip element may not have been created at all, or it exists
      // and is hidden.
      expect(tooltip === null || tooltip.style.display === "none").toBe(true);
      return;
    }
    expect(tooltip!.textContent).toBe(noteText);
    // The note's text is shown literally. Its tags appear as characters and create no elements, so
    // a note cannot bring markup into the page.
    expect(tooltip!.querySelector("b")).toBeNull();
    const wrapper = canvas.wrapperEl.getBoundingClientRect();
    // The tooltip sits 14 pixels right of and below the pointer, measured from the canvas wrapper
    // and not from the window, because it is positioned inside the wrapper.
    expect(parseFloat(tooltip!.style.left)).toBeCloseTo(point.x - wrapper.left + 14, 5);
    expect(parseFloat(tooltip!.style.top)).toBeCloseTo(point.y - wrapper.top + 14, 5);
    expect(tooltip!.style.display).toBe("block");
    const away = at(400, 500);
    mouse(canvas.upperCanvasEl, "mousemove", away.x, away.y, { buttons: 0 });
    expect(tooltip!.style.display).toBe("none");
  });

  it("a select press on empty canvas is handed to the page layer below for the whole drag", async () => {
    // The markup covers 40 to 80 across and 40 to 70 down. The point (20, 100) used below is
    // therefore empty canvas, and (60, 55) is the markup's centre.
    const { overlay, canvas, at } = await showPage([rect("m1", { left: 40, top: 40 })]);
    const below = document.createElement("div");
    Object.assign(below.style, { position: "absolute", left: "0px", top: "0px", width: "612px", height: "792px", zIndex: "0" });
    overlay.container.prepend(below);
    // The element under a point is only found inside the window's viewport.
    below.scrollIntoView({ block: "start", inline: "start" });
    const received: MouseEvent[] = [];
    below.addEventListener("mousedown", (e) => void received.push(e));

    // Worked out after the scrolling above, since client coordinates change when the page scrolls.
    const empty = at(20, 100);
    mouse(canvas.upperCanvasEl, "mousedown", empty.x, empty.y, { shiftKey: true });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ clientX: empty.x, clientY: empty.y, shiftKey: true, button: 0, bubbles: true });
    // The canvas stays transparent to the pointer after the press, so the moves that follow also
    // reach the layer below. The release has to switch it back, or the canvas would take no
    // further presses.
    expect(canvas.upperCanvasEl.style.pointerEvents).toBe("none");
    mouse(document, "mouseup", empty.x, empty.y);
    window.dispatchEvent(new PointerEvent("pointerup"));
    expect(canvas.upperCanvasEl.style.pointerEvents).toBe("auto");

    // A press on a markup stays with the canvas.
    drag(canvas, at(60, 55));
    expect(received).toHaveLength(1);
    expect(diag.filter(([tag]) => tag.startsWith("[SELECT-DIAG]")).map(([tag, p]) => [tag, p.dtype ?? null])).toEqual([
      ["[SELECT-DIAG] down->NO-TARGET", null],
      ["[SELECT-DIAG] down->target", "rectangle"],
    ]);
  });
});
