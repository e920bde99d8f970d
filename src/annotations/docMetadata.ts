// Document metadata under the catalog's /MurnMeta: take-off groups, sequence counters, page
// labels, sheet regions and rows, and page calibrations travel inside the PDF as one JSON record.
// A record this code cannot read is never overwritten: it may come from a newer version of the
// application, and rewriting it from empty stores would silently lose the user's take-off data.
import { PDFHexString, PDFName, PDFString, type PDFDocument } from "@cantoo/pdf-lib";
import { getEngineServices } from "./engineServices";
import { MURN_KEYS, encodePdfText } from "./privateKeys";

export const DOC_METADATA_VERSION = 2;

const META_KEY = PDFName.of(MURN_KEYS.meta);

/** The manager fields that reading and writing the metadata use. */
export interface MetadataOwner {
  pdfDoc: PDFDocument | null;
  docId: string | null;
  docMetaReadFailed: boolean;
  _metaSignature: string;
  _metaBaselined: boolean;
  _contentChangedSincePublish: boolean;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);
const nonEmptyObject = (v: unknown): v is Json => isObject(v) && Object.keys(v).length > 0;
const nonEmptyArray = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

function utf16Decode(bytes: Uint8Array, littleEndian: boolean): string {
  let out = "";
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out += String.fromCharCode(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
  }
  return out;
}

/** The stored metadata text. Throws when the value is there but is not a string. */
function decodeMetaValue(doc: PDFDocument): string | null {
  const value = doc.catalog.lookup(META_KEY);
  if (value === undefined) return null;
  if (value instanceof PDFHexString) {
    const bytes = value.asBytes();
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16Decode(bytes.subarray(2), false);
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16Decode(bytes.subarray(2), true);
    return value.decodeText();
  }
  if (value instanceof PDFString) return value.decodeText();
  throw new Error(`/MurnMeta holds ${value.constructor.name}, not a text string`);
}

/**
 * The entries of a stored map whose values are of the kind the stores hold (group colours and
 * labels as text, counters as numbers); the others are dropped with a note, so that one bad
 * entry costs itself and not the section.
 */
function soundEntries<T>(field: string, docId: string, map: Json, keep: (value: unknown) => value is T): Record<string, T> {
  const out: Record<string, T> = {};
  let dropped = 0;
  for (const [key, value] of Object.entries(map)) {
    if (key !== "__proto__" && keep(value)) out[key] = value;
    else dropped++;
  }
  if (dropped > 0) getEngineServices().diagLog("[DOC-META] dropped malformed entries", { docId, field, dropped });
  return out;
}
const isText = (v: unknown): v is string => typeof v === "string";
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Reads /MurnMeta into the stores; each section's malformed entries are dropped, the rest kept. */
export function readDocMetadata(owner: MetadataOwner, docId: string): void {
  const doc = owner.pdfDoc;
  if (!doc) return;
  owner.docMetaReadFailed = false;
  const { documents, regions, measure } = getEngineServices();
  try {
    const text = decodeMetaValue(doc);
    if (text === null || text === "") return;
    const record: unknown = JSON.parse(text);
    if (!isObject(record)) throw new Error("/MurnMeta is not a JSON object");
    const loaded = (field: string, count: number, unit: string): void => {
      console.log(`[DOC-META] loaded ${field} (${count} ${unit}) for docId=${docId}`);
    };
    const groupSetters: Array<[string, (id: string, g: Record<string, string>) => void]> = [
      ["countGroups", (id, g) => documents.setCountGroups(id, g)],
      ["areaGroups", (id, g) => documents.setAreaGroups(id, g)],
      ["measureGroups", (id, g) => documents.setMeasureGroups(id, g)],
    ];
    for (const [field, set] of groupSetters) {
      const v = record[field];
      if (isObject(v)) {
        const groups = soundEntries(field, docId, v, isText);
        set(docId, groups);
        loaded(field, Object.keys(groups).length, "groups");
      }
    }
    if (isObject(record.seqHighWaterMarks)) {
      const marks = soundEntries("seqHighWaterMarks", docId, record.seqHighWaterMarks, isCount);
      documents.setSeqHighWaterMarks(docId, marks);
      loaded("seqHighWaterMarks", Object.keys(marks).length, "prefixes");
    }
    if (isObject(record.countHighWaterMarks)) {
      const marks = soundEntries("countHighWaterMarks", docId, record.countHighWaterMarks, isCount);
      documents.setCountHighWaterMarks(docId, marks);
      loaded("countHighWaterMarks", Object.keys(marks).length, "groups");
    }
    if (isObject(record.pageLabels)) {
      const labels = soundEntries("pageLabels", docId, record.pageLabels, isText);
      documents.setPageLabels(docId, labels);
      loaded("pageLabels", Object.keys(labels).length, "pages");
    }
    if (Array.isArray(record.sheetRegions)) {
      regions.setRegions(docId, record.sheetRegions);
      loaded("sheetRegions", record.sheetRegions.length, "regions");
    }
    if (Array.isArray(record.sheetRows)) {
      regions.setReviewRows(docId, record.sheetRows);
      loaded("sheetRows", record.sheetRows.length, "pages");
    }
    if (isObject(record.calibrations)) {
      const keys = Object.keys(record.calibrations);
      for (const key of keys) {
        const value = record.calibrations[key];
        if (!/^\d+$/.test(key) || Number(key) <= 0 || !isObject(value)) continue;
        measure.setCalibration(docId, Number(key), value);
      }
      loaded("calibrations", keys.length, "pages");
    }
  } catch (error) {
    owner.docMetaReadFailed = true;
    console.warn("[DOC-META] read failed — /MurnMeta will be preserved, not rewritten:", error);
  }
}

