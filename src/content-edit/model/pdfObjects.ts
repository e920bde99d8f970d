// Small typed accessors through which content editing reads PDF objects, and the page-level
// reads built on them (view box, content references, joined content, resources). Accessors never
// raise for missing or mistyped entries: they answer undefined, and callers decide what is missing.
//
// Decoding is the one place that refuses: content behind an unknown filter, damaged compressed
// data or more than PAGE_CONTENT_LIMIT decoded bytes raises, because an edit built on a cut or
// raw stream would write that damage back into the page.
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  decodePDFRawStream,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
} from "@cantoo/pdf-lib";
import { ContentEditError, UNREADABLE_CONTENT } from "./contentEditError";
import { runInSlices, type WorkTurns } from "./workInSlices";

export const MAX_REFERENCE_HOPS = 8;
/** Decoded content one page may hold; past it the page is not read at all. */
export const PAGE_CONTENT_LIMIT = 256 * 1024 * 1024;

/** Filters whose decoder gives exact bytes for content; anything else is refused. */
const CONTENT_FILTERS = new Set(["FlateDecode", "LZWDecode", "ASCII85Decode", "ASCIIHexDecode", "RunLengthDecode"]);

export function resolvePdfObject(ctx: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  let current = value;
  for (let hops = 0; current instanceof PDFRef; hops++) {
    if (hops === MAX_REFERENCE_HOPS) return undefined;
    current = ctx.lookup(current);
  }
  return current;
}

type DictLike = PDFDict | PDFStream | undefined | null;

function dictOf(value: DictLike | PDFObject): PDFDict | undefined {
  if (value instanceof PDFDict) return value;
  if (value instanceof PDFStream) return value.dict;
  return undefined;
}

export function lookupKey(ctx: PDFContext, dict: DictLike, key: string): PDFObject | undefined {
  const d = dictOf(dict ?? undefined);
  return d ? resolvePdfObject(ctx, d.get(PDFName.of(key))) : undefined;
}

/** A dictionary, or the dictionary of a stream. */
export function lookupDict(ctx: PDFContext, dict: DictLike, key: string): PDFDict | undefined {
  return dictOf(lookupKey(ctx, dict, key));
}

export function lookupNumber(ctx: PDFContext, dict: DictLike, key: string): number | undefined {
  const v = lookupKey(ctx, dict, key);
  return v instanceof PDFNumber ? v.asNumber() : undefined;
}

export function lookupName(ctx: PDFContext, dict: DictLike, key: string): string | undefined {
  const v = lookupKey(ctx, dict, key);
  return v instanceof PDFName ? v.decodeText() : undefined;
}

export function lookupArray(ctx: PDFContext, dict: DictLike, key: string): PDFArray | undefined {
  const v = lookupKey(ctx, dict, key);
  return v instanceof PDFArray ? v : undefined;
}

export function lookupStream(ctx: PDFContext, dict: DictLike, key: string): PDFStream | undefined {
  const v = lookupKey(ctx, dict, key);
  return v instanceof PDFStream ? v : undefined;
}

/** Each element resolved: numbers as numbers, anything else as NaN. */
export function lookupNumberArray(ctx: PDFContext, array: PDFArray | undefined): number[] {
  if (!array) return [];
  const out: number[] = new Array(array.size());
  for (let i = 0; i < out.length; i++) {
    const v = resolvePdfObject(ctx, array.get(i));
    out[i] = v instanceof PDFNumber ? v.asNumber() : NaN;
  }
  return out;
}

export function streamFilterNames(ctx: PDFContext, dict: DictLike): string[] {
  const filter = lookupKey(ctx, dict, "Filter");
  if (filter instanceof PDFName) return [filter.decodeText()];
  if (filter instanceof PDFArray) {
    const names: string[] = [];
    for (let i = 0; i < filter.size(); i++) {
      const v = resolvePdfObject(ctx, filter.get(i));
      names.push(v instanceof PDFName ? v.decodeText() : "?");
    }
    return names;
  }
  return [];
}

export function firstDecodeParms(ctx: PDFContext, dict: DictLike): PDFDict | undefined {
  const parms = lookupKey(ctx, dict, "DecodeParms");
  if (parms instanceof PDFArray) {
    const first = parms.size() > 0 ? resolvePdfObject(ctx, parms.get(0)) : undefined;
    return first instanceof PDFDict ? first : undefined;
  }
  return parms instanceof PDFDict ? parms : undefined;
}

