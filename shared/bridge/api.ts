// The typed shape of `window.sandrift` as the page sees it. The member table in
// contract.ts is what the bridge script builds; this interface is what the page codes
// against. Families whose handlers arrive later are typed loosely until then.
import type {
  AccountView,
  CrashState,
  FileFingerprint,
  FileOpenResult,
  FileOpenStart,
  LegalAcceptance,
  MenuState,
  RecoverySession,
  SafeSaveResult,
} from "./records.js";
import type { PdfiumBridge } from "./pdfium.js";
import type { AnnotationImageReference } from "../cloud/annotationImage.js";
import type { CloudResult } from "../cloud/errors.js";
import type {
  CloudAnnotationEvent,
  CloudAnnotationRow,
  CloudDocumentVersionEvent,
  CloudOutboxEntry,
  CloudPresenceEvent,
  CloudStatusEvent,
  CloudSubscribeReply,
  CloudSubscriptionEvent,
  CloudWriteIntent,
  LiveAnnotationDelete,
  LiveAnnotationStatusUpdate,
  LiveAnnotationUpsert,
  PresencePayload,
} from "../cloud/types.js";

type Req = (...args: any[]) => Promise<any>;
type Unsubscribe = () => void;

/** Live markups of cloud drawings: every call goes to the host, which owns service and outbox. */
export interface CloudAnnotationsBridge {
  list(orgId: string, documentId: string): Promise<CloudResult<CloudAnnotationRow[]>>;
  putImage(input: { org_id: string; project_id: string; document_id: string; content_type: string; bytes: Uint8Array }): Promise<CloudResult<AnnotationImageReference>>;
  getImage(input: { org_id: string; project_id: string; document_id: string; reference: AnnotationImageReference }): Promise<CloudResult<Uint8Array>>;
  upsert(request: LiveAnnotationUpsert): Promise<CloudResult<{ annotation: CloudAnnotationRow }>>;
  updateStatus(request: LiveAnnotationStatusUpdate): Promise<CloudResult<{ annotation: CloudAnnotationRow }>>;
  delete(request: LiveAnnotationDelete): Promise<CloudResult<{ annotation: CloudAnnotationRow }>>;
  /** The subscription id is the caller's own when given, so events of the join already carry it. */
  subscribe(documentId: string, subscriptionId?: string): Promise<CloudResult<CloudSubscribeReply>>;
  trackPresence(subscriptionId: string, payload: PresencePayload): Promise<boolean>;
  untrackPresence(subscriptionId: string): Promise<boolean>;
  unsubscribe(subscriptionId: string): Promise<boolean>;
  onAnnotation(cb: (event: CloudSubscriptionEvent<CloudAnnotationEvent>) => void): Unsubscribe;
  onDocumentVersion(cb: (event: CloudSubscriptionEvent<CloudDocumentVersionEvent>) => void): Unsubscribe;
  onPresence(cb: (event: CloudSubscriptionEvent<CloudPresenceEvent>) => void): Unsubscribe;
  onStatus(cb: (event: CloudStatusEvent) => void): Unsubscribe;
  outbox: {
    putUpsert(localDocumentId: string, request: LiveAnnotationUpsert, intent: CloudWriteIntent): Promise<CloudResult<CloudOutboxEntry>>;
    putStatus(localDocumentId: string, request: LiveAnnotationStatusUpdate): Promise<CloudResult<CloudOutboxEntry>>;
    /** Success with null: a never-sent insert was cancelled and nothing needs sending. */
    putDelete(localDocumentId: string, request: LiveAnnotationDelete): Promise<CloudResult<CloudOutboxEntry | null>>;
    list(cloudDocumentId: string): Promise<CloudResult<CloudOutboxEntry[]>>;
    /** Not offered: answers VALIDATION_FAILED. */
    prepare(...args: unknown[]): Promise<CloudResult<never>>;
    rebase(entryId: string, expectedOutboxRev: number, baseRev: number): Promise<CloudResult<CloudOutboxEntry>>;
    remove(entryId: string, expectedOutboxRev: number): Promise<boolean>;
  };
}

