// The recovery store: the latest autosave snapshot of each unsaved document, in the
// `recovery` folder of the app-data directory, indexed by manifest.json. The page's
// autosave timer writes here; after an unclean exit the page offers what is listed.
//
// Guarantees:
// - Snapshots and the manifest are written to a ".tmp" file, flushed to the device,
//   renamed into place and the folder flushed after the rename, as the safe save does:
//   the snapshot exists for the power cut or crash that follows, and a rename the disk
//   never recorded would leave the previous autosave, or nothing, behind.
// - A session id never leads outside the folder: the file name keeps only ASCII
//   letters, digits, "_" and "-". An id with none of those is refused, and a second id
//   that reduces to the same name as a listed one is refused too, rather than
//   overwriting (or later reading or deleting) the other session's snapshot.
// - Changes run one at a time, so two documents autosaved together cannot lose each
//   other's manifest entry.
// - Only the primary instance writes or deletes; every failure answers false, null,
//   an empty list or nothing, so recovery trouble never disturbs editing.
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import type { RecoverySession } from "../shared/bridge/records.js";
import { appState } from "./appState.js";
import { appDataDir } from "./paths.js";
import { createSafeSave, nodeSafeSaveFs } from "./safeSave.js";

export const MANIFEST_NAME = "manifest.json";
export const PURGE_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The file-system calls the store makes; a seam so tests can fail any of them. */
export type RecoveryFs = Pick<typeof nodeFs, "mkdir" | "open" | "rename" | "unlink" | "readFile" | "stat">;

let fs: RecoveryFs = nodeFs;

/** Test seam: replace the file system (null restores the real one). */
export function setRecoveryFsForTests(next: RecoveryFs | null): void {
  fs = next ?? nodeFs;
}

export function recoveryDir(): string {
  return join(appDataDir(), "recovery");
}

/** The snapshot's file name for a session id, or null when nothing of the id is kept. */
export function snapshotFileName(sessionId: string): string | null {
  const base = sessionId.replace(/[^A-Za-z0-9_-]/g, "");
  return base ? `${base}.pdf` : null;
}

