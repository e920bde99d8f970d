// The page-file builds the dialogs and the pages panel ask for: extract, merge and every page
// operation (move, paste, duplicate, insert, delete, rotate, margins). They run in a page worker
// (pageCopyWorker), so the window stays responsive while a large set is read and written. Where
// the platform has no workers (the unit tests' DOM), or the worker cannot start, the same
// builders run here; a failure of the build itself reaches the caller with its message.
import { yieldToBrowser } from "../utils/yieldToBrowser";
import { readInPlace } from "../annotations/inPlaceStreams";
import { buildExtractedPdf, buildMergedPdf, countPages, extractReads } from "./pageCopy";
import { runPageOperationCall, type PageOperationCall, type PageOperationName, type PageOperations } from "./pageOperations";

export type PageCopyRequest =
  | { id: number; kind: "extract"; bytes: Uint8Array; pages: number[]; partial?: boolean }
  | { id: number; kind: "merge"; files: Uint8Array[] }
  | { id: number; kind: "pageCount"; bytes: Uint8Array }
  | { id: number; kind: "pageOp"; call: PageOperationCall };
export type PageCopyAnswer =
  | { id: number; ok: true; bytes?: Uint8Array; pageCount?: number; result?: unknown }
  | { id: number; ok: false; message: string; name: string };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
type Settled = Extract<PageCopyAnswer, { ok: true }>;
const pending = new Map<number, { resolve(answer: Settled): void; reject(error: Error): void }>();

function failAll(message: string): void {
  for (const p of pending.values()) p.reject(new Error(message));
  pending.clear();
}

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerBroken || typeof Worker === "undefined") return null;
  try {
    worker = new Worker(new URL("./pageCopyWorker.ts", import.meta.url), { type: "module", name: "murn-page-copy" });
  } catch (error) {
    console.warn("[Murn] the page-copy worker did not start; building here:", error);
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<PageCopyAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer);
    else {
      // The name travels so callers can still tell an encrypted file from a damaged one.
      const error = new Error(answer.message);
      error.name = answer.name;
      waiting.reject(error);
    }
  };
  worker.onerror = (event) => {
    // A worker that dies takes its requests with it; later ones are built on this thread.
    event.preventDefault();
    console.warn("[Murn] the page-copy worker failed:", event.message);
    worker?.terminate();
    worker = null;
    workerBroken = true;
    failAll("The PDF could not be built.");
  };
  return worker;
}

type Request = PageCopyRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/**
 * Bytes past this size cross to the worker in pieces, each copied in a task of its own: copying
 * a 300 MB set in one message holds the window for a third of a second.
 */
export const PIECE_BYTES = 16 * 1024 * 1024;

/** What stands in a request for bytes sent ahead in pieces; the worker puts the bytes back. */
export interface PiecedBytes {
  piecedBytes: number;
  byteLength: number;
  /**
   * Only some ranges of the bytes were sent, and these are where they end: the worker marks
   * each end, so a reading that looks one byte past a range sees no white space or keyword there.
   */
  ends?: number[];
}

/** One piece of bytes sent ahead of the request that names them. */
export interface BytesPiece {
  kind: "piece";
  key: number;
  offset: number;
  byteLength: number;
  piece: Uint8Array;
}

let nextKey = 1;

/** The request with every large byte array in it (at any depth) sent ahead in pieces. */
async function sendLargeBytesAhead(w: Worker, value: unknown): Promise<unknown> {
  if (value instanceof Uint8Array) {
    if (value.byteLength <= PIECE_BYTES) return value;
    const key = nextKey++;
    for (let offset = 0; offset < value.byteLength; offset += PIECE_BYTES) {
      // Each piece is a copy of its own, moved to the worker; the document keeps its bytes.
      const piece = value.slice(offset, Math.min(offset + PIECE_BYTES, value.byteLength));
      const message: BytesPiece = { kind: "piece", key, offset, byteLength: value.byteLength, piece };
      w.postMessage(message, [piece.buffer]);
      // A turn of the page's own between pieces (not a timer, which nested waits stretch to 4 ms).
      await yieldToBrowser();
    }
    return { piecedBytes: key, byteLength: value.byteLength } satisfies PiecedBytes;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await sendLargeBytesAhead(w, item));
    return out;
  }
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = await sendLargeBytesAhead(w, v);
    return out;
  }
  return value;
}

/** Ranges closer than this are sent as one, the bytes between them too: fewer, larger pieces. */
const RANGE_GAP_BYTES = 64 * 1024;
/** A piece of a range is copied in a few milliseconds, so the window answers between pieces. */
const RANGE_PIECE_BYTES = 4 * 1024 * 1024;

