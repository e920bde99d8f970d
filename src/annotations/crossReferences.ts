// A file's cross-reference sections as they chain from its last startxref: classic tables,
// cross-reference streams and hybrids of both, newest first. They say where each object lies
// (at an offset, or inside an object stream), so an object can be read without scanning the file
// up to it; and whether they lead to the objects at all is what decides if an update may be
// appended to the file (crossReferenceCheck).
import { decodePDFRawStream, PDFArray, PDFContext, PDFDict, PDFName, PDFNumber, PDFObjectParser, PDFRawStream } from "@cantoo/pdf-lib";
import { undoPngPredictor } from "../utils/pngPredictor";

/** More sections than any real file chains; a loop or a hostile chain ends here. */
const MAX_SECTIONS = 4096;

/** Where an object of a section lies: nowhere (free), at a byte offset, or inside an object stream. */
export type CrossReferenceEntry = { kind: "free" } | { kind: "at"; offset: number; generation: number } | { kind: "in"; stream: number; index: number };

export interface CrossReferenceSection {
  /** The section's entries by object number, in the order the section lists them. */
  entries: Array<[number, CrossReferenceEntry]>;
  /** The trailer dictionary (a stream section's own dictionary). */
  trailer: PDFDict;
  prev: number | null;
  /** A hybrid file's cross-reference stream beside its table. */
  stream: number | null;
  /** True for the stream a hybrid file's table names beside itself. */
  hybrid?: boolean;
  /** The bytes the section was read from: its first and one past its last. */
  extent: [number, number];
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at++;
  return at;
}

/** A non-negative whole number at `at` (after white space), with the offset after it. */
function readInt(bytes: Uint8Array, at: number): { value: number; end: number } | null {
  at = skipSpace(bytes, at);
  const start = at;
  let value = 0;
  while (at < bytes.length && isDigit(bytes[at]) && at - start < 16) value = value * 10 + (bytes[at++] - 0x30);
  return at === start ? null : { value, end: at };
}

function matches(bytes: Uint8Array, at: number, word: string): boolean {
  if (at + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word.charCodeAt(i)) return false;
  return true;
}

/**
 * "N G obj" at the offset, for object number N when one is given: the generation and the offset
 * of the object's body after the keyword, or null.
 */
export function objectHeaderAt(bytes: Uint8Array, offset: number, objectNumber?: number): { generation: number; body: number } | null {
  const num = readInt(bytes, offset);
  if (!num || (objectNumber !== undefined && num.value !== objectNumber)) return null;
  const gen = readInt(bytes, num.end);
  if (!gen) return null;
  const at = skipSpace(bytes, gen.end);
  return matches(bytes, at, "obj") ? { generation: gen.value, body: at + 3 } : null;
}

/** The offset the last startxref of the file names, or null. */
function lastStartXref(bytes: Uint8Array): number | null {
  const from = Math.max(0, bytes.length - TAIL_BYTES);
  const tail = new TextDecoder("latin1").decode(bytes.subarray(from));
  const at = tail.lastIndexOf("startxref");
  if (at < 0) return null;
  return readInt(bytes, from + at + "startxref".length)?.value ?? null;
}

