// The arrow class on a real canvas: its shaft and heads, its serialised form and revival through
// the undo path, and the ways a user moves it (a drag of the body, a drag of an end point, a
// move inside a multi-selection), each of which must leave the absolute end points where the
// arrow is drawn, since they are what the PDF annotation is written from.
import { ActiveSelection, util, type FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { FabricArrow, arrowHeadLength } from "../../../src/objects/FabricArrow";
import { rederiveObjectState } from "../../../src/stores/undoStore";
import { createHarness, type Harness } from "./toolHarness";

/**
 * Stays null in tests that build no harness, such as the rendering and serialising ones, so the
 * teardown has to call dispose optionally.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

/**
 * The options are spread last, so a case can override a default: the shaft table passes
 * strokeWidth 1 in place of the 2 set here.
 */
const arrow = (points: [number, number, number, number], options: Record<string, unknown> = {}) =>
  new FabricArrow(points, { stroke: "#ef4444", strokeWidth: 2, originX: "left", originY: "top", ...options });

/**
 * Rounding to three decimals keeps floating-point noise out of the exact array comparisons.
 */
const ends = (a: FabricArrow) => [a.x1, a.y1, a.x2, a.y2].map((v) => Math.round(v * 1000) / 1000);

/** The shaft's two points as the class strokes them, read from a recording context. */
function shaftOf(a: FabricArrow): number[] {
  const path: number[] = [];
  // Holds the path of the first stroke call alone. Reading it as the shaft relies on _render
  // stroking the shaft before any head; if a head were stroked first, the shaft tests would
  // compare the head's points.
  let stroked: number[] | null = null;
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, key) => {
      if (key === "moveTo" || key === "lineTo") return (x: number, y: number) => path.push(x, y);
      if (key === "beginPath") return () => (path.length = 0);
      // The copy is needed because beginPath empties the same array in place, which would
      // otherwise wipe the recorded shaft as soon as a head begins its own path.
      if (key === "stroke") return () => (stroked ??= path.slice());
      // Any other property reads as a function that does nothing, so calls such as save or fill
      // pass without being recorded.
      return () => undefined;
    },
    // Accepts assignments such as a stroke style. A set trap that returned false would make the
    // assignment throw in module code.
    set: () => true,
  });
  a._render(ctx as unknown as CanvasRenderingContext2D);
  return (stroked ?? []).map((v) => Math.round(v * 1000) / 1000);
}

describe("heads and shaft", () => {
  it.each([
    { strokeWidth: 1, size: 1, length: 8 },
    { strokeWidth: 4, size: 1, length: 12 },
    { strokeWidth: 2, size: 2, length: 16 },
  ])("stroke $strokeWidth, head size $size: heads $length long", ({ strokeWidth, size, length }) => {
    // The length does not grow in step with the stroke: width 1 gives 8, while four times that
    // width gives only 12. The last case shows the head size counting as well, with 16 at size 2.
    expect(arrowHeadLength(strokeWidth, size)).toBe(length);
  });

  it.each([
    { name: "a closed head at the end shortens the shaft there by the head length", start: "none", end: "closed-arrow", shaft: [-50, 0, 42, 0] },
    { name: "a diamond at the start shortens it at the start", start: "diamond", end: "none", shaft: [-42, 0, 50, 0] },
    { name: "a tick leaves the shaft full length", start: "tick", end: "tick", shaft: [-50, 0, 50, 0] },
    { name: "no heads: a plain line end to end", start: "none", end: "none", shaft: [-50, 0, 50, 0] },
  ])("$name", ({ start, end, shaft }) => {
    // The shaft is drawn around the arrow's centre, so a 100 long arrow runs from -50 to 50. At
    // stroke width 1 a head is 8 long, hence 50 - 8 = 42 at a shortened end.
    expect(shaftOf(arrow([0, 0, 100, 0], { strokeWidth: 1, arrowStartType: start, arrowEndType: end }))).toEqual(shaft);
  });
});

describe("serialised form", () => {
  it("carries the type tag, the heads, and end points relative to the centre", () => {
    // The centre of (10, 10) to (110, 60) is (60, 35), so the first end is written as 10 - 60 =
    // -50 and 10 - 35 = -25. The end head is not passed, so the closed arrow expected below is the
    // class default.
    const json = arrow([10, 10, 110, 60], { arrowStartType: "open-circle", arrowHeadSize: 1.5 }).toObject(["data"]);
    expect(json).toMatchObject({ type: "FabricArrow", x1: -50, y1: -25, x2: 50, y2: 25, arrowStartType: "open-circle", arrowEndType: "closed-arrow", arrowHeadSize: 1.5 });
  });

  it.each([
    { name: "drawn left to right", points: [10, 10, 110, 60] as [number, number, number, number] },
    { name: "drawn right to left and upwards", points: [300, 200, 120, 40] as [number, number, number, number] },
  ])("revived through the class registry and the undo path, it is back at its absolute end points ($name)", async ({ points }) => {
    const original = arrow(points);
    const [revived] = await util.enlivenObjects<FabricObject>([original.toObject(["data"])]);
    expect(revived).toBeInstanceOf(FabricArrow);
    // The serialised ends are offsets from the centre, so absolute ends are compared only after
    // this step. In the second case the centre is (210, 120) and the offsets start at (90, 80);
    // their signs carry the direction of drawing.
    rederiveObjectState(revived);
    expect(ends(revived as FabricArrow)).toEqual(points);
    expect(revived.getCenterPoint()).toEqual(original.getCenterPoint());
  });
});

