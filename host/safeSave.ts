// Reading and writing the user's PDF files so that nothing is ever lost.
//
// Drawing sets often live in folders that a sync client (OneDrive and the like) or a
// colleague may change while the document is open. So:
// - every read for opening takes a stable snapshot of the file and its fingerprint;
// - a save in place first checks that the file on disk is still the fingerprinted
//   version, writes a complete, synced temporary copy beside it, checks again, and only
//   then replaces the file with one rename in the same directory;
// - Save As and the flat export use the same temporary-copy write without the check.
// A conflict or a failed write leaves the existing file byte-for-byte as it was, and
// the temporary file never survives a completed call. One left by a killed save (a full
// copy of the set) is removed when that document is next opened or saved.
//
// The file system, the clock used for retries and the temporary names are a seam
// (`createSafeSave`), so tests can fake a busy rename, a full disk or a file that
// changes between two reads.
import { createHash, randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { FileFingerprint, SafeSaveResult } from "../shared/bridge/records.js";
import { threadHasher, type StreamHasher } from "./sha256Worker.js";

export interface StatLike {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  mode: number;
}

export interface FileHandleLike {
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  stat(): Promise<StatLike>;
  close(): Promise<void>;
}

/** The file-system calls safe save makes. */
export interface SafeSaveFs {
  stat(path: string): Promise<StatLike>;
  /** With `noFollow`, a link in the file's place is refused (ELOOP) rather than read through. */
  readFile(path: string, noFollow?: boolean): Promise<Uint8Array>;
  /** The file's bytes in chunks, for hashing without a second copy in memory. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  open(path: string, flags: string, mode?: number): Promise<FileHandleLike>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** The path with every link resolved; absent in fakes that have no links. */
  realpath?(path: string): Promise<string>;
  /** The names in a folder; absent in fakes that keep no folders. */
  readdir?(path: string): Promise<string[]>;
}

export interface SafeSaveDeps {
  fs: SafeSaveFs;
  sleep: (ms: number) => Promise<void>;
  uuid: () => string;
  pid: number;
  platform: string;
  /** Whether a process of this id is running (it may belong to another user). */
  isProcessAlive: (pid: number) => boolean;
  /** Takes the digest of the bytes written, piece by piece, as they are written. */
  hasher: () => StreamHasher;
}

export interface SafeReplaceHooks {
  /** Awaited after the temporary copy is synced and before the second check. */
  afterTempSynced?: () => unknown;
  /**
   * The path is the file itself, its links resolved and checked by the caller. It is not
   * resolved again, so a link put in its place meanwhile is replaced by the rename, never
   * written through.
   */
  resolved?: boolean;
}

export interface Snapshot {
  bytes: Uint8Array;
  fingerprint: FileFingerprint;
}

export const nodeSafeSaveFs: SafeSaveFs = {
  stat: (p) => fsp.stat(p),
  readFile: async (p, noFollow) => {
    let buf: Buffer;
    if (noFollow) {
      const handle = await fsp.open(p, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        buf = await handle.readFile();
      } finally {
        await handle.close();
      }
    } else {
      buf = await fsp.readFile(p);
    }
    // A plain byte view on the read buffer: no copy, and it crosses the bridge as bytes.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },
  readChunks: (p) => createReadStream(p, { highWaterMark: 1 << 20 }),
  open: (p, flags, mode) => fsp.open(p, flags, mode),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  realpath: (p) => fsp.realpath(p),
  readdir: (p) => fsp.readdir(p),
};

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return codeOf(err) === "EPERM";
  }
}

/** Bytes written, and handed to the hasher, at a time. */
export const WRITE_PIECE_BYTES = 8 * 1024 * 1024;

/** Waits before rename attempts 1 to 4: a sync client or scanner may hold the file briefly. */
export const RENAME_RETRY_DELAYS_MS = [0, 50, 150, 350] as const;
const RETRYABLE_RENAME_CODES = new Set(["EBUSY", "EACCES", "EPERM"]);
const SNAPSHOT_ATTEMPTS = 3;

export const KEPT_CHANGING_MESSAGE =
  "The file kept changing while Murn was opening it. Wait for OneDrive to finish syncing and try again.";
export const CHANGED_WHILE_CHECKING_MESSAGE = "The file changed while Murn was checking it.";

const CHANGED_CODE = "MURN_FILE_CHANGED";

function changedMark(): Error {
  return Object.assign(new Error("FILE_CHANGED"), { code: CHANGED_CODE });
}

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Both the in-memory digest and the streamed one are lower-case hexadecimal.
export function sha256HexSync(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Bytes hashed between two turns of the host's event loop (a few milliseconds). */
const HASH_SLICE = 4 * 1024 * 1024;

/**
 * The same digest as `sha256HexSync`, taken a slice at a time with the event loop turning
 * between slices: hashing a drawing set of hundreds of megabytes in one go would hold up
 * every other request of the page (the engine's first render of that file among them).
 */
export async function sha256Hex(data: Uint8Array): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < data.byteLength; at += HASH_SLICE) {
    hash.update(data.subarray(at, Math.min(data.byteLength, at + HASH_SLICE)));
    if (at + HASH_SLICE < data.byteLength) await new Promise((resolve) => setImmediate(resolve));
  }
  return hash.digest("hex");
}

