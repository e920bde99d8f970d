// The value of every measure kind as its markup record holds it: which field, in which power of
// its unit, the text it is shown with, and the same record expressed in another unit or
// precision. A measurement's caption, its markups-list label and the re-expression after a unit
// change made on the markup all follow these rules, so they never disagree.
import { DEFAULT_PRECISION, formatAngle, formatArea, formatLength, formatVolume } from "./formatters";
import { convertLength, isPageUnit } from "./units";

type Loose = Record<string, unknown>;

interface ValueField {
  field: string;
  /** The power of the length unit the value is in: 1 a length, 3 a volume, 0 degrees. */
  power: 0 | 1 | 3;
}

/** The value fields of the measurements that are fixed pictures. */
export const FIXED_MEASURE_FIELDS: Readonly<Record<string, ValueField>> = Object.freeze({
  "measure-perimeter": { field: "perimeter", power: 1 },
  "measure-polylength": { field: "length", power: 1 },
  "measure-diameter": { field: "diameter", power: 1 },
  "measure-radius": { field: "radius", power: 1 },
  "measure-volume": { field: "volume", power: 3 },
  "measure-angle": { field: "angle", power: 0 },
});

const num = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const precisionOf = (record: Loose): number => {
  const p = num(record.precision);
  return p !== undefined && p > 0 ? p : DEFAULT_PRECISION;
};

export function isFixedMeasure(type: unknown): boolean {
  return typeof type === "string" && Object.hasOwn(FIXED_MEASURE_FIELDS, type);
}

/** The text of a value of `power` in `unit`. */
export function measureValueText(value: number, power: 0 | 1 | 3, unit: string, precision: number): string {
  if (power === 0) return formatAngle(value, precision);
  if (power === 3) return formatVolume(value, unit, precision);
  return formatLength(value, unit, precision);
}

/** The caption of a fixed-picture measurement's record; null for another record or one without its value. */
export function fixedMeasureCaption(record: Loose): string | null {
  const kind = typeof record.type === "string" && Object.hasOwn(FIXED_MEASURE_FIELDS, record.type) ? FIXED_MEASURE_FIELDS[record.type] : null;
  const value = kind ? num(record[kind.field]) : undefined;
  if (!kind || value === undefined) return null;
  return measureValueText(value, kind.power, text(record.units) ?? "", precisionOf(record));
}

/**
 * The record with its values in `unit` and rounded at `precision`; null when it cannot be
 * re-expressed: no fixed picture, or a value in page units, which no real unit converts.
 * A volume's area follows in the square of the unit; its depth stays as typed, with its unit.
 */
export function reexpressFixedMeasure(record: Loose, unit: string, precision: number): Loose | null {
  const kind = typeof record.type === "string" && Object.hasOwn(FIXED_MEASURE_FIELDS, record.type) ? FIXED_MEASURE_FIELDS[record.type] : null;
  if (!kind) return null;
  const from = text(record.units) ?? "";
  const next: Loose = { ...record, precision };
  if (kind.power === 0 || from === unit) return next;
  if (isPageUnit(from) || isPageUnit(unit)) return null;
  const factor = convertLength(1, from, unit);
  const value = num(record[kind.field]);
  if (value !== undefined) next[kind.field] = value * factor ** kind.power;
  const area = num(record.area);
  if (kind.power === 3 && area !== undefined) next.area = area * factor * factor;
  next.units = unit;
  return next;
}

/**
 * A volume's record with another depth: the volume is its area (in the square of its unit) times
 * the depth converted from its own unit. Null for another record, or a depth in a real unit on a
 * volume in page units (or the other way round), which cannot be multiplied.
 */
export function withDepth(record: Loose, depth: number, depthUnit: string): Loose | null {
  if (record.type !== "measure-volume") return null;
  const unit = text(record.units) ?? "";
  const area = num(record.area);
  if (area === undefined || isPageUnit(unit) !== isPageUnit(depthUnit)) return null;
  return { ...record, depth, depthUnit, volume: area * convertLength(depth, depthUnit, unit) };
}

/** The area fields a list row carries for an area measure. */
export interface RowArea {
  pixelArea?: number;
  scale?: number;
  linearUnit?: string;
  areaUnit?: string;
  precision?: number;
}

/**
 * What a measurement shows, for its markups-list row when the user gave it no label of its own;
 * null for a record that is no measurement or lacks its value.
 */
export function measureLabel(record: Loose, area: RowArea = {}): string | null {
  const type = typeof record.type === "string" ? record.type : "";
  if (isFixedMeasure(type)) return fixedMeasureCaption(record);
  if (type === "measure-linear" || type === "dimension-line") {
    const length = num(record.measureLength) ?? num(record.distance);
    const unit = text(record.measureUnit) ?? text(record.units);
    return length !== undefined && unit ? formatLength(length, unit, precisionOf(record)) : null;
  }
  if (type === "manual-dimension") return text(typeof record.manualLabel === "string" ? record.manualLabel.trim() : undefined) ?? null;
  if (type === "measure-area") {
    const pixels = num(area.pixelArea);
    const scale = num(area.scale);
    if (pixels === undefined || scale === undefined || !area.linearUnit || !area.areaUnit) return null;
    return formatArea(pixels * scale * scale, area.linearUnit, area.areaUnit, num(area.precision) ?? DEFAULT_PRECISION);
  }
  if (type === "count") {
    const n = num(record.countNumber);
    return n !== undefined ? `${text(record.countGroup) ?? "Count"} #${n}` : null;
  }
  return null;
}
