// Text search over every page of a document. The engine's characters with their boxes are
// used while the engine serves the document; if any page cannot be read that way, the whole
// search runs again on the fallback renderer's text items, so one answer never mixes two
// geometries. Hits are in unrotated page points with the origin at the page's top left, the
// markup canvas's own units, so the shell can draw them without knowing the view's rotation.
import { annotationEngine } from "../stores/annotationEngine";
import { getNativePageText, type NativePageText } from "./nativeTextLayer";
import { pdfiumEnabledFor } from "./pdfiumClient";

export interface SearchRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SearchHit {
  /** 1-based. */
  page: number;
  /** The query as typed. */
  text: string;
  /** Offset of the match in the page's searchable string. */
  index: number;
  rects: SearchRect[];
}

/** Lower case only where it keeps one character one character, so offsets stay put. */
function foldChar(ch: string, caseSensitive: boolean): string {
  if (caseSensitive) return ch;
  const lower = ch.toLowerCase();
  return lower.length === ch.length ? lower : ch;
}

function foldText(text: string, caseSensitive: boolean): string {
  let out = "";
  for (const ch of text) out += foldChar(ch, caseSensitive);
  return out;
}

/** The needle of the engine search: folded, every run of white space one space. */
export function normalizeNeedle(query: string, caseSensitive = false): string {
  return foldText(query, caseSensitive).replace(/\s+/g, " ");
}

/** The characters as one string, runs of blanks collapsed; `source[i]` is the character behind unit i. */
export function buildSearchableText(chars: readonly string[], caseSensitive = false): { text: string; source: number[] } {
  let text = "";
  const source: number[] = [];
  let lastWasSpace = false;
  chars.forEach((entry, i) => {
    if (!entry || /^\s+$/.test(entry)) {
      if (!lastWasSpace) {
        text += " ";
        source.push(i);
        lastWasSpace = true;
      }
      return;
    }
    const folded = foldText(entry, caseSensitive);
    text += folded;
    for (let k = 0; k < folded.length; k++) source.push(i);
    lastWasSpace = false;
  });
  return { text, source };
}

