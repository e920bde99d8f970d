// Recovery copies of unsaved work: every five minutes each unsaved document's current bytes go to
// the host, which keeps one copy per session; at start the shell asks whether the last run ended
// uncleanly and offers the copies that hold newer work; a chosen copy reopens as a new, unsaved
// document. The host also hears whether anything is unsaved, so that a session ended from outside
// (a signal) keeps the crash lock and the next start offers the copies.
import { useEffect } from "react";
import type { RecoverySession } from "../../shared/bridge/records";
import { annotationEngine } from "../stores/annotationEngine";
import { useDocumentStore, type DocumentRecord } from "../stores/documentStore";
import { diagLog } from "../utils/diagLog";
import { sandrift } from "../utils/bridge";
import { openPdfOrQueueEncrypted } from "./encryptedRouting";

export const AUTOSAVE_INTERVAL_MS = 300_000;

const sessionByDoc = new Map<string, string>();
const lastAutosaveByDoc = new Map<string, Uint8Array>();
let roundRunning = false;

/** The document's autosave session, made on first need and kept while the page lives. */
export function getAutosaveSessionId(documentId: string): string {
  let id = sessionByDoc.get(documentId);
  if (!id) {
    const random = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
    id = random ? random() : `${documentId}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    sessionByDoc.set(documentId, id);
  }
  return id;
}

function currentBytes(id: string): Uint8Array | null {
  try {
    return annotationEngine().getAnnotationManager(id)?.getBytes() ?? null;
  } catch {
    // an encrypted document has no manager: nothing to copy
    return null;
  }
}

/** One round: writes every unsaved, editable document whose bytes changed since its last copy. */
export async function runAutosaveRound(): Promise<void> {
  const autosave = sandrift()?.autosave;
  if (roundRunning || typeof autosave?.write !== "function") return;
  roundRunning = true;
  try {
    const store = useDocumentStore.getState();
    const open = new Set(store.documents.map((d) => d.id));
    for (const id of [...lastAutosaveByDoc.keys()]) if (!open.has(id)) lastAutosaveByDoc.delete(id);
    for (const doc of store.documents) {
      if (doc.isViewOnly || !useDocumentStore.getState().isUnsaved(doc.id)) continue;
      const bytes = currentBytes(doc.id);
      // The engine keeps one array until its next save pass, so the same array is the same work.
      if (!bytes || bytes.length === 0 || lastAutosaveByDoc.get(doc.id) === bytes) continue;
      const session = sessionRecord(doc, new Date());
      const ok = await autosave.write(session, bytes);
      if (ok === true) lastAutosaveByDoc.set(doc.id, bytes);
      diagLog("[AUTOSAVE]", { docId: doc.id, sessionId: session.sessionId, fileName: session.fileName, bytes: bytes.length, ok });
    }
  } finally {
    roundRunning = false;
  }
}

function sessionRecord(doc: DocumentRecord, at: Date): RecoverySession {
  return { sessionId: getAutosaveSessionId(doc.id), docId: doc.id, fileName: doc.filename, originalPath: doc.path || null, savedAt: at.toISOString() };
}

/** True while any open document has changes not yet saved. */
export function anyUnsaved(state: { documents: readonly { id: string }[]; unsavedChanges: Readonly<Record<string, boolean>> }): boolean {
  return state.documents.some((d) => state.unsavedChanges[d.id] === true);
}

/** Tells the host each time whether anything is unsaved; answers the unsubscribe. */
function reportUnsavedWork(): () => void {
  const tell = sandrift()?.app?.setUnsavedWork;
  if (typeof tell !== "function") return () => undefined;
  let last: boolean | null = null;
  const report = () => {
    const now = anyUnsaved(useDocumentStore.getState());
    if (now === last) return;
    last = now;
    void Promise.resolve(tell(now)).catch(() => undefined);
  };
  report();
  return useDocumentStore.subscribe(report);
}

/** The autosave timer for as long as the calling component (the shell) is mounted. */
export function useAutosave(): void {
  useEffect(() => {
    const timer = setInterval(() => {
      void runAutosaveRound().catch((error: unknown) => console.error("[AUTOSAVE] round failed:", error));
    }, AUTOSAVE_INTERVAL_MS);
    const stopReporting = reportUnsavedWork();
    return () => {
      clearInterval(timer);
      stopReporting();
    };
  }, []);
}

/**
 * The start-up crash check: after an unclean exit, the sessions whose copies hold newer work, to
 * offer preselected; null when there is nothing to offer.
 */
export async function runCrashCheck(): Promise<string[] | null> {
  const autosave = sandrift()?.autosave;
  if (typeof autosave?.getCrashState !== "function") return null;
  try {
    const state = await autosave.getCrashState();
    const candidates = state?.candidates ?? [];
    diagLog("[RECOVERY-CHECK]", { crashed: state?.crashed === true, candidates: candidates.length });
    if (!state?.crashed || candidates.length === 0) return null;
    return candidates.map((c) => c.sessionId);
  } catch (error) {
    diagLog("[RECOVERY-CHECK] error", { error: String(error) });
    return null;
  }
}

/** Opens one recovery copy as a new unsaved document; answers whether it opened. */
export async function recoverSession(entry: RecoverySession): Promise<boolean> {
  const autosave = sandrift()?.autosave;
  if (typeof autosave?.readSnapshot !== "function") return false;
  const bytes = await autosave.readSnapshot(entry.sessionId);
  if (!bytes || bytes.length === 0) return false;
  const id = `recovery-${entry.sessionId}-${Date.now()}`;
  const manager = await openPdfOrQueueEncrypted(id, bytes, entry.fileName);
  if (!manager) return false;
  const store = useDocumentStore.getState();
  store.openDocument({ id, bytesAreFromPath: false, path: entry.originalPath ?? "", filename: entry.fileName, pageCount: 1, data: bytes });
  store.updateDocumentData(id, bytes, manager.getPageCount());
  store.markUnsaved(id);
  diagLog("[RECOVERY-OPEN]", { sessionId: entry.sessionId, fileName: entry.fileName });
  return true;
}

/** "just now", "3 minutes ago", "2 days ago" ... for an ISO time. */
export function formatRelativeTime(time: string, now: number = Date.now()): string {
  const at = new Date(time).getTime();
  if (!Number.isFinite(at)) return "an unknown time ago";
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 45) return "just now";
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"} ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return plural(minutes, "minute");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, "hour");
  return plural(Math.floor(hours / 24), "day");
}