export function fingerprintFromStat(stat: StatLike, sha256: string): FileFingerprint {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino, sha256 };
}

/** Two statuses of one path describe the same version of the file. */
export function sameStat(a: StatLike, b: StatLike): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

/**
 * The file on disk is still the fingerprinted version, judged from its status alone.
 * The inode catches a file replaced by another with the same size and preserved times
 * (a copy that keeps times, a sync client's own rename).
 */
export function sameIdentity(stat: StatLike, fp: FileFingerprint): boolean {
  return stat.size === fp.size && stat.mtimeMs === fp.mtimeMs && stat.ctimeMs === fp.ctimeMs && stat.ino === fp.ino;
}

/** Two fingerprints describe the same bytes. */
export function sameContent(a: FileFingerprint, b: FileFingerprint): boolean {
  return a.size === b.size && typeof a.sha256 === "string" && a.sha256 === b.sha256;
}

function latin1(data: Uint8Array, start: number, end: number): string {
  return Buffer.from(data.buffer, data.byteOffset + start, end - start).toString("latin1");
}

/** Refuses bytes that cannot be a whole PDF, so a bug upstream can never truncate a drawing. */
export function validatePdfEnvelope(data: unknown): asserts data is Uint8Array {
  if (!(data instanceof Uint8Array) || data.length < 8) throw new Error("Murn refused to save an empty or incomplete PDF.");
  if (!latin1(data, 0, Math.min(data.length, 1024)).includes("%PDF-")) throw new Error("Murn refused to save bytes without a PDF header.");
  if (!latin1(data, Math.max(0, data.length - 8192), data.length).includes("%%EOF"))
    throw new Error("Murn refused to save a PDF without a complete end marker.");
}

export interface SafeSave {
  /** With `noFollow`, the path is the file itself (links resolved by the caller) and a link put in its place is refused. */
  readFileSnapshot(filePath: string, options?: { noFollow?: boolean }): Promise<Snapshot>;
  fingerprintFile(filePath: string): Promise<FileFingerprint>;
  hashFile(filePath: string): Promise<string>;
  inspectCurrent(filePath: string, expected: FileFingerprint): Promise<FileFingerprint>;
  /** With `digest`, answers the SHA-256 of the bytes, taken while they are written. */
  writeSyncedTemp(tempPath: string, data: Uint8Array, mode: number | undefined, options?: { digest?: boolean }): Promise<string | null>;
  renameWithCloudRetry(from: string, to: string): Promise<void>;
  syncParentDirectory(filePath: string): Promise<void>;
  tempPathFor(filePath: string): string;
  removeTemp(tempPath: string): Promise<void>;
  removeStaleTemps(filePath: string): Promise<string[]>;
  withSaveLock<T>(filePath: string, task: () => Promise<T>): Promise<T>;
  safeReplaceFile(filePath: string, data: Uint8Array, expectedFingerprint: FileFingerprint | null | undefined, hooks?: SafeReplaceHooks): Promise<SafeSaveResult>;
  /** `pdf` false writes bytes that are not a PDF (a generated CSV or JSON file). */
  atomicWriteFile(filePath: string, data: Uint8Array, options?: { pdf?: boolean }): Promise<FileFingerprint>;
}