function numberIn(dict: PDFDict, key: string): number | null {
  const value = dict.get(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : null;
}

/** Parses the direct object at `at` (a trailer dictionary, a stream) in a context of its own; with the offset after it. */
function parseAt(bytes: Uint8Array, at: number): { object: unknown; end: number } {
  const parser = PDFObjectParser.forBytes(bytes, PDFContext.create());
  const stream = (parser as unknown as { bytes: { moveTo(offset: number): void; offset(): number } }).bytes;
  stream.moveTo(at);
  const object = parser.parseObject();
  return { object, end: stream.offset() };
}

/** A classic table at the offset, with the trailer that ends it. */
function readTable(bytes: Uint8Array, offset: number): CrossReferenceSection | null {
  const entries: Array<[number, CrossReferenceEntry]> = [];
  let at = skipSpace(bytes, offset) + 4;
  for (;;) {
    at = skipSpace(bytes, at);
    if (matches(bytes, at, "trailer")) break;
    const first = readInt(bytes, at);
    const count = first && readInt(bytes, first.end);
    if (!first || !count) return null;
    at = count.end;
    for (let i = 0; i < count.value; i++) {
      const entryOffset = readInt(bytes, at);
      const gen = entryOffset && readInt(bytes, entryOffset.end);
      if (!entryOffset || !gen) return null;
      at = skipSpace(bytes, gen.end);
      const kind = bytes[at++];
      const n = first.value + i;
      if (kind === 0x6e /* n */) entries.push([n, { kind: "at", offset: entryOffset.value, generation: gen.value }]);
      else if (kind === 0x66 /* f */) entries.push([n, { kind: "free" }]);
      else return null;
    }
  }
  let parsed: { object: unknown; end: number };
  try {
    parsed = parseAt(bytes, at + "trailer".length);
  } catch {
    return null;
  }
  const trailer = parsed.object;
  if (!(trailer instanceof PDFDict)) return null;
  return { entries, trailer, prev: numberIn(trailer, "Prev"), stream: numberIn(trailer, "XRefStm"), extent: [offset, parsed.end] };
}

/** A cross-reference stream at the offset: a whole /Type /XRef stream and its rows. */
export function readCrossReferenceStream(bytes: Uint8Array, offset: number): CrossReferenceSection | null {
  const header = objectHeaderAt(bytes, offset);
  if (header === null) return null;
  try {
    const { object, end } = parseAt(bytes, header.body);
    if (!(object instanceof PDFRawStream) || object.dict.lookup(PDFName.of("Type")) !== PDFName.of("XRef")) return null;
    const widthsEntry = object.dict.lookup(PDFName.of("W"));
    if (!(widthsEntry instanceof PDFArray) || widthsEntry.size() !== 3) return null;
    const widths = widthsEntry.asArray().map((w) => (w instanceof PDFNumber ? w.asNumber() : -1));
    if (widths.some((w) => w < 0 || w > 8)) return null;
    const rowBytes = widths[0] + widths[1] + widths[2];
    const index = object.dict.lookup(PDFName.of("Index"));
    const ranges: Array<[number, number]> = [];
    if (index instanceof PDFArray) for (let i = 0; i + 1 < index.size(); i += 2) ranges.push([(index.lookup(i) as PDFNumber).asNumber(), (index.lookup(i + 1) as PDFNumber).asNumber()]);
    else ranges.push([0, numberIn(object.dict, "Size") ?? -1]);
    let rows = decodePDFRawStream(object).decode();
    const parms = object.dict.lookup(PDFName.of("DecodeParms"));
    if (parms instanceof PDFDict && (numberIn(parms, "Predictor") ?? 1) >= 10) rows = undoPngPredictor(rows, numberIn(parms, "Columns") ?? 1, 1, 8);
    const field = (at: number, width: number) => {
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + rows[at + i];
      return value;
    };
    const entries: Array<[number, CrossReferenceEntry]> = [];
    let at = 0;
    for (const [first, count] of ranges) {
      if (count < 0 || at + count * rowBytes > rows.length) return null;
      for (let i = 0; i < count; i++, at += rowBytes) {
        const type = widths[0] === 0 ? 1 : field(at, widths[0]);
        const second = field(at + widths[0], widths[1]);
        const third = field(at + widths[0] + widths[1], widths[2]);
        const n = first + i;
        if (type === 1) entries.push([n, { kind: "at", offset: second, generation: third }]);
        else if (type === 2) entries.push([n, { kind: "in", stream: second, index: third }]);
        else if (type === 0) entries.push([n, { kind: "free" }]);
      }
    }
    return { entries, trailer: object.dict, prev: numberIn(object.dict, "Prev"), stream: null, extent: [offset, end] };
  } catch {
    return null;
  }
}

/** The section at the offset, a table or a stream; null when there is none whole. */
export function readCrossReferenceSection(bytes: Uint8Array, offset: number): CrossReferenceSection | null {
  if (!Number.isSafeInteger(offset) || offset <= 0 || offset >= bytes.length) return null;
  return matches(bytes, skipSpace(bytes, offset), "xref") ? readTable(bytes, offset) : readCrossReferenceStream(bytes, offset);
}

/**
 * The file's sections from its last startxref down its /Prev chain, newest first, each hybrid's
 * stream right after its table; null when the chain is broken, loops or is missing.
 */
export function crossReferenceChain(bytes: Uint8Array): CrossReferenceSection[] | null {
  let offset = lastStartXref(bytes);
  const seen = new Set<number>();
  const chain: CrossReferenceSection[] = [];
  while (offset !== null) {
    if (seen.has(offset) || seen.size >= MAX_SECTIONS) return null;
    seen.add(offset);
    const section = readCrossReferenceSection(bytes, offset);
    if (!section) return null;
    chain.push(section);
    if (section.stream !== null) {
      const hybrid = readCrossReferenceStream(bytes, section.stream);
      if (!hybrid) return null;
      chain.push({ ...hybrid, hybrid: true });
    }
    offset = section.prev;
  }
  return chain.length > 0 ? chain : null;
}

/** Where each object of the file lies now, and its newest trailer. */
export interface CrossReferences {
  entries: Map<number, CrossReferenceEntry>;
  trailer: PDFDict;
  /** The highest object number any section names. */
  largest: number;
  /** The bytes the sections were read from. */
  extents: Array<[number, number]>;
}

/** How much of a file's end is read for its last startxref. */
export const TAIL_BYTES = 4096;

/**
 * The file's objects as its newest sections place them: a newer section's entry (free ones too)
 * hides an older one's for the same number, except that a hybrid file's stream places the
 * objects its table leaves free (those of object streams, hidden from readers of tables only).
 * Null when the chain cannot be read.
 */
export function readCrossReferences(bytes: Uint8Array): CrossReferences | null {
  const chain = crossReferenceChain(bytes);
  if (!chain) return null;
  const entries = new Map<number, CrossReferenceEntry>();
  let largest = 0;
  let freedByTable = new Set<number>();
  for (const section of chain) {
    const freed = new Set<number>();
    for (const [n, entry] of section.entries) {
      largest = Math.max(largest, n);
      const placesHidden = section.hybrid === true && entry.kind !== "free" && freedByTable.has(n);
      if (entries.has(n) && !placesHidden) continue;
      entries.set(n, entry);
      if (entry.kind === "free") freed.add(n);
    }
    freedByTable = freed;
  }
  const size = numberIn(chain[0].trailer, "Size");
  if (size !== null && size > 0) largest = Math.max(largest, size - 1);
  return { entries, trailer: chain[0].trailer, largest, extents: chain.map((section) => section.extent) };
}
