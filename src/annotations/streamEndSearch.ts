// Finding where a stream ends when the object library cannot use its /Length. Drawing sets often
// write the length of a content stream as an object after the stream, which the library cannot
// read while it parses in file order; it then walks the stream byte by byte through its keyword
// matcher, and on a set of a hundred megabytes that walk is most of the open. Such a length is
// read first from where the file's cross-references place its object; only when they lead to no
// number that ends the stream at an end marker is the stream searched, with the library's rule
// (nested "stream" keywords count, an end marker may carry its line break) but each byte looked
// at once in a plain loop.
import { PDFObjectParser, PDFStreamParsingError } from "@cantoo/pdf-lib";
import { objectHeaderAt, readCrossReferences, type CrossReferences } from "./crossReferences";

const STREAM = [...new TextEncoder().encode("stream")];
const ENDSTREAM = [...new TextEncoder().encode("endstream")];
const S = 0x73;
const E = 0x65;
const CR = 0x0d;
const LF = 0x0a;

function matchesAt(bytes: Uint8Array, at: number, keyword: number[]): boolean {
  if (at + keyword.length > bytes.length) return false;
  for (let i = 0; i < keyword.length; i++) if (bytes[at + i] !== keyword[i]) return false;
  return true;
}

interface ByteStreamLike {
  bytes: Uint8Array;
  length: number;
  offset(): number;
  moveTo(offset: number): void;
}

/**
 * The offset where the stream that starts at `from` ends (its end marker's line break
 * included), and the offset after that marker; null when there is no end.
 */
export function findStreamEnd(bytes: Uint8Array, from: number, length = bytes.length): { end: number; after: number } | null {
  let nesting = 1;
  let p = from;
  while (p < length) {
    const b = bytes[p];
    const end = p;
    if (b === S && matchesAt(bytes, p, STREAM)) {
      nesting++;
      p += STREAM.length;
    } else if (b === CR && bytes[p + 1] === LF && matchesAt(bytes, p + 2, ENDSTREAM)) {
      nesting--;
      p += 2 + ENDSTREAM.length;
    } else if ((b === CR || b === LF) && matchesAt(bytes, p + 1, ENDSTREAM)) {
      nesting--;
      p += 1 + ENDSTREAM.length;
    } else if (b === E && matchesAt(bytes, p, ENDSTREAM)) {
      nesting--;
      p += ENDSTREAM.length;
    } else {
      p++;
    }
    if (nesting === 0) return { end, after: p };
  }
  return null;
}

/** The cross-references of the byte arrays parsed, read once each (null: unreadable). */
const referencesOf = new WeakMap<Uint8Array, CrossReferences | null>();

const LENGTH_REFERENCE = /\/Length[\s\x00]+(\d+)[\s\x00]+(\d+)[\s\x00]+R/;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;

/**
 * The end of the stream whose dictionary spans `dictStart`..`dataStart`, from a /Length that refers
 * to an object the cross-references place: the data's end and the offset after "endstream", or
 * null when they do not lead there.
 */
export function streamEndByLengthReference(bytes: Uint8Array, dictStart: number, dataStart: number): { end: number; after: number } | null {
  const dict = new TextDecoder("latin1").decode(bytes.subarray(dictStart, dataStart));
  const ref = LENGTH_REFERENCE.exec(dict);
  if (!ref) return null;
  let refs = referencesOf.get(bytes);
  if (refs === undefined) referencesOf.set(bytes, (refs = readCrossReferences(bytes)));
  const entry = refs?.entries.get(Number(ref[1]));
  if (!entry || entry.kind !== "at" || entry.generation !== Number(ref[2])) return null;
  const header = objectHeaderAt(bytes, entry.offset, Number(ref[1]));
  if (!header) return null;
  let at = header.body;
  while (at < bytes.length && isSpace(bytes[at])) at++;
  let length = 0;
  const digits = at;
  while (at < bytes.length && bytes[at] >= 0x30 && bytes[at] <= 0x39 && at - digits < 16) length = length * 10 + (bytes[at++] - 0x30);
  if (at === digits) return null;
  const end = dataStart + length;
  let marker = end;
  while (marker < bytes.length && isSpace(bytes[marker])) marker++;
  return matchesAt(bytes, marker, ENDSTREAM) ? { end, after: marker + ENDSTREAM.length } : null;
}

let installed = false;

/** Makes the object library's parser use the search above; once per page. */
export function installFastStreamEndSearch(): void {
  if (installed) return;
  installed = true;
  const proto = PDFObjectParser.prototype as unknown as { bytes: ByteStreamLike; findEndOfStreamFallback(startPos: unknown): number };
  proto.findEndOfStreamFallback = function (this: { bytes: ByteStreamLike }, startPos: unknown): number {
    const stream = this.bytes;
    const dictStart = (startPos as { offset?: unknown } | null)?.offset;
    const found =
      (typeof dictStart === "number" ? streamEndByLengthReference(stream.bytes, dictStart, stream.offset()) : null) ??
      findStreamEnd(stream.bytes, stream.offset(), stream.length);
    if (!found) {
      stream.moveTo(stream.length);
      throw new PDFStreamParsingError(startPos as never);
    }
    stream.moveTo(found.after);
    return found.end;
  };
}
