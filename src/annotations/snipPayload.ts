// A PDF snip's payload: the captured region of a page as a form XObject inside a one-page PDF of
// its own. The payload travels between documents (copy here, paste there) through a process-wide
// cache, and a document finds the forms it already holds by the snip id each form carries.
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFObjectCopier, PDFRawStream, PDFRef, PDFStream, PDFString, decodePDFRawStream, type PDFArray } from "@cantoo/pdf-lib";
import { takeContentCensus, type ContentCensus } from "./contentOperators";

export const PDF_SNIP_TYPE = "pdf-snip";
export const SNIP_PAYLOAD_CACHE_BYTES = 268_435_456;
export const SNIP_MIN_EDGE_PT = 0.01;

export interface PdfSnipMetadata {
  version: 1;
  snipId: string;
  representation: "pdf-form-xobject";
  contentKind: ContentCensus["kind"];
  classificationScope: "source-page";
  sourcePage: number;
  sourceBox: [number, number, number, number];
  widthPt: number;
  heightPt: number;
  captureRotation: number;
  previewScale: number;
  payloadBytes: number;
}

export class SnipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SnipError";
  }
}

export function newSnipId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `snip-${uuid}`;
  return `snip-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10).padEnd(8, "0")}`;
}

/** The snip record of a markup's data, or null for a markup that is no snip. */
export function getSnipMetadata(data: unknown): PdfSnipMetadata | null {
  const d = data as { type?: unknown; snip?: { snipId?: unknown } } | null | undefined;
  if (d?.type !== PDF_SNIP_TYPE || typeof d.snip?.snipId !== "string" || d.snip.snipId === "") return null;
  return d.snip as PdfSnipMetadata;
}

// ---- payload cache ----

const cache = new Map<string, Uint8Array>();
let cachedBytes = 0;

/** Keeps the payload as the most recent; older ones go while the total is over the limit, the newest always stays. */
export function cacheSnipPayload(snipId: string, bytes: Uint8Array): void {
  const old = cache.get(snipId);
  if (old) {
    cachedBytes -= old.length;
    cache.delete(snipId);
  }
  cache.set(snipId, bytes);
  cachedBytes += bytes.length;
  for (const [id, entry] of cache) {
    if (cachedBytes <= SNIP_PAYLOAD_CACHE_BYTES || cache.size <= 1) break;
    cache.delete(id);
    cachedBytes -= entry.length;
  }
}

export function getCachedSnipPayload(snipId: string): Uint8Array | undefined {
  const bytes = cache.get(snipId);
  if (!bytes) return undefined;
  cache.delete(snipId);
  cache.set(snipId, bytes);
  return bytes;
}

/** Seam for tests: empties the cache. */
export function clearSnipPayloadCache(): void {
  cache.clear();
  cachedBytes = 0;
}

// ---- numbers and boxes ----

/** A number for a content stream: six decimals at most, no trailing zeros, never "-0". */
export function formatPdfNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const text = value.toFixed(6).replace(/\.?0+$/, "");
  return text === "-0" || text === "" ? "0" : text;
}

const numberAt = (array: PDFArray | undefined, i: number) => {
  const v = array?.get(i);
  return v instanceof PDFNumber ? v.asNumber() : 0;
};

/** Width and height of a form's /BBox. */
export function snipFormSize(form: PDFStream): { width: number; height: number } {
  const box = form.dict.lookup(PDFName.of("BBox")) as PDFArray | undefined;
  const has = box && typeof (box as PDFArray).get === "function";
  const b = has ? box : undefined;
  return { width: Math.abs(numberAt(b, 2) - numberAt(b, 0)), height: Math.abs(numberAt(b, 3) - numberAt(b, 1)) };
}

const snipIdOf = (stream: PDFStream): string | null => {
  const v = stream.dict.get(PDFName.of("MurnSnipId"));
  return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : null;
};

// ---- building, finding and moving payloads ----

/** A stream made in memory (not read from a file) holds its bytes before encoding. */
const unencoded = (stream: PDFStream): Uint8Array => (stream as PDFStream & { getUnencodedContents?(): Uint8Array }).getUnencodedContents?.() ?? stream.getContents();

