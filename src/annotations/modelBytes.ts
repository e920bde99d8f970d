// The bytes of a document's model, and the bytes a save writes to its file. Each save pass
// appends one incremental update of what it changed, so the document store, the live sync and
// the engine have a whole file within milliseconds of every edit. A pass rewrites every object it
// touched, though: adding a markup rewrites its page with the page's whole /Annots array, so
// 3,000 markups added one by one left 3,000 ever longer copies of that array in the file. The
// file gets the updates since it was last written folded into one instead, each object changed
// since then once, at its present value, chained to what the file already holds, so a file that
// carries a signature keeps its signed bytes as they are. When that update would be a large part
// of the file, or when the file's own cross-references were damaged (the object reader opens
// such a file by scanning it, other readers would follow the damaged chain), the file is written
// whole instead.
import { PDFDocument, PDFName, PDFRawStream, PDFRef } from "@cantoo/pdf-lib";
import { AppendOnlyBytes, headroomFor } from "./appendOnlyBytes";
import { crossReferencesAreSound } from "./crossReferenceCheck";
import { changesSinceSnapshot, hasUpdateToWrite, writeIncrementalUpdate, writeUpdate, writeWholeFile } from "./incrementalUpdate";
import { installInPlaceStreamReads, reseatStreamData } from "./inPlaceStreams";
import { startXrefOf, withTrailerSizeAtLeast } from "./modelEdits";
import { installFastStreamEndSearch } from "./streamEndSearch";
import { installFastStreamWrites } from "./streamWrites";

installFastStreamEndSearch();
installInPlaceStreamReads();
installFastStreamWrites();

/** An update larger than this share of the bytes it follows makes the file be written whole. */
export const WHOLE_REWRITE_SHARE = 0.5;

/**
 * The model is loaded for incremental updates so that a save can append only what changed.
 * The Info dictionary (/Producer, /ModDate) is left as the file has it: opening a file must not
 * change it.
 */
const LOAD_OPTIONS = { updateMetadata: false, forIncrementalUpdate: true } as const;

export interface FileBytes {
  bytes: Uint8Array;
  /** Set when the file is written whole: "repaired" for a file whose cross-references were damaged. */
  rewritten: "repaired" | "compacted" | null;
}

/** The start of the updates a save to the file folds: the bytes before them, their last section and /Size. */
interface FoldBase {
  length: number;
  xref: number;
  size: number;
}

/**
 * The numbers of the objects a reader may look up: every object of the model but the
 * cross-reference streams (some files list one with a stray offset, and no reader follows it).
 */
function objectsReadersNeed(doc: PDFDocument): (objectNumber: number) => boolean {
  const numbers = new Set<number>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of("Type")) !== PDFName.of("XRef")) numbers.add(ref.objectNumber);
  }
  return (n) => numbers.has(n);
}

export class ModelBytes {
  private store: AppendOnlyBytes | null;
  private current: Uint8Array;
  /** Offset of the last cross-reference section of the current bytes. */
  private lastXref: number;
  /** Length of the file as loaded (or last written whole), whose cross-references are checked once. */
  private loadedLength: number;
  private sound: boolean | null = null;
  private base: FoldBase;
  private passes = 0;
  private readonly written = new Set<number>();
  private readonly deleted = new Map<number, PDFRef>();

  /** The /Size the current bytes' last trailer reports. */
  private lastSize: number;

  private constructor(store: AppendOnlyBytes, xref: number, size: number) {
    this.store = store;
    this.current = store.view();
    this.lastXref = xref;
    this.lastSize = size;
    this.loadedLength = store.length;
    this.base = { length: store.length, xref, size };
  }

  /**
   * Loads a model from a private copy of the bytes (the caller's buffer may be transferred or
   * reused, and the model reads its streams from it), with room at its end for later updates.
   */
  static async load(bytes: Uint8Array): Promise<{ doc: PDFDocument; bytes: ModelBytes }> {
    const store = await AppendOnlyBytes.copyOfInSlices(bytes);
    const doc = await PDFDocument.load(store.view(), LOAD_OPTIONS);
    // Every object number the file holds or its trailer counts, as the reader found them.
    const size = doc.context.largestObjectNumber + 1;
    return { doc, bytes: new ModelBytes(store, doc.context.pdfFileDetails.prevStartXRef ?? 0, size) };
  }

  /** The file so far, with every update appended. */
  get view(): Uint8Array {
    return this.current;
  }

