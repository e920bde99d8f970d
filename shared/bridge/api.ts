// The typed shape of `window.sandrift` as the page sees it. The member table in
// contract.ts is what the bridge script builds; this interface is what the page codes
// against. Families whose handlers arrive later are typed loosely until then.
import type {
  AccountView,
  CrashState,
  FileFingerprint,
  FileOpenResult,
  LegalAcceptance,
  MenuState,
  RecoverySession,
  SafeSaveResult,
} from "./records.js";
import type { PdfiumBridge } from "./pdfium.js";

type Req = (...args: any[]) => Promise<any>;
type Unsubscribe = () => void;

export interface SandriftApi {
  file: {
    open(): Promise<FileOpenResult | null>;
    openMulti(): Promise<FileOpenResult[]>;
    save(filePath: string, data: Uint8Array, expectedFingerprint: FileFingerprint | null): Promise<SafeSaveResult>;
    /** `suggestedName` is the file name the dialog offers first (a name, never a path). */
    saveAs(data: Uint8Array, suggestedName?: string): Promise<{ path: string; fingerprint: FileFingerprint } | null>;
    exportFlatPdf(bytes: Uint8Array, suggestedName: string): Promise<string | null>;
    /** A generated file of that kind saved through the save dialog; null for a cancel. */
    saveGenerated(bytes: Uint8Array, suggestedName: string, kind: "csv" | "json"): Promise<string | null>;
    getRecent(): Promise<string[]>;
    addRecent(filePath: string): Promise<true>;
    clearRecent(): Promise<true>;
    openPath(filePath: string): Promise<FileOpenResult | null>;
    print(): Promise<boolean>;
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
    annotations: {
      list: Req;
      putImage: Req;
      getImage: Req;
      upsert: Req;
      updateStatus: Req;
      delete: Req;
      subscribe: Req;
      trackPresence: Req;
      untrackPresence: Req;
      unsubscribe: Req;
      onAnnotation(cb: (event: any) => void): Unsubscribe;
      onDocumentVersion(cb: (event: any) => void): Unsubscribe;
      onPresence(cb: (event: any) => void): Unsubscribe;
      onStatus(cb: (event: any) => void): Unsubscribe;
      outbox: { putUpsert: Req; putDelete: Req; putStatus: Req; list: Req; prepare: Req; rebase: Req; remove: Req };
    };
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
