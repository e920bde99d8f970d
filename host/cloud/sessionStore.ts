// The signed-in cloud account, its tokens and a pending browser sign-in, kept across
// restarts in one encrypted file of the app-data folder. There is no plaintext form
// and no weaker fall-back: without the key store the account is simply signed out.
//
// A save is durable before it is visible: the encrypted copy is written and flushed
// under a fresh temporary name, renamed onto the staging name and the folder flushed;
// only then is the staging copy promoted to the live name. A staging copy newer than
// the live one wins at the next load, so a refresh token the service has just
// rotated survives a crash at any point, and a later save never truncates the only
// durable copy of the newest state.
import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { cloudUserDisplayName } from "../../shared/cloud/errors.js";
import type { CloudSession, CloudUser } from "../../shared/cloud/types.js";
import { resolveDiagLogPaths } from "../diagnosticLog.js";
import { appDataDir } from "../paths.js";
import { cloudKeyStore, type CloudKeyStore } from "./keyStore.js";
import { ACCOUNT_FILE, BACKUP_FILE, STAGE_FILE } from "./sealedFiles.js";

export { ACCOUNT_FILE, BACKUP_FILE, STAGE_FILE };
const TEMP_PATTERN = /^cloud-account-v1\.dat\.next\.[0-9a-f]+\.tmp$/;

export interface CloudTokens {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  token_type: "bearer";
}

export interface PendingSignIn {
  provider: "signup" | "google" | "magic_link";
  email: string;
  state: string;
  verifier: string;
  expires_at: string;
  return_mode?: "loopback";
}

export interface StoredAccountState {
  version: 1;
  session: CloudSession | null;
  tokens: CloudTokens | null;
  pending: PendingSignIn | null;
  updated_at: string;
}

/** The file operations the store needs; tests inject faults through them. */
export type SessionFs = Pick<
  typeof nodeFs,
  "readFileSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync" | "chmodSync" | "copyFileSync" | "mkdirSync" | "readdirSync" | "existsSync"
>;

export interface CloudSessionStoreOptions {
  dir: () => string;
  keyStore: () => CloudKeyStore;
  fs?: SessionFs;
  now?: () => number;
  diag?: (event: string, fields?: Record<string, string>) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (v: unknown): v is string => typeof v === "string";

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "UNKNOWN";
}

export function emptyAccountState(nowMs: number = Date.now()): StoredAccountState {
  return { version: 1, session: null, tokens: null, pending: null, updated_at: new Date(nowMs).toISOString() };
}

/** Repairs what can be repaired; null when the text is not a usable account state. */
export function normaliseAccountState(parsed: unknown, nowMs: number = Date.now()): StoredAccountState | null {
  if (!isRecord(parsed) || parsed.version !== 1) return null;
  const nowIso = new Date(nowMs).toISOString();
  let pending: PendingSignIn | null = null;
  const p = parsed.pending;
  if (isRecord(p) && isText(p.email) && isText(p.state) && isText(p.verifier) && isText(p.expires_at)) {
    pending = {
      provider: p.provider === "signup" || p.provider === "google" ? p.provider : "magic_link",
      email: p.email,
      state: p.state,
      verifier: p.verifier,
      expires_at: p.expires_at,
    };
    if (p.return_mode === "loopback") pending.return_mode = "loopback";
  }
  let session: CloudSession | null = null;
  const s = parsed.session;
  if (isRecord(s) && isText(s.id) && isText(s.expires_at) && isRecord(s.user) && isText(s.user.id) && isText(s.user.email)) {
    const u = s.user;
    const user: CloudUser = {
      id: u.id as string,
      email: (u.email as string).toLowerCase(),
      first_name: isText(u.first_name) ? u.first_name.trim() : "",
      last_name: isText(u.last_name) ? u.last_name.trim() : "",
      display_name: "",
      created_at: isText(u.created_at) ? u.created_at : nowIso,
    };
    user.display_name = cloudUserDisplayName(user);
    session = { id: s.id, user, expires_at: s.expires_at };
  }
  return {
    version: 1,
    session,
    tokens: (parsed.tokens ?? null) as CloudTokens | null,
    pending,
    updated_at: isText(parsed.updated_at) ? parsed.updated_at : nowIso,
  };
}

function appendStoreDiag(event: string, fields: Record<string, string> = {}): void {
  try {
    nodeFs.appendFileSync(resolveDiagLogPaths(), `[CLOUD-SESSION-STORE] ${JSON.stringify({ event, ...fields })}\n`);
  } catch {
    // persistence never depends on logging
  }
}

export interface CloudSessionStore {
  load(): StoredAccountState;
  save(state: StoredAccountState): boolean;
  clear(): boolean;
}

