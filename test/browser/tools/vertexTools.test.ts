// The cloud, polygon, polyline, crop, lasso and arc tools driven by pointer sequences on a real
// canvas, with the annotation engine's stand-in: which gestures make a markup, which make
// nothing, and the shape each one leaves.
import { Path, Polygon, Rect, type FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { FabricCloud } from "../../../src/objects/FabricCloud";
import { FabricPolyline } from "../../../src/objects/FabricPolyline";
import { useToolStore } from "../../../src/stores/toolStore";
import { setToolClock } from "../../../src/tools/DrawingTool";
import { createHarness, settle, type Harness, type Modifiers, type Point } from "./toolHarness";

type Markup = FabricObject & { data?: Record<string, any> };

/**
 * Each test assigns its own harness, since some need a special view transform. A test that forgot
 * to would have `afterEach` dispose of the previous one a second time.
 */
let h: Harness;

afterEach(async () => {
  await h.dispose();
});

const pick = (tool: string) => useToolStore.getState().setActiveTool(tool);
const objects = () => h.canvas.getObjects() as Markup[];
/**
 * Finished markups carry a `data` record, while helpers such as the vertex dot do not; comparing
 * this with `objects()` shows whether a preview was left behind.
 */
const markups = () => objects().filter((o) => o.data);
const adds = () => h.engine.calls.filter((c) => c.method === "addAnnotation");
const key = (name: string) => window.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
/**
 * Press and release follow each other at once on the same spot, so tools that measure time or
 * distance see a quick, still click.
 */
const click = (p: Point, modifiers: Modifiers = {}) => {
  h.down(p, modifiers);
  h.up(p, modifiers);
};
/** A double-click: two presses, the second with click count 2. */
const doubleClick = (p: Point) => {
  click(p);
  // No `dblclick` event is sent: the tools learn of a double-click from the click count of the
  // second press. The first press is an ordinary click and can place a vertex itself.
  click(p, { detail: 2 });
};
/** The first quick click of a polygonal cloud, then the further corners. */
const cloudCorners = (points: Point[]) => points.forEach((p) => click(p));

/** The quadratic controls that a cloud's outline traces, in scene coordinates. */
function crestControls(cloud: FabricCloud): Point[] {
  const m = cloud.calcTransformMatrix();
  const controls: Point[] = [];
  const noop = () => undefined;
  // A recorder takes the place of a drawing context. It keeps just the control point of each
  // quadratic curve, which shows to which side a crest bows, and drops the end points.
  cloud.tracePath({
    beginPath: noop,
    moveTo: noop,
    lineTo: noop,
    closePath: noop,
    // The outline is traced in the object's own coordinates, so the object's matrix is applied to
    // compare the controls with the clicked corners.
    quadraticCurveTo: (x: number, y: number) => void controls.push({ x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] }),
  });
  return controls;
}

/**
 * The cross product tells on which side of each edge the point lies; the same sign three times
 * means inside, whichever way the corners run. For (0,0), (100,0), (100,50) the point (90, 20)
 * gives 2000, 500 and 2500, so it is inside. A point exactly on an edge counts as outside.
 */
function insideTriangle(p: Point, [a, b, c]: Point[]): boolean {
  const side = (u: Point, v: Point) => (v.x - u.x) * (p.y - u.y) - (v.y - u.y) * (p.x - u.x);
  const s = [side(a, b), side(b, c), side(c, a)];
  return s.every((v) => v > 0) || s.every((v) => v < 0);
}

