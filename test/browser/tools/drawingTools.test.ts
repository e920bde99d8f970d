// The rectangle, ellipse, line and arrow tools driven by pointer sequences on a real canvas, and
// the road every finished object takes into a markup, with the annotation engine's stand-in.
import { Ellipse, Pattern, Rect, type FabricObject } from "fabric";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FabricArrow } from "../../../src/objects/FabricArrow";
import { setMarkupObjectServices } from "../../../src/stores/markupObjectServices";
import { registerAnnotationOverlay } from "../../../src/objects/registerAnnotationOverlay";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import type { DrawingTool } from "../../../src/tools/DrawingTool";
import { createHarness, settle, type Harness } from "./toolHarness";

/**
 * Fabric's own type has no `data` field, so the tests reach the markup's record through this cast.
 * The `any` values mean a misspelt key reads as undefined and fails no type check.
 */
type Markup = FabricObject & { data?: Record<string, any> };

/**
 * Shared with the cleanup below, which disposes it without a null check, so a test has to assign
 * it before anything that can fail.
 */
let h: Harness;

afterEach(async () => {
  // Clears the hatch service a test may have installed, so that its tile factory does not answer
  // for the tests that follow.
  setMarkupObjectServices(null);
  await h.dispose();
});

/**
 * Goes through the store, not the tool manager: the harness's manager has to follow the store for
 * the pointer events to reach the chosen tool.
 */
const pick = (tool: string) => useToolStore.getState().setActiveTool(tool);
/**
 * Everything on the canvas counts, including the temporary shape while a drag is under way;
 * nothing is filtered by type or by whether it was written.
 */
const markups = () => h.canvas.getObjects() as Markup[];
const rows = () => useGlobalMarkupStore.getState().byDoc.get("doc-1")?.entries ?? [];
const adds = () => h.engine.calls.filter((c) => c.method === "addAnnotation");
/**
 * The point at `length` from `start`. The canvas y axis points down, so a positive angle turns
 * clockwise on screen: 90 degrees lies straight below the start.
 */
const at = (start: { x: number; y: number }, deg: number, length: number) => ({
  x: start.x + length * Math.cos((deg * Math.PI) / 180),
  y: start.y + length * Math.sin((deg * Math.PI) / 180),
});

