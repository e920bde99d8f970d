/*
 * Checks the measurement geometry on shapes whose answers can be worked out by hand, then carries
 * page lengths and areas through a calibration to the caption text. Angles, radii and arc flags
 * are tested together, since one call returns them all. The caption cases also run the formatters,
 * so a failure there may come from the conversion or from the wording.
 */
import { describe, expect, it } from "vitest";
import { CalibrationUtils } from "../utils/CalibrationUtils";
import { formatAngle, formatLength, formatVolume } from "../utils/formatters";
import { angleArc, pathLength, realAreaIn, realLengthIn, shoelaceArea } from "./measureGeometry";

const square = [
  { x: 0, y: 0 },
  { x: 72, y: 0 },
  { x: 72, y: 72 },
  { x: 0, y: 72 },
];
/**
 * 18 points stand for 12 inches, so a point is 2/3 inch; the captions below follow from that.
 */
const quarterInch = CalibrationUtils.calibrate(18, 12, "ft-in");

describe("measure geometry", () => {
  // In the seam case the arms point at about −174.3° and 174.3°. The raw difference of 348.6° is
  // brought back by a full turn to −11.4°, hence sweep flag 0 and a caption of 11°.
  it.each([
    { name: "arms in a straight line read 180", a: { x: 0, y: 0 }, b: { x: 10, y: 0 }, c: { x: 20, y: 0 }, degrees: "180°", flag: " 0 0 0 " },
    { name: "a right angle turning clockwise on screen takes sweep flag 1", a: { x: 10, y: 0 }, b: { x: 0, y: 0 }, c: { x: 0, y: 10 }, degrees: "90°", flag: " 0 0 1 " },
    { name: "the same angle the other way takes sweep flag 0", a: { x: 0, y: 10 }, b: { x: 0, y: 0 }, c: { x: 10, y: 0 }, degrees: "90°", flag: " 0 0 0 " },
    { name: "an arc across the ±180° seam keeps to the smaller side", a: { x: -10, y: -1 }, b: { x: 0, y: 0 }, c: { x: -10, y: 1 }, degrees: "11°", flag: " 0 0 0 " },
  ])("$name", ({ a, b, c, degrees, flag }) => {
    const arc = angleArc(a, b, c);
    expect(formatAngle(arc.degrees, 1)).toBe(degrees);
    expect(Math.abs(arc.sweep)).toBeLessThanOrEqual(Math.PI);
    // Never the large arc: the flag after the rotation is always 0.
    expect(arc.path).toContain(flag);
    // Arms of 10 give a radius of 3; the cap of 30 only takes over once both arms are longer than
    // 100.
    expect(arc.radius).toBe(Math.min(30, 0.3 * Math.hypot(a.x - b.x, a.y - b.y), 0.3 * Math.hypot(c.x - b.x, c.y - b.y)));
  });

  // Reversing the square turns the raw sum negative, so the first row fails if the absolute value
  // is lost. Left open, the square would measure 216; the closing side makes it 288.
  it.each([
    { name: "the shoelace area is the same for either winding", value: shoelaceArea([...square].reverse()), expected: 72 * 72 },
    { name: "a closed outline adds its closing edge", value: pathLength(square, true), expected: 288 },
    { name: "an open line of two points is one segment", value: pathLength(square.slice(0, 2), false), expected: 72 },
  ])("$name", ({ value, expected }) => {
    expect(value).toBe(expected);
  });

  // 288 points are 192 inches, which is 4876.8 mm or 16 feet. The square covers 5184 × 4/9 = 2304
  // square inches; times 12 that is 27648 cubic inches, and divided by 1728 it gives 16 cubic
  // feet.
  it.each([
    { name: "a 72-point square's perimeter at 1/4 inch to the foot, captioned in mm", text: () => formatLength(realLengthIn(288, quarterInch, "mm"), "mm", 0.1), expected: "4876.8 mm" },
    { name: "the same in feet and inches", text: () => formatLength(realLengthIn(288, quarterInch, "ft-in"), "ft-in", 0.1), expected: `16'-0"` },
    { name: "a volume of the square at depth 12 inches, in cubic feet", text: () => formatVolume(realAreaIn(72 * 72, quarterInch, "ft-in") * 12, "ft-in", 0.1), expected: "16.0 cu ft" },
    { name: "without a calibration: page units in the unit, depth 1", text: () => formatVolume(realAreaIn(100, CalibrationUtils.defaultCalibration(), "m") * 1, "m", 0.01), expected: "0.06 cu m" },
  ])("$name", ({ text, expected }) => {
    expect(text()).toBe(expected);
  });
});
