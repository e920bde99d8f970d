// The OCR engine and the one way its files are found. The build copies the engine's worker
// script, its WebAssembly cores and the English language data into the page's own folder
// (see vite.config.ts), so they load from the app's origin: never from a CDN, and the engine
// keeps nothing in the page's storage. Every OCR user of the page starts its workers here.
import { createWorker, OEM, type PSM, type Worker } from "tesseract.js";

/** Where the copied engine files live below the page's origin. */
export const OCR_FILES_PATH = "/ocr/";

export interface OcrEngineUrls {
  workerPath: string;
  /** A folder: the engine picks the core its browser can run (SIMD or not). */
  corePath: string;
  /** A folder holding eng.traineddata.gz. */
  langPath: string;
}

/** Absolute URLs, since the engine's worker resolves them against its own script. */
export function ocrEngineUrls(origin: string = location.origin): OcrEngineUrls {
  const base = new URL(OCR_FILES_PATH, origin).href;
  return { workerPath: `${base}worker.min.js`, corePath: `${base}core`, langPath: `${base}lang` };
}

export interface OcrWorkerSettings {
  /** Page segmentation: "6" one uniform block, "11" sparse text. */
  pageSegMode: PSM | `${number}`;
  /** Another folder for the language data than the copied one (tests of a missing file). */
  langPath?: string;
}

/**
 * A new English worker (LSTM engine) with the spaces between words kept and a declared
 * resolution of 300 dpi, which is what every crop the page renders for OCR is drawn at.
 */
export async function createOcrEngineWorker(settings: OcrWorkerSettings): Promise<Worker> {
  // The engine reports a language file it could not load only to its error handler: the promise
  // of the worker never settles then, and without a handler the report is thrown where no caller
  // sees it. The handler fails the start instead; after the start, a failed job rejects its own
  // promise, so the handler has nothing more to do.
  let started = false;
  let failStart: (error: Error) => void = () => undefined;
  const startFailed = new Promise<never>((_resolve, reject) => {
    failStart = reject;
  });
  const starting = createWorker("eng", OEM.LSTM_ONLY, {
    ...ocrEngineUrls(),
    ...(settings.langPath ? { langPath: settings.langPath } : {}),
    workerBlobURL: false,
    cacheMethod: "none",
    gzip: true,
    logger: () => undefined,
    errorHandler: (data: unknown) => {
      if (!started) failStart(new Error(typeof data === "string" ? data : String((data as { message?: unknown })?.message ?? data)));
    },
  });
  const worker = await Promise.race([starting, startFailed]);
  started = true;
  try {
    await worker.setParameters({ tessedit_pageseg_mode: settings.pageSegMode as PSM, preserve_interword_spaces: "1", user_defined_dpi: "300" });
  } catch (error) {
    void worker.terminate().catch(() => undefined);
    throw error;
  }
  return worker;
}

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel, rows from the top. */
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * A binary grey image (PGM, "P5") of an RGBA bitmap: grey = (77 R + 150 G + 29 B) >> 8, then
 * composited on white by alpha, so transparent parts of a render read as paper.
 */
export function encodeGrayscalePgm(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (!(width > 0) || !(height > 0) || data.length < width * height * 4) throw new Error("The image to recognise is empty or malformed");
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header, 0);
  for (let i = 0, o = header.length; i < width * height; i++, o++) {
    const p = i * 4;
    const a = data[p + 3];
    const g = (77 * data[p] + 150 * data[p + 1] + 29 * data[p + 2]) >> 8;
    out[o] = Math.round((g * a + 255 * (255 - a)) / 255);
  }
  return out;
}
