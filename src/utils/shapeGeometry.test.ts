/*
 * Checks the shapes a drag describes, with and without Shift. Boxes and ellipses are compared
 * exactly, since they need only sums and halves. Line ends go through trigonometry, so they are
 * compared by coordinates within a tolerance, which also spares the tests any wrapping of angles.
 */
import { describe, expect, it } from "vitest";
import { boxFromDrag, ellipseFromDrag, lineEndFromDrag } from "./shapeGeometry";

const close = (actual: { x: number; y: number }, expected: { x: number; y: number }) => {
  expect(actual.x).toBeCloseTo(expected.x, 9);
  expect(actual.y).toBeCloseTo(expected.y, 9);
};

describe("boxFromDrag", () => {
  // With Shift the start stays a corner and the square grows towards the pointer: from (100, 100)
  // to (110, 60) the side is 40, so top is 100 - 40 = 60.
  it.each([
    { name: "down and right", start: { x: 10, y: 10 }, p: { x: 50, y: 30 }, square: false, box: { left: 10, top: 10, width: 40, height: 20 } },
    { name: "up and left", start: { x: 100, y: 100 }, p: { x: 40, y: 70 }, square: false, box: { left: 40, top: 70, width: 60, height: 30 } },
    { name: "Shift, pointer left and below", start: { x: 100, y: 100 }, p: { x: 40, y: 130 }, square: true, box: { left: 40, top: 100, width: 60, height: 60 } },
    { name: "Shift, pointer above: the square grows upwards", start: { x: 100, y: 100 }, p: { x: 110, y: 60 }, square: true, box: { left: 100, top: 60, width: 40, height: 40 } },
  ])("$name", ({ start, p, square, box }) => {
    expect(boxFromDrag(start, p, square)).toEqual(box);
  });
});

describe("ellipseFromDrag", () => {
  // The start is (10, 10) throughout. For the pointer at (0, -30) the radii are 5 and 20; both
  // become 20, so left and top are 10 - 2 * 20 = -30.
  it.each([
    { name: "plain", p: { x: 50, y: 30 }, circle: false, e: { left: 10, top: 10, rx: 20, ry: 10 } },
    { name: "Shift gives a circle of the larger radius", p: { x: 50, y: 30 }, circle: true, e: { left: 10, top: 10, rx: 20, ry: 20 } },
    { name: "Shift to the upper left keeps the start as the far corner", p: { x: 0, y: -30 }, circle: true, e: { left: -30, top: -30, rx: 20, ry: 20 } },
  ])("$name", ({ p, circle, e }) => {
    expect(ellipseFromDrag({ x: 10, y: 10 }, p, circle)).toEqual(e);
  });
});

describe("lineEndFromDrag", () => {
  const start = { x: 100, y: 100 };
  const at = (deg: number, length = 80) => ({ x: start.x + length * Math.cos((deg * Math.PI) / 180), y: start.y + length * Math.sin((deg * Math.PI) / 180) });

  // 52.5 degrees is exactly 3.5 steps of 15, and the tie must go up to 60 even if atan2 falls
  // slightly short.
  it.each([
    { drag: 50, lands: 45 },
    { drag: 52.5, lands: 60 },
    { drag: 7, lands: 0 },
    { drag: -50, lands: -45 },
    { drag: 174, lands: 180 },
  ])("with Shift a drag at $drag degrees lands at $lands degrees with its length kept", ({ drag, lands }) => {
    const end = lineEndFromDrag(start, at(drag), true);
    close(end, at(lands));
    expect(Math.hypot(end.x - start.x, end.y - start.y)).toBeCloseTo(80, 9);
  });

  it("without Shift the end is the pointer, and a zero-length drag stays at the start", () => {
    expect(lineEndFromDrag(start, at(50), false)).toEqual(at(50));
    // A zero length has no direction, so it returns the start's own coordinates exactly.
    expect(lineEndFromDrag(start, start, true)).toEqual(start);
  });
});
