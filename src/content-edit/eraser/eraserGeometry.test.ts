/*
 * Checks the eraser's geometry from the bottom up: outlines and booleans, brush contact, curve
 * helpers, then the stroke re-emission that has to combine cutting with dash phases. Inputs are
 * small shapes whose areas, cut positions and curve points can be worked out by hand, so
 * expectations are numbers rather than snapshots. Polygon results are compared by signed area,
 * which ignores the starting vertex, and re-emitted content is parsed back into pieces before
 * comparison. The tests share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { brushTouchesPolygon, keptIntervals } from "./brushContact";
import { flattenCubic, subCubic, type Cubic } from "./cubicCurves";
import type { EraserPoint } from "./eraserPoint";
import { booleanPolygons, brushOutline, ERASER_GEOMETRY_FAILED, polygonsToPath, strokeOutline } from "./polygonClipping";
import { reemitStroke, type StrokedSubpath } from "./reemitStroke";

const p = (x: number, y: number): EraserPoint => ({ x, y });

/**
 * Shoelace sum in which the modulo joins the last vertex back to the first. The sign gives the
 * winding, so an outer ring and a hole wound against it can simply be added to get the net area.
 */
function signedArea(polygon: readonly EraserPoint[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % polygon.length];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

/**
 * The corners run so that signedArea is positive: square(0, 0, 100) gives +10000. Two squares from
 * this helper therefore wind the same way, which the fill-rule test depends on.
 */
const square = (x0: number, y0: number, size: number): EraserPoint[] => [
  p(x0, y0),
  p(x0 + size, y0),
  p(x0 + size, y0 + size),
  p(x0, y0 + size),
];

function linear(points: EraserPoint[], closed: boolean): StrokedSubpath {
  // Pairs each point with its successor, so n points give n - 1 lines. The closing edge of a
  // closed subpath is not among the primitives: a closed square has three lines here, and only the
  // closed flag implies the fourth.
  const primitives = points.slice(1).map((q, i) => ({ kind: "line" as const, points: [points[i], q] as [EraserPoint, EraserPoint] }));
  return { points, linear: true, closed, primitives };
}

/** The pieces of re-emitted content: start point, dash phase and the number of drawing commands. */
function pieces(content: string): { start: string; phase: number; commands: string[] }[] {
  const found: { start: string; phase: number; commands: string[] }[] = [];
  const lines = content.split("\n");
  for (let i = 0; i < lines.length; i++) {
    // Only wrapped pieces open with q; a subpath written without a wrapper is skipped. After q the
    // parser expects the dash line, the start point ending in m, then drawing commands up to S.
    if (lines[i] !== "q") continue;
    // Reads the phase after the dash array, so "[3 2] 1 d" gives 1. A block without a dash line
    // has no match and fails the test here.
    const phase = Number(/\] (\S+) d$/.exec(lines[i + 1])![1]);
    const start = lines[i + 2].replace(/ m$/, "");
    const commands: string[] = [];
    for (let k = i + 3; lines[k] !== "S"; k++) commands.push(lines[k]);
    found.push({ start, phase, commands });
  }
  return found;
}

describe("brush outline", () => {
  it.each([
    [12, 77],
    [1, 32],
    [2000, 512],
  ])("a dab of width %d is a circle of %d vertices", (width, vertices) => {
    // Two identical points stand for a click without movement, which must still give one full
    // circle instead of an empty outline.
    const [circle] = brushOutline([p(10, 10), p(10, 10)], width);
    expect(circle).toHaveLength(vertices);
    for (const v of circle) expect(Math.hypot(v.x - 10, v.y - 10)).toBeCloseTo(width / 2, 6);
  });

  it("a drag is a round-ended swath of the brush width", () => {
    const outline = brushOutline([p(0, 0), p(100, 0)], 10);
    expect(outline).toHaveLength(1);
    const xs = outline[0].map((v) => v.x);
    const ys = outline[0].map((v) => v.y);
    // Round ends are chords within the arc tolerance of the true circle.
    expect(Math.abs(Math.min(...xs) + 5)).toBeLessThan(0.005);
    expect(Math.abs(Math.max(...xs) - 105)).toBeLessThan(0.005);
    expect(Math.abs(Math.max(...ys) - 5)).toBeLessThan(0.005);
    // A 100 × 10 body plus two half circles of radius 5 gives about 1078.5. Zero digits of
    // precision allow an error below 0.5, enough for the area lost to chords.
    expect(Math.abs(signedArea(outline[0]))).toBeCloseTo(1000 + Math.PI * 25, 0);
  });

  it.each([
    ["miter", 25],
    ["round", (Math.PI * 25) / 4],
  ] as const)("a square corner with a %s join adds its corner piece to two butt-ended arms", (join, corner) => {
    // The miter fills the whole 5 × 5 outer corner, for 2000 in total; the round join fills a
    // quarter circle of radius 5, for about 1994.6.
    const outline = strokeOutline([[p(0, 0), p(100, 0), p(100, 100)]], 10, "butt", join);
    expect(outline).toHaveLength(1);
    // Two 100 × 10 arms overlapping in a 5 × 5 square, plus the outer corner piece.
    expect(Math.abs(signedArea(outline[0]))).toBeCloseTo(2000 - 25 + corner, 0);
  });
});

