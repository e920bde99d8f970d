// What the calibration dialog shows and decides, without the dialog: its preset and option
// tables, the field contents it opens with on a page, and the reading of the two distances
// into a calibration or an error text, and the hand-over of a distance measured on the page.
// The component only renders this and stores the result.
import { CalibrationUtils, type Calibration } from "../utils/CalibrationUtils";
import { convertLength, defaultAreaUnit, isLengthUnit, type AreaUnit, type LengthUnit } from "../utils/units";

export interface ScalePreset {
  label: string;
  value: string;
  pdfDist?: number;
  realDist?: number;
  unit?: LengthUnit;
  disabled?: boolean;
}

const imperial = (label: string, value: string, pdfDist: number, realDist: number): ScalePreset => ({ label, value, pdfDist, realDist, unit: "ft-in" });
const metric = (ratio: number): ScalePreset => ({ label: `1:${ratio}`, value: `1:${ratio}`, pdfDist: 72, realDist: 25.4 * ratio, unit: "mm" });

/** Drawing scales; imperial rows give inches (12 for one foot), as "ft-in" carries them. */
export const SCALE_PRESETS: readonly ScalePreset[] = Object.freeze([
  { label: "── Imperial ──", value: "", disabled: true },
  imperial(`1" = 1'`, "1:12", 72, 12),
  imperial(`1/4" = 1'`, "1:48", 18, 12),
  imperial(`1/8" = 1'`, "1:96", 9, 12),
  imperial(`1/16" = 1'`, "1:192", 4.5, 12),
  imperial(`3/4" = 1'`, "1:16", 54, 12),
  imperial(`1/2" = 1'`, "1:24", 36, 12),
  imperial(`3/8" = 1'`, "1:32", 27, 12),
  imperial(`3/16" = 1'`, "1:64", 13.5, 12),
  imperial(`3/32" = 1'`, "1:128", 6.75, 12),
  imperial(`1" = 10'`, "1:120", 72, 120),
  imperial(`1" = 20'`, "1:240", 72, 240),
  imperial(`1" = 30'`, "1:360", 72, 360),
  imperial(`1" = 40'`, "1:480", 72, 480),
  imperial(`1" = 50'`, "1:600", 72, 600),
  imperial(`1" = 100'`, "1:1200", 72, 1200),
  { label: "── Metric ──", value: "", disabled: true },
  ...[1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000].map(metric),
]);

export const CALIBRATION_PRECISION_OPTIONS: readonly { label: string; value: number }[] = Object.freeze([
  { label: "0 decimals (420)", value: 1 },
  { label: "1 decimal (420.0)", value: 0.1 },
  { label: "2 decimals (420.00)", value: 0.01 },
  { label: "3 decimals (420.000)", value: 0.001 },
]);

export const CALIBRATION_UNIT_OPTIONS: readonly { label: string; value: LengthUnit }[] = Object.freeze([
  { label: "Millimeters (mm)", value: "mm" },
  { label: "Centimeters (cm)", value: "cm" },
  { label: "Meters (m)", value: "m" },
  { label: "Inches (in)", value: "in" },
  { label: "Inches fractional (in-frac)", value: "in-frac" },
  { label: "Feet (ft)", value: "ft" },
  { label: "Feet + Inches (ft-in)", value: "ft-in" },
]);

export const CALIBRATION_AREA_UNIT_OPTIONS: readonly { label: string; value: AreaUnit }[] = Object.freeze([
  { label: "Square millimeters (mm²)", value: "mm2" },
  { label: "Square centimeters (cm²)", value: "cm2" },
  { label: "Square meters (m²)", value: "m2" },
  { label: "Square kilometers (km²)", value: "km2" },
  { label: "Square inches (in²)", value: "in2" },
  { label: "Square feet (ft²)", value: "sqft" },
  { label: "Square feet — architectural (2 1/16 ft²)", value: "sqft-frac" },
  { label: "Square yards (yd²)", value: "sqyd" },
  { label: "Acres", value: "acres" },
  { label: "Hectares", value: "hectares" },
]);

export const PDF_DISTANCE_ERROR = "Enter a valid PDF distance";
export const REAL_DISTANCE_ERROR = "Enter a valid real-world distance";

export interface CalibrationFields {
  pdfDistance: string;
  realDistance: string;
  unit: string;
  areaUnit: string;
}

