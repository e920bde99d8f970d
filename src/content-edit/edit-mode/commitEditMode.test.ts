/*
 * Runs the commit against a stub canvas and a mocked pair factory, then looks at which objects
 * remain and which options the factory received. The mock numbers its pairs p1, p2 and so on
 * across a whole test, so the ids left on the canvas tell which commit a pair came from. The
 * recorded calls and the failure switch are shared module state and are reset before each test.
 */
import type { Canvas } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDocumentStore } from "../../stores/documentStore";
import type { MaskPairOptions } from "../../tools/maskPair";
import type { EditBlock } from "./editTextBlocks";

// The factory's own behaviour (annotations, undo) is tested with it; here it only puts two
// marked objects on the canvas, so the commit's rules are seen on their own.
const made: MaskPairOptions[] = [];
/**
 * The number of the factory call that throws, counted from 1 over the whole test; 0 means that
 * none fails.
 */
let failOn = 0;
// Vitest hoists this call above the declarations before it, which is safe for the shared variables
// because they are read when the factory function runs, not when the mock is set up.
vi.mock("../../tools/maskPair", () => ({
  createMaskPair: vi.fn(async (canvas: StubCanvas, options: MaskPairOptions) => {
    // Recorded before the throw, so a failing call counts as well.
    made.push(options);
    if (failOn && made.length === failOn) throw new Error("write failed");
    const n = made.length;
    // Carries the fields that the commit compares and the readers look up. Without them a repeated
    // commit would not be recognised as unchanged.
    const rect = { type: "rect", left: options.x, top: options.y, width: options.width, height: options.height, set: vi.fn(), data: { id: `p${n}-r`, maskRole: "mask", fromEditMode: true, editBlockId: options.editBlockId, editStretchLeft: options.editStretchLeft, editStretchRight: options.editStretchRight, editUserModifiedRightEdge: options.editUserModifiedRightEdge } };
    const iText = { type: "i-text", text: options.text, fontSize: options.fontSize, fontFamily: options.fontFamily, fontWeight: options.fontWeight, fontStyle: options.fontStyle, fill: options.textColor, set: vi.fn(), data: { id: `p${n}-t`, maskRole: "text", fromEditMode: true, editBlockId: options.editBlockId } };
    canvas.add(rect, iText);
    return { rect, iText, maskGroupId: `g${n}` };
  }),
  maskPaddingFor: () => 0,
}));

/**
 * Imported dynamically, after the shared variables above have their values and with the mock in
 * place.
 */
const { commitEditModeChanges, getExistingEditedText, getExistingEditStretchLeft, getExistingEditUserModifiedRightEdge } = await import("./commitEditMode");

type Obj = { data?: Record<string, unknown>; [k: string]: unknown };
interface StubCanvas {
  objects: Obj[];
  viewZoom: number;
  viewportTransform: number[];
  upperCanvasEl: { width: number; height: number; getBoundingClientRect(): { left: number; top: number; width: number; height: number } };
  getObjects(): Obj[];
  add(...o: Obj[]): void;
  remove(...o: Obj[]): void;
  requestRenderAll(): void;
}

/**
 * The singular variant has an all-zero viewport matrix, which has no inverse, so screen positions
 * cannot be turned into page positions.
 */
function stubCanvas(zoom = 1, singular = false): StubCanvas {
  const objects: Obj[] = [];
  return {
    objects,
    viewZoom: zoom,
    viewportTransform: singular ? [0, 0, 0, 0, 0, 0] : [zoom, 0, 0, zoom, 0, 0],
    upperCanvasEl: { width: 1000, height: 1000, getBoundingClientRect: () => ({ left: 0, top: 0, width: 1000, height: 1000 }) },
    // Returns a copy, so objects can be removed while a caller still walks the list.
    getObjects: () => objects.slice(),
    add: (...o) => objects.push(...o),
    remove: (...o) => o.forEach((x) => objects.splice(objects.indexOf(x), 1)),
    requestRenderAll: () => undefined,
  };
}

const block = (id: string, left = 100): EditBlock =>
  ({ id, text: "Abstract", bbox: { left, top: 50, right: left + 80, bottom: 70, width: 80, height: 20 }, fontFamily: "serif", fontWeight: "normal", fontStyle: "normal", fontSize: 20, color: "#000000" }) as EditBlock;
/**
 * A dirty, bold state whose text differs from the printed "Abstract"; by default it is one that
 * gets baked.
 */
const state = (b: EditBlock, over: Record<string, unknown> = {}) => ({
  block: b,
  text: "Summary",
  fontFamily: "serif",
  fontSize: 20,
  fontWeight: "bold" as const,
  fontStyle: "normal" as const,
  color: "#cc0000",
  dirty: true,
  stretchLeftPage: 0,
  stretchRightPage: 4,
  userModifiedLeftEdge: false,
  userModifiedRightEdge: true,
  ...over,
});
const commit = (canvas: StubCanvas, states: unknown[], map?: Record<string, number>) => commitEditModeChanges(canvas as unknown as Canvas, states as never, map);

