/*
 * Checks which pages are requested for a pane, with a mock as the stamp service and fake timers
 * for the idle wait. Scheduling only queues jobs, so a test schedules, awaits `idle()` and then
 * reads the mock's calls. Pane generations carry over between tests, which is harmless because
 * each schedule takes a fresh number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMarkupObjectServices } from "../stores/markupObjectServices";
import { getRasterCache, RASTER_CACHE_MAX_BYTES } from "./RasterCache";
import { cancelPrefetchForPane, schedulePrefetchAdjacent } from "./stampPrefetch";

const prefetch = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  prefetch.mockReset();
  setMarkupObjectServices({ prefetchStampRasters: prefetch });
});
afterEach(() => {
  vi.restoreAllMocks();
  setMarkupObjectServices(null);
  getRasterCache().clear();
  vi.useRealTimers();
});

/**
 * 60 ms passes the 50 ms fallback timer. The service call and the handling of its rejection sit in
 * promise callbacks, so a few microtask turns follow.
 */
async function idle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(60);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("adjacent-page stamp prefetch", () => {
  it("renders the next and the previous page when the page is idle, never page 0", async () => {
    schedulePrefetchAdjacent("main", 4);
    schedulePrefetchAdjacent("secondary", 1);
    await idle();
    expect(prefetch.mock.calls).toEqual([
      ["main", 5],
      ["main", 3],
      ["secondary", 2],
    ]);
  });

  // The second "main" schedule drops pages 5 and 3, and the cancel drops 9 and 7 of "secondary".
  it("a newer schedule or a cancel drops the pane's waiting jobs, and only that pane's", async () => {
    schedulePrefetchAdjacent("main", 4);
    schedulePrefetchAdjacent("secondary", 8);
    schedulePrefetchAdjacent("main", 10);
    cancelPrefetchForPane("secondary");
    await idle();
    expect(prefetch.mock.calls).toEqual([
      ["main", 11],
      ["main", 9],
    ]);
  });

  it("does nothing once the cache holds the budget", async () => {
    // The byte total is all the budget check reads.
    vi.spyOn(getRasterCache(), "estimateBytes").mockReturnValue(RASTER_CACHE_MAX_BYTES);
    // The job skips at or above `PREFETCH_RASTER_BUDGET_BYTES`, so this case needs the mocked
    // cache maximum to be no smaller than that budget.
    schedulePrefetchAdjacent("main", 2);
    await idle();
    expect(prefetch).not.toHaveBeenCalled();
  });

  it("logs a failing prefetch and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    prefetch.mockRejectedValueOnce(new Error("no stamps"));
    schedulePrefetchAdjacent("main", 2);
    await idle();
    expect(warn).toHaveBeenCalledWith("[STAMP-PREFETCH] rasterizeIsolatedStamps threw:", expect.any(Error));
    // Page 3 is rejected, yet page 1 is still requested, because each job catches its own error.
    expect(prefetch).toHaveBeenCalledTimes(2);
  });
});
