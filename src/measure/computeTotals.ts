// The take-off totals of a document, from the rows of its markups list: counts per count group,
// areas per area group (each area an item with its room, sheet and sheet fields, a compound
// area of several parts one item), lengths per measure group, and one line per ungrouped kind
// (linear, perimeter, polylength, diameter, radius, volume, angle). Values measured on pages
// without a calibration are in page units and are totalled on lines of their own. Pure, so that
// the panel and the CSV read one result.
import { PAGE_AREA_UNIT, PAGE_UNIT, convertArea, convertLength, isPageUnit } from "../utils/units";

export interface TotalsRow {
  type?: string;
  page: number;
  id: string;
  countGroup?: string;
  areaGroup?: string;
  measureGroup?: string;
  measureLength?: number;
  measureUnit?: string;
  measureVolume?: number;
  measureAngle?: number;
  areaPixelArea?: number;
  areaScale?: number;
  areaLinearUnit?: string;
  compoundAreaId?: string;
  room?: string;
  sheetNumber?: string;
  finish?: string;
  sheetFields?: Record<string, string>;
}

export type TotalsScope = "page" | "all";

export interface CountTotalsRow {
  kind: "count";
  groupName: string;
  color: string;
  count: number;
}

export interface AreaTotalsItem {
  id: string;
  page: number;
  total: number;
  room: string;
  sheetNumber: string;
  finish: string;
  fields: Record<string, string>;
}

export interface AreaTotalsRow {
  kind: "area";
  groupName: string;
  color: string;
  count: number;
  total: number;
  unit: string;
  pages: number[];
  items: AreaTotalsItem[];
  /** The areas were measured on pages without a calibration, in page units. */
  uncalibrated: boolean;
}

export interface MeasureTotalsRow {
  kind: "measure";
  groupName: string;
  color: string;
  count: number;
  total: number;
  unit: string;
  pages: number[];
  /** The lengths were measured on pages without a calibration, in page units. */
  uncalibrated: boolean;
}

/** The measure kinds totalled without a group, in the order the panel and the CSV list them. */
export const UNGROUPED_KINDS = ["linear", "perimeter", "polylength", "diameter", "radius", "volume", "angle"] as const;
export type UngroupedKind = (typeof UNGROUPED_KINDS)[number];

/** What each ungrouped kind is called in the panel and in the CSV's Type column. */
export const UNGROUPED_LABELS: Readonly<Record<UngroupedKind, string>> = Object.freeze({
  linear: "Linear",
  perimeter: "Perimeter",
  polylength: "Polylength",
  diameter: "Diameter",
  radius: "Radius",
  volume: "Volume",
  angle: "Angle",
});

export interface UngroupedTotalsRow {
  kind: UngroupedKind;
  label: string;
  count: number;
  value: number;
  unit: string;
  pages: number[];
  /** The values were measured on pages without a calibration, in page units. */
  uncalibrated: boolean;
}

/** The ungrouped linear line of the totals: its row of calibrated values. */
export type LinearTotalsRow = UngroupedTotalsRow & { kind: "linear" };

export interface Totals {
  countRows: CountTotalsRow[];
  areaRows: AreaTotalsRow[];
  measureRows: MeasureTotalsRow[];
  /** The calibrated ungrouped linear measurements, also the first of `ungroupedRows`. */
  linearRow: LinearTotalsRow | null;
  /** Every ungrouped kind, calibrated values first and page-unit values apart. */
  ungroupedRows: UngroupedTotalsRow[];
  /** The pages of each count group's rows, for the CSV. */
  countPages: Record<string, number[]>;
}

export interface TotalsInput {
  rows: readonly TotalsRow[];
  /** The current page's calibration unit, none without a calibration. */
  lengthUnit: string | null;
  /** The current page's area unit, none when its calibration names none. */
  areaUnit: string | null;
  countColors: Readonly<Record<string, string>>;
  areaColors: Readonly<Record<string, string>>;
  measureColors: Readonly<Record<string, string>>;
  defaultAreaUnitOf(lengthUnit: string): string;
}

