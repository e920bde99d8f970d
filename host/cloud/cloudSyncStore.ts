// The outbox of live markup changes the service has not confirmed yet, kept across
// restarts so an edit made offline, or caught by a crash or a failed send, still goes
// out later. One entry per account, drawing and markup: a later edit folds into the
// queued one. The journal is encrypted with the key store and written to two folders;
// when neither copy reads back the store refuses to work rather than start empty over
// data it could not verify, and there is no unencrypted form.
//
// Everything here is synchronous, file writes included, so on the host's one event
// thread no two operations ever interleave.
import * as nodeFs from "node:fs";
import { randomUUID } from "node:crypto";
import { dirname } from "node:path";
import { cloudJsonEqual } from "../../shared/cloud/cloudJsonEqual.js";
import type {
  CloudOutboxEntry,
  CloudOutboxOperation,
  CloudWriteIntent,
  LiveAnnotationDelete,
  LiveAnnotationRequest,
  LiveAnnotationStatusUpdate,
  LiveAnnotationUpsert,
} from "../../shared/cloud/types.js";
import { appDataDir, appDataRootDir } from "../paths.js";
import { cloudKeyStore, type CloudKeyStore } from "./keyStore.js";
import { PRIMARY_FILE, SHADOW_DIRECTORY, primaryPath, shadowPath } from "./sealedFiles.js";

export const STORE_VERSION = 1;
export { PRIMARY_FILE, SHADOW_DIRECTORY, primaryPath, shadowPath };

export interface CloudSyncJournal {
  version: number;
  updated_at: string;
  outbox: CloudOutboxEntry[];
}

export type CloudSyncFs = Pick<
  typeof nodeFs,
  "readFileSync" | "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "unlinkSync" | "mkdirSync" | "existsSync"
>;

export interface CloudSyncStoreOptions {
  primaryPath: () => string;
  shadowPath: () => string;
  keyStore: () => CloudKeyStore;
  fs?: CloudSyncFs;
  now?: () => number;
  uuid?: () => string;
  /** The error console; nothing secret ever reaches it. */
  logError?: (...parts: unknown[]) => void;
  /** Test switch: runs with the temporary copy written and flushed, before its rename. */
  beforeRename?: (tempPath: string, finalPath: string) => void;
}

export interface CloudSyncStore {
  putCloudAnnotationUpsert(accountId: string, localDocumentId: string, request: LiveAnnotationUpsert, intent?: CloudWriteIntent): CloudOutboxEntry | null;
  putCloudAnnotationStatus(accountId: string, localDocumentId: string, request: LiveAnnotationStatusUpdate): CloudOutboxEntry | null;
  putCloudAnnotationDelete(accountId: string, localDocumentId: string, request: LiveAnnotationDelete): CloudOutboxEntry | null;
  listCloudAnnotationOutbox(accountId: string, cloudDocumentId?: string): CloudOutboxEntry[] | null;
  rebaseCloudAnnotationOutbox(accountId: string, entryId: string, expectedOutboxRev: number, baseRev: number): CloudOutboxEntry | null;
  removeCloudAnnotationOutbox(accountId: string, entryId: string, expectedOutboxRev?: number): boolean;
  isCloudSyncStorageReady(): boolean;
  /**
   * After the key was reset: renames the copies sealed under the old key aside (kept, in
   * case that key is ever restored) and loads afresh, so the outbox works again empty.
   */
  setAsideUnreadable(): void;
}

const OPERATIONS: readonly CloudOutboxOperation[] = ["upsert", "status", "delete"];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isFilledText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isWholeAbove0 = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

export const outboxKey = (accountId: string, cloudDocumentId: string, annotationId: string): string => `${accountId}:${cloudDocumentId}:${annotationId}`;
const keyOfEntry = (e: CloudOutboxEntry) => outboxKey(e.account_id, e.cloud_document_id, e.annotation_id);

