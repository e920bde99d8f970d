// The one builder of a markups-list row from a markup's data record. Its area fields come from
// wherever the caller holds the area: a live area measure computes its own, a markup read from
// the file has them in its markup JSON. A field is copied only when it has the type the list
// expects: a row with a wrong type would break its sorting and totals.
import { measureLabel } from "../utils/measureValues";
import type { MarkupsListEntry } from "./globalMarkupStore";

type Loose = Record<string, unknown>;

export interface AreaSource {
  pixelArea?: number;
  scale?: number;
  linearUnit?: string;
  areaUnit?: string;
  unitsOverride?: boolean;
  precision?: number;
}

export interface RowPlace {
  page: number;
  /** The id when the record has none; null lists nothing for a record without an id. */
  fallbackId: string | null;
  /** The type when the record's is not text. */
  fallbackType: string;
  sourceRef: string;
  pdfRef?: string | null;
  now?: () => Date;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const number = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** A record's sheet fields as label → text: only its own text values, never prototype keys. */
export function vetSheetFields(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const key of Object.keys(value)) {
    const v = (value as Loose)[key];
    if (UNSAFE_KEYS.has(key) || typeof v !== "string") continue;
    Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The row of a markup's data record, or null for a record that gets none (no id, an eraser). */
export function markupsListEntryFromRecord(data: Loose, place: RowPlace, area: AreaSource = {}): MarkupsListEntry | null {
  if (data.isEraser === true) return null;
  const ownId = typeof data.id === "string" && data.id !== "" ? data.id : null;
  const id = ownId ?? place.fallbackId;
  if (!id) return null;
  const type = text(data.type) ?? place.fallbackType;
  const entry: MarkupsListEntry = {
    id,
    type,
    page: place.page,
    // A measurement the user gave no label of its own is listed by what it shows.
    label: text(data.label) || (measureLabel(data, { ...area, precision: area.precision ?? number(data.precision) }) ?? ""),
    author: text(data.author) ?? "User",
    date: text(data.date) ?? (place.now ?? (() => new Date()))().toISOString(),
    status: text(data.status) ?? "none",
    layer: text(data.layerId),
    sourceRef: place.sourceRef,
    pdfRef: place.pdfRef,
    fromThirdParty: false,
    countGroup: text(data.countGroup),
    countNumber: number(data.countNumber),
    seqPrefix: text(data.seqPrefix),
    seqNumber: number(data.seqNumber),
    // Lengths of every measure kind under one name, with the unit they are in, for the totals.
    measureLength: number(data.measureLength) ?? number(data.length) ?? number(data.perimeter) ?? number(data.diameter) ?? number(data.radius),
    measureUnit: text(data.measureUnit) ?? text(data.units),
    measureVolume: number(data.volume),
    measureAngle: number(data.angle),
    measureGroup: type === "measure-linear" ? text(data.measureGroup) : undefined,
    areaGroup: text(data.areaGroup),
    compoundAreaId: text(data.compoundAreaId),
    compoundAreaRole: data.compoundAreaRole === "primary" || data.compoundAreaRole === "part" ? data.compoundAreaRole : undefined,
    room: text(data.room),
    sheetNumber: text(data.sheetNumber),
    finish: text(data.finish),
    sheetFields: vetSheetFields(data.sheetFields),
    areaPixelArea: area.pixelArea,
    areaScale: area.scale,
    areaLinearUnit: area.linearUnit,
    areaUnit: area.areaUnit,
    areaUnitsOverride: area.unitsOverride,
    areaPrecision: area.precision,
  };
  const loose = entry as unknown as Loose;
  for (const key of Object.keys(loose)) if (loose[key] === undefined) delete loose[key];
  return entry;
}
