// Builds, keeps and searches the snap indexes of the pages the user draws on. An index is built
// in the background the first time a tool asks for a page, from the native engine's path answer
// when the engine serves the document and otherwise from the renderer's operator list, in slices
// between idle waits so the pointer never stalls. Searches never wait: until a page's index is
// stored they answer null and the point stays where the pointer put it. Indexes are keyed by the
// document's byte revision, so edited bytes are never snapped against stale linework; the last
// six built are kept.
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { useToolStore } from "../stores/toolStore";
import { loadFallbackDocument } from "../view/fallbackDocumentCache";
import { enginePathFor, ensurePdfiumDoc, getPdfiumBridge, pdfiumEnabledFor } from "../view/pdfiumClient";
import { CONTENT_SNAP_MAX_SEGMENTS, ContentSnapIndexBuilder, searchContentSnapIndex, type ContentSnapHit, type ContentSnapIndex } from "./contentSnapIndex";
import { SNAP_ANNOTATIONS_DISABLED, walkOperatorList } from "./contentSnapWalk";

export const CONTENT_SNAP_CACHE_PAGES = 6;
export const CONTENT_SNAP_ENGINE_ITEMS_PER_YIELD = 4_000;
/** Search radius of the tools, in screen pixels. */
export const CONTENT_SNAP_RADIUS = 12;

const contentSnapCache = new Map<string, ContentSnapIndex>();
const contentSnapBuilding = new Set<string>();

export const contentSnapKey = (docId: string, page: number, dataVersion: number): string => `${docId}|${page}|${dataVersion}`;

const recordOf = (docId: string): DocumentRecord | undefined => useDocumentStore.getState().documents.find((d) => d.id === docId);

/** Idle time left to the page when a sliced build stops for the next idle period. */
const IDLE_TIME_KEPT_MS = 25;

/** What an idle wait answers: how long the idle time it resolved in has left. */
export interface IdleTime {
  timeRemaining(): number;
}

/** Resolves in the page's next idle time, or on a zero-delay timer where there is none. */
export function idleWait(): Promise<IdleTime> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (run: (deadline: IdleTime) => void) => unknown }).requestIdleCallback;
    if (typeof idle === "function") idle((deadline) => resolve(deadline));
    else setTimeout(() => resolve({ timeRemaining: () => 0 }), 0);
  });
}

/** Packs the builder between idle waits; null when the document closed or changed meanwhile. */
async function finishInSlices(builder: ContentSnapIndexBuilder, docId: string, dataVersion: number): Promise<ContentSnapIndex | null> {
  const steps = builder.finishSteps();
  let idle: IdleTime = { timeRemaining: () => 0 };
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    // Slices go on while the idle time they run in has more than half its usual length left,
    // so one idle callback stays well under a long task; only then the next one is awaited.
    if (idle.timeRemaining() > IDLE_TIME_KEPT_MS) continue;
    idle = await idleWait();
    if (!stillCurrent(docId, dataVersion)) return null;
  }
}

/** True while the document is open at the revision the build started from. */
const stillCurrent = (docId: string, dataVersion: number): boolean => recordOf(docId)?.dataVersion === dataVersion;

function store(key: string, index: ContentSnapIndex, engine: boolean, started: number): void {
  contentSnapCache.set(key, index);
  while (contentSnapCache.size > CONTENT_SNAP_CACHE_PAGES) {
    const oldest = contentSnapCache.keys().next().value;
    if (oldest === undefined) break;
    contentSnapCache.delete(oldest);
  }
  const ms = Math.round(performance.now() - started);
  console.log(`[CONTENT-SNAP] built ${key}${engine ? " (pdfium)" : ""}: ${index.count} pts, ${index.segCount} segs (${index.truncated ? "TRUNCATED, " : ""}${ms}ms)`);
}

/** The engine route: null when the engine cannot serve the page, so the renderer route follows. */
async function buildFromEngine(docId: string, page: number, dataVersion: number, record: DocumentRecord): Promise<ContentSnapIndex | "stale" | null> {
  const bridge = getPdfiumBridge();
  if (!pdfiumEnabledFor(docId) || !bridge || typeof bridge.paths !== "function") return null;
  try {
    await ensurePdfiumDoc(docId, record.data, dataVersion, enginePathFor(record));
    const answer = await bridge.paths(docId, page - 1, CONTENT_SNAP_MAX_SEGMENTS);
    if (!stillCurrent(docId, dataVersion)) return "stale";
    if (!answer || typeof answer !== "object") return null;
    const builder = new ContentSnapIndexBuilder(answer.view);
    const segs = answer.segs;
    for (let i = 0, n = 0; i + 4 <= segs.length; i += 4) {
      builder.addSegment(segs[i], segs[i + 1], segs[i + 2], segs[i + 3]);
      if (++n % CONTENT_SNAP_ENGINE_ITEMS_PER_YIELD === 0) {
        await idleWait();
        if (!stillCurrent(docId, dataVersion)) return "stale";
      }
    }
    const curves = answer.curves;
    for (let i = 0, n = 0; i + 8 <= curves.length; i += 8) {
      builder.addCurve(curves[i], curves[i + 1], curves[i + 2], curves[i + 3], curves[i + 4], curves[i + 5], curves[i + 6], curves[i + 7]);
      if (++n % CONTENT_SNAP_ENGINE_ITEMS_PER_YIELD === 0) {
        await idleWait();
        if (!stillCurrent(docId, dataVersion)) return "stale";
      }
    }
    const index = await finishInSlices(builder, docId, dataVersion);
    if (!index) return "stale";
    if (answer.truncated === true) index.truncated = true;
    return index;
  } catch (error) {
    console.warn("[SNAP] PDFium path extraction failed", error);
    return null;
  }
}

