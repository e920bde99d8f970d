/*
 * Turns a calibration into the page's scale label, trying feet and inches first, then a metric
 * ratio, then plain points to units.
 */
import type { Calibration } from "../../utils/CalibrationUtils";

const INCH_FRACTIONS: Array<[number, string]> = [
  [1, "1"], [0.75, "3/4"], [0.5, "1/2"], [0.375, "3/8"], [0.25, "1/4"],
  [0.1875, "3/16"], [0.125, "1/8"], [0.09375, "3/32"], [0.0625, "1/16"],
];

const trim3 = (n: number) => String(Number(n.toFixed(3)));

/** The page's scale as a draughtsman writes it: 1/4" = 1', 1:100, else the raw ratio; its units are `userUnit` points. */
export function dynamicFillScaleText(calibration: Calibration | null | undefined, userUnit = 1): string {
  if (!calibration) return "Not set";
  const { realLength, unit } = calibration;
  const pixelLength = calibration.pixelLength * userUnit;
  if (unit === "ft-in" && realLength % 12 === 0) {
    // 72 points make an inch, so 18 points for a realLength of 12 gives 0.25 and the label 1/4" =
    // 1'.
    const u = pixelLength / 72;
    const fraction = INCH_FRACTIONS.find(([v]) => Math.abs(v - u) <= 0.0001);
    return `${fraction ? fraction[1] : u.toFixed(3)}" = ${realLength / 12}'`;
  }
  // One drawn inch is 25.4 mm, so a realLength of 2540 reads 1:100.
  if (unit === "mm" && Math.abs(pixelLength - 72) <= 0.001) return `1:${Math.round(realLength / 25.4)}`;
  return `${trim3(pixelLength)} pt = ${trim3(realLength)} ${unit}`;
}