/** Every occurrence, left to right; after a match the search resumes at its end. */
export function findOccurrences(haystack: string, needle: string): number[] {
  const found: number[] = [];
  if (!needle) return found;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

/** One rectangle a line: boxes that overlap vertically widen the current one. */
export function mergeCharBoxes(boxes: ArrayLike<number>, chars: readonly number[]): SearchRect[] {
  const rects: SearchRect[] = [];
  let cur: { left: number; top: number; right: number; bottom: number } | null = null;
  const close = () => {
    if (cur) rects.push({ x: cur.left, y: cur.top, width: cur.right - cur.left, height: cur.bottom - cur.top });
    cur = null;
  };
  for (const c of chars) {
    const left = boxes[c * 4];
    const top = boxes[c * 4 + 1];
    const right = boxes[c * 4 + 2];
    const bottom = boxes[c * 4 + 3];
    if (!(right - left > 0) || !(bottom - top > 0)) continue;
    if (cur && top < cur.bottom && bottom > cur.top) {
      cur.left = Math.min(cur.left, left);
      cur.top = Math.min(cur.top, top);
      cur.right = Math.max(cur.right, right);
      cur.bottom = Math.max(cur.bottom, bottom);
    } else {
      close();
      cur = { left, top, right, bottom };
    }
  }
  close();
  return rects;
}

/** The hits of one page of engine text. */
export function searchNativePage(pageText: Pick<NativePageText, "text" | "boxes">, page: number, query: string, caseSensitive = false): SearchHit[] {
  const needle = normalizeNeedle(query, caseSensitive);
  const { text, source } = buildSearchableText(pageText.text, caseSensitive);
  const hits: SearchHit[] = [];
  for (const index of findOccurrences(text, needle)) {
    const chars: number[] = [];
    for (let u = index; u < index + needle.length; u++) {
      const c = source[u];
      if (chars[chars.length - 1] !== c) chars.push(c);
    }
    const rects = mergeCharBoxes(pageText.boxes, chars);
    if (rects.length > 0) hits.push({ page, text: query, index, rects });
  }
  return hits;
}

export type NativeTextSource = (pageIndex: number) => Promise<Pick<NativePageText, "text" | "boxes" | "nChars"> | null>;

/** The engine search; null when any page's text cannot be read (the caller falls back). */
export async function searchNative(pageCount: number, readPage: NativeTextSource, query: string, caseSensitive = false): Promise<SearchHit[] | null> {
  if (!(pageCount > 0)) return null;
  const hits: SearchHit[] = [];
  for (let index = 0; index < pageCount; index++) {
    const pageText = await readPage(index);
    if (!pageText) return null;
    if (!(pageText.nChars > 0)) continue;
    hits.push(...searchNativePage(pageText, index + 1, query, caseSensitive));
  }
  return hits;
}

/** A text item of the fallback renderer, as far as the search reads it. */
export interface FallbackTextItem {
  str: string;
  transform: number[];
  width: number;
}

/** The hits of one page of fallback text items; `view` is the page's [x0, y0, x1, y1]. */
export function searchFallbackPage(items: readonly FallbackTextItem[], view: readonly number[], page: number, query: string, caseSensitive = false): SearchHit[] {
  const kept = items.filter((it) => typeof it.str === "string" && it.str.length > 0);
  const x0 = view[0] ?? 0;
  const top = view[3] ?? 0;
  let text = "";
  const map: { item: number; pos: number }[] = [];
  kept.forEach((it, i) => {
    if (i > 0) {
      text += " ";
      map.push({ item: -1, pos: -1 });
    }
    const folded = foldText(it.str, caseSensitive);
    for (let k = 0; k < folded.length; k++) map.push({ item: i, pos: k });
    text += folded;
  });
  const needle = foldText(query, caseSensitive);
  const hits: SearchHit[] = [];
  for (const index of findOccurrences(text, needle)) {
    const spans = new Map<number, { first: number; last: number }>();
    for (let u = index; u < index + needle.length; u++) {
      const at = map[u];
      if (!at || at.item < 0) continue;
      const span = spans.get(at.item);
      if (span) span.last = at.pos;
      else spans.set(at.item, { first: at.pos, last: at.pos });
    }
    const rects: SearchRect[] = [];
    for (const [i, span] of spans) {
      const it = kept[i];
      const [, , , d = 0, e = 0, f = 0] = it.transform;
      const height = Math.abs(d) || 12;
      let x = e - x0;
      let width = it.width;
      if (span.first > 0) {
        const perChar = it.width / it.str.length;
        x += span.first * perChar;
        width = (span.last - span.first + 1) * perChar;
      }
      rects.push({ x, y: top - f - height, width, height });
    }
    hits.push({ page, text: query, index, rects });
  }
  return hits;
}

/** What the fallback search needs of a renderer document. */
export interface SearchableDocument {
  numPages: number;
  getPage(n: number): Promise<{ view: number[]; getTextContent(): Promise<{ items: unknown[] }> }>;
  destroy(): Promise<unknown> | unknown;
}

export type SearchDocumentLoader = (bytes: Uint8Array) => Promise<SearchableDocument>;

// The renderer module loads its worker and decoders; it is fetched only when a search needs it.
const loadRendererDocument: SearchDocumentLoader = async (bytes) => (await import("./fallbackRenderer")).loadRendererDocument(bytes);

/** The fallback search, on a copy of the bytes that is closed afterwards. */
export async function searchFallback(bytes: Uint8Array, query: string, caseSensitive = false, load: SearchDocumentLoader = loadRendererDocument): Promise<SearchHit[]> {
  // The renderer may take the buffer it is given; the document's own bytes stay untouched.
  const doc = await load(bytes.slice());
  try {
    const hits: SearchHit[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items = content.items.filter((it): it is FallbackTextItem => typeof (it as FallbackTextItem).str === "string" && Array.isArray((it as FallbackTextItem).transform));
      hits.push(...searchFallbackPage(items, page.view, n, query, caseSensitive));
    }
    return hits;
  } finally {
    await doc.destroy();
  }
}

/** Searches every page: the engine's text while it serves the document, else the fallback's. */
export async function searchPdf(
  bytes: Uint8Array,
  query: string,
  caseSensitive = false,
  docId?: string | null,
  dataVersion = 0,
  enginePath?: string | null,
): Promise<SearchHit[]> {
  if (docId && pdfiumEnabledFor(docId)) {
    let pageCount = 0;
    try {
      pageCount = annotationEngine().getAnnotationManager(docId)?.getPageCount() ?? 0;
    } catch {
      pageCount = 0;
    }
    const native = await searchNative(pageCount, (index) => getNativePageText(docId, index, bytes, dataVersion, enginePath), query, caseSensitive);
    if (native) return native;
  }
  return searchFallback(bytes, query, caseSensitive);
}
