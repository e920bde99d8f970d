// The sheet-setup scan in real Chromium with the real engines: PDFium (WebAssembly, behind a
// bridge of the page) renders the region, and the OCR engine runs in its worker, loaded from the
// page's own origin. A title block that is only a picture is read by recognition; without the
// engine's language file the scan still finishes, and says that recognition was unavailable.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { PdfiumBridge } from "../../../shared/bridge/pdfium";
import { TOAST_EVENT, type ToastDetail } from "../../../src/utils/toast";
import { useRegionStore, type SheetRegion } from "../../../src/measure/regionStore";
import { resetOcrWorkerForTests } from "../../../src/measure/sheetSetup/regionOcr";
import { scanPlanSet } from "../../../src/measure/sheetSetup/sheetSetupActions";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { createOcrEngineWorker } from "../../../src/utils/ocrEngine";
import { resetPdfiumClientForTests } from "../../../src/view/pdfiumClient";
import { greyOfRgba, makeScanPdf, makeTitleBlockSheet, SCAN_PIXELS, SCAN_REGION } from "../../../bench/lib/titleBlockScan.mjs";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";

const engineBridge = Object.fromEntries(
  ["open", "render", "thumb", "pageInfo", "text", "paths", "links", "close"].map((op) => [
    op,
    async (docId: string, arg?: any) => {
      const payload = op === "open" ? { bytes: arg } : op === "render" || op === "thumb" ? arg : { pageIndex: arg };
      try {
        return runOp({ ...payload, docId, op }).result;
      } catch {
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

// A folder of the page's origin without language data; the app's own server answers 404 for it,
// as the test server is told to.
const NO_LANGUAGE = "/ocr/no-language-here";
const NUMBER: SheetRegion = { id: "pageNumber", kind: "pageNumber", label: "Page Number", rect: SCAN_REGION };
let scan: Uint8Array;
const toasts: string[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent<ToastDetail>).detail.message);

let n = 0;
function openScan(pageCount: number): string {
  const id = `sheet-scan-${++n}`;
  const store = useDocumentStore.getState();
  store.openDocument({ id, path: "", filename: `${id}.pdf`, pageCount, data: scan, bytesAreFromPath: false });
  store.setActiveDocument(id);
  useRegionStore.getState().setRegions(id, [NUMBER]);
  return id;
}

beforeAll(async () => {
  const wasm = await (await fetch(wasmUrl)).arrayBuffer();
  await loadEngine(init, wasm);
  Object.defineProperty(window, "sandrift", { value: { pdfium: engineBridge }, configurable: true });
  await commands.startRequestLog();
  window.addEventListener(TOAST_EVENT, onToast);
  // The vector title block at 300 dpi, as a scanner would see it, as the page's only content.
  runOp({ op: "open", docId: "title-block", bytes: await makeTitleBlockSheet() });
  const { width, height } = SCAN_PIXELS;
  const bitmap = runOp({ op: "render", docId: "title-block", pageIndex: 0, bmpW: width, bmpH: height, startX: 0, startY: 0, sizeX: width, sizeY: height, rotate: 0, annots: false, forms: false })
    .result as { pixels: Uint8Array };
  runOp({ op: "close", docId: "title-block" });
  scan = await makeScanPdf({ grey: greyOfRgba(bitmap.pixels, width, height), width, height });
}, 60_000);

beforeEach(() => {
  toasts.length = 0;
});

afterAll(async () => {
  window.removeEventListener(TOAST_EVENT, onToast);
  await commands.allowRequests(`**${NO_LANGUAGE}/**`);
  resetOcrWorkerForTests();
  resetPdfiumClientForTests();
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});

describe("sheet-setup scan", () => {
  it("reads a picture-only sheet number by recognition, loading the engine from the page's origin only", async () => {
    const id = openScan(1);
    await scanPlanSet();
    const [row] = useRegionStore.getState().reviewRowsByDoc[id];
    expect(row.values.pageNumber).toMatchObject({ text: "A-101", source: "ocr" });
    expect(row.values.pageNumber.confidence).toBeGreaterThan(60);
    expect(toasts).toEqual(["Reviewed 1 sheets"]);
    const urls = await commands.requestLog();
    expect(urls.some((u) => u.includes("/ocr/lang/"))).toBe(true);
    expect(urls.filter((u) => !u.startsWith("data:") && !u.startsWith("blob:") && new URL(u).origin !== location.origin)).toEqual([]);
  }, 120_000);

  it("without the language file the scan ends, every region empty, with the notice", async () => {
    await commands.failRequests(`**${NO_LANGUAGE}/**`);
    resetOcrWorkerForTests(() => createOcrEngineWorker({ pageSegMode: "11", langPath: new URL(NO_LANGUAGE, location.origin).href }));
    const id = openScan(2);
    await scanPlanSet();
    expect(useRegionStore.getState().reviewRowsByDoc[id].map((r) => r.values.pageNumber.source)).toEqual(["empty", "empty"]);
    expect(toasts).toEqual(["Reviewed 2 sheets (text recognition unavailable)"]);
    expect(useRegionStore.getState().harvestingByDoc[id]).toBe(false);
  }, 120_000);
});