  /**
   * Appends one incremental update of what changed in the model since the last pass. The
   * update is written with a classic cross-reference section: the library's cross-reference
   * streams reuse object numbers from one update to the next, which corrupts a chain of
   * updates. `stale` tells the writer the model was replaced while it waited, and the update is
   * then dropped.
   */
  async appendPass(doc: PDFDocument, stale: () => boolean): Promise<Uint8Array> {
    const context = doc.context;
    const store = this.store;
    if (!context.snapshot || !store) {
      this.store = null;
      this.current = await doc.save({ useObjectStreams: false });
      return this.current;
    }
    if (context.pdfFileDetails.originalBytes?.length !== store.length) {
      // Someone committed the model behind our back: take the library's own update once, then
      // carry on from a buffer with headroom again.
      const committed = await doc.commit({ useObjectStreams: false });
      this.restart(doc, AppendOnlyBytes.copyOf(committed), context.pdfFileDetails.prevStartXRef, context.largestObjectNumber + 1);
      return this.current;
    }
    // Fonts and images embedded since the last pass get their objects now.
    await doc.flush();
    if (stale() || !hasUpdateToWrite(doc)) return this.current;
    const own = writeIncrementalUpdate(doc, this.lastSize);
    const update = own ? own.bytes : withTrailerSizeAtLeast(await doc.saveIncremental(context.snapshot, { useObjectStreams: false }), context.largestObjectNumber + 1);
    if (stale()) return this.current;
    const before = store.backing;
    const bytes = store.append(update);
    // The model's streams read from the buffer in place: past the headroom they move with it.
    if (store.backing !== before) reseatStreamData(doc, before, store.backing);
    this.follow(doc, bytes, own ? own.xrefOffset : startXrefOf(update, context.pdfFileDetails.prevStartXRef), own ? own.size : context.largestObjectNumber + 1);
    if (own) {
      for (const n of own.written) this.written.add(n);
      for (const ref of own.deleted) this.deleted.set(ref.objectNumber, ref);
      this.passes++;
    } else {
      // The library's update does not say what it holds: later updates fold after it.
      this.moveBase();
    }
    return bytes;
  }

  /**
   * The bytes to write to the file: the updates the save passes appended since the file was
   * last written, folded into one, or the whole file written anew (see the module's opening);
   * the answer becomes the model's bytes. `keepPrefix`: the file carries a signature, so what it holds stays a prefix
   * (a file with damaged cross-references is written whole all the same: no reader could
   * follow an update appended to it).
   */
  forFile(doc: PDFDocument, keepPrefix: boolean): FileBytes {
    const same: FileBytes = { bytes: this.current, rewritten: null };
    if (!this.store || doc.context.security) return same;
    this.sound ??= crossReferencesAreSound(this.current.subarray(0, this.loadedLength), objectsReadersNeed(doc));
    if (!this.sound) return this.rewriteWhole(doc, "repaired");
    const grown = this.current.length - this.base.length;
    if (grown === 0) return same;
    const tooLarge = (size: number) => !keepPrefix && size > WHOLE_REWRITE_SHARE * this.base.length;
    if (this.passes <= 1) {
      // One update since the file was written is already what a fold would write.
      if (tooLarge(grown)) return this.rewriteWhole(doc, "compacted");
      this.moveBase();
      return same;
    }
    const update = writeUpdate(doc, { numbers: this.written, deleted: [...this.deleted.values()], pdfSize: this.base.length, prevStartXRef: this.base.xref, fileSize: this.base.size });
    if (!update) return same;
    if (tooLarge(update.bytes.length)) return this.rewriteWhole(doc, "compacted");
    // What the model holds that no pass has written yet (the load's own metadata mark, say) is
    // left for the next pass, as the file would have had it without the fold.
    const unwritten = changesSinceSnapshot(doc);
    const before = this.store.backing;
    const size = this.base.length + update.bytes.length;
    const next = AppendOnlyBytes.copyOf(this.current.subarray(0, this.base.length), update.bytes.length + headroomFor(size));
    const bytes = next.append(update.bytes);
    this.store = next;
    reseatStreamData(doc, before, next.backing, this.base.length);
    this.follow(doc, bytes, update.xrefOffset, update.size);
    if (unwritten && doc.context.snapshot) {
      const snapshot = doc.context.snapshot;
      for (const n of unwritten.numbers) snapshot.markRefForSave(PDFRef.of(n));
      for (const ref of unwritten.deleted) snapshot.markDeletedRef(ref);
    }
    this.moveBase();
    return { bytes, rewritten: null };
  }

  /**
   * The whole model as a new file. Its streams that read from the old bytes in place go on
   * doing so; the old buffer lives as long as they do.
   */
  private rewriteWhole(doc: PDFDocument, reason: "repaired" | "compacted"): FileBytes {
    const whole = writeWholeFile(doc);
    if (!whole) return { bytes: this.current, rewritten: null };
    this.restart(doc, AppendOnlyBytes.copyOf(whole.bytes), whole.xrefOffset, whole.size);
    this.loadedLength = this.current.length;
    this.sound = true;
    return { bytes: this.current, rewritten: reason };
  }

  /** The bytes continue from a new buffer (a commit of the library's, or a file written whole). */
  private restart(doc: PDFDocument, store: AppendOnlyBytes, xref: number, size: number): void {
    this.store = store;
    this.follow(doc, store.view(), xref, size);
    this.moveBase();
  }

  /** The model's record of its file follows the bytes, and its next update starts after them. */
  private follow(doc: PDFDocument, bytes: Uint8Array, xref: number, size: number): void {
    const details = doc.context.pdfFileDetails;
    details.originalBytes = bytes;
    details.pdfSize = bytes.length;
    details.prevStartXRef = xref;
    doc.context.snapshot = doc.takeSnapshot();
    this.current = bytes;
    this.lastXref = xref;
    this.lastSize = size;
  }

  /** The bytes as they stand are what the next fold builds on. */
  private moveBase(): void {
    this.base = { length: this.current.length, xref: this.lastXref, size: this.lastSize };
    this.written.clear();
    this.deleted.clear();
    this.passes = 0;
  }
}