describe("drawing by pointer", () => {
  it.each([
    {
      name: "a rectangle dragged up-left with Shift is a square with the start as its corner",
      tool: "rectangle",
      from: { x: 100, y: 100 },
      to: { x: 40, y: 130 },
      shift: true,
      // The pointer moved 60 left and 30 down. The longer side gives the square's size and each
      // direction keeps its sign, so the box runs from x 100 back to 40 and from y 100 down to
      // 160.
      check: (o: Markup) => {
        expect(o).toBeInstanceOf(Rect);
        expect(o).toMatchObject({ left: 40, top: 100, width: 60, height: 60, originX: "left", originY: "top" });
      },
    },
    {
      name: "an ellipse takes half the dragged box as its radii",
      tool: "ellipse",
      from: { x: 10, y: 10 },
      to: { x: 50, y: 30 },
      shift: false,
      // The dragged box is 40 by 20, which halves to radii of 20 and 10.
      check: (o: Markup) => {
        expect(o).toBeInstanceOf(Ellipse);
        expect(o).toMatchObject({ left: 10, top: 10, rx: 20, ry: 10 });
      },
    },
    {
      name: "an ellipse with Shift is a circle",
      tool: "ellipse",
      from: { x: 10, y: 10 },
      to: { x: 50, y: 30 },
      shift: true,
      // Same drag as the case above. The longer side, 40, rules in both directions, so the
      // vertical radius grows from 10 to 20.
      check: (o: Markup) => expect(o).toMatchObject({ rx: 20, ry: 20 }),
    },
    {
      name: "a line with Shift at 50 degrees ends at 45 with its length, and has no heads",
      tool: "line",
      from: { x: 200, y: 200 },
      to: { x: 264, y: 277 },
      shift: true,
      check: (o: Markup) => {
        const arrow = o as FabricArrow;
        expect(arrow).toBeInstanceOf(FabricArrow);
        // The drag of (64, 77) is about 100.12 long at about 50.3 degrees. Turned to 45 degrees
        // with that length kept, it ends near (270.8, 270.8), not at the pointer. Both Shift
        // cases, 50 to 45 and 57 to 60, fit steps of 15 degrees.
        const end = at({ x: 200, y: 200 }, 45, Math.hypot(64, 77));
        expect(arrow.x2).toBeCloseTo(end.x, 6);
        expect(arrow.y2).toBeCloseTo(end.y, 6);
        expect(arrow).toMatchObject({ x1: 200, y1: 200, arrowStartType: "none", arrowEndType: "none" });
        // A line is a FabricArrow with both heads off, so `data.type` is what tells it from an
        // arrow. A head size is recorded even though no head is drawn.
        expect(o.data).toMatchObject({ type: "line", arrowStartType: "none", arrowEndType: "none", arrowHeadSize: 1 });
      },
    },
    {
      name: "an arrow at 57 degrees with Shift ends at 60, with a closed head at its end",
      tool: "arrow",
      from: { x: 200, y: 200 },
      to: { x: 255, y: 285 },
      shift: true,
      check: (o: Markup) => {
        const arrow = o as FabricArrow;
        // (55, 85) is about 101.24 long at about 57.1 degrees; turned to 60 it ends near (250.6,
        // 287.7).
        const end = at({ x: 200, y: 200 }, 60, Math.hypot(55, 85));
        expect(arrow.x2).toBeCloseTo(end.x, 6);
        expect(arrow.y2).toBeCloseTo(end.y, 6);
        expect(arrow).toMatchObject({ arrowStartType: "none", arrowEndType: "closed-arrow" });
        // `endPoint` is not among Fabric's default controls, so finding it shows that the arrow
        // carries its own control set.
        expect(arrow.controls.endPoint).toBeDefined();
        expect(o.data).toMatchObject({ type: "arrow", arrowEndType: "closed-arrow" });
      },
    },
  ])("$name", async ({ tool, from, to, shift, check }) => {
    h = createHarness();
    pick(tool);
    h.drag(from, to, { shiftKey: shift });
    expect(markups()).toHaveLength(1);
    check(markups()[0]);
    // Nothing is awaited since the drag, so the call to the engine has to start within the pointer
    // release itself.
    expect(adds()).toHaveLength(1);
  });

  // Neither area nor the shorter side decides for a rectangle: 2 by 2 is dropped with a diagonal
  // of about 2.83, while 1 by 3 is kept with about 3.16. A flat 0 by 10 box is dropped whatever
  // its length. An arrow needs more than a line: 4 pixels keep a line but not an arrow, which
  // passes at 5.
  it.each([
    { tool: "rectangle", to: { x: 100, y: 100 }, kept: false },
    { tool: "ellipse", to: { x: 100, y: 100 }, kept: false },
    { tool: "line", to: { x: 100, y: 100 }, kept: false },
    { tool: "arrow", to: { x: 100, y: 100 }, kept: false },
    { tool: "rectangle", to: { x: 102, y: 102 }, kept: false },
    { tool: "rectangle", to: { x: 100, y: 110 }, kept: false },
    { tool: "rectangle", to: { x: 101, y: 103 }, kept: true },
    { tool: "line", to: { x: 104, y: 100 }, kept: true },
    { tool: "arrow", to: { x: 104, y: 100 }, kept: false },
    { tool: "arrow", to: { x: 105, y: 100 }, kept: true },
  ])("at zoom 1, $tool from (100, 100) to ($to.x, $to.y): kept $kept", ({ tool, to, kept }) => {
    h = createHarness();
    pick(tool);
    h.drag({ x: 100, y: 100 }, to);
    expect(markups()).toHaveLength(kept ? 1 : 0);
    // A dropped shape must not reach the engine either; otherwise the file would hold a markup
    // that the canvas does not show.
    expect(adds()).toHaveLength(kept ? 1 : 0);
  });

  it("the minimum is in screen pixels: at zoom 2 a 2-unit line is 4 screen pixels and kept", () => {
    h = createHarness({ vpt: [2, 0, 0, 2, 0, 0] });
    pick("line");
    // `drag` takes scene points, so these 2 units cover 4 pixels on screen, the length that the
    // table above keeps at zoom 1.
    h.drag({ x: 50, y: 50 }, { x: 52, y: 50 });
    expect(markups()).toHaveLength(1);
  });

  it("drawing tools make existing markups inert; the temporary shape never becomes a markup when the tool changes mid-drag", () => {
    h = createHarness();
    const existing = new Rect({ left: 300, top: 300, width: 50, height: 50, originX: "left", originY: "top" });
    h.canvas.add(existing);
    pick("rectangle");
    // Both flags are needed: `selectable` stops a press from picking the object, `evented` stops
    // it from being the target of pointer events at all.
    expect(existing).toMatchObject({ selectable: false, evented: false });
    // Turns off Fabric's own selection box, which would otherwise be dragged out together with the
    // new shape.
    expect(h.canvas.selection).toBe(false);

    h.down({ x: 10, y: 10 });
    h.move({ x: 80, y: 60 });
    // The existing rectangle and the temporary one. This proves that a shape was under way,
    // without which the check after the release would show nothing.
    expect(markups()).toHaveLength(2);
    pick("ellipse");
    // The release now reaches the ellipse tool, which saw no press, so it must neither finish the
    // rectangle nor start a shape of its own.
    h.up({ x: 80, y: 60 });
    expect(markups()).toEqual([existing]);
    expect(adds()).toHaveLength(0);
  });

  it.each(["rectangle", "ellipse", "line"])("%s: a second press after a lost release starts afresh, leaving one markup", (tool) => {
    h = createHarness();
    pick(tool);
    h.down({ x: 10, y: 10 });
    h.move({ x: 200, y: 200 });
    // The release happened outside the window and never reached the canvas.
    (h.manager.getActiveTool() as DrawingTool).onPointerDown(h.screenEvent("mousemove", { x: 20, y: 20 }));
    h.move({ x: 80, y: 70 });
    h.up({ x: 80, y: 70 });
    // Two presses and one release. The second press has to remove the first temporary shape, which
    // had been pulled to (200, 200), or it would remain on the canvas beside the finished one.
    expect(markups()).toHaveLength(1);
    expect(adds()).toHaveLength(1);
  });

  it("the rectangle's fill follows the options: a fill at the opacity, transparent at any opacity without one, multiply in highlight mode", async () => {
    h = createHarness();
    // The tool is picked before its options are set, since picking puts options back: the second
    // half of this test relies on that.
    pick("rectangle");
    useToolStore.getState().setToolOption("fillColor", "#00ff00");
    useToolStore.getState().setToolOption("opacity", 40);
    useToolStore.getState().setToolOption("highlightMode", true);
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    const filled = markups()[0];
    // The opacity option is a percentage, so 40 becomes an alpha of 0.4 in the fill.
    expect(filled).toMatchObject({ fill: "rgba(0,255,0,0.4)", globalCompositeOperation: "multiply", strokeUniform: true });
    // The record keeps colour and opacity apart, with the colour as it was picked, so neither has
    // to be parsed back out of the rgba string.
    expect(filled.data).toMatchObject({ fillColor: "#00ff00", fillOpacity: 0.4, highlightMode: true });

    // Picking the tool again, though it is still active, drops the green fill and the highlight
    // mode: the next rectangle comes out transparent and with normal blending, although only the
    // opacity is set anew.
    pick("rectangle");
    useToolStore.getState().setToolOption("opacity", 80);
    h.drag({ x: 100, y: 100 }, { x: 160, y: 160 });
    const plain = markups()[1];
    expect(plain).toMatchObject({ fill: "transparent", globalCompositeOperation: "source-over" });
    // Without a colour the recorded opacity is 0, not the 0.8 that the option would give.
    expect(plain.data).toMatchObject({ fillColor: "transparent", fillOpacity: 0 });
  });
});

