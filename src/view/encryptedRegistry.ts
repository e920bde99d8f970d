// The encrypted documents of the workspace: the queue of opens waiting for their password
// (shown one at a time, in arrival order), and the register of sessions whose document is
// open. An entry lives exactly as long as its document is an open encrypted document of the
// store; when the document leaves, its session is closed and its renderer task ends. Every
// opener hands its bytes to `openPdfOrQueueEncrypted`, which takes an encrypted file off the
// ordinary road into that queue.
import { EncryptedPDFError } from "@cantoo/pdf-lib";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { create } from "zustand";
import { annotationEngine, type AnnotationManagerApi } from "../stores/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import type { EditingSafety } from "./encryptedPermissions";
import type { EncryptedSession, EncryptedSessionState } from "./encryptedSession";

export interface EncryptedOpenRequest {
  id: number;
  docId: string;
  filename: string;
  editingAllowedBySource: boolean;
  /** A private copy of the file's bytes. */
  bytes: Uint8Array;
}

export interface EncryptedEntry {
  request: EncryptedOpenRequest;
  session: EncryptedSession;
  doc: PDFDocumentProxy;
  state: EncryptedSessionState;
}

export const useEncryptedOpenRequestStore = create<{ request: EncryptedOpenRequest | null }>(() => ({ request: null }));

/** The password field of the waiting open; edit commands reach it while it is shown. */
export const ENCRYPTED_PASSWORD_INPUT_ID = "encrypted-pdf-password";

export const ENCRYPTED_EDIT_EVENT = "murn:encrypted-edit";
export const ENCRYPTED_FIT_EVENT = "murn:encrypted-fit";

let nextRequestId = 1;
const queue: { request: EncryptedOpenRequest; finish: () => void }[] = [];
export const encryptedSessions = new Map<string, EncryptedEntry>();
let unsubscribe: (() => void) | null = null;

function publishHead(): void {
  useEncryptedOpenRequestStore.setState({ request: queue[0]?.request ?? null });
}

/** Queues an open for its password; resolves once it is opened, cancelled or reset. */
/** The open session's judgement of editing safety, when the document has one. */
export function encryptedEditingSafety(docId: string | null | undefined): EditingSafety | undefined {
  return docId ? encryptedSessions.get(docId)?.state.editingSafety : undefined;
}

export function queueEncryptedOpen(bytes: Uint8Array, filename: string, docId: string | undefined, editingAllowedBySource: boolean): Promise<void> {
  const id = nextRequestId++;
  const request: EncryptedOpenRequest = { id, docId: docId || `encrypted-${id}`, filename, editingAllowedBySource, bytes: bytes.slice() };
  return new Promise<void>((resolve) => {
    queue.push({ request, finish: resolve });
    if (queue.length === 1) publishHead();
  });
}

const ENCRYPTED_MESSAGE = new EncryptedPDFError().message;

/** True for the object reader's refusal of an encrypted document (by class or by its message). */
export function isPasswordRequiredError(error: unknown): boolean {
  return error instanceof EncryptedPDFError || (error instanceof Error && error.message === ENCRYPTED_MESSAGE);
}

/**
 * Opens the bytes as an editable document (its annotation manager). Answers null when the file
 * is encrypted and was taken off the ordinary road; any other failure is thrown on.
 */
export async function openPdfOrQueueEncrypted(
  docId: string,
  bytes: Uint8Array,
  filename: string,
  pageIdNamespace?: string,
  editingAllowedBySource = false,
): Promise<AnnotationManagerApi | null> {
  try {
    return await annotationEngine().openDocumentAM(docId, bytes, pageIdNamespace);
  } catch (error) {
    if (!isPasswordRequiredError(error)) throw error;
    await queueEncryptedOpen(bytes, filename, docId, editingAllowedBySource);
    return null;
  }
}

export function finishEncryptedOpen(requestId: number): void {
  if (queue[0]?.request.id !== requestId) return;
  const head = queue.shift()!;
  publishHead();
  head.finish();
}

export function hasPendingEncryptedOpen(): boolean {
  return queue.length > 0;
}

/** True when the document (the active one by default) is an encrypted document of the store. */
export function isEncryptedDocument(docId: string | null = useDocumentStore.getState().activeDocId): boolean {
  if (!docId) return false;
  return useDocumentStore.getState().documents.some((d) => d.id === docId && d.isEncrypted === true);
}

function watchDocuments(): void {
  if (unsubscribe) return;
  unsubscribe = useDocumentStore.subscribe((s) => {
    for (const [docId, entry] of [...encryptedSessions]) {
      if (!s.documents.some((d) => d.id === docId && d.isEncrypted === true)) {
        encryptedSessions.delete(docId);
        entry.session.close();
      }
    }
  });
}

/** Opens the document of a ready session; false (nothing opened) unless its request still waits at the head. */
export function adoptEncryptedSession(request: EncryptedOpenRequest, session: EncryptedSession, doc: PDFDocumentProxy, state: EncryptedSessionState): boolean {
  if (queue[0]?.request.id !== request.id || state.phase !== "ready") return false;
  if (useDocumentStore.getState().documents.some((d) => d.id === request.docId)) return false;
  encryptedSessions.set(request.docId, { request, session, doc, state });
  watchDocuments();
  useDocumentStore.getState().openDocument({
    id: request.docId,
    path: "",
    filename: request.filename,
    pageCount: doc.numPages,
    data: request.bytes.slice(),
    bytesAreFromPath: false,
    isViewOnly: true,
    isEncrypted: true,
    encryptedPermissions: state.permissions,
  });
  finishEncryptedOpen(request.id);
  return true;
}

export function resetEncryptedWorkspace(): void {
  const waiting = queue.splice(0);
  publishHead();
  for (const w of waiting) w.finish();
  const store = useDocumentStore.getState();
  for (const docId of [...encryptedSessions.keys()]) store.closeDocument(docId);
  for (const entry of encryptedSessions.values()) entry.session.close();
  encryptedSessions.clear();
  unsubscribe?.();
  unsubscribe = null;
}