export function createSafeSave(overrides: Partial<SafeSaveDeps> = {}): SafeSave {
  const deps: SafeSaveDeps = {
    fs: nodeSafeSaveFs,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    uuid: randomUUID,
    pid: process.pid,
    platform: process.platform,
    isProcessAlive: processAlive,
    hasher: threadHasher,
    ...overrides,
  };
  const { fs } = deps;
  const locks = new Map<string, Promise<unknown>>();

  async function readFileSnapshot(filePath: string, options: { noFollow?: boolean } = {}): Promise<Snapshot> {
    for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt++) {
      const before = await fs.stat(filePath);
      const bytes = await fs.readFile(filePath, options.noFollow === true);
      const after = await fs.stat(filePath);
      if (sameStat(before, after) && bytes.length === after.size) {
        return { bytes, fingerprint: fingerprintFromStat({ ...after, size: bytes.length }, await sha256Hex(bytes)) };
      }
    }
    throw new Error(KEPT_CHANGING_MESSAGE);
  }

  async function hashFile(filePath: string): Promise<string> {
    const hash = createHash("sha256");
    for await (const chunk of fs.readChunks(filePath)) hash.update(chunk);
    return hash.digest("hex");
  }

  async function fingerprintFile(filePath: string): Promise<FileFingerprint> {
    for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt++) {
      const before = await fs.stat(filePath);
      const digest = await hashFile(filePath);
      const after = await fs.stat(filePath);
      if (sameStat(before, after)) return fingerprintFromStat(after, digest);
    }
    throw new Error(CHANGED_WHILE_CHECKING_MESSAGE);
  }

  async function inspectCurrent(filePath: string, expected: FileFingerprint): Promise<FileFingerprint> {
    const stat = await fs.stat(filePath);
    // The common case reads no byte of a large file.
    if (sameIdentity(stat, expected)) return expected;
    // A sync client may touch the times without changing the bytes.
    const current = await fingerprintFile(filePath);
    if (!sameContent(current, expected)) throw changedMark();
    return current;
  }

  async function writeRange(handle: FileHandleLike, data: Uint8Array, from: number, to: number): Promise<void> {
    let at = from;
    while (at < to) {
      const { bytesWritten } = await handle.write(data, at, to - at, at);
      if (bytesWritten <= 0) return;
      at += bytesWritten;
    }
  }

  async function writeSyncedTemp(tempPath: string, data: Uint8Array, mode: number | undefined, options: { digest?: boolean } = {}): Promise<string | null> {
    const handle = await fs.open(tempPath, "wx", mode ?? 0o666);
    // The digest is taken while the pieces are written, on the hasher's own thread: hashing the
    // whole set after its write and flush would add most of a second, and hold the host's
    // event loop for it.
    let hasher = options.digest ? deps.hasher() : null;
    try {
      // The create mode is narrowed by the umask; the replacement keeps the exact
      // permissions of the file it replaces, so colleagues keep their access.
      if (mode !== undefined) await handle.chmod(mode);
      for (let at = 0; at < data.length; at += WRITE_PIECE_BYTES) {
        const end = Math.min(data.length, at + WRITE_PIECE_BYTES);
        const written = writeRange(handle, data, at, end);
        written.catch(() => undefined);
        if (hasher) await hasher.update(data.subarray(at, end)).catch(() => (hasher = null));
        await written;
      }
      const digest = hasher?.digest() ?? null;
      digest?.catch(() => undefined);
      await handle.sync();
      const stat = await handle.stat();
      if (stat.size !== data.length) throw new Error(`Incomplete temporary PDF write (${stat.size} of ${data.length} bytes).`);
      if (!options.digest) return null;
      const hex = await digest?.catch(() => null);
      hasher = null;
      // A hasher that gave out: the digest from memory after all.
      return hex ?? (await sha256Hex(data));
    } finally {
      hasher?.cancel();
      await handle.close();
    }
  }

  async function renameWithCloudRetry(from: string, to: string): Promise<void> {
    let last: unknown;
    for (const delay of RENAME_RETRY_DELAYS_MS) {
      if (delay > 0) await deps.sleep(delay);
      try {
        await fs.rename(from, to);
        return;
      } catch (err) {
        last = err;
        if (!RETRYABLE_RENAME_CODES.has(codeOf(err) ?? "")) throw err;
      }
    }
    throw last;
  }

  async function syncParentDirectory(filePath: string): Promise<void> {
    // Makes the rename durable. Some file providers refuse directory handles; the file
    // itself is already synced, so any failure here is ignored.
    if (deps.platform === "win32") return;
    try {
      const dir = await fs.open(dirname(filePath), "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // ignored, see above
    }
  }

  function tempPathFor(filePath: string): string {
    return join(dirname(filePath), `.${basename(filePath)}.murn-${deps.pid}-${deps.uuid()}.tmp`);
  }

  async function removeTemp(tempPath: string): Promise<void> {
    try {
      await fs.unlink(tempPath);
    } catch {
      // absent (already renamed) or not removable: nothing more to do
    }
  }

  /**
   * Removes the temporary copies of this document that a killed save left beside it: names of
   * our own pattern whose process is gone. A copy whose process still runs may be a save in
   * progress (ours or another instance's) and is kept. Answers the names removed; a folder
   * that cannot be listed removes nothing.
   */
  async function removeStaleTemps(filePath: string): Promise<string[]> {
    if (!fs.readdir) return [];
    try {
      filePath = await writeTarget(filePath);
    } catch {
      return [];
    }
    const name = basename(filePath);
    const prefix = `.${name}.murn-`;
    const removed: string[] = [];
    let names: string[];
    try {
      names = await fs.readdir(dirname(filePath));
    } catch {
      return removed;
    }
    for (const entry of names) {
      if (!entry.startsWith(prefix) || !entry.endsWith(".tmp")) continue;
      const m = /^(\d+)-[0-9a-f-]{36}\.tmp$/i.exec(entry.slice(prefix.length));
      if (!m) continue;
      const pid = Number(m[1]);
      if (pid === deps.pid || deps.isProcessAlive(pid)) continue;
      try {
        await fs.unlink(join(dirname(filePath), entry));
        removed.push(entry);
      } catch {
        // gone already, or not ours to remove
      }
    }
    return removed;
  }

  function withSaveLock<T>(filePath: string, task: () => Promise<T>): Promise<T> {
    // Keyed on the resolved path, so "a/../x.pdf" and "x.pdf" wait for each other.
    const key = resolve(filePath);
    const previous = locks.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    locks.set(key, settled);
    void settled.then(() => {
      if (locks.get(key) === settled) locks.delete(key);
    });
    return run;
  }

  // A drawing opened through a link (a shortcut into a shared folder) is saved into
  // the file the link points to: replacing the link itself with a new file would leave
  // the shared original without the user's changes. An absent file keeps its path.
  async function writeTarget(filePath: string): Promise<string> {
    if (!fs.realpath) return filePath;
    try {
      return await fs.realpath(filePath);
    } catch (err) {
      if (codeOf(err) === "ENOENT") return filePath;
      throw err;
    }
  }

  const conflictOrError = (err: unknown): SafeSaveResult => {
    if (codeOf(err) === "ENOENT") return { status: "conflict", reason: "missing" };
    if (codeOf(err) === CHANGED_CODE) return { status: "conflict", reason: "changed" };
    return { status: "error", message: messageOf(err) };
  };

  function safeReplaceFile(
    filePath: string,
    data: Uint8Array,
    expectedFingerprint: FileFingerprint | null | undefined,
    hooks?: SafeReplaceHooks,
  ): Promise<SafeSaveResult> {
    return withSaveLock(filePath, async (): Promise<SafeSaveResult> => {
      if (!expectedFingerprint || typeof expectedFingerprint !== "object") return { status: "conflict", reason: "no-baseline" };
      try {
        validatePdfEnvelope(data);
      } catch (err) {
        return { status: "error", message: messageOf(err) };
      }
      let current: FileFingerprint;
      let mode: number;
      try {
        if (!hooks?.resolved) filePath = await writeTarget(filePath);
        current = await inspectCurrent(filePath, expectedFingerprint);
        mode = (await fs.stat(filePath)).mode & 0o7777;
      } catch (err) {
        return conflictOrError(err);
      }
      await removeStaleTemps(filePath);
      const temp = tempPathFor(filePath);
      try {
        const digest = (await writeSyncedTemp(temp, data, mode, { digest: true }))!;
        await hooks?.afterTempSynced?.();
        try {
          await inspectCurrent(filePath, current);
        } catch (err) {
          return conflictOrError(err);
        }
        await renameWithCloudRetry(temp, filePath);
        await syncParentDirectory(filePath);
        const stat = await fs.stat(filePath);
        return { status: "saved", fingerprint: fingerprintFromStat(stat, digest) };
      } catch (err) {
        return { status: "error", message: messageOf(err) };
      } finally {
        await removeTemp(temp);
      }
    }).catch((err: unknown) => ({ status: "error", message: messageOf(err) }) as const);
  }

  function atomicWriteFile(filePath: string, data: Uint8Array, options: { pdf?: boolean } = {}): Promise<FileFingerprint> {
    return withSaveLock(filePath, async () => {
      if (options.pdf !== false) validatePdfEnvelope(data);
      filePath = await writeTarget(filePath);
      await removeStaleTemps(filePath);
      const temp = tempPathFor(filePath);
      let mode: number | undefined;
      try {
        mode = (await fs.stat(filePath)).mode & 0o7777;
      } catch (err) {
        if (codeOf(err) !== "ENOENT") throw err;
      }
      try {
        const digest = (await writeSyncedTemp(temp, data, mode, { digest: true }))!;
        await renameWithCloudRetry(temp, filePath);
        await syncParentDirectory(filePath);
        const stat = await fs.stat(filePath);
        return fingerprintFromStat(stat, digest);
      } finally {
        await removeTemp(temp);
      }
    });
  }

  return {
    readFileSnapshot,
    fingerprintFile,
    hashFile,
    inspectCurrent,
    writeSyncedTemp,
    renameWithCloudRetry,
    syncParentDirectory,
    tempPathFor,
    removeTemp,
    removeStaleTemps,
    withSaveLock,
    safeReplaceFile,
    atomicWriteFile,
  };
}

const real = createSafeSave();

export const {
  readFileSnapshot,
  fingerprintFile,
  hashFile,
  inspectCurrent,
  writeSyncedTemp,
  renameWithCloudRetry,
  syncParentDirectory,
  tempPathFor,
  removeTemp,
  removeStaleTemps,
  withSaveLock,
  safeReplaceFile,
  atomicWriteFile,
} = real;
