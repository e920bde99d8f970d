// The take-off totals of a document, from the rows of its markups list: counts per count group,
// areas per area group (each area an item with its room, sheet and sheet fields, a compound
// area of several parts one item), lengths per measure group, and one line of the ungrouped
// linear measurements. Pure, so that the panel and the CSV read one result.
import { convertArea, convertLength } from "./units";

export interface TotalsRow {
  type?: string;
  page: number;
  id: string;
  countGroup?: string;
  areaGroup?: string;
  measureGroup?: string;
  measureLength?: number;
  measureUnit?: string;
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
}

export interface MeasureTotalsRow {
  kind: "measure";
  groupName: string;
  color: string;
  count: number;
  total: number;
  unit: string;
  pages: number[];
}

export interface LinearTotalsRow {
  kind: "linear";
  label: "Linear";
  count: number;
  value: number;
  unit: string;
  pages: number[];
}

export interface Totals {
  countRows: CountTotalsRow[];
  areaRows: AreaTotalsRow[];
  measureRows: MeasureTotalsRow[];
  linearRow: LinearTotalsRow | null;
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
const ascending = (set: Set<number>) => [...set].sort((a, b) => a - b);

const LINEAR_TYPES = new Set(["linear", "measure-linear", "dimension-line", "manual-dimension"]);

export function computeTotals(input: TotalsInput): Totals {
  const rawLength = input.lengthUnit || "m";
  const U = decimalLengthUnit(rawLength);
  const A = decimalAreaUnit(input.areaUnit || input.defaultAreaUnitOf(rawLength));

  const counts = new Map<string, { count: number; pages: Set<number> }>();
  const areas = new Map<string, { count: number; total: number; pages: Set<number>; items: AreaTotalsItem[] }>();
  const compounds = new Map<string, AreaTotalsItem>();
  const measures = new Map<string, { count: number; total: number; pages: Set<number> }>();
  const linear = { count: 0, value: 0, unit: "", pages: new Set<number>() };
  const linearValues: Array<{ value: number; unit: string }> = [];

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
      const group = areas.get(name) ?? { count: 0, total: 0, pages: new Set<number>(), items: [] };
      areas.set(name, group);
      const key = row.compoundAreaId ? `${name}\u0000${row.compoundAreaId}` : null;
      const seen = key !== null ? compounds.get(key) : undefined;
      if (!seen) group.count++;
      group.pages.add(row.page);
      let area = 0;
      if (finite(row.areaPixelArea) && finite(row.areaScale)) {
        const converted = convertArea(row.areaPixelArea * row.areaScale * row.areaScale, row.areaLinearUnit || rawLength, A);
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
      const group = measures.get(name) ?? { count: 0, total: 0, pages: new Set<number>() };
      group.count++;
      group.pages.add(row.page);
      if (finite(row.measureLength)) {
        const length = convertLength(row.measureLength, row.measureUnit || rawLength, U);
        if (Number.isFinite(length)) group.total += length;
      }
      measures.set(name, group);
    } else if (LINEAR_TYPES.has(type)) {
      linear.count++;
      linear.pages.add(row.page);
      if (!linear.unit && text(row.measureUnit)) linear.unit = text(row.measureUnit);
      if (finite(row.measureLength)) linearValues.push({ value: row.measureLength, unit: text(row.measureUnit) });
    }
  }

  // The ungrouped line is in the first unit met; every value is converted into it.
  const linearUnit = decimalLengthUnit(linear.unit || "mm");
  for (const { value, unit } of linearValues) {
    const v = convertLength(value, unit || linear.unit || "mm", linearUnit);
    if (Number.isFinite(v)) linear.value += v;
  }

  const countRows = [...counts].map(([groupName, g]): CountTotalsRow => ({ kind: "count", groupName, color: colorOf(input.countColors, groupName, "#8b5cf6"), count: g.count })).sort(byName);
  const areaRows = [...areas]
    .map(([groupName, g]): AreaTotalsRow => ({
      kind: "area",
      groupName,
      color: colorOf(input.areaColors, groupName, "#ef4444"),
      count: g.count,
      total: g.total,
      unit: A,
      pages: ascending(g.pages),
      items: g.items.sort((a, b) => a.page - b.page || a.room.localeCompare(b.room)),
    }))
    .sort(byName);
  const measureRows = [...measures]
    .map(([groupName, g]): MeasureTotalsRow => ({ kind: "measure", groupName, color: colorOf(input.measureColors, groupName, "#f97316"), count: g.count, total: g.total, unit: U, pages: ascending(g.pages) }))
    .sort(byName);
  return {
    countRows,
    areaRows,
    measureRows,
    linearRow: linear.count > 0 ? { kind: "linear", label: "Linear", count: linear.count, value: linear.value, unit: linearUnit, pages: ascending(linear.pages) } : null,
    countPages: Object.fromEntries([...counts].map(([name, g]) => [name, ascending(g.pages)])),
  };
}
