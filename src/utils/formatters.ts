// Label texts of take-off values. A value arrives in real units (inches for "ft-in" and
// "in-frac", whose formatters alone turn them into feet and sixteenths) and leaves as the text
// a label, a list row or a PDF caption shows. None of these throws: a precision that is not a
// positive step falls back to tenths, and an unknown unit is printed by its key.
import { AREA_UNIT_SYMBOLS, PAGE_AREA_UNIT, PAGE_UNIT, convertArea } from "./units";

/** The tool precision used when a caller has none. */
export const DEFAULT_PRECISION = 0.1;

/** Decimals of a precision step: 1 → 0, 0.1 → 1, 0.01 → 2, 0.25 → 1. */
export function decimalsOf(precision: number): number {
  const step = typeof precision === "number" && Number.isFinite(precision) && precision > 0 ? precision : DEFAULT_PRECISION;
  if (step >= 1) return 0;
  // The rounding guards against log10 answering 2.0000000000000004 for a step of 0.01.
  const decimals = Math.ceil(Math.round(-Math.log10(step) * 1e9) / 1e9);
  return Math.min(decimals, 20);
}

const fixed = (value: number, precision: number): string => value.toFixed(decimalsOf(precision));

/** Said after every value in page units, so that no one takes a length on paper for a real one. */
export const UNCALIBRATED_NOTE = " (uncalibrated)";

/** The fraction text of a remainder between 0 and 1 in 1/d steps, reduced; empty for none. */
export function formatSixteenthsFraction(remainder: number, denominator = 16): string {
  let d = denominator;
  if (!(remainder >= 1 / (2 * d))) return "";
  let n = Math.round(remainder * d);
  if (n === 0 || n >= d) return "";
  while (n % 2 === 0 && d % 2 === 0) {
    n /= 2;
    d /= 2;
  }
  return `${n}/${d}`;
}

/** A real length as label text in its unit. */
export function formatLength(value: number, unit: string, precision: number): string {
  if (unit === "ft-in") {
    const r = Math.round(value * 16) / 16;
    const feet = Math.floor(r / 12);
    const inches = r - 12 * feet;
    const whole = Math.floor(inches);
    const fraction = formatSixteenthsFraction(inches - whole);
    const inchPart = whole === 0 && fraction !== "" ? `${fraction}"` : `${whole}${fraction ? ` ${fraction}` : ""}"`;
    return feet === 0 ? inchPart : `${feet}'-${inchPart}`;
  }
  if (unit === "in-frac") {
    const s = Math.round(value * 16) / 16;
    const whole = Math.floor(s);
    const fraction = formatSixteenthsFraction(s - whole);
    return `${whole}${fraction ? `-${fraction}` : ""}"`;
  }
  if (unit === PAGE_UNIT) return `${fixed(value, precision)} ${PAGE_UNIT}${UNCALIBRATED_NOTE}`;
  return `${fixed(value, precision)} ${unit}`;
}

/** An area in the square of `linearUnit` as label text in `areaUnit`. */
export function formatArea(value: number, linearUnit: string, areaUnit: string, precision: number): string {
  const a = convertArea(value, linearUnit, areaUnit);
  if (areaUnit === "sqft-frac") {
    const r = Math.round(a * 16) / 16;
    const whole = Math.floor(r);
    const fraction = formatSixteenthsFraction(r - whole);
    return whole === 0 && fraction !== "" ? `${fraction} ft²` : `${whole}${fraction ? ` ${fraction}` : ""} ft²`;
  }
  const symbol = Object.prototype.hasOwnProperty.call(AREA_UNIT_SYMBOLS, areaUnit) ? AREA_UNIT_SYMBOLS[areaUnit] : areaUnit;
  return `${fixed(a, precision)} ${symbol}${areaUnit === PAGE_AREA_UNIT ? UNCALIBRATED_NOTE : ""}`;
}

/** A volume in the cube of `unit`; inch-based units are shown in cubic feet. */
export function formatVolume(value: number, unit: string, precision: number): string {
  if (unit === "ft-in" || unit === "in-frac") return `${fixed(value / 1728, precision)} cu ft`;
  return `${fixed(value, precision)} cu ${unit}${unit === PAGE_UNIT ? UNCALIBRATED_NOTE : ""}`;
}

export function formatAngle(degrees: number, precision: number): string {
  return `${fixed(degrees, precision)}°`;
}
