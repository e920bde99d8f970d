// Copies pages between PDF files with the drawing layers (optional content groups) they draw
// in. A page copied alone keeps references to its groups but not the document's list of them, and
// a reader then shows every group, also those the author switched off; so the source's group list
// and default states travel with the pages, each group once.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFObjectCopier, PDFPage, PDFRef, type LoadOptions, type PDFObject, type PDFPageLeaf } from "@cantoo/pdf-lib";
import { UnreadableByReferences, keepReachableObjects, withDocumentsByReferences } from "../annotations/pdfByReferences";
import { encodePdfText, MURN_KEYS, readMarkupJson } from "../annotations/privateKeys";
import { statusMapKey, statusRecordOf } from "../annotations/reviewStatuses";

/** How merging reads its files: damaged objects do not fail the load, and nothing is re-dated. */
export const PDF_LOAD_OPTIONS_LENIENT: LoadOptions = Object.freeze({ throwOnInvalidObject: false, updateMetadata: false });

const N = (name: string) => PDFName.of(name);

function lookupArray(dict: PDFDict | undefined, key: string): PDFObject[] {
  const value = dict?.lookupMaybe(N(key), PDFArray);
  return value ? value.asArray() : [];
}

/**
 * Copies a page into `dest` through `copier`, not yet in the page tree. The page is copied by
 * its reference, so the annotations' back pointers (/P) land on the copy instead of dragging a
 * second, orphaned copy of the original page into the file.
 */
export function copyPageWith(copier: PDFObjectCopier, page: PDFPage, dest: PDFDocument): PDFPage {
  const ref = copier.copy(page.ref);
  const node = dest.context.lookup(ref, PDFDict) as PDFPageLeaf;
  carryStatusRecords(page, node, dest);
  return PDFPage.of(node, ref, dest);
}

/**
 * A status set on many markups at once is kept in the source's catalog, under the original
 * annotation's reference, which names nothing in the copy: each copied own markup takes its
 * status into its JSON instead.
 */
function carryStatusRecords(page: PDFPage, copy: PDFDict, dest: PDFDocument): void {
  const from = page.node.lookupMaybe(N("Annots"), PDFArray);
  const to = copy.lookupMaybe(N("Annots"), PDFArray);
  if (!from || !to || from.size() !== to.size()) return;
  for (let i = 0; i < from.size(); i++) {
    const entry = from.get(i);
    const status = entry instanceof PDFRef ? statusRecordOf(page.doc, statusMapKey(entry.toString()) ?? "") : null;
    if (status === null) continue;
    const dict = dest.context.lookupMaybe(to.get(i), PDFDict);
    const json = dict ? readMarkupJson(dict) : null;
    if (!dict || !json) continue;
    const data = json.data && typeof json.data === "object" && !Array.isArray(json.data) ? json.data : {};
    json.data = { ...data, status };
    dict.set(N(MURN_KEYS.markup), encodePdfText(JSON.stringify(json)));
  }
}

/** Gathers the pages and groups of every source copied into one new document. */
export class LayerCarrier {
  private readonly groups: PDFObject[] = [];
  private readonly on: PDFObject[] = [];
  private readonly off: PDFObject[] = [];
  private readonly order: PDFObject[] = [];

  constructor(private readonly dest: PDFDocument) {}

  /** Copies the pages at `indices` (from 0) of `src`, in that order, onto the end of the document. */
  async appendPages(src: PDFDocument, indices: readonly number[]): Promise<void> {
    await src.flush();
    const pages = src.getPages();
    for (const i of indices) if (!pages[i]) throw new Error(`Page ${i + 1} does not exist in this document (it has ${pages.length}).`);
    // One copier for the pages and the group list, so a group both name is one object.
    const copier = PDFObjectCopier.for(src.context, this.dest.context);
    for (const i of indices) this.dest.addPage(copyPageWith(copier, pages[i], this.dest));
    const props = src.catalog.lookupMaybe(N("OCProperties"), PDFDict);
    if (!props) return;
    const copied = copier.copy(props);
    const groups = lookupArray(copied, "OCGs");
    const d = copied.lookupMaybe(N("D"), PDFDict);
    const on = lookupArray(d, "ON");
    const off = lookupArray(d, "OFF");
    // A default of "everything off" leaves on only the groups it names.
    if (d?.lookupMaybe(N("BaseState"), PDFName) === N("OFF")) for (const g of groups) if (!on.includes(g) && !off.includes(g)) off.push(g);
    for (const g of groups) if (!this.groups.includes(g)) this.groups.push(g);
    this.on.push(...on.filter((g) => !this.on.includes(g)));
    this.off.push(...off.filter((g) => !this.off.includes(g)));
    this.order.push(...lookupArray(d, "Order"));
  }

