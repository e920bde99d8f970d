// The documents the fallback renderer has loaded, one per document id and byte revision
// (at most four unless panes pin more), plus two small memories of the page view per
// document: a snapshot bitmap of the last rendered page, painted at once on a tab
// switch, and the scroll and zoom to restore. `closeDocumentCaches` forgets a closed
// document in every render cache of the page.
import type { RendererDocument } from "./fallbackRenderer";
import { forgetPageInfo } from "./pageInfoCache";
import { evictPdfiumDoc } from "./pdfiumClient";
import { getRasterCache } from "./RasterCache";
import { forgetThumbnails } from "./thumbnailCache";

/** A document of the fallback renderer; the cache itself only ever destroys it. */
export type FallbackDocument = RendererDocument;

export type FallbackLoader = (bytes: Uint8Array) => Promise<FallbackDocument>;

export const FALLBACK_MAX_DOCS = 4;
export const SNAPSHOT_MAX_PIXELS = 2_500_000;

interface DocEntry {
  doc: FallbackDocument;
  dataVersion: number;
  lastUsed: number;
}

export interface PageSnapshotInfo {
  pageNum: number;
  displayRot: number;
  dataVersion: number;
  baseW: number;
  baseH: number;
}

export interface PageSnapshot extends PageSnapshotInfo {
  canvas: HTMLCanvasElement;
}

export interface SavedViewState {
  left: number;
  top: number;
  zoom: number;
}

const docs = new Map<string, DocEntry>();
const loading = new Map<string, Promise<FallbackDocument>>();
/** Loads still in flight for documents closed meanwhile: their result is destroyed on arrival. */
const closedWhileLoading = new Set<string>();
const snapshots = new Map<string, PageSnapshot>();
const viewStates = new Map<string, SavedViewState>();
let counter = 0;
let pinned: (doc: FallbackDocument) => boolean = () => false;
let loader: FallbackLoader = async (bytes) => {
  const { loadRendererDocument } = await import("./fallbackRenderer");
  return await loadRendererDocument(bytes);
};

function destroyQuietly(doc: FallbackDocument): void {
  try {
    void Promise.resolve(doc.destroy()).catch(() => undefined);
  } catch {
    // A document that cannot be destroyed is dropped all the same.
  }
}

/** Set once at start-up: documents registered to a pane are never evicted. */
export function setPdfDocPinPredicate(test: (doc: FallbackDocument) => boolean): void {
  pinned = test;
}

/** The renderer document for this revision of the document, loading it when needed. */
export async function loadFallbackDocument(docId: string, bytes: Uint8Array, dataVersion: number): Promise<FallbackDocument> {
  const hit = docs.get(docId);
  if (hit && hit.dataVersion === dataVersion) {
    hit.lastUsed = ++counter;
    return hit.doc;
  }
  if (hit) {
    docs.delete(docId);
    destroyQuietly(hit.doc);
  }
  const key = `${docId}|${dataVersion}`;
  const pending = loading.get(key);
  if (pending) return pending;
  const load = (async () => {
    const doc = await loader(bytes);
    if (closedWhileLoading.has(key)) {
      destroyQuietly(doc);
      throw new Error("The document was closed while it was loading");
    }
    docs.set(docId, { doc, dataVersion, lastUsed: ++counter });
    evictUnpinned(docId);
    return doc;
  })().finally(() => {
    loading.delete(key);
    closedWhileLoading.delete(key);
  });
  loading.set(key, load);
  return load;
}

/** Evicts the least recently used unpinned documents; never the one just loaded for its caller. */
function evictUnpinned(keep: string): void {
  while (docs.size > FALLBACK_MAX_DOCS) {
    let oldest: string | null = null;
    let min = Infinity;
    for (const [id, e] of docs) {
      if (id !== keep && e.lastUsed < min && !pinned(e.doc)) {
        min = e.lastUsed;
        oldest = id;
      }
    }
    if (oldest === null) return; // every remaining document is pinned
    const entry = docs.get(oldest)!;
    docs.delete(oldest);
    destroyQuietly(entry.doc);
  }
}

/** A page bitmap that draws itself scaled (a page shown as tiles). */
export interface DrawnPage {
  width: number;
  height: number;
  draw(ctx: CanvasRenderingContext2D, width: number, height: number): void;
}

/** Keeps a scaled copy of the page canvas (at most 2,500,000 pixels) for the document. */
export function storePageSnapshot(docId: string, canvas: HTMLCanvasElement | DrawnPage, info: PageSnapshotInfo): void {
  const w = canvas.width;
  const h = canvas.height;
  if (!(w > 0 && h > 0)) return;
  const s = Math.min(1, Math.sqrt(SNAPSHOT_MAX_PIXELS / (w * h)));
  const tw = Math.max(1, Math.round(w * s));
  const th = Math.max(1, Math.round(h * s));
  const old = snapshots.get(docId);
  let target = old?.canvas;
  if (!target || target.width !== tw || target.height !== th) {
    target = document.createElement("canvas");
    target.width = tw;
    target.height = th;
  }
  const ctx = target.getContext("2d");
  if (ctx) {
    ctx.clearRect(0, 0, tw, th);
    if (canvas instanceof HTMLCanvasElement) ctx.drawImage(canvas, 0, 0, tw, th);
    else canvas.draw(ctx, tw, th);
  }
  snapshots.set(docId, { canvas: target, ...info });
}

export function getPageSnapshot(docId: string): PageSnapshot | null {
  return snapshots.get(docId) ?? null;
}

export function setSavedViewState(docId: string, left: number, top: number, zoom: number): void {
  viewStates.set(docId, { left, top, zoom });
}

export function getSavedViewState(docId: string): SavedViewState | null {
  return viewStates.get(docId) ?? null;
}

/** Forgets a closed document in every render cache of the page. */
export function closeDocumentCaches(docId: string): void {
  const entry = docs.get(docId);
  if (entry) {
    docs.delete(docId);
    destroyQuietly(entry.doc);
  }
  for (const key of loading.keys()) {
    if (key.startsWith(`${docId}|`)) closedWhileLoading.add(key);
  }
  snapshots.delete(docId);
  viewStates.delete(docId);
  getRasterCache().disposeDocument(docId);
  forgetThumbnails(docId);
  forgetPageInfo(docId);
  evictPdfiumDoc(docId);
}

/** Test seam: the loader and a clean slate. */
export function resetFallbackCacheForTests(testLoader?: FallbackLoader): void {
  docs.clear();
  loading.clear();
  closedWhileLoading.clear();
  snapshots.clear();
  viewStates.clear();
  counter = 0;
  pinned = () => false;
  if (testLoader) loader = testLoader;
}

/** Test seam: the ids held, oldest use first. */
export function fallbackDocIdsForTests(): string[] {
  return [...docs.entries()].sort((a, b) => a[1].lastUsed - b[1].lastUsed).map(([id]) => id);
}
