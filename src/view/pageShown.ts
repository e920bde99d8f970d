// A notice of the first time a document's page reached the screen (or could not): an open
// that shows the page before the document's bytes reach the page fetches those bytes only
// then, so the page's bitmap is not queued on the bridge behind a whole drawing set; and the
// pages panel's thumbnails wait for it, so the page the user opened is drawn first.
import { nextFrame } from "../utils/yieldToBrowser";

const waiting = new Map<string, Set<() => void>>();
const shown = new Set<string>();

/** The pane put a page of `docId` on screen, or gave up on drawing it. */
export function notePageShown(docId: string): void {
  shown.add(docId);
  const list = waiting.get(docId);
  if (!list) return;
  waiting.delete(docId);
  for (const done of list) done();
}

/**
 * The pane swapped a page of `docId` in: it is on screen once the browser has painted the next
 * frame, and what waits for it (the document's bytes crossing, thumbnails, the pages panel's
 * rows) starts after that paint, not in the tasks between the swap and the paint.
 */
export function notePageShownAfterPaint(docId: string): void {
  if (shown.has(docId)) return;
  // A window that draws no frames (hidden) still goes on after the next frame's time.
  void nextFrame().then(() => setTimeout(() => notePageShown(docId), 0));
}

/**
 * Settles once a page of `docId` has been shown (at once if one has), or after `capMs` at the
 * latest. A page that outlasted one wait holds nothing back any more: the pages panel's rows ask
 * one after the other, and each waiting its own cap would starve them all behind a page that
 * never shows (a document no pane draws).
 */
export function whenPageShown(docId: string, capMs: number): Promise<void> {
  if (shown.has(docId)) return Promise.resolve();
  return new Promise((resolve) => {
    let list = waiting.get(docId);
    if (!list) waiting.set(docId, (list = new Set()));
    const done = () => {
      clearTimeout(timer);
      list.delete(done);
      if (list.size === 0 && waiting.get(docId) === list) waiting.delete(docId);
      resolve();
    };
    const timer = setTimeout(() => {
      shown.add(docId);
      done();
    }, capMs);
    list.add(done);
  });
}

/** Test seam: no page counts as shown. */
export function resetPageShownForTests(): void {
  shown.clear();
  waiting.clear();
}
