// A notice of the first time a document's page reached the screen (or could not): an open
// that shows the page before the document's bytes reach the page fetches those bytes only
// then, so the page's bitmap is not queued on the bridge behind a whole drawing set.
const waiting = new Map<string, Set<() => void>>();

/** The pane put a page of `docId` on screen, or gave up on drawing it without its bytes. */
export function notePageShown(docId: string): void {
  const list = waiting.get(docId);
  if (!list) return;
  waiting.delete(docId);
  for (const done of list) done();
}

/** Settles at the next `notePageShown(docId)`, or after `capMs` at the latest. */
export function whenPageShown(docId: string, capMs: number): Promise<void> {
  return new Promise((resolve) => {
    let list = waiting.get(docId);
    if (!list) waiting.set(docId, (list = new Set()));
    const done = () => {
      clearTimeout(timer);
      list.delete(done);
      if (list.size === 0 && waiting.get(docId) === list) waiting.delete(docId);
      resolve();
    };
    const timer = setTimeout(done, capMs);
    list.add(done);
  });
}
