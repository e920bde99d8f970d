// Whether a file's cross-reference chain leads to its objects. The object library reads a file
// by scanning it from the start, so it opens a file whose cross-reference sections are missing,
// cut off or point elsewhere as if nothing were wrong. An update appended to such a file chains
// onto those sections: other readers then follow the update's trailer, find only the objects
// the update lists, and show no pages. A file that fails this check is written whole instead.
import { decodePDFRawStream, PDFArray, PDFContext, PDFDict, PDFName, PDFNumber, PDFObjectParser, PDFRawStream } from "@cantoo/pdf-lib";
import { undoPngPredictor } from "../utils/pngPredictor";

/** More sections than any real file chains; a loop or a hostile chain ends here. */
const MAX_SECTIONS = 4096;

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

/** "N G obj" at the offset, for object number N when one is given; answers the offset after it. */
function objectHeaderAt(bytes: Uint8Array, offset: number, objectNumber?: number): number | null {
  const num = readInt(bytes, offset);
  if (!num || (objectNumber !== undefined && num.value !== objectNumber)) return null;
  const gen = readInt(bytes, num.end);
  if (!gen) return null;
  const at = skipSpace(bytes, gen.end);
  return matches(bytes, at, "obj") ? at + 3 : null;
}

/** The offset the last startxref of the file names, or null. */
function lastStartXref(bytes: Uint8Array): number | null {
  const from = Math.max(0, bytes.length - 4096);
  const tail = new TextDecoder("latin1").decode(bytes.subarray(from));
  const at = tail.lastIndexOf("startxref");
  if (at < 0) return null;
  return readInt(bytes, from + at + "startxref".length)?.value ?? null;
}

interface Section {
  prev: number | null;
  /** A hybrid file's cross-reference stream beside its table. */
  stream: number | null;
}

/**
 * A classic table at the offset: every entry in use must lead to its object. An entry for an
 * object the file does not hold at all is left alone: no reader ever follows it.
 */
function readTable(bytes: Uint8Array, offset: number, holds: (objectNumber: number) => boolean): Section | null {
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
      if (kind === 0x6e /* n */) {
        if (objectHeaderAt(bytes, entryOffset.value, n) === null && holds(n)) return null;
      } else if (kind !== 0x66 /* f */) return null;
    }
  }
  // The trailer dictionary runs to its startxref; its /Prev and /XRefStm are direct numbers.
  const end = Math.min(bytes.length, at + 65536);
  const text = new TextDecoder("latin1").decode(bytes.subarray(at, end));
  const stop = text.indexOf("startxref");
  const dict = stop < 0 ? text : text.slice(0, stop);
  const prev = /\/Prev\s+(\d+)/.exec(dict);
  const stream = /\/XRefStm\s+(\d+)/.exec(dict);
  return { prev: prev ? Number(prev[1]) : null, stream: stream ? Number(stream[1]) : null };
}

function numberIn(dict: PDFDict, key: string): number | null {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : null;
}

/**
 * A cross-reference stream at the offset: a whole /Type /XRef stream whose rows for objects in
 * the file lead to them (objects inside object streams are not followed further).
 */
function readStream(bytes: Uint8Array, offset: number, holds: (objectNumber: number) => boolean): Section | null {
  const body = objectHeaderAt(bytes, offset);
  if (body === null) return null;
  try {
    const object = PDFObjectParser.forBytes(bytes.subarray(body), PDFContext.create()).parseObject();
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
    let at = 0;
    for (const [first, count] of ranges) {
      if (count < 0 || at + count * rowBytes > rows.length) return null;
      for (let i = 0; i < count; i++, at += rowBytes) {
        const type = widths[0] === 0 ? 1 : field(at, widths[0]);
        const n = first + i;
        if (type === 1 && objectHeaderAt(bytes, field(at + widths[0], widths[1]), n) === null && holds(n)) return null;
      }
    }
    return { prev: numberIn(object.dict, "Prev"), stream: null };
  } catch {
    return null;
  }
}

function readSection(bytes: Uint8Array, offset: number, holds: (objectNumber: number) => boolean): Section | null {
  if (!Number.isSafeInteger(offset) || offset <= 0 || offset >= bytes.length) return null;
  return matches(bytes, skipSpace(bytes, offset), "xref") ? readTable(bytes, offset, holds) : readStream(bytes, offset, holds);
}

/**
 * True when the last startxref leads, section by section, to sections that are whole and whose
 * entries point at their objects. `holds` says whether the file holds an object of that number.
 */
export function crossReferencesAreSound(bytes: Uint8Array, holds: (objectNumber: number) => boolean): boolean {
  let offset = lastStartXref(bytes);
  const seen = new Set<number>();
  while (offset !== null) {
    if (seen.has(offset) || seen.size >= MAX_SECTIONS) return false;
    seen.add(offset);
    const section = readSection(bytes, offset, holds);
    if (!section) return false;
    if (section.stream !== null && !readStream(bytes, section.stream, holds)) return false;
    offset = section.prev;
  }
  return seen.size > 0;
}