/** The record built from the stores; null when nothing but the version would be in it. */
export function buildDocMetadata(docId: string): Json | null {
  const { documents, regions, measure } = getEngineServices();
  const record: Json = { version: DOC_METADATA_VERSION };
  const add = (field: string, value: unknown, present: boolean): void => {
    if (present) record[field] = value;
  };
  const count = documents.getCountGroups(docId);
  add("countGroups", count, nonEmptyObject(count));
  const area = documents.getAreaGroups(docId);
  add("areaGroups", area, nonEmptyObject(area));
  const measureGroups = documents.getMeasureGroups(docId);
  add("measureGroups", measureGroups, nonEmptyObject(measureGroups));
  const marks = documents.getSeqHighWaterMarks(docId);
  add("seqHighWaterMarks", marks, nonEmptyObject(marks));
  const countMarks = documents.getCountHighWaterMarks(docId);
  add("countHighWaterMarks", countMarks, nonEmptyObject(countMarks));
  const labels = documents.getPageLabels(docId);
  add("pageLabels", labels, nonEmptyObject(labels));
  const sheetRegions = regions.getRegions(docId);
  add("sheetRegions", sheetRegions, nonEmptyArray(sheetRegions));
  const sheetRows = regions.getReviewRows(docId);
  add("sheetRows", sheetRows, nonEmptyArray(sheetRows));
  // Only keys "<docId>-<page>" with a page number: another document whose id merely starts
  // with this one's must not have its calibrations written into this file.
  const prefix = `${docId}-`;
  const calibrations: Json = {};
  for (const [key, value] of Object.entries(measure.getCalibrations())) {
    if (!key.startsWith(prefix)) continue;
    const page = key.slice(prefix.length);
    if (/^\d+$/.test(page)) calibrations[page] = value;
  }
  add("calibrations", calibrations, nonEmptyObject(calibrations));
  return Object.keys(record).length > 1 ? record : null;
}

/** The stored metadata text, or null when it is missing or cannot be decoded. */
function storedMetaText(doc: PDFDocument): string | null {
  try {
    return decodeMetaValue(doc);
  } catch {
    return null;
  }
}

/**
 * Writes the stores' metadata into the catalog (into the model; the save pass writes the file).
 * Answers whether the catalog changed: every save pass calls this, and a catalog set again to
 * the text it already holds would still be written into the file as one more update.
 */
export function writeDocMetadata(owner: MetadataOwner): boolean {
  const doc = owner.pdfDoc;
  const docId = owner.docId;
  if (!doc || !docId) return false;
  if (owner.docMetaReadFailed) {
    console.warn("[DOC-META] write skipped — the existing /MurnMeta could not be read, preserving it");
    return false;
  }
  try {
    const record = buildDocMetadata(docId);
    if (!record) return false;
    const text = JSON.stringify(record);
    if (text !== owner._metaSignature) {
      if (owner._metaBaselined) owner._contentChangedSincePublish = true;
      owner._metaSignature = text;
    }
    owner._metaBaselined = true;
    if (storedMetaText(doc) === text) return false;
    doc.catalog.set(META_KEY, encodePdfText(text));
    return true;
  } catch (error) {
    console.warn("[DOC-META] write failed:", error);
    return false;
  }
}
