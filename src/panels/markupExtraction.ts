// The sweep that fills the markups list from a loaded PDF: one row per annotation on every page,
// read from the dictionaries alone (no page is rendered, no canvas object made), 25 pages a
// batch at most (fewer where the pages are dense, part of a page where one page is) with an
// idle wait between batches, so that opening a long drawing set never holds the page up. Our
// own annotations give rows with their take-off fields from the markup JSON; any other
// annotation gives a plain row. Rows are named as the page load names the objects (the
// record's id, else the annotation's reference, else its page and index), so a row and its
// canvas object always share one id. One annotation that cannot be read is skipped with a
// warning; a newer sweep of the same document, or its closing, stops the older one.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFRef, PDFString, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { MURN_AUTHOR, decodePdfText, parseMurnAnnotJson } from "../annotations/privateKeys";
import { readAnnotationStatusMap, statusMapKey } from "../annotations/reviewStatuses";
import type { MarkupsListEntry } from "../stores/globalMarkupStore";
import { markupsListEntryFromRecord, type AreaSource } from "../stores/markupsListEntry";

export const MARKUPS_EXTRACTION_BATCH_SIZE = 25;
const IDLE_TIMEOUT_MS = 200;
/** Reading a batch stops after this long, so the batch and its rows' drawing stay short. */
export const EXTRACTION_SLICE_MS = 8;

export interface ExtractionCallbacks {
  onBatch(entries: MarkupsListEntry[]): void;
  onDone(): void;
  onError(error: unknown): void;
  /** An annotation that could not be read and was left out (page from 1, index from 0). */
  onSkipped?(page: number, index: number, error: unknown): void;
}

export interface ExtractionHandle {
  /** Stops the sweep: nothing more is delivered, not even its end. */
  cancel(): void;
}

const SUBTYPE_TYPES: Record<string, string> = {
  Square: "rectangle",
  Circle: "ellipse",
  Polygon: "polygon",
  PolyLine: "polyline",
  Line: "line",
  Ink: "pen",
  FreeText: "text",
  Highlight: "highlight",
  StrikeOut: "strikethrough",
  Underline: "underline",
  Squiggly: "squiggly",
  Text: "note",
  Stamp: "stamp",
  Caret: "caret",
  FileAttachment: "attachment",
};

export function annotSubtypeToMarkupType(subtype: string | null | undefined): string {
  if (!subtype) return "";
  return Object.hasOwn(SUBTYPE_TYPES, subtype) ? SUBTYPE_TYPES[subtype] : subtype.toLowerCase();
}

const PDF_DATE = /^D:?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(?:([Zz])|([+-])(\d{2})'?(\d{2})?'?)?/;

/**
 * A PDF date as ISO 8601 in UTC with milliseconds; "" when it cannot be read. The time-zone
 * offset is applied (D:20240305143000+01'00' is 13:30 UTC); "Z", no offset or a malformed one
 * read as UTC. Parts beyond their range carry over by calendar arithmetic.
 */
export function pdfDateToIso(text: string | null | undefined): string {
  if (!text) return "";
  const m = PDF_DATE.exec(text.trim());
  if (!m) return "";
  // The digit groups are consecutive, so a group is read only when all before it were.
  const part = (i: number, fallback: number): number => (m[i] === undefined ? fallback : Number(m[i]));
  const d = new Date(0);
  d.setUTCFullYear(part(1, 0), part(2, 1) - 1, part(3, 1));
  d.setUTCHours(part(4, 0), part(5, 0), part(6, 0), 0);
  let ms = d.getTime();
  if (m[8]) {
    const offset = (Number(m[9]) * 60 + Number(m[10] ?? 0)) * 60_000;
    ms += m[8] === "+" ? -offset : offset;
  }
  return Number.isFinite(ms) ? new Date(ms).toISOString() : "";
}