beforeEach(() => {
  // Emptied in place because the mock holds on to this same array.
  made.length = 0;
  failOn = 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // With no active document there is no annotation manager and no unsaved mark to restore, so a
  // rollback here acts on the canvas and the undo state.
  useDocumentStore.setState({ activeDocId: null });
});
afterEach(() => vi.restoreAllMocks());

describe("baking Edit Mode blocks", () => {
  it("changes nothing when no state is dirty", async () => {
    const canvas = stubCanvas();
    expect(await commit(canvas, [state(block("a"), { dirty: false })])).toMatchObject({ ok: true, commits: 0, skipped: 1 });
    expect(canvas.objects).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining("[EDIT-MODE-EXIT] commits=0"));
  });

  it.each([
    ["zoom 2, size 24, no ratio", 2, 24, undefined, 12, 9],
    ["zoom 1, the block's own ratio", 1, 20, 0.905, 20, 18.1],
  ])("%s: page size and ascender offset", async (_name, zoom, size, ratio, pageSize, ascender) => {
    const canvas = stubCanvas(zoom);
    await commit(canvas, [state(block("a"), { fontSize: size })], ratio ? { a: ratio } : undefined);
    // At zoom 2 a screen size of 24 is 24 / 2 = 12 on the page, and the default ratio gives 12 ×
    // 0.75 = 9. With its own ratio the other case gives 20 × 0.905 = 18.1.
    expect(made[0].fontSize).toBeCloseTo(pageSize, 6);
    expect(made[0].ascenderOffset).toBeCloseTo(ascender, 6);
    expect(made[0]).toMatchObject({ x: 100 / zoom, y: 50 / zoom, width: 80 / zoom, height: 20 / zoom, fillColor: "#FFFFFF", padding: 0, fromEditMode: true, editBlockId: "a", textColor: "#cc0000" });
  });

  it("bakes a block a second time as one pair, and readers find what it recorded", async () => {
    const canvas = stubCanvas();
    await commit(canvas, [state(block("a"))]);
    // The changed text makes the canvas pair differ from the plan, so p2 is made first and p1 is
    // removed afterwards.
    await commit(canvas, [state(block("a"), { text: "Overview" })]);
    expect(canvas.objects.map((o) => o.data!.id)).toEqual(["p2-r", "p2-t"]);
    const c = canvas as unknown as Canvas;
    expect([getExistingEditedText(c, "a"), getExistingEditStretchLeft(c, "a"), getExistingEditUserModifiedRightEdge(c, "a")]).toEqual(["Overview", 0, true]);
    expect(canvas.objects[0].set).toHaveBeenCalledWith(expect.objectContaining({ selectable: false, evented: false, lockMovementX: true }));
  });

  it("does not bake again what the canvas already shows", async () => {
    const canvas = stubCanvas();
    await commit(canvas, [state(block("a"))]);
    // The count of factory calls below matters as much as the result: a new pair would also add an
    // undo step.
    expect(await commit(canvas, [state(block("a"))])).toMatchObject({ commits: 0, unchanged: 1 });
    expect(made).toHaveLength(1);
  });

  it("skips a block whose box has no page rectangle and bakes the others", async () => {
    const singular = stubCanvas(1, true);
    expect(await commit(singular, [state(block("a"))])).toMatchObject({ ok: true, commits: 0, skipped: 1 });
    const canvas = stubCanvas();
    // The second way to have no page rectangle: the canvas element measures 0 by 0 on screen.
    canvas.upperCanvasEl.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 });
    expect(await commit(canvas, [state(block("a"))])).toMatchObject({ commits: 0, skipped: 1 });
  });

  it("bakes an emptied block as a plain mask with empty text", async () => {
    const canvas = stubCanvas();
    expect(await commit(canvas, [state(block("a"), { text: "" })])).toMatchObject({ commits: 1, emptyCommits: 1 });
    // The state asks for bold, but weight and style are reset when the text is empty.
    expect(made[0]).toMatchObject({ text: "", fontWeight: "normal", fontStyle: "normal" });
  });

  it("takes back every pair of a commit in which one pair fails, keeping earlier pairs", async () => {
    const canvas = stubCanvas();
    await commit(canvas, [state(block("a"))]);
    // Call 1 was the commit above, call 2 makes the new pair for "a" and call 3, for "b", throws;
    // "c" is never reached. The rollback removes p2, while p1 is still there because earlier pairs
    // go only after all the new ones exist.
    failOn = 3;
    const result = await commit(canvas, [state(block("a"), { text: "New" }), state(block("b", 300)), state(block("c", 500))]);
    expect(result.ok).toBe(false);
    expect(canvas.objects.map((o) => o.data!.id)).toEqual(["p1-r", "p1-t"]);
  });
});