/** The precision the dialog starts with: the tool option, tenths when unset or 0. */
export function initialPrecision(option: unknown): number {
  return typeof option === "number" && Number.isFinite(option) && option > 0 ? option : 0.1;
}

/**
 * The fields on opening: the page's calibration, else 72 points, no real distance, mm and m².
 * The PDF distance is shown in points; the page's calibration and a distance measured on it are
 * in its units, `userUnit` points each.
 */
export function fieldsForPage(calibration: Calibration | null, measuredDistance: number | null, userUnit = 1): CalibrationFields {
  const fields: CalibrationFields = calibration
    ? {
        pdfDistance: (calibration.pixelLength * userUnit).toFixed(1),
        realDistance: String(calibration.realLength),
        unit: calibration.unit,
        areaUnit: calibration.areaUnit ?? defaultAreaUnit(calibration.unit),
      }
    : { pdfDistance: "72", realDistance: "", unit: "mm", areaUnit: "m2" };
  if (measuredDistance !== null && measuredDistance > 0) fields.pdfDistance = (measuredDistance * userUnit).toFixed(1);
  return fields;
}

/** The fields a preset row sets; null for the "Preset" entry, a heading or an unknown value. */
export function fieldsForPreset(value: string): CalibrationFields | null {
  const preset = SCALE_PRESETS.find((p) => p.value === value && p.value !== "" && !p.disabled);
  if (!preset || preset.pdfDist === undefined || preset.realDist === undefined || !preset.unit) return null;
  return { pdfDistance: String(preset.pdfDist), realDistance: String(preset.realDist), unit: preset.unit, areaUnit: defaultAreaUnit(preset.unit) };
}

/**
 * The fields after the unit is changed to `unit`. A real distance that a preset or the page's
 * calibration put there stands for a scale, so it is re-expressed in the new unit and the scale
 * stays (1:100 in millimetres is 1:100 in metres, 2540 mm becoming 2.54 m); one the user typed
 * is taken as given in the new unit. The area unit becomes the new unit's own.
 */
export function fieldsForUnit(fields: CalibrationFields, unit: string, typedReal: boolean): CalibrationFields {
  const out = { ...fields, unit, areaUnit: defaultAreaUnit(unit) };
  const real = parseDecimal(fields.realDistance);
  if (typedReal || !(real > 0) || !isLengthUnit(fields.unit) || !isLengthUnit(unit)) return out;
  // Twelve significant digits: the conversion factors' own float noise is not shown.
  out.realDistance = String(Number(convertLength(real, fields.unit, unit).toPrecision(12)));
  return out;
}

/** A decimal number as typed: digits with an optional sign, point and exponent, nothing else. */
function parseDecimal(text: string): number {
  const t = text.trim();
  return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i.test(t) ? Number(t) : Number.NaN;
}

/** The calibration of the fields for a page of `userUnit` points a unit, or the error the dialog shows. */
export function calibrationFromFields(fields: CalibrationFields, userUnit = 1): { calibration: Calibration } | { error: string } {
  const pdf = parseDecimal(fields.pdfDistance);
  if (!Number.isFinite(pdf) || !(pdf > 0)) return { error: PDF_DISTANCE_ERROR };
  const real = parseDecimal(fields.realDistance);
  if (!Number.isFinite(real) || !(real > 0)) return { error: REAL_DISTANCE_ERROR };
  const unit: LengthUnit = isLengthUnit(fields.unit) ? fields.unit : "mm";
  return { calibration: { ...CalibrationUtils.inPageUnits(CalibrationUtils.calibrate(pdf, real, unit), userUnit), areaUnit: fields.areaUnit as AreaUnit } };
}

/** The window property that carries a distance the measuring tool took to the dialog it reopens. */
export const CALIB_PIXEL_DIST_KEY = "__murnCalibPixelDist";
type CalibWindow = { [CALIB_PIXEL_DIST_KEY]?: number };

export function writeMeasuredDistance(distance: number): void {
  (window as unknown as CalibWindow)[CALIB_PIXEL_DIST_KEY] = distance;
}

/** The measured distance left for the dialog, removed as it is taken; null when none is positive. */
export function takeMeasuredDistance(): number | null {
  const w = window as unknown as CalibWindow;
  const value = w[CALIB_PIXEL_DIST_KEY];
  if (typeof value === "number" && Number.isFinite(value) && value > 0) {
    delete w[CALIB_PIXEL_DIST_KEY];
    return value;
  }
  return null;
}