function refuse(cause?: unknown): never {
  throw new ContentEditError(UNREADABLE_CONTENT, cause === undefined ? undefined : { cause });
}

/** True when every filter has an exact decoder here and no predictor is asked for. */
function decodable(ctx: PDFContext, dict: PDFDict): boolean {
  const filters = streamFilterNames(ctx, dict);
  if (!filters.every((f) => CONTENT_FILTERS.has(f))) return false;
  // The library's Flate and LZW decoders ignore predictors; their output would not be the content.
  const parms = lookupKey(ctx, dict, "DecodeParms");
  const list = parms instanceof PDFArray ? Array.from({ length: parms.size() }, (_, i) => resolvePdfObject(ctx, parms.get(i))) : [parms];
  return list.every((p) => !(p instanceof PDFDict) || (lookupNumber(ctx, p, "Predictor") ?? 1) <= 1);
}

const DECODE_CHUNK = 4 * 1024 * 1024;
/** Output decoded between two looks at the clock when decoding in slices. */
const SLICE_DECODE_CHUNK = 256 * 1024;

/**
 * A stream's data through all its filters; a stream built in memory gives its contents. Raises
 * the unreadable-content error for a filter without an exact decoder, damaged data, or output
 * beyond `limit` bytes (checked while decoding, so a compressed bomb stops early).
 */
