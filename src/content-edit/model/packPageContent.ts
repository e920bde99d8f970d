// Compression of a page's new content away from the page's thread. Swapping a content state in
// writes its bytes as one Flate stream; on a dense sheet that compression alone takes well over a
// second, so an edit packs its states ahead of their swaps in a page worker running the document
// library's own compressor, which gives the very bytes the swap would have made on the spot. A
// state that was never packed (small content, no worker, a failed worker) is compressed at its
// swap as before.

/** Content under this size compresses in a few milliseconds: the trip to the worker would cost more. */
export const PACK_AWAY_BYTES = 512 * 1024;

const packed = new WeakMap<Uint8Array, Uint8Array>();
const waiting = new Map<number, { contents: Uint8Array; done: () => void }>();
let worker: Worker | null = null;
let nextId = 1;

function packWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker !== "function") return null;
  try {
    const started = new Worker(new URL("./packContentWorker.ts", import.meta.url), { type: "module", name: "murn-pack-content" });
    started.onmessage = (event: MessageEvent<{ id: number; out: Uint8Array | null }>) => {
      const entry = waiting.get(event.data.id);
      if (!entry) return;
      waiting.delete(event.data.id);
      if (event.data.out) packed.set(entry.contents, event.data.out);
      entry.done();
    };
    started.onerror = (event) => {
      // Every waiting state is compressed at its swap instead; the next pack starts a new worker.
      event.preventDefault();
      started.terminate();
      if (worker === started) worker = null;
      for (const entry of waiting.values()) entry.done();
      waiting.clear();
    };
    worker = started;
    return started;
  } catch {
    return null;
  }
}

/** Packs `contents` for its swaps; resolves once packed, or at once when it is left to the swap. */
export function packPageContent(contents: Uint8Array): Promise<void> {
  if (contents.length < PACK_AWAY_BYTES || packed.has(contents)) return Promise.resolve();
  const w = packWorker();
  if (!w) return Promise.resolve();
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { contents, done: resolve });
    try {
      // Copied, not moved: the state keeps its bytes.
      w.postMessage({ id, contents });
    } catch {
      waiting.delete(id);
      resolve();
    }
  });
}

/**
 * The packed stream bytes of `contents`, or null when it was never packed: a copy each time, made
 * in this realm's own array type (the document's writer tells bytes from text by it).
 */
export function packedPageContent(contents: Uint8Array): Uint8Array | null {
  const bytes = packed.get(contents);
  return bytes ? new Uint8Array(bytes) : null;
}
