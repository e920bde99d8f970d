// The pictures of page thumbnails, kept for the rest of the run by document, page and revision,
// so a panel shown again, or a page scrolled back to, shows its picture at once. A revision with
// the same bytes as an earlier one (a file's bytes arriving after its pages were drawn from the
// file) shares that one's pictures.
import { sameBytesRevision } from "./pdfiumClient";

export const THUMBNAIL_CACHE_LIMIT = 600;

export interface Thumbnail {
  url: string;
  w: number;
  h: number;
}

const cache = new Map<string, Thumbnail>();

export function thumbnailKey(docId: string, page: number, dataVersion: number): string {
  return `${docId}|${page}|${sameBytesRevision(docId, dataVersion)}`;
}

export function getCachedThumbnail(docId: string, page: number, dataVersion: number): Thumbnail | null {
  return cache.get(thumbnailKey(docId, page, dataVersion)) ?? null;
}

export function storeThumbnail(docId: string, page: number, dataVersion: number, thumb: Thumbnail): void {
  const key = thumbnailKey(docId, page, dataVersion);
  cache.delete(key);
  cache.set(key, thumb);
  // Oldest inserted first out: a Map iterates in insertion order.
  while (cache.size > THUMBNAIL_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
}

/** Forgets a closed document's thumbnails. */
export function forgetThumbnails(docId: string): void {
  for (const key of [...cache.keys()]) if (key.startsWith(`${docId}|`)) cache.delete(key);
}

export function thumbnailCacheSizeForTests(): number {
  return cache.size;
}

export function resetThumbnailCacheForTests(): void {
  cache.clear();
}

