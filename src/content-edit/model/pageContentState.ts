// A page's content as a snapshot that an edit switches between: the joined content, the page's
// own Resources entry, copies of indirect objects that must hold given values, and optionally
// the Annots entry. Undo and redo of every content edit are a swap from one snapshot to the other.
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { withExplicitChanges } from "../../annotations/changeTracking";
import { packedPageContent } from "./packPageContent";
import { deepCopyPdfObject, pageContentRefs, pageNode, readPageContentBytes } from "./pdfObjects";

export interface PageContentState {
  /** The complete decoded page content as one stream. */
  contents: Uint8Array;
  /** The page's own Resources entry as stored (a reference or a direct dictionary), null for none. */
  resources: PDFObject | null;
  /** Indirect objects that must hold exactly these values when the state is applied. */
  extraObjects: Array<[PDFRef, PDFObject]>;
  /** When present, the page's Annots (reference or array, null for none) is part of the state. */
  annotations?: PDFObject | null;
}

/** Entries that lead back to pages and to other annotations, never followed when copying. */
const NOT_FOLLOWED = new Set(["P", "Parent", "IRT", "Popup"]);

export function refText(ref: PDFRef): string {
  return `${ref.objectNumber} ${ref.generationNumber} R`;
}

export function capturePageContentState(doc: PDFDocument, pageIndex: number): PageContentState {
  const own = pageNode(doc, pageIndex).get(PDFName.of("Resources"));
  return { contents: readPageContentBytes(doc, pageIndex), resources: own ?? null, extraObjects: [] };
}

/** The values inside an object that may hold references: array items, dictionary and stream entries. */
function childrenOf(value: PDFObject, skip: ReadonlySet<string> | null): PDFObject[] {
  if (value instanceof PDFArray) return value.asArray();
  const dict = value instanceof PDFStream ? value.dict : value instanceof PDFDict ? value : null;
  if (!dict) return [];
  const out: PDFObject[] = [];
  for (const [key, item] of dict.entries()) if (!skip || !skip.has(key.decodeText())) out.push(item);
  return out;
}

/**
 * Copies of every indirect object reachable from the roots, in the order they are first reached
 * (depth first), without following the entries that lead back to pages or other annotations.
 */
