// Cloud-pluses on a real canvas: the scallops on the rectangle's edges, drags that move the part
// they start on (both with Alt), the cloud's resize limit, the edit that restores the default
// text, and the cloud-plus tool's drag-then-click gesture.
import { afterEach, describe, expect, it } from "vitest";
import { FabricCloudPlus } from "../../../src/objects/FabricCloudPlus";
import { useToolStore } from "../../../src/stores/toolStore";
import { buildCloudOutlinePath, type CloudPlusTool } from "../../../src/tools/CloudPlusTool";
import { createHarness, settle, type Harness } from "./toolHarness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

/** The end points of the quadratic pieces of a path text, with their controls. */
function pieces(path: string): Array<{ c: [number, number]; e: [number, number] }> {
  return [...path.matchAll(/Q (\S+) (\S+) (\S+) (\S+)/g)].map((m) => ({ c: [Number(m[1]), Number(m[2])], e: [Number(m[3]), Number(m[4])] }));
}

describe("buildCloudOutlinePath", () => {
  it("(0, 0, 100, 30): three scallops of a third along the top and bottom, one down each side, each bulging out by 0.3 of its length", () => {
    const path = buildCloudOutlinePath(0, 0, 100, 30);
    expect(path.startsWith("M 0 0 Q ")).toBe(true);
    expect(path.endsWith(" Z")).toBe(true);
    const q = pieces(path);
    // Three on top, one on the right, three on the bottom and one on the left.
    expect(q).toHaveLength(8);
    // The first scallop runs from 0 to 33.3. Its control point lies over the middle, at 16.7, and
    // 0.3 of the length, which is 10, above the edge.
    expect(q[0].c[0]).toBeCloseTo(100 / 6, 9);
    expect(q[0].c[1]).toBeCloseTo(-10, 9);
    expect(q[2].e).toEqual([100, 0]);
    // A side is 30 long, so its control point is 9 beyond the edge, at x = 109 on the right and x
    // = -9 on the left. The path goes round clockwise and the last piece ends exactly on the
    // starting corner.
    expect(q[3]).toEqual({ c: [109, 15], e: [100, 30] });
    expect(q[7]).toEqual({ c: [-9, 15], e: [0, 0] });
    // Coordinates have to be written as plain decimals, without an exponent and without a negative
    // zero.
    expect(path).not.toMatch(/e[-+]|-0 /);
  });

  it("a width below the arc size still gives one scallop per edge", () => {
    // 8 by 6 would round down to no scallop at all, so one per edge is the lower limit.
    expect(pieces(buildCloudOutlinePath(10, 10, 8, 6))).toHaveLength(4);
  });
});

function arcsOf(cloudPlus: FabricCloudPlus): Array<[number, number]> {
  const ends: Array<[number, number]> = [];
  const ctx = { beginPath() {}, moveTo() {}, closePath() {}, quadraticCurveTo: (_cx: number, _cy: number, x: number, y: number) => void ends.push([x, y]) };
  cloudPlus._drawCloudPath(ctx as unknown as CanvasRenderingContext2D, 0, 0, cloudPlus.cloudWidth, cloudPlus.cloudHeight);
  return ends;
}