/** Only `ranges` of the bytes, sent ahead in pieces; the worker holds nothing elsewhere. */
async function sendRangesAhead(w: Worker, bytes: Uint8Array, ranges: ReadonlyArray<readonly [number, number]>): Promise<PiecedBytes> {
  const joined: Array<[number, number]> = [];
  for (const [start, end] of ranges) {
    const last = joined[joined.length - 1];
    if (last && start - last[1] <= RANGE_GAP_BYTES) last[1] = Math.max(last[1], end);
    else joined.push([start, end]);
  }
  const key = nextKey++;
  let sinceYield = 0;
  for (const [start, end] of joined) {
    for (let offset = start; offset < end; offset += RANGE_PIECE_BYTES) {
      const piece = bytes.slice(offset, Math.min(offset + RANGE_PIECE_BYTES, end));
      // Counted before it is moved: a transferred piece has no bytes left here.
      sinceYield += piece.byteLength;
      const message: BytesPiece = { kind: "piece", key, offset, byteLength: bytes.byteLength, piece };
      w.postMessage(message, [piece.buffer]);
      if (sinceYield >= RANGE_PIECE_BYTES) {
        sinceYield = 0;
        await yieldToBrowser();
      }
    }
  }
  return { piecedBytes: key, byteLength: bytes.byteLength, ends: joined.map(([, end]) => end) };
}

function inWorker(request: Request, fallback: () => Promise<Settled>, ranges?: ReadonlyArray<readonly [number, number]>): Promise<Settled> {
  const w = startWorker();
  if (!w) return fallback();
  const id = nextId++;
  return new Promise<Settled>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    // Small bytes are copied with the request; large ones go ahead in pieces, or only the ranges
    // the request reads when they are known.
    const sending =
      ranges && request.kind === "extract" ? sendRangesAhead(w, request.bytes, ranges).then((bytes) => ({ ...request, bytes: bytes as unknown as Uint8Array })) : sendLargeBytesAhead(w, request);
    sending.then(
      (sent) => w.postMessage({ ...(sent as Request), id }),
      (error: unknown) => {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * A new PDF of the given pages (from 1), in ascending order, with their layers. What the pages
 * reach is found here first (a reading of little but the file's dictionaries), and only those
 * bytes cross to the worker, not the whole set.
 */
export async function extractPdfPages(bytes: Uint8Array, pages: Iterable<number>): Promise<Uint8Array> {
  const list = [...pages];
  const here = async (): Promise<Settled> => ({ id: 0, ok: true, bytes: await buildExtractedPdf(bytes, list) });
  if (startWorker()) {
    const reads = await readInPlace(bytes.buffer, () => extractReads(bytes, list));
    if (reads) {
      try {
        return (await inWorker({ kind: "extract", bytes, pages: list, partial: true }, here, reads)).bytes!;
      } catch (error) {
        // The worker found something the reading here did not: the whole file crosses.
        if ((error as Error)?.name !== "UnreadableByReferences") throw error;
      }
    }
  }
  return (await inWorker({ kind: "extract", bytes, pages: list }, here)).bytes!;
}

/** Every page of each file in turn, with each file's layers, as one new PDF. */
export async function mergePdfFiles(files: readonly Uint8Array[]): Promise<Uint8Array> {
  const list = [...files];
  const answer = await inWorker({ kind: "merge", files: list }, async () => ({ id: 0, ok: true, bytes: await buildMergedPdf(list) }));
  return answer.bytes!;
}

/** The page count of a file as merging reads it (leniently); throws what the reader throws. */
export async function countPdfPages(bytes: Uint8Array): Promise<number> {
  const answer = await inWorker({ kind: "pageCount", bytes }, async () => ({ id: 0, ok: true, pageCount: await countPages(bytes) }));
  return answer.pageCount!;
}

/**
 * Runs page operation `op` of pageOperations with `args`, in the worker when there is one. The
 * document's bytes are copied there; the new bytes come back moved, not copied.
 */
export async function runPageOperation<K extends PageOperationName>(op: K, ...args: Parameters<PageOperations[K]>): Promise<Awaited<ReturnType<PageOperations[K]>>> {
  const call = { op, args } as PageOperationCall;
  const answer = await inWorker({ kind: "pageOp", call }, async () => ({ id: 0, ok: true, result: await runPageOperationCall(call) }));
  return answer.result as Awaited<ReturnType<PageOperations[K]>>;
}
