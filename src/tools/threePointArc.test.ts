/*
 * Pins the arc builder down by its output text: exact strings where the numbers can be worked by
 * hand, ends and piece counts elsewhere. Splitting a path on " C " gives one element for the
 * opening move and one more for each cubic piece, so a length of 3 means two pieces.
 */
import { describe, expect, it } from "vitest";
import { buildThreePointArcPath } from "./threePointArc";

describe("buildThreePointArcPath", () => {
  it("(0,0) to (10,0) through (5,5): a half circle of radius 5 about (5,0), bulging to positive y, in two pieces", () => {
    // The handle length for a quarter turn at radius 5; the builder reaches it as tan(w / 4) with
    // w = −π/2, since this arc runs through falling angles.
    const k = (4 / 3) * Math.tan(Math.PI / 8) * 5;
    const f = (v: number) => v.toFixed(6);
    expect(buildThreePointArcPath({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 5, y: 5 }, 0.5)).toBe(
      `M 0.000000 0.000000 C 0.000000 ${f(k)} ${f(5 - k)} 5.000000 5.000000 5.000000 C ${f(5 + k)} 5.000000 10.000000 ${f(k)} 10.000000 0.000000`,
    );
    expect(k).toBeCloseTo(2.761424, 6);
  });

  it("the same three points with the through point on the other side bulge the other way", () => {
    const path = buildThreePointArcPath({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 5, y: -5 }, 0.5);
    expect(path).toContain(" 5.000000 -5.000000 C ");
    expect(path.split(" C ")).toHaveLength(3);
  });

  // The second case has a triangle of area 10 × 0.09 / 2 = 0.45, just under the tolerance of 0.5.
  it.each([
    { name: "on the chord", through: { x: 5, y: 0 } },
    { name: "off the chord by less than the tolerance", through: { x: 5, y: 0.09 } },
  ])("a through point $name gives the straight segment", ({ through }) => {
    expect(buildThreePointArcPath({ x: 0, y: 0 }, { x: 10, y: 0 }, through, 0.5)).toBe("M 0.000000 0.000000 L 10.000000 0.000000");
  });

  it("a through point beyond the end sweeps the long way round in quarter-turn pieces and ends on the end point", () => {
    // Start (10,0), end (0,10), through (−10,0): three quarters of a circle about the origin.
    const path = buildThreePointArcPath({ x: 10, y: 0 }, { x: 0, y: 10 }, { x: -10, y: 0 }, 0.5);
    const pieces = path.split(" C ");
    expect(pieces).toHaveLength(4);
    expect(path.endsWith(" 0.000000 10.000000")).toBe(true);
    // Element 0 is the move, so element 2 is the second quarter turn, which ends at the through
    // point.
    expect(pieces[2].endsWith("-10.000000 0.000000")).toBe(true);
  });
});
