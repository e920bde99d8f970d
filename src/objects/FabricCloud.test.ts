/*
 * Checks the cloud's outline and the behaviour of the cloud object itself. The outline tests
 * replay tracePath into a recording sink and compare the logged operations, so no canvas is
 * needed. From that log they take the quadratic arcs to check their number, their position and the
 * side they bow to. The object tests cover option fallbacks, serialisation and the folding of a
 * handle's scale into the size.
 */
import { describe, expect, it } from "vitest";
import { FabricCloud, type PathSink } from "./FabricCloud";

/**
 * An operation's letter and its arguments. For "Q" the indexes 1 and 2 hold the control point and
 * 3 and 4 the end point, so op[2] is the control's y and op[4] the end's y.
 */
type Op = [string, ...number[]];

function record(cloud: FabricCloud): Op[] {
  const ops: Op[] = [];
  const sink: PathSink = {
    beginPath: () => void ops.push(["begin"]),
    moveTo: (x, y) => void ops.push(["M", x, y]),
    lineTo: (x, y) => void ops.push(["L", x, y]),
    quadraticCurveTo: (cx, cy, x, y) => void ops.push(["Q", cx, cy, x, y]),
    closePath: () => void ops.push(["Z"]),
  };
  cloud.tracePath(sink);
  return ops;
}

const arcs = (ops: Op[]) => ops.filter((op) => op[0] === "Q");

describe("tracePath", () => {
  // The inset is the least of 7.5, w/4 and h/4, and an arc spans about 30 of the inner side. For
  // 100 × 60 the inner sides are 85 and 45, so 2.83 rounds to 3 and 1.5 to 2. For 20 × 60 the
  // inner width 10 rounds to 0 and is raised to 1.
  it.each([
    { w: 100, h: 60, inset: 7.5, across: 3, down: 2 },
    { w: 20, h: 60, inset: 5, across: 1, down: 2 },
    { w: 400, h: 16, inset: 4, across: 13, down: 1 },
  ])("$w × $h with arc size 15: inset $inset, $across arcs across, $down down", ({ w, h, inset, across, down }) => {
    const cloud = new FabricCloud({ width: w, height: h });
    const ops = record(cloud);
    expect(ops[0]).toEqual(["begin"]);
    expect(ops[1]).toEqual(["M", -w / 2 + inset, -h / 2 + inset]);
    expect(ops.at(-1)).toEqual(["Z"]);
    const q = arcs(ops);
    expect(q).toHaveLength(2 * across + 2 * down);
    // Every crest reaches the object's bounds: the first top arc's control lies 2 × inset above the inner edge.
    expect(q[0][2]).toBeCloseTo(-h / 2 + inset - 2 * inset, 9);
    // Along the top the arcs end on the inner edge, evenly spaced.
    expect(q.slice(0, across).map((op) => op[4])).toEqual(Array(across).fill(-h / 2 + inset));
  });

  it("inverted arcs put every control point inside the inner rectangle", () => {
    const cloud = new FabricCloud({ width: 100, height: 60, invertArcs: true });
    for (const [, cx, cy] of arcs(record(cloud))) {
      expect(Math.abs(cx)).toBeLessThan(50 - 7.5 + 1e-9);
      expect(Math.abs(cy)).toBeLessThan(30 - 7.5 + 1e-9);
    }
    // The same cloud with outward arcs does cross these limits: its top controls lie at y -37.5,
    // beyond 22.5.
    const outward = new FabricCloud({ width: 100, height: 60 });
    expect(arcs(record(outward)).some(([, cx, cy]) => Math.abs(cx) > 42.5 || Math.abs(cy) > 22.5)).toBe(true);
  });

  it.each([
    { name: "one vertex: an empty path", vertices: [{ x: 0, y: 0 }], ops: [["begin"]] },
    {
      name: "two vertices: the edge there and the edge back",
      vertices: [
        { x: 0, y: 0 },
        { x: 30, y: 0 },
      ],
      ops: [["begin"], ["M", 0, 0], ["Q", 15, -15, 30, 0], ["Q", 15, 15, 0, 0], ["Z"]],
    },
    {
      name: "a vertex repeated: a straight line for the empty edge",
      vertices: [
        { x: 0, y: 0 },
        { x: 0, y: 0.001 },
        { x: 30, y: 0 },
      ],
      ops: [["begin"], ["M", 0, 0], ["L", 0, 0.001]],
    },
  ])("polygon, $name", ({ vertices, ops }) => {
    const cloud = new FabricCloud({ width: 40, height: 40, cloudShape: "polygon", cloudVertices: vertices });
    // Rounding to six decimals keeps floating-point residue from failing the exact comparison.
    const got = record(cloud).map((op) => op.map((v) => (typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v)));
    // Only as many operations as the case lists are compared, so the repeated-vertex case ends at
    // its straight line.
    expect(got.slice(0, ops.length)).toEqual(ops);
  });

  it("a polygon clicked clockwise on screen bows outward", () => {
    // (0,0) (100,0) (100,50) about their box centre: the first edge runs along the top.
    const cloud = new FabricCloud({
      width: 130,
      height: 80,
      cloudShape: "polygon",
      cloudVertices: [
        { x: -50, y: -25 },
        { x: 50, y: -25 },
        { x: 50, y: 25 },
      ],
    });
    // The first edge is 100 long, and 100 / 30 rounds to three arcs. Screen y grows downwards, so
    // controls at -40 lie above the edge at -25.
    const firstEdge = arcs(record(cloud)).slice(0, 3);
    expect(firstEdge).toHaveLength(3);
    for (const [, , cy] of firstEdge) expect(cy).toBeCloseTo(-25 - 15, 9);
  });
});

