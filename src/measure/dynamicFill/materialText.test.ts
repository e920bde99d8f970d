/*
 * Pins how page text is scored as a finish label, how the best label is picked, and how a drawing
 * scale is worded. Expected scores are written as sums of the scorer's separate bonuses and
 * penalties, so a changed weight shows up term by term. Clicks sit at the origin, which keeps
 * distance out of the sums unless a case moves the text.
 */
import { describe, expect, it } from "vitest";
import { makeCalibration } from "../scaleText";
import { dynamicFillScaleText } from "./dynamicFillScaleText";
import { cleanLabelText, pickBestLabel, scoreMaterialCandidate } from "./materialText";

/**
 * A box without width or height has its centre at (x, 0), so the distance penalty from the origin
 * is just x / 80.
 */
const near = (text: string, x = 0) => ({ text, x, y: 0, w: 0, h: 0 });

describe("material text", () => {
  it.each([
    ["CPT-1", 100 + 0 + 90 + 12 + 8],
    ["LVT 2", 100 + 90 + 12 + 8],
    ["M3A", 90 + 12 + 8],
    ["OFFICE", 12 - 70 + 8],
    ["Vinyl plank flooring", 100 + 8],
    ["1:50", -Infinity],
    ["N.T.S.", -Infinity],
    ["12 m2", -Infinity],
    ["x", -Infinity],
    ["12", -Infinity],
  ])("scores %s as %d at the click", (text, score) => {
    expect(scoreMaterialCandidate(near(text), { x: 0, y: 0 })).toBe(score);
  });

  it("subtracts a point for every 80 page units from the click", () => {
    // Distance runs to the box centre, (150 + 10, 30 + 10) = (160, 40), so 110 loses about 2.06.
    expect(scoreMaterialCandidate({ text: "M3A", x: 150, y: 30, w: 20, h: 20 }, { x: 0, y: 0 })).toBeCloseTo(110 - Math.hypot(160, 40) / 80, 9);
  });

  it("cleans blanks and trailing punctuation", () => {
    expect(cleanLabelText("  :CPT\t  -1.;  ")).toBe("CPT -1");
  });

  // CPT-1 wins from 400 units away with 210 − 5 = 205; OFFICE scores −50, under the minimum of 20,
  // so alone it gives null.
  it.each([
    ["a finish beats a room name", [near("OFFICE"), near("CPT-1", 400)], "CPT-1"],
    ["the first of equal scores wins", [near("LVT 1"), near("LVT 2")], "LVT 1"],
    ["a room name alone is no material", [near("OFFICE"), near("1:50")], null],
    ["nothing to read", [], null],
  ])("pickBestLabel: %s", (_name, lines, expected) => {
    expect(pickBestLabel(lines, { x: 0, y: 0 })).toBe(expected);
  });
});

describe("dynamicFillScaleText", () => {
  // At 72 points to the inch, 18 pt is 1/4 inch and 10 pt is 0.139; 72 pt is 25.4 mm of paper, and
  // 2540 / 25.4 gives 1:100.
  it.each([
    ["none", null, "Not set"],
    ["quarter inch", makeCalibration(18, 12, "ft-in", "sqft"), `1/4" = 1'`],
    ["eighth inch, 2 ft", makeCalibration(9, 24, "ft-in", "sqft"), `1/8" = 2'`],
    ["odd inches", makeCalibration(10, 12, "ft-in", "sqft"), `0.139" = 1'`],
    ["not whole feet", makeCalibration(18, 13, "ft-in", "sqft"), "18 pt = 13 ft-in"],
    ["metric ratio", makeCalibration(72, 2540, "mm", "m2"), "1:100"],
    ["other", makeCalibration(100.12345, 3.5, "m", "m2"), "100.123 pt = 3.5 m"],
  ])("%s", (_name, calibration, text) => {
    expect(dynamicFillScaleText(calibration)).toBe(text);
  });

  it("reads a page of two points a unit by its paper: nine units for a foot is a quarter inch", () => {
    expect(dynamicFillScaleText(makeCalibration(9, 12, "ft-in", "sqft"), 2)).toBe(`1/4" = 1'`);
  });
});