function decodeStream(stream: PDFStream): Uint8Array {
  try {
    return stream instanceof PDFRawStream ? decodePDFRawStream(stream).decode() : unencoded(stream);
  } catch {
    throw new SnipError("Unsupported page content stream");
  }
}

/** The page's content streams joined, each followed by a line break. */
function pageContentBytes(doc: PDFDocument, pageIndex: number): Uint8Array {
  const contents = doc.getPage(pageIndex).node.Contents();
  const streams: PDFStream[] = [];
  if (contents instanceof PDFStream) streams.push(contents);
  else if (contents) {
    for (let i = 0; i < contents.size(); i++) {
      const s = doc.context.lookup(contents.get(i));
      if (!(s instanceof PDFStream)) throw new SnipError("Unsupported page content stream");
      streams.push(s);
    }
  }
  const parts = streams.map(decodeStream);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    out[at++] = 0x0a;
  }
  return out;
}

export interface SnipPayload {
  snipId: string;
  bytes: Uint8Array;
  widthPt: number;
  heightPt: number;
  sourceBox: { left: number; bottom: number; right: number; top: number };
  stats: ContentCensus;
}

/**
 * The region of a page as a payload PDF: the whole page content in a form clipped to the region
 * by its box, moved to the origin by its matrix, with a copy of the page's resources.
 */
export async function buildSnipPayloadDocument(
  doc: PDFDocument,
  pageIndex: number,
  box: { left: number; bottom: number; right: number; top: number },
  snipId: string = newSnipId(),
): Promise<SnipPayload> {
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= doc.getPageCount()) throw new SnipError(`Page ${pageIndex + 1} does not exist`);
  const width = box.right - box.left;
  const height = box.top - box.bottom;
  if (!(width > SNIP_MIN_EDGE_PT && height > SNIP_MIN_EDGE_PT)) throw new SnipError("Snip region is empty");
  const content = pageContentBytes(doc, pageIndex);
  const node = doc.getPage(pageIndex).node;
  const resources = node.Resources();
  const stats = takeContentCensus(doc.context, content, resources);
  const out = await PDFDocument.create({ updateMetadata: false });
  const copier = PDFObjectCopier.for(doc.context, out.context);
  const group = node.lookup(PDFName.of("Group"));
  const form = out.context.flateStream(content, {
    Type: "XObject",
    Subtype: "Form",
    FormType: 1,
    BBox: [box.left, box.bottom, box.right, box.top],
    Matrix: [1, 0, 0, 1, -box.left, -box.bottom],
  });
  form.dict.set(PDFName.of("Resources"), resources ? copier.copy(resources) : out.context.obj({}));
  if (group instanceof PDFDict) form.dict.set(PDFName.of("Group"), copier.copy(group));
  form.dict.set(PDFName.of("MurnSnipId"), PDFHexString.fromText(snipId));
  const formRef = out.context.register(form);
  const page = out.addPage([width, height]);
  page.node.set(PDFName.of("Resources"), out.context.obj({ XObject: { MurnSnip: formRef } }));
  page.node.set(PDFName.of("Contents"), out.context.register(out.context.flateStream("q\n/MurnSnip Do\nQ\n")));
  const bytes = await out.save({ useObjectStreams: false });
  return { snipId, bytes, widthPt: width, heightPt: height, sourceBox: { ...box }, stats };
}

interface SnipIndex {
  forms: Map<string, PDFRef>;
  scanned: boolean;
}
const indexes = new WeakMap<PDFDocument, SnipIndex>();
const indexOf = (doc: PDFDocument): SnipIndex => {
  let index = indexes.get(doc);
  if (!index) indexes.set(doc, (index = { forms: new Map(), scanned: false }));
  return index;
};

/** The snip's form in the document; the whole document is scanned once, later answers come from its index. */
export function findSnipFormRef(doc: PDFDocument, snipId: string): PDFRef | null {
  const index = indexOf(doc);
  const ask = () => {
    const ref = index.forms.get(snipId);
    if (!ref) return null;
    const object = doc.context.lookup(ref);
    if (object instanceof PDFStream && snipIdOf(object) === snipId) return ref;
    index.forms.delete(snipId);
    return null;
  };
  const hit = ask();
  if (hit || index.scanned) return hit;
  index.scanned = true;
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFStream)) continue;
    const id = snipIdOf(object);
    if (id && !index.forms.has(id)) index.forms.set(id, ref);
  }
  return ask();
}

