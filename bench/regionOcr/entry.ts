// OCR of the title-block region of a generated 300 dpi scan, as the region-text store runs it
// (engine crop, PGM, recognition in the region's own worker, the result placed on the page),
// against a bare recognition of the same crop bytes by a worker with the same settings, in the
// same page and run. Both warm, five runs each; the cold first run is reported apart, and so is
// the page's longest task while the warm runs go. The figures land on `window.__bench`.
import { openDocumentAM } from "../../src/annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../src/app/registerAnnotationEngine";
import { regionTextController, useRegionTextStore } from "../../src/content-edit/region-text/regionTextStore";
import { renderRegionCrop } from "../../src/content-edit/region-text/renderRegionCrop";
import { registerRegionTextPlanners } from "../../src/content-edit/region-text/registerRegionText";
import { useDocumentStore } from "../../src/stores/documentStore";
import { createOcrEngineWorker, encodeGrayscalePgm } from "../../src/utils/ocrEngine";
import { greyOfRgba, makeScanPdf, makeTitleBlockSheet, SCAN_PIXELS, SCAN_REGION } from "../lib/titleBlockScan.mjs";

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bridge = (window as unknown as { sandrift: { pdfium: any } }).sandrift.pdfium;

async function scan(): Promise<Uint8Array> {
  const { width, height } = SCAN_PIXELS;
  await bridge.open("title-block", await makeTitleBlockSheet());
  const bitmap = await bridge.render("title-block", { pageIndex: 0, bmpW: width, bmpH: height, startX: 0, startY: 0, sizeX: width, sizeY: height, rotate: 0, annots: false, forms: false });
  await bridge.close("title-block");
  return makeScanPdf({ grey: greyOfRgba(bitmap.pixels, width, height), width, height });
}

async function run(): Promise<unknown> {
  registerAnnotationEngine();
  registerRegionTextPlanners();
  const bytes = await scan();
  const docs = useDocumentStore.getState();
  docs.openDocument({ id: "scan", path: "", filename: "scan.pdf", pageCount: 1, data: bytes, bytesAreFromPath: false });
  docs.setActiveDocument("scan");
  await (await openDocumentAM("scan", bytes)).flushSaveAndSync();

  const ready = () =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        const s = useRegionTextStore.getState();
        if (s.ocrError) reject(new Error(s.ocrError));
        else if (s.phase === "ready" && s.ocr) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
  // Cold: the region's worker starts with its first recognition.
  let t0 = performance.now();
  useRegionTextStore.getState().start("scan", 0, SCAN_REGION);
  await ready();
  const cold = performance.now() - t0;
  const text = useRegionTextStore.getState().ocr!.text;

  const controller = regionTextController();
  const target = controller.snapshot.target!;
  const pgm = encodeGrayscalePgm((await renderRegionCrop(target)).image);
  const bare = await createOcrEngineWorker({ pageSegMode: "6" });
  await bare.recognize(pgm as unknown as Blob, {}, { text: true, blocks: true });

  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const own: number[] = [];
  const plain: number[] = [];
  // Interleaved, so a slower stretch of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    t0 = performance.now();
    await controller.runOcr();
    own.push(performance.now() - t0);
    t0 = performance.now();
    await bare.recognize(pgm as unknown as Blob, {}, { text: true, blocks: true });
    plain.push(performance.now() - t0);
  }
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  await bare.terminate();
  return { text, cold, own: median(own), bare: median(plain), longestTask: longest, cropPixels: pgm.length };
}

run().then(
  (figures) => Object.assign(window, { __bench: figures }),
  (error: unknown) => Object.assign(window, { __bench: { error: error instanceof Error ? error.message : String(error) } }),
);