describe("FabricCloudPlus", () => {
  it("a cloud 150 × 80 with arc size 15 carries five arcs on top and bottom and three on each side", () => {
    const ends = arcsOf(new FabricCloudPlus({ cloudX: 0, cloudY: 0, cloudWidth: 150, cloudHeight: 80, boxX: 300, boxY: 0 }));
    const top = ends.filter(([, y]) => y === 0).length - 1; // the corner after the top edge is also on y = 0
    // Five, three, five and three arcs around the outline.
    expect(ends).toHaveLength(16);
    expect(top).toBe(5);
  });

  it.each([
    { name: "inside the text box moves only the box", start: "box", alt: false, cloud: false, box: true },
    { name: "on the cloud moves only the cloud", start: "cloud", alt: false, cloud: true, box: false },
    { name: "with Alt moves both", start: "cloud", alt: true, cloud: true, box: true },
  ])("a drag $name", async ({ start, alt, cloud, box }) => {
    h = createHarness();
    const c = new FabricCloudPlus({ cloudX: 50, cloudY: 50, cloudWidth: 150, cloudHeight: 80, boxX: 300, boxY: 60, text: "Revise" });
    h.canvas.add(c);
    // (125, 90) is the middle of the cloud, so the inside of the cloud counts as the cloud, not
    // just its outline. The box is far enough to the right not to be hit.
    const from = start === "box" ? { x: c.boxX + c.boxWidth / 2, y: c.boxY + c.boxHeight / 2 } : { x: 125, y: 90 };
    h.drag(from, { x: from.x + 30, y: from.y + 20 }, { altKey: alt });
    await settle();
    expect([c.cloudX, c.cloudY]).toEqual(cloud ? [80, 70] : [50, 50]);
    expect([c.boxX, c.boxY]).toEqual(box ? [330, 80] : [300, 60]);
  });

  it("the cloud resized from its bottom-right corner towards its top-left stops at 40 × 30", () => {
    h = createHarness();
    const c = new FabricCloudPlus({ cloudX: 50, cloudY: 50, cloudWidth: 150, cloudHeight: 80, boxX: 300, boxY: 60 });
    h.canvas.add(c);
    // The handler is called directly with the pointer at (0, 0), which is above and to the left of
    // the cloud's own corner at (50, 50). The size worked out from that would be negative. It
    // stops at the minimum and the corner opposite the handle does not move.
    c.controls.cloudResize.actionHandler!(new MouseEvent("mousemove"), { target: c } as never, 0, 0);
    expect([c.cloudX, c.cloudY, c.cloudWidth, c.cloudHeight]).toEqual([50, 50, 40, 30]);
  });

  it("an edit committed empty restores the text Cloud+", () => {
    h = createHarness();
    const c = new FabricCloudPlus({ cloudX: 50, cloudY: 50, boxX: 300, boxY: 60, text: "Old" });
    h.canvas.add(c);
    c.enterEditing();
    c._editor!.set("text", "");
    c._editor!.exitEditing();
    expect(c).toMatchObject({ text: "Cloud+", isEditing: false });
  });

  it("a box sitting on the cloud's top edge gives a leader of zero length: a click beside both misses", () => {
    const c = new FabricCloudPlus({ cloudX: 50, cloudY: 50, cloudWidth: 150, cloudHeight: 80, boxX: 100, boxY: 0, text: "In" });
    // The box's height follows from its text, so its position can be set only once the object
    // exists. Its bottom edge then lies at y = 50, on the cloud's top edge.
    c.set("boxY", 50 - c.boxHeight);
    const { cloudEnd, boxEnd } = c.leaderEnds();
    expect(cloudEnd).toEqual(boxEnd);
    // The point is 10 to the left of the cloud and 5 above its top. A hit test against a leader
    // without length must not report a hit there.
    expect(c.containsPoint({ x: 40, y: 45 })).toBe(false);
    expect(c.containsPoint({ x: 60, y: 60 })).toBe(true);
  });
});

describe("cloud-plus tool", () => {
  // One side of 3 is enough even when the other is 1, while 2 on both sides is not.
  it.each([
    { name: "a 2 × 2 drag leaves no cloud and goes back to idle", size: { x: 2, y: 2 }, phase: "idle" },
    { name: "3 × 1 is enough to go on to placing the box", size: { x: 3, y: 1 }, phase: "placing" },
  ])("$name", async ({ size, phase }) => {
    h = createHarness();
    useToolStore.getState().setActiveTool("cloud-plus");
    h.drag({ x: 100, y: 100 }, { x: 100 + size.x, y: 100 + size.y });
    const tool = h.manager.getTool("cloud-plus") as CloudPlusTool;
    expect(tool.phase).toBe(phase);
    // While the box is being placed, two temporary shapes are on the canvas. A drag that is too
    // small must take them away again.
    expect(h.canvas.getObjects()).toHaveLength(phase === "idle" ? 0 : 2);
  });

  // With a fill chosen, an opacity of 0 would leave the colour invisible, so it is taken as 1.
  // With no fill the 0 stands and the box is see-through.
  it.each([
    { name: "with the default options the box is transparent", fill: null, fillOpacity: 0 },
    { name: "a chosen box fill with the opacity option 0 is fully opaque", fill: "#00ff00", fillOpacity: 1 },
  ])("a drag and a click make one cloud-plus with the box centred on the click; $name", async ({ fill, fillOpacity }) => {
    h = createHarness();
    useToolStore.getState().setActiveTool("cloud-plus");
    // Set after the tool is armed, so that the choice belongs to this tool's current options.
    if (fill) useToolStore.getState().setToolOption("fillColor", fill);
    h.drag({ x: 100, y: 100 }, { x: 250, y: 180 });
    // The drag fixed the cloud, and this separate press and release places the box.
    h.down({ x: 400, y: 150 });
    h.up({ x: 400, y: 150 });
    await settle();
    const all = h.canvas.getObjects();
    // The two temporary shapes are gone and one finished object has taken their place.
    expect(all).toHaveLength(1);
    const c = all[0] as FabricCloudPlus;
    expect(c).toBeInstanceOf(FabricCloudPlus);
    expect(c).toMatchObject({ cloudX: 100, cloudY: 100, cloudWidth: 150, cloudHeight: 80, text: "Cloud+", fillOpacity, arrowEndType: "none" });
    // The box's left edge is at 340, so the click falls on the middle of a box 120 wide.
    expect(c.boxX + 60).toBeCloseTo(400, 9);
    // The opacity is repeated in the object's data and has to agree with the one on the object.
    expect((c as unknown as { data: Record<string, unknown> }).data).toMatchObject({ type: "cloud-plus", fillOpacity });
  });
});