/** One entry as read from a journal copy, or null when it cannot be trusted to send. */
export function normalizeEntry(value: unknown): CloudOutboxEntry | null {
  if (!isRecord(value)) return null;
  const texts = ["entry_id", "account_id", "local_document_id", "cloud_document_id", "annotation_id", "created_at", "updated_at"] as const;
  if (!texts.every((k) => isFilledText(value[k]))) return null;
  if (!isRecord(value.request) || !OPERATIONS.includes(value.operation as CloudOutboxOperation)) return null;
  const entry = { ...value, outbox_rev: isWholeAbove0(value.outbox_rev) ? value.outbox_rev : 1 } as unknown as CloudOutboxEntry;
  if (entry.operation === "upsert" && entry.write_intent !== "insert" && entry.write_intent !== "update") {
    entry.write_intent = (entry.request as LiveAnnotationUpsert).base_rev === 0 ? "insert" : "update";
  }
  return entry;
}

/** A decrypted journal copy, or null when it is not one this version can read. */
export function normalizeState(value: unknown): CloudSyncJournal | null {
  if (!isRecord(value) || value.version !== STORE_VERSION || !isFilledText(value.updated_at) || !Array.isArray(value.outbox)) return null;
  const outbox: CloudOutboxEntry[] = [];
  for (const e of value.outbox) {
    const entry = normalizeEntry(e);
    if (entry) outbox.push(entry);
  }
  return { version: STORE_VERSION, updated_at: value.updated_at, outbox };
}

type CopyRead = { state: "absent" } | { state: "invalid" } | { state: "valid"; journal: CloudSyncJournal };

