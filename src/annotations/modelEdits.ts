// Small edits of the PDF object model that the manager's write operations share: page ids with
// change marking, recognising own annotations, freeing removed ones, and reading an update's
// cross-reference offset.
import { PDFDict, PDFName, PDFRef, type PDFContext, type PDFDocument } from "@cantoo/pdf-lib";
import { withExplicitChanges } from "./changeTracking";
import { assignStablePageIds } from "./pageIds";
import { MURN_AUTHOR, MURN_KEYS, decodePdfText, freeOwnObject } from "./privateKeys";
import { releaseSnipStyleForm } from "./snipAppearance";

/** A canvas object or a plain record of one, as far as the engine reads it. */
export type Markup = Record<string, any>;

/** What the manager uses of a pane's markup canvas (a fabric canvas in the app). */
export interface MarkupCanvas {
  add(...objects: any[]): unknown;
  remove(...objects: any[]): unknown;
  getObjects(): any[];
  requestRenderAll(): void;
  discardActiveObject?(): unknown;
  clear?(): void;
  getContext?(): unknown;
}

/**
 * Page ids given at a load, in the model only: marking every page changed would make the first
 * save of a set of hundreds of sheets rewrite every page dictionary. Answers the pages that got
 * a new id; the manager writes each one's id when that page is written anyway, or when asked.
 */
export function assignPageIdsInMemory(doc: PDFDocument, namespace: string | null): PDFRef[] {
  return withExplicitChanges(doc, () => {
    const key = PDFName.of(MURN_KEYS.pageId);
    const pages = doc.getPages();
    const before = pages.map((p) => p.node.get(key));
    assignStablePageIds(doc, namespace);
    return pages.filter((p, i) => p.node.get(key) !== before[i]).map((p) => p.ref);
  });
}

export function callerFrames(count: number): string {
  const lines = (new Error().stack ?? "").split("\n").slice(2, 2 + count);
  return lines.map((l) => l.trim()).join(" | ");
}

export function isOwnAnnotation(dict: PDFDict): boolean {
  return decodePdfText(dict.lookup(PDFName.of("T"))) === MURN_AUTHOR;
}

/** Gives an object a new data record (canvas objects and plain records alike). */
export function setData(object: Markup, data: Markup): void {
  object.data = data;
}

/**
 * The object as it is now, so later changes of a live image cannot leak into a write that
 * waits; other objects are written as they are.
 */
export function snapshotAnnotationImage(object: Markup): Markup {
  if (String(object.type ?? "").toLowerCase() !== "image") return object;
  const copy = Object.assign(Object.create(Object.getPrototypeOf(object)), object) as Markup;
  copy.data = object.data ? JSON.parse(JSON.stringify(object.data)) : object.data;
  if (typeof object.getSrc === "function") {
    const src = object.getSrc();
    copy.getSrc = () => src;
  }
  return copy;
}

/**
 * Frees a removed annotation's object, so the next incremental update marks it free. Its
 * appearance streams go too when it is one of ours (ours are never shared), and a snip's style form.
 */
export function freeAnnotation(context: PDFContext, ref: PDFRef): void {
  const dict = context.lookup(ref);
  if (dict instanceof PDFDict) releaseSnipStyleForm(dict);
  if (dict instanceof PDFDict && isOwnAnnotation(dict)) {
    const apRaw = dict.get(PDFName.of("AP"));
    const ap = context.lookup(apRaw);
    if (ap instanceof PDFDict) for (const key of ["N", "D", "R"]) freeOwnObject(context, ap.get(PDFName.of(key)), "form");
    freeOwnObject(context, apRaw, "appearance dictionary");
  }
  freeOwnObject(context, ref, "annotation");
}

/** The offset after the last "startxref" of an update. */
/**
 * Makes an update's trailer count every object number in use. The library writes a /Size
 * one short when the highest object is not itself part of the update (it takes an object
 * it did not write for the cross-reference stream of a full save), and readers then warn
 * or drop the last object. Only the trailer's text changes, and it lies after the
 * cross-reference section that startxref points to, so no offset moves.
 */
export function withTrailerSizeAtLeast(update: Uint8Array, size: number): Uint8Array {
  const from = Math.max(0, update.length - 4096);
  const tail = new TextDecoder("latin1").decode(update.subarray(from));
  const at = tail.lastIndexOf("trailer");
  if (at < 0) return update;
  const m = /\/Size\s+(\d+)/.exec(tail.slice(at));
  if (!m || Number(m[1]) >= size) return update;
  const start = from + at + m.index;
  const fixed = new TextEncoder().encode(`/Size ${size}`);
  const out = new Uint8Array(update.length - m[0].length + fixed.length);
  out.set(update.subarray(0, start));
  out.set(fixed, start);
  out.set(update.subarray(start + m[0].length), start + fixed.length);
  return out;
}

export function startXrefOf(update: Uint8Array, fallback: number): number {
  const tail = new TextDecoder("latin1").decode(update.subarray(Math.max(0, update.length - 64)));
  const m = /startxref\s+(\d+)\s*%%EOF\s*$/.exec(tail);
  return m ? Number(m[1]) : fallback;
}