// Feet and inches are carried in inches, and the fraction forms only change how a value is
// written: a total of such values reads as decimal feet, inches and square feet.
const DECIMAL_LENGTH: Readonly<Record<string, string>> = { "ft-in": "ft", "in-frac": "in" };
const DECIMAL_AREA: Readonly<Record<string, string>> = { "sqft-frac": "sqft" };
export const decimalLengthUnit = (unit: string) => (Object.hasOwn(DECIMAL_LENGTH, unit) ? DECIMAL_LENGTH[unit] : unit);
export const decimalAreaUnit = (unit: string) => (Object.hasOwn(DECIMAL_AREA, unit) ? DECIMAL_AREA[unit] : unit);

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");
const colorOf = (map: Readonly<Record<string, string>>, name: string, fallback: string) => (Object.hasOwn(map, name) && typeof map[name] === "string" ? map[name] : fallback);
const byName = (a: { groupName: string }, b: { groupName: string }) => a.groupName.localeCompare(b.groupName);
const byNameThenCalibrated = (a: { groupName: string; uncalibrated: boolean }, b: { groupName: string; uncalibrated: boolean }) => byName(a, b) || Number(a.uncalibrated) - Number(b.uncalibrated);
const ascending = (set: Set<number>) => [...set].sort((a, b) => a - b);

const LINEAR_TYPES = new Set(["linear", "measure-linear", "dimension-line", "manual-dimension"]);
const KIND_OF_TYPE: Readonly<Record<string, UngroupedKind>> = {
  "measure-perimeter": "perimeter",
  "measure-polylength": "polylength",
  "measure-diameter": "diameter",
  "measure-radius": "radius",
  "measure-volume": "volume",
  "measure-angle": "angle",
};

// Values in page units were measured without a scale: they are totalled apart, in page units,
// and never converted into a real unit or added to a real total; their rows say so.
const UNCALIBRATED_VOLUME = `cu ${PAGE_UNIT}`;

interface Bucket {
  count: number;
  pages: Set<number>;
  values: Array<{ value: number; unit: string }>;
  /** The unit of the first row met that names one. */
  firstUnit: string;
}

const bucket = (): Bucket => ({ count: 0, pages: new Set<number>(), values: [], firstUnit: "" });

/** A volume in the cube of `from` as one in the cube of `to`; unchanged when either is unknown. */
const convertVolume = (value: number, from: string, to: string) => value * convertLength(1, from, to) ** 3;

