// Review statuses. An own markup keeps its status in its markup JSON; an annotation written by
// another application has no JSON, so its status lives in a document-level map in the catalog,
// keyed by the annotation's reference, or by its page and index when it has no reference.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { MURN_KEYS, decodePdfText, encodePdfText } from "./privateKeys";
import type { ReviewStatus } from "./persistenceEvents";

export const ANNOTATION_STATUS_VALUES: readonly ReviewStatus[] = ["none", "Accepted", "Rejected", "Completed", "For Review"];

export function isReviewStatus(value: unknown): value is ReviewStatus {
  return typeof value === "string" && (ANNOTATION_STATUS_VALUES as readonly string[]).includes(value);
}

const MAP_KEY = PDFName.of(MURN_KEYS.annotationStatuses);

/** The catalog's status map, keeping only entries whose value is a status. */
export function readAnnotationStatusMap(doc: PDFDocument): Record<string, ReviewStatus> {
  try {
    const text = decodePdfText(doc.catalog.lookup(MAP_KEY));
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: Record<string, ReviewStatus> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (isReviewStatus(v)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

export function statusMapKey(pdfRef?: string | null, sourceRef?: string | null): string | null {
  if (pdfRef) return `ref:${pdfRef}`;
  if (sourceRef) return `source:${sourceRef}`;
  return null;
}

export function setAnnotationStatusEntry(doc: PDFDocument, key: string, status: ReviewStatus): void {
  const map = readAnnotationStatusMap(doc);
  map[key] = status;
  doc.catalog.set(MAP_KEY, encodePdfText(JSON.stringify(map)));
}

const SOURCE_REF = /^p(\d+)_a(\d+)$/;

export interface StatusMatch {
  page: number;
  /** The matched entry's reference; null for a direct entry of the page's /Annots. */
  ref: PDFRef | null;
  /** True when the status went into the catalog's map rather than the markup JSON. */
  inCatalog: boolean;
}

/** The first annotation a markup id, reference or page and index names, the given page first. */
export interface MatchedAnnotation {
  page: number;
  index: number;
  entry: PDFObject;
  dict: PDFDict;
  /** The markup JSON's text, or null when the annotation has none. */
  murnText: string | null;
  /** The parsed JSON object, or null when there is none or it is broken. */
  json: Record<string, any> | null;
  broken: boolean;
}

export function findMatchingAnnotation(doc: PDFDocument, id: string, page: number, refs: { pdfRef?: string | null; sourceRef?: string | null } = {}): MatchedAnnotation | null {
  const count = doc.getPageCount();
  const pages = [page, ...Array.from({ length: count }, (_, i) => i + 1)].filter((p, i, all) => Number.isInteger(p) && p >= 1 && p <= count && all.indexOf(p) === i);
  const source = SOURCE_REF.exec(refs.sourceRef ?? "") ?? SOURCE_REF.exec(id);
  for (const p of pages) {
    const annots = doc.getPage(p - 1).node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const entry = annots.get(i);
      const dict = doc.context.lookup(entry);
      if (!(dict instanceof PDFDict)) continue;
      const refText = entry instanceof PDFRef ? entry.toString() : null;
      const murnText = decodePdfText(dict.lookup(PDFName.of(MURN_KEYS.markup)));
      let json: Record<string, any> | null = null;
      let broken = false;
      if (murnText !== null) {
        try {
          const parsed: unknown = JSON.parse(murnText);
          json = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, any>) : null;
          broken = json === null;
        } catch {
          broken = true;
        }
      }
      // An import without a record id carries its reference as id (the page load names it so).
      const matches =
        json?.data?.id === id ||
        (!!refs.pdfRef && refs.pdfRef === refText) ||
        (json === null && refText !== null && refText === id) ||
        (!!source && Number(source[1]) === p && Number(source[2]) === i);
      if (matches) return { page: p, index: i, entry, dict, murnText, json, broken };
    }
  }
  return null;
}

/**
 * Writes a status into the first annotation that matches (by markup id, reference or page and
 * index), searching the given page first. Answers the page of the match, or null.
 */
export function writeAnnotationStatus(doc: PDFDocument, id: string, status: ReviewStatus, page: number, refs: { pdfRef?: string | null; sourceRef?: string | null } = {}): StatusMatch | null {
  const match = findMatchingAnnotation(doc, id, page, refs);
  if (!match) return null;
  const { entry, dict, murnText, json, broken } = match;
  const refText = entry instanceof PDFRef ? entry.toString() : null;
  if (murnText !== null) {
    if (broken || !json) return null;
    const data = json.data && typeof json.data === "object" && !Array.isArray(json.data) ? json.data : {};
    json.data = { ...data, status };
    dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(JSON.stringify(json)));
    return { page: match.page, ref: entry instanceof PDFRef ? entry : null, inCatalog: false };
  }
  // An indirect entry is keyed by its reference, as the page load looks it up; keying it by
  // page and index would store a status nobody reads back.
  const key = statusMapKey(refs.pdfRef ?? refText, refs.sourceRef ?? id);
  if (!key) return null;
  setAnnotationStatusEntry(doc, key, status);
  return { page: match.page, ref: entry instanceof PDFRef ? entry : null, inCatalog: true };
}
