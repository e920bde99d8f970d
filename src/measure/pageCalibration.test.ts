import { describe, expect, it } from "vitest";
import { CalibrationUtils } from "../utils/CalibrationUtils";
import { measureBasis } from "./pageCalibration";

describe("what a measurement is taken with", () => {
  // Without a calibration a length reads in points: a unit of a page of /UserUnit u is u points.
  it.each([
    [1, 100, 100, 5000],
    [2, 100, 200, 20000],
  ])("on a page of %f points a unit without a calibration, %f units read %f pt and 50 × 100 units %f pt²", (userUnit, units, points, area) => {
    const basis = measureBasis(null, "ft", false, userUnit);
    expect(basis).toMatchObject({ calibrated: false, unit: "pt", areaUnit: "pt2" });
    expect(CalibrationUtils.pixelsToReal(units, basis.calibration)).toBe(points);
    expect(CalibrationUtils.pixelAreaToReal(50 * 100, basis.calibration)).toBe(area);
  });
});