function timeOf(iso: string): number {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

export function createCloudSyncStore(options: CloudSyncStoreOptions): CloudSyncStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const logError = options.logError ?? ((...parts: unknown[]) => console.error(...parts));
  const iso = () => new Date(now()).toISOString();

  let journal: CloudSyncJournal | null = null;
  let loadAttempted = false;
  let storageReady = false;

  const flushFolder = (folder: string) => {
    let fd: number | null = null;
    try {
      fd = fs.openSync(folder, "r");
      fs.fsyncSync(fd);
    } catch {
      // not every platform can flush a folder
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  };

  /**
   * The bytes under the path, or the old ones: never a torn mix. The copy is flushed before
   * the rename and the folder after it, so a power cut cannot leave the name pointing at
   * bytes that never reached the disk.
   */
  const writeAtomic = (path: string, bytes: Buffer): boolean => {
    const temp = `${path}.${process.pid}.${now()}.tmp`;
    let fd: number | null = null;
    let created = false;
    try {
      fs.mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      fd = fs.openSync(temp, "wx", 0o600);
      created = true;
      let off = 0;
      while (off < bytes.byteLength) off += fs.writeSync(fd, bytes, off, bytes.byteLength - off);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      options.beforeRename?.(temp, path);
      fs.renameSync(temp, path);
      created = false;
      flushFolder(dirname(path));
      return true;
    } catch (err) {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // already failing
        }
      }
      if (created) {
        try {
          fs.unlinkSync(temp);
        } catch {
          // gone already
        }
      }
      logError("[CLOUD-SYNC-STORE] Atomic write failed:", err);
      return false;
    }
  };

  const persist = (next: CloudSyncJournal): boolean => {
    const keys = options.keyStore();
    if (!keys.isEncryptionAvailable()) return false;
    let bytes: Buffer;
    try {
      next.updated_at = iso();
      bytes = keys.encryptString(JSON.stringify(next));
    } catch (err) {
      logError("[CLOUD-SYNC-STORE] Encryption failed:", err);
      storageReady = false;
      return false;
    }
    const primary = writeAtomic(options.primaryPath(), bytes);
    const shadow = writeAtomic(options.shadowPath(), bytes);
    storageReady = primary || shadow;
    if (storageReady) journal = next;
    return storageReady;
  };

  const read = (path: string, keys: CloudKeyStore): CopyRead => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path);
    } catch (err) {
      return (err as { code?: unknown })?.code === "ENOENT" ? { state: "absent" } : { state: "invalid" };
    }
    try {
      const state = normalizeState(JSON.parse(keys.decryptString(bytes)));
      return state ? { state: "valid", journal: state } : { state: "invalid" };
    } catch {
      return { state: "invalid" };
    }
  };

  const ensureLoaded = (): CloudSyncJournal | null => {
    if (loadAttempted) return journal;
    loadAttempted = true;
    const keys = options.keyStore();
    if (!keys.isEncryptionAvailable()) return null;
    const primary = read(options.primaryPath(), keys);
    const shadow = read(options.shadowPath(), keys);
    if (primary.state !== "valid" && shadow.state !== "valid") {
      if (primary.state === "invalid" || shadow.state === "invalid") {
        logError("[CLOUD-SYNC-STORE] Existing encrypted journal could not be verified; failing closed.");
        return null;
      }
    }
    let chosen: CloudSyncJournal = { version: STORE_VERSION, updated_at: iso(), outbox: [] };
    if (primary.state === "valid" && shadow.state === "valid") {
      chosen = timeOf(shadow.journal.updated_at) > timeOf(primary.journal.updated_at) ? shadow.journal : primary.journal;
    } else if (primary.state === "valid") chosen = primary.journal;
    else if (shadow.state === "valid") chosen = shadow.journal;
    return persist(chosen) ? journal : null;
  };

  const find = (j: CloudSyncJournal, key: string) => j.outbox.find((e) => keyOfEntry(e) === key) ?? null;

  /** The found entry's identity carried into a new state of the same markup, appended at the end. */
  const replace = (
    j: CloudSyncJournal,
    found: CloudOutboxEntry | null,
    base: Pick<CloudOutboxEntry, "account_id" | "local_document_id" | "cloud_document_id" | "annotation_id">,
    operation: CloudOutboxOperation,
    request: LiveAnnotationRequest,
    intent?: CloudWriteIntent,
  ): CloudOutboxEntry | null => {
    const stamp = iso();
    const entry: CloudOutboxEntry = {
      entry_id: found?.entry_id ?? uuid(),
      ...base,
      outbox_rev: found ? found.outbox_rev + 1 : 1,
      operation,
      ...(intent ? { write_intent: intent } : {}),
      request: structuredClone(request),
      created_at: found?.created_at ?? stamp,
      updated_at: stamp,
    };
    j.outbox = j.outbox.filter((e) => e !== found);
    j.outbox.push(entry);
    return persist(j) ? structuredClone(entry) : null;
  };

  const baseOf = (accountId: string, localDocumentId: string, request: { document_id: string; annotation_id: string }) => ({
    account_id: accountId,
    local_document_id: localDocumentId,
    cloud_document_id: String(request.document_id),
    annotation_id: String(request.annotation_id),
  });

  const ready = (accountId: string, localDocumentId: string): CloudSyncJournal | null => {
    const j = ensureLoaded();
    return j && isFilledText(accountId) && isFilledText(localDocumentId) ? j : null;
  };

  return {
    putCloudAnnotationUpsert(accountId, localDocumentId, request, requested = "insert") {
      const j = ready(accountId, localDocumentId);
      if (!j) return null;
      const base = baseOf(accountId, localDocumentId, request);
      const found = find(j, keyOfEntry(base as CloudOutboxEntry));
      // A markup never sent stays an insert, whatever later edits say.
      const intent: CloudWriteIntent = found?.operation === "upsert" && found.write_intent === "insert" ? "insert" : requested;
      if (found?.operation === "upsert" && found.write_intent === intent && cloudJsonEqual(found.request, request)) return structuredClone(found);
      return replace(j, found, base, "upsert", request, intent);
    },

    putCloudAnnotationStatus(accountId, localDocumentId, request) {
      const j = ready(accountId, localDocumentId);
      if (!j) return null;
      const base = baseOf(accountId, localDocumentId, request);
      const found = find(j, keyOfEntry(base as CloudOutboxEntry));
      if (found?.operation === "delete") return structuredClone(found);
      if (found?.operation === "upsert") {
        // The status rides on the queued upsert instead of becoming a second operation.
        const upsert = structuredClone(found.request) as LiveAnnotationUpsert;
        const murn = isRecord(upsert.murn) ? upsert.murn : {};
        murn.data = isRecord(murn.data) ? { ...murn.data, status: request.status } : { status: request.status };
        upsert.murn = murn;
        upsert.props = { ...(isRecord(upsert.props) ? upsert.props : {}), status: request.status };
        const entry: CloudOutboxEntry = { ...found, request: upsert, outbox_rev: found.outbox_rev + 1, updated_at: iso() };
        j.outbox = j.outbox.filter((e) => e !== found);
        j.outbox.push(entry);
        return persist(j) ? structuredClone(entry) : null;
      }
      return replace(j, found, base, "status", request);
    },

    putCloudAnnotationDelete(accountId, localDocumentId, request) {
      const j = ready(accountId, localDocumentId);
      if (!j) return null;
      const base = baseOf(accountId, localDocumentId, request);
      const found = find(j, keyOfEntry(base as CloudOutboxEntry));
      if (request.base_rev === 0 && found?.operation === "upsert" && (found.request as LiveAnnotationUpsert).base_rev === 0) {
        // The service never saw this markup: dropping the insert is the whole delete.
        j.outbox = j.outbox.filter((e) => e !== found);
        persist(j);
        return null;
      }
      return replace(j, found, base, "delete", request);
    },

    listCloudAnnotationOutbox(accountId, cloudDocumentId = "") {
      const j = ensureLoaded();
      if (!j) return null;
      const mine = j.outbox.filter((e) => e.account_id === accountId && (cloudDocumentId === "" || e.cloud_document_id === cloudDocumentId));
      return mine
        .map((e, i) => ({ e, i }))
        .sort((a, b) => timeOf(a.e.created_at) - timeOf(b.e.created_at) || a.i - b.i)
        .map(({ e }) => structuredClone(e));
    },

    rebaseCloudAnnotationOutbox(accountId, entryId, expectedOutboxRev, baseRev) {
      const j = ensureLoaded();
      if (!j || !isWholeAbove0(expectedOutboxRev) || !isWholeAbove0(baseRev)) return null;
      const index = j.outbox.findIndex((e) => e.entry_id === entryId && e.account_id === accountId);
      const found = index >= 0 ? j.outbox[index] : null;
      // A newer local edit replaced what the caller sent: its own send follows.
      if (!found || found.outbox_rev !== expectedOutboxRev) return null;
      const entry: CloudOutboxEntry = {
        ...found,
        request: { ...structuredClone(found.request), base_rev: baseRev },
        outbox_rev: found.outbox_rev + 1,
        updated_at: iso(),
      };
      j.outbox[index] = entry;
      return persist(j) ? structuredClone(entry) : null;
    },

    removeCloudAnnotationOutbox(accountId, entryId, expectedOutboxRev) {
      const j = ensureLoaded();
      if (!j) return false;
      const found = j.outbox.find((e) => e.entry_id === entryId && e.account_id === accountId);
      if (!found) return true;
      if (expectedOutboxRev !== undefined && found.outbox_rev !== expectedOutboxRev) return false;
      j.outbox = j.outbox.filter((e) => e !== found);
      return persist(j);
    },

    isCloudSyncStorageReady() {
      ensureLoaded();
      return storageReady;
    },

    setAsideUnreadable() {
      const stamp = now().toString();
      for (const path of [options.primaryPath(), options.shadowPath()]) {
        try {
          if (fs.existsSync(path)) fs.renameSync(path, `${path}.unreadable-${stamp}`);
        } catch (err) {
          logError("[CLOUD-SYNC-STORE] Could not set the unreadable journal aside:", err);
        }
      }
      journal = null;
      loadAttempted = false;
      storageReady = false;
    },
  };
}

let defaultStore: CloudSyncStore | null = null;

/** The run's outbox over the user's two copies and the system key store, made on first use. */
export function cloudSyncStore(): CloudSyncStore {
  if (!defaultStore) {
    defaultStore = createCloudSyncStore({ primaryPath: () => primaryPath(appDataDir()), shadowPath: () => shadowPath(appDataRootDir()), keyStore: cloudKeyStore });
  }
  return defaultStore;
}

/** Test seam: use this store (null: the user's again, loaded afresh). */
export function setCloudSyncStoreForTests(store: CloudSyncStore | null): void {
  defaultStore = store;
}
