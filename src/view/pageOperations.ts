// The pages panel's operations on a document's bytes: move, copy between documents, duplicate,
// insert blank pages, delete, rotate, and add or remove margin space. Each one reads the bytes
// with the PDF object reader, gives every page its stable id first (so page ids travel with the
// pages they name), rewrites the whole file and answers the new bytes with the page count; the
// caller hands them to the document's annotation manager and the document store.
//
// A copied page is a new page in every sense: a fresh page id, and our own markups on it get
// fresh markup ids (with fresh linked-group ids, shared within the page), so the markups list,
// which is keyed by markup id, and status changes by id never confuse a copy with its original.
// Markups of other programs are copied byte for byte.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFObjectCopier, PDFPageLeaf, degrees, type PDFPage } from "@cantoo/pdf-lib";
import { assignNewPageId, assignStablePageIds } from "../annotations/pageIds";
import { keepReachableObjects, loadReachablePdf } from "../annotations/pdfByReferences";
import { encodePdfText, MURN_KEYS, readMarkupJson } from "../annotations/privateKeys";
import { copyPageWith } from "./pageCopy";
import { pageUserUnit } from "../annotations/pageGeometry";

export interface PageOpResult {
  bytes: Uint8Array;
  pageCount: number;
}

export type MarginSide = "right" | "left" | "top" | "bottom" | "all";
export type BoxEdge = "minX" | "maxX" | "minY" | "maxY";

/** Width by height in points. */
export const PAPER_SIZES_PT: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  a0: [2384, 3370],
  a1: [1684, 2384],
  a2: [1191, 1684],
  a3: [842, 1191],
  a4: [595, 842],
  a5: [420, 595],
  letter: [612, 792],
  legal: [612, 1008],
  tabloid: [792, 1224],
  "ansi-a": [612, 792],
  "ansi-b": [792, 1224],
  "ansi-c": [1224, 1584],
  "ansi-d": [1584, 2448],
  "ansi-e": [2448, 3168],
  "arch-a": [648, 864],
  "arch-b": [864, 1296],
  "arch-c": [1296, 1728],
  "arch-d": [1728, 2592],
  "arch-e": [2592, 3456],
});

/** Points the off-page check forgives, so a markup drawn flush with the edge does not count. */
const OFF_PAGE_TOLERANCE_PT = 0.5;

const LOAD = { updateMetadata: false } as const;
const N = (name: string) => PDFName.of(name);
/** Partners on one page point at each other through these; a copy gets its own set. */
const LINK_KEYS = ["maskGroupId", "linkedId", "pairId"] as const;

type IdSource = () => string;
const platformUuid: IdSource = () => crypto.randomUUID();

async function load(bytes: Uint8Array, namespace: string): Promise<PDFDocument> {
  const doc = await loadReachablePdf(bytes, LOAD);
  assignStablePageIds(doc, namespace);
  return doc;
}

/** The new file: each object the document still reaches, once; a removed page's objects go with it. */
async function finish(doc: PDFDocument): Promise<PageOpResult> {
  keepReachableObjects(doc);
  return { bytes: await doc.save({ useObjectStreams: false }), pageCount: doc.getPageCount() };
}

function pageAt(doc: PDFDocument, page: number): PDFPage {
  const count = doc.getPageCount();
  if (!Number.isInteger(page) || page < 1 || page > count) throw new Error(`Page ${page} does not exist in this document (it has ${count}).`);
  return doc.getPage(page - 1);
}

/** Writes what the page inherits from its tree onto the page, so it keeps it wherever it goes. */
function materializeInherited(page: PDFPage): void {
  const node = page.node;
  for (const key of PDFPageLeaf.InheritableEntries) {
    const name = N(key);
    if (node.get(name)) continue;
    const value = node.getInheritableAttribute(name);
    if (value) node.set(name, value);
  }
}

/** Copies a page of `src` into `dest` (which may be the same document), not yet in the page tree. */
function copyPage(src: PDFDocument, index: number, dest: PDFDocument): PDFPage {
  return copyPageWith(PDFObjectCopier.for(src.context, dest.context), src.getPage(index), dest);
}