describe("cloud tool", () => {
  // `polygon` holds the vertices the tool should still be collecting after the gesture. Its length
  // is also the number of canvas objects expected, and an empty list means the tool is back in its
  // pending mode.
  it.each([
    {
      name: "a quick 2-px drag makes nothing: it is a click that starts a polygon at the press",
      gesture: () => h.drag({ x: 100, y: 100 }, { x: 102, y: 100 }),
      polygon: [{ x: 100, y: 100 }],
    },
    {
      name: "a 300 ms still press makes nothing and starts no polygon",
      gesture: () => {
        let now = 1000;
        // The clock is replaced inside the gesture because `createHarness` installs its own
        // beforehand. Time then moves by exactly 300 ms without any real waiting.
        setToolClock({ now: () => now });
        h.down({ x: 100, y: 100 });
        now += 300;
        h.up({ x: 100, y: 100 });
      },
      polygon: [],
    },
    {
      name: "Enter after two vertices discards the polygon",
      gesture: () => {
        cloudCorners([{ x: 100, y: 100 }, { x: 200, y: 100 }]);
        key("Enter");
      },
      polygon: [],
    },
    {
      name: "Escape discards a polygon of three vertices",
      gesture: () => {
        cloudCorners([{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 200 }]);
        key("Escape");
      },
      polygon: [],
    },
    {
      name: "a tool switch discards a polygon of three vertices",
      gesture: () => {
        cloudCorners([{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 200 }]);
        // Going away and back matters: the cloud tool is active again at the end, so its state
        // shows that it did not resume the old vertices.
        pick("rectangle");
        pick("cloud");
      },
      polygon: [],
    },
  ])("$name", async ({ gesture, polygon }) => {
    h = createHarness();
    pick("cloud");
    gesture();
    // Gives queued work a turn first, so that a late write would be counted by the checks for
    // "nothing made".
    await settle();
    expect(markups()).toEqual([]);
    expect(adds()).toEqual([]);
    // Only the vertex dot of a polygon just begun may remain.
    expect(objects()).toHaveLength(polygon.length);
    expect(useToolStore.getState().activeTool).toBe("cloud");
    expect(h.manager.getTool("cloud")).toMatchObject({ mode: polygon.length > 0 ? "polygon" : "pending", polyPoints: polygon });
  });

  // Shift takes the longer side for both: from (100, 100) to (70, 90) is 30 by 10, so the box
  // becomes 30 × 30 and still grows up and left, to (70, 70).
  it.each([
    { name: "a 40 × 30 drag", shift: false, to: { x: 140, y: 130 }, box: { left: 100, top: 100, width: 40, height: 30 } },
    { name: "a drag up and left with Shift, squared", shift: true, to: { x: 70, y: 90 }, box: { left: 70, top: 70, width: 30, height: 30 } },
  ])("$name makes a rectangular cloud of that box, then the select tool", async ({ shift, to, box }) => {
    h = createHarness();
    pick("cloud");
    h.drag({ x: 100, y: 100 }, to, { shiftKey: shift });
    await settle();
    const [cloud] = markups();
    expect(cloud).toBeInstanceOf(FabricCloud);
    expect(cloud).toMatchObject({ ...box, cloudShape: "rect", cloudArcSize: 15, cloudFillColor: "#ef4444", cloudFillOpacity: 0.05, selectable: true });
    // The `data` record has to agree with the properties of the drawn object checked above,
    // colour, opacity and arc size alike.
    expect(cloud.data).toMatchObject({ type: "cloud", cloudShape: "rect", fillColor: "#ef4444", fillOpacity: 0.05, cloudArcSize: 15, invertArcs: false });
    expect(objects()).toHaveLength(1);
    expect(adds()).toHaveLength(1);
    expect(useToolStore.getState().activeTool).toBe("select");
  });

  it("a click, two clicks and a double-click give a cloud through four corners", async () => {
    h = createHarness();
    pick("cloud");
    const corners = [{ x: 100, y: 100 }, { x: 300, y: 100 }, { x: 300, y: 200 }, { x: 100, y: 200 }];
    cloudCorners(corners.slice(0, 3));
    // The first press of the double-click places the fourth corner and the second finishes, so
    // there are four vertices and not five.
    doubleClick(corners[3]);
    await settle();
    const [cloud] = markups() as unknown as FabricCloud[];
    // The corners span 200 × 100 from (100, 100); a margin of 15 on every side gives (85, 85) and
    // 230 × 130.
    expect(cloud).toMatchObject({ cloudShape: "polygon", left: 85, top: 85, width: 230, height: 130 });
    expect((cloud as unknown as Markup).data!.cloudVerticesCanvas).toEqual(corners);
    expect(objects()).toHaveLength(1);
    expect(useToolStore.getState().activeTool).toBe("select");
  });

  it("vertices (0,0), (100,0), (100,50) give the box (−15, −15) 130 × 80 about the vertices; the same clicked counter-clockwise bows out", async () => {
    // The view is shifted by 100 pixels both ways, so scene point (0, 0) and the box's negative
    // corner fall within the visible canvas.
    h = createHarness({ vpt: [1, 0, 0, 1, 100, 100] });
    const boxes: unknown[] = [];
    for (const corners of [
      [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 50 }],
      [{ x: 0, y: 0 }, { x: 100, y: 50 }, { x: 100, y: 0 }],
    ]) {
      // Finishing a cloud hands over to the select tool, so the cloud tool has to be picked again
      // for the second triangle.
      pick("cloud");
      cloudCorners(corners);
      key("Enter");
      await settle();
      const cloud = markups().at(-1) as unknown as FabricCloud;
      boxes.push({ left: cloud.left, top: cloud.top, width: cloud.width, height: cloud.height });
      const controls = crestControls(cloud);
      // Without a minimum number of controls, the loop below would pass on an outline with no
      // curves at all.
      expect(controls.length).toBeGreaterThan(6);
      for (const c of controls) expect(insideTriangle(c, corners)).toBe(false);
    }
    expect(boxes).toEqual([
      { left: -15, top: -15, width: 130, height: 80 },
      { left: -15, top: -15, width: 130, height: 80 },
    ]);
    // The object keeps its vertices relative to its centre. The box from (−15, −15) of 130 × 80 is
    // centred at (50, 25), so the corner (0, 0) becomes (−50, −25).
    expect((markups()[0] as unknown as FabricCloud).cloudVertices).toEqual([{ x: -50, y: -25 }, { x: 50, y: -25 }, { x: 50, y: 25 }]);
  });

  it("two clicks on one spot add one distinct vertex, and Shift turns each new edge to 45 degrees", async () => {
    h = createHarness();
    pick("cloud");
    click({ x: 100, y: 100 });
    click({ x: 100, y: 100 });
    // From (100, 100) this edge rises by about 8.5 degrees and is turned to 0; the next edge is
    // measured from the turned vertex, not from the raw click.
    click({ x: 300, y: 130 }, { shiftKey: true });
    click({ x: 320, y: 300 }, { shiftKey: true });
    key("Enter");
    await settle();
    const vertices = markups()[0].data!.cloudVerticesCanvas as Point[];
    expect(vertices).toHaveLength(3);
    for (let i = 1; i < vertices.length; i++) {
      const angle = (Math.atan2(vertices[i].y - vertices[i - 1].y, vertices[i].x - vertices[i - 1].x) * 180) / Math.PI;
      // The angle divided by 45 must be a whole number, up to rounding error. The loop covers the
      // edges between successive clicks and not the closing edge.
      expect(Math.abs(angle / 45 - Math.round(angle / 45))).toBeLessThan(1e-9);
    }
  });
});

