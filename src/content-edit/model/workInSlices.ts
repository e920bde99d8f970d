// Long walks over a page's content written as generators that pause at safe points, run in
// slices that let the page's thread handle input and paint between them.

/** About this much work runs between two pauses of a sliced walk. */
export const ERASE_SLICE_MS = 30;

/**
 * Slices of a whole page's read (decode, parse, interpretation): short, because reading a dense
 * sheet makes a million operations that all live on, and a collection of them takes 20 to 30 ms
 * of its own inside whichever slice it falls in.
 */
export const PAGE_READ_SLICE_MS = 5;

/** When a walk should pause, and the pause itself. */
export interface WorkTurns {
  due(): boolean;
  pause(): Promise<void>;
}

/** Turns of about `sliceMs` of work each, with a turn of the event loop between them. */
export function workTurns(sliceMs = ERASE_SLICE_MS, now: () => number = () => performance.now()): WorkTurns {
  let since = now();
  return {
    due: () => now() - since >= sliceMs,
    pause: async () => {
      await nextTurn();
      since = now();
    },
  };
}

export async function runInSlices<T>(steps: Generator<void, T, void>, pause: () => Promise<void>): Promise<T> {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

/**
 * One turn of the page's event loop: input and paint run before the work goes on. The browser's
 * own yield resumes ahead of other queued work and without the clamp chained timers get (4 ms
 * each after a few), which a walk pausing every 30 ms would otherwise pay again and again.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