export interface SandriftApi {
  file: {
    open(): Promise<FileOpenResult | null>;
    openMulti(): Promise<FileOpenResult[]>;
    save(filePath: string, data: Uint8Array, expectedFingerprint: FileFingerprint | null): Promise<SafeSaveResult>;
    /** `suggestedName` is the file name the dialog offers first (a name, never a path). */
    saveAs(data: Uint8Array, suggestedName?: string): Promise<{ path: string; fingerprint: FileFingerprint } | null>;
    /**
     * A file written piece by piece: the flat export's save dialog (null for a cancel) opens
     * it, `streamWrite` appends in order, `streamFinish` puts the whole file in place and
     * answers its path, `streamAbort` drops it. Write and finish reject with the reason.
     */
    exportFlatBegin(suggestedName: string): Promise<{ ticket: string; path: string } | null>;
    /** The Save As dialog opening such a file (extracted pages), asked before the file is made. */
    saveAsBegin(suggestedName: string): Promise<{ ticket: string; path: string } | null>;
    streamWrite(ticket: string, bytes: Uint8Array): Promise<true>;
    streamFinish(ticket: string): Promise<string>;
    streamAbort(ticket: string): Promise<true>;
    /** A generated file of that kind saved through the save dialog; null for a cancel. */
    saveGenerated(bytes: Uint8Array, suggestedName: string, kind: "csv" | "json"): Promise<string | null>;
    getRecent(): Promise<string[]>;
    addRecent(filePath: string): Promise<true>;
    clearRecent(): Promise<true>;
    openPath(filePath: string): Promise<FileOpenResult | null>;
    /** The Open dialog: the files chosen (several at once), to be opened by path; empty for a cancel. */
    chooseOpen(): Promise<string[]>;
    /**
     * Two-step opens: a given path is answered as soon as the host has it, while the host
     * reads the file; `openFinish` answers that read (null for an unknown ticket; a failed read
     * rejects with its message).
     */
    openPathBegin(filePath: string): Promise<FileOpenStart | null>;
    openFinish(ticket: string): Promise<FileOpenResult | null>;
    /**
     * Printing: the printer is chosen first (null for a cancel; rejects when there is nothing
     * to print on), the print file is written with `streamWrite`, and `printFinish` answers
     * what the print service said of it.
     */
    printBegin(pageCount: number, title: string): Promise<{ ticket: string } | null>;
    printFinish(ticket: string): Promise<{ ok: true } | { ok: false; message: string }>;
    printAbort(ticket: string): Promise<true>;
    printToPdfSpool(): Promise<Uint8Array | null>;
    getPathForFile(file: unknown): string;
  };
  toolchest: { save(presets: unknown): Promise<true>; load(): Promise<unknown | null> };
  autosave: {
    write(session: RecoverySession, bytes: Uint8Array): Promise<boolean>;
    getCrashState(): Promise<CrashState>;
    listRecoverable(): Promise<RecoverySession[]>;
    readSnapshot(sessionId: string): Promise<Uint8Array | null>;
    delete(sessionId: string): Promise<true>;
  };
  pdfium: PdfiumBridge;
  diag: { append(tag: string, payload: unknown): Promise<true> };
  dialog: {
    unsavedChanges(filename: string): Promise<0 | 1 | 2>;
    externalFileChanged(filename: string, reason: string): Promise<0 | 1>;
  };
  legal: { get(): Promise<LegalAcceptance | null>; accept(version: string): Promise<boolean>; readDoc(name: string): Promise<string> };
  account: {
    getState(): Promise<AccountView>;
    getSession: Req;
    refreshAccess: Req;
    signUp: Req;
    signInPassword: Req;
    signInGoogle: Req;
    cancelSignIn: Req;
    startSignIn: Req;
    signOut: Req;
    updateProfile: Req;
    onChanged(cb: (view: AccountView) => void): Unsubscribe;
  };
  cloud: {
    workspace: { get: Req };
    projects: { create: Req };
    documents: { list: Req; upload: Req; remove: Req; download: Req; versions: Req };
    members: { list: Req; invite: Req; remove: Req };
    annotations: CloudAnnotationsBridge;
  };
  window: { minimize(): void; maximize(): void; close(): void; focus(): void; isMaximized(): Promise<boolean> };
  menu: { updateState(state: MenuState): Promise<true>; onMenuAction(cb: (action: string) => void): void };
  clipboard: { writeText(text: string): Promise<boolean> };
  shell: { openExternal(url: string): Promise<boolean>; showItemInFolder(filePath: string): Promise<boolean> };
  app: {
    getVersion(): Promise<string>;
    quitGuardReady(): Promise<void>;
    confirmQuit(): Promise<void>;
    /** Whether any open document has unsaved changes; a session ended meanwhile keeps the crash lock. */
    setUnsavedWork(unsaved: boolean): Promise<void>;
    getPlatform(): string;
  };
  getPendingOpen(): Promise<string | null>;
  onOpenFromOS(cb: (path: string) => void): void;
  onQuitRequested(cb: () => void): void;
}