describe("the object", () => {
  it("takes its look from the stroke options and serialises its keys in order after the model's", () => {
    const cloud = new FabricCloud({ left: 1, top: 2, width: 30, height: 20, stroke: "#00ff00", strokeWidth: 3, cloudVertices: [{ x: 1, y: 2 }] });
    expect([cloud.cloudStroke, cloudStrokeWidth(cloud), cloud.fill, cloud.objectCaching]).toEqual(["#00ff00", 3, "transparent", false]);
    const json = cloud.toObject(["data"]);
    expect(json.type).toBe("FabricCloud");
    expect(Object.keys(json).slice(-9)).toEqual(["cloudArcSize", "invertArcs", "cloudStroke", "cloudStrokeWidth", "lineStyle", "cloudFillColor", "cloudFillOpacity", "cloudShape", "cloudVertices"]);
    expect(json.cloudVertices).toEqual([{ x: 1, y: 2 }]);
    // The vertices must be copies, or editing the serialised record would change the cloud.
    expect(json.cloudVertices[0]).not.toBe(cloud.cloudVertices[0]);
  });

  it("bakes a handle's scale into its size and vertices; the arcs keep their height", () => {
    const cloud = new FabricCloud({ width: 100, height: 60, cloudShape: "polygon", cloudVertices: [{ x: -40, y: -20 }, { x: 40, y: -20 }, { x: 0, y: 20 }] });
    const bulgeBefore = -20 - arcs(record(cloud))[0][2];
    cloud.set({ scaleX: 2, scaleY: 1 });
    // The scale is folded in by the "scaling" listener, so the event is fired by hand after set.
    cloud.fire("scaling", {} as never);
    expect([cloud.width, cloud.height, cloud.scaleX, cloud.scaleY]).toEqual([200, 60, 1, 1]);
    expect(cloud.cloudVertices).toEqual([{ x: -80, y: -20 }, { x: 80, y: -20 }, { x: 0, y: 20 }]);
    const q = arcs(record(cloud));
    expect(-20 - q[0][2]).toBeCloseTo(bulgeBefore, 9);
    // The edges are now 160, 89.4 and 89.4 long, which gives 5 + 3 + 3 = 11 arcs; before the
    // scaling there were 3 + 2 + 2 = 7.
    expect(q.length).toBeGreaterThan(6);
  });
});

/**
 * Declared after its use, which works because the test bodies run once the module has been
 * evaluated.
 */
const cloudStrokeWidth = (c: FabricCloud) => c.cloudStrokeWidth;
