// The bitmaps of other programs' stamps, cropped from renders of isolated stamp pages, kept by
// stamp and scale for the whole page. Least recently used first out, bounded both by count and by
// bytes, because at high zoom one stamp crop can hold tens of megabytes. A canvas leaving the
// cache is set to 0 x 0 so the browser hands its memory back at once instead of at the next
// collection; callers therefore never keep a cached canvas beyond drawing it.

export const RASTER_CACHE_MAX_ENTRIES = 100;
export const RASTER_CACHE_MAX_BYTES = 500 * 1024 * 1024;

/** The stamp's key without the scale: the document and the annotation reference. */
export function rasterCacheKey(docId: string | null | undefined, annotRef: string): string {
  return `${docId || "_nodoc"}::${annotRef}`;
}

function entryKey(baseKey: string, scale: number): string {
  return `${baseKey}|${scale.toFixed(3)}`;
}

function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

interface Entry {
  baseKey: string;
  scale: number;
  canvas: HTMLCanvasElement;
  bytes: number;
}

export class RasterCache {
  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, Entry>();
  private readonly pageTags = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxEntries = RASTER_CACHE_MAX_ENTRIES,
    private readonly maxBytes = RASTER_CACHE_MAX_BYTES,
  ) {}

  /** The crop at that scale, else the smallest cached one above it (sharp when scaled down). */
  get(baseKey: string, scale: number): HTMLCanvasElement | null {
    return this.lookup(baseKey, scale)?.canvas ?? null;
  }

  /** As `get`, with the scale the answered crop was stored under. */
  lookup(baseKey: string, scale: number): { canvas: HTMLCanvasElement; scale: number } | null {
    const exact = this.entries.get(entryKey(baseKey, scale));
    if (exact) return { canvas: this.touch(exact), scale: exact.scale };
    let best: Entry | null = null;
    for (const entry of this.entries.values()) {
      if (entry.baseKey !== baseKey || entry.scale < scale) continue;
      // "Nearest larger": of those at least as sharp as asked, the least oversized.
      if (!best || entry.scale < best.scale) best = entry;
    }
    return best ? { canvas: this.touch(best), scale: best.scale } : null;
  }

  set(baseKey: string, scale: number, canvas: HTMLCanvasElement): void {
    const key = entryKey(baseKey, scale);
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total = Math.max(0, this.total - old.bytes);
      if (old.canvas !== canvas) release(old.canvas);
    }
    const bytes = canvas.width * canvas.height * 4;
    this.entries.set(key, { baseKey, scale, canvas, bytes });
    this.total += bytes;
    while (this.entries.size > this.maxEntries || (this.total > this.maxBytes && this.entries.size > 0)) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.drop(oldestKey, oldest);
    }
  }

  tagPage(baseKey: string, page: number): void {
    this.pageTags.set(baseKey, page);
  }

  /** Forgets every scale of a stamp. */
  dispose(baseKey: string): void {
    for (const [key, entry] of [...this.entries]) if (entry.baseKey === baseKey) this.drop(key, entry);
    this.pageTags.delete(baseKey);
  }

  /** Forgets every stamp tagged with the page. */
  disposePage(page: number): void {
    for (const [baseKey, tagged] of [...this.pageTags]) if (tagged === page) this.dispose(baseKey);
  }

  /** Forgets every stamp of a document (its keys start with the document's id). */
  disposeDocument(docId: string): void {
    const prefix = rasterCacheKey(docId, "");
    const bases = new Set<string>();
    for (const entry of this.entries.values()) if (entry.baseKey.startsWith(prefix)) bases.add(entry.baseKey);
    for (const baseKey of this.pageTags.keys()) if (baseKey.startsWith(prefix)) bases.add(baseKey);
    for (const baseKey of bases) this.dispose(baseKey);
  }

  clear(): void {
    for (const entry of this.entries.values()) release(entry.canvas);
    this.entries.clear();
    this.pageTags.clear();
    this.total = 0;
  }

  estimateBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  private touch(entry: Entry): HTMLCanvasElement {
    const key = entryKey(entry.baseKey, entry.scale);
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.canvas;
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.total = Math.max(0, this.total - entry.bytes);
    release(entry.canvas);
  }
}

let shared: RasterCache | null = null;

/** The page's one raster cache. */
export function getRasterCache(): RasterCache {
  return (shared ??= new RasterCache());
}
