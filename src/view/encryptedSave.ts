// Saving an encrypted document: only as a new file, written by the renderer as an update after
// every byte of the encrypted original, so the copy keeps its password, /Encrypt, /ID and
// permissions and the original file is never touched. And the close of such a document, which
// asks about unsaved changes first.
import { besideFile, sandrift } from "../utils/bridge";
import { showToast } from "../utils/toast";
import { useDocumentStore } from "../stores/documentStore";
import { editStateOf, hasEncryptedChanges, requireReadySession } from "./encryptedEdits";
import { encryptedSessions, isEncryptedDocument, type EncryptedEntry } from "./encryptedRegistry";
import { editingSafetyMessage } from "./encryptedPermissions";

/** A check answered by the encrypted workspace: true while the document is still as prepared. */
export type FreshnessCheck = () => boolean;

export const APPLY_TEXT_FIRST = "Apply or cancel the pending text annotation before saving or closing.";
export const RETURN_TO_FORM_EDIT = "Return to the page with a pending form edit and retry or discard it before saving or closing.";

/**
 * Throws on the first kind of draft it finds, text before form, so with both present the user
 * first sees the text message. Callers run it after waitForPending, so edits that were still
 * running have settled by then.
 */
function refuseDrafts(entry: EncryptedEntry): void {
  const state = editStateOf(entry);
  if (state.drafts.size > 0) throw new Error(APPLY_TEXT_FIRST);
  if (state.formDrafts.size > 0) throw new Error(RETURN_TO_FORM_EDIT);
}

/**
 * Drains the pending edits in rounds: each round awaits a snapshot of the set, and the loop
 * repeats because new edits may have joined meanwhile. With throwFirstFailure a rejected edit
 * stops the caller, as a save needs; without it failures are passed over and only the settling
 * counts.
 */
async function waitForPending(docId: string, entry: EncryptedEntry, throwFirstFailure: boolean): Promise<void> {
  const state = editStateOf(entry);
  while (state.pending.size > 0) {
    const results = await Promise.allSettled([...state.pending]);
    // The session may have been closed or replaced during the wait, so it is checked again before
    // anything relies on it.
    requireReadySession(docId, entry, false);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (throwFirstFailure && failed) throw failed.reason;
  }
}

/**
 * Waits for running edits, refuses open drafts, then returns a check bound to this session entry
 * and revision. If the revision was 3 here and an edit makes it 4, the check answers false from
 * then on.
 */
export async function settleEncryptedEdits(docId: string): Promise<FreshnessCheck> {
  const entry = requireReadySession(docId, undefined, false);
  await waitForPending(docId, entry, false);
  refuseDrafts(entry);
  const state = editStateOf(entry);
  const revision = state.revision;
  return () => encryptedSessions.get(docId) === entry && state.revision === revision && state.pending.size === 0 && state.drafts.size === 0 && state.formDrafts.size === 0;
}

/**
 * Compares the flags regardless of order, on copies so neither list is reordered: [4, 16] equals
 * [16, 4], but [4, 4, 16] does not. A null on either side counts as different, even null against
 * null, so unreadable permissions block a save.
 */
const sameFlags = (a: number[] | null, b: number[] | null) =>
  a !== null && b !== null && a.length === b.length && [...a].sort((x, y) => x - y).every((v, i) => v === [...b].sort((x, y) => x - y)[i]);

/** True when `out` begins with every byte of `original`. */
export function preservesOriginal(original: Uint8Array, out: Uint8Array, mustGrow: boolean): boolean {
  if (out.length < original.length || (mustGrow && out.length === original.length)) return false;
  for (let i = 0; i < original.length; i++) if (out[i] !== original[i]) return false;
  return true;
}

export async function buildEncryptedSaveBytes(docId: string): Promise<{ bytes: Uint8Array; revision: number }> {
  const entry = requireReadySession(docId, undefined, false);
  await waitForPending(docId, entry, true);
  refuseDrafts(entry);
  const state = editStateOf(entry);
  const original = entry.request.bytes;
  // With no edits the copy is the original itself, so neither the safety judgement nor the
  // renderer is consulted and a signed file can still be copied.
  if (state.revision === 0) return { bytes: original.slice(), revision: 0 };
  if (entry.state.editingSafety !== "allowed") throw new Error(editingSafetyMessage(entry.state.editingSafety));
  let flags: number[] | null = null;
  try {
    flags = (await entry.doc.getPermissions()) ?? null;
  } catch {
    flags = null;
  }
  if (!sameFlags(flags, entry.state.permissions)) throw new Error("The document permissions could not be verified.");
  const revision = state.revision;
  const out = await entry.doc.saveDocument();
  // Edits can arrive while the renderer writes, and the output may then hold only part of them;
  // such bytes are dropped rather than tied to a revision.
  if (state.revision !== revision || state.pending.size > 0 || state.drafts.size > 0 || state.formDrafts.size > 0) {
    throw new Error("The document changed while saving. Try Save As again.");
  }
  // A created annotation must add bytes, so output of the original's exact length is refused in
  // that case.
  if (!preservesOriginal(original, out, state.createdAnnotations > 0)) throw new Error("The PDF writer did not preserve the encrypted original. Nothing was saved.");
  return { bytes: out, revision };
}