/** Gives our own markups on a copied page fresh markup ids; answers how many were renamed. */
export function refreshMarkupIds(page: PDFPage, uuid: IdSource = platformUuid): number {
  const annots = page.node.lookupMaybe(N("Annots"), PDFArray);
  if (!annots) return 0;
  const groups = new Map<string, string>();
  let renamed = 0;
  for (let i = 0; i < annots.size(); i++) {
    const dict = annots.lookupMaybe(i, PDFDict);
    if (!dict) continue;
    const json = readMarkupJson(dict);
    const data = json?.data;
    if (!json || !data || typeof data !== "object" || Array.isArray(data)) continue;
    const record = data as Record<string, unknown>;
    const oldId = record.id;
    const freshId = uuid();
    record.id = freshId;
    if (typeof json.id === "string" && json.id === oldId) json.id = freshId;
    for (const key of LINK_KEYS) {
      const old = record[key];
      if (typeof old !== "string" || old === "") continue;
      let fresh = groups.get(old);
      if (!fresh) groups.set(old, (fresh = uuid()));
      record[key] = fresh;
    }
    // The reference names the original's annotation; the copy's is known after the next load.
    delete record.pdfAnnotRef;
    dict.set(N(MURN_KEYS.markup), encodePdfText(JSON.stringify(json)));
    renamed++;
  }
  return renamed;
}

/** The slot a dragged page lands in makes no change when it is the page's own place. */
export function moveTargetIndex(page: number, slot: number): number | null {
  if (slot === page || slot === page + 1) return null;
  const t = slot - 1;
  return t > page - 1 ? t - 1 : t;
}

/** Drops page `page` at `slot` (both from 1); null when the page stays where it is. */
export async function movePage(bytes: Uint8Array, page: number, slot: number, namespace: string): Promise<(PageOpResult & { currentPage: number }) | null> {
  const doc = await load(bytes, namespace);
  const moving = pageAt(doc, page);
  const t = moveTargetIndex(page, Math.min(Math.max(1, slot), doc.getPageCount() + 1));
  if (t === null) return null;
  // The page object itself moves, so its annotations keep their objects and its id goes with it.
  materializeInherited(moving);
  doc.removePage(page - 1);
  // Removing a page also drops its object; the same object goes back in under its number.
  doc.context.assign(moving.ref, moving.node);
  doc.insertPage(t, moving);
  return { ...(await finish(doc)), currentPage: t + 1 };
}

/** Copies page `sourceIndex` (from 0) of the source bytes into the document after page `afterPage`. */
export async function pastePage(
  bytes: Uint8Array,
  namespace: string,
  source: { bytes: Uint8Array; namespace: string; pageIndex: number } | "self",
  sourceIndex: number,
  afterPage: number,
): Promise<PageOpResult> {
  const doc = await load(bytes, namespace);
  const src = source === "self" ? doc : await load(source.bytes, source.namespace);
  const index = source === "self" ? sourceIndex : source.pageIndex;
  pageAt(src, index + 1);
  const at = Math.min(Math.max(0, afterPage), doc.getPageCount());
  const copy = copyPage(src, index, doc);
  doc.insertPage(at, copy);
  assignNewPageId(copy);
  refreshMarkupIds(copy);
  return finish(doc);
}

/** A copy of page `page` right after it. */
export function duplicatePage(bytes: Uint8Array, page: number, namespace: string): Promise<PageOpResult> {
  return pastePage(bytes, namespace, "self", page - 1, page);
}

/** A blank page of page `page`'s size at index `index` (from 0). */
export async function insertBlankPage(bytes: Uint8Array, page: number, index: number, namespace: string): Promise<PageOpResult> {
  const doc = await load(bytes, namespace);
  const source = pageAt(doc, page);
  const { width, height } = source.getMediaBox();
  const blank = doc.insertPage(Math.min(Math.max(0, index), doc.getPageCount()), [width, height]);
  // Of the same size means in the same units too.
  const unit = pageUserUnit(source);
  if (unit !== 1) blank.node.set(N("UserUnit"), doc.context.obj(unit));
  assignNewPageId(blank);
  return finish(doc);
}

/** `count` blank pages of `size` from index `index` (from 0) on, each with its own page id. */
export async function addBlankPages(bytes: Uint8Array, index: number, count: number, size: readonly [number, number], namespace: string): Promise<PageOpResult> {
  if (!Number.isInteger(count) || count < 1 || count > 100) throw new Error("Between 1 and 100 pages can be added at a time.");
  const doc = await load(bytes, namespace);
  const start = Math.min(Math.max(0, index), doc.getPageCount());
  for (let i = 0; i < count; i++) assignNewPageId(doc.insertPage(start + i, [size[0], size[1]]));
  return finish(doc);
}