describe("a finished object becomes a markup", () => {
  it("rectangle: written on the page it was drawn on, marked unsaved, one add entry, one row, back to select 50 ms later", async () => {
    h = createHarness();
    // Set before the drag, so that page 3 in the engine call, the undo entry and the row cannot
    // come from a default of 1.
    useDocumentStore.getState().setPage(3);
    pick("rectangle");
    h.drag({ x: 20, y: 30 }, { x: 120, y: 90 });

    const [object] = markups();
    // The engine gets the canvas object itself along with the page number counted from 1.
    expect(adds()).toEqual([{ docId: "doc-1", method: "addAnnotation", args: [object, 3] }]);
    expect(object).toMatchObject({ selectable: true, evented: true });
    expect(object.data).toMatchObject({ type: "rectangle", author: "Dana Reviewer", status: "none", label: "", coordFrame: "intrinsic" });
    // The type, a run of digits and up to six base-36 characters. Later checks tie the undo entry
    // and the row to the object through this id.
    expect(object.data!.id).toMatch(/^rectangle-\d+-[0-9a-z]{1,6}$/);
    // The round trip through Date gives back the same text only for a full ISO string in UTC with
    // milliseconds.
    expect(new Date(object.data!.date).toISOString()).toBe(object.data!.date);

    // The write ends after `drag` has returned, so the unsaved mark has to be waited for; the undo
    // entry is read once it is there.
    await vi.waitFor(() => expect(useDocumentStore.getState().isUnsaved("doc-1")).toBe(true));
    const undo = useUndoStore.getState().undoStack;
    expect(undo).toHaveLength(1);
    // `before: null` states that the object did not exist, which is what undo needs to remove it;
    // `after` holds the snapshot that redo rebuilds it from.
    expect(undo[0]).toMatchObject({ type: "add", pageNumber: 3, docId: "doc-1", objectStates: [{ id: object.data!.id, before: null }] });
    expect(undo[0].objectStates[0].after).toMatchObject({ left: 20, top: 30, width: 100, height: 60 });

    await settle();
    expect(rows()).toEqual([
      { id: object.data!.id, type: "rectangle", page: 3, label: "", author: "Dana Reviewer", date: object.data!.date, status: "none", sourceRef: "p3_live", fromThirdParty: false },
    ]);

    // The harness holds timers back until `runTimers`, so the tool is still the rectangle here and
    // the delay can be read without waiting for it.
    expect(useToolStore.getState().activeTool).toBe("rectangle");
    expect(h.timers.map((t) => t.ms)).toEqual([50]);
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe("select");
    // The store and the manager are checked separately, since a switch in one that the other
    // misses would leave the wrong tool handling the pointer.
    expect(h.manager.getActiveTool()?.id).toBe("select");
  });

  // The second case is the harder one: the active tool is `line` before and after the pick, so
  // comparing tool names when the timer fires would not reveal that the user chose again.
  it.each([
    ["another tool", "cloud"],
    ["the same tool again", "line"],
  ])("%s picked before the return to select stays picked", async (_name, next) => {
    h = createHarness();
    pick("line");
    h.drag({ x: 20, y: 30 }, { x: 120, y: 90 });
    // The return to select is scheduled after the write, so the pick has to come after this for
    // the timer to be pending already.
    await settle();
    pick(next);
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe(next);
    expect(h.manager.getActiveTool()?.id).toBe(next);
  });

  // A rejected promise and a null answer are two ways for a write to fail, and both must end in
  // the same clean-up.
  it.each([
    { name: "the write throws", fail: async () => Promise.reject(new Error("disk full")) },
    { name: "the write answers no reference", fail: async () => null },
  ])("when $name the object leaves the canvas, nothing is recorded and the tool stays", async ({ fail }) => {
    h = createHarness();
    h.engine.managers.get("doc-1")!.addAnnotation = fail;
    pick("ellipse");
    h.drag({ x: 20, y: 30 }, { x: 120, y: 90 });
    await settle();
    await settle();
    expect(markups()).toEqual([]);
    expect(rows()).toEqual([]);
    expect(useUndoStore.getState().undoStack).toEqual([]);
    expect(useDocumentStore.getState().isUnsaved("doc-1")).toBe(false);
    // With no timer scheduled the ellipse tool stays active, so the user can draw the shape again
    // at once.
    expect(h.timers).toEqual([]);
    expect(useToolStore.getState().activeTool).toBe("ellipse");
  });

  it("without an open document the object is dropped and the answer is false", async () => {
    h = createHarness({ withDocument: false });
    const tool = h.manager.getTool("rectangle") as DrawingTool;
    const rect = new Rect({ left: 0, top: 0, width: 10, height: 10 });
    // `finalizeObject` works on an object that is already on the canvas, so the test puts it there
    // itself; being dropped means being taken off again.
    h.canvas.add(rect);
    // The failure is told by the resolved value, not by a rejection, so a caller has to look at
    // the answer.
    await expect(tool.finalizeObject(rect)).resolves.toBe(false);
    expect(markups()).toEqual([]);
    expect(h.engine.calls).toEqual([]);
  });

  // The short colour #abc doubles to #aabbcc, which is 170, 187, 204. At opacity 0 the background
  // is left out altogether, even though a fill colour is set.
  it.each([
    { name: "a fill at an opacity gives the tile that background", opacity: 50, background: "rgba(170,187,204,0.5)" },
    { name: "no opacity gives a tile without background", opacity: 0, background: undefined },
  ])("hatch: $name", async ({ opacity, background }) => {
    h = createHarness();
    const tile = new Pattern({ source: document.createElement("canvas"), repeat: "repeat" });
    const createHatchPattern = vi.fn(() => tile);
    // Has to be in place before the drag ends, because the tile is asked for while the shape is
    // being finished.
    setMarkupObjectServices({ createHatchPattern });
    pick("rectangle");
    useToolStore.getState().setToolOption("fillColor", "#abc");
    useToolStore.getState().setToolOption("opacity", opacity);
    useToolStore.getState().setToolOption("hatchPattern", "crosshatch");
    useToolStore.getState().setToolOption("hatchScale", 2);
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    // The arguments are the pattern name, the colour of its lines, the scale and the background.
    // The test never sets the black, so it comes from the tool's defaults.
    expect(createHatchPattern).toHaveBeenCalledWith("crosshatch", "#000000", 2, background);
    expect(markups()[0]).toMatchObject({ fill: tile, objectCaching: false });
  });

  // The fill the app registers at start-up, no stand-in: the tile is drawn when the tool
  // finishes, and again when redo puts the markup back from its snapshot.
  it("hatch: the fill registered at start-up draws the tile, and redo draws it again", async () => {
    registerAnnotationOverlay();
    h = createHarness();
    pick("rectangle");
    useToolStore.getState().setToolOption("hatchPattern", "diagonal-right");
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    await settle();
    expect(markups()[0].fill).toBeInstanceOf(Pattern);
    // Undo takes the markup off the canvas, so the rectangle found after redo has been put back
    // from the stored state and its fill had to be made anew.
    await useUndoStore.getState().undo(h.canvas);
    expect(markups()).toEqual([]);
    await useUndoStore.getState().redo(h.canvas);
    expect(markups()).toHaveLength(1);
    expect(markups()[0].fill).toBeInstanceOf(Pattern);
    // The pattern's name travels in `data`, which is what lets a tile be drawn again from a
    // snapshot.
    expect(markups()[0].data?.hatchPattern).toBe("diagonal-right");
  });

  it("a rectangle without a hatch keeps the fill the tool gave it", () => {
    h = createHarness();
    const createHatchPattern = vi.fn(() => null);
    setMarkupObjectServices({ createHatchPattern });
    pick("rectangle");
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    // The factory would answer null here, so calling it without a hatch could cost the rectangle
    // the fill it already has.
    expect(createHatchPattern).not.toHaveBeenCalled();
    expect(markups()[0].fill).toBe("transparent");
  });

  it("an eraser record stays inert and gets no row; suppressUndo leaves the stack but still marks and lists", async () => {
    h = createHarness();
    const tool = h.manager.getTool("rectangle") as DrawingTool;
    const mark = new Rect({ left: 0, top: 0, width: 10, height: 10 });
    h.canvas.add(mark);
    // The second argument marks the object as an eraser record, the third holds switches for the
    // finishing itself, such as `suppressUndo` below.
    await expect(tool.finalizeObject(mark, { isEraser: true })).resolves.toBe(true);
    expect(mark).toMatchObject({ selectable: false, evented: false, hoverCursor: "default" });
    // An eraser stroke can be undone like a markup; being left out of the list does not keep it
    // off the stack.
    expect(useUndoStore.getState().undoStack).toHaveLength(1);

    const quiet = new Rect({ left: 50, top: 0, width: 10, height: 10 });
    h.canvas.add(quiet);
    await expect(tool.finalizeObject(quiet, {}, { suppressUndo: true })).resolves.toBe(true);
    await settle();
    // Still the eraser's single entry, so the second object added none.
    expect(useUndoStore.getState().undoStack).toHaveLength(1);
    expect(useDocumentStore.getState().isUnsaved("doc-1")).toBe(true);
    // The plain Rect was made without `data`, so its id was given while it was being finished. The
    // eraser's id is absent from the list.
    expect(rows().map((r) => r.id)).toEqual([(quiet as Markup).data!.id]);
  });

  it("the document and page are those of the call, even when the user switches before the write ends", async () => {
    h = createHarness();
    h.engine.addManager("doc-2", 8);
    let release!: (ref: string) => void;
    // Keeps the write open until `release` is called, so the switch of document and page below
    // falls between the drawing and the end of the write.
    h.engine.managers.get("doc-1")!.addAnnotation = () => new Promise((resolve) => (release = resolve));
    pick("rectangle");
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    useDocumentStore.getState().openDocument({ id: "doc-2", path: "", filename: "b.pdf", pageCount: 8, data: new Uint8Array(), bytesAreFromPath: false });
    useDocumentStore.getState().setPage(5);
    release("12 0 R");
    await settle();
    expect(useDocumentStore.getState().isUnsaved("doc-1")).toBe(true);
    expect(useDocumentStore.getState().isUnsaved("doc-2")).toBe(false);
    // The row's reference is built from the page of the call, p1, and not from the "12 0 R" that
    // the write answered.
    expect(rows()).toMatchObject([{ page: 1, sourceRef: "p1_live" }]);
    expect(useUndoStore.getState().undoStack[0]).toMatchObject({ docId: "doc-1", pageNumber: 1 });
  });
});

