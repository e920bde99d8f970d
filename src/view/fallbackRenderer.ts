// The page's own PDF renderer, used when the native engine is off for a document. It
// runs in a Web Worker of the page, never evaluates strings as code (a hostile font
// program could otherwise run script), and reads its standard fonts, character maps
// and decoders from files bundled with the page: nothing is fetched from the network.
import * as pdfjs from "pdfjs-dist";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

export type RendererDocument = PDFDocumentProxy;

/** The renderer's worker script, served from the page's own origin. */
export const RENDERER_WORKER_URL: string = workerUrl;

type UrlTable = Record<string, string>;

function byFileName(table: Record<string, unknown>): UrlTable {
  const out: UrlTable = {};
  for (const [path, url] of Object.entries(table)) out[path.slice(path.lastIndexOf("/") + 1)] = url as string;
  return out;
}

const BUNDLED: Record<string, UrlTable> = {
  cMapUrl: byFileName(import.meta.glob("/node_modules/pdfjs-dist/cmaps/*.bcmap", { query: "?url", import: "default", eager: true })),
  standardFontDataUrl: byFileName(
    import.meta.glob(["/node_modules/pdfjs-dist/standard_fonts/*.pfb", "/node_modules/pdfjs-dist/standard_fonts/*.ttf"], {
      query: "?url",
      import: "default",
      eager: true,
    }),
  ),
  wasmUrl: byFileName(import.meta.glob("/node_modules/pdfjs-dist/wasm/*.wasm", { query: "?url", import: "default", eager: true })),
};

/**
 * Hands the renderer's worker the bundled files it asks for by name. Only names that
 * were bundled resolve; any other name is refused instead of becoming a URL.
 */
export class BundledBinaryDataFactory {
  constructor(_options?: unknown) {}

  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = Object.hasOwn(BUNDLED, kind) && Object.hasOwn(BUNDLED[kind], filename) ? BUNDLED[kind][filename] : null;
    if (!url) throw new Error(`The renderer has no bundled ${kind} file named ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Could not read the bundled file ${filename} (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

let port: Worker | null = null;

function ensureWorker(): void {
  if (port) return;
  port = new Worker(RENDERER_WORKER_URL, { type: "module", name: "murn-pdf-renderer" });
  pdfjs.GlobalWorkerOptions.workerPort = port;
}

/**
 * The renderer's open task over a copy of the bytes (the renderer takes its buffer away).
 * `quiet` silences the renderer's own console lines, which can name what the file holds.
 */
export function openRendererTask(bytes: Uint8Array, options: { quiet?: boolean } = {}): PDFDocumentLoadingTask {
  ensureWorker();
  const data = new Uint8Array(bytes.byteLength);
  data.set(bytes);
  return pdfjs.getDocument({
    data,
    isEvalSupported: false,
    useWorkerFetch: false,
    BinaryDataFactory: BundledBinaryDataFactory,
    cMapPacked: true,
    // Fonts the file does not embed come from the bundled standard fonts, so a page
    // looks the same on every machine.
    useSystemFonts: false,
    enableXfa: false,
    ...(options.quiet ? { verbosity: 0 } : {}),
  });
}

/** Loads a copy of the bytes as a renderer document. */
export async function loadRendererDocument(bytes: Uint8Array): Promise<RendererDocument> {
  return await openRendererTask(bytes).promise;
}

/** Names of the bundled files of one kind (for checks). */
export function bundledRendererFiles(kind: "cMapUrl" | "standardFontDataUrl" | "wasmUrl"): string[] {
  return Object.keys(BUNDLED[kind]);
}
