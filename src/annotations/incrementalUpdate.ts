// Serialising incremental updates of a model loaded for updates, and the whole model as a new
// file. The object library's own writer enumerates and sorts every object of the document for
// each update, and every stream it writes records its /Length through the change tracking, which
// scans every object to find the stream's owner: a pass then costs in proportion to everything
// the document holds, markups already saved included. The objects an update holds are known
// before it is written (those marked changed, those created since the last update, those freed),
// so this writer visits only them.
import { PDFCrossRefSection, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFTrailer, PDFTrailerDict, type PDFContext, type PDFDocument, type PDFHeader, type PDFObject } from "@cantoo/pdf-lib";

/** What an update needs of the library's snapshot of the last update. */
interface UpdateSnapshot {
  lastObjectNumber: number;
  changedObjects: Set<number>;
  deleted: PDFRef[];
  pdfSize: number;
  prevStartXRef: number;
}

/** The objects one update writes, and the bytes it follows. */
export interface UpdatePlan {
  /** Object numbers to write with their present value; numbers the model no longer holds are skipped. */
  numbers: Iterable<number>;
  /** Objects freed since the bytes it follows. */
  deleted: PDFRef[];
  /** Length of the bytes the update follows. */
  pdfSize: number;
  /** Offset of their last cross-reference section, 0 for none. */
  prevStartXRef: number;
  /**
   * The /Size their trailer reports. The update's /Size is one more than the highest object
   * number the file then lists, never less than this: readers check the count against it.
   */
  fileSize: number;
}

export interface IncrementalUpdate {
  bytes: Uint8Array;
  /** Offset of the update's cross-reference section in the whole file. */
  xrefOffset: number;
  /** The object numbers written, ascending. */
  written: number[];
  /** The objects it lists as freed. */
  deleted: PDFRef[];
  /** The /Size of its trailer. */
  size: number;
}

const encoder = new TextEncoder();

/** What the update after the snapshot writes: the objects changed and created since, and those freed. */
export function changesSinceSnapshot(doc: PDFDocument): { numbers: Set<number>; deleted: PDFRef[] } | null {
  const context = doc.context;
  const snapshot = context.snapshot as unknown as UpdateSnapshot | undefined;
  if (!snapshot) return null;
  const numbers = new Set(snapshot.changedObjects);
  for (let n = snapshot.lastObjectNumber + 1; n <= context.largestObjectNumber; n++) numbers.add(n);
  return { numbers, deleted: snapshot.deleted };
}

