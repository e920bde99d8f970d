// Region OCR and pixel replacement in real Chromium: the region-text store over the real
// annotation manager and document store, the engine's own operations (PDFium, WebAssembly)
// behind a bridge of the page for the crop, and the OCR engine in its own worker, loaded from
// the page's origin. The scan is a generated 300 dpi title block, stored as grey Flate, as
// JPEG and as JPEG whose EXIF says "turned 180°" (which PDF readers ignore, and so must we).
import { PDFDocument } from "@cantoo/pdf-lib";
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { PdfiumBridge } from "../../../shared/bridge/pdfium";
import { closeDocumentAM, openDocumentAM } from "../../../src/annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { setContentEditUndoHandler } from "../../../src/stores/contentEditServices";
import { createOcrRecognizer } from "../../../src/content-edit/region-text/createOcrRecognizer";
import { regionTextController, setRegionOcrRecognizer, useRegionTextStore } from "../../../src/content-edit/region-text/regionTextStore";
import { registerRegionTextPlanners } from "../../../src/content-edit/region-text/registerRegionText";
import { sourceLineGeometry } from "../../../src/content-edit/region-text/textLines";
import { watchRegionTextTarget } from "../../../src/content-edit/region-text/watchRegionTextTarget";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { recordContentEdit, useUndoStore } from "../../../src/stores/undoStore";
import { createOcrEngineWorker } from "../../../src/utils/ocrEngine";
import { resetPdfiumClientForTests } from "../../../src/view/pdfiumClient";
import { greyOfRgba, makeScanPdf, makeTitleBlockSheet, SCAN_PIXELS, SCAN_REGION, withExifOrientation } from "../../../bench/lib/titleBlockScan.mjs";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";