describe("polygon and polyline tools", () => {
  it("a polygon of three clicks and a double-click has four vertices, filled faintly with its stroke colour, then select", async () => {
    h = createHarness();
    pick("polygon");
    const corners = [{ x: 100, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 200 }, { x: 100, y: 200 }];
    corners.slice(0, 3).forEach((p) => click(p));
    doubleClick(corners[3]);
    await settle();
    const [polygon] = markups();
    expect(polygon).toBeInstanceOf(Polygon);
    expect((polygon as Polygon).points).toEqual(corners);
    // The expected fill is read from the options because a polygon takes its stroke colour as
    // fill, at an opacity of 0.15.
    const stroke = useToolStore.getState().toolOptions.strokeColor as string;
    expect(polygon.data).toMatchObject({ type: "polygon", fillColor: stroke, fillOpacity: 0.15 });
    expect(objects()).toHaveLength(1);
    expect(useToolStore.getState().activeTool).toBe("select");
  });

  // The first row is the gesture that completes a polyline further down: two distinct points are
  // enough for a line but not for a polygon.
  it.each([
    { tool: "polygon", name: "a double-click after one click places vertices but does not finish", gesture: () => (click({ x: 10, y: 10 }), doubleClick({ x: 90, y: 10 })) },
    { tool: "polyline", name: "a double-click as the very first action goes on collecting", gesture: () => doubleClick({ x: 10, y: 10 }) },
    { tool: "polygon", name: "Enter and Escape do nothing, and a tool switch discards the shape", gesture: () => (click({ x: 10, y: 10 }), click({ x: 90, y: 10 }), click({ x: 90, y: 90 }), key("Enter"), key("Escape"), pick("select")) },
  ])("$tool: $name", async ({ tool, gesture }) => {
    h = createHarness();
    pick(tool);
    gesture();
    await settle();
    expect(markups()).toEqual([]);
    expect(adds()).toEqual([]);
  });

  it("a polyline of one click and a double-click elsewhere has two vertices and the heads of the options, and returns to select later", async () => {
    h = createHarness();
    pick("polyline");
    useToolStore.getState().setToolOption("arrowEndType", "open-arrow");
    click({ x: 50, y: 50 });
    doubleClick({ x: 150, y: 80 });
    await settle();
    const [line] = markups();
    expect(line).toBeInstanceOf(FabricPolyline);
    expect((line as FabricPolyline).points).toEqual([{ x: 50, y: 50 }, { x: 150, y: 80 }]);
    expect(line).toMatchObject({ arrowStartType: "none", arrowEndType: "open-arrow" });
    expect(line.data).toMatchObject({ type: "polyline", arrowEndType: "open-arrow" });
    expect(useToolStore.getState().activeTool).toBe("polyline");
    // The return to select is queued on the harness's clock, so the polyline tool stays active
    // until the timers are run by hand.
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe("select");
  });
});

