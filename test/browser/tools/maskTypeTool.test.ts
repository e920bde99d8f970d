// Mask pairs on a real canvas: the text placed in the box for the page's rotation, one undo
// step for both objects, boxes too small to keep, and a failed write that leaves nothing behind.
import { IText, Rect } from "fabric";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryEngineServices, getEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import { wireLinkedSelection } from "../../../src/objects/linkedSelection";
import { createMaskPair } from "../../../src/tools/maskPair";
import { inverseRotation } from "../../../src/objects/maskPairLayout";
import { createHarness, settle, type Harness } from "./toolHarness";

let h: Harness | null = null;
/**
 * Set by the tests that replace the engine services, and cleared after use so that a later test
 * does not put back an outdated set.
 */
let restoreServices: (() => void) | null = null;

afterEach(async () => {
  restoreServices?.();
  restoreServices = null;
  await h?.dispose();
  h = null;
  vi.restoreAllMocks();
});

type Marked = { data: Record<string, any> };
/**
 * Finds the members by role, so their order on the canvas does not matter. The casts hide that
 * both are undefined when no pair exists, which the tool test relies on to count pairs.
 */
const pairOf = () => {
  const objects = h!.canvas.getObjects() as unknown as Array<(Rect | IText) & Marked>;
  return { rect: objects.find((o) => o.data?.maskRole === "mask") as Rect & Marked, text: objects.find((o) => o.data?.maskRole === "text") as IText & Marked };
};

describe("mask pairs", () => {
  // The box spans (100, 50) to (200, 100) with a padding of 4. Unturned, the text starts at the
  // middle, 150, and at 50 + 4 = 54. At 90 degrees it starts at the lower left, 100 - 4 = 96 down;
  // at 270 at the upper right, 200 - 4 = 196 across.
  it.each([
    { rotation: 0, left: 150, top: 54, align: "center", angle: 0 },
    { rotation: 90, left: 104, top: 96, align: "left", angle: 270 },
    { rotation: 270, left: 196, top: 54, align: "left", angle: 90 },
  ])("on a page shown at $rotation degrees the text starts at ($left, $top), aligned $align, at angle $angle", async ({ rotation, left, top, align, angle }) => {
    h = createHarness();
    const previous = getEngineServices();
    restoreServices = () => setEngineServices(previous);
    const services = createMemoryEngineServices();
    // The rotation is keyed by document id and has to be in place before the pair is made, as the
    // layout depends on it.
    services.state.displayRotation["doc-1"] = rotation;
    setEngineServices(services);
    await createMaskPair(h.canvas, { x: 100, y: 50, width: 100, height: 50, padding: 4 });
    const { rect, text } = pairOf();
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual([100, 50, 100, 50]);
    expect([text.left, text.top, text.textAlign, text.angle]).toEqual([left, top, align, angle]);
    // The page rotation can be recovered from the text's angle: 270 gives 90, 90 gives 270 and 0
    // stays 0.
    expect(inverseRotation(text.angle)).toBe(rotation);
    // The two objects share one group id but keep ids of their own, told apart by their endings.
    expect(rect.data.maskGroupId).toBe(text.data.maskGroupId);
    expect([rect.data.id.endsWith("-r"), text.data.id.endsWith("-t")]).toEqual([true, true]);
    expect([rect.data.maskPadding, text.data.maskPadding]).toEqual([4, 4]);
  });

  it("is one undo step, and one undo removes both objects", async () => {
    h = createHarness();
    await createMaskPair(h.canvas, { x: 100, y: 50, width: 100, height: 50 });
    expect(useUndoStore.getState().undoStack).toHaveLength(1);
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).toBe(true);
    await useUndoStore.getState().undo(h.canvas);
    expect(h.canvas.getObjects()).toEqual([]);
  });

  it.each([
    { name: "a write that fails", add: async () => Promise.reject(new Error("disk full")) },
    { name: "a write that makes nothing", add: async () => null },
  ])("$name on the text leaves no object, no annotation and no undo entry, and returns to select", async ({ add }) => {
    h = createHarness();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Starts from the mask tool, so that the select tool found at the end is the result of a
    // switch.
    useToolStore.getState().setActiveTool("mask-type");
    const manager = h.engine.managers.get("doc-1")!;
    // Bound before the method is replaced, so the first call still does a real write. The second
    // call fails, which leaves one annotation already written that has to be taken back.
    const first = manager.addAnnotation.bind(manager);
    let n = 0;
    manager.addAnnotation = (object, page) => (++n === 1 ? first(object, page) : (add() as never));
    await expect(createMaskPair(h.canvas, { x: 100, y: 50, width: 100, height: 50 })).rejects.toThrow();
    expect(h.canvas.getObjects()).toEqual([]);
    // One removal, for the one annotation that had been written; the failed one has nothing to
    // remove.
    expect(h.engine.calls.filter((c) => c.method === "removeAnnotation")).toHaveLength(1);
    expect(useUndoStore.getState().undoStack).toEqual([]);
    expect(useToolStore.getState().activeTool).toBe("select");
  });
});

