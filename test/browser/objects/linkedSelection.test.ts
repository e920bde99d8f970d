// Linked markups selected as one on a real canvas: a click on one piece of a compound area
// selects every piece with no handles, a mask pair gets side handles only, and a mixed
// selection gets the handles its members allow.
import { ActiveSelection, Rect, Textbox, type FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { applyHandleRules, wireLinkedSelection } from "../../../src/objects/linkedSelection";
import { createHarness, type Harness } from "../tools/toolHarness";

let h: Harness | null = null;
let unwire: (() => void) | null = null;

afterEach(async () => {
  // The wiring is undone first, while the canvas it listens to still exists; the harness is
  // disposed of afterwards.
  unwire?.();
  unwire = null;
  await h?.dispose();
  h = null;
});

/**
 * Frame callbacks run in the order they were requested, so once this resolves, work put off to a
 * frame requested earlier has run.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const rect = (left: number, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
  // The extra properties come last and so override the defaults. With a left origin and a width of
  // 40, a rectangle at 200 covers 200 to 240.
  const r = new Rect({ left, top: 100, width: 40, height: 40, originX: "left", originY: "top", fill: "#ccc", ...extra });
  (r as FabricObject & { data?: unknown }).data = data;
  return r;
};
/** An object reporting another class's type, as the own classes report theirs. */
const typed = <T extends FabricObject>(o: T, type: string): T => Object.defineProperty(o, "type", { value: type });
/**
 * Lists the handles switched on explicitly, sorted so that the expected lists can be compared
 * directly. An object without a visibility map gives an empty list.
 */
const visible = (o: FabricObject) => Object.entries(o._controlsVisibility ?? {}).filter(([, v]) => v).map(([k]) => k).sort();

describe("linked selection", () => {
  it.each([
    { name: "a piece of a compound area selects all its pieces, with no handles", data: (i: number) => ({ id: `a${i}`, compoundAreaId: "c1" }), handles: [] },
    { name: "the text of a mask pair selects text and rectangle, with side handles only", data: (i: number) => ({ id: `m${i}`, maskGroupId: "g1", maskRole: i === 0 ? "mask" : "text" }), handles: ["mb", "ml", "mr", "mt"] },
  ])("$name", async ({ data, handles }) => {
    h = createHarness();
    useTool("select");
    // The data function is called with each piece's index, so in the mask case the first rectangle
    // is the mask and the second the text.
    const parts = [rect(100, data(0)), rect(200, data(1))];
    // This one carries no link data and must stay out of the selection.
    const stranger = rect(300, { id: "x" });
    h.canvas.add(...parts, stranger);
    unwire = wireLinkedSelection({ canvas: h.canvas, currentTool: () => "select", currentPage: () => 1, manager: () => null });
    // The press falls in the middle of the second piece, which covers 200 to 240 by 100 to 140.
    h.down({ x: 220, y: 120 });
    h.up({ x: 220, y: 120 });
    await frame();
    const active = h.canvas.getActiveObject() as ActiveSelection;
    expect(active).toBeInstanceOf(ActiveSelection);
    // The pieces come back in canvas order, although the second one was clicked.
    expect(active.getObjects()).toEqual(parts);
    expect(visible(active)).toEqual(handles);
  });

  it.each([
    { name: "a rectangle and a callout: corner handles only", members: () => [rect(0, {}), typed(rect(50, {}), "fabriccallout")], handles: ["bl", "br", "tl", "tr"] },
    { name: "two rectangles: corners, sides and rotation", members: () => [rect(0, {}), rect(50, {})], handles: ["bl", "br", "mb", "ml", "mr", "mt", "mtr", "tl", "tr"] },
    { name: "a count badge among them: no handles", members: () => [rect(0, {}), rect(50, { type: "count" })], handles: [] },
    { name: "half a mask pair: no handles", members: () => [rect(0, {}), rect(50, { maskGroupId: "g" })], handles: [] },
    { name: "a text box among them: no handles", members: () => [rect(0, {}), typed(new Textbox("a"), "fabrictext")], handles: [] },
  ])("$name", ({ members, handles }) => {
    h = createHarness();
    const list = members();
    h.canvas.add(...list);
    // The selection is built by hand and the rules are applied directly, so these cases need
    // neither the pointer nor the wiring.
    const selection = new ActiveSelection(list, { canvas: h.canvas });
    applyHandleRules(selection);
    expect(visible(selection)).toEqual(handles);
  });
});

function useTool(tool: string): void {
  // The harness must exist before this is called, since the tool is set on the manager that
  // belongs to it.
  h!.manager.setActiveTool(tool);
}