describe("scene points", () => {
  // Scene x is (screen x - 700) / 2: 100 gives -300, while -1300 would give -1000 and is held at
  // -500. The y of 40 halves to 20.
  it.each([
    { name: "600 screen px left of the page at zoom 2", screenX: 100, x: -300 },
    { name: "2000 screen px left of the page stops at the margin", screenX: -1300, x: -500 },
  ])("$name", ({ screenX, x }) => {
    // The page's left edge sits at screen x 700.
    h = createHarness({ vpt: [2, 0, 0, 2, 700, 0] });
    const tool = h.manager.getTool("rectangle") as DrawingTool;
    const event = h.screenEvent("mousemove", { x: screenX, y: 40 });
    expect(tool.getCanvasPoint(event)).toEqual({ x, y: 20 });
  });

  it("grid snap moves a point to the nearest multiple of the pitch", () => {
    // At zoom 10 whole screen pixels give tenths of a scene unit.
    h = createHarness({ vpt: [10, 0, 0, 10, 0, 0] });
    useToolStore.setState({ snapEnabled: true, snapSize: 10 });
    const tool = h.manager.getTool("rectangle") as DrawingTool;
    // These are scene coordinates 14.9 and 15 at a pitch of 10. The first is nearer to 10, and the
    // exact half goes up to 20.
    const event = h.screenEvent("mousemove", { x: 149, y: 150 });
    expect(tool.getCanvasPoint(event)).toEqual({ x: 10, y: 20 });
    // A pitch of 0 has no multiples to snap to, so the point has to come back unchanged, not as
    // NaN from a division by zero, even with snapping switched on.
    useToolStore.setState({ snapSize: 0 });
    const point = tool.getCanvasPoint(event);
    expect(point.x).toBeCloseTo(14.9, 9);
    expect(point.y).toBeCloseTo(15, 9);
  });

  it("a drawn rectangle lands in scene units on a zoomed page", () => {
    h = createHarness({ vpt: [2, 0, 0, 2, 100, 50] });
    pick("rectangle");
    // On screen these corners lie at (120, 70) and (180, 110). Screen pixels taken for scene units
    // would give a box of 60 by 40 at the wrong place.
    h.drag({ x: 10, y: 10 }, { x: 40, y: 30 });
    expect(markups()[0]).toMatchObject({ left: 10, top: 10, width: 30, height: 20 });
  });
});
