// A PDF read the way other readers read it: from its cross-references, one object at a time as
// the work asks for it. The object library's own load parses every object of the file in file
// order, so copying three sheets out of a drawing set of hundreds of megabytes, or moving one of
// its pages, first read all of it. A document opened here is the library's own document (its
// pages, copier and writer work on it unchanged) whose objects are parsed when first looked up,
// their streams' bytes left where they lie in the file.
//
// A file whose cross-references do not lead to its objects, or one that is encrypted, is not
// opened here (null) and takes the library's own load; an object that turns out not to be where
// they say throws `UnreadableByReferences`, and the caller starts again with the library's load.
import { PDFArray, PDFContext, PDFDict, PDFDocument, PDFHeader, PDFName, PDFNumber, PDFObjectParser, PDFRawStream, PDFRef, PDFStream, decodePDFRawStream, type LoadOptions, type PDFObject } from "@cantoo/pdf-lib";
import { TAIL_BYTES, objectHeaderAt, readCrossReferences, type CrossReferences } from "./crossReferences";
import { installInPlaceStreamReads } from "./inPlaceStreams";
import { installFastStreamEndSearch } from "./streamEndSearch";
import { installFastStreamWrites } from "./streamWrites";

// A stream whose /Length is an object is measured by that object, read where the file places it;
// the bytes of streams of a stable buffer stay where they lie, and are written in one copy.
installFastStreamEndSearch();
installInPlaceStreamReads();
installFastStreamWrites();

/** An object was not where the file's cross-references place it: read the file whole instead. */
export class UnreadableByReferences extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableByReferences";
  }
}

type Reader = (ref: PDFRef) => PDFObject | undefined;

const LENGTH = PDFName.of("Length");

/**
 * The context's table of objects, filled as it is read: a miss reads the object from the file,
 * once. An object the work deleted stays deleted (it is not read back from the file).
 */
class ObjectsOnDemand extends Map<PDFRef, PDFObject> {
  private readonly tried = new Set<PDFRef>();
  private reader: Reader | null = null;

  setReader(reader: Reader): void {
    this.reader = reader;
  }

  override get(ref: PDFRef): PDFObject | undefined {
    if (!this.tried.has(ref) && this.reader) {
      this.tried.add(ref);
      if (!super.has(ref)) {
        const object = this.reader(ref);
        if (object !== undefined) super.set(ref, object);
      }
    }
    return super.get(ref);
  }

  override set(ref: PDFRef, object: PDFObject): this {
    this.tried.add(ref);
    return super.set(ref, object);
  }

  override delete(ref: PDFRef): boolean {
    this.tried.add(ref);
    return super.delete(ref);
  }
}

/** Where the reading of a document took bytes from the file: the first and one past the last. */
export type ReadRecorder = (start: number, end: number) => void;

function parseAt(bytes: Uint8Array, at: number, context: PDFContext, ref: PDFRef): { object: PDFObject; end: number } {
  const parser = PDFObjectParser.forBytes(bytes, context);
  const stream = (parser as unknown as { bytes: { moveTo(offset: number): void; offset(): number } }).bytes;
  stream.moveTo(at);
  const object = parser.parseObject(ref);
  return { object, end: stream.offset() };
}

/** The extent of the number object a stream's /Length refers to, as the stream's reading takes it. */
function lengthObjectExtent(bytes: Uint8Array, refs: CrossReferences, stream: PDFObject): [number, number] | null {
  if (!(stream instanceof PDFRawStream)) return null;
  const length = stream.dict.get(LENGTH);
  const entry = length instanceof PDFRef ? refs.entries.get(length.objectNumber) : undefined;
  if (!entry || entry.kind !== "at") return null;
  const header = objectHeaderAt(bytes, entry.offset);
  if (!header) return null;
  let at = header.body;
  while (at < bytes.length && (bytes[at] === 0x20 || bytes[at] === 0x0a || bytes[at] === 0x0d || bytes[at] === 0x09 || bytes[at] === 0x0c || bytes[at] === 0x00)) at++;
  while (at < bytes.length && bytes[at] >= 0x30 && bytes[at] <= 0x39) at++;
  return [entry.offset, at];
}

