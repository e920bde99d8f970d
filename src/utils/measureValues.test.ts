/*
 * Checks how measurement records become list labels and how their values change with a new unit or
 * depth. The records are bare objects holding just the fields the case needs, and null stands for
 * every refusal.
 */
import { describe, expect, it } from "vitest";
import { measureLabel, reexpressFixedMeasure, withDepth } from "./measureValues";

describe("measure values", () => {
  // Values in "ft-in" are held in inches, so 30.5 reads as 2 feet 6 1/2 and 1728 cubic inches as
  // one cubic foot. An area takes its value from the row's second argument, not from the record.
  it.each([
    ["a perimeter", { type: "measure-perimeter", perimeter: 30.5, units: "ft-in" }, {}, `2'-6 1/2"`],
    ["a polylength in page units", { type: "measure-polylength", length: 12, units: "pt", precision: 1 }, {}, "12 pt (uncalibrated)"],
    ["a volume of cubic inches", { type: "measure-volume", volume: 1728, units: "ft-in", precision: 0.1 }, {}, "1.0 cu ft"],
    ["an angle", { type: "measure-angle", angle: 45, precision: 1 }, {}, "45°"],
    ["a linear measure", { type: "measure-linear", measureLength: 48, measureUnit: "ft-in" }, {}, `4'-0"`],
    ["a manual dimension", { type: "manual-dimension", manualLabel: " ROOM " }, {}, "ROOM"],
    ["an area", { type: "measure-area" }, { pixelArea: 144, scale: 1, linearUnit: "ft-in", areaUnit: "sqft", precision: 0.1 }, "1.0 ft²"],
    ["a count", { type: "count", countGroup: "Doors", countNumber: 3 }, {}, "Doors #3"],
    ["a rectangle", { type: "rectangle" }, {}, null],
    ["a perimeter without its value", { type: "measure-perimeter", units: "ft" }, {}, null],
  ])("%s is listed as %j", (_name, record, area, label) => {
    expect(measureLabel(record, area)).toBe(label);
  });

  it("expresses a volume in another unit, its area in the square and its depth as typed", () => {
    // One inch is 1/12 foot, so the volume scales by its cube (1728 / 1728) and the area by its
    // square (144 / 144). The factor is a rounded fraction, hence the closeness checks.
    const next = reexpressFixedMeasure({ type: "measure-volume", volume: 1728, area: 144, depth: 12, depthUnit: "in", units: "in", precision: 0.1 }, "ft", 0.01)!;
    expect(next.volume).toBeCloseTo(1, 12);
    expect(next.area).toBeCloseTo(1, 12);
    expect(next).toMatchObject({ depth: 12, depthUnit: "in", units: "ft", precision: 0.01 });
  });

  // The last case is refused for its type before its units are looked at.
  it.each([
    ["page units into a real unit", { type: "measure-radius", radius: 10, units: "pt" }, "mm"],
    ["a real unit into page units", { type: "measure-radius", radius: 10, units: "mm" }, "pt"],
    ["a record that is no fixed picture", { type: "measure-linear", measureLength: 10, units: "mm" }, "m"],
  ])("refuses %s", (_name, record, unit) => {
    expect(reexpressFixedMeasure(record, unit, 0.1)).toBeNull();
  });

  it("multiplies a depth in feet into a volume of cubic inches, and refuses one in page units for a real outline", () => {
    // 2 ft becomes 24 inches before it multiplies the area of 144 square inches, while the record
    // keeps the depth as typed.
    const next = withDepth({ type: "measure-volume", area: 144, units: "ft-in" }, 2, "ft")!;
    expect(next).toMatchObject({ depth: 2, depthUnit: "ft" });
    expect(next.volume).toBeCloseTo(144 * 24, 9);
    expect(withDepth({ type: "measure-volume", area: 144, units: "ft-in" }, 2, "pt")).toBeNull();
  });
});
