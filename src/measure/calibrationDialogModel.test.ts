/*
 * Exercises the calibration dialog's model without rendering a dialog, by building field strings
 * from a preset, a page or a unit change and reading them back into a calibration or an error
 * text. Several cases carry the result on into a measured length, so a wrong scale shows up as a
 * wrong distance. Expected scales in the unit table come from the drawing ratio alone, not from
 * the model's own conversion. The cases share only constants that nothing changes, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { CalibrationUtils } from "../utils/CalibrationUtils";
import { calibrationFromFields, fieldsForPage, fieldsForPreset, fieldsForUnit, initialPrecision, PDF_DISTANCE_ERROR, REAL_DISTANCE_ERROR, SCALE_PRESETS, type CalibrationFields } from "./calibrationDialogModel";
import { formatLength } from "../utils/formatters";

describe("calibration dialog model", () => {
  it("turns the quarter-inch preset into 18 points for 12 inches, so 72 points measure four feet", () => {
    const fields = fieldsForPreset("1:48");
    expect(fields).toEqual({ pdfDistance: "18", realDistance: "12", unit: "ft-in", areaUnit: "sqft" });
    const result = calibrationFromFields(fields!);
    // The scale is real distance per point, here 12 inches over 18 points. The comparison is
    // exact, so the expected value is written as the same division.
    expect(result).toEqual({ calibration: { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" } });
    const calibration = "calibration" in result ? result.calibration : null;
    // 72 points times 12/18 gives 48, and "ft-in" carries inches, so the text is four feet.
    expect(formatLength(CalibrationUtils.pixelsToReal(72, calibration), "ft-in", 0.1)).toBe(`4'-0"`);
  });

  it("turns the 1:100 preset into 72 points for 2540 mm", () => {
    const result = calibrationFromFields(fieldsForPreset("1:100")!);
    expect(result).toMatchObject({ calibration: { pixelLength: 72, realLength: 2540, unit: "mm", areaUnit: "mm2", scale: 2540 / 72 } });
  });

  it("lists the presets in order with their two headings disabled", () => {
    // Two headings, 15 imperial rows and 12 metric ones.
    expect(SCALE_PRESETS).toHaveLength(29);
    expect(SCALE_PRESETS.filter((p) => p.disabled).map((p) => p.label)).toEqual(["── Imperial ──", "── Metric ──"]);
    expect(SCALE_PRESETS[2]).toEqual({ label: `1/4" = 1'`, value: "1:48", pdfDist: 18, realDist: 12, unit: "ft-in" });
  });

  // Millimetres of the real world per point of paper, worked out from the drawing scale alone.
  const MM = { mm: 1, cm: 10, m: 1000, in: 25.4, "ft-in": 25.4, ft: 304.8 } as Record<string, number>;
  // The calibration has no area unit, so fieldsForPage fills in the default for millimetres.
  const stored = fieldsForPage({ pixelLength: 72, realLength: 2540, unit: "mm", scale: 2540 / 72 }, null);
  // The columns are the case name, the starting fields, the new unit, whether the user typed the
  // distance, the expected distance text and the millimetres per point. Only the typed row changes
  // its scale: its 10 stays 10 but now means feet.
  it.each<[string, CalibrationFields, string, boolean, string, number]>([
    ["a 1:100 preset shown in metres", fieldsForPreset("1:100")!, "m", false, "2.54", (100 * 25.4) / 72],
    ["a quarter-inch preset shown in feet", fieldsForPreset("1:48")!, "ft", false, "1", (48 * 25.4) / 72],
    ["a quarter-inch preset shown in millimetres", fieldsForPreset("1:48")!, "mm", false, "304.8", (48 * 25.4) / 72],
    ["the page's own 1:100 shown in centimetres", stored, "cm", false, "254", (100 * 25.4) / 72],
    ["a distance the user typed, taken in the new unit", { pdfDistance: "72", realDistance: "10", unit: "mm", areaUnit: "m2" }, "ft", true, "10", (10 * 304.8) / 72],
  ])("keeps the scale of %s", (_name, fields, unit, typed, real, mmPerPoint) => {
    const next = fieldsForUnit(fields, unit, typed);
    // The text must match exactly, which relies on fieldsForUnit rounding to twelve significant
    // digits.
    expect(next).toMatchObject({ realDistance: real, unit });
    const result = calibrationFromFields(next);
    const calibration = "calibration" in result ? result.calibration : null;
    // An error result leaves the calibration null, and this line then throws, failing the case.
    expect((calibration!.realLength * MM[unit]) / calibration!.pixelLength).toBeCloseTo(mmPerPoint, 9);
  });

  // The empty value is also that of the two headings, which must not be picked as presets.
  it.each([[""], ["1:999"]])("preset value %j changes nothing", (value) => {
    expect(fieldsForPreset(value)).toBeNull();
  });

  // "12abc" must fail as a whole, where parseFloat would accept the 12.
  it.each([
    ["0", "12", PDF_DISTANCE_ERROR],
    ["abc", "12", PDF_DISTANCE_ERROR],
    ["12abc", "12", PDF_DISTANCE_ERROR],
    ["72", "", REAL_DISTANCE_ERROR],
    ["72", "-3", REAL_DISTANCE_ERROR],
    ["72", "abc", REAL_DISTANCE_ERROR],
  ])("PDF %j and real %j show %j", (pdfDistance, realDistance, error) => {
    expect(calibrationFromFields({ pdfDistance, realDistance, unit: "mm", areaUnit: "m2" })).toEqual({ error });
  });

  it("falls back to millimetres for a unit no calibration carries", () => {
    expect(calibrationFromFields({ pdfDistance: "10", realDistance: "5", unit: "yd", areaUnit: "sqyd" })).toMatchObject({ calibration: { unit: "mm", scale: 0.5 } });
  });

  it("opens on a calibrated page with its values and on another page with the defaults", () => {
    const stored = { pixelLength: 18, realLength: 12, unit: "ft-in" as const, scale: 12 / 18 };
    // The PDF distance gets one fixed decimal while the real distance is printed as it is, hence
    // "18.0" beside "12".
    expect(fieldsForPage(stored, null)).toEqual({ pdfDistance: "18.0", realDistance: "12", unit: "ft-in", areaUnit: "sqft" });
    expect(fieldsForPage(null, null)).toEqual({ pdfDistance: "72", realDistance: "", unit: "mm", areaUnit: "m2" });
  });

  it("shows a measured distance with one decimal and calibrates with what it shows", () => {
    const fields = fieldsForPage(null, 123.456);
    expect(fields.pdfDistance).toBe("123.5");
    // The calibration is read from the text, so it holds the rounded 123.5 and not 123.456.
    expect(calibrationFromFields({ ...fields, realDistance: "10" })).toMatchObject({ calibration: { pixelLength: 123.5 } });
  });

  // A page of /UserUnit 2 counts in units of two points; the dialog still speaks in points.
  it("on a page of two points a unit, a preset of 18 points for a foot measures four feet over one paper inch of 36 units", () => {
    // The 18 points become 9 page units for 12 inches, so 36 units give 48 inches.
    const result = calibrationFromFields(fieldsForPreset("1:48")!, 2);
    const calibration = "calibration" in result ? result.calibration : null;
    expect(formatLength(CalibrationUtils.pixelsToReal(36, calibration), "ft-in", 0.1)).toBe(`4'-0"`);
    expect(fieldsForPage(calibration, null, 2).pdfDistance).toBe("18.0");
    // A distance measured there, 50 units, is 100 points on paper.
    const measured = fieldsForPage(null, 50, 2);
    expect(measured.pdfDistance).toBe("100.0");
    // The same user unit must go to both calls: without it here, 100 would be taken as page units
    // and the 50 measured would read 5 feet.
    const typed = calibrationFromFields({ ...measured, realDistance: "10", unit: "ft" }, 2);
    expect(CalibrationUtils.pixelsToReal(50, "calibration" in typed ? typed.calibration : null)).toBeCloseTo(10, 9);
  });

  it.each([
    [undefined, 0.1],
    [0, 0.1],
    [0.01, 0.01],
  ])("tool precision %s opens as %s", (option, precision) => {
    expect(initialPrecision(option)).toBe(precision);
  });
});