/** The objects an object stream holds: number to offset in its decoded bytes. */
function objectStreamIndex(decoded: Uint8Array, stream: PDFRawStream): Map<number, number> {
  const count = stream.dict.get(PDFName.of("N"));
  const first = stream.dict.get(PDFName.of("First"));
  if (!(count instanceof PDFNumber) || !(first instanceof PDFNumber)) throw new UnreadableByReferences("an object stream without its counts");
  const head = new TextDecoder("latin1").decode(decoded.subarray(0, first.asNumber()));
  const numbers = head.trim().split(/\s+/).map(Number);
  const index = new Map<number, number>();
  for (let i = 0; i + 1 < numbers.length && i / 2 < count.asNumber(); i += 2) index.set(numbers[i], first.asNumber() + numbers[i + 1]);
  return index;
}

function readerFor(bytes: Uint8Array, refs: CrossReferences, context: PDFContext, record?: ReadRecorder): Reader {
  const streams = new Map<number, { decoded: Uint8Array; index: Map<number, number> }>();
  const read: Reader = (ref) => {
    const entry = refs.entries.get(ref.objectNumber);
    if (!entry || entry.kind === "free") return undefined;
    if (entry.kind === "at") {
      if (entry.generation !== ref.generationNumber) return undefined;
      const header = objectHeaderAt(bytes, entry.offset, ref.objectNumber);
      if (!header) throw new UnreadableByReferences(`object ${ref.objectNumber} is not where the cross-references place it`);
      let parsed: { object: PDFObject; end: number };
      try {
        parsed = parseAt(bytes, header.body, context, ref);
      } catch (error) {
        throw new UnreadableByReferences(`object ${ref.objectNumber} could not be read: ${(error as Error)?.message ?? error}`);
      }
      if (record) {
        record(entry.offset, parsed.end);
        const length = lengthObjectExtent(bytes, refs, parsed.object);
        if (length) record(length[0], length[1]);
      }
      return parsed.object;
    }
    if (ref.generationNumber !== 0) return undefined;
    let held = streams.get(entry.stream);
    if (!held) {
      // Read past the table: the object stream itself is no object of the document's.
      const stream = read(PDFRef.of(entry.stream, 0));
      if (!(stream instanceof PDFRawStream)) throw new UnreadableByReferences(`object stream ${entry.stream} is missing`);
      const decoded = decodePDFRawStream(stream).decode();
      held = { decoded, index: objectStreamIndex(decoded, stream) };
      streams.set(entry.stream, held);
    }
    const at = held.index.get(ref.objectNumber);
    if (at === undefined) throw new UnreadableByReferences(`object ${ref.objectNumber} is not in its object stream`);
    try {
      return parseAt(held.decoded, at, context, ref).object;
    } catch (error) {
      throw new UnreadableByReferences(`object ${ref.objectNumber} could not be read: ${(error as Error)?.message ?? error}`);
    }
  };
  return read;
}

/** The version in the file's header, as the library writes it again. */
function headerOf(bytes: Uint8Array): PDFHeader | null {
  const m = /^%PDF-(\d+)\.(\d+)/.exec(new TextDecoder("latin1").decode(bytes.subarray(0, 32)));
  return m ? PDFHeader.forVersion(Number(m[1]), Number(m[2])) : null;
}

/**
 * The document of `bytes`, its objects read from the file as they are looked up; null when its
 * cross-references cannot be read, it has no catalog or it is encrypted. The bytes must stay as
 * they are while the document is used.
 */