/** Copies the payload's form, with everything it refers to, into the document; answers its reference. */
export async function importSnipPayload(doc: PDFDocument, snipId: string, bytes: Uint8Array): Promise<PDFRef> {
  const payload = await PDFDocument.load(bytes, { updateMetadata: false });
  const xobjects = payload.getPage(0).node.Resources()?.lookup(PDFName.of("XObject"));
  const formRef = xobjects instanceof PDFDict ? xobjects.get(PDFName.of("MurnSnip")) : undefined;
  if (!(formRef instanceof PDFRef)) throw new Error("Snip payload has no form XObject");
  const copy = PDFObjectCopier.for(payload.context, doc.context).copy(formRef);
  const form = doc.context.lookup(copy);
  if (!(form instanceof PDFStream)) throw new Error("Snip form did not copy as a stream");
  form.dict.set(PDFName.of("MurnSnipId"), PDFHexString.fromText(snipId));
  indexOf(doc).forms.set(snipId, copy);
  return copy;
}

/** A payload PDF around a copy of a form the document holds. */
export async function exportSnipPayloadDocument(doc: PDFDocument, ref: PDFRef): Promise<Uint8Array> {
  const form = doc.context.lookup(ref);
  if (!(form instanceof PDFStream)) throw new Error("Snip form missing");
  const { width, height } = snipFormSize(form);
  if (!(width > 0 && height > 0)) throw new Error("Snip form has no usable /BBox");
  const out = await PDFDocument.create({ updateMetadata: false });
  const copy = PDFObjectCopier.for(doc.context, out.context).copy(ref);
  const page = out.addPage([width, height]);
  page.node.set(PDFName.of("Resources"), out.context.obj({ XObject: { MurnSnip: copy } }));
  page.node.set(PDFName.of("Contents"), out.context.register(out.context.flateStream("q\n/MurnSnip Do\nQ\n")));
  return out.save({ useObjectStreams: false });
}

/**
 * The snip's form for this document, first hit wins: the annotation's own reference, the
 * document's index, the payload cache, then the other open documents (the form found there is
 * exported, cached and imported).
 */
export async function resolveSnipPayload(doc: PDFDocument, snipId: string, annot: PDFDict | null, others: readonly PDFDocument[]): Promise<PDFRef | null> {
  const own = annot?.get(PDFName.of("MurnSnipXObject"));
  if (own instanceof PDFRef) {
    const object = doc.context.lookup(own);
    if (object instanceof PDFStream && snipIdOf(object) === snipId) return own;
  }
  const indexed = findSnipFormRef(doc, snipId);
  if (indexed) return indexed;
  const cached = getCachedSnipPayload(snipId);
  if (cached) return importSnipPayload(doc, snipId, cached);
  for (const other of others) {
    if (other === doc) continue;
    const ref = findSnipFormRef(other, snipId);
    if (!ref) continue;
    const bytes = await exportSnipPayloadDocument(other, ref);
    cacheSnipPayload(snipId, bytes);
    return importSnipPayload(doc, snipId, bytes);
  }
  return null;
}

// ---- style ----

export const BLEND_MODE_PDF_NAMES: Readonly<Record<string, string>> = { "source-over": "Normal", darken: "Darken", multiply: "Multiply" };

/** Refuses a style the snip's appearance cannot carry, before anything is written. */
export function validateSnipStyle(object: { opacity?: unknown; globalCompositeOperation?: unknown; backgroundColor?: unknown }): void {
  const opacity = object.opacity ?? 1;
  if (typeof opacity !== "number" || !Number.isFinite(opacity) || opacity < 0 || opacity > 1) throw new Error("PDF Snip opacity must be between 0 and 100%.");
  const blend = object.globalCompositeOperation ?? "source-over";
  if (typeof blend !== "string" || !(blend in BLEND_MODE_PDF_NAMES)) throw new Error("PDF Snip supports Normal, Darken and Multiply blend modes only.");
  // A canvas object without a background has an empty one.
  const background = object.backgroundColor || "transparent";
  if (background !== "transparent" && !(typeof background === "string" && /^#[0-9a-fA-F]{6}$/.test(background))) throw new Error("PDF Snip solid background must be an opaque RGB color.");
}
