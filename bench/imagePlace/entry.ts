// A 12-megapixel photo placed by the image tool until the PDF holds it (re-encode, embed, save
// pass), against the same file decoded by createImageBitmap plus a plain deflate of its RGBA in
// the same page. Each with the longest main-thread task it caused. The figures land on
// `window.__bench`.
import { Canvas } from "fabric";
import { PDFDocument } from "@cantoo/pdf-lib";
import { AnnotationManager } from "../../src/annotations/AnnotationManager";
import { setAnnotationEngine } from "../../src/stores/annotationEngine";
import { useDocumentStore } from "../../src/stores/documentStore";
import { registerCanvas } from "../../src/stores/paneRegistry";
import { setToolClock } from "../../src/tools/DrawingTool";
import { MarkupManager } from "../../src/tools/MarkupManager";
import type { ImageTool } from "../../src/tools/ImageTool";

/**
 * The launcher prints 4000 x 3000 as fixed text in its heading, so a change of W or H has to be
 * made there too.
 */
const W = 4000;
const H = 3000;

/** A photo-like picture: gradients and noise, so neither encoder gets it for free. */
async function photo(): Promise<Blob> {
  const c = document.createElement("canvas");
  c.width = W;
  c.height = H;
  const ctx = c.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, "#3a6ea5");
  g.addColorStop(0.5, "#d9b36c");
  g.addColorStop(1, "#2f4f2f");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const img = ctx.getImageData(0, 0, W, H);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    // The fixed seed makes the noise the same on each run. `>>> 0` keeps the state within 32 bits;
    // the first step gives 3429651764.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top byte, shifted to -128..127: 3429651764 gives 204, so n is 76 and the pixel gets +19
    // red, +9 green and +19 blue. The pixel array clamps sums outside 0..255, and alpha stays as
    // it was.
    const n = (seed >>> 24) - 128;
    img.data[i] += n >> 2;
    img.data[i + 1] += n >> 3;
    img.data[i + 2] += n >> 2;
  }
  ctx.putImageData(img, 0, 0);
  return new Promise((resolve) => c.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
}

/** Runs a task while long tasks are watched; answers its time and the longest task. */
async function measure(task: () => Promise<unknown>): Promise<{ elapsed: number; longest: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  // The browser reports only tasks of 50 ms or more, so a longest of 0 means that none reached
  // that length.
  observer.observe({ type: "longtask", buffered: false });
  const start = performance.now();
  await task();
  const elapsed = performance.now() - start;
  // Long-task entries arrive after the task they describe. Disconnecting at once could lose the
  // last one; the pause comes after `elapsed` is taken and does not count in it.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { elapsed, longest };
}

async function run(): Promise<void> {
  const file = await photo();
  const blank = await PDFDocument.create({ updateMetadata: false });
  blank.addPage([2592, 1728]);
  const am = new AnnotationManager();
  await am.loadDocument(await blank.save(), "bench");
  // Whichever way the engine is asked for a manager, it answers this one, whose bytes are read for
  // the stored size at the end.
  setAnnotationEngine({ getAnnotationManager: () => am as never, setUndoBatchActive: () => undefined, openDocumentAM: async () => am as never, closeDocumentAM: () => undefined });
  useDocumentStore.getState().openDocument({ id: "bench", path: "/tmp/bench.pdf", filename: "bench.pdf", pageCount: 1, data: new Uint8Array(), bytesAreFromPath: false });
  const canvas = new Canvas(document.getElementById("stage") as HTMLCanvasElement, { width: 1200, height: 800 });
  registerCanvas("main", canvas);
  // Callbacks handed to this clock are dropped, so no delayed tool work runs into the
  // measurements.
  setToolClock({ setTimeout: () => undefined });
  const tools = new MarkupManager();
  tools.setCanvas(canvas);
  tools.setActiveTool("image");
  const tool = tools.getTool("image") as ImageTool;

  // Imported outside `measure`, so loading the module is not timed.
  const { preparePicture } = await import("../../src/tools/ImageTool");
  let url = "";
  const prep = await measure(async () => {
    url = (await preparePicture(file))!.dataUrl;
  });
  const { base64ToBytes } = await import("../../shared/cloud/annotationImageDataUrl");
  const { embedPngPixels } = await import("../../src/annotations/markupImages");
  const scratch = await PDFDocument.create();
  // Needs the `url` set by the step before. The base64 decoding runs inside the timed task, and
  // the scratch document keeps this trial out of the measured one.
  const embed = await measure(() => embedPngPixels(scratch, base64ToBytes(url.split(",")[1])));
  (window as unknown as { __parts: unknown }).__parts = { "re-encode as PNG": prep, "embed the PNG": embed };
  // Does the whole job again from the file, so the two parts above are not included in this time.
  const own = await measure(() => tool.placeImage(file, 100, 100));
  if (!canvas.getObjects().some((o) => (o as unknown as { data?: { pdfAnnotRef?: string } }).data?.pdfAnnotRef)) throw new Error("the picture was not stored");

  const reference = await measure(async () => {
    const bitmap = await createImageBitmap(file);
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = c.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const deflated = new Blob([rgba]).stream().pipeThrough(new CompressionStream("deflate"));
    // Reading the stream to its end makes the time cover the whole deflate of 48,000,000 bytes
    // (4000 x 3000 x 4).
    await new Response(deflated).arrayBuffer();
  });
  // Set last and in one piece, because the launcher takes the figures as soon as `__bench` is
  // there.
  (window as unknown as { __bench: unknown }).__bench = { own, reference, parts: (window as unknown as { __parts: unknown }).__parts, bytes: am.getBytes()!.length, fileBytes: file.size };
}

// A failure is published as well, so the launcher stops with its message instead of waiting for
// the timeout.
run().catch((error) => ((window as unknown as { __bench: unknown }).__bench = { error: String(error) }));
