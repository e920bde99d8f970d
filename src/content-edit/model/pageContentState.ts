// A page's content as a snapshot that an edit switches between: the joined content, the page's
// own Resources entry, copies of indirect objects that must hold given values, and optionally
// the Annots entry. Undo and redo of every content edit are a swap from one snapshot to the other.
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFDocument, type PDFObject } from "@cantoo/pdf-lib";
import { withExplicitChanges } from "../../annotations/changeTracking";
import { contentTextBytes } from "./contentSyntax";
import { packedPageContent } from "./packPageContent";
import { deepCopyPdfObject, pageContentRefs, pageNode, readPageContent, readPageContentInSlices, type PageContentRead } from "./pdfObjects";
import { spliceContentEditsWithRoom, type ContentSplice } from "./spliceContentEdits";
import type { WorkTurns } from "./workInSlices";

/** One piece of a state's joined content: a content stream of the page, or bytes of a new one. */
export interface ContentPart {
  /** Its bytes: a view of the state's `contents`, one line feed after the part before it. */
  bytes: Uint8Array;
  /** The page's stream these bytes are, kept as it is while the reference still holds it. */
  ref?: PDFRef;
  stream?: PDFStream;
}

export interface PageContentState {
  /** The complete decoded page content as one stream. */
  contents: Uint8Array;
  /**
   * How `contents` divides into content streams. A swap keeps each stream of the page that a
   * part still names and writes only the other parts, so an edit of a title block never
   * rewrites the linework beside it; without parts the page gets one new stream.
   */
  parts?: ContentPart[];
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
  return stateOf(doc, pageIndex, readPageContent(doc, pageIndex));
}

/** `capturePageContentState` handing the thread back while a large page decodes. */
export async function capturePageContentStateInSlices(doc: PDFDocument, pageIndex: number, turns: WorkTurns): Promise<PageContentState> {
  return stateOf(doc, pageIndex, await readPageContentInSlices(doc, pageIndex, turns));
}

function stateOf(doc: PDFDocument, pageIndex: number, read: PageContentRead): PageContentState {
  const own = pageNode(doc, pageIndex).get(PDFName.of("Resources"));
  const parts = read.streams.map(({ ref, stream }, i): ContentPart => ({ bytes: read.parts[i], ref, stream }));
  return { contents: read.contents, parts, resources: own ?? null, extraObjects: [] };
}

/** The parts, when they still lay out the state's contents (a state copied with other contents has none). */
function partsOf(state: PageContentState): ContentPart[] | null {
  const { parts, contents } = state;
  if (!parts || parts.length === 0) return null;
  let at = contents.byteOffset;
  for (let i = 0; i < parts.length; i++) {
    const bytes = parts[i].bytes;
    if (bytes.buffer !== contents.buffer || bytes.byteOffset !== at) return null;
    at += bytes.length + (i < parts.length - 1 ? 1 : 0);
  }
  return at === contents.byteOffset + contents.length ? parts : null;
}

/** A part the page still holds as it is: its stream is written again only when it is not. */
function keptRef(doc: PDFDocument, part: ContentPart): PDFRef | null {
  return part.ref && part.stream && doc.context.lookup(part.ref) === part.stream ? part.ref : null;
}

/** The bytes of the state a swap writes as new streams: its new parts, or all of it without parts. */
export function contentToWrite(doc: PDFDocument, state: PageContentState): Uint8Array[] {
  const parts = partsOf(state);
  return parts ? parts.filter((part) => !keptRef(doc, part)).map((part) => part.bytes) : [state.contents];
}

interface SplicedRun {
  /** Offsets of the run in the spliced content. */
  start: number;
  end: number;
  /** The before part it is, untouched; none when splices changed it. */
  kept: ContentPart | null;
}

/**
 * Where the before parts land once the splices are made: a part no splice reaches is one run of
 * its own, kept; a splice across the line feed between two parts makes them one run.
 */
function splicedRuns(before: PageContentState, splices: readonly ContentSplice[]): SplicedRun[] {
  const parts = partsOf(before) ?? [{ bytes: before.contents }];
  const sorted = [...splices].sort((a, b) => a.start - b.start);
  const growth = (s: ContentSplice) => s.text.length + 2 - (s.end - s.start);
  const spans = [];
  let at = 0;
  for (const part of parts) {
    spans.push({ start: at, end: at + part.bytes.length, part });
    at += part.bytes.length + 1;
  }
  const touched = spans.map(() => false);
  const joined = spans.map(() => false);
  // A splice belongs to the part it starts in (one at a part's end, before its line feed, too),
  // and to every part after a line feed it covers.
  let i = 0;
  for (const s of sorted) {
    while (i + 1 < spans.length && s.start > spans[i].end) i++;
    touched[i] = true;
    for (let j = i; s.start < s.end && j + 1 < spans.length && spans[j].end < s.end; j++) {
      joined[j] = true;
      touched[j + 1] = true;
    }
  }
  // After offsets: each position moves by what the splices before it added or took away.
  let shift = 0;
  let next = 0;
  const shiftBefore = (x: number, inclusive: boolean) => {
    while (next < sorted.length && (inclusive ? sorted[next].start <= x : sorted[next].start < x)) shift += growth(sorted[next++]);
    return shift;
  };
  const runs: SplicedRun[] = [];
  for (let first = 0; first < spans.length; first++) {
    let last = first;
    while (joined[last]) last++;
    const start = spans[first].start + shiftBefore(spans[first].start, false);
    const end = spans[last].end + shiftBefore(spans[last].end, true);
    runs.push({ start, end, kept: touched[first] ? null : spans[first].part });
    first = last;
  }
  return runs;
}

