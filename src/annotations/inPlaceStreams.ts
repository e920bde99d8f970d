// Stream data read where it lies. The object library copies every stream's bytes out of the
// file as it parses, so a drawing set of hundreds of megabytes (nearly all of it image
// streams) sat in the page twice: once as the document's bytes and once as the model's
// streams. Parsing a buffer whose bytes are never written again (the document's own buffer,
// see AppendOnlyBytes) hands out views of it instead; every other buffer is parsed as the
// library does it, since its owner may reuse or transfer it. A stream copied to another
// document (a page copied) shares such a view too: the library never writes into a stream's
// bytes, it replaces them.
import { PDFContext, PDFObjectParser, PDFRawStream, type PDFDocument } from "@cantoo/pdf-lib";

const stable = new WeakSet<ArrayBufferLike>();

/** Marks a buffer whose bytes, once written, stay as they are for as long as it lives. */
export function markBytesStable(buffer: ArrayBufferLike): void {
  stable.add(buffer);
}

/**
 * Runs `read` with the buffer's streams read where they lie, for a reading whose objects are
 * dropped once it is done (so nothing keeps viewing a buffer its owner may later reuse).
 */
export async function readInPlace<T>(buffer: ArrayBufferLike, read: () => Promise<T>): Promise<T> {
  if (stable.has(buffer)) return read();
  stable.add(buffer);
  try {
    return await read();
  } finally {
    stable.delete(buffer);
  }
}

interface ByteStreamLike {
  bytes: Uint8Array;
  slice(start: number, end: number): Uint8Array;
}

let installed = false;

/** Makes the object library's byte reader answer views of stable buffers; once per page. */
export function installInPlaceStreamReads(): void {
  if (installed) return;
  installed = true;
  // The reader's class is not exported; a parser made for no bytes carries one.
  const reader = (PDFObjectParser.forBytes(new Uint8Array(0), PDFContext.create()) as unknown as { bytes: ByteStreamLike }).bytes;
  const proto = Object.getPrototypeOf(reader) as ByteStreamLike;
  const copying = proto.slice;
  proto.slice = function (this: ByteStreamLike, start: number, end: number): Uint8Array {
    return stable.has(this.bytes.buffer) ? this.bytes.subarray(start, end) : copying.call(this, start, end);
  };
  const raw = PDFRawStream.prototype as unknown as { contents: Uint8Array; dict: { clone(context?: PDFContext): never }; clone(context?: PDFContext): PDFRawStream };
  const cloning = raw.clone;
  raw.clone = function (this: typeof raw, context?: PDFContext): PDFRawStream {
    return stable.has(this.contents.buffer) ? PDFRawStream.of(this.dict.clone(context), this.contents) : cloning.call(this, context);
  };
}

/**
 * Points the model's streams that still read from `from` at the same bytes in `to` (a copy of
 * its first `upTo` bytes, all of them unless said), so the old buffer is not kept alive beside
 * the new one. A stream past `upTo` keeps reading from `from`.
 */
export function reseatStreamData(doc: PDFDocument, from: ArrayBufferLike, to: ArrayBufferLike, upTo = Infinity): void {
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.contents.buffer !== from) continue;
    const { byteOffset, byteLength } = object.contents;
    if (byteOffset + byteLength > upTo) continue;
    (object as { contents: Uint8Array }).contents = new Uint8Array(to, byteOffset, byteLength);
  }
}