describe("crop, lasso and arc tools", () => {
  // The width decides: 9 × 100 is dropped in spite of its height, while 10 × 0 is kept although it
  // has no height.
  it.each([
    { size: { x: 9, y: 100 }, kept: false },
    { size: { x: 10, y: 0 }, kept: true },
  ])("a crop frame of $size.x × $size.y is kept: $kept", async ({ size, kept }) => {
    h = createHarness();
    pick("crop");
    h.drag({ x: 100, y: 100 }, { x: 100 + size.x, y: 100 + size.y });
    await settle();
    expect(adds()).toHaveLength(kept ? 1 : 0);
    expect(objects()).toHaveLength(kept ? 1 : 0);
    if (kept) {
      expect(objects()[0]).toBeInstanceOf(Rect);
      expect(objects()[0]).toMatchObject({ left: 100, top: 100, width: 10, height: 0, stroke: "#3b82f6", strokeDashArray: [8, 4], fill: "rgba(59,130,246,0.1)" });
      expect(objects()[0].data).toMatchObject({ type: "crop" });
    }
  });

  it("the lasso trail disappears on release and nothing else goes", async () => {
    h = createHarness();
    pick("rectangle");
    // This rectangle is a bystander, there to show that clearing the trail removes nothing else
    // and adds no second write.
    h.drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    await settle();
    h.runTimers();
    pick("lasso");
    // The harness does not pass presses and moves to the lasso tool; the canvas's own drawing mode
    // collects the trail, and the tool is handed the release.
    expect(h.canvas.isDrawingMode).toBe(true);
    h.down({ x: 100, y: 100 });
    for (const p of [{ x: 140, y: 110 }, { x: 160, y: 150 }, { x: 120, y: 170 }]) h.move(p);
    h.up({ x: 100, y: 160 });
    click({ x: 300, y: 300 });
    await settle();
    expect(objects()).toHaveLength(1);
    expect(objects()[0]).toBeInstanceOf(Rect);
    expect(adds()).toHaveLength(1);
    pick("select");
    expect(h.canvas.isDrawingMode).toBe(false);
  });

  it("three clicks make an arc that stays armed; Escape and a second press within 2 px drop or ignore points", async () => {
    h = createHarness();
    pick("arc");
    useToolStore.getState().setToolOption("fillColor", "#00ff00");
    // With zero opacity the object is drawn transparent, yet the record keeps the chosen colour,
    // so the two are checked separately below.
    useToolStore.getState().setToolOption("opacity", 0);
    click({ x: 100, y: 100 });
    key("Escape");
    click({ x: 100, y: 100 });
    // One pixel from the start is too near to count. If it did count, the click at (200, 100)
    // would be the third point and would end the arc early.
    click({ x: 101, y: 100 });
    click({ x: 200, y: 100 });
    h.move({ x: 150, y: 150 });
    click({ x: 150, y: 150 });
    await settle();
    expect(markups()).toHaveLength(1);
    expect(objects()).toHaveLength(1);
    const arc = markups()[0] as Path & Markup;
    expect(arc).toBeInstanceOf(Path);
    expect(arc.fill).toBe("transparent");
    expect(arc.data).toMatchObject({ type: "arc", fillColor: "#00ff00", fillOpacity: 0 });
    // A half circle of radius 50 about (150, 100) through (150, 150): two cubic pieces.
    expect(arc.path.map((s) => s[0])).toEqual(["M", "C", "C"]);
    // The last two numbers of a curve command are its end point. The first piece ends at the third
    // click and the second at the second click, so the third click sets the bulge and the second
    // sets the arc's end.
    expect(arc.path[1].slice(-2)).toEqual([150, 150]);
    expect(arc.path[2].slice(-2)).toEqual([200, 100]);
    expect(useToolStore.getState().activeTool).toBe("arc");
    // The points are empty while the tool stays armed, so the next click begins a new arc.
    expect(h.manager.getTool("arc")).toMatchObject({ points: [] });
  });

  it("Shift turns the arc's second point to 45 degrees about the first", async () => {
    h = createHarness();
    pick("arc");
    click({ x: 100, y: 100 });
    click({ x: 200, y: 130 }, { shiftKey: true });
    click({ x: 150, y: 60 });
    await settle();
    const arc = markups()[0] as Path;
    const end = arc.path.at(-1)!.slice(-2) as number[];
    // The turn keeps the distance from the first point: (100, 30) is about 104.4 long and its
    // angle of about 17 degrees goes to 0, so the end is near (204.4, 100).
    expect(end[0]).toBeCloseTo(100 + Math.hypot(100, 30), 6);
    expect(end[1]).toBeCloseTo(100, 6);
  });
});
