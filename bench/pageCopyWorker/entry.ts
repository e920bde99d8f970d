// Extract, merge and the pages panel's operations on a large drawing set through the page-copy
// client, with its worker and with workers taken away (the builders then run on this thread, as
// before the worker), while a long-task observer watches this thread. `window.__run(mode)`
// answers the figures of one mode, with a digest of each output so both modes can be compared.
// The manager's module also installs the page's fast stream-end search, as in the app, so the
// page-thread reference reads the set as fast as the app did before the worker.
import { AnnotationManager } from "../../src/annotations/AnnotationManager";
import { extractPdfPages, mergePdfFiles, runPageOperation } from "../../src/view/pageCopyClient";
import { watchedTask } from "../lib/watchedTask";

interface Figures {
  ms: number;
  longest: number;
  over50: number;
  bytes: number;
  digest: string;
}

declare global {
  interface Window {
    __ready?: boolean;
    __run?: (mode: "worker" | "page") => Promise<Record<string, Figures>>;
  }
}

async function digestOf(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...hash.slice(0, 8)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

async function watched(task: () => Promise<Uint8Array>): Promise<Figures> {
  const { ms, longTasks: tasks, out } = await watchedTask(task);
  return { ms, longest: tasks.length ? Math.max(...tasks) : 0, over50: tasks.length, bytes: out.byteLength, digest: await digestOf(out) };
}

window.__run = async (mode) => {
  const [big, twenty] = await Promise.all(["big.pdf", "twenty.pdf"].map(async (n) => new Uint8Array(await (await fetch(`./${n}`)).arrayBuffer())));
  // The client starts its worker on first use; without the constructor it builds here.
  if (mode === "page") (window as { Worker?: unknown }).Worker = undefined;
  const ns = "bench-set";
  let moved: Uint8Array | null = null;
  const figures = {
    extract: await watched(() => extractPdfPages(big, [3, 1, 2])),
    merge: await watched(() => mergePdfFiles([big, twenty])),
    move: await watched(async () => (moved = (await runPageOperation("movePage", big, 1, 4, ns))!.bytes)),
    delete: await watched(async () => (await runPageOperation("deletePages", big, [2], ns)).bytes),
    margin: await watched(async () => (await runPageOperation("addMarginSpace", big, 1, "right", 56.7, 0, ns)).bytes),
  };
  // After an operation the document's annotation manager reads the new bytes, on this thread
  // in both modes; measured apart so the operation's own figures stay comparable.
  const manager = new AnnotationManager();
  return { ...figures, reload: await watched(async () => (await manager.updateBytes(moved!), moved!)) };
};
window.__ready = true;