export function createCloudSessionStore(options: CloudSessionStoreOptions): CloudSessionStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const diag = options.diag ?? appendStoreDiag;
  const path = (name: string) => join(options.dir(), name);

  const readCandidate = (name: string, keys: CloudKeyStore): StoredAccountState | null => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path(name));
    } catch (err) {
      if (codeOf(err) !== "ENOENT") diag("read_failed", { file: name, code: codeOf(err) });
      return null;
    }
    try {
      const state = normaliseAccountState(JSON.parse(keys.decryptString(bytes)), now());
      if (!state) diag("read_failed", { file: name, code: "UNKNOWN" });
      return state;
    } catch (err) {
      diag("read_failed", { file: name, code: codeOf(err) });
      return null;
    }
  };

  const timeOf = (iso: string) => {
    const t = Date.parse(iso);
    return Number.isFinite(t) ? t : 0;
  };

  const flushDir = () => {
    let fd: number | null = null;
    try {
      fd = fs.openSync(options.dir(), "r");
      fs.fsyncSync(fd);
    } catch {
      // not every platform can flush a folder
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  };

  return {
    load() {
      const keys = options.keyStore();
      if (!keys.isEncryptionAvailable()) return emptyAccountState(now());
      const live = readCandidate(ACCOUNT_FILE, keys);
      const stage = readCandidate(STAGE_FILE, keys);
      if (live || stage) {
        if (stage && (!live || timeOf(stage.updated_at) > timeOf(live.updated_at))) {
          diag("recovered_newer_stage");
          return stage;
        }
        return live as StoredAccountState;
      }
      const backup = readCandidate(BACKUP_FILE, keys);
      if (backup) {
        diag("recovered_backup");
        return backup;
      }
      return emptyAccountState(now());
    },

    save(state) {
      const keys = options.keyStore();
      if (!keys.isEncryptionAvailable()) return false;
      const temp = path(`${STAGE_FILE}.${randomBytes(8).toString("hex")}.tmp`);
      let fd: number | null = null;
      try {
        fs.mkdirSync(options.dir(), { recursive: true, mode: 0o700 });
        const bytes = keys.encryptString(JSON.stringify({ ...state, version: 1, updated_at: new Date(now()).toISOString() }));
        fd = fs.openSync(temp, "wx", 0o600);
        let off = 0;
        while (off < bytes.byteLength) off += fs.writeSync(fd, bytes, off, bytes.byteLength - off);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fd = null;
        fs.renameSync(temp, path(STAGE_FILE));
        flushDir();
      } catch (err) {
        if (fd !== null) {
          try {
            fs.closeSync(fd);
          } catch {
            // already failing
          }
        }
        try {
          fs.unlinkSync(temp);
        } catch {
          // nothing was created
        }
        diag("write_failed", { code: codeOf(err) });
        return false;
      }
      try {
        if (fs.existsSync(path(BACKUP_FILE))) fs.unlinkSync(path(BACKUP_FILE));
        try {
          fs.renameSync(path(ACCOUNT_FILE), path(BACKUP_FILE));
        } catch (err) {
          if (codeOf(err) !== "ENOENT") throw err;
        }
        fs.renameSync(path(STAGE_FILE), path(ACCOUNT_FILE));
        try {
          fs.chmodSync(path(ACCOUNT_FILE), 0o600);
        } catch {
          // platforms without modes keep their defaults
        }
        try {
          fs.copyFileSync(path(ACCOUNT_FILE), path(BACKUP_FILE));
          fs.chmodSync(path(BACKUP_FILE), 0o600);
        } catch (err) {
          diag("backup_refresh_failed", { code: codeOf(err) });
        }
        flushDir();
      } catch (err) {
        // The staging copy is durable and newer; it wins at the next load.
        diag("promotion_deferred", { code: codeOf(err) });
      }
      return true;
    },

    clear() {
      let ok = true;
      let names: string[] = [ACCOUNT_FILE, STAGE_FILE, BACKUP_FILE];
      try {
        names = names.concat(fs.readdirSync(options.dir()).filter((n) => TEMP_PATTERN.test(String(n))).map(String));
      } catch {
        // no folder: nothing left over either
      }
      for (const name of names) {
        try {
          fs.unlinkSync(path(name));
        } catch (err) {
          if (codeOf(err) === "ENOENT") continue;
          diag("clear_failed", { file: name, code: codeOf(err) });
          ok = false;
        }
      }
      return ok;
    },
  };
}

const defaultStore = createCloudSessionStore({ dir: () => appDataDir(), keyStore: cloudKeyStore });

export const loadCloudSession = (): StoredAccountState => defaultStore.load();
export const saveCloudSession = (state: StoredAccountState): boolean => defaultStore.save(state);
export const clearCloudSession = (): boolean => defaultStore.clear();