describe("boolean operations", () => {
  it("a dot inside a big fill leaves a hole wound against the outer", () => {
    const result = booleanPolygons([square(0, 0, 100)], brushOutline([p(50, 50)], 10), "difference");
    expect(result).toHaveLength(2);
    const areas = result.map(signedArea);
    expect(Math.sign(areas[0])).toBe(-Math.sign(areas[1]));
    // With opposite windings the sum is the outer area minus the hole, about 9921.5. Absolute
    // values are taken last because the outer's own direction is not fixed.
    expect(Math.abs(areas[0] + areas[1])).toBeCloseTo(10000 - Math.PI * 25, 0);
  });

  it.each([
    ["non-zero", false, 10000],
    ["even-odd", true, 10000 - 2500],
  ])("a doubled inner square under %s is read as its painting operator reads it", (_name, evenOdd, area) => {
    // Both squares wind the same way, so the inner area has winding 2: filled under non-zero, but
    // a 50 × 50 hole under even-odd, leaving 7500.
    const subject = [square(0, 0, 100), square(25, 25, 50)];
    // The second square covers the whole subject, so the intersection removes nothing and shows
    // only how the fill rule resolved the subject.
    const result = booleanPolygons(subject, [square(-10, -10, 200)], "intersection", evenOdd);
    expect(Math.abs(result.reduce((s, poly) => s + signedArea(poly), 0))).toBeCloseTo(area, 3);
  });

  it("an empty subject or a miss is empty", () => {
    // With nothing in the subject even a union is empty; the other operand is not returned in its
    // place.
    expect(booleanPolygons([], [square(0, 0, 1)], "union")).toEqual([]);
    expect(booleanPolygons([square(0, 0, 1)], [square(5, 5, 1)], "intersection")).toEqual([]);
  });

  it("coordinates the library cannot hold are refused by name", () => {
    // Covers a finite but huge subject, NaN in the second operand and an infinite stroke point.
    // Each has to throw the named error rather than return a damaged shape.
    expect(() => booleanPolygons([square(0, 0, 1e20)], [square(0, 0, 1)], "difference")).toThrow(ERASER_GEOMETRY_FAILED);
    expect(() => booleanPolygons([square(0, 0, 1)], [[p(NaN, 0), p(1, 1), p(0, 1)]], "union")).toThrow(ERASER_GEOMETRY_FAILED);
    expect(() => strokeOutline([[p(0, 0), p(Infinity, 0)]], 2)).toThrow(ERASER_GEOMETRY_FAILED);
  });

  it("polygons become path text", () => {
    expect(polygonsToPath([[p(0, 0), p(1.5, 0), p(0, -2)]], true)).toBe("0 0 m\n1.5 0 l\n0 -2 l\nh");
    expect(polygonsToPath([[p(0, 0), p(1, 1)], [p(2, 2), p(3, 3)]], false)).toBe("0 0 m\n1 1 l\n2 2 m\n3 3 l");
  });
});