/**
 * The content of `before` with the splices made (`spliceContentEdits`), between an optional
 * prefix and suffix, each its own new part one line feed from the rest. Streams of the page
 * that no splice reaches stay parts of their own.
 */
export function splicePageContent(before: PageContentState, splices: readonly ContentSplice[], wrap: { prefix?: string; suffix?: string } = {}): Pick<PageContentState, "contents" | "parts"> {
  const prefix = wrap.prefix === undefined ? null : contentTextBytes(wrap.prefix);
  const suffix = wrap.suffix === undefined ? null : contentTextBytes(wrap.suffix);
  // The content is copied once, into its place between the wrap.
  const head = prefix ? prefix.length + 1 : 0;
  const contents = spliceContentEditsWithRoom(before.contents, splices, head, suffix ? suffix.length + 1 : 0);
  if (prefix) {
    contents.set(prefix, 0);
    contents[prefix.length] = 10;
  }
  if (suffix) {
    contents[contents.length - suffix.length - 1] = 10;
    contents.set(suffix, contents.length - suffix.length);
  }
  return { contents, parts: splicedParts(before, splices, contents, head, prefix?.length ?? null, suffix?.length ?? null) };
}

/** The parts of `spliced`, the content of `before` with the splices made (as the eraser makes it). */
export function withSplicedParts(before: PageContentState, splices: readonly ContentSplice[], spliced: Uint8Array): Pick<PageContentState, "contents" | "parts"> {
  return { contents: spliced, parts: splicedParts(before, splices, spliced, 0, null, null) };
}

function splicedParts(before: PageContentState, splices: readonly ContentSplice[], contents: Uint8Array, offset: number, prefix: number | null, suffix: number | null): ContentPart[] {
  const parts: ContentPart[] = [];
  if (prefix !== null) parts.push({ bytes: contents.subarray(0, prefix) });
  for (const run of splicedRuns(before, splices)) {
    const bytes = contents.subarray(offset + run.start, offset + run.end);
    parts.push(run.kept && run.kept.bytes.length === bytes.length ? { bytes, ref: run.kept.ref, stream: run.kept.stream } : { bytes });
  }
  if (suffix !== null) parts.push({ bytes: contents.subarray(contents.length - suffix) });
  return parts;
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
 * Switches the page to the state: its content becomes the state's parts, each a stream the page
 * still holds or a new Flate stream (without parts, one new stream of all the bytes), Resources
 * (and Annots when the state carries them) are set, and the extra objects get their stored
 * values. Old content streams go unless the page keeps them or another page shows them; with a
 * previous state, its extra objects that nothing reaches any more go too. The objects changed
 * are marked for the next incremental update here, so the save pass does not scan the document
 * for them.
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
    const newStream = (bytes: Uint8Array): PDFRef => {
      const ready = packedPageContent(bytes);
      const ref = ctx.register(ready ? ctx.stream(ready, { Filter: "FlateDecode" }) : ctx.flateStream(bytes));
      touch(ref);
      return ref;
    };
    const parts = partsOf(state);
    const refs = parts ? parts.map((part) => keptRef(doc, part) ?? newStream(part.bytes)) : [newStream(state.contents)];
    const node = page.node;
    node.set(PDFName.of("Contents"), refs.length === 1 ? refs[0] : ctx.obj(refs));
    const kept = new Set(refs.map(refText));
    if (state.resources === null) node.delete(PDFName.of("Resources"));
    else node.set(PDFName.of("Resources"), deepCopyPdfObject(doc, state.resources));
    if (state.annotations !== undefined) {
      if (state.annotations === null) node.delete(PDFName.of("Annots"));
      else node.set(PDFName.of("Annots"), deepCopyPdfObject(doc, state.annotations));
    }
    touch(page.ref);
    for (const ref of oldRefs) {
      if (kept.has(refText(ref)) || isContentRefShared(doc, pageIndex, ref)) continue;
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
