// Finding where a stream ends when its /Length cannot be used. Drawing sets often write the
// length of a content stream as an object after the stream, which the object library cannot
// read while it parses in file order; it then walks the stream byte by byte through its keyword
// matcher, and on a set of a hundred megabytes that walk is most of the open. This search keeps
// the library's rule (nested "stream" keywords count, an end marker may carry its line break)
// but looks at each byte once in a plain loop.
import { PDFObjectParser, PDFStreamParsingError } from "@cantoo/pdf-lib";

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

let installed = false;

/** Makes the object library's parser use the search above; once per page. */
export function installFastStreamEndSearch(): void {
  if (installed) return;
  installed = true;
  const proto = PDFObjectParser.prototype as unknown as { bytes: ByteStreamLike; findEndOfStreamFallback(startPos: unknown): number };
  proto.findEndOfStreamFallback = function (this: { bytes: ByteStreamLike }, startPos: unknown): number {
    const stream = this.bytes;
    const found = findStreamEnd(stream.bytes, stream.offset(), stream.length);
    if (!found) {
      stream.moveTo(stream.length);
      throw new PDFStreamParsingError(startPos as never);
    }
    stream.moveTo(found.after);
    return found.end;
  };
}
