// OCR of a region crop in a worker of its own: a time-out or an abort terminates that worker,
// which must never end another OCR user's work (a sheet scan has its own), and the next call
// starts a fresh one.
import { createOcrEngineWorker, encodeGrayscalePgm, type RgbaImage } from "../../utils/ocrEngine";
import type { RecognisedLine } from "./buildOcrResult";
import { OcrCancelledError } from "./RegionAnalysisController";

export const OCR_TIMEOUT_MS = 60_000;

export interface RecognisedText {
  text: string;
  confidence: number;
  lines: RecognisedLine[];
}

export interface OcrRecognizer {
  (image: RgbaImage, signal?: AbortSignal): Promise<RecognisedText>;
  /** Forgets the worker and terminates it. */
  dispose(): void;
}

/** What the recognizer asks of the engine's worker. */
export interface OcrEngineWorker {
  recognize(image: Blob, options: object, output: { text: boolean; blocks: boolean }): Promise<{ data: { text?: string | null; confidence?: number | null; blocks?: unknown } }>;
  terminate(): Promise<unknown>;
}

export interface OcrRecognizerOptions {
  timeoutMs?: number;
  /** The engine's worker; a uniform block of English text by default. */
  createWorker?: () => Promise<OcrEngineWorker>;
}

type Box = { x0: number; y0: number; x1: number; y1: number };
interface EngineLine {
  text?: string;
  confidence?: number;
  bbox?: Box;
  baseline?: { x0: number; y0: number; x1: number; y1: number; has_baseline?: boolean } | null;
  rowAttributes?: { row_height?: number; rowHeight?: number } | null;
  words?: Array<{ text?: string; confidence?: number; bbox?: Box }>;
}

/** Every line of the engine's block output, in reading order. */
export function linesOfBlocks(blocks: unknown): RecognisedLine[] {
  const out: RecognisedLine[] = [];
  if (!Array.isArray(blocks)) return out;
  for (const block of blocks as Array<{ paragraphs?: Array<{ lines?: EngineLine[] }> }>) {
    for (const paragraph of block?.paragraphs ?? []) {
      for (const line of paragraph?.lines ?? []) {
        if (!line?.bbox) continue;
        const rowHeight = line.rowAttributes?.row_height ?? line.rowAttributes?.rowHeight;
        out.push({
          text: String(line.text ?? ""),
          confidence: line.confidence,
          bbox: line.bbox,
          baseline: line.baseline && line.baseline.has_baseline !== false ? line.baseline : null,
          rowHeight: typeof rowHeight === "number" ? rowHeight : undefined,
          words: (line.words ?? []).map((w) => ({ text: String(w.text ?? ""), confidence: w.confidence, bbox: w.bbox })),
        });
      }
    }
  }
  return out;
}

export function createOcrRecognizer(options: OcrRecognizerOptions = {}): OcrRecognizer {
  const timeoutMs = options.timeoutMs ?? OCR_TIMEOUT_MS;
  const start = options.createWorker ?? (() => createOcrEngineWorker({ pageSegMode: "6" }));
  let worker: Promise<OcrEngineWorker> | null = null;

  const dispose = (): void => {
    const current = worker;
    worker = null;
    void current?.then((w) => w.terminate()).catch(() => undefined);
  };

  const recognize = async (image: RgbaImage, signal?: AbortSignal): Promise<RecognisedText> => {
    if (signal?.aborted) throw new OcrCancelledError();
    const pgm = encodeGrayscalePgm(image);
    if (!worker) {
      const created = start();
      worker = created;
      // A worker that could not start is forgotten, so the next call tries again.
      created.catch(() => {
        if (worker === created) worker = null;
      });
    }
    const mine = worker;
    return new Promise<RecognisedText>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        settle();
      };
      // Abort and time-out leave the engine mid-page: only ending its worker stops it.
      const endWorker = () => {
        if (worker === mine) dispose();
        else void mine.then((w) => w.terminate()).catch(() => undefined);
      };
      const onAbort = () =>
        finish(() => {
          endWorker();
          reject(new OcrCancelledError());
        });
      const timer = setTimeout(
        () =>
          finish(() => {
            endWorker();
            reject(new Error("OCR timed out"));
          }),
        timeoutMs,
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      // The engine takes the PGM bytes as they are. A worker ended meanwhile is never asked: it
      // would fail inside the engine where no caller sees it.
      mine
        .then((w) => (settled ? new Promise<never>(() => undefined) : w.recognize(pgm as unknown as Blob, {}, { text: true, blocks: true })))
        .then(
          ({ data }) => {
            const lines = linesOfBlocks(data.blocks);
            finish(() => resolve({ text: String(data.text ?? ""), confidence: Number(data.confidence ?? 0), lines }));
          },
          (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
    });
  };

  return Object.assign(recognize, { dispose });
}
