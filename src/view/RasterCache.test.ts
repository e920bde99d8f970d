/*
 * Checks which cached canvas is served for an asked scale, what leaves when the entry or byte
 * limit is passed, and how far each way of disposing reaches. Each case that needs a cache builds
 * its own, so no order of use carries over between cases. Eviction and disposal are read off the
 * canvases themselves: a width of 0 shows that the cache let one go, while an untouched width
 * shows that it is still held. The last case needs only the key function.
 */
import { describe, expect, it } from "vitest";
import { RASTER_CACHE_MAX_BYTES, RasterCache, rasterCacheKey } from "./RasterCache";

/** Only the size matters to the cache; jsdom canvases keep the size they are given. */
function canvas(width: number, height = width): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

describe("RasterCache", () => {
  it.each([
    { cached: [1.25, 2, 4], asked: 1.5, served: 2 },
    { cached: [1.25], asked: 1.5, served: null },
    { cached: [1.5, 2], asked: 1.5, served: 1.5 },
    { cached: [3], asked: 1, served: 3 },
  ])("asked $asked with $cached cached, serves $served", ({ cached, asked, served }) => {
    const cache = new RasterCache();
    const key = rasterCacheKey("doc", "12 0 R");
    const byScale = new Map(cached.map((s) => [s, canvas(10)]));
    for (const [s, c] of byScale) cache.set(key, s, c);
    // Another stamp at exactly the asked scale must not answer for this one.
    cache.set(rasterCacheKey("doc", "13 0 R"), asked, canvas(10));
    // The canvases are all the same size, so only identity tells them apart. For 1.5 asked of
    // 1.25, 2 and 4, the first is too small and 2 is less oversized than 4.
    expect(cache.get(key, asked)).toBe(served === null ? null : byScale.get(served));
  });

  it("the 101st entry evicts the least recently used one, and a hit counts as a use", () => {
    const cache = new RasterCache();
    const all = Array.from({ length: 101 }, (_, i) => canvas(2 + i));
    for (let i = 0; i < 100; i++) cache.set(`k${i}`, 1, all[i]);
    // This read moves k0 to the recent end, which leaves k1 as the oldest when k100 arrives.
    cache.get("k0", 1);
    cache.set("k100", 1, all[100]);
    expect(cache.size).toBe(100);
    expect(cache.get("k0", 1)).toBe(all[0]);
    expect(cache.get("k1", 1)).toBeNull();
    expect([all[1].width, all[1].height]).toEqual([0, 0]);
  });

  it("holds the byte bound, zeroing what it lets go", () => {
    const cache = new RasterCache(100, 1000);
    const a = canvas(10); // 400 bytes
    const b = canvas(10);
    const c = canvas(10);
    cache.set("a", 1, a);
    cache.set("b", 1, b);
    expect(cache.estimateBytes()).toBe(800);
    // A third 400 bytes would make 1200, over the limit of 1000, so a leaves and 800 remain.
    cache.set("c", 1, c);
    expect(cache.estimateBytes()).toBe(800);
    expect([a.width, a.height, b.width, c.width]).toEqual([0, 0, 10, 10]);
    // Replacing an entry counts its bytes once.
    cache.set("c", 1, canvas(5));
    // The 400 bytes of the old c go and 100 come in: 800 - 400 + 100 = 500.
    expect(cache.estimateBytes()).toBe(500);
    expect(c.width).toBe(0);
    expect(RASTER_CACHE_MAX_BYTES).toBe(524_288_000);
  });

  it("disposes a stamp, a page, a document and everything, zeroing each canvas", () => {
    const cache = new RasterCache();
    const stamp = (doc: string, ref: string, page: number, scales: number[]) => {
      const key = rasterCacheKey(doc, ref);
      const canvases = scales.map(() => canvas(4));
      scales.forEach((s, i) => cache.set(key, s, canvases[i]));
      cache.tagPage(key, page);
      return { key, canvases };
    };
    const one = stamp("d1", "1 0 R", 1, [1, 2]);
    const two = stamp("d1", "2 0 R", 2, [1]);
    const three = stamp("d10", "3 0 R", 2, [1]);
    const four = stamp("d2", "4 0 R", 3, [1]);
    cache.dispose(one.key);
    expect(one.canvases.map((c) => c.width)).toEqual([0, 0]);
    // Page tags carry no document, so page 2 takes stamps of both d1 and d10.
    cache.disposePage(2);
    expect([two.canvases[0].width, three.canvases[0].width, four.canvases[0].width]).toEqual([0, 0, 4]);
    stamp("d1", "5 0 R", 4, [1]);
    const other = stamp("d10", "6 0 R", 4, [1]);
    // The prefix d1:: does not match d10::6 0 R, so the other document's stamp survives.
    cache.disposeDocument("d1");
    expect(cache.get(rasterCacheKey("d1", "5 0 R"), 1)).toBeNull();
    expect(cache.get(other.key, 1)).toBe(other.canvases[0]);
    cache.clear();
    expect([cache.size, cache.estimateBytes(), four.canvases[0].width, other.canvases[0].width]).toEqual([0, 0, 0, 0]);
  });

  it("keys a stamp without a document under a name of its own", () => {
    expect(rasterCacheKey(null, "7 0 R")).toBe("_nodoc::7 0 R");
    expect(rasterCacheKey("doc", "7 0 R")).toBe("doc::7 0 R");
  });
});
