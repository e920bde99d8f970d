// The markups-list row of a markup that a tool has just stored, built from its data record and,
// for an area measure, from the object's own area values. A field whose source is missing or of
// another type is left out of the row rather than written as a guess.
import type { MarkupsListEntry } from "../panels/globalMarkupStore";

type Bag = Record<string, unknown>;

const text = (value: unknown): value is string => typeof value === "string";
const number = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, string> => !!value && typeof value === "object" && !Array.isArray(value);

const TEXT_FIELDS = ["countGroup", "seqPrefix", "areaGroup", "compoundAreaId", "room", "sheetNumber", "finish"] as const;
const NUMBER_FIELDS = ["countNumber", "seqNumber"] as const;

/** The row for markup `id` drawn on `page`, with `nowIso` as the date when the record has none. */
export function buildLiveMarkupRow(id: string, record: Bag, page: number, object: Bag | null, nowIso: string): MarkupsListEntry {
  const row: Bag = {
    id,
    type: text(record.type) ? record.type : "unknown",
    page,
    label: text(record.label) ? record.label : "",
    author: text(record.author) ? record.author : "User",
    date: text(record.date) ? record.date : nowIso,
    status: text(record.status) ? record.status : "none",
    sourceRef: `p${page}_live`,
    fromThirdParty: false,
  };
  if (text(record.layerId)) row.layer = record.layerId;
  for (const field of TEXT_FIELDS) if (text(record[field])) row[field] = record[field];
  for (const field of NUMBER_FIELDS) if (number(record[field])) row[field] = record[field];

  const length = number(record.measureLength) ? record.measureLength : record.length;
  if (number(length)) row.measureLength = length;
  const unit = text(record.measureUnit) ? record.measureUnit : record.units;
  if (text(unit)) row.measureUnit = unit;
  if (record.type === "measure-linear" && text(record.measureGroup)) row.measureGroup = record.measureGroup;
  if (record.compoundAreaRole === "primary" || record.compoundAreaRole === "part") row.compoundAreaRole = record.compoundAreaRole;
  if (isRecord(record.sheetFields)) row.sheetFields = record.sheetFields;

  if (object && typeof object.getPixelArea === "function") {
    try {
      const area = (object.getPixelArea as () => unknown)();
      if (number(area)) row.areaPixelArea = area;
    } catch {
      // The row is still useful without its area; the sweep reads it again from the file.
    }
    if (number(object.pxToRealScale)) row.areaScale = object.pxToRealScale;
    if (text(object.linearUnit)) row.areaLinearUnit = object.linearUnit;
    if (text(object.areaUnit)) row.areaUnit = object.areaUnit;
    if (number(object.precision)) row.areaPrecision = object.precision;
    row.areaUnitsOverride = object.unitsOverride === true;
  }
  return row as unknown as MarkupsListEntry;
}