export function markEncryptedSaved(docId: string, revision: number): void {
  const entry = encryptedSessions.get(docId);
  if (!entry) return;
  const state = editStateOf(entry);
  // Edits made since the bytes were built are not in the saved file, so the document then stays
  // marked as changed.
  if (state.revision !== revision || state.pending.size > 0 || state.drafts.size > 0 || state.formDrafts.size > 0) return;
  state.savedRevision = revision;
  useDocumentStore.getState().markSaved(docId);
}

export function encryptedDirtyState(docId: string): { revision: number; dirty: boolean } {
  const entry = encryptedSessions.get(docId);
  if (!entry) return { revision: 0, dirty: false };
  return { revision: editStateOf(entry).revision, dirty: hasEncryptedChanges(docId) };
}

export async function saveEncryptedCopy(docId: string): Promise<boolean> {
  const entry = encryptedSessions.get(docId);
  if (!entry || !isEncryptedDocument(docId) || entry.state.phase !== "ready") return false;
  const saveAs = sandrift()?.file?.saveAs;
  if (!saveAs) throw new Error("Saving an encrypted copy requires the desktop app.");
  const { bytes, revision } = await buildEncryptedSaveBytes(docId);
  if (encryptedSessions.get(docId) !== entry) throw new Error("The encrypted session changed.");
  const record = useDocumentStore.getState().documents.find((d) => d.id === docId);
  const result = await saveAs(bytes, record ? besideFile(record.path, record.filename) : undefined);
  // The file is already written here, so a vanished session only skips the marking and the result
  // still reports success.
  if (result && encryptedSessions.get(docId) === entry) markEncryptedSaved(docId, revision);
  return result !== null && result !== undefined;
}

const closing = new Map<string, Promise<FreshnessCheck | null>>();

export function prepareEncryptedClose(docId: string): Promise<FreshnessCheck | null> {
  const running = closing.get(docId);
  if (running) return running;
  // The cleanup runs in a later microtask, after the map entry below is set, so a finished run
  // cannot stay behind and block the next close.
  const run = prepare(docId).finally(() => closing.delete(docId));
  closing.set(docId, run);
  return run;
}

/**
 * Null means the document must stay open; a returned check means it may close while that check
 * holds.
 */
async function prepare(docId: string): Promise<FreshnessCheck | null> {
  if (!encryptedSessions.has(docId)) return null;
  try {
    let check = await settleEncryptedEdits(docId);
    if (encryptedDirtyState(docId).dirty) {
      const filename = useDocumentStore.getState().documents.find((d) => d.id === docId)?.filename ?? "document.pdf";
      const answer = await sandrift()?.dialog?.unsavedChanges?.(filename);
      // The document stays editable as far as this code knows while the question is open, so an
      // answer about an older state is discarded.
      if (!check()) return null;
      if (answer === 0) {
        if (!(await saveEncryptedCopy(docId)) || encryptedDirtyState(docId).dirty) return null;
        check = await settleEncryptedEdits(docId);
      } else if (answer !== 1) {
        // Only 0 (save) and 1 (close without saving) go on; any other answer, including undefined
        // when no dialog exists, keeps the document open.
        return null;
      }
    }
    return check() ? check : null;
  } catch (error) {
    showToast(error instanceof Error && error.message ? error.message : "The encrypted document could not be closed safely.");
    return null;
  }
}

export async function closeEncryptedDocument(docId: string): Promise<boolean> {
  const check = await prepareEncryptedClose(docId);
  // Callers can share one preparation, so the check is repeated right before closing: once the
  // first has closed the document and its session entry is gone, the second gets false.
  if (!check || !check()) return false;
  useDocumentStore.getState().closeDocument(docId);
  return true;
}
