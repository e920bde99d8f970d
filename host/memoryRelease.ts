// Giving a large buffer's memory back once it is no longer needed. A drawing set read for the
// page, or a page bitmap from the engine, is hundreds of megabytes outside the collector's heap;
// once it has crossed the bridge nothing refers to it, but an idle host may not collect for
// minutes, and the set then sits in the host beside the page's copy. After such a message the
// host collects once, at most once a second.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Messages at least this large are followed by a collection. */
export const RELEASE_AFTER_BYTES = 32 * 1024 * 1024;
const MIN_GAP_MS = 1000;

let collect: (() => void) | null | undefined;
let lastRun = 0;
let pending: ReturnType<typeof setTimeout> | null = null;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      // The collector's own entry point, reached through a fresh context made after the flag.
      setFlagsFromString("--expose-gc");
      const gc: unknown = runInNewContext("gc");
      collect = typeof gc === "function" ? (gc as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Collects soon after a large message crossed; several in a row cost one collection. */
export function releaseAfterLargeMessage(): void {
  if (pending) return;
  const wait = Math.max(0, lastRun + MIN_GAP_MS - Date.now());
  pending = setTimeout(() => {
    pending = null;
    lastRun = Date.now();
    collector()?.();
  }, wait);
  pending.unref?.();
}