export function openPdfByReferences(bytes: Uint8Array, options: { updateMetadata?: boolean; record?: ReadRecorder } = {}): PDFDocument | null {
  const refs = readCrossReferences(bytes);
  if (!refs) return null;
  const { record } = options;
  if (record) {
    // The header, the end the last startxref is found in, and every cross-reference section.
    record(0, Math.min(bytes.length, 1024));
    record(Math.max(0, bytes.length - TAIL_BYTES), bytes.length);
    for (const [start, end] of refs.extents) record(start, end);
  }
  const { trailer } = refs;
  const root = trailer.get(PDFName.of("Root"));
  if (!(root instanceof PDFRef) || trailer.get(PDFName.of("Encrypt"))) return null;
  const context = PDFContext.create();
  const table = new ObjectsOnDemand();
  (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects = table;
  table.setReader(readerFor(bytes, refs, context, record));
  // New objects are numbered past every object the file has, read or not.
  context.largestObjectNumber = refs.largest;
  context.header = headerOf(bytes) ?? context.header;
  const info = trailer.get(PDFName.of("Info"));
  const id = trailer.get(PDFName.of("ID"));
  context.trailerInfo = { Root: root, ...(info instanceof PDFRef ? { Info: info } : {}), ...(id instanceof PDFArray ? { ID: id } : {}) };
  if (!(context.lookup(root) instanceof PDFDict)) return null;
  // The library's document over this context: its constructor is not part of its typings.
  const Document = PDFDocument as unknown as new (context: PDFContext, ignoreEncryption: boolean, updateMetadata: boolean) => PDFDocument;
  return new Document(context, false, options.updateMetadata ?? false);
}

/**
 * Leaves in the document only the objects its trailer reaches (the catalog, the information
 * dictionary and what they refer to, read now when not yet read), so a save writes each of them
 * and nothing else: not a removed page's content, not an object nothing refers to. A stream's
 * /Length does not count: the writer puts the length itself in its place.
 */
export function keepReachableObjects(doc: PDFDocument): void {
  const context = doc.context;
  const reached = new Set<PDFRef>();
  const pending: PDFObject[] = [];
  const { Root, Info } = context.trailerInfo;
  for (const start of [Root, Info]) if (start) pending.push(start);
  while (pending.length > 0) {
    const object = pending.pop()!;
    if (object instanceof PDFRef) {
      if (reached.has(object)) continue;
      reached.add(object);
      const target = context.lookup(object);
      if (target) pending.push(target);
    } else if (object instanceof PDFDict) {
      for (const [, value] of object.entries()) pending.push(value);
    } else if (object instanceof PDFArray) {
      for (let i = 0; i < object.size(); i++) pending.push(object.get(i));
    } else if (object instanceof PDFStream) {
      for (const [key, value] of object.dict.entries()) if (key !== LENGTH) pending.push(value);
    }
  }
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(ref)) context.delete(ref);
    else largest = Math.max(largest, ref.objectNumber);
  }
  // The trailer's /Size follows the highest number written, not one dropped.
  context.largestObjectNumber = largest;
}

/**
 * Runs `work` on documents read by their cross-references, and once more on the library's own
 * load of the same bytes when one of them turns out not to be readable that way. `record` hears
 * of every byte range read; with `partial` the bytes hold only the ranges a reading of the same
 * work needs, so nothing is read whole: a failure of the reading throws `UnreadableByReferences`.
 */
export async function withDocumentsByReferences<T>(
  work: (load: (bytes: Uint8Array, options?: LoadOptions) => Promise<PDFDocument>) => Promise<T>,
  how: { record?: ReadRecorder; partial?: boolean } = {},
): Promise<T> {
  const loadWhole = (bytes: Uint8Array, options: LoadOptions = { updateMetadata: false }) => PDFDocument.load(bytes, options);
  const partial = how.partial === true;
  try {
    return await work(async (bytes, options) => {
      const doc = openPdfByReferences(bytes, { updateMetadata: options?.updateMetadata, record: how.record });
      // Bytes that hold only some of a file's objects cannot be read whole.
      if (!doc && partial) throw new UnreadableByReferences("the file's cross-references cannot be read");
      return doc ?? loadWhole(bytes, options);
    });
  } catch (error) {
    if (!(error instanceof UnreadableByReferences) || partial) throw error;
    return work(loadWhole);
  }
}

/**
 * The whole document of `bytes`, every object its trailer reaches read by the cross-references
 * (nothing else, and no stream's bytes copied), or by the library's own load when they do not
 * lead to all of them. For work that rewrites the whole file.
 */
export async function loadReachablePdf(bytes: Uint8Array, options: LoadOptions = { updateMetadata: false }): Promise<PDFDocument> {
  try {
    const doc = openPdfByReferences(bytes, { updateMetadata: options.updateMetadata });
    if (doc) {
      keepReachableObjects(doc);
      return doc;
    }
  } catch (error) {
    if (!(error instanceof UnreadableByReferences)) throw error;
  }
  return PDFDocument.load(bytes, options);
}
