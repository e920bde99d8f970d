// Page sizes and rotations from the native engine, kept per document revision and shared by
// every pane, so a page flip or a tool change asks the engine nothing it already answered.
import { getPdfiumBridge } from "./pdfiumClient";
import { normalizeRotation } from "./pageViewGeometry";

export interface CachedPageInfo {
  /** Unrotated size in points. */
  width: number;
  height: number;
  /** The page's own rotation, 0..359. */
  rotation: number;
}

export const PAGE_INFO_CACHE_MAX = 400;

const nativePageInfoCache = new Map<string, CachedPageInfo>();

export function peekPdfiumPageInfo(docId: string, page: number, dataVersion: number): CachedPageInfo | null {
  return nativePageInfoCache.get(`${docId}|${page}|${dataVersion}`) ?? null;
}

/**
 * The page's information (page from 1), or null when the engine cannot answer. The engine
 * reports the unrotated visible box, so the size is stored as it comes.
 */
export async function getPdfiumPageInfoCached(docId: string, page: number, dataVersion: number): Promise<CachedPageInfo | null> {
  const key = `${docId}|${page}|${dataVersion}`;
  const hit = nativePageInfoCache.get(key);
  if (hit) return hit;
  const bridge = getPdfiumBridge();
  if (!bridge || typeof bridge.pageInfo !== "function") return null;
  const answer = await bridge.pageInfo(docId, page - 1);
  if (!answer || !(answer.width > 0) || !(answer.height > 0)) return null;
  const info: CachedPageInfo = { width: answer.width, height: answer.height, rotation: normalizeRotation(Number(answer.rotation) || 0) };
  nativePageInfoCache.set(key, info);
  // Oldest inserted out first: a Map iterates in insertion order.
  while (nativePageInfoCache.size > PAGE_INFO_CACHE_MAX) nativePageInfoCache.delete(nativePageInfoCache.keys().next().value as string);
  return info;
}

/**
 * Page information already known without asking (the engine answers the first page's with the
 * document's open); kept as an answer of `pageInfo` would be.
 */
export function seedPdfiumPageInfo(docId: string, page: number, dataVersion: number, answer: { width: number; height: number; rotation: number } | undefined): void {
  if (!answer || !(answer.width > 0) || !(answer.height > 0)) return;
  const key = `${docId}|${page}|${dataVersion}`;
  if (nativePageInfoCache.has(key)) return;
  nativePageInfoCache.set(key, { width: answer.width, height: answer.height, rotation: normalizeRotation(Number(answer.rotation) || 0) });
  while (nativePageInfoCache.size > PAGE_INFO_CACHE_MAX) nativePageInfoCache.delete(nativePageInfoCache.keys().next().value as string);
}

/** Forgets a closed document's page information. */
export function forgetPageInfo(docId: string): void {
  for (const key of [...nativePageInfoCache.keys()]) if (key.startsWith(`${docId}|`)) nativePageInfoCache.delete(key);
}

/** Test seam. */
export function resetPageInfoCacheForTests(): void {
  nativePageInfoCache.clear();
}