describe("moving an arrow", () => {
  it("a drag of its body moves both end points by the drag", () => {
    h = createHarness();
    h.manager.setActiveTool("select");
    const a = arrow([100, 100, 200, 160]);
    h.canvas.add(a);
    // The press is at the middle of the arrow, so it lands on the shaft. The total drag is (30,
    // 40), measured from the press to the last point; the intermediate move must not be added on
    // top.
    h.down({ x: 150, y: 130 });
    h.move({ x: 170, y: 150 });
    h.move({ x: 180, y: 170 });
    h.up({ x: 180, y: 170 });
    expect(ends(a)).toEqual([130, 140, 230, 200]);
  });

  it("a move inside a multi-selection is baked into the end points when the selection goes, with one modification event", () => {
    h = createHarness();
    const a = arrow([100, 100, 200, 160]);
    const b = arrow([300, 300, 350, 300]);
    h.canvas.add(a, b);
    const modified: unknown[] = [];
    h.canvas.on("object:modified", (e) => modified.push(e.target));
    const selection = new ActiveSelection([a, b], { canvas: h.canvas });
    h.canvas.setActiveObject(selection);
    // Inside a selection the members are placed relative to it, so their page position changes
    // without their own left and top changing. Setting the position directly is no user drag, so
    // the events counted below must come from dropping the selection.
    selection.set({ left: selection.left + 25, top: selection.top - 10 });
    selection.setCoords();
    h.canvas.discardActiveObject();
    expect(ends(a)).toEqual([125, 90, 225, 150]);
    expect(ends(b)).toEqual([325, 290, 375, 290]);
    expect(modified).toEqual([a, b]);
  });

  it.each([
    { name: "with Shift at 52 degrees the end lands at 45, at the same distance", to: { x: 100 + 123, y: 100 + 158 }, shift: true, angle: 45 },
    { name: "without Shift the end follows the pointer", to: { x: 180, y: 130 }, shift: false, angle: (Math.atan2(30, 80) * 180) / Math.PI },
  ])("dragging the end point: $name", ({ to, shift, angle }) => {
    h = createHarness();
    h.manager.setActiveTool("select");
    const a = arrow([100, 100, 200, 100]);
    h.canvas.add(a);
    FabricArrow.attachEndpointControls(a, h.canvas);
    h.canvas.setActiveObject(a);
    // The position of the endPoint handle is computed here, so this has to follow the attaching of
    // the controls and come before oCoords is read.
    a.setCoords();
    const modified: unknown[] = [];
    h.canvas.on("object:modified", (e) => modified.push(e.target));

    const handle = a.oCoords.endPoint;
    h.screenEvent("mousedown", { x: Math.round(handle.x), y: Math.round(handle.y) });
    h.move(to, { shiftKey: shift });
    h.up(to, { shiftKey: shift });

    const distance = Math.hypot(to.x - 100, to.y - 100);
    expect([a.x1, a.y1]).toEqual([100, 100]);
    expect(Math.hypot(a.x2 - 100, a.y2 - 100)).toBeCloseTo(distance, 6);
    expect((Math.atan2(a.y2 - 100, a.x2 - 100) * 180) / Math.PI).toBeCloseTo(angle, 6);
    // The centre has to be the midpoint of the new ends, because the serialised end points are
    // offsets from it.
    expect(a.getCenterPoint().x).toBeCloseTo((a.x1 + a.x2) / 2, 6);
    expect(a.getCenterPoint().y).toBeCloseTo((a.y1 + a.y2) / 2, 6);
    expect(modified).toEqual([a]);
  });

  it("a horizontal arrow keeps a height of 1 after an end-point drag and stays horizontal when serialised", () => {
    h = createHarness();
    h.manager.setActiveTool("select");
    const a = arrow([100, 100, 200, 120]);
    h.canvas.add(a);
    FabricArrow.attachEndpointControls(a, h.canvas);
    h.canvas.setActiveObject(a);
    a.setCoords();
    const handle = a.oCoords.endPoint;
    h.screenEvent("mousedown", { x: Math.round(handle.x), y: Math.round(handle.y) });
    h.move({ x: 240, y: 100 });
    h.up({ x: 240, y: 100 });
    expect(a.height).toBe(1);
    // The ends are (100, 100) and (240, 100), so the half width is 70. The vertical offsets must
    // be 0 although the height is 1; taking them from the height would tilt the arrow by a unit.
    expect(a.toObject()).toMatchObject({ x1: -70, y1: 0, x2: 70, y2: 0 });
    expect(a.controls.tl.visible).toBe(false);
    expect(a.hasBorders).toBe(false);
  });
});