describe("a mask pair being typed", () => {
  it("grows the mask to the typed text, and shrinks it back once when the first editing ends, as one undo step", async () => {
    h = createHarness();
    // With no manager to hand out, the wiring has nowhere to write annotations, so this test
    // covers sizes and undo entries alone.
    const unwire = wireLinkedSelection({ canvas: h.canvas, currentTool: () => "select", currentPage: () => 1, manager: () => null });
    const { rect, iText } = await createMaskPair(h.canvas, { x: 100, y: 50, width: 300, height: 60, padding: 4, fontSize: 10, enterEditing: true });
    // The user types for longer than a frame.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    iText.set({ text: "A replacement longer than three hundred points, typed in one go here" });
    // The text is measured before the event is fired, because the mask takes its new width from
    // the text's.
    iText.initDimensions();
    h.canvas.fire("text:changed", { target: iText });
    // The 8 is the padding of 4 on both sides. The height stays at 60, since the typed text is
    // still a single line.
    expect(rect.width).toBeCloseTo(iText.width + 8, 6);
    expect(rect.height).toBe(60);
    const grown = rect.width;
    iText.set({ text: "Short" });
    iText.initDimensions();
    h.canvas.fire("text:changed", { target: iText });
    // While typing goes on the mask may grow but not shrink, so the shorter text leaves the
    // earlier width in place.
    expect(rect.width).toBe(grown);
    // Counted just before the editing ends, so the comparison below measures what ending it adds:
    // one entry, however many changes were typed.
    const entries = useUndoStore.getState().undoStack.length;
    iText.exitEditing();
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    // The pair is selected as one again; dropped, its members are back in page coordinates.
    h.canvas.discardActiveObject();
    expect([rect.left, rect.top]).toEqual([100, 50]);
    // Each side shrinks to the text plus its padding but never below 10, the smallest size kept
    // for a mask.
    expect(rect.width).toBeCloseTo(Math.max(10, iText.width + 8), 6);
    expect(rect.height).toBeCloseTo(Math.max(10, iText.height + 8), 6);
    expect(useUndoStore.getState().undoStack).toHaveLength(entries + 1);
    // The mask now fits the text exactly, so centred text also begins one padding in from the
    // corner: 100 + 4 and 50 + 4.
    expect([iText.left, iText.top]).toEqual([104, 54]);
    // A later edit keeps the user's size.
    const size = [rect.width, rect.height];
    iText.enterEditing();
    iText.exitEditing();
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    expect([rect.width, rect.height]).toEqual(size);
    unwire();
  });
});

describe("a mask pair's padding", () => {
  it("from 4 to 6 moves every edge of the mask out by 2 and the text in by the new padding", async () => {
    h = createHarness();
    const unwire = wireLinkedSelection({ canvas: h.canvas, currentTool: () => "select", currentPage: () => 1, manager: () => null });
    const { rect, iText } = await createMaskPair(h.canvas, { x: 100, y: 50, width: 120, height: 40, padding: 4, text: "Door", fontSize: 10 });
    // With left alignment the text's position follows from the mask's edge and the padding;
    // centred, it would depend on the measured text width.
    iText.set({ textAlign: "left" });
    h.canvas.fire("mask:padding:changed" as never, { target: iText, value: 6 } as never);
    // The pair is selected as one afterwards; dropped, its members are back in page coordinates.
    expect((h.canvas.getActiveObject() as any)?._maskLinkResolved).toBe(true);
    h.canvas.discardActiveObject();
    // Each edge moves by 6 - 4 = 2, so the corner goes from (100, 50) to (98, 48) and each side
    // grows by 4. The text stays where it was, since 98 + 6 equals 100 + 4.
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual([98, 48, 124, 44]);
    expect([iText.left, iText.top, iText.padding]).toEqual([104, 54, 6]);
    expect([(rect as any).data.maskPadding, (iText as any).data.maskPadding]).toEqual([6, 6]);
    unwire();
  });
});