describe("brush contact", () => {
  it.each([
    ["far away", [p(0, 50), p(100, 50)], 4, [[0, 1]]],
    ["across the middle", [p(50, -10), p(50, 10)], 10, [[0, 0.45], [0.55, 1]]],
    ["a dab at the start", [p(0, 0)], 10, [[0.05, 1]]],
    ["along the whole segment", [p(-10, 0), p(110, 0)], 2, []],
  ])("a segment with the brush %s keeps its outside parts", (_name, brush, width, kept) => {
    // Takes a radius, unlike brushTouchesPolygon, which takes the full width. Intervals are
    // fractions of the segment: radius 5 at x = 50 on a segment 100 long removes 0.45 to 0.55.
    const intervals = keptIntervals(p(0, 0), p(100, 0), brush, width / 2);
    expect(intervals).toHaveLength(kept.length);
    intervals.forEach((iv, i) => {
      expect(iv[0]).toBeCloseTo(kept[i][0], 9);
      expect(iv[1]).toBeCloseTo(kept[i][1], 9);
    });
  });

  it("a zero-length segment inside the brush is erased, outside kept", () => {
    // A segment without length has no direction to cut along, so it is kept or erased as a whole:
    // the brush is 1 away with radius 2 here, and 55 away below.
    expect(keptIntervals(p(5, 5), p(5, 5), [p(6, 5)], 2)).toEqual([]);
    expect(keptIntervals(p(5, 5), p(5, 5), [p(60, 5)], 2)).toEqual([[0, 1]]);
  });

  it.each([
    ["inside", [p(50, 50)], 1, true],
    ["crossing an edge", [p(-10, 50), p(10, 50)], 1, true],
    ["within half the width of an edge", [p(-4, 50)], 10, true],
    ["beyond half the width", [p(-6, 50)], 10, false],
    ["passing a corner at a distance", [p(-20, -5), p(5, -20)], 4, false],
  ])("a brush %s the square: touches %s", (_name, brush, width, touches) => {
    // The inside case touches no edge, so containment must count too. At x = -4 a radius of 5
    // reaches the edge; at x = -6 it falls 1 short.
    expect(brushTouchesPolygon(brush, width, square(0, 0, 100))).toBe(touches);
  });
});

describe("curves", () => {
  const cubic: Cubic = [p(0, 0), p(0, 50), p(100, 50), p(100, 0)];

  it("flattening stays within the flatness of the curve and ends at its end", () => {
    const points = flattenCubic(...cubic);
    expect(points[points.length - 1]).toEqual(p(100, 0));
    expect(points.length).toBeGreaterThan(16);
    // The curve's midpoint lies on the polyline within the tolerance.
    const mid = points.reduce((best, q) => (Math.abs(q.x - 50) < Math.abs(best.x - 50) ? q : best));
    // At t = 0.5 the curve is at (50, 37.5); the flattened point nearest to x = 50 stands in for
    // it.
    expect(Math.abs(mid.y - 37.5)).toBeLessThan(0.5);
  });

  it("a sub-curve starts and ends on the curve", () => {
    // The expected ends are the curve's own points at t = 0.25, (15.625, 28.125), and at t = 0.5,
    // (50, 37.5).
    const part = subCubic(cubic, 0.25, 0.5);
    expect(part[0].x).toBeCloseTo(15.625, 9);
    expect(part[0].y).toBeCloseTo(28.125, 9);
    expect(part[3].x).toBeCloseTo(50, 9);
    expect(part[3].y).toBeCloseTo(37.5, 9);
  });
});

