// Records that cross the bridge between the host and the page. Both sides import these
// types, so a change to a record shows up as a type error on the side that forgets it.
import type { CloudSession } from "../cloud/types.js";

export interface FileFingerprint {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  sha256: string;
}

export type SafeSaveResult =
  | { status: "saved"; fingerprint: FileFingerprint }
  | { status: "conflict"; reason: "no-baseline" | "missing" | "changed" }
  | { status: "error"; message: string };

/**
 * The first answer of a two-step open: the file chosen or given, its version, and the ticket
 * that fetches its bytes and fingerprint once the page is ready for them.
 */
export interface FileOpenStart {
  ticket: string;
  path: string;
  filename: string;
  /** Size, both times and the inode of the version being read. */
  identity: { size: number; mtimeMs: number; ctimeMs: number; ino: number };
}

export interface FileOpenResult {
  /** Full path as chosen or given. */
  path: string;
  /** The last component of the path. */
  filename: string;
  /** The whole file, a view on the host's read buffer. */
  bytes: Uint8Array;
  fingerprint: FileFingerprint;
}

export interface RecoverySession {
  sessionId: string;
  docId: string;
  fileName: string;
  originalPath: string | null;
  savedAt: string;
}

/** What a lock left by an unclean exit held: `startedAt` "" and `pid` 0 when absent. */
export interface CrashInfo {
  startedAt: string;
  pid: number;
}

export interface CrashState {
  crashed: boolean;
  crashInfo: CrashInfo | null;
  candidates: RecoverySession[];
}

export interface MenuState {
  gridVisible?: boolean;
  markupsListOpen?: boolean;
}

export interface LegalAcceptance {
  version: string;
  /** ISO-8601 time of acceptance. */
  acceptedDateISO: string;
}

export type AccountStatus = "unconfigured" | "signed_in" | "offline" | "sign_in_pending" | "signed_out";

/** The account view the page sees; tokens, verifiers and refresh tokens never cross the bridge. */
export interface AccountView {
  configured: boolean;
  status: AccountStatus;
  session: CloudSession | null;
  pending_email: string | null;
  pending_expires_at: string | null;
  message: string | null;
}
