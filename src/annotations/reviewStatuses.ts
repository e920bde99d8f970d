// Review statuses. An own markup keeps its status in its markup JSON; an annotation written by
// another application has no JSON, so its status lives in a document-level map in the catalog,
// keyed by the annotation's reference, or by its page and index when it has no reference. A
// status set on many markups at once is kept in that map for own markups too, and read over
// their JSON.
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
  setAnnotationStatusEntries(doc, [[key, status]], touch);
}

/**
 * Sets many statuses (a status of null takes the key out), each piece written once however many
 * of its keys change: a thousand statuses cost a few dozen kilobytes of update.
 */
export function setAnnotationStatusEntries(doc: PDFDocument, changes: Iterable<readonly [string, ReviewStatus | null]>, touch: Touch = () => undefined): void {
  const byShard = new Map<string, Array<readonly [string, ReviewStatus | null]>>();
  for (const change of changes) {
    const name = statusShardName(change[0]);
    const list = byShard.get(name);
    if (list) list.push(change);
    else byShard.set(name, [change]);
  }
  if (byShard.size === 0) return;
  const { context } = doc;
  let shards = shardIndexOf(doc);
  if (!shards) {
    // Only taking keys out never needs the pieces.
    if (![...byShard.values()].some((list) => list.some(([, status]) => status !== null))) return;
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
  for (const [shard, list] of byShard) {
    const name = PDFName.of(shard);
    const entries: Record<string, ReviewStatus> = {};
    const found = index.get(name);
    // A piece is written over in place only when it is a piece: a file from elsewhere may name any
    // object there, its page tree among them, and that one gets a new piece beside it instead.
    const held = found instanceof PDFRef && decodePdfText(context.lookup(found)) !== null ? found : null;
    if (held) parseStatusEntries(decodePdfText(context.lookup(held)), entries);
    let changed = false;
    for (const [key, status] of list) {
      if (status === null ? key in entries : entries[key] !== status) changed = true;
      if (status === null) delete entries[key];
      else entries[key] = status;
    }
    if (!changed) continue;
    const text = encodePdfText(JSON.stringify(entries));
    if (held) {
      context.assign(held, text);
      touch(held);
      continue;
    }
    index.set(name, context.register(text));
    // An index held directly in the catalog is saved with the catalog.
    touch(shards.ref ?? (context.trailerInfo.Root as PDFRef | undefined));
  }
}

/** The status the map's pieces hold under a key, or null: only that key's piece is read. */
export function statusRecordOf(doc: PDFDocument, key: string): ReviewStatus | null {
  const held = shardIndexOf(doc)?.index.get(PDFName.of(statusShardName(key)));
  if (!(held instanceof PDFRef)) return null;
  const entries: Record<string, ReviewStatus> = {};
  parseStatusEntries(decodePdfText(doc.context.lookup(held)), entries);
  return key in entries ? entries[key] : null;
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
  return findMatchingAnnotations(doc, [{ id, page, refs }])[0];
}

/** One markup whose status is set: its id, the page to look on first, and what else names it. */
export interface StatusTarget {
  id: string;
  page: number;
  refs?: { pdfRef?: string | null; sourceRef?: string | null };
}

/**
 * Finds the annotation of each target (by markup id, reference or page and index, its page
 * first), each page's annotations read once for all targets. Null for a target with no match.
 */
/** The annotations of pages as matching reads them, kept between reads while the pages' lists stay as they were. */
export class PageAnnotationReads {
  private readonly pages = new Map<number, { annots: PDFArray | null; size: number; list: MatchedAnnotation[] }>();
  private readonly doc: PDFDocument;

  constructor(doc: PDFDocument) {
    this.doc = doc;
  }

  /** The page's annotations (1-based page), its markup JSON parsed once. */
  read(p: number): MatchedAnnotation[] {
    const annots = this.doc.getPage(p - 1).node.lookup(PDFName.of("Annots"));
    const list = annots instanceof PDFArray ? annots : null;
    const kept = this.pages.get(p);
    if (kept && kept.annots === list && kept.size === (list?.size() ?? 0)) return kept.list;
    const read = readPage(this.doc, p, list);
    this.pages.set(p, { annots: list, size: list?.size() ?? 0, list: read });
    return read;
  }
}

function readPage(doc: PDFDocument, p: number, annots: PDFArray | null): MatchedAnnotation[] {
  const list: MatchedAnnotation[] = [];
  if (!annots) return list;
  for (let i = 0; i < annots.size(); i++) {
    const entry = annots.get(i);
    const dict = doc.context.lookup(entry);
    if (!(dict instanceof PDFDict)) continue;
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
    list.push({ page: p, index: i, entry, dict, murnText, json, broken });
  }
  return list;
}

export function findMatchingAnnotations(doc: PDFDocument, targets: readonly StatusTarget[], reads = new PageAnnotationReads(doc)): Array<MatchedAnnotation | null> {
  const count = doc.getPageCount();
  const read = (p: number) => reads.read(p);
  return targets.map(({ id, page, refs = {} }) => {
    const first = Number.isInteger(page) && page >= 1 && page <= count ? page : 0;
    const source = SOURCE_REF.exec(refs.sourceRef ?? "") ?? SOURCE_REF.exec(id);
    for (let k = first ? 0 : 1; k <= count; k++) {
      // The given page first, then every other page in order.
      const p = k === 0 ? first : k;
      if (k > 0 && p === first) continue;
      for (const match of read(p)) {
        const refText = match.entry instanceof PDFRef ? match.entry.toString() : null;
        // An import without a record id carries its reference as id (the page load names it so).
        const matches =
          match.json?.data?.id === id ||
          (!!refs.pdfRef && refs.pdfRef === refText) ||
          (match.json === null && refText !== null && refText === id) ||
          (!!source && Number(source[1]) === p && Number(source[2]) === match.index);
        if (matches) return match;
      }
    }
    return null;
  });
}

/** The key a matched annotation's status is kept under: its reference, else its page and index. */
function keyOfMatch(match: MatchedAnnotation): string | null {
  return match.entry instanceof PDFRef ? statusMapKey(match.entry.toString(), null) : statusMapKey(null, `p${match.page}_a${match.index}`);
}

/**
 * Sets a status on each target's annotation. One own markup takes it in its JSON, where every
 * reader of the markup finds it. Several are kept as one set of records in the catalog's map
 * instead: a markup's record there is its status (the page load, the markups list, the cloud
 * rows and page copies read it before the JSON), so a thousand statuses rewrite no annotation
 * and append a few dozen kilobytes where their JSON would append a megabyte. Answers each
 * target's match, or null (no annotation, or an own markup whose JSON cannot be read).
 */
export function writeAnnotationStatuses(doc: PDFDocument, targets: readonly StatusTarget[], status: ReviewStatus, touch: Touch = () => undefined, reads?: PageAnnotationReads): Array<StatusMatch | null> {
  const inJson = targets.length === 1;
  const records: Array<[string, ReviewStatus | null]> = [];
  const out = findMatchingAnnotations(doc, targets, reads).map((match): StatusMatch | null => {
    if (!match || (match.murnText !== null && (match.broken || !match.json))) return null;
    const key = keyOfMatch(match);
    const ref = match.entry instanceof PDFRef ? match.entry : null;
    if (inJson && match.json) {
      const data = match.json.data && typeof match.json.data === "object" && !Array.isArray(match.json.data) ? match.json.data : {};
      match.json.data = { ...data, status };
      match.dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(JSON.stringify(match.json)));
      // A record left from a set of many would still be read over the JSON.
      if (key) records.push([key, null]);
      return { page: match.page, ref, inCatalog: false };
    }
    if (!key) return null;
    records.push([key, status]);
    return { page: match.page, ref, inCatalog: true };
  });
  setAnnotationStatusEntries(doc, records, touch);
  return out;
}

/** `writeAnnotationStatuses` for one markup. */
export function writeAnnotationStatus(
  doc: PDFDocument,
  id: string,
  status: ReviewStatus,
  page: number,
  refs: { pdfRef?: string | null; sourceRef?: string | null } = {},
  touch: Touch = () => undefined,
): StatusMatch | null {
  return writeAnnotationStatuses(doc, [{ id, page, refs }], status, touch)[0];
}

/**
 * A markup's annotation was written again from its canvas object, status included: its JSON is
 * its status again, and a record the map held for it goes.
 */
export function dropStatusRecord(doc: PDFDocument, ref: PDFRef, touch: Touch = () => undefined): void {
  const key = statusMapKey(ref.toString(), null);
  if (key && statusRecordOf(doc, key) !== null) setAnnotationStatusEntries(doc, [[key, null]], touch);
}
