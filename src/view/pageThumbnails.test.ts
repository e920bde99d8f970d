/*
 * Drives the render queue with jobs whose end the test decides, and the cache with small made-up
 * pictures. Both keep module state, so both are reset after each test: a job left running would
 * hold one of the queue's two places in the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { enqueueThumbnailRender, resetThumbnailQueueForTests } from "./pageThumbnails";
import { getCachedThumbnail, resetThumbnailCacheForTests, storeThumbnail, THUMBNAIL_CACHE_LIMIT, forgetThumbnails } from "./thumbnailCache";

afterEach(() => {
  resetThumbnailQueueForTests();
  resetThumbnailCacheForTests();
});

/**
 * The executor runs at once, so `open` is set before the gate is returned.
 */
function gate() {
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { done, open };
}

/**
 * A whole task, so the queue's catch and finally steps finish and the next job starts.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("thumbnail render queue", () => {
  it("runs two at a time, newest request first, and skips withdrawn ones", async () => {
    const started: number[] = [];
    const gates = new Map<number, ReturnType<typeof gate>>();
    const job = (n: number) => () => {
      started.push(n);
      const g = gate();
      gates.set(n, g);
      return g.done;
    };
    enqueueThumbnailRender(job(1));
    enqueueThumbnailRender(job(2));
    // Rows the user scrolled past: queued while two run, then the list moves on.
    const withdraw3 = enqueueThumbnailRender(job(3));
    enqueueThumbnailRender(job(4));
    enqueueThumbnailRender(job(5));
    // The queue goes from 3, 4, 5 to 4, 5, and the next free place takes 5 from its end.
    withdraw3();
    expect(started).toEqual([1, 2]);
    gates.get(1)!.open();
    await tick();
    expect(started).toEqual([1, 2, 5]);
    gates.get(2)!.open();
    gates.get(5)!.open();
    await tick();
    await tick();
    expect(started).toEqual([1, 2, 5, 4]);
  });

  it("a failed render frees its place", async () => {
    const started: string[] = [];
    enqueueThumbnailRender(async () => {
      started.push("bad");
      throw new Error("boom");
    });
    // This job never ends, so "next" can only start in the place the failed one gave back.
    enqueueThumbnailRender(() => new Promise<void>(() => started.push("slow")));
    enqueueThumbnailRender(async () => void started.push("next"));
    await tick();
    expect(started).toEqual(["bad", "slow", "next"]);
  });
});

describe("thumbnail cache", () => {
  it("keeps the newest entries by document, page and revision, and forgets a closed document", () => {
    const pic = (n: number) => ({ url: `data:${n}`, w: 10, h: 10 });
    // One entry past the limit: page 1, the oldest, falls out and page 2 stays.
    for (let i = 1; i <= THUMBNAIL_CACHE_LIMIT + 1; i++) storeThumbnail("a", i, 2, pic(i));
    expect(getCachedThumbnail("a", 1, 2)).toBeNull();
    expect(getCachedThumbnail("a", 2, 2)).toEqual(pic(2));
    expect(getCachedThumbnail("a", 2, 3)).toBeNull();
    // This id begins with "a" too, so forgetting "a" must match the whole id, not a prefix.
    storeThumbnail("ab", 1, 2, pic(0));
    forgetThumbnails("a");
    expect(getCachedThumbnail("a", 2, 2)).toBeNull();
    expect(getCachedThumbnail("ab", 1, 2)).toEqual(pic(0));
  });
});