/** Removes the pages (from 1); refuses to leave the document without pages. */
export async function deletePages(bytes: Uint8Array, pages: Iterable<number>, namespace: string): Promise<PageOpResult> {
  const doc = await load(bytes, namespace);
  const chosen = [...new Set(pages)].sort((a, b) => b - a);
  if (chosen.length >= doc.getPageCount()) throw new Error("Cannot delete all pages.");
  for (const p of chosen) {
    pageAt(doc, p);
    doc.removePage(p - 1);
  }
  return finish(doc);
}

export function normalizeDegrees360(value: number): number {
  return ((Math.round(value) % 360) + 360) % 360;
}

/** Turns page `page` by `delta` degrees (±90) for good; answers the new /Rotate too. */
export async function rotatePage(bytes: Uint8Array, page: number, delta: number, namespace: string): Promise<PageOpResult & { rotate: number }> {
  const doc = await load(bytes, namespace);
  const target = pageAt(doc, page);
  const rotate = normalizeDegrees360(target.getRotation().angle + delta);
  target.setRotation(degrees(rotate));
  return { ...(await finish(doc)), rotate };
}

/** The box edges a side seen on screen names, for the page's total rotation. */
export function marginEdges(side: MarginSide, totalRotation: number): BoxEdge[] {
  if (side === "all") return ["minX", "maxX", "minY", "maxY"];
  const r = normalizeDegrees360(Math.round(totalRotation / 90) * 90);
  const table: Record<number, Record<Exclude<MarginSide, "all">, BoxEdge>> = {
    0: { right: "maxX", left: "minX", top: "maxY", bottom: "minY" },
    90: { right: "maxY", bottom: "maxX", left: "minY", top: "minX" },
    180: { right: "minX", top: "minY", left: "maxX", bottom: "maxY" },
    270: { left: "maxY", top: "maxX", right: "minY", bottom: "minX" },
  };
  return [table[r][side]];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function growBox(box: Box, edges: readonly BoxEdge[], amount: number): Box {
  const out = { ...box };
  for (const edge of edges) {
    if (edge === "minX") {
      out.x -= amount;
      out.width += amount;
    } else if (edge === "maxX") out.width += amount;
    else if (edge === "minY") {
      out.y -= amount;
      out.height += amount;
    } else out.height += amount;
  }
  return out;
}

function readOrigBox(page: PDFPage): { media: Box; crop: Box } | null {
  const array = page.node.lookupMaybe(N(MURN_KEYS.origBox), PDFArray);
  if (!array || array.size() !== 8) return null;
  const values: number[] = [];
  for (let i = 0; i < 8; i++) {
    const n = array.lookupMaybe(i, PDFNumber);
    if (!n || !Number.isFinite(n.asNumber())) return null;
    values.push(n.asNumber());
  }
  const [mx, my, mw, mh, cx, cy, cw, ch] = values;
  if (!(mw > 0 && mh > 0 && cw > 0 && ch > 0)) return null;
  return { media: { x: mx, y: my, width: mw, height: mh }, crop: { x: cx, y: cy, width: cw, height: ch } };
}

/** Grows page `page`'s media and crop boxes by `amount` points on the side seen on screen. */
export async function addMarginSpace(
  bytes: Uint8Array,
  page: number,
  side: MarginSide,
  amount: number,
  displayRotation: number,
  namespace: string,
): Promise<PageOpResult & { edges: BoxEdge[]; totalRotation: number }> {
  if (!(amount > 0) || !Number.isFinite(amount)) throw new Error("The margin must be more than 0.");
  const doc = await load(bytes, namespace);
  const target = pageAt(doc, page);
  const media = target.getMediaBox();
  const crop = target.getCropBox();
  if (!readOrigBox(target)) {
    const ctx = doc.context;
    target.node.set(N(MURN_KEYS.origBox), ctx.obj([media.x, media.y, media.width, media.height, crop.x, crop.y, crop.width, crop.height]));
  }
  const totalRotation = normalizeDegrees360(Math.round((target.getRotation().angle + displayRotation) / 90) * 90);
  const edges = marginEdges(side, totalRotation);
  // The amount is in points; the boxes are in the page's units, /UserUnit points each.
  const units = amount / pageUserUnit(target);
  const m = growBox(media, edges, units);
  const c = growBox(crop, edges, units);
  target.setMediaBox(m.x, m.y, m.width, m.height);
  target.setCropBox(c.x, c.y, c.width, c.height);
  return { ...(await finish(doc)), edges, totalRotation };
}

export type RemoveMarginPlan =
  | { kind: "none" }
  | { kind: "ready"; outside: number; apply(): Promise<PageOpResult> };

/**
 * What removing page `page`'s added margin would do: nothing without a saved original box, else
 * how many markups would end up off the page, with the removal to run once the user agrees.
 */
export async function planRemoveMarginSpace(bytes: Uint8Array, page: number, namespace: string): Promise<RemoveMarginPlan> {
  const doc = await load(bytes, namespace);
  const target = pageAt(doc, page);
  const orig = readOrigBox(target);
  if (!orig) return { kind: "none" };
  const outside = countAnnotationsOutside(target, orig.media);
  return {
    kind: "ready",
    outside,
    apply: async () => {
      target.setMediaBox(orig.media.x, orig.media.y, orig.media.width, orig.media.height);
      target.setCropBox(orig.crop.x, orig.crop.y, orig.crop.width, orig.crop.height);
      target.node.delete(N(MURN_KEYS.origBox));
      return finish(doc);
    },
  };
}

/** How many markups removing page `page`'s added margin would leave off the page; null when it has none. */
export async function marginRemovalOutside(bytes: Uint8Array, page: number, namespace: string): Promise<number | null> {
  const plan = await planRemoveMarginSpace(bytes, page, namespace);
  return plan.kind === "none" ? null : plan.outside;
}

/** Page `page` with the boxes it had before margins were added; null when none were. */
export async function removeMarginSpace(bytes: Uint8Array, page: number, namespace: string): Promise<PageOpResult | null> {
  const plan = await planRemoveMarginSpace(bytes, page, namespace);
  return plan.kind === "none" ? null : plan.apply();
}

function countAnnotationsOutside(page: PDFPage, box: Box): number {
  const annots = page.node.lookupMaybe(N("Annots"), PDFArray);
  if (!annots) return 0;
  let count = 0;
  for (let i = 0; i < annots.size(); i++) {
    const dict = annots.lookupMaybe(i, PDFDict);
    const rect = dict?.lookupMaybe(N("Rect"), PDFArray);
    if (!rect || rect.size() !== 4) continue;
    const v = [0, 1, 2, 3].map((k) => rect.lookupMaybe(k, PDFNumber)?.asNumber() ?? NaN);
    if (v.some((n) => !Number.isFinite(n))) continue;
    const [x1, x2] = [Math.min(v[0], v[2]), Math.max(v[0], v[2])];
    const [y1, y2] = [Math.min(v[1], v[3]), Math.max(v[1], v[3])];
    const t = OFF_PAGE_TOLERANCE_PT;
    if (x1 < box.x - t || y1 < box.y - t || x2 > box.x + box.width + t || y2 > box.y + box.height + t) count++;
  }
  return count;
}

/** Page numbers as a reader writes them: runs joined by "-", the rest by ", " (1, 2, 4 → "1-2, 4"). */
export function pageRanges(pages: readonly number[]): string {
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    runs.push(j > i ? `${sorted[i]}-${sorted[j]}` : `${sorted[i]}`);
    i = j;
  }
  return runs.join(", ");
}

