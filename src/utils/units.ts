// The unit vocabulary of take-off: the length units a calibration can carry, the area units
// areas are shown in, their conversion factors through millimetres and the symbols labels use.
// Every function here answers something for any input: an unknown unit converts nothing and is
// shown by its key, so a markup written by a newer build still opens and labels itself.

/**
 * The unit of a measurement taken on a page that has no calibration: page units (points), with
 * no factor to any real unit, so nothing ever converts it into one or sums it with one.
 */
export const PAGE_UNIT = "pt";
export const PAGE_AREA_UNIT = "pt2";

/** The seven length units a calibration can carry. "in-frac" and "ft-in" carry inches. */
export const CALIBRATION_LENGTH_UNITS = ["mm", "cm", "m", "in", "in-frac", "ft", "ft-in"] as const;
export type LengthUnit = (typeof CALIBRATION_LENGTH_UNITS)[number];

export const AREA_UNITS = ["mm2", "cm2", "m2", "km2", "in2", "sqft", "sqft-frac", "sqyd", "acres", "hectares"] as const;
export type AreaUnit = (typeof AREA_UNITS)[number];

/** Long names for the first label of a dimension line. */
export const LENGTH_UNIT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  in: "inches",
  "in-frac": "inches",
  ft: "feet",
  "ft-in": "feet-inches",
  mm: "millimeters",
  cm: "centimeters",
  m: "meters",
});

/** Millimetres per unit; the conversion tables also know units no dialog offers. */
export const MM_PER_LENGTH_UNIT: Readonly<Record<string, number>> = Object.freeze({
  mm: 1,
  cm: 10,
  m: 1000,
  km: 1_000_000,
  in: 25.4,
  "in-frac": 25.4,
  ft: 304.8,
  "ft-in": 25.4,
  yd: 914.4,
  mi: 1_609_344,
});

/**
 * Square millimetres per area unit. "mi2" is only ever the raw area of a length in miles; it
 * has its factor so that such an area converts instead of being shown unchanged in another unit.
 */
export const MM2_PER_AREA_UNIT: Readonly<Record<string, number>> = Object.freeze({
  mm2: 1,
  cm2: 100,
  m2: 1_000_000,
  km2: 1e12,
  in2: 645.16,
  sqft: 92_903.04,
  "sqft-frac": 92_903.04,
  sqyd: 836_127.36,
  acres: 4_046_856_422.4,
  hectares: 1e10,
  mi2: 2_589_988_110_336,
});

export const AREA_UNIT_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  mm2: "mm²",
  cm2: "cm²",
  m2: "m²",
  km2: "km²",
  in2: "in²",
  sqft: "ft²",
  "sqft-frac": "ft²",
  sqyd: "yd²",
  acres: "ac",
  hectares: "ha",
  mi2: "mi²",
  [PAGE_AREA_UNIT]: "pt²",
});

const DEFAULT_AREA: Readonly<Record<string, string>> = Object.freeze({
  mm: "mm2",
  cm: "cm2",
  m: "m2",
  km: "m2",
  in: "in2",
  "in-frac": "in2",
  ft: "sqft",
  "ft-in": "sqft",
  yd: "m2",
  mi: "m2",
  [PAGE_UNIT]: PAGE_AREA_UNIT,
});

const RAW_AREA: Readonly<Record<string, string>> = Object.freeze({
  mm: "mm2",
  cm: "cm2",
  m: "m2",
  km: "km2",
  in: "in2",
  "in-frac": "in2",
  ft: "sqft",
  // Feet-and-inches carries inches, so its raw area is square inches.
  "ft-in": "in2",
  yd: "sqyd",
  mi: "mi2",
  [PAGE_UNIT]: PAGE_AREA_UNIT,
});

const FAMILY: Readonly<Record<string, "imperial" | "metric">> = Object.freeze({
  in: "imperial",
  "in-frac": "imperial",
  ft: "imperial",
  "ft-in": "imperial",
  yd: "imperial",
  mi: "imperial",
  mm: "metric",
  cm: "metric",
  m: "metric",
  km: "metric",
});

const own = (table: Readonly<Record<string, unknown>>, key: unknown): boolean =>
  typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);

export function isLengthUnit(unit: unknown): unit is LengthUnit {
  return typeof unit === "string" && (CALIBRATION_LENGTH_UNITS as readonly string[]).includes(unit);
}

export function isAreaUnit(unit: unknown): unit is AreaUnit {
  return typeof unit === "string" && (AREA_UNITS as readonly string[]).includes(unit);
}

/** Whether a length is in page units, measured on a page without calibration. */
export function isPageUnit(unit: unknown): boolean {
  return unit === PAGE_UNIT;
}

/** The family of a real length unit: feet and inches, or metres; null for page units and unknown keys. */
export function unitFamily(unit: unknown): "imperial" | "metric" | null {
  return own(FAMILY, unit) ? FAMILY[unit as string] : null;
}

/** The unit areas of a page are shown in when its calibration names none. */
export function defaultAreaUnit(lengthUnit: string): string {
  return own(DEFAULT_AREA, lengthUnit) ? DEFAULT_AREA[lengthUnit] : "m2";
}

/** The unit of a raw area, the square of the length unit. */
export function areaUnitOfLength(lengthUnit: string): string {
  return own(RAW_AREA, lengthUnit) ? RAW_AREA[lengthUnit] : "m2";
}

/** A length from one unit to another; unchanged when either unit is unknown. */
export function convertLength(value: number, fromUnit: string, toUnit: string): number {
  if (!own(MM_PER_LENGTH_UNIT, fromUnit) || !own(MM_PER_LENGTH_UNIT, toUnit)) return value;
  if (fromUnit === toUnit) return value;
  return (value * MM_PER_LENGTH_UNIT[fromUnit]) / MM_PER_LENGTH_UNIT[toUnit];
}

/** An area in the square of `linearUnit` in `areaUnit`; unchanged when either factor is unknown. */
export function convertArea(value: number, linearUnit: string, areaUnit: string): number {
  const raw = areaUnitOfLength(linearUnit);
  if (!own(MM2_PER_AREA_UNIT, raw) || !own(MM2_PER_AREA_UNIT, areaUnit)) return value;
  if (raw === areaUnit) return value;
  return (value * MM2_PER_AREA_UNIT[raw]) / MM2_PER_AREA_UNIT[areaUnit];
}
