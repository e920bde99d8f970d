// Timing of a task in the benchmark's own thread, with the longest stretch the thread was
// held: a 1 ms ticker runs beside the task, and the widest gap between its ticks is how long
// the thread froze.
export const now = () => performance.now();
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs an async task while a 1 ms ticker watches the thread; answers its time and the longest gap. */
export async function measure(task) {
  let last = now();
  let longest = 0;
  const ticker = setInterval(() => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  const start = now();
  last = start;
  const result = await task();
  const elapsed = now() - start;
  longest = Math.max(longest, now() - last);
  clearInterval(ticker);
  return { elapsed, longest, result };
}
