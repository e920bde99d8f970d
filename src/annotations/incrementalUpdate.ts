// Serialising one incremental update of a model loaded for updates. The object library's own
// writer enumerates and sorts every object of the document for each update, and every stream it
// writes records its /Length through the change tracking, which scans every object to find the
// stream's owner: a pass then costs in proportion to everything the document holds, markups
// already saved included. The objects an update holds are known before it is written (those
// marked changed, those created since the last update, those freed), so this writer visits
// only them.
import { PDFCrossRefSection, PDFNumber, PDFRef, PDFTrailer, PDFTrailerDict, type PDFContext, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";

/** What an update needs of the library's snapshot of the last update. */
interface UpdateSnapshot {
  lastObjectNumber: number;
  changedObjects: Set<number>;
  deleted: PDFRef[];
  pdfSize: number;
  prevStartXRef: number;
}

export interface IncrementalUpdate {
  bytes: Uint8Array;
  /** Offset of the update's cross-reference section in the whole file. */
  xrefOffset: number;
  /** The object numbers written, ascending. */
  written: number[];
}

const encoder = new TextEncoder();

/** The objects of the update with their references, ascending by object number. */
function objectsOfUpdate(context: PDFContext, snapshot: UpdateSnapshot): Array<[PDFRef, PDFObject]> {
  const numbers = new Set(snapshot.changedObjects);
  for (let n = snapshot.lastObjectNumber + 1; n <= context.largestObjectNumber; n++) numbers.add(n);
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
export function writeIncrementalUpdate(doc: PDFDocument): IncrementalUpdate | null {
  const context = doc.context;
  const snapshot = context.snapshot as unknown as UpdateSnapshot | undefined;
  if (!snapshot || context.security) return null;
  const objects = objectsOfUpdate(context, snapshot);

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
    let size = 1;
    const sizes = objects.map(([ref, object], i) => {
      xref.addEntry(ref, snapshot.pdfSize + size);
      const length = object.sizeInBytes();
      size += heads[i].length + length + tail.length;
      return length;
    });
    const deleted = snapshot.deleted;
    for (let i = 0; i < deleted.length; i++) {
      const next = deleted[i + 1];
      xref.addDeletedEntry(PDFRef.of(deleted[i].objectNumber, deleted[i].generationNumber + 1), next ? next.objectNumber : 0);
    }
    const xrefOffset = snapshot.pdfSize + size;
    const info = context.trailerInfo;
    const trailerDict = PDFTrailerDict.of(
      context.obj({
        Size: context.largestObjectNumber + 1,
        Root: info.Root,
        Encrypt: info.Encrypt,
        Info: info.Info,
        ID: info.ID,
        Prev: snapshot.prevStartXRef ? PDFNumber.of(snapshot.prevStartXRef) : undefined,
      }),
    );
    const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
    const total = size + xref.sizeInBytes() + 1 + trailerDict.sizeInBytes() + 2 + trailer.sizeInBytes();

    const bytes = new Uint8Array(total);
    let at = 0;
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
    return { bytes: at === total ? bytes : bytes.subarray(0, at), xrefOffset, written: objects.map(([ref]) => ref.objectNumber) };
  } finally {
    if (hadOwn) tracked.registerObjectChange = own;
    else delete (tracked as { registerObjectChange?: unknown }).registerObjectChange;
  }
}
