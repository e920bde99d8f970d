// The `file` family of the bridge: the open and save dialogs, reading PDFs with their
// fingerprint, saving through safe save, printing, and the recent-files list.
//
// Open and Save As reject with the read or write error's message, which the page shows
// as it stands; every other request answers a neutral value (null, false, an empty
// list) and never throws. No file is changed except through safe save.
import { stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { PdfiumFileIdentity } from "../shared/bridge/pdfium.js";
import type { FileFingerprint, FileOpenResult, FileOpenStart, SafeSaveResult } from "../shared/bridge/records.js";
import { channel } from "../shared/bridge/contract.js";
import { liveMainWindow } from "./appState.js";
import { handle } from "./bridge/ipc.js";
import { lastPathComponent, rebuildMenu } from "./menu.js";
import { grantedFile, handOut, isHandedOut, isHandedOutFolder, swappedPathError } from "./handedOutPaths.js";
import { preopenInEngine, warmEngine } from "./pdfium/pdfiumIpc.js";
import { plainFileError, plainFileErrorMessage } from "./plainFileError.js";
import { abortPrint, beginPrint, finishPrint } from "./printJobs.js";
import { atomicWriteFile, readFileSnapshot, removeStaleTemps, safeReplaceFile } from "./safeSave.js";
import { abortStream, appendStream, beginStream, finishStream } from "./streamedFiles.js";
import { addRecentFile, clearRecentFiles, getRecentFiles } from "./settingsStore.js";
import { dialogs } from "./shell/dialogs/index.js";
import type { FileFilter } from "./shell/dialogs/types.js";

const PDF_FILES: FileFilter[] = [{ name: "PDF Files", extensions: ["pdf"] }];
const PDF_EXPORT: FileFilter[] = [{ name: "PDF", extensions: ["pdf"] }];

/** The files the page generates for the user to keep: what the save dialog offers for each. */
const GENERATED_KINDS: Readonly<Record<string, { title: string; filters: FileFilter[] }>> = Object.freeze({
  csv: { title: "Export CSV", filters: [{ name: "CSV", extensions: ["csv"] }] },
  json: { title: "Export JSON", filters: [{ name: "JSON", extensions: ["json"] }] },
});

/** Letter, no margins, with backgrounds: the print spool's page. */
export const PRINT_SPOOL_OPTIONS = {
  paperWidth: 8.5,
  paperHeight: 11,
  marginTop: 0,
  marginBottom: 0,
  marginLeft: 0,
  marginRight: 0,
  printBackground: true,
} as const;

const isPath = (v: unknown): v is string => typeof v === "string" && v.length > 0 && !v.includes("\0");

/** A development build (MURN_DEV=1); only there does the print spool answer bytes. */
const isDevelopmentBuild = () => process.env.MURN_DEV === "1";

/** How long a read started by a two-step open waits to be fetched before it is dropped. */
export const OPEN_READ_KEEP_MS = 120_000;

/** The identity the engine checks before it opens a file by path. */
async function fileIdentity(filePath: string): Promise<PdfiumFileIdentity> {
  const s = await stat(filePath);
  if (!s.isFile()) throw new Error("not a file");
  return { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino };
}

/**
 * Reads the granted file `target` (links resolved) as a stable snapshot, answered under the
 * path the page knows it by; throws the read's error. A link put in the file's place since the
 * grant was checked is not read through.
 */
async function readOpenResult(filePath: string, target: string): Promise<FileOpenResult> {
  try {
    const { bytes, fingerprint } = await readFileSnapshot(target, { noFollow: true });
    // Tidying up after a killed save never holds the open back.
    void removeStaleTemps(target).catch(() => undefined);
    return { path: filePath, filename: lastPathComponent(filePath), bytes, fingerprint };
  } catch (err) {
    throw (err as NodeJS.ErrnoException)?.code === "ELOOP" ? swappedPathError(filePath) : plainFileError(err);
  }
}

/**
 * The engine starts opening the file (it reads it itself) before the host's own read, so the
 * page's open by path of the same version finds it open or nearly so. A file that cannot even
 * be looked at is left to the read, which reports it.
 */
async function startEngineOpen(filePath: string): Promise<PdfiumFileIdentity | null> {
  try {
    const identity = await fileIdentity(filePath);
    preopenInEngine(filePath, identity);
    return identity;
  } catch {
    return null;
  }
}

/** Reads the granted `filePath` as a stable snapshot; throws the refusal or the read's error. */
export async function openFileResult(filePath: string): Promise<FileOpenResult> {
  const target = grantedFile(filePath);
  await startEngineOpen(target);
  return readOpenResult(filePath, target);
}

export async function openFromDialog(): Promise<FileOpenResult | null> {
  if (!liveMainWindow()) return null;
  const paths = await dialogs().showOpen({ filters: PDF_FILES });
  if (!paths || !paths.length) return null;
  return openFileResult(handOut(paths[0]));
}

interface PendingRead {
  result: Promise<FileOpenResult>;
  timer: ReturnType<typeof setTimeout>;
}
const pendingReads = new Map<string, PendingRead>();
let ticketCounter = 0;

/**
 * The first step of a two-step open: answers the path and the version being read at once,
 * with the engine's open and the host's read of the file under way; `finishOpen` answers the
 * read. The page shows the file's first page through the engine while its bytes are still
 * to come.
 */
export async function beginOpen(filePath: string): Promise<FileOpenStart> {
  const target = grantedFile(filePath);
  const known = await startEngineOpen(target);
  const result = readOpenResult(filePath, target);
  // A file that cannot be looked at is answered by its read: the read's error, at once.
  const { size, mtimeMs, ctimeMs, ino } = known ?? (await result).fingerprint;
  // Fetched later, or never: a failure is answered to `finishOpen`, not left unhandled.
  result.catch(() => undefined);
  const ticket = `open-${++ticketCounter}`;
  const timer = setTimeout(() => pendingReads.delete(ticket), OPEN_READ_KEEP_MS);
  timer.unref?.();
  pendingReads.set(ticket, { result, timer });
  return { ticket, path: filePath, filename: lastPathComponent(filePath), identity: { size, mtimeMs, ctimeMs, ino } };
}

/** The read a two-step open started; null for a ticket unknown or already fetched. */
export async function finishOpen(ticket: unknown): Promise<FileOpenResult | null> {
  const pending = typeof ticket === "string" ? pendingReads.get(ticket) : undefined;
  if (!pending) return null;
  pendingReads.delete(ticket as string);
  clearTimeout(pending.timer);
  return pending.result;
}

/**
 * File > Open: the files chosen, several at once, handed to the page, which opens each by its
 * path (a file it has open already is only brought to the front). Empty for a cancel.
 */
export async function chooseFilesToOpen(): Promise<string[]> {
  if (!liveMainWindow()) return [];
  // The engine starts while the user looks for the files.
  warmEngine();
  const paths = await dialogs().showOpen({ filters: PDF_FILES, multiple: true });
  const handed = (paths ?? []).map((p) => handOut(p));
  // The engine starts opening the first chosen file before the page asks to open it; the open's
  // own start finds that open of the same version and keeps it. The others open one after
  // another, as the page asks: opened at once, they would queue before the first one's page.
  if (handed.length > 0) void startEngineOpen(grantedFile(handed[0]));
  return handed;
}

export async function openMultiFromDialog(): Promise<FileOpenResult[]> {
  if (!liveMainWindow()) return [];
  const paths = await dialogs().showOpen({ filters: PDF_FILES, multiple: true });
  const out: FileOpenResult[] = [];
  // One after another: several drawing sets of hundreds of megabytes at once would
  // hold them all in memory before the first is answered anyway.
  for (const p of paths ?? []) {
    try {
      out.push(await openFileResult(handOut(p)));
    } catch {
      // a file another program locks, or one that vanished, is left out; the page
      // counts what it got
    }
  }
  return out;
}

export async function saveInPlace(filePath: unknown, data: unknown, fingerprint: unknown): Promise<SafeSaveResult> {
  if (!isPath(filePath)) return { status: "error", message: "Murn needs the file's path to save it." };
  let target: string;
  try {
    target = grantedFile(filePath);
  } catch (err) {
    return { status: "error", message: (err as Error).message };
  }
  // The file granted, written where it is: never through a link put in its place since.
  const result = await safeReplaceFile(target, data as Uint8Array, (fingerprint ?? null) as FileFingerprint | null, { resolved: true });
  return result.status === "error" ? { ...result, message: plainFileErrorMessage(result.message) } : result;
}

/** A suggested name from the page, when it is a plain file name: the page picks no folder. */
function plainFileName(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= 255 && !/[\\/\0]/.test(value) && value !== "." && value !== ".." ? value : null;
}

/**
 * Where a save dialog starts for what the page suggests: a plain file name, in the folder the
 * dialogs remember; a path only beside a file the page was given (Save As in the document's own
 * folder), so the page never points the dialog at a folder of its own choosing.
 */
export function suggestedSavePath(value: unknown): { defaultPath?: string } {
  if (typeof value !== "string") return {};
  const name = plainFileName(basename(value));
  if (!name) return {};
  return { defaultPath: isAbsolute(value) && isHandedOutFolder(dirname(value)) ? join(dirname(value), name) : name };
}

/** The Save As dialog for a new PDF; null when cancelled. */
async function askSaveAsPath(suggestedName: unknown): Promise<string | null> {
  return dialogs().showSave({ filters: PDF_FILES, ...suggestedSavePath(suggestedName) });
}

export async function saveAsFromDialog(data: unknown, suggestedName?: unknown): Promise<{ path: string; fingerprint: FileFingerprint } | null> {
  if (!liveMainWindow()) return null;
  const path = await askSaveAsPath(suggestedName);
  if (!path) return null;
  handOut(path);
  try {
    const fingerprint = await atomicWriteFile(path, data as Uint8Array);
    return { path, fingerprint };
  } catch (err) {
    throw plainFileError(err);
  }
}

/**
 * The first step of a flat export: the save dialog, before any page is made, then the file is
 * opened to be written piece by piece (streamedFiles). Null for a cancel; a file that cannot be
 * created rejects with the reason.
 */
export async function beginFlatExportFromDialog(suggestedName: unknown): Promise<{ ticket: string; path: string } | null> {
  if (!liveMainWindow()) return null;
  const path = await dialogs().showSave({ title: "Export Flat PDF", ...suggestedSavePath(suggestedName), filters: PDF_EXPORT });
  return path ? beginStreamTo(path, "[Murn] exportFlatPdf write failed:") : null;
}

/** Save As for a file the page makes after the user chose its name (extracted pages). */
export async function beginSaveAsFromDialog(suggestedName: unknown): Promise<{ ticket: string; path: string } | null> {
  if (!liveMainWindow()) return null;
  const path = await askSaveAsPath(suggestedName);
  return path ? beginStreamTo(path, "[Murn] Save As write failed:") : null;
}

async function beginStreamTo(path: string, logTag: string): Promise<{ ticket: string; path: string }> {
  try {
    const ticket = await beginStream(path);
    handOut(path);
    return { ticket, path };
  } catch (err) {
    console.error(logTag, err);
    throw plainFileError(err);
  }
}

/**
 * A file the page made (totals, presets) saved where the user chooses: null for a cancel, the
 * path once written whole; a failed write rejects with its message.
 */
export async function saveGeneratedFromDialog(data: unknown, suggestedName: unknown, kind: unknown): Promise<string | null> {
  if (!(data instanceof Uint8Array) || typeof kind !== "string" || !Object.hasOwn(GENERATED_KINDS, kind) || !liveMainWindow()) return null;
  const { title, filters } = GENERATED_KINDS[kind];
  const path = await dialogs().showSave({ title, ...suggestedSavePath(suggestedName), filters });
  if (!path) return null;
  try {
    await atomicWriteFile(path, data, { pdf: false });
    return path;
  } catch (err) {
    console.error("[Murn] saveGenerated write failed:", err);
    throw new Error(err instanceof Error ? err.message : String(err));
  }
}

export function registerFileHandlers(): void {
  handle(channel("file:open"), () => openFromDialog());
  handle(channel("file:chooseOpen"), () => chooseFilesToOpen());
  handle(channel("file:openPathBegin"), async (_e, filePath: unknown) => {
    if (!isPath(filePath)) return null;
    return beginOpen(filePath);
  });
  handle(channel("file:openFinish"), (_e, ticket: unknown) => finishOpen(ticket));
  handle(channel("file:openMulti"), async () => {
    try {
      return await openMultiFromDialog();
    } catch {
      return [];
    }
  });
  handle(channel("file:save"), (_e, filePath: unknown, data: unknown, fingerprint: unknown) => saveInPlace(filePath, data, fingerprint));
  handle(channel("file:saveAs"), (_e, data: unknown, suggestedName?: unknown) => saveAsFromDialog(data, suggestedName));
  // A flat export's file, asked for first and then written as its pages come; a failed write
  // rejects with its message and leaves nothing behind.
  handle(channel("file:exportFlatBegin"), (_e, suggestedName: unknown) => beginFlatExportFromDialog(suggestedName));
  handle(channel("file:saveAsBegin"), (_e, suggestedName: unknown) => beginSaveAsFromDialog(suggestedName));
  handle(channel("file:streamWrite"), (_e, ticket: unknown, bytes: unknown) => appendStream(ticket, bytes).catch((err) => Promise.reject(plainFileError(err))));
  handle(channel("file:streamFinish"), (_e, ticket: unknown) => finishStream(ticket).catch((err) => Promise.reject(plainFileError(err))));
  handle(channel("file:streamAbort"), (_e, ticket: unknown) => abortStream(ticket));
  handle(channel("file:saveGenerated"), (_e, data: unknown, suggestedName: unknown, kind: unknown) => saveGeneratedFromDialog(data, suggestedName, kind));
  // Printing asks for the printer first; the print service's answer to the finished file is
  // the result (printJobs).
  handle(channel("file:printBegin"), (_e, pageCount: unknown, title: unknown) => (liveMainWindow() ? beginPrint(pageCount, title) : null));
  handle(channel("file:printFinish"), (_e, ticket: unknown) => finishPrint(ticket));
  handle(channel("file:printAbort"), (_e, ticket: unknown) => abortPrint(ticket));
  handle(channel("file:printToPdfSpool"), async () => {
    const w = liveMainWindow();
    if (!w || !isDevelopmentBuild()) return null;
    try {
      return await w.printToPdf({ ...PRINT_SPOOL_OPTIONS });
    } catch {
      return null;
    }
  });
  handle(channel("file:recent"), () => {
    try {
      return getRecentFiles();
    } catch {
      return [];
    }
  });
  handle(channel("file:addRecent"), (_e, filePath: unknown) => {
    try {
      // Only a file the page was given joins the list, which counts as given from then on.
      if (isHandedOut(filePath)) addRecentFile(filePath);
      rebuildMenu();
    } catch {
      // the list stays as it was; the answer is the same
    }
    return true;
  });
  handle(channel("file:clearRecent"), () => {
    try {
      clearRecentFiles();
      rebuildMenu();
    } catch {
      // as above
    }
    return true;
  });
  // A file that cannot be read is answered with the reason, which the page shows.
  handle(channel("file:openPath"), async (_e, filePath: unknown) => {
    if (!isPath(filePath)) return null;
    return openFileResult(filePath);
  });
}