export function computeTotals(input: TotalsInput): Totals {
  const rawLength = input.lengthUnit || "m";
  const U = decimalLengthUnit(rawLength);
  const A = decimalAreaUnit(input.areaUnit || input.defaultAreaUnitOf(rawLength));

  const counts = new Map<string, { count: number; pages: Set<number> }>();
  const areas = new Map<string, { name: string; uncalibrated: boolean; count: number; total: number; pages: Set<number>; items: AreaTotalsItem[] }>();
  const compounds = new Map<string, AreaTotalsItem>();
  const measures = new Map<string, { name: string; uncalibrated: boolean; count: number; total: number; pages: Set<number> }>();
  const ungrouped = new Map<string, Bucket>();
  const ungroupedOf = (kind: UngroupedKind, uncalibrated: boolean) => {
    const key = `${kind}\u0000${uncalibrated}`;
    const b = ungrouped.get(key) ?? bucket();
    ungrouped.set(key, b);
    return b;
  };

  for (const row of input.rows) {
    const type = text(row.type).toLowerCase();
    if (type === "count" || type === "measure-count") {
      const name = text(row.countGroup) || "Count";
      const group = counts.get(name) ?? { count: 0, pages: new Set<number>() };
      group.count++;
      group.pages.add(row.page);
      counts.set(name, group);
    } else if (type === "measure-area" || type === "fabricareameasure") {
      const name = text(row.areaGroup) || "Area";
      const uncalibrated = isPageUnit(row.areaLinearUnit);
      const groupKey = `${name}\u0000${uncalibrated}`;
      const group = areas.get(groupKey) ?? { name, uncalibrated, count: 0, total: 0, pages: new Set<number>(), items: [] };
      areas.set(groupKey, group);
      const key = row.compoundAreaId ? `${groupKey}\u0000${row.compoundAreaId}` : null;
      const seen = key !== null ? compounds.get(key) : undefined;
      if (!seen) group.count++;
      group.pages.add(row.page);
      let area = 0;
      if (finite(row.areaPixelArea) && finite(row.areaScale)) {
        const raw = row.areaPixelArea * row.areaScale * row.areaScale;
        const converted = uncalibrated ? raw : convertArea(raw, row.areaLinearUnit || rawLength, A);
        if (Number.isFinite(converted)) area = converted;
      }
      group.total += area;
      if (seen) {
        seen.total += area;
        if (!seen.room && text(row.room)) seen.room = text(row.room);
        if (!seen.sheetNumber && text(row.sheetNumber)) seen.sheetNumber = text(row.sheetNumber);
        if (!seen.finish && text(row.finish)) seen.finish = text(row.finish);
        seen.fields = { ...seen.fields, ...(row.sheetFields ?? {}) };
      } else {
        const item: AreaTotalsItem = { id: row.id, page: row.page, total: area, room: text(row.room), sheetNumber: text(row.sheetNumber), finish: text(row.finish), fields: { ...(row.sheetFields ?? {}) } };
        group.items.push(item);
        if (key !== null) compounds.set(key, item);
      }
    } else if (type === "measure-linear" && text(row.measureGroup)) {
      const name = text(row.measureGroup);
      const uncalibrated = isPageUnit(row.measureUnit);
      const groupKey = `${name}\u0000${uncalibrated}`;
      const group = measures.get(groupKey) ?? { name, uncalibrated, count: 0, total: 0, pages: new Set<number>() };
      group.count++;
      group.pages.add(row.page);
      if (finite(row.measureLength)) {
        const length = uncalibrated ? row.measureLength : convertLength(row.measureLength, row.measureUnit || rawLength, U);
        if (Number.isFinite(length)) group.total += length;
      }
      measures.set(groupKey, group);
    } else if (LINEAR_TYPES.has(type) || Object.hasOwn(KIND_OF_TYPE, type)) {
      const kind = LINEAR_TYPES.has(type) ? "linear" : KIND_OF_TYPE[type];
      const unit = text(row.measureUnit);
      const b = ungroupedOf(kind, kind !== "angle" && isPageUnit(unit));
      b.count++;
      b.pages.add(row.page);
      if (!b.firstUnit && unit) b.firstUnit = unit;
      const value = kind === "volume" ? row.measureVolume : kind === "angle" ? row.measureAngle : row.measureLength;
      if (finite(value)) b.values.push({ value, unit });
    }
  }

  const ungroupedRows: UngroupedTotalsRow[] = [];
  for (const kind of UNGROUPED_KINDS) {
    for (const uncalibrated of [false, true]) {
      const b = ungrouped.get(`${kind}\u0000${uncalibrated}`);
      if (!b) continue;
      // Each kind is totalled in the first unit met (decimal), every value converted into it;
      // the linear line falls back to millimetres when no row names a unit.
      const target = decimalLengthUnit(b.firstUnit || (kind === "linear" ? "mm" : U));
      let value = 0;
      for (const v of b.values) {
        const from = v.unit || b.firstUnit || target;
        const converted = uncalibrated || kind === "angle" ? v.value : kind === "volume" ? convertVolume(v.value, from, target) : convertLength(v.value, from, target);
        if (Number.isFinite(converted)) value += converted;
      }
      const unit = kind === "angle" ? "deg" : uncalibrated ? (kind === "volume" ? UNCALIBRATED_VOLUME : PAGE_UNIT) : kind === "volume" ? `cu ${target}` : target;
      ungroupedRows.push({ kind, label: UNGROUPED_LABELS[kind], count: b.count, value, unit, pages: ascending(b.pages), uncalibrated });
    }
  }

  const countRows = [...counts].map(([groupName, g]): CountTotalsRow => ({ kind: "count", groupName, color: colorOf(input.countColors, groupName, "#8b5cf6"), count: g.count })).sort(byName);
  const areaRows = [...areas.values()]
    .map(
      (g): AreaTotalsRow => ({
        kind: "area",
        groupName: g.name,
        color: colorOf(input.areaColors, g.name, "#ef4444"),
        count: g.count,
        total: g.total,
        unit: g.uncalibrated ? PAGE_AREA_UNIT : A,
        pages: ascending(g.pages),
        items: g.items.sort((a, b) => a.page - b.page || a.room.localeCompare(b.room)),
        uncalibrated: g.uncalibrated,
      }),
    )
    .sort(byNameThenCalibrated);
  const measureRows = [...measures.values()]
    .map(
      (g): MeasureTotalsRow => ({
        kind: "measure",
        groupName: g.name,
        color: colorOf(input.measureColors, g.name, "#f97316"),
        count: g.count,
        total: g.total,
        unit: g.uncalibrated ? PAGE_UNIT : U,
        pages: ascending(g.pages),
        uncalibrated: g.uncalibrated,
      }),
    )
    .sort(byNameThenCalibrated);
  const linear = ungroupedRows.find((r) => r.kind === "linear" && !r.uncalibrated);
  return {
    countRows,
    areaRows,
    measureRows,
    linearRow: linear ? (linear as LinearTotalsRow) : null,
    ungroupedRows,
    countPages: Object.fromEntries([...counts].map(([name, g]) => [name, ascending(g.pages)])),
  };
}