/**
 * The file name an extract of these pages (from 1) is offered under: the document's name and the
 * pages taken, so that pages 1, 2 and 4 of A-101.pdf are "A-101 pages 1-2, 4.pdf".
 */
export function extractFileName(pages: readonly number[], documentName = ""): string {
  const base = documentName.replace(/\.pdf$/i, "").trim();
  const taken = `${new Set(pages).size === 1 ? "page" : "pages"} ${pageRanges(pages)}`;
  return `${base ? `${base} ${taken}` : taken}.pdf`;
}

/**
 * Every operation above by name. The page-copy worker runs them from this table, so the worker
 * and the page's own thread (where there are no workers) build the very same bytes.
 */
export const PAGE_OPERATIONS = {
  movePage,
  pastePage,
  duplicatePage,
  insertBlankPage,
  addBlankPages,
  deletePages,
  rotatePage,
  addMarginSpace,
  marginRemovalOutside,
  removeMarginSpace,
} as const;
export type PageOperations = typeof PAGE_OPERATIONS;
export type PageOperationName = keyof PageOperations;

/** One page operation by name with its arguments, as it crosses to the worker. */
export type PageOperationCall = { [K in PageOperationName]: { op: K; args: Parameters<PageOperations[K]> } }[PageOperationName];

/** Runs one operation of the table on the thread it is called on. */
export function runPageOperationCall(call: PageOperationCall): Promise<unknown> {
  const run = PAGE_OPERATIONS[call.op] as (...args: unknown[]) => Promise<unknown>;
  return run(...call.args);
}