async function buildFromRenderer(docId: string, page: number, dataVersion: number, record: DocumentRecord): Promise<ContentSnapIndex | "stale"> {
  const doc = await loadFallbackDocument(docId, record.data, dataVersion);
  const pdfPage = await doc.getPage(page);
  // Markups drawn by this app are annotations: they must never become targets of their own snap.
  const list = await pdfPage.getOperatorList({ annotationMode: SNAP_ANNOTATIONS_DISABLED });
  const builder = new ContentSnapIndexBuilder(pdfPage.view);
  const finished = await walkOperatorList(list, builder, async () => {
    await idleWait();
    return stillCurrent(docId, dataVersion);
  });
  return (finished && (await finishInSlices(builder, docId, dataVersion))) || "stale";
}

/** Builds the index of one page at one revision; `route` forces a route (the benchmark compares them). */
export async function buildContentSnapIndex(docId: string, page: number, dataVersion: number, key: string, route: "auto" | "renderer" = "auto"): Promise<ContentSnapIndex | null> {
  const record = recordOf(docId);
  if (!record?.data) return null;
  const started = performance.now();
  if (route === "auto") {
    const engine = await buildFromEngine(docId, page, dataVersion, record);
    if (engine === "stale") return null;
    if (engine) {
      store(key, engine, true, started);
      return engine;
    }
  }
  const index = await buildFromRenderer(docId, page, dataVersion, record);
  if (index === "stale") return null;
  store(key, index, false, started);
  return index;
}

/** Starts the build of the page's index unless it is stored or on its way. */
export function ensureContentSnapIndex(docId: string, page: number): void {
  const record = recordOf(docId);
  if (!record?.data) return;
  const key = contentSnapKey(docId, page, record.dataVersion);
  if (contentSnapCache.has(key) || contentSnapBuilding.has(key)) return;
  contentSnapBuilding.add(key);
  void buildContentSnapIndex(docId, page, record.dataVersion, key)
    .catch((error: unknown) => console.warn("[CONTENT-SNAP] build failed:", error))
    .finally(() => contentSnapBuilding.delete(key));
}

/** The best snap within `radius` of a scene point, from the stored index only. */
export function findContentSnap(docId: string, page: number, x: number, y: number, radius: number): ContentSnapHit | null {
  const record = recordOf(docId);
  if (!record) return null;
  const index = contentSnapCache.get(contentSnapKey(docId, page, record.dataVersion));
  return index ? searchContentSnapIndex(index, x, y, radius) : null;
}

/** The stored index of a page at the document's current revision, or null. */
export function storedContentSnapIndex(docId: string, page: number): ContentSnapIndex | null {
  const record = recordOf(docId);
  return record ? (contentSnapCache.get(contentSnapKey(docId, page, record.dataVersion)) ?? null) : null;
}

/** The point on the active page's linework nearest (x, y) within 12 screen px, when content snap is on. */
export function snapPointToContent(x: number, y: number, zoom: number): { x: number; y: number; snapped: boolean } {
  const docs = useDocumentStore.getState();
  const docId = docs.activeDocId;
  if (!useToolStore.getState().snapToContent || !docId) return { x, y, snapped: false };
  ensureContentSnapIndex(docId, docs.currentPage);
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  const hit = findContentSnap(docId, docs.currentPage, x, y, CONTENT_SNAP_RADIUS / z);
  return hit ? { x: hit.x, y: hit.y, snapped: true } : { x, y, snapped: false };
}

/** The index stored under a key, whatever the document's revision; for measurements. */
export function contentSnapIndexByKey(key: string): ContentSnapIndex | null {
  return contentSnapCache.get(key) ?? null;
}

/** Forgets every index; for tests that start from nothing. */
export function resetContentSnapCache(): void {
  contentSnapCache.clear();
  contentSnapBuilding.clear();
}