/** Resolves at the next idle time, at the latest after 200 ms; a 0 ms timer where there is no idle callback. */
export function yieldToIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => unknown }).requestIdleCallback;
    if (typeof idle === "function") idle(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

const textOf = (value: PDFObject | undefined): string | null => (value instanceof PDFString || value instanceof PDFHexString ? decodePdfText(value) : null);
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The shoelace area of an outline, less its holes, never below 0; none for fewer than three points. */
function outlineArea(vertices: unknown, holeArea: unknown): number | undefined {
  if (!Array.isArray(vertices) || vertices.length < 3) return undefined;
  let sum = 0;
  for (let i = 0; i < vertices.length; i++) {
    const a = vertices[i] as { x?: unknown; y?: unknown } | null;
    const b = vertices[(i + 1) % vertices.length] as { x?: unknown; y?: unknown } | null;
    sum += (num(a?.x) ?? 0) * (num(b?.y) ?? 0) - (num(b?.x) ?? 0) * (num(a?.y) ?? 0);
  }
  return Math.max(0, Math.abs(sum / 2) - (num(holeArea) ?? 0));
}

/** The row of one annotation, or null for one that gets none (popups, links, erasers). */
export function markupsEntryFromAnnotation(dict: PDFDict, page: number, index: number, pdfRef: string | null, storedStatus: string | null, now: () => Date = () => new Date()): MarkupsListEntry | null {
  const subtypeValue = dict.get(PDFName.of("Subtype"));
  const subtype = subtypeValue instanceof PDFName ? subtypeValue.decodeText() : "";
  if (subtype === "Popup" || subtype === "Link") return null;
  const sourceRef = `p${page}_a${index}`;
  const loaderId = pdfRef ?? sourceRef;
  const json = parseMurnAnnotJson(dict);
  if (json) {
    const record = json.data && typeof json.data === "object" && !Array.isArray(json.data) ? (json.data as Record<string, unknown>) : json;
    const area: AreaSource = {
      pixelArea: outlineArea(json.vertices, json.holeArea),
      scale: num(json.pxToRealScale),
      linearUnit: str(json.linearUnit),
      areaUnit: str(json.areaUnit) ?? str(record.areaUnit),
      unitsOverride: typeof json.unitsOverride === "boolean" ? json.unitsOverride : typeof record.unitsOverride === "boolean" ? record.unitsOverride : undefined,
      precision: num(json.precision) ?? num(record.precision),
    };
    const row = markupsListEntryFromRecord(record, { page, fallbackId: loaderId, fallbackType: annotSubtypeToMarkupType(subtype), sourceRef, pdfRef, now }, area);
    // A status set since the markup was last written is the catalog's record, not its JSON's.
    return row && storedStatus ? { ...row, status: storedStatus } : row;
  }
  const author = textOf(dict.lookup(PDFName.of("T")));
  const created = pdfDateToIso(textOf(dict.lookup(PDFName.of("CreationDate"))));
  return {
    id: loaderId,
    type: annotSubtypeToMarkupType(subtype),
    page,
    label: textOf(dict.lookup(PDFName.of("Contents"))) ?? "",
    author: author && author !== MURN_AUTHOR ? author : "User",
    date: created || now().toISOString(),
    status: storedStatus ?? "none",
    sourceRef,
    pdfRef,
    fromThirdParty: true,
  };
}

/** Starts the sweep; the first batch is read and delivered before this returns. */
/** `clock` times the reading of a batch (tests give one of their own). */
export function startExtraction(doc: PDFDocument, callbacks: ExtractionCallbacks, clock: () => number = () => performance.now()): ExtractionHandle {
  let cancelled = false;
  const started = performance.now();
  const run = async (): Promise<void> => {
    try {
      const statuses = readAnnotationStatusMap(doc);
      const pages = doc.getPageCount();
      console.log(`[MARKUPS-EXTRACT] begin: pages=${pages} batchSize=${MARKUPS_EXTRACTION_BATCH_SIZE}`);
      // The next page to read, and the annotation on it: a dense sheet is read over several slices.
      let cursor = 0;
      let index = 0;
      while (cursor < pages) {
        const rows: MarkupsListEntry[] = [];
        let end = Math.min(pages, cursor + MARKUPS_EXTRACTION_BATCH_SIZE);
        let resume = 0;
        const sliceStart = clock();
        pageLoop: for (let p = cursor; p < end; p++) {
          // Dense sheets end a batch early: 25 pages of 50 markups each held the window for a
          // sixth of a second, their rows' first drawing included.
          if (p > cursor && clock() - sliceStart >= EXTRACTION_SLICE_MS) {
            end = p;
            break;
          }
          const annots = doc.getPage(p).node.lookup(PDFName.of("Annots"));
          if (!(annots instanceof PDFArray)) continue;
          const first = p === cursor ? index : 0;
          for (let i = first; i < annots.size(); i++) {
            // One sheet of ten thousand is no slice either: the batch stops inside the page.
            if (i > first && clock() - sliceStart >= EXTRACTION_SLICE_MS) {
              end = p;
              resume = i;
              break pageLoop;
            }
            try {
              const element = annots.get(i);
              const dict = doc.context.lookup(element);
              if (!(dict instanceof PDFDict)) continue;
              const pdfRef = element instanceof PDFRef ? element.toString() : null;
              const key = statusMapKey(pdfRef, `p${p + 1}_a${i}`);
              const row = markupsEntryFromAnnotation(dict, p + 1, i, pdfRef, key ? (statuses[key] ?? null) : null);
              if (row) rows.push(row);
            } catch (error) {
              console.warn(`[MARKUPS-EXTRACT] page ${p + 1} annotation ${i} could not be read, skipped:`, error);
              callbacks.onSkipped?.(p + 1, i, error);
            }
          }
        }
        if (cancelled) return;
        if (rows.length) callbacks.onBatch(rows);
        cursor = end;
        index = resume;
        if (cursor < pages) {
          await yieldToIdle();
          if (cancelled) return;
        }
      }
      console.log(`[MARKUPS-EXTRACT] done in ${Math.round(performance.now() - started)}ms`);
      callbacks.onDone();
    } catch (error) {
      if (cancelled) return;
      console.warn("[MARKUPS-EXTRACT] failed:", error);
      callbacks.onError(error);
    }
  };
  void run();
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
