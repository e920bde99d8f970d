/*
 * Checks the label texts of lengths, areas, volumes and angles, then the unit conversions and the
 * calibration arithmetic beneath them. The tables hold values already computed: the calls run
 * while the tables are built, so a function that throws there stops the collection of the tests
 * instead of failing one row.
 */
import { describe, expect, it } from "vitest";
import { CalibrationUtils } from "./CalibrationUtils";
import { decimalsOf, formatAngle, formatArea, formatLength, formatSixteenthsFraction, formatVolume } from "./formatters";
import { areaUnitOfLength, convertArea, convertLength, defaultAreaUnit } from "./units";

describe("take-off label texts", () => {
  // Feet-inches are rounded to sixteenths before they are split: 30.5 gives 2 feet and 6.5 inches,
  // and the half is 8/16, reduced to 1/2. Rounding first is what lets 11.97 (191.52 sixteenths, so
  // 192) carry into 1'-0" and not read 12". The bare fraction helper has no whole to carry into,
  // so 0.97 gives an empty text, as does 0.03, which lies below 1/32.
  it.each([
    ["ft-in with a half inch", formatLength(30.5, "ft-in", 0.1), `2'-6 1/2"`],
    ["ft-in below a foot", formatLength(0.25, "ft-in", 0.1), `1/4"`],
    ["ft-in on whole feet", formatLength(24, "ft-in", 0.1), `2'-0"`],
    ["ft-in rounding into the feet", formatLength(11.97, "ft-in", 0.1), `1'-0"`],
    ["ft-in nearly nothing", formatLength(0.01, "ft-in", 0.1), `0"`],
    ["ft-in four feet", formatLength(48, "ft-in", 1), `4'-0"`],
    ["in-frac with a half", formatLength(3.5, "in-frac", 0.1), `3-1/2"`],
    ["in-frac keeps a whole of 0", formatLength(0.25, "in-frac", 0.1), `0-1/4"`],
    ["decimal tenths", formatLength(12.64, "mm", 0.1), "12.6 mm"],
    ["decimal whole", formatLength(12.6, "m", 1), "13 m"],
    ["decimal quarter step shows one decimal", formatLength(2, "in", 0.25), "2.0 in"],
    ["a precision of 0 falls back to tenths", formatLength(2, "cm", 0), "2.0 cm"],
    ["an unknown unit prints its key", formatLength(2, "league", 0.01), "2.00 league"],
    ["fraction below 1/32", formatSixteenthsFraction(0.03), ""],
    ["fraction rounding to a whole", formatSixteenthsFraction(0.97), ""],
    ["fraction reduced", formatSixteenthsFraction(0.375), "3/8"],
    ["area of square inches as feet", formatArea(144, "ft-in", "sqft", 0.1), "1.0 ft²"],
    ["area architectural", formatArea(72, "ft-in", "sqft-frac", 0.1), "1/2 ft²"],
    ["area of a square mile in metres", formatArea(1, "mi", "m2", 1), "2589988 m²"],
    ["area in an unknown unit", formatArea(3, "m", "barn", 1), "3 barn"],
    ["volume of cubic inches", formatVolume(1728, "ft-in", 0.1), "1.0 cu ft"],
    ["volume in metres", formatVolume(2.5, "m", 0.01), "2.50 cu m"],
    ["angle", formatAngle(90, 1), "90°"],
    ["page units say they are uncalibrated", formatLength(144, "pt", 0.1), "144.0 pt (uncalibrated)"],
    ["an area in page units", formatArea(5184, "pt", "pt2", 1), "5184 pt² (uncalibrated)"],
    ["a volume in page units", formatVolume(10, "pt", 1), "10 cu pt (uncalibrated)"],
    ["first label of a dimension line", CalibrationUtils.formatMeasurement(100, "in"), "100.00 inches"],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // A step of 0.25 has -log10 of about 0.6, rounded up to one decimal, so quarter steps show fewer
  // digits than they have. NaN and -1 are no positive steps and are read as 0.1.
  it.each([
    [1, 0],
    [0.1, 1],
    [0.01, 2],
    [0.001, 3],
    [0.25, 1],
    [Number.NaN, 1],
    [-1, 1],
  ])("precision %s has %s decimals", (precision, decimals) => {
    expect(decimalsOf(precision)).toBe(decimals);
  });
});

describe("unit conversions", () => {
  // Values in "ft-in" are inches, so 12 of them make one foot and 144 square inches one square
  // foot; an unknown unit hands the number back as it came.
  it.each([
    ["inches to millimetres", convertLength(480, "in", "mm"), 12192],
    ["feet-inches carry inches", convertLength(12, "ft-in", "ft"), 1],
    ["an unknown unit converts nothing", convertLength(5, "in", "cubit"), 5],
    ["square inches of ft-in to square feet", convertArea(144, "ft-in", "sqft"), 1],
    ["square miles to acres", convertArea(1, "mi", "acres"), 640],
    ["an unknown area unit converts nothing", convertArea(7, "m", "barn"), 7],
  ])("%s", (_name, actual, expected) => {
    // Six digits means a difference below 0.0000005, which leaves room for floating-point error in
    // the factors.
    expect(actual).toBeCloseTo(expected, 6);
  });

  // The two answers may differ: a "ft-in" area is shown in square feet, while squaring the raw
  // lengths gives square inches. An unknown unit gets square metres for both.
  it.each([
    ["mm", "mm2", "mm2"],
    ["km", "m2", "km2"],
    ["in-frac", "in2", "in2"],
    ["ft-in", "sqft", "in2"],
    ["yd", "m2", "sqyd"],
    ["mi", "m2", "mi2"],
    ["furlong", "m2", "m2"],
  ])("%s shows areas in %s and squares to %s", (unit, shown, raw) => {
    expect([defaultAreaUnit(unit), areaUnitOfLength(unit)]).toEqual([shown, raw]);
  });
});

describe("CalibrationUtils", () => {
  it("converts through the scale alone and counts a missing calibration one to one", () => {
    const c = CalibrationUtils.calibrate(18, 12, "ft-in");
    expect(c).toEqual({ pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18 });
    // 12 / 18 has no exact binary form, so 72 × 2/3 is compared with 48 by closeness.
    expect(CalibrationUtils.pixelsToReal(72, c)).toBeCloseTo(48, 9);
    // An area takes the scale twice: 9 × 2 × 2 = 36. The spread keeps the lengths 18 and 12, whose
    // ratio would give 4, so the result shows that only the scale field is used.
    expect(CalibrationUtils.pixelAreaToReal(9, { ...c, scale: 2 })).toBe(36);
    expect(CalibrationUtils.pixelsToReal(5, null)).toBe(5);
  });

  it("hands out a new default each time", () => {
    const a = CalibrationUtils.defaultCalibration();
    // Changing the first object would show up in the second if both calls handed out one shared
    // default.
    a.scale = 3;
    expect(CalibrationUtils.defaultCalibration()).toEqual({ pixelLength: 1, realLength: 1, unit: "in", scale: 1 });
  });
});
