// The pictures of page thumbnails, kept for the rest of the run by document, page, revision and
// the page's unit, so a panel shown again, or a page scrolled back to, shows its picture at once.
// A revision with the same bytes as an earlier one (a file's bytes arriving after its pages were
// drawn from the file) shares that one's pictures, as long as the page's unit is the one they
// were drawn at: a tab drawn from its file has no object model yet to read a /UserUnit from, and
// its picture of a sheet drawn in inches is a dot until the model says so.
import { sameBytesRevision } from "./pdfiumClient";
import { documentPageUserUnit } from "./pageUserUnit";

export const THUMBNAIL_CACHE_LIMIT = 600;

export interface Thumbnail {
  url: string;
  w: number;
  h: number;
}

const cache = new Map<string, Thumbnail>();

/** The key of a page's picture; `unit` is the page's unit it is drawn at (by default the one the model gives now). */
export function thumbnailKey(docId: string, page: number, dataVersion: number, unit = documentPageUserUnit(docId, page)): string {
  return `${docId}|${page}|${sameBytesRevision(docId, dataVersion)}|${unit}`;
}

export function getCachedThumbnail(docId: string, page: number, dataVersion: number, unit?: number): Thumbnail | null {
  return cache.get(thumbnailKey(docId, page, dataVersion, unit)) ?? null;
}

/** Keeps a picture under the unit it was drawn at: the unit when its draw began, not when it ended. */
export function storeThumbnail(docId: string, page: number, dataVersion: number, thumb: Thumbnail, unit?: number): void {
  const key = thumbnailKey(docId, page, dataVersion, unit);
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