describe("stroke re-emission", () => {
  // Zero line width adds nothing to the brush, so cuts in tests using this state fall exactly half
  // the brush width from its path.
  const identity = { ctm: [1, 0, 0, 1, 0, 0] as [number, number, number, number, number, number], lineWidth: 0, dashArray: [], dashPhase: 0 };

  it("a line far from the brush is re-emitted unchanged, without a wrapper", () => {
    const result = reemitStroke([linear([p(0, 0), p(100, 0)], false)], identity, [p(50, 80)], 10);
    expect(result).toEqual({ content: "0 0 m\n100 0 l\nS", changed: false });
  });

  it("a dashed line cut mid-way keeps its dash positions, measured in its own user space", () => {
    // Points and brush are in page space, while output and dashes are in user space at half those
    // numbers. The cut from 90 to 110 becomes 45 to 55, and the second phase is 1 + 55 = 56.
    const state = { ...identity, ctm: [2, 0, 0, 2, 0, 0] as typeof identity.ctm, dashArray: [3, 2], dashPhase: 1 };
    const result = reemitStroke([linear([p(0, 0), p(200, 0)], false)], state, [p(100, -20), p(100, 20)], 20);
    expect(result.changed).toBe(true);
    expect(pieces(result.content)).toEqual([
      { start: "0 0", phase: 1, commands: ["45 0 l"] },
      { start: "55 0", phase: 56, commands: ["100 0 l"] },
    ]);
    expect(result.content).toContain("[3 2] 1 d");
  });

  it("the line width widens the brush", () => {
    const state = { ...identity, lineWidth: 4 };
    const result = reemitStroke([linear([p(0, 0), p(100, 0)], false)], state, [p(50, 0)], 10);
    // Half the line width through the transform's norm (√2 for the identity) joins the radius.
    const cut = 50 - 5 - 2 * Math.SQRT2;
    expect(pieces(result.content).map((piece) => piece.commands)).toEqual([[`${cut.toFixed(6)} 0 l`], ["100 0 l"]]);
  });

  it.each([
    ["at a corner", p(100, 100)],
    ["in the middle of an edge", p(50, 0)],
    ["at the start corner", p(0, 0)],
  ])("a closed rectangle cut %s is one open piece running around the rest", (_name, at) => {
    // A cut away from the start corner leaves remains on both sides of the subpath's start, which
    // must be joined there. Cutting the first edge at 50 gives one run from 55 0 round to 45 0. An
    // h would draw straight back across the gap.
    const result = reemitStroke([linear(square(0, 0, 100), true)], identity, [at], 10);
    const found = pieces(result.content);
    expect(found).toHaveLength(1);
    expect(found[0].commands.length).toBeGreaterThanOrEqual(4);
    expect(result.content).not.toContain("\nh\n");
  });

  it("subpaths out of the brush's reach come back whole beside one that is cut", () => {
    // The far subpaths are never cut, but their text is still written once the path changed.
    const farCurve: StrokedSubpath = { points: [], linear: false, closed: false, primitives: [{ kind: "cubic", points: [p(500, 500), p(500, 550), p(600, 550), p(600, 500)] }] };
    const result = reemitStroke([linear(square(-400, -400, 50), true), linear([p(0, 0), p(100, 0)], false), farCurve], identity, [p(50, 0)], 10);
    expect(result.changed).toBe(true);
    const lines = result.content.split("\n");
    // The untouched square keeps its plain form with h and its own S, while the untouched curve
    // below comes back inside a wrapper with phase 0.
    expect(lines.slice(0, 6)).toEqual(["-400 -400 m", "-350 -400 l", "-350 -350 l", "-400 -350 l", "h", "S"]);
    expect(pieces(result.content)).toEqual([
      { start: "0 0", phase: 0, commands: ["45 0 l"] },
      { start: "55 0", phase: 55, commands: ["100 0 l"] },
      { start: "500 500", phase: 0, commands: ["500 550 600 550 600 500 c"] },
    ]);
  });

  it("a curve cut in the middle leaves two sub-curves with their own phases", () => {
    const curve: StrokedSubpath = {
      points: [],
      linear: false,
      closed: false,
      primitives: [{ kind: "cubic", points: [p(0, 0), p(0, 50), p(100, 50), p(100, 0)] }],
    };
    const result = reemitStroke([curve], { ...identity, dashArray: [4] }, [p(50, 37.5)], 10);
    const found = pieces(result.content);
    expect(found).toHaveLength(2);
    expect(found[0]).toMatchObject({ start: "0 0", phase: 0 });
    // Both remainders must still be curve commands, not flattened lines, and the last one must end
    // on the original end point.
    expect(found[0].commands[0]).toMatch(/ c$/);
    expect(found[1].commands[found[1].commands.length - 1]).toMatch(/ 100 0 c$/);
    // The second piece begins past the first piece and the 10 pt gap, along the curve.
    expect(found[1].phase).toBeGreaterThan(found[0].phase + 50);
    expect(found[1].phase).toBeLessThan(100);
  });
});
