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
const SHARDS_KEY = PDFName.of(MURN_KEYS.annotationStatusShards);

/**
 * How many pieces the status map is kept in. A status change rewrites only the piece its key
 * falls in, so that an incremental save appends a few hundred bytes instead of the whole map,
 * which with a thousand statuses set runs past a hundred kilobytes.
 */
export const STATUS_SHARD_COUNT = 256;

type Touch = (ref: PDFRef | null | undefined) => void;

/** Only entries whose value is a status, from a JSON object text; nothing for anything else. */
function parseStatusEntries(text: string | null, into: Record<string, ReviewStatus>): void {
  if (!text) return;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (isReviewStatus(v) && k !== "__proto__") into[k] = v;
  } catch {
    // an unreadable piece holds no statuses
  }
}

/** The piece a status key is kept in: FNV-1a of the key, as two hexadecimal digits. */
export function statusShardName(key: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return (hash % STATUS_SHARD_COUNT).toString(16).padStart(2, "0");
}

/** The piece index and its reference (a new piece changes only the index object). */
function shardIndexOf(doc: PDFDocument): { index: PDFDict; ref: PDFRef | null } | null {
  try {
    const held = doc.catalog.get(SHARDS_KEY);
    const index = doc.catalog.lookup(SHARDS_KEY);
    return index instanceof PDFDict ? { index, ref: held instanceof PDFRef ? held : null } : null;
  } catch {
    return null;
  }
}

/**
 * The catalog's status map, keeping only entries whose value is a status. The map is the text
 * under /MurnAnnotationStatuses (as files written before the map was kept in pieces hold it),
 * with the pieces under /MurnAnnotationStatusShards over it: a status set since lives there.
 */
export function readAnnotationStatusMap(doc: PDFDocument): Record<string, ReviewStatus> {
  const out: Record<string, ReviewStatus> = {};
  try {
    parseStatusEntries(decodePdfText(doc.catalog.lookup(MAP_KEY)), out);
  } catch {
    // an unreadable map holds no statuses
  }
  const shards = shardIndexOf(doc);
  if (!shards) return out;
  for (const [, value] of shards.index.entries()) {
    try {
      parseStatusEntries(decodePdfText(doc.context.lookup(value)), out);
    } catch {
      // nor does an unreadable piece
    }
  }
  return out;
}

export function statusMapKey(pdfRef?: string | null, sourceRef?: string | null): string | null {
  if (pdfRef) return `ref:${pdfRef}`;
  if (sourceRef) return `source:${sourceRef}`;
  return null;
}

/**
 * Sets one status: only the key's piece is written again, as its own object; the piece index
 * and the catalog change only when the piece is new. `touch` is told every object changed.
 */
export function setAnnotationStatusEntry(doc: PDFDocument, key: string, status: ReviewStatus, touch: Touch = () => undefined): void {
  const { context } = doc;
  let shards = shardIndexOf(doc);
  if (!shards) {
    const index = context.obj({});
    const ref = context.register(index);
    doc.catalog.set(SHARDS_KEY, ref);
    // A map kept whole in the catalog itself would be written again with every later change
    // of the catalog; it moves, once, to an object of its own, where older readers still find it.
    const whole = doc.catalog.get(MAP_KEY);
    if (whole && !(whole instanceof PDFRef)) doc.catalog.set(MAP_KEY, context.register(whole));
    touch(context.trailerInfo.Root as PDFRef | undefined);
    shards = { index, ref };
  }
  const { index } = shards;
  const name = PDFName.of(statusShardName(key));
  const entries: Record<string, ReviewStatus> = {};
  const found = index.get(name);
  // A piece is written over in place only when it is a piece: a file from elsewhere may name any
  // object there, its page tree among them, and that one gets a new piece beside it instead.
  const held = found instanceof PDFRef && decodePdfText(context.lookup(found)) !== null ? found : null;
  if (held) parseStatusEntries(decodePdfText(context.lookup(held)), entries);
  entries[key] = status;
  const text = encodePdfText(JSON.stringify(entries));
  if (held) {
    context.assign(held, text);
    touch(held);
    return;
  }
  index.set(name, context.register(text));
  // An index held directly in the catalog is saved with the catalog.
  touch(shards.ref ?? (context.trailerInfo.Root as PDFRef | undefined));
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
export function writeAnnotationStatus(
  doc: PDFDocument,
  id: string,
  status: ReviewStatus,
  page: number,
  refs: { pdfRef?: string | null; sourceRef?: string | null } = {},
  touch: Touch = () => undefined,
): StatusMatch | null {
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
  setAnnotationStatusEntry(doc, key, status, touch);
  return { page: match.page, ref: entry instanceof PDFRef ? entry : null, inCatalog: true };
}
