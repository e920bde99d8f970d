/*
 * Pins how title-block text is read into a scale and how single numbers are parsed. Each scale
 * case gives the paper length in points, 72 to the inch, and the real length in inches or
 * millimetres. Cases where two readings compete fix the order of the attempts: not-to-scale, then
 * architectural, then ratio.
 */
import { describe, expect, it } from "vitest";
import { parseScaleNumber, parseScaleText } from "./scaleText";

describe("parseScaleText", () => {
  it.each([
    ["curly marks", "SCALE: 1/4\u201D = 1\u2019-0\u201D", "architectural", `1/4" = 1'-0"`, 18, 12],
    ["primes and words", "3/16 in = 1 ft", "architectural", `3/16" = 1'-0"`, 13.5, 12],
    ["a hyphenated mixed number before the inch mark", `1-1/2" = 1'-0"`, "architectural", `1-1/2" = 1'-0"`, 108, 12],
    ["a spaced mixed number before the inch mark", `1 1/2" = 1'`, "architectural", `1-1/2" = 1'-0"`, 108, 12],
    ["a mixed number of inches after the feet", `1/4" = 1'-6 1/2"`, "architectural", `1/4" = 1'-6.5"`, 18, 18.5],
    ["a ratio", "Scale 1:100", "ratio", "1:100", 72, 2540],
    ["a zero denominator falls through to the ratio", `3/0" = 1' 1:20`, "ratio", "1:20", 72, 508],
  ])("%s", (_name, text, kind, display, pixelLength, realLength) => {
    const parsed = parseScaleText(text);
    expect(parsed).toMatchObject({ sourceText: text, kind, display });
    // Worked through, 1/4" = 1'-6 1/2" gives 0.25 × 72 = 18 points for 12 + 6.5 = 18.5 inches, and
    // 1:100 gives 72 points for 25.4 × 100 = 2540 mm.
    expect(parsed?.calibration?.pixelLength).toBeCloseTo(pixelLength, 9);
    expect(parsed?.calibration?.realLength).toBeCloseTo(realLength, 9);
    expect(parsed?.calibration?.scale).toBeCloseTo(realLength / pixelLength, 9);
  });

  it("reads architectural scales in ft-in and sqft, ratios in mm and m2", () => {
    expect(parseScaleText(`1/8" = 1'-0"`)?.calibration).toMatchObject({ unit: "ft-in", areaUnit: "sqft" });
    expect(parseScaleText("1:50")?.calibration).toMatchObject({ unit: "mm", areaUnit: "m2" });
  });

  it.each([
    ["N.T.S. beside a ratio", "N.T.S. (1:50)"],
    ["spaced letters", "scale: n t s"],
    ["words", "Not To Scale"],
  ])("%s is not to scale", (_name, text) => {
    expect(parseScaleText(text)).toEqual({ sourceText: text, display: "N.T.S.", kind: "nts", calibration: null });
  });

  // In 11:50 PM no word boundary precedes the second 1, so it is no ratio; in ANTS a letter
  // precedes the n.
  it.each([[""], ["   "], ["AS NOTED"], [`3/0" = 1'`], ["11:50 PM"], ["ANTS"]])("%j names no scale", (text) => {
    expect(parseScaleText(text)).toBeNull();
  });
});

describe("parseScaleNumber", () => {
  it.each([
    ["12", 12],
    [" 0.5 ", 0.5],
    ["3 / 4", 0.75],
    ["1-1/2", 1.5],
    ["2 3/8", 2.375],
    ["3/0", null],
    ["", null],
    ["1/2/3", null],
    ["abc", null],
  ])("%j is %s", (text, value) => {
    // A zero denominator must give null, not Infinity, which would pass on into a calibration.
    expect(parseScaleNumber(text)).toBe(value);
  });
});