describe("the mask-type tool", () => {
  it.each([
    { name: "a box of 9.9 × 200 makes nothing", to: { x: 109.9, y: 300 }, pairs: 0 },
    { name: "a box of 10 × 10 makes a pair whose text is being edited", to: { x: 110, y: 110 }, pairs: 1 },
  ])("$name", async ({ to, pairs }) => {
    h = createHarness();
    useToolStore.getState().setActiveTool("mask-type");
    h.drag({ x: 100, y: 100 }, to);
    // The drag returns before the pair has been created, so pending work must finish before the
    // canvas is read.
    await settle();
    await settle();
    const { rect, text } = pairOf();
    expect(rect ? 1 : 0).toBe(pairs);
    if (pairs) {
      expect([rect.width, rect.height]).toEqual([10, 10]);
      expect(text.isEditing).toBe(true);
      text.exitEditing();
      expect(useToolStore.getState().activeTool).toBe("select");
    }
  });
});

describe("a mask pair selected as one", () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  // Gives the role of each object passed to an annotation update since the call log was last
  // emptied, repeats included.
  const updated = () => h!.engine.calls.filter((c) => c.method === "updateAnnotation").map((c) => (c.args[0] as Marked).data.maskRole);

  /** A pair whose annotations are written, selected as one by a click on its text. */
  async function selectedPair() {
    h = createHarness();
    const manager = h.engine.managers.get("doc-1")!;
    // The tool is read from the store at each call, so the wiring sees changes made during the
    // test.
    const unwire = wireLinkedSelection({ canvas: h.canvas, currentTool: () => useToolStore.getState().activeTool, currentPage: () => 1, manager: () => manager });
    const pair = await createMaskPair(h.canvas, { x: 100, y: 50, width: 200, height: 40, padding: 4, text: "Door Type A", fontSize: 10 });
    for (const o of [pair.rect, pair.iText]) (o as unknown as Marked).data.pdfAnnotRef = o === pair.rect ? "7 0 R" : "8 0 R";
    // Taken before the pair is selected. Afterwards the text's coordinates are relative to the
    // selection and would no longer serve as a point to click on.
    const centre = pair.iText.getCenterPoint();
    h.down(centre);
    h.up(centre);
    await frame();
    expect((h.canvas.getActiveObject() as any)?._maskLinkResolved).toBe(true);
    // Emptied in place after the setup, so the tests see only the writes that their own actions
    // cause.
    h.engine.calls.length = 0;
    return { ...pair, centre, unwire };
  }

  it("edits its text alone on a double click, all of it selected, and is one selection again when the editing ends; a mask grown by the typing is written", async () => {
    const { rect, iText, centre, unwire } = await selectedPair();
    const edit = async (text: string | null) => {
      // The pair is dropped and the text made active first, so this editing starts from the text
      // on its own, while the first one in this test starts from the selected pair.
      h!.canvas.discardActiveObject();
      h!.canvas.setActiveObject(iText);
      h!.screenEvent("dblclick", centre, { detail: 2 });
      expect(h!.canvas.getActiveObject()).toBe(iText);
      if (text !== null) {
        iText.set({ text });
        iText.initDimensions();
        h!.canvas.fire("text:changed", { target: iText });
      }
      // Cleared after the typing and before the editing ends, so an update found later was caused
      // by ending it.
      h!.engine.calls.length = 0;
      iText.exitEditing();
      await frame();
      await frame();
    };
    h!.screenEvent("dblclick", centre, { detail: 2 });
    expect(h!.canvas.getActiveObject()).toBe(iText);
    // The selection runs from 0 to the text's length, 11, so typing replaces the whole text.
    expect([iText.isEditing, iText.selectionStart, iText.selectionEnd]).toEqual([true, 0, "Door Type A".length]);
    iText.exitEditing();
    await frame();
    await frame();
    const active = h!.canvas.getActiveObject() as any;
    expect(active?._maskLinkResolved).toBe(true);
    expect(active.getObjects()).toEqual([rect, iText]);
    // An editing that leaves the mask as it was writes nothing of it; one that grows it writes it.
    expect(updated()).not.toContain("mask");
    // The mask is 200 wide and this text needs more, so the mask must grow and its annotation must
    // be updated.
    await edit("Door Type A, now a good deal longer than the mask it was typed on");
    expect(updated()).toContain("mask");
    unwire();
  });

  // The mask spans 100 to 300. Moving its left edge by -50 gives 50 and a width of 250; moving its
  // right edge by 60 gives a width of 260.
  it.each([
    { name: "the left handle dragged out keeps the right edge", handle: "ml", dx: -50, box: () => [50, 250] },
    { name: "the right handle dragged out keeps the left edge", handle: "mr", dx: 60, box: () => [100, 260] },
    { name: "the left handle dragged past the text stops at the text and its padding", handle: "ml", dx: 190, box: (textWidth: number) => [300 - (textWidth + 8), textWidth + 8] },
  ])("$name, with the text unstretched, then both objects are written and selected again", async ({ handle, dx, box }) => {
    const { rect, iText, unwire } = await selectedPair();
    const selection = h!.canvas.getActiveObject()!;
    selection.setCoords();
    const grip = selection.oCoords[handle];
    h!.screenEvent("mousedown", grip);
    // Each step is measured from the grip and not from the previous step, so the last move is
    // already at the full distance when the button is released.
    for (const step of [0.25, 0.5, 1]) h!.screenEvent("mousemove", { x: grip.x + dx * step, y: grip.y });
    h!.screenEvent("mouseup", { x: grip.x + dx, y: grip.y });
    await frame();
    // The pair is selected again through a new selection object, not the one that was dragged.
    expect(h!.canvas.getActiveObject()).not.toBe(selection);
    // Dropping the selection puts the members back in page coordinates, which the expected values
    // use.
    h!.canvas.discardActiveObject();
    const [left, width] = box(iText.width);
    expect(rect.left).toBeCloseTo(left, 6);
    expect(rect.width).toBeCloseTo(width, 6);
    // The drag has to end up in the mask's width with both scales at 1; a scale left on the text
    // would stretch its letters.
    expect([rect.top, rect.height, rect.scaleX, iText.scaleX, iText.scaleY]).toEqual([50, 40, 1, 1, 1]);
    // Centred text stays centred in the new box.
    expect(iText.left).toBeCloseTo(left + (width - iText.width) / 2, 6);
    // Sorted because the order of the two writes does not matter; the exact comparison also rules
    // out a second write of either.
    expect(updated().sort()).toEqual(["mask", "text"]);
    unwire();
  });
});