const engineBridge = Object.fromEntries(
  ["open", "render", "thumb", "pageInfo", "text", "paths", "links", "close"].map((op) => [
    op,
    async (docId: string, arg?: any) => {
      // `open` takes bytes, render and thumb take a whole options object, and the others take a
      // page index. For close the index is undefined.
      const payload = op === "open" ? { bytes: arg } : op === "render" || op === "thumb" ? arg : { pageIndex: arg };
      try {
        return runOp({ ...payload, docId, op }).result;
      } catch {
        // Engine errors become false for close and null for everything else, so a failed crop
        // reaches the store as a missing result and not as an exception.
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

/** The title of the sheet, top-left page points. */
const TITLE_REGION = { x: 10, y: 20, width: 190, height: 28 };

/**
 * Filled by `beforeAll`. The `it.each` table is read earlier, when the tests are collected, so it
 * lists the keys and each test looks its bytes up when it runs.
 */
const scans: Record<string, Uint8Array> = {};
let stopWatching: () => void = () => undefined;

/**
 * Returns the first truthy value of `fn`; null, undefined, false, 0 and "" all mean "try again".
 * The time-out is checked after the call, so `fn` runs at least once.
 */
async function until<T>(fn: () => T | null | undefined | false, what: string, timeout = 30_000): Promise<T> {
  const deadline = performance.now() + timeout;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const toBase64 = (bytes: Uint8Array) => {
  let s = "";
  // Each byte becomes an argument of `fromCharCode`, and too many arguments in one call overflow
  // the stack, so the bytes go in slices of 32768. An array of 70000 bytes takes three calls, the
  // last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const store = () => useDocumentStore.getState();
const record = (id: string) => store().documents.find((d) => d.id === id)!;
/**
 * Gives every opened scan an id of its own, so nothing kept under one test's id can be picked up
 * by the next.
 */
let n = 0;
async function openScan(bytes: Uint8Array, pageCount = 1): Promise<string> {
  const id = `scan-${++n}`;
  store().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount, data: bytes, bytesAreFromPath: false });
  store().setActiveDocument(id);
  const manager = await openDocumentAM(id, bytes);
  // Awaited before the id is handed out, so a test does not select its region while the manager
  // still has a save pending.
  await manager.flushSaveAndSync();
  return id;
}

/**
 * The phase alone is not enough: the wait also needs a result, an error or a stale mark. A failed
 * run therefore ends it as well, and each test has to check which of the three it got.
 */
const ready = () => until(() => {
  const s = useRegionTextStore.getState();
  return s.phase === "ready" && (s.ocr || s.ocrError || s.stale) ? s : null;
}, "the region to be read", 60_000);

beforeAll(async () => {
  const wasm = await (await fetch(wasmUrl)).arrayBuffer();
  await loadEngine(init, wasm);
  Object.defineProperty(window, "sandrift", { value: { pdfium: engineBridge }, configurable: true });
  // Started before any OCR worker exists, so the last test finds the engine's files in the log.
  await commands.startRequestLog();
  registerAnnotationEngine();
  registerRegionTextPlanners();
  setContentEditUndoHandler(recordContentEdit);
  stopWatching = watchRegionTextTarget();

  // The vector title block at 300 dpi, as a scanner would see it.
  const vector = await makeTitleBlockSheet();
  runOp({ op: "open", docId: "title-block", bytes: vector });
  const { width, height } = SCAN_PIXELS;
  // The page is stretched to the full scan size with no offset, and without annotations or form
  // fields, so the bitmap holds page content only.
  const bitmap = runOp({ op: "render", docId: "title-block", pageIndex: 0, bmpW: width, bmpH: height, startX: 0, startY: 0, sizeX: width, sizeY: height, rotate: 0, annots: false, forms: false })
    .result as { pixels: Uint8Array };
  runOp({ op: "close", docId: "title-block" });
  const canvas = new OffscreenCanvas(width, height);
  // `ImageData` accepts only a clamped array of exactly width × height × 4 bytes and throws on any
  // other length.
  canvas.getContext("2d")!.putImageData(new ImageData(new Uint8ClampedArray(bitmap.pixels), width, height), 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
  scans.flate = await makeScanPdf({ grey: greyOfRgba(bitmap.pixels, width, height), width, height });
  scans.jpeg = await makeScanPdf({ jpeg, width, height, channels: 3 });
  // The same JPEG picture as above with just the orientation tag added, so a difference between
  // the two cases can only come from that tag.
  scans["jpeg with EXIF orientation 3"] = await makeScanPdf({ jpeg: withExifOrientation(jpeg, 3), width, height, channels: 3 });
}, 60_000);

afterAll(() => {
  // The watcher stops first, so closing the documents below no longer reaches the region store.
  stopWatching();
  setRegionOcrRecognizer(null);
  for (const d of store().documents) closeDocumentAM(d.id);
  resetPdfiumClientForTests();
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});

type Raster = { width: number; height: number; rgb: Uint8Array };
/**
 * Three bytes a pixel, with no alpha, sent as base64 text by the PDF reading command.
 */
const raster = (r: { width: number; height: number; rgb: string }): Raster => ({ ...r, rgb: fromBase64(r.rgb) });
/** The largest channel difference between two renders over the pixels that `where` picks. */
function largestDifference(a: Raster, b: Raster, where: (x: number, y: number) => boolean): number {
  let most = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!where(x, y)) continue;
      // Rows are packed without padding: in a picture 200 wide, pixel (10, 2) starts at (2 × 200 +
      // 10) × 3 = 1230. The same index is used for both pictures, so they must have the same size.
      // If `where` picks nothing the result is 0.
      const i = (y * a.width + x) * 3;
      most = Math.max(most, Math.abs(a.rgb[i] - b.rgb[i]), Math.abs(a.rgb[i + 1] - b.rgb[i + 1]), Math.abs(a.rgb[i + 2] - b.rgb[i + 2]));
    }
  }
  return most;
}
/**
 * Pixel indexes are compared directly with page points, which holds for renders at one pixel a
 * point. The edges are generous by a pixel, since a region edge can fall inside a pixel: a region
 * from 140 to 200 takes in columns 139 to 200.
 */
const inRegion = (x: number, y: number) => x >= SCAN_REGION.x - 1 && x <= SCAN_REGION.x + SCAN_REGION.width && y >= SCAN_REGION.y - 1 && y <= SCAN_REGION.y + SCAN_REGION.height;

describe("region OCR and pixel replacement on a scan", () => {
  it.each(["flate", "jpeg", "jpeg with EXIF orientation 3"])("%s: OCR reads the sheet number, and the replacement paints paper under new text", async (kind) => {
    const id = await openScan(scans[kind]);
    useUndoStore.getState().clear();
    useRegionTextStore.getState().start(id, 0, SCAN_REGION);
    const read = await ready();
    expect(read.provenance).toBe("ocr");
    expect(read.recognizedText).toBe("A-101");
    expect(read.ocr!.confidence).toBeGreaterThan(60);
    const [line] = read.ocr!.lines;
    // On the page where the sheet number is drawn: baseline at (146, 30), 30 pt type.
    expect(Math.abs(line.origin[0] - 146)).toBeLessThan(3);
    expect(Math.abs(line.origin[1] - 30)).toBeLessThan(3);
    expect(line.size).toBeGreaterThan(20);
    expect(line.size).toBeLessThan(36);

    // A smaller number at the old baseline: where "101" was, only paper may remain.
    const before = record(id).data;
    // The new text starts where OCR found the old baseline. "A-909" in Helvetica-Bold at 10 pt is
    // about 27 points wide, so from x 146 it ends near 173. Even with the origin 3 points off it
    // stays left of the x > 180 strip that is checked for bare paper below.
    const outcome = await useRegionTextStore.getState().apply({
      expectedRemovedText: "",
      clearImagePixels: true,
      replacement: {
        text: "A-909",
        font: { kind: "standard", face: "Helvetica-Bold" },
        size: 10,
        color: [0, 0, 0],
        origin: line.origin,
        angle: 0,
        lineSpacing: 12,
        alignment: "preserve",
        sourceLines: sourceLineGeometry(read.analysis!, read.ocr!.lines),
      },
    });
    expect(useRegionTextStore.getState().applyError).toBeNull();
    expect(outcome?.undoable).toBe(true);
    expect(outcome?.plan.summary).toMatchObject({ editedImages: 1, replacementText: "A-909" });
    // A successful apply also ends the selection, so the store is back where it was before
    // `start`.
    expect(useRegionTextStore.getState().phase).toBe("idle");

    // Commands run in the test runner's process, outside the page, so the bytes travel as base64
    // text.
    const [was, now] = await Promise.all([commands.readPdf(toBase64(before)), commands.readPdf(toBase64(record(id).data))]);
    expect(now.qpdf.ok).toBe(true);
    expect(now.text).toContain("A-909");
    // Each reader's picture is compared with its own earlier one, never with the other reader's,
    // so differences in how the two draw do not matter.
    for (const reader of ["poppler", "mupdf"] as const) {
      // For the paper check below, `b` is measured against a copy filled with 255, so the result
      // is the distance of the darkest channel from white: 240 gives 15 and passes, 239 gives 16
      // and fails.
      const [a, b] = [raster(was[reader]), raster(now[reader])];
      // Outside the region the picture is the same (a turned copy would differ everywhere);
      // the JPEG decoders of the readers and of the page may differ by a step or two.
      expect(largestDifference(a, b, (x, y) => !inRegion(x, y))).toBeLessThanOrEqual(kind === "flate" ? 0 : 12);
      // Right of the new, smaller number the old digits are gone: paper only.
      expect(largestDifference(b, { ...b, rgb: new Uint8Array(b.rgb.length).fill(255) }, (x, y) => inRegion(x, y) && x > 180)).toBeLessThan(16);
    }
    closeDocumentAM(id);
    store().closeDocument(id);
  }, 120_000);

  it("a short time-out gives 'OCR timed out', and the next run starts a new worker", async () => {
    // Counted in the worker factory, to show that a worker which timed out is ended and not used
    // again.
    const workers = { started: 0, ended: 0 };
    setRegionOcrRecognizer(
      createOcrRecognizer({
        timeoutMs: 1,
        createWorker: async () => {
          workers.started++;
          const worker = await createOcrEngineWorker({ pageSegMode: "6" });
          // `recognize` is bound because it is called from this new object and would otherwise
          // lose its worker. The comma expression counts the end and still returns what
          // `terminate` returns.
          return { recognize: worker.recognize.bind(worker), terminate: () => (workers.ended++, worker.terminate()) };
        },
      }),
    );
    const id = await openScan(scans.flate);
    useRegionTextStore.getState().start(id, 0, SCAN_REGION);
    const first = await ready();
    expect(first.ocrError).toBe("OCR timed out");
    expect(first.ocr).toBeNull();
    useRegionTextStore.getState().runOcr();
    // The first run's error may still be in the store, and `ready` would accept it at once. Seeing
    // the "ocr" phase first proves that the second run has begun.
    await until(() => useRegionTextStore.getState().phase === "ocr", "the second run");
    const second = await ready();
    expect(second.ocrError).toBe("OCR timed out");
    expect(workers.started).toBe(2);
    // Polled, because a worker may be ended after its time-out has already been reported.
    await until(() => workers.ended === 2, "both workers to end");
    // Takes the 1 ms recognizer out again; the tests below need OCR that can finish.
    setRegionOcrRecognizer(null);
    useRegionTextStore.getState().close();
  }, 120_000);

  it("a page change makes the target stale, and apply then changes nothing", async () => {
    const two = await PDFDocument.load(scans.flate);
    // The document is copied into itself to get a second page, since the target can only go stale
    // through a page change if there is another page to go to.
    const [copy] = await two.copyPages(two, [0]);
    two.addPage(copy);
    const id = await openScan(await two.save(), 2);
    useRegionTextStore.getState().start(id, 0, SCAN_REGION);
    await ready();
    const { data, dataVersion } = record(id);
    // Pages count from 1 here, while `start` takes an index from 0, so this moves from the
    // selected first page to the second.
    store().setPageForDoc(id, 2);
    // Read with no wait in between: the watcher has to mark the target stale in the same turn as
    // the page change.
    const stale = useRegionTextStore.getState();
    expect(stale).toMatchObject({ stale: true, error: "The page changed. Select the region again." });
    const outcome = await stale.apply({ expectedRemovedText: "", clearImagePixels: true, replacement: null });
    expect(outcome).toBeNull();
    // `toBe` compares identity, so even a rewrite with equal bytes would fail.
    expect(record(id).data).toBe(data);
    expect(record(id).dataVersion).toBe(dataVersion);
    useRegionTextStore.getState().close();
  }, 120_000);

  it("a new region while OCR runs drops the old region's result", async () => {
    const id = await openScan(scans.flate);
    const seen: string[] = [];
    // Adds an entry at each store change that has a result in place. The check for exactly one
    // entry therefore rules out both the old region's text and a second delivery of the new one.
    const unsubscribe = useRegionTextStore.subscribe((s) => s.ocr && seen.push(s.ocr.text));
    useRegionTextStore.getState().start(id, 0, SCAN_REGION);
    // The second `start` must come while recognition is running; any earlier and there would be no
    // old result to drop.
    await until(() => useRegionTextStore.getState().phase === "ocr", "the first OCR run");
    useRegionTextStore.getState().start(id, 0, TITLE_REGION);
    const read = await ready();
    // Let a dropped result arrive, if it were going to.
    await new Promise((r) => setTimeout(r, 500));
    unsubscribe();
    expect(read.target!.region).toEqual(TITLE_REGION);
    expect(read.recognizedText).toBe("FIRST FLOOR PLAN");
    expect(seen).toEqual(["FIRST FLOOR PLAN"]);
    // The controller keeps its own snapshot, which must name the same region as the store.
    expect(regionTextController().snapshot.target!.region).toEqual(TITLE_REGION);
    useRegionTextStore.getState().close();
  }, 120_000);

  // Relies on the tests above having run OCR: the log covers the whole file, and this test starts
  // no worker itself.
  it("loads the OCR engine from the page's own origin only", async () => {
    const urls = await commands.requestLog();
    const ocr = urls.filter((u) => new URL(u).pathname.startsWith("/ocr/"));
    expect(ocr.some((u) => u.endsWith("/ocr/worker.min.js"))).toBe(true);
    expect(ocr.some((u) => /\/ocr\/core\/tesseract-core.*\.wasm\.js$/.test(u))).toBe(true);
    expect(ocr.some((u) => u.endsWith("/ocr/lang/eng.traineddata.gz"))).toBe(true);
    // `data:` and `blob:` URLs are left out because they fetch nothing from a server, and a
    // `data:` URL has the origin "null", which would never equal the page's.
    expect(urls.filter((u) => !u.startsWith("data:") && !u.startsWith("blob:") && new URL(u).origin !== location.origin)).toEqual([]);
  });
});
