// Recognising the text of one title-block region: the region alone is rendered at 300 dpi as
// the page's own rotation shows it (so the text stands upright), turned grey and read by the one
// OCR worker that sheet setup keeps for the page's life. Title blocks are scattered words and
// numbers, so the worker segments the image as sparse text.
import type { Worker } from "tesseract.js";
import type { DocumentRecord } from "../../stores/documentStore";
import { createOcrEngineWorker, encodeGrayscalePgm } from "../../utils/ocrEngine";
import { renderPageRegionImage } from "../../view/pdfiumClient";
import type { SheetRegion } from "../regionStore";
import type { RegionOcr, RegionOcrResult } from "./harvestSheetRegions";

/** The OCR engine could not be started: every later region of the scan would fail the same way. */
export class OcrUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`Text recognition is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "OcrUnavailableError";
  }
}

export let ocrWorkerPromise: Promise<Worker> | null = null;

const startSparseTextWorker = (): Promise<Worker> => createOcrEngineWorker({ pageSegMode: "11" });
let startWorker = startSparseTextWorker;

/** The one shared worker, made on first use; a worker that failed to start is tried again next time. */
export function getOcrWorker(): Promise<Worker> {
  if (!ocrWorkerPromise) {
    const created = startWorker();
    ocrWorkerPromise = created;
    created.catch(() => {
      if (ocrWorkerPromise === created) ocrWorkerPromise = null;
    });
  }
  return ocrWorkerPromise;
}

/** Test seam: ends the shared worker; the next use starts one with `start`, or the usual one. */
export function resetOcrWorkerForTests(start: (() => Promise<Worker>) | null = null): void {
  const current = ocrWorkerPromise;
  ocrWorkerPromise = null;
  startWorker = start ?? startSparseTextWorker;
  void current?.then((w) => w.terminate()).catch(() => undefined);
}

export async function recognizeRegionText(record: DocumentRecord, pageIndex: number, region: SheetRegion): Promise<RegionOcrResult | null> {
  const bitmap = await renderPageRegionImage(record, pageIndex, region.rect, 300, "native");
  const pgm = encodeGrayscalePgm(bitmap);
  let worker: Worker;
  try {
    worker = await getOcrWorker();
  } catch (error) {
    throw new OcrUnavailableError(error);
  }
  const { data } = await worker.recognize(pgm as unknown as Blob);
  const text = String(data.text ?? "").replace(/\s+/g, " ").trim();
  if (!text) return null;
  return { text, confidence: typeof data.confidence === "number" && Number.isFinite(data.confidence) ? data.confidence : null };
}

/**
 * The OCR callback of one scan: once the engine has failed to start, the rest of the scan does
 * not ask it again (each try would load the engine's files anew) and its regions read as empty.
 */
export function ocrOncePerScan(ocr: RegionOcr): { ocr: RegionOcr; unavailable(): boolean } {
  let unavailable = false;
  return {
    ocr: async (pageIndex, region) => {
      if (unavailable) return null;
      try {
        return await ocr(pageIndex, region);
      } catch (error) {
        if (error instanceof OcrUnavailableError) unavailable = true;
        throw error;
      }
    },
    unavailable: () => unavailable,
  };
}

export const regionOcrFor = (record: DocumentRecord): RegionOcr => (pageIndex: number, region: SheetRegion) => recognizeRegionText(record, pageIndex, region);