export function copyReachableObjects(doc: PDFDocument, roots: readonly PDFObject[]): Array<[PDFRef, PDFObject]> {
  const ctx = doc.context;
  const out: Array<[PDFRef, PDFObject]> = [];
  const seenRefs = new Set<string>();
  const seenValues = new Set<PDFObject>();
  const stack: PDFObject[] = [...roots].reverse();
  while (stack.length > 0) {
    const value = stack.pop()!;
    let target: PDFObject = value;
    if (value instanceof PDFRef) {
      const key = refText(value);
      if (seenRefs.has(key)) continue;
      seenRefs.add(key);
      const resolved = ctx.lookup(value);
      if (resolved === undefined) continue;
      out.push([value, deepCopyPdfObject(doc, resolved)]);
      target = resolved;
    }
    if (seenValues.has(target)) continue;
    seenValues.add(target);
    const children = childrenOf(target, NOT_FOLLOWED);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return out;
}

/** Every reference reachable from the catalog and from each entry of the trailer. */
export function collectLiveRefs(doc: PDFDocument): Set<string> {
  const ctx = doc.context;
  const live = new Set<string>();
  const seenValues = new Set<PDFObject>();
  const trailer = ctx.trailerInfo as Record<string, PDFObject | undefined>;
  const stack: PDFObject[] = [];
  for (const value of Object.values(trailer)) if (value) stack.push(value);
  stack.push(doc.catalog);
  while (stack.length > 0) {
    const value = stack.pop()!;
    let target: PDFObject | undefined = value;
    if (value instanceof PDFRef) {
      const key = refText(value);
      if (live.has(key)) continue;
      live.add(key);
      target = ctx.lookup(value);
      if (target === undefined) continue;
    }
    if (seenValues.has(target)) continue;
    seenValues.add(target);
    for (const child of childrenOf(target, null)) stack.push(child);
  }
  return live;
}

/** Whether a page other than pageIndex lists the reference among its content references. */
export function isContentRefShared(doc: PDFDocument, pageIndex: number, ref: PDFRef): boolean {
  const text = refText(ref);
  const count = doc.getPageCount();
  for (let i = 0; i < count; i++) {
    if (i === pageIndex) continue;
    if (pageContentRefs(doc, i).some((r) => r === ref || refText(r) === text)) return true;
  }
  return false;
}

/**
 * Switches the page to the state: its content becomes one new Flate stream holding the state's
 * bytes, Resources (and Annots when the state carries them) are set, and the extra objects get
 * their stored values. Old content streams go unless another page shows them; with a previous
 * state, its extra objects that nothing reaches any more go too. The objects changed are marked
 * for the next incremental update here, so the save pass does not scan the document for them.
 */
export function applyPageContentState(doc: PDFDocument, pageIndex: number, state: PageContentState, previous?: PageContentState): void {
  const ctx = doc.context;
  const page = doc.getPage(pageIndex);
  withExplicitChanges(doc, (touch) => {
    for (const [ref, value] of state.extraObjects) {
      ctx.assign(ref, deepCopyPdfObject(doc, value));
      touch(ref);
    }
    const oldRefs = pageContentRefs(doc, pageIndex);
    const ready = packedPageContent(state.contents);
    const stream = ready ? ctx.stream(ready, { Filter: "FlateDecode" }) : ctx.flateStream(state.contents);
    const streamRef = ctx.register(stream);
    touch(streamRef);
    const node = page.node;
    node.set(PDFName.of("Contents"), streamRef);
    if (state.resources === null) node.delete(PDFName.of("Resources"));
    else node.set(PDFName.of("Resources"), deepCopyPdfObject(doc, state.resources));
    if (state.annotations !== undefined) {
      if (state.annotations === null) node.delete(PDFName.of("Annots"));
      else node.set(PDFName.of("Annots"), deepCopyPdfObject(doc, state.annotations));
    }
    touch(page.ref);
    for (const ref of oldRefs) {
      if (refText(ref) === refText(streamRef) || isContentRefShared(doc, pageIndex, ref)) continue;
      ctx.delete(ref);
    }
    if (previous && previous.extraObjects.length > 0) {
      const kept = new Set(state.extraObjects.map(([ref]) => refText(ref)));
      const candidates = previous.extraObjects.filter(([ref]) => !kept.has(refText(ref)));
      if (candidates.length > 0) {
        const live = collectLiveRefs(doc);
        for (const [ref] of candidates) if (!live.has(refText(ref))) ctx.delete(ref);
      }
    }
  });
}

function textForm(value: PDFObject | undefined): string {
  return value === undefined ? "" : value.toString();
}

/**
 * Whether the page's annotations and the state's extra objects still hold what the state says.
 * The transaction compares the joined content bytes itself.
 */
export function pageMatchesState(doc: PDFDocument, pageIndex: number, state: PageContentState): boolean {
  if (state.annotations === undefined) return true;
  const ctx = doc.context;
  const extras = new Map(state.extraObjects.map(([ref, value]) => [refText(ref), value]));
  const resolveFromState = (value: PDFObject | null): PDFObject | undefined => {
    if (value === null) return undefined;
    if (value instanceof PDFRef) return extras.get(refText(value)) ?? ctx.lookup(value);
    return value;
  };
  const current = pageNode(doc, pageIndex).get(PDFName.of("Annots"));
  const currentValue = current instanceof PDFRef ? ctx.lookup(current) : current;
  if (textForm(resolveFromState(state.annotations)) !== textForm(currentValue)) return false;
  for (const [ref, value] of state.extraObjects) {
    if (textForm(ctx.lookup(ref)) !== textForm(value)) return false;
  }
  return true;
}
