import { describe, expect, it } from "vitest";
import { calibrationRatioText, crosshairThickness, toolLabel } from "./StatusBar";

describe("status bar texts", () => {
  it.each([
    [{ pixelLength: 72, realLength: 48, unit: "in" }, "1:48 (in)"],
    // A quarter inch on paper standing for a foot: 1:48 as well, in feet.
    [{ pixelLength: 18, realLength: 1, unit: "ft" }, "1:48 (ft)"],
    [{ pixelLength: 72, realLength: 2540, unit: "mm" }, "1:100 (mm)"],
    [{ pixelLength: 72, realLength: 1.25, unit: "m" }, "1:49.2 (m)"],
    [{ pixelLength: 144, realLength: 3, unit: "cm" }, "1:0.6 (cm)"],
    [{ pixelLength: 0, realLength: 3, unit: "cm" }, "Not calibrated"],
    [null, "Not calibrated"],
  ] as const)("%j reads %s", (calibration, text) => {
    expect(calibrationRatioText(calibration as never)).toBe(text);
  });

  // One scale written in every unit a calibration can carry reads one ratio: a quarter inch of
  // paper (18 points) for a foot is 1:48, 72 points (one inch, 25.4 mm) for 2.54 m is 1:100.
  const QUARTER_INCH_FOOT = { ft: 1, "ft-in": 12, in: 12, "in-frac": 12, mm: 304.8, cm: 30.48, m: 0.3048 };
  const ONE_TO_HUNDRED = { mm: 2540, cm: 254, m: 2.54, in: 100, "in-frac": 100, ft: 100 / 12, "ft-in": 100 };
  it.each([
    ...Object.entries(QUARTER_INCH_FOOT).map(([unit, realLength]) => [unit, 18, realLength, "1:48"] as const),
    ...Object.entries(ONE_TO_HUNDRED).map(([unit, realLength]) => [unit, 72, realLength, "1:100"] as const),
  ])("%s: %f points for %f read %s", (unit, pixelLength, realLength, ratio) => {
    expect(calibrationRatioText({ pixelLength, realLength, unit: unit as never })).toBe(`${ratio} (${unit})`);
  });

  it("reads a page of two points a unit by its paper: nine units for a foot is a quarter inch, 1:48", () => {
    expect(calibrationRatioText({ pixelLength: 9, realLength: 12, unit: "ft-in" }, 2)).toBe("1:48 (ft-in)");
  });

  it.each([
    ["measure-linear", "Measure Linear"],
    ["select", "Select"],
    ["cloud-plus", "Cloud Plus"],
  ])("tool %s reads %s", (id, text) => {
    expect(toolLabel(id)).toBe(text);
  });

  it.each([
    ["2.5", 2.5],
    ["9", 4],
    ["0.1", 0.5],
    ["", 1],
    ["abc", 1],
  ])("crosshair thickness %j is %f", (text, value) => {
    expect(crosshairThickness(text)).toBe(value);
  });
});
