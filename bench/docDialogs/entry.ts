// Extract Pages and Merge Documents as the app builds them: through the page-copy client, in its
// worker, with the bytes crossing to it as they do in the app, while a long-task observer watches
// this thread. `window.__copies(rounds)` answers each round's time, longest task and output size.
import { extractPdfPages, mergePdfFiles } from "../../src/view/pageCopyClient";
import { watchedTask } from "../lib/watchedTask";

interface Figures {
  ms: number;
  longest: number;
  bytes: number;
}

declare global {
  interface Window {
    __ready?: boolean;
    __copies?: (rounds: number) => Promise<{ extract: Figures[]; merge: Figures[] }>;
  }
}

async function watched(task: () => Promise<Uint8Array>): Promise<Figures> {
  const { ms, longTasks: tasks, out } = await watchedTask(task);
  return { ms, longest: tasks.length ? Math.max(...tasks) : 0, bytes: out.byteLength };
}

window.__copies = async (rounds) => {
  const [big, twenty] = await Promise.all(["big.pdf", "twenty.pdf"].map(async (n) => new Uint8Array(await (await fetch(`./${n}`)).arrayBuffer())));
  const extract: Figures[] = [];
  const merge: Figures[] = [];
  for (let i = 0; i < rounds; i++) {
    extract.push(await watched(() => extractPdfPages(big, [3, 1, 2])));
    merge.push(await watched(() => mergePdfFiles([big, twenty])));
  }
  return { extract, merge };
};
window.__ready = true;
