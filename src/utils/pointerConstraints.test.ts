/*
 * Checks the two Shift constraints as plain number functions, mostly through tables of end points
 * with the start held at the origin. Results that pass through sine and cosine are compared to
 * nine decimals, while those that come from plain arithmetic must match exactly.
 */
import { describe, expect, it } from "vitest";
import { constrainToSquare, snapTo45Degrees } from "./pointerConstraints";

describe("snapTo45Degrees", () => {
  it.each([
    { name: "nearly horizontal keeps its length", to: [10, 1], want: [Math.hypot(10, 1), 0] },
    { name: "52 degrees lands on 45", to: [Math.cos((52 * Math.PI) / 180) * 10, Math.sin((52 * Math.PI) / 180) * 10], want: [10 * Math.SQRT1_2, 10 * Math.SQRT1_2] },
    { name: "up and left lands on 225 (y down)", to: [-7, -6], want: [-Math.hypot(7, 6) * Math.SQRT1_2, -Math.hypot(7, 6) * Math.SQRT1_2] },
    { name: "straight down stays", to: [0.2, 5], want: [0, Math.hypot(0.2, 5)] },
  ])("$name", ({ to, want }) => {
    const p = snapTo45Degrees(0, 0, to[0], to[1]);
    expect(p.x).toBeCloseTo(want[0], 9);
    expect(p.y).toBeCloseTo(want[1], 9);
  });

  it("turns about the start, not the origin", () => {
    // The offset (10, 1) is about 5.7 degrees, which rounds to 0, so y returns to the start's 50.
    const p = snapTo45Degrees(100, 50, 110, 51);
    expect(p.x).toBeCloseTo(100 + Math.hypot(10, 1), 9);
    expect(p.y).toBeCloseTo(50, 9);
  });

  it("leaves a point on the start unchanged", () => {
    // A distance of 0.00001 is under the 0.0001 limit, so the point returns before any
    // trigonometry.
    expect(snapTo45Degrees(3, 4, 3.00001, 4)).toEqual({ x: 3.00001, y: 4 });
  });
});

describe("constrainToSquare", () => {
  // From (10, 10) to (4, 8) the offsets are -6 and -2; the larger size, 6, is applied with each
  // offset's own sign, giving (4, 4).
  it.each([
    { from: [0, 0], to: [0, 5], want: { x: 5, y: 5 } },
    { from: [0, 0], to: [-3, 7], want: { x: -7, y: 7 } },
    { from: [10, 10], to: [4, 8], want: { x: 4, y: 4 } },
    { from: [1, 1], to: [1, 1], want: { x: 1, y: 1 } },
  ])("($from) to ($to) gives $want", ({ from, to, want }) => {
    expect(constrainToSquare(from[0], from[1], to[0], to[1])).toEqual(want);
  });
});
