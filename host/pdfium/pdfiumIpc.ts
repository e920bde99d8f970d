// The `pdfium` request handlers of the bridge. Each checks its arguments before
// anything is queued (a malformed request must not exhaust the worker's memory),
// queues the op at its priority and answers the worker's result unchanged; every
// failure is logged and answered as null (close: false), so the page falls back to its
// own renderer. The worker starts on the first request that needs it. A render that a
// newer one of its slot replaced, or that the page cancelled, answers {superseded: true}.
import { stat } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { pathToFileURL } from "node:url";
import { channel } from "../../shared/bridge/contract.js";
import type { PdfiumFileIdentity } from "../../shared/bridge/pdfium.js";
import { handle } from "../bridge/ipc.js";
import { grantedFile } from "../handedOutPaths.js";
import { appRootDir, resourcesDir } from "../paths.js";
import { findEngineFiles, thisModuleDir, type EngineFiles } from "./engineFiles.js";
import { PdfiumQueue, type EngineWorker } from "./PdfiumQueue.js";

/** The host refuses a render bitmap above this many pixels. */
export const PDFIUM_HOST_MAX_PIXELS = 120_000_000;
/** Widest thumbnail the host accepts. */
export const PDFIUM_MAX_THUMB_WIDTH = 2000;

/** How long an open started for the page waits to be taken over before it is closed. */
export const PRE_OPEN_KEEP_MS = 120_000;

export const PRIORITY = { open: 0, close: 0, pageInfo: 1, render: 1, text: 2, links: 2, thumb: 3, paths: 3 } as const;

export type PdfiumHandlers = ReturnType<typeof createPdfiumHandlers>;

interface HandlerDeps {
  queue: PdfiumQueue;
  stat?: (path: string) => Promise<PdfiumFileIdentity>;
  log?: (line: string, detail?: unknown) => void;
}

