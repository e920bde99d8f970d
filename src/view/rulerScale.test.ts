/*
 * Pins the ruler's arithmetic without drawing on a canvas: step choice, label text, pixels per
 * unit and the order of the corner button. The step rows feed the major step picked for a scale
 * into the minor picker, as `drawRulerBand` does, so a row checks the pair.
 */
import { describe, expect, it } from "vitest";
import { nextRulerUnit } from "./PageRulers";
import {
  formatInchFraction,
  formatRulerDecimal,
  pickRulerMajorStep,
  pickRulerMinorStep,
  rulerConfig,
  RULER_DECIMAL_STEPS,
  RULER_INCH_STEPS,
  RULER_MM_STEPS,
  RULER_PT_PER_MM,
} from "./rulerScale";

describe("ruler steps", () => {
  it.each([
    // unit px per unit, steps, fractional, major, minor
    ["mm at zoom 1", RULER_PT_PER_MM, RULER_MM_STEPS, false, 20, 4],
    ["mm at zoom 4", RULER_PT_PER_MM * 4, RULER_MM_STEPS, false, 5, 1],
    ["in at zoom 1", 72, RULER_INCH_STEPS, true, 1, 1 / 8],
    ["in at zoom 0.1", 7.2, RULER_INCH_STEPS, true, 12, 1.5],
    ["mm far out: the largest step, no minor", 0.001, RULER_MM_STEPS, false, 2000, null],
  ] as const)("%s", (_name, unitPx, steps, fractional, major, minor) => {
    // At zoom 1 a millimetre is about 2.83 px: a step of 10 gives 28 px, under the 56 px label
    // spacing, and 20 gives 56.7. A tenth of 20 would then be 5.7 px, under the 6 px minimum, so
    // the minor step is a fifth, 4.
    const m = pickRulerMajorStep(unitPx, steps);
    expect(m).toBe(major);
    expect(pickRulerMinorStep(m, unitPx, fractional)).toBe(minor);
  });

  // Eleven exponents, -4 to 6, times three multipliers make 33 entries. The exact comparison holds
  // because each product is rounded to 12 digits, which removes floating-point noise.
  it("counts decimal steps 1, 2, 5 from 0.0001 to 5000000", () => {
    expect(RULER_DECIMAL_STEPS.slice(0, 4)).toEqual([0.0001, 0.0002, 0.0005, 0.001]);
    expect(RULER_DECIMAL_STEPS.at(-1)).toBe(5_000_000);
    expect(RULER_DECIMAL_STEPS).toHaveLength(33);
  });
});

describe("ruler labels", () => {
  it.each([
    [0.03125, "1/16"],
    [0.03, "0"],
    [1.97, "2"],
    [0.75, "3/4"],
    [2.5, "2 1/2"],
    [-1.25, "-1 1/4"],
    [-0.01, "0"],
  ])("%f in reads %s", (inches, text) => {
    // 0.03125 is half a sixteenth and rounds up, while 0.03 rounds to nothing. 1.97 rounds to
    // sixteen sixteenths, which must carry into the whole number, and -0.01 must lose its sign
    // with its fraction.
    expect(formatInchFraction(inches)).toBe(text);
  });

  it.each([
    [20, 20, "20"],
    [-0.00001, 0.5, "0.0"],
    [0.25, 0.05, "0.25"],
    [1.23456789, 0.0001, "1.2346"],
    [1e-9, 0.00001, "0.0000"],
  ])("%f with major step %f reads %s", (value, major, text) => {
    // Places follow the major step: 0.5 gives one, 0.05 two, and 0.00001 would give five but is
    // capped at four.
    expect(formatRulerDecimal(value, major)).toBe(text);
  });
});

describe("ruler unit", () => {
  it.each([
    // stored unit, calibration, label, unit px at zoom 2
    ["mm", null, "mm", RULER_PT_PER_MM * 2],
    ["in", null, "in", 144],
    ["cal", null, "mm", RULER_PT_PER_MM * 2],
    ["cal", { scale: 0.5, unit: "m" }, "m", 4],
    ["cal", { scale: 1 / 72, unit: "ft-in" }, "ft", 2 * 72 * 12],
    ["cal", { scale: 0, unit: "m" }, "mm", RULER_PT_PER_MM * 2],
  ] as const)("%s with %j counts in %s", (unit, calibration, label, unitPx) => {
    // A calibration divides the zoom by its scale: 2 / 0.5 is 4 px per metre. For ft-in the scale
    // is first divided by 12, and a scale of 0 falls back to millimetres.
    const c = rulerConfig(unit, calibration as never, 2);
    expect(c.label).toBe(label);
    expect(c.unitPx).toBeCloseTo(unitPx, 9);
  });

  // On a page drawn in units of 2 points, an inch is still 72 points, while a calibration
  // counts in the page's units.
  it.each([
    ["in", null, "in", 144],
    ["cal", { scale: 0.5, unit: "m" }, "m", 8],
  ] as const)("%s with %j on a page of /UserUnit 2 counts in %s", (unit, calibration, label, unitPx) => {
    // Only the calibrated row takes the fourth argument into account: 2 * 2 / 0.5 is 8, while the
    // inch stays at 72 * 2.
    const c = rulerConfig(unit, calibration as never, 2, 2);
    expect(c.label).toBe(label);
    expect(c.unitPx).toBeCloseTo(unitPx, 9);
  });

  it.each([
    ["mm", false, "in"],
    ["in", false, "mm"],
    ["cal", false, "in"],
    ["mm", true, "in"],
    ["in", true, "cal"],
    ["cal", true, "mm"],
  ])("the corner button after %s (calibrated %s) shows %s", (unit, calibrated, next) => {
    // With a calibration the button cycles mm, in, cal. Without one it swaps mm and in, and a
    // stored "cal" leads to in, since that ruler already shows mm.
    expect(nextRulerUnit(unit, calibrated)).toBe(next);
  });
});
