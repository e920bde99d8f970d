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