export function decodedStreamBytes(stream: PDFStream, limit = PAGE_CONTENT_LIMIT): Uint8Array {
  const steps = decodeSteps(stream, limit, () => false, DECODE_CHUNK);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

function* decodeSteps(stream: PDFStream, limit: number, due: () => boolean, chunk: number): Generator<void, Uint8Array, void> {
  if (!(stream instanceof PDFRawStream)) {
    const own = stream as PDFStream & { getUnencodedContents?: () => Uint8Array };
    const bytes = typeof own.getUnencodedContents === "function" ? own.getUnencodedContents() : stream.getContents();
    if (bytes.length > limit) refuse();
    return bytes;
  }
  const ctx = stream.dict.context;
  if (stream.dict.get(PDFName.of("Filter")) === undefined) {
    if (stream.contents.length > limit) refuse();
    return stream.contents;
  }
  if (!decodable(ctx, stream.dict)) refuse();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    const decoder = decodePDFRawStream(stream);
    for (;;) {
      const part = decoder.getBytes(chunk) as Uint8Array;
      if (part.length === 0) break;
      total += part.length;
      if (total > limit) refuse();
      chunks.push(part);
      if (due()) yield;
    }
  } catch (error) {
    if (error instanceof ContentEditError) throw error;
    refuse(error);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** One array returned as it is; otherwise all of them with one separator byte between neighbours. */
export function joinContentStreams(parts: Uint8Array[], separator = 10): Uint8Array {
  if (parts.length === 1) return parts[0];
  let total = Math.max(0, parts.length - 1);
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  parts.forEach((p, i) => {
    if (i > 0) out[at++] = separator;
    out.set(p, at);
    at += p.length;
  });
  return out;
}

export function pageNode(doc: PDFDocument, pageIndex: number): PDFDict {
  return doc.getPage(pageIndex).node;
}

/** A page entry that may be inherited from the page tree, walked without recursion. */
export function inheritedPageEntry(doc: PDFDocument, pageIndex: number, key: string): PDFObject | undefined {
  const ctx = doc.context;
  const seen = new Set<PDFDict>();
  let node: PDFDict | undefined = pageNode(doc, pageIndex);
  while (node && !seen.has(node)) {
    seen.add(node);
    const own = node.get(PDFName.of(key));
    if (own !== undefined) return resolvePdfObject(ctx, own);
    node = lookupDict(ctx, node, "Parent");
  }
  return undefined;
}

function boxOf(ctx: PDFContext, value: PDFObject | undefined): [number, number, number, number] | null {
  if (!(value instanceof PDFArray) || value.size() < 4) return null;
  const n = lookupNumberArray(ctx, value);
  if (!n.slice(0, 4).every(Number.isFinite)) return null;
  return [Math.min(n[0], n[2]), Math.min(n[1], n[3]), Math.max(n[0], n[2]), Math.max(n[1], n[3])];
}

export interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The MediaBox cut by the CropBox; the MediaBox when they do not overlap or the crop cannot be read. */
export function getPageViewBox(doc: PDFDocument, pageIndex: number): ViewBox {
  const ctx = doc.context;
  const media = boxOf(ctx, inheritedPageEntry(doc, pageIndex, "MediaBox")) ?? [0, 0, 612, 792];
  const crop = boxOf(ctx, inheritedPageEntry(doc, pageIndex, "CropBox"));
  const asBox = (b: number[]): ViewBox => ({ x: b[0], y: b[1], width: b[2] - b[0], height: b[3] - b[1] });
  if (!crop) return asBox(media);
  const cut = [Math.max(media[0], crop[0]), Math.max(media[1], crop[1]), Math.min(media[2], crop[2]), Math.min(media[3], crop[3])];
  return cut[2] - cut[0] > 0 && cut[3] - cut[1] > 0 ? asBox(cut) : asBox(media);
}

/** The references that make up the page's Contents (an array reference comes first). */
export function pageContentRefs(doc: PDFDocument, pageIndex: number): PDFRef[] {
  const ctx = doc.context;
  const raw = pageNode(doc, pageIndex).get(PDFName.of("Contents"));
  const refsIn = (array: PDFArray): PDFRef[] => array.asArray().filter((v): v is PDFRef => v instanceof PDFRef);
  if (raw instanceof PDFRef) {
    const target = ctx.lookup(raw);
    if (target instanceof PDFArray) return [raw, ...refsIn(target)];
    if (target instanceof PDFStream) return [raw];
    return [];
  }
  if (raw instanceof PDFArray) return refsIn(raw);
  return [];
}

/** The page's content as edits read it: the streams, each decoded, and all of them joined. */
export interface PageContentRead {
  /** The decoded streams joined by line feeds. */
  contents: Uint8Array;
  /** Each stream's bytes as a view of `contents`. */
  parts: Uint8Array[];
  /** Each stream, with the reference the page names it by (none for a stream written in place). */
  streams: Array<{ ref?: PDFRef; stream: PDFStream }>;
}

function pageContentStreams(doc: PDFDocument, pageIndex: number): PageContentRead["streams"] {
  const ctx = doc.context;
  const contents = lookupKey(ctx, pageNode(doc, pageIndex), "Contents");
  if (contents instanceof PDFStream) {
    const raw = pageNode(doc, pageIndex).get(PDFName.of("Contents"));
    return [{ ref: raw instanceof PDFRef && ctx.lookup(raw) === contents ? raw : undefined, stream: contents }];
  }
  if (!(contents instanceof PDFArray)) return [];
  const out: PageContentRead["streams"] = [];
  for (let i = 0; i < contents.size(); i++) {
    const item = contents.get(i);
    const s = resolvePdfObject(ctx, item);
    if (s instanceof PDFStream) out.push({ ref: item instanceof PDFRef && ctx.lookup(item) === s ? item : undefined, stream: s });
  }
  return out;
}

function joinedRead(streams: PageContentRead["streams"], decoded: Uint8Array[]): PageContentRead {
  const contents = decoded.length === 0 ? new Uint8Array(0) : joinContentStreams(decoded, 10);
  const parts: Uint8Array[] = [];
  let at = 0;
  for (const d of decoded) {
    parts.push(contents.subarray(at, at + d.length));
    at += d.length + 1;
  }
  return { contents, parts, streams };
}

/** The page's content streams decoded and joined by line feeds, within one page budget. */
export function readPageContent(doc: PDFDocument, pageIndex: number): PageContentRead {
  const streams = pageContentStreams(doc, pageIndex);
  const decoded: Uint8Array[] = [];
  let left = PAGE_CONTENT_LIMIT;
  for (const { stream } of streams) {
    const bytes = decodedStreamBytes(stream, left);
    left -= bytes.length + 1;
    if (left < 0) refuse();
    decoded.push(bytes);
  }
  return joinedRead(streams, decoded);
}

/** `readPageContent` handing the thread back between slices of decoding. */
export async function readPageContentInSlices(doc: PDFDocument, pageIndex: number, turns: WorkTurns): Promise<PageContentRead> {
  const streams = pageContentStreams(doc, pageIndex);
  const decoded: Uint8Array[] = [];
  let left = PAGE_CONTENT_LIMIT;
  for (const { stream } of streams) {
    const bytes = await runInSlices(decodeSteps(stream, left, turns.due, SLICE_DECODE_CHUNK), turns.pause);
    left -= bytes.length + 1;
    if (left < 0) refuse();
    decoded.push(bytes);
  }
  return joinedRead(streams, decoded);
}

/** The page's content streams decoded and joined by line feeds, within one page budget. */
export function readPageContentBytes(doc: PDFDocument, pageIndex: number): Uint8Array {
  return readPageContent(doc, pageIndex).contents;
}

/**
 * A view of the context in which the given references hold the given objects, for reading a
 * planned state before it is swapped in. Every read in this folder goes through the context's
 * lookup; the document itself is left alone, so nothing saved meanwhile carries the objects.
 */
export function contextWith(ctx: PDFContext, objects: ReadonlyArray<[PDFRef, PDFObject]>): PDFContext {
  if (objects.length === 0) return ctx;
  const held = new Map(objects.map(([ref, object]) => [`${ref.objectNumber} ${ref.generationNumber}`, object]));
  const view = Object.create(ctx) as PDFContext;
  const lookup = (value: unknown, ...types: unknown[]): unknown => {
    if (value instanceof PDFRef) {
      const own = held.get(`${value.objectNumber} ${value.generationNumber}`);
      if (own !== undefined) return own;
    }
    return (ctx.lookup as (v: unknown, ...t: unknown[]) => unknown)(value, ...types);
  };
  Object.defineProperty(view, "lookup", { value: lookup });
  return view;
}

/** The page's Resources, inherited from the page tree when the page has none of its own. */
export function pageResources(doc: PDFDocument, pageIndex: number): PDFDict | undefined {
  const v = inheritedPageEntry(doc, pageIndex, "Resources");
  return v instanceof PDFDict ? v : undefined;
}

/**
 * A reference stays the same reference; arrays, dictionaries and streams are copied entry by
 * entry; anything else is cloned. Objects behind references are never copied. Walked with an
 * explicit stack, so a deeply nested direct object cannot overflow the call stack.
 */
export function deepCopyPdfObject<T extends PDFObject>(doc: PDFDocument, value: T): T {
  const ctx = doc.context;
  const shallow = (v: PDFObject): PDFObject => {
    if (v instanceof PDFRef) return v;
    if (v instanceof PDFArray) return PDFArray.withContext(ctx);
    if (v instanceof PDFStream) return v.clone(ctx);
    if (v instanceof PDFDict) return PDFDict.withContext(ctx);
    return v.clone(ctx);
  };
  const root = shallow(value);
  const work: Array<[PDFObject, PDFObject]> = [[value, root]];
  while (work.length > 0) {
    const [from, to] = work.pop()!;
    if (from instanceof PDFArray && to instanceof PDFArray) {
      for (let i = 0; i < from.size(); i++) {
        const item = from.get(i);
        const copy = shallow(item);
        to.push(copy);
        work.push([item, copy]);
      }
    } else {
      const fromDict = from instanceof PDFStream ? from.dict : from instanceof PDFDict ? from : null;
      const toDict = to instanceof PDFStream ? to.dict : to instanceof PDFDict ? to : null;
      if (!fromDict || !toDict) continue;
      for (const [key, item] of fromDict.entries()) {
        const copy = shallow(item);
        toDict.set(key, copy);
        work.push([item, copy]);
      }
    }
  }
  return root as T;
}

/**
 * A copy of the page resources whose Font and XObject dictionaries are direct copies, so that an
 * edit can add resources without touching dictionaries other pages share.
 */
export function cloneEditableResources(doc: PDFDocument, pageIndex: number): PDFDict {
  const ctx = doc.context;
  const source = pageResources(doc, pageIndex);
  const copy = source ? deepCopyPdfObject(doc, source) : PDFDict.withContext(ctx);
  for (const key of ["Font", "XObject"]) {
    const inner = source ? lookupKey(ctx, source, key) : undefined;
    copy.set(PDFName.of(key), inner instanceof PDFDict ? deepCopyPdfObject(doc, inner) : PDFDict.withContext(ctx));
  }
  return copy;
}

export function freeResourceName(dict: PDFDict, prefix: string): string {
  for (let i = 1; i <= 9999; i++) {
    const name = `${prefix}${i}`;
    if (!dict.has(PDFName.of(name))) return name;
  }
  throw new Error("No free resource name");
}