function manifestPath(): string {
  return join(recoveryDir(), MANIFEST_NAME);
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs changes of the folder one after another, whatever each of them answers. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

async function ensureDir(): Promise<void> {
  try {
    await fs.mkdir(recoveryDir(), { recursive: true });
  } catch {
    // the write that follows reports the trouble
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch {
    // already gone
  }
}

/** The safe save's synced temporary write and folder flush, over this store's file system. */
function durableWrites() {
  return createSafeSave({ fs: { ...nodeSafeSaveFs, open: (p, flags, mode) => fs.open(p, flags, mode) } });
}

async function writeThroughTemp(file: string, data: Uint8Array | string): Promise<boolean> {
  const temp = `${file}.tmp`;
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  const durable = durableWrites();
  try {
    // A temporary file left by a killed autosave would make the exclusive create fail.
    await removeQuietly(temp);
    await durable.writeSyncedTemp(temp, bytes, undefined);
    await fs.rename(temp, file);
    await durable.syncParentDirectory(file);
    return true;
  } catch {
    await removeQuietly(temp);
    return false;
  }
}

function isEntry(v: unknown): v is RecoverySession {
  return !!v && typeof v === "object" && typeof (v as RecoverySession).sessionId === "string";
}

/** The manifest's entries; an absent, unreadable or malformed manifest is empty. */
export async function readManifest(): Promise<RecoverySession[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(manifestPath(), "utf8"));
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

async function writeManifestNow(entries: RecoverySession[]): Promise<boolean> {
  if (!appState.primaryInstance) return false;
  await ensureDir();
  return writeThroughTemp(manifestPath(), JSON.stringify(entries, null, 2));
}

/** Replaces the manifest; on failure the old one stays. Answers whether it was written. */
export function writeManifest(entries: RecoverySession[]): Promise<boolean> {
  return serial(() => writeManifestNow(entries));
}

/** The listed session whose snapshot file is `name`, other than `sessionId` itself. */
function otherOwner(entries: RecoverySession[], sessionId: string, name: string): RecoverySession | undefined {
  return entries.find((e) => e.sessionId !== sessionId && snapshotFileName(e.sessionId) === name);
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * Writes a session's snapshot and its manifest entry (one entry per session).
 * Answers false when the session is not valid, the id collides or a write fails.
 */
export function writeSnapshot(session: unknown, bytes: unknown, nowMs: number = Date.now()): Promise<boolean> {
  return serial(async () => {
    if (!appState.primaryInstance) return false;
    if (!session || typeof session !== "object") return false;
    const s = session as Record<string, unknown>;
    const sessionId = text(s.sessionId);
    if (!sessionId) return false;
    const name = snapshotFileName(sessionId);
    if (!name) return false;
    const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
    if (!data) return false;

    const entries = await readManifest();
    if (otherOwner(entries, sessionId, name)) return false;

    await ensureDir();
    if (!(await writeThroughTemp(join(recoveryDir(), name), data))) return false;

    const entry: RecoverySession = {
      sessionId,
      docId: text(s.docId) ?? "",
      fileName: text(s.fileName) ?? "Untitled",
      originalPath: text(s.originalPath),
      savedAt: text(s.savedAt) ?? new Date(nowMs).toISOString(),
    };
    // An orphaned snapshot is never offered, so a manifest that could not be
    // written is a failed autosave, not a successful one.
    return writeManifestNow([...entries.filter((e) => e.sessionId !== sessionId), entry]);
  });
}

/** The snapshot's bytes, or null when there is none for this session. */
export async function readSnapshot(sessionId: unknown): Promise<Uint8Array | null> {
  if (typeof sessionId !== "string") return null;
  const name = snapshotFileName(sessionId);
  if (!name) return null;
  try {
    if (otherOwner(await readManifest(), sessionId, name)) return null;
    const buf = await fs.readFile(join(recoveryDir(), name));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  } catch {
    return null;
  }
}

/** Deletes a session's snapshot and its manifest entries (absent is fine). */
export function deleteSnapshot(sessionId: unknown): Promise<void> {
  return serial(async () => {
    if (!appState.primaryInstance || typeof sessionId !== "string") return;
    const entries = await readManifest();
    const name = snapshotFileName(sessionId);
    if (name && !otherOwner(entries, sessionId, name)) await removeQuietly(join(recoveryDir(), name));
    const kept = entries.filter((e) => e.sessionId !== sessionId);
    if (kept.length !== entries.length) await writeManifestNow(kept);
  });
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The manifest entries whose snapshot exists, in manifest order. */
export async function listRecoverable(): Promise<RecoverySession[]> {
  const out: RecoverySession[] = [];
  for (const e of await readManifest()) {
    const name = snapshotFileName(e.sessionId);
    if (name && (await isFile(join(recoveryDir(), name)))) out.push(e);
  }
  return out;
}

/** The recoverable entries that hold work newer than their document's file. */
export async function autoPromptCandidates(): Promise<RecoverySession[]> {
  const out: RecoverySession[] = [];
  for (const e of await listRecoverable()) {
    if (typeof e.originalPath !== "string" || !e.originalPath) {
      out.push(e);
      continue;
    }
    let mtimeMs: number;
    try {
      mtimeMs = (await fs.stat(e.originalPath)).mtimeMs;
    } catch {
      out.push(e);
      continue;
    }
    const savedMs = typeof e.savedAt === "string" ? Date.parse(e.savedAt) : NaN;
    if (!Number.isFinite(savedMs) || savedMs > mtimeMs) out.push(e);
  }
  return out;
}

/**
 * Drops entries older than 30 days with their snapshots; entries whose date cannot be
 * read stay. The manifest is written before any snapshot is deleted, so an interrupted
 * purge never leaves an entry that points to a deleted file. Answers the number dropped.
 */
export function purgeOld(nowMs: number): Promise<number> {
  return serial(async () => {
    if (!appState.primaryInstance) return 0;
    const entries = await readManifest();
    const isOld = (e: RecoverySession): boolean => {
      const age = nowMs - (typeof e.savedAt === "string" ? Date.parse(e.savedAt) : NaN);
      return Number.isFinite(age) && age > PURGE_AGE_MS;
    };
    const dropped = entries.filter(isOld);
    if (dropped.length === 0) return 0;
    const kept = entries.filter((e) => !isOld(e));
    if (!(await writeManifestNow(kept))) return 0;
    const keptNames = new Set(kept.map((e) => snapshotFileName(e.sessionId)));
    for (const e of dropped) {
      const name = snapshotFileName(e.sessionId);
      if (name && !keptNames.has(name)) await removeQuietly(join(recoveryDir(), name));
    }
    return dropped.length;
  });
}
