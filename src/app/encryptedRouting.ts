// Where password-protected PDFs leave the ordinary road. Every opener hands its bytes to
// `openPdfOrQueueEncrypted`, and every command first asks `routeEncryptedCommand` while the
// active document is encrypted. This build has no encrypted workspace yet: an encrypted file
// is refused with a notice instead of being opened half-way, and no document in the store is
// ever encrypted, so every command keeps its ordinary handler.
import { EncryptedPDFError } from "@cantoo/pdf-lib";
import { annotationEngine, type AnnotationManagerApi } from "../annotations/annotationEngine";
import { useDocumentStore } from "../stores/documentStore";
import type { FreshnessCheck } from "./quitSequence";
import { showToast } from "./toast";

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
  void editingAllowedBySource;
  try {
    return await annotationEngine().openDocumentAM(docId, bytes, pageIdNamespace);
  } catch (error) {
    if (!isPasswordRequiredError(error)) throw error;
    showToast(`"${filename}" is password-protected. Encrypted PDFs cannot be opened in this version of Murn.`);
    return null;
  }
}

/** True when the document (the active one by default) is an encrypted document of the store. */
export function isEncryptedDocument(docId: string | null = useDocumentStore.getState().activeDocId): boolean {
  if (!docId) return false;
  return useDocumentStore.getState().documents.some((d) => d.id === docId && d.isEncrypted === true);
}

/** True while an encrypted open waits for its password (never, until the workspace exists). */
export function hasPendingEncryptedOpen(): boolean {
  return false;
}

/** Edits aimed at the password field of a waiting encrypted open. */
export function routePasswordFieldEdit(commandId: string): void {
  void commandId;
}

// Commands that behave the same for an encrypted document, so their ordinary handler runs.
const PASS_THROUGH = new Set([
  "file:open",
  "file:new",
  "file:newTab",
  "file:recover",
  "cloud:projects",
  "view:togglePanels",
  "view:toggleToolbars",
  "view:toggleMarkupsList",
  "view:toggleSplit",
  "view:focusLeft",
  "view:focusRight",
  "nav:nextTab",
  "nav:prevTab",
  "view:toggleGrid",
  "view:toggleSnap",
]);

/** True when the command was handled (or refused) for the encrypted active document. */
export async function routeEncryptedCommand(commandId: string): Promise<boolean> {
  if (!isEncryptedDocument()) return false;
  if (PASS_THROUGH.has(commandId) || commandId.startsWith("help:") || commandId.startsWith("file:openRecent:")) return false;
  showToast("This command is not supported for encrypted documents in Murn.");
  return true;
}

/** Settles an encrypted document for closing; null keeps it open. */
export async function prepareEncryptedClose(docId: string): Promise<FreshnessCheck | null> {
  void docId;
  return null;
}

export type PermissionReason =
  | "allowed"
  | "document-permission"
  | "permission-unknown"
  | "engine-unsupported"
  | "signed-document"
  | "unsupported-document";

export interface PermissionDecision {
  allowed: boolean;
  reason: PermissionReason;
}

export interface EncryptedPermissionMatrix {
  modify: PermissionDecision;
  contentEdit: PermissionDecision;
  copy: PermissionDecision;
  print: PermissionDecision;
  printHighQuality: PermissionDecision;
  fillForms: PermissionDecision;
  annotate: PermissionDecision;
}

const UNKNOWN: PermissionDecision = Object.freeze({ allowed: false, reason: "permission-unknown" });

/**
 * What an encrypted document lets each operation do. Until its permissions can be read, none of
 * them is verified, and an unverified operation is refused.
 */
export function encryptedPermissionMatrix(input: { permissions: unknown; editingSafety?: string } | null): EncryptedPermissionMatrix {
  void input;
  return { modify: UNKNOWN, contentEdit: UNKNOWN, copy: UNKNOWN, print: UNKNOWN, printHighQuality: UNKNOWN, fillForms: UNKNOWN, annotate: UNKNOWN };
}

/** The sentence a user reads for a refused operation. */
export function encryptedPermissionMessage(decision: PermissionDecision): string {
  void decision;
  return "Document permissions could not be verified; this operation is unavailable.";
}

/** Closes an encrypted document's tab. It has no annotation manager and nothing of it is saved here. */
export async function closeEncryptedDocument(docId: string): Promise<void> {
  useDocumentStore.getState().closeDocument(docId);
}