describe("a mask pair made on a page shown turned by 90 degrees", () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  it("stops the top handle at the text's length, since the text runs down the mask", async () => {
    h = createHarness();
    const previous = getEngineServices();
    restoreServices = () => setEngineServices(previous);
    const services = createMemoryEngineServices();
    services.state.displayRotation["doc-1"] = 90;
    setEngineServices(services);
    const unwire = wireLinkedSelection({ canvas: h.canvas, currentTool: () => "select", currentPage: () => 1, manager: () => null });
    // A tall, narrow mask: the turned text takes its length from the height of 200, so the top
    // handle is the one that can run into it.
    const { rect, iText } = await createMaskPair(h.canvas, { x: 100, y: 50, width: 40, height: 200, padding: 4, text: "Door Type A", fontSize: 10 });
    const centre = iText.getCenterPoint();
    h.down(centre);
    h.up(centre);
    await frame();
    const selection = h.canvas.getActiveObject()!;
    selection.setCoords();
    const grip = selection.oCoords.mt;
    h.screenEvent("mousedown", grip);
    // The bottom edge is at 250, so a pointer at 245 asks for a height of 5, well short of the
    // text's length.
    for (const y of [100, 200, 245]) h.screenEvent("mousemove", { x: grip.x, y });
    h.screenEvent("mouseup", { x: grip.x, y: 245 });
    await frame();
    h.canvas.discardActiveObject();
    // The bottom edge stays at 250; the mask keeps the text's length plus twice the padding.
    expect(rect.top + rect.height).toBeCloseTo(250, 6);
    // The mask's height is compared with the text's width, because the text's own width axis runs
    // along the page's vertical.
    expect(rect.height).toBeCloseTo(iText.width + 8, 6);
    expect([rect.left, rect.width, iText.scaleX, iText.scaleY]).toEqual([100, 40, 1, 1]);
    unwire();
  });
});

describe("a mask rectangle left scaled on its own", () => {
  it("takes the scale into its size when modified, the text unstretched and back in its place", async () => {
    h = createHarness();
    const unwire = wireLinkedSelection({ canvas: h.canvas, currentTool: () => "select", currentPage: () => 1, manager: () => null });
    const { rect, iText } = await createMaskPair(h.canvas, { x: 100, y: 50, width: 100, height: 40, padding: 4, text: "Door", fontSize: 10 });
    iText.set({ textAlign: "left" });
    // A scale of 2 by 1.5 on a mask of 100 by 40 must become a size of 200 by 60 with both scales
    // back at 1.
    rect.set({ scaleX: 2, scaleY: 1.5 });
    // Setting the scale raises no event by itself, so the one that normally ends a drag is fired
    // by hand.
    h.canvas.fire("object:modified", { target: rect });
    expect([rect.left, rect.top, rect.width, rect.height, rect.scaleX, rect.scaleY]).toEqual([100, 50, 200, 60, 1, 1]);
    // The mask's corner has not moved, so left-aligned text belongs at the same padding from it as
    // before, with its scale untouched.
    expect([iText.left, iText.top, iText.scaleX]).toEqual([104, 54, 1]);
    unwire();
  });
});
