// Documents shown in a tab before their object model is in place: a file's first page is
// drawn from the file while its bytes are still on the way to the page. Whatever acts on the
// document (saving, page operations, commands, the markup layer's pointer) waits here until
// the model is there.
const pending = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();

const changed = () => {
  for (const listener of listeners) listener();
};

/** Marks the document's model as on its way; the answer settles the wait. */
export function markModelPending(id: string): () => void {
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settle = resolve));
  pending.set(id, done);
  changed();
  return () => {
    if (pending.get(id) === done) pending.delete(id);
    settle();
    changed();
  };
}

/** Settles once the document's object model is in place (at once for every other document). */
export function documentModelReady(id: string | null | undefined): Promise<void> {
  return (id ? pending.get(id) : undefined) ?? Promise.resolve();
}

/** Whether the document's object model is still on its way. */
export function isModelPending(id: string | null | undefined): boolean {
  return !!id && pending.has(id);
}

/** Calls `listener` whenever a document's model starts or stops being on its way. */
export function subscribeModelPending(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