const isPageIndex = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
/** A render's slot: a short name the page gives the view it fills ("main", "main/lens"). */
const isSlot = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 64;
const isDocId = (v: unknown): v is string => typeof v === "string" && v.length > 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Same file version by its status alone: size, both times and the inode. */
function sameIdentity(a: PdfiumFileIdentity, b: PdfiumFileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

async function statIdentity(path: string): Promise<PdfiumFileIdentity> {
  const s = await stat(path);
  return { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, ino: s.ino };
}

/** The handlers as plain functions of their arguments, for the registry and for tests. */
export function createPdfiumHandlers(deps: HandlerDeps) {
  const { queue } = deps;
  const statOf = deps.stat ?? statIdentity;
  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ""));

  async function guarded<T>(op: string, run: () => Promise<T> | null): Promise<T | null> {
    try {
      const p = run();
      return p === null ? null : await p;
    } catch (e) {
      log(`[PDFIUM] ${op} failed:`, e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  // Opens started as the host read a file for the page, before its bytes crossed the bridge:
  // the page's open by path of that same version takes one over. One per path.
  interface PreOpen {
    identity: PdfiumFileIdentity;
    engineId: string;
    answer: Promise<unknown>;
    timer: ReturnType<typeof setTimeout>;
  }
  const preOpens = new Map<string, PreOpen>();
  let preOpenCounter = 0;

  function dropPreOpen(filePath: string, entry: PreOpen): void {
    if (preOpens.get(filePath) === entry) preOpens.delete(filePath);
    clearTimeout(entry.timer);
    void entry.answer.then((info) => (info ? queue.call("close", { docId: entry.engineId }, [], PRIORITY.close) : null)).catch(() => undefined);
  }

  /** The open started for this version of the file, taken out of the table. */
  function takePreOpen(filePath: string, identity: PdfiumFileIdentity): PreOpen | null {
    const entry = preOpens.get(filePath);
    if (!entry) return null;
    preOpens.delete(filePath);
    clearTimeout(entry.timer);
    if (sameIdentity(entry.identity, identity)) return entry;
    dropPreOpen(filePath, entry);
    return null;
  }

  const byPage = (op: "pageInfo" | "text" | "links") => (docId: unknown, pageIndex: unknown) =>
    guarded(op, () => (isDocId(docId) && isPageIndex(pageIndex) ? queue.call(op, { docId, pageIndex }, [], PRIORITY[op]) : null));

  return {
    /**
     * Starts the engine's open of `filePath` at the version the host just read (`identity`),
     * for the page's open by path to take over. The engine reads the file itself: the host's
     * read buffer is the page's alone and goes once it has crossed.
     */
    preopen(filePath: string, identity: PdfiumFileIdentity): void {
      if (identity.size === 0) return;
      const old = preOpens.get(filePath);
      // Already started for this version (the dialog's answer, then the open's begin): kept.
      if (old && sameIdentity(old.identity, identity)) return;
      if (old) dropPreOpen(filePath, old);
      const engineId = `\u0000pre-open-${++preOpenCounter}`;
      const answer = queue.call("openFile", { docId: engineId, path: filePath, identity }, [], PRIORITY.open).catch(() => null);
      const entry: PreOpen = { identity, engineId, answer, timer: setTimeout(() => dropPreOpen(filePath, entry), PRE_OPEN_KEEP_MS) };
      entry.timer.unref?.();
      preOpens.set(filePath, entry);
    },

    open: (docId: unknown, bytes: unknown) =>
      guarded("open", () => {
        if (!isDocId(docId) || !(bytes instanceof Uint8Array) || bytes.byteLength === 0) return null;
        // The bridge hands a view into its frame; the worker gets a buffer of its own.
        const copy = new Uint8Array(bytes.byteLength);
        copy.set(bytes);
        return queue.call("open", { docId, bytes: copy }, [copy.buffer], PRIORITY.open);
      }),

    openPath: (docId: unknown, givenPath: unknown, expected?: unknown) =>
      guarded("openPath", async () => {
        if (!isDocId(docId) || typeof givenPath !== "string" || givenPath.length === 0) return null;
        // The granted file where it is: never another one a link put in its place leads to.
        const filePath = grantedFile(givenPath);
        const want = isObject(expected) ? (expected as unknown as PdfiumFileIdentity) : null;
        // Only the version of the file that the page holds may be opened from disk;
        // a file changed since (a sync client, another program) must travel as bytes.
        if (want && !sameIdentity(await statOf(filePath), want)) throw new Error("file changed since it was opened");
        const pre = want ? takePreOpen(filePath, want) : null;
        if (pre) {
          const info = await pre.answer;
          if (info) {
            await queue.call("rename", { docId: pre.engineId, to: docId }, [], PRIORITY.open);
            return info;
          }
        }
        // The engine reads the file as it needs its parts (and checks it is still `want`), so
        // no copy of a large set is held; a file it cannot open travels from the page as bytes.
        return await queue.call("openFile", { docId, path: filePath, identity: want }, [], PRIORITY.open);
      }),

    render: (docId: unknown, request: unknown) =>
      guarded("render", () => {
        if (!isDocId(docId) || !isObject(request)) return null;
        const { priority, slot, ...rest } = request;
        const w = rest.bmpW;
        const h = rest.bmpH;
        if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0) || w * h > PDFIUM_HOST_MAX_PIXELS) return null;
        const p = typeof priority === "number" && Number.isFinite(priority) ? priority : PRIORITY.render;
        return queue.call("render", { ...rest, docId }, [], p, isSlot(slot) ? slot : null);
      }),

    /** The renders of `slot` and of the slots under it are no longer wanted. */
    cancel: (slot: unknown): boolean => {
      if (!isSlot(slot)) return false;
      if (queue.running) queue.cancel(slot);
      return true;
    },

    thumb: (docId: unknown, request: unknown) =>
      guarded("thumb", () => {
        if (!isDocId(docId) || !isObject(request)) return null;
        const { pageIndex, scaleCap, maxW } = request;
        if (!isPageIndex(pageIndex)) return null;
        if (typeof scaleCap !== "number" || !(scaleCap > 0 && scaleCap <= 1)) return null;
        if (typeof maxW !== "number" || !(maxW > 0 && maxW <= PDFIUM_MAX_THUMB_WIDTH)) return null;
        const { priority: _p, ...rest } = request;
        return queue.call("thumb", { ...rest, docId }, [], PRIORITY.thumb);
      }),

    pageInfo: byPage("pageInfo"),
    text: byPage("text"),
    links: byPage("links"),

    paths: (docId: unknown, pageIndex: unknown, maxSegments: unknown) =>
      guarded("paths", () => {
        if (!isDocId(docId) || !isPageIndex(pageIndex)) return null;
        const max = typeof maxSegments === "number" && maxSegments >= 0 ? Math.floor(maxSegments) : 0;
        return queue.call("paths", { docId, pageIndex, maxSegments: max }, [], PRIORITY.paths);
      }),

    close: async (docId: unknown): Promise<boolean> => {
      if (!queue.running) return true;
      if (!isDocId(docId)) return false;
      try {
        await queue.call("close", { docId }, [], PRIORITY.close);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Starts the worker program with its start data. */
export function spawnEngineWorker(files: EngineFiles | null, stop?: SharedArrayBuffer): EngineWorker | null {
  if (!files) return null;
  const worker = new Worker(files.workerPath, {
    workerData: { wasmPath: files.wasmPath, moduleUrl: pathToFileURL(files.modulePath).href, stop },
  });
  // The engine never keeps the host alive on its own: quitting does not wait for it.
  worker.unref();
  return worker;
}

function locateEngineFiles(): EngineFiles | null {
  let resources: string | null = null;
  let appRoot: string | null = null;
  try {
    appRoot = appRootDir();
    resources = resourcesDir();
  } catch {
    // No application folder: only the fallback beside the compiled scripts remains.
  }
  return findEngineFiles({ resources, appRoot, moduleDir: thisModuleDir() });
}

let queue: PdfiumQueue | null = null;

/** The host's one engine queue. */
export function getPdfiumQueue(): PdfiumQueue {
  if (!queue) queue = new PdfiumQueue({ spawn: (stop) => spawnEngineWorker(locateEngineFiles(), stop) });
  return queue;
}

let registered: PdfiumHandlers | null = null;

/**
 * Starts the engine's open of a file the host just read for the page (see `preopen`);
 * nothing when the engine handlers are not registered.
 */
export function preopenInEngine(filePath: string, identity: PdfiumFileIdentity): void {
  try {
    registered?.preopen(filePath, identity);
  } catch {
    // The page's own open stays the way in.
  }
}

/**
 * Starts the engine worker (a close of a document nobody opened, its first request) ahead of
 * the first file: once the window is up, and again when the user is about to choose a file
 * should it have stopped since. Loading the engine takes a tenth of a second or more, which a
 * first open would otherwise wait for. Nothing when the engine handlers are not registered or
 * the engine is off.
 */
export function warmEngine(): void {
  if (!registered) return;
  try {
    void getPdfiumQueue()
      .call("close", { docId: "\u0000warm-up" }, [], PRIORITY.close)
      .catch(() => undefined);
  } catch {
    // An engine that cannot start says so on the open's own request.
  }
}

/** Registers the native-engine handlers; the worker starts once the window is up (`warmEngine`). */
export function registerPdfiumIpc(): void {
  const h = createPdfiumHandlers({ queue: getPdfiumQueue() });
  registered = h;
  handle(channel("pdfium:open"), (_e, docId, bytes) => h.open(docId, bytes));
  handle(channel("pdfium:openPath"), (_e, docId, filePath, expected) => h.openPath(docId, filePath, expected));
  handle(channel("pdfium:render"), (_e, docId, req) => h.render(docId, req));
  handle(channel("pdfium:thumb"), (_e, docId, req) => h.thumb(docId, req));
  handle(channel("pdfium:pageInfo"), (_e, docId, pageIndex) => h.pageInfo(docId, pageIndex));
  handle(channel("pdfium:text"), (_e, docId, pageIndex) => h.text(docId, pageIndex));
  handle(channel("pdfium:paths"), (_e, docId, pageIndex, max) => h.paths(docId, pageIndex, max));
  handle(channel("pdfium:links"), (_e, docId, pageIndex) => h.links(docId, pageIndex));
  handle(channel("pdfium:close"), (_e, docId) => h.close(docId));
  handle(channel("pdfium:cancel"), (_e, slot) => h.cancel(slot));
}

/** Stops the engine worker at quit; pending requests answer null. */
export async function shutdownPdfium(): Promise<void> {
  await queue?.shutdown();
}