  /** Writes the gathered groups as the document's list, when any source had one. */
  finish(): void {
    if (this.groups.length === 0) return;
    const ctx = this.dest.context;
    const d = ctx.obj({});
    d.set(N("ON"), ctx.obj(this.on));
    d.set(N("OFF"), ctx.obj(this.off));
    if (this.order.length > 0) d.set(N("Order"), ctx.obj(this.order));
    const props = ctx.obj({});
    props.set(N("OCGs"), ctx.obj(this.groups));
    props.set(N("D"), d);
    this.dest.catalog.set(N("OCProperties"), ctx.register(props));
  }
}

// The sources are read by their cross-references: only the objects the copied pages reach are
// read, and only they are written, each once (a font or image several pages share stays one).

/** The new document of an extract, before it is written; `how` as `withDocumentsByReferences` takes it. */
function extractedDocument(bytes: Uint8Array, pages: Iterable<number>, how: Parameters<typeof withDocumentsByReferences>[1] = {}): Promise<PDFDocument> {
  const chosen = [...pages].sort((a, b) => a - b).map((p) => p - 1);
  return withDocumentsByReferences(async (load) => {
    const src = await load(bytes, { updateMetadata: false });
    const out = await PDFDocument.create();
    const carrier = new LayerCarrier(out);
    await carrier.appendPages(src, chosen);
    carrier.finish();
    keepReachableObjects(out);
    return out;
  }, how);
}

/**
 * A new PDF of the given pages (from 1) of the bytes, in ascending order, with their layers.
 * With `partial`, the bytes hold only the ranges `extractReads` named (elsewhere nothing).
 */
export async function buildExtractedPdf(bytes: Uint8Array, pages: Iterable<number>, partial = false): Promise<Uint8Array> {
  return (await extractedDocument(bytes, pages, { partial })).save();
}

/**
 * The byte ranges of the file an extract of these pages reads (its header, cross-references and
 * the objects the pages reach), merged and in order; null when the file is not read by its
 * cross-references. Reading them here costs little (no stream is copied); the extract itself can
 * then be built from those ranges alone.
 */
export async function extractReads(bytes: Uint8Array, pages: Iterable<number>): Promise<Array<[number, number]> | null> {
  const ranges: Array<[number, number]> = [];
  try {
    await extractedDocument(bytes, pages, { partial: true, record: (start, end) => ranges.push([start, end]) });
  } catch (error) {
    if (error instanceof UnreadableByReferences) return null;
    throw error;
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [start, end] of ranges) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** Every page of each file in turn, with each file's layers, as one new PDF. */
export function buildMergedPdf(files: readonly Uint8Array[]): Promise<Uint8Array> {
  return withDocumentsByReferences(async (load) => {
    const out = await PDFDocument.create();
    const carrier = new LayerCarrier(out);
    for (const data of files) {
      const src = await load(data, PDF_LOAD_OPTIONS_LENIENT);
      await carrier.appendPages(src, src.getPageIndices());
    }
    carrier.finish();
    keepReachableObjects(out);
    return out.save();
  });
}

/** The page count of a file as merging reads it (leniently); throws what the reader throws. */
export function countPages(bytes: Uint8Array): Promise<number> {
  return withDocumentsByReferences(async (load) => (await load(bytes, PDF_LOAD_OPTIONS_LENIENT)).getPageCount());
}