/** The objects of the update with their references, ascending by object number. */
function objectsOfUpdate(context: PDFContext, numbers: Set<number>): Array<[PDFRef, PDFObject]> {
  const indirect = (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects;
  let byNumber: Map<number, PDFRef> | null = null;
  const out: Array<[PDFRef, PDFObject]> = [];
  for (const n of [...numbers].sort((a, b) => a - b)) {
    let ref = PDFRef.of(n, 0);
    let object = indirect.get(ref);
    if (object === undefined) {
      // Objects of a later generation are rare: index them once when the first one is asked for.
      byNumber ??= new Map([...indirect.keys()].map((r) => [r.objectNumber, r]));
      const found = byNumber.get(n);
      if (!found) continue;
      ref = found;
      object = indirect.get(found);
    }
    if (object !== undefined) out.push([ref, object]);
  }
  return out;
}

/**
 * Whether the model holds anything the next update would write: an object marked changed, one
 * created since the last update, or one freed. A save pass with nothing to write appends
 * nothing, or every idle pass would grow the file by an empty section and a trailer.
 */
export function hasUpdateToWrite(doc: PDFDocument): boolean {
  const context = doc.context;
  const snapshot = context.snapshot as unknown as UpdateSnapshot | undefined;
  if (!snapshot) return true;
  return snapshot.changedObjects.size > 0 || snapshot.deleted.length > 0 || context.largestObjectNumber > snapshot.lastObjectNumber;
}

/**
 * Writes the update that follows the snapshot: the changed and new objects, free entries for
 * the freed ones, a classic cross-reference section and a trailer chained to the previous one.
 * Answers null for an encrypted model (its streams need the library's own writer).
 */
export function writeIncrementalUpdate(doc: PDFDocument, fileSize: number): IncrementalUpdate | null {
  const snapshot = doc.context.snapshot as unknown as UpdateSnapshot | undefined;
  const changes = changesSinceSnapshot(doc);
  if (!snapshot || !changes) return null;
  return writeUpdate(doc, { ...changes, pdfSize: snapshot.pdfSize, prevStartXRef: snapshot.prevStartXRef, fileSize });
}

/**
 * Writes one update of the planned objects with their present values. Answers null for an
 * encrypted model (its streams need the library's own writer).
 */
export function writeUpdate(doc: PDFDocument, plan: UpdatePlan): IncrementalUpdate | null {
  const context = doc.context;
  if (context.security) return null;
  const objects = objectsOfUpdate(context, new Set(plan.numbers));
  const written = new Set(objects.map(([ref]) => ref.objectNumber));
  // An object freed and then given its number again is written, not freed; one the file never
  // held needs no entry.
  const deleted = plan.deleted.filter((ref) => !written.has(ref.objectNumber) && ref.objectNumber < plan.fileSize);
  return serialize(context, objects, deleted, plan.pdfSize, plan.prevStartXRef, null, plan.fileSize);
}

/** Streams that held the file's own structure: their objects were read into the model, and they are dead. */
function isStructureStream(object: PDFObject): boolean {
  if (!(object instanceof PDFRawStream)) return false;
  const type = object.dict.get(PDFName.of("Type"));
  return type === PDFName.of("XRef") || type === PDFName.of("ObjStm");
}

/**
 * The whole model as a new file: its header, every object once with a classic cross-reference
 * table, and a trailer chained to nothing. The same writer as the updates, so it too runs in one
 * go on the page's thread and never sees the model change halfway. Null for an encrypted model.
 */
export function writeWholeFile(doc: PDFDocument): IncrementalUpdate | null {
  const context = doc.context;
  if (context.security) return null;
  const objects = context.enumerateIndirectObjects().filter(([, object]) => !isStructureStream(object));
  return serialize(context, objects, [], 0, 0, context.header, 0);
}

function serialize(context: PDFContext, objects: Array<[PDFRef, PDFObject]>, deleted: PDFRef[], pdfSize: number, prevStartXRef: number, header: PDFHeader | null, fileSize: number): IncrementalUpdate {
  let highest = -1;
  for (const [ref] of objects) highest = Math.max(highest, ref.objectNumber);
  for (const ref of deleted) highest = Math.max(highest, ref.objectNumber);
  const trailerSize = Math.max(fileSize, highest + 1, 1);
  // Writing a stream brings its /Length up to date, which the library reports as a change of
  // the stream: the stream is being written already, so nothing needs marking meanwhile.
  const tracked = context as unknown as { registerObjectChange: (obj: unknown) => void };
  const hadOwn = Object.prototype.hasOwnProperty.call(tracked, "registerObjectChange");
  const own = tracked.registerObjectChange;
  tracked.registerObjectChange = () => undefined;
  try {
    const heads = objects.map(([ref]) => encoder.encode(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    const tail = encoder.encode("\nendobj\n\n");
    const xref = PDFCrossRefSection.create();
    let size = (header ? header.sizeInBytes() + 1 : 0) + 1;
    const sizes = objects.map(([ref, object], i) => {
      xref.addEntry(ref, pdfSize + size);
      const length = object.sizeInBytes();
      size += heads[i].length + length + tail.length;
      return length;
    });
    for (let i = 0; i < deleted.length; i++) {
      const next = deleted[i + 1];
      xref.addDeletedEntry(PDFRef.of(deleted[i].objectNumber, deleted[i].generationNumber + 1), next ? next.objectNumber : 0);
    }
    const xrefOffset = pdfSize + size;
    const info = context.trailerInfo;
    const trailerDict = PDFTrailerDict.of(
      context.obj({
        Size: trailerSize,
        Root: info.Root,
        Encrypt: info.Encrypt,
        Info: info.Info,
        ID: info.ID,
        Prev: prevStartXRef ? PDFNumber.of(prevStartXRef) : undefined,
      }),
    );
    const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
    const total = size + xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + trailer.sizeInBytes();

    const bytes = new Uint8Array(total);
    let at = 0;
    if (header) {
      at += header.copyBytesInto(bytes, at);
      bytes[at++] = 0x0a;
    }
    bytes[at++] = 0x0a;
    objects.forEach(([, object], i) => {
      bytes.set(heads[i], at);
      at += heads[i].length;
      const wrote = object.copyBytesInto(bytes, at);
      if (wrote !== sizes[i]) throw new Error(`An object changed size while the update was written (${sizes[i]} then ${wrote} bytes).`);
      at += wrote;
      bytes.set(tail, at);
      at += tail.length;
    });
    at += xref.copyBytesInto(bytes, at);
    bytes[at++] = 0x0a;
    at += trailerDict.copyBytesInto(bytes, at);
    bytes[at++] = 0x0a;
    bytes[at++] = 0x0a;
    at += trailer.copyBytesInto(bytes, at);
    return { bytes: at === total ? bytes : bytes.subarray(0, at), xrefOffset, written: objects.map(([ref]) => ref.objectNumber), deleted, size: trailerSize };
  } finally {
    if (hadOwn) tracked.registerObjectChange = own;
    else delete (tracked as { registerObjectChange?: unknown }).registerObjectChange;
  }
}
