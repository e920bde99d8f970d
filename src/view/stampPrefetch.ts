// Renders the foreign stamps of the pages next to the one a pane shows while the page is idle,
// so a page flip finds them in the raster cache. Each pane has one generation number: a new
// schedule or a cancel raises it, and a job of an older generation does nothing when it wakes,
// so a user paging quickly through a set never waits behind renders of pages already left.
import { markupObjectServices } from "../stores/markupObjectServices";
import { getRasterCache } from "./RasterCache";

export const PREFETCH_RASTER_BUDGET_BYTES = 500 * 1024 * 1024;
const TIMER_FALLBACK_MS = 50;

interface Job {
  cancel(): void;
}

const pending = new Map<string, Set<Job>>();
const generations = new Map<string, number>();

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void) => number;
  cancelIdleCallback?: (handle: number) => void;
};

function later(run: () => void): Job {
  const w = (typeof window !== "undefined" ? window : undefined) as IdleWindow | undefined;
  if (w?.requestIdleCallback && w.cancelIdleCallback) {
    const handle = w.requestIdleCallback(run);
    return { cancel: () => w.cancelIdleCallback?.(handle) };
  }
  const handle = setTimeout(run, TIMER_FALLBACK_MS);
  return { cancel: () => clearTimeout(handle) };
}

export function prefetchGeneration(paneId: string): number {
  return generations.get(paneId) ?? 0;
}

/** Drops the pane's scheduled jobs; a job already running sees the raised generation. */
export function cancelPrefetchForPane(paneId: string): void {
  generations.set(paneId, prefetchGeneration(paneId) + 1);
  const jobs = pending.get(paneId);
  if (!jobs) return;
  for (const job of jobs) job.cancel();
  pending.delete(paneId);
}

/** Schedules the stamps of pages `page - 1` and `page + 1` of the pane's document. */
export function schedulePrefetchAdjacent(paneId: string, page: number): void {
  if (!(page >= 1)) return;
  cancelPrefetchForPane(paneId);
  const generation = prefetchGeneration(paneId);
  const jobs = new Set<Job>();
  pending.set(paneId, jobs);
  for (const target of [page + 1, page - 1]) {
    if (target < 1) continue;
    const job = later(() => {
      jobs.delete(job);
      if (prefetchGeneration(paneId) !== generation) return;
      if (getRasterCache().estimateBytes() >= PREFETCH_RASTER_BUDGET_BYTES) return;
      Promise.resolve()
        .then(() => markupObjectServices().prefetchStampRasters(paneId, target))
        .catch((error: unknown) => console.warn("[STAMP-PREFETCH] rasterizeIsolatedStamps threw:", error));
    });
    jobs.add(job);
  }
}
