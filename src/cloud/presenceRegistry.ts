// Who else is in each open cloud drawing, as the live sync last heard it, for the
// screens that show it. One list per cloud document id; listeners are told of every
// change and read the lists themselves.
import { diagLog } from "../utils/diagLog";

export interface PresenceRosterEntry {
  sessionId: string;
  userId: string;
  userName: string;
  platform: string;
  page: number;
  color: string;
}

const EMPTY: readonly PresenceRosterEntry[] = Object.freeze([]);
const rosters = new Map<string, readonly PresenceRosterEntry[]>();
const listeners = new Set<() => void>();

export function subscribePresence(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The document's list, or one shared empty list (so screens can compare by identity). */
export function getPresence(documentId: string): readonly PresenceRosterEntry[] {
  return rosters.get(documentId) ?? EMPTY;
}

/** Stores a non-empty list; an empty one removes the document. */
export function setPresence(documentId: string, list: readonly PresenceRosterEntry[]): void {
  if (list.length > 0) rosters.set(documentId, list);
  else rosters.delete(documentId);
  for (const l of [...listeners]) l();
}

/**
 * Replaces the document's roster with what the live channel announced: every other
 * session of the drawing (the same user on another device included), one entry per
 * session (a later announcement of a session updates it in place), in name order. The
 * own session is never listed.
 */
export function mergePresenceRoster(documentId: string, entries: readonly PresenceRosterEntry[], ownSessionId: string): void {
  const bySession = new Map<string, PresenceRosterEntry>();
  let self = 0;
  for (const entry of entries) {
    if (entry.sessionId === ownSessionId) {
      self += 1;
      continue;
    }
    bySession.set(entry.sessionId, entry);
  }
  const list = [...bySession.values()].sort((a, b) => a.userName.localeCompare(b.userName));
  diagLog("[PRESENCE-SET]", { documentId, incoming: entries.length, self, showing: list.length });
  setPresence(documentId, list);
}

/** Forgets the document's roster (the channel dropped), telling listeners only when there was one. */
export function clearPresence(documentId: string): void {
  if (rosters.has(documentId)) setPresence(documentId, []);
}
