// The page's side of the flat-page encoder: hands a captured page to the encoder worker, its
// pixels moved rather than copied, and answers the encoded picture. Without workers (the unit
// tests' DOM) or when the worker cannot start, the same encoding runs on this thread.
import type { EncodedFlatPage } from "./flatPdfWriter";
import { encodeFlatPage, type FlatPageToEncode } from "./flatPageEncoding";

export type FlatEncodeAnswer = { id: number; ok: true; page: EncodedFlatPage } | { id: number; ok: false; message: string };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve(page: EncodedFlatPage): void; reject(error: Error): void }>();

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerBroken || typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    worker = new Worker(new URL("./flatPageEncoderWorker.ts", import.meta.url), { type: "module", name: "murn-flat-encoder" });
  } catch (error) {
    console.warn("[Murn] the flat-page encoder did not start; encoding here:", error);
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<FlatEncodeAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.page);
    else waiting.reject(new Error(answer.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    console.warn("[Murn] the flat-page encoder failed:", event.message);
    worker?.terminate();
    worker = null;
    workerBroken = true;
    for (const p of pending.values()) p.reject(new Error("A page could not be encoded."));
    pending.clear();
  };
  return worker;
}

/** Encodes the page; its pixel buffer and bitmaps belong to the encoder from this call on. */
export function encodeFlatPageOffThread(page: FlatPageToEncode): Promise<EncodedFlatPage> {
  const w = startWorker();
  if (!w) return encodeFlatPage(page);
  const id = nextId++;
  const transfer: Transferable[] = [];
  if ("pixels" in page.base) transfer.push(page.base.pixels.buffer as ArrayBuffer);
  else transfer.push(page.base.bitmap);
  if (page.overlay) transfer.push(page.overlay);
  return new Promise<EncodedFlatPage>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, page }, transfer);
  });
}
