// Extract and merge of a large drawing set through the page-copy client, with its worker and
// with workers taken away (the builders then run on this thread, as before the worker), while a
// long-task observer watches this thread. `window.__run(mode)` answers the figures of one mode.
import { extractPdfPages, mergePdfFiles } from "../../src/view/pageCopyClient";

declare global {
  interface Window {
    __ready?: boolean;
    __run?: (mode: "worker" | "page") => Promise<Record<string, { ms: number; longest: number; over50: number; bytes: number }>>;
  }
}

async function watched(task: () => Promise<Uint8Array>): Promise<{ ms: number; longest: number; over50: number; bytes: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: "longtask" });
  const t0 = performance.now();
  const out = await task();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { ms, longest: tasks.length ? Math.max(...tasks) : 0, over50: tasks.length, bytes: out.byteLength };
}

window.__run = async (mode) => {
  const [big, twenty] = await Promise.all(["big.pdf", "twenty.pdf"].map(async (n) => new Uint8Array(await (await fetch(`./${n}`)).arrayBuffer())));
  // The client starts its worker on first use; without the constructor it builds here.
  if (mode === "page") (window as { Worker?: unknown }).Worker = undefined;
  return {
    extract: await watched(() => extractPdfPages(big, [3, 1, 2])),
    merge: await watched(() => mergePdfFiles([big, twenty])),
  };
};
window.__ready = true;
