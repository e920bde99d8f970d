// The change events a document's manager publishes after a saved markup change, and the bus
// that carries them to the document's listeners (the live cloud sync is one). Listeners run one
// after another, each awaited, so a listener sees the changes in the order they were saved.

export type ReviewStatus = "none" | "Accepted" | "Rejected" | "Completed" | "For Review";

export type LocalPersistenceEvent =
  | { kind: "upsert"; documentId: string; annotationId: string; page: number; writeIntent: "insert" | "update"; object: unknown }
  | { kind: "delete"; documentId: string; annotationId: string; page: number; baseRev?: unknown }
  | { kind: "status"; documentId: string; annotationId: string; page: number; status: ReviewStatus };

export type LocalPersistenceListener = (event: LocalPersistenceEvent) => unknown;

const listeners = new Map<string, Set<LocalPersistenceListener>>();
const muteCounts = new Map<string, number>();

export function subscribeLocalPersistence(documentId: string, listener: LocalPersistenceListener): () => void {
  let set = listeners.get(documentId);
  if (!set) {
    set = new Set();
    listeners.set(documentId, set);
  }
  set.add(listener);
  return () => {
    const current = listeners.get(documentId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) listeners.delete(documentId);
  };
}

/** Calls the document's listeners in subscription order; a failure ends the publish and reaches the caller. */
export async function publishLocalPersistence(event: LocalPersistenceEvent): Promise<void> {
  if ((muteCounts.get(event.documentId) ?? 0) > 0) return;
  const set = listeners.get(event.documentId);
  if (!set) return;
  for (const listener of [...set]) await listener(event);
}

/** Runs a task with the document's events muted (applying a cloud row must not echo it back). */
export async function withLocalPersistenceMuted<T>(documentId: string, task: () => T | Promise<T>): Promise<T> {
  muteCounts.set(documentId, (muteCounts.get(documentId) ?? 0) + 1);
  try {
    return await task();
  } finally {
    const next = (muteCounts.get(documentId) ?? 1) - 1;
    if (next <= 0) muteCounts.delete(documentId);
    else muteCounts.set(documentId, next);
  }
}

/** A read-only binding passes status events only. */
export function allowsLocalPersistence(readOnly: boolean, kind: LocalPersistenceEvent["kind"]): boolean {
  return !readOnly || kind === "status";
}
