// One task of a bench page timed while a long-task observer watches the page's thread.

/** The task's time and the long tasks seen while it ran, with what it answered. */
export async function watchedTask<T>(task: () => Promise<T>): Promise<{ ms: number; longTasks: number[]; out: T }> {
  // A task still running when the observer starts is reported whole: begin on a fresh one.
  await new Promise((r) => setTimeout(r, 300));
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: "longtask" });
  const t0 = performance.now();
  const out = await task();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { ms, longTasks, out };
}
