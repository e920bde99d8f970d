// A content edit seen in the page view in real Chromium: the real stores, the real annotation
// manager, the engine's own operations (PDFium, WebAssembly) behind a bridge of the page, and a
// test planner that splices out the sheet number. The page is redrawn without it, undo brings
// it back, redo takes it away again, and an undo that no longer fits says why and stays.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import type { Canvas } from "fabric";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { PdfiumBridge } from "../../../shared/bridge/pdfium";
import { closeDocumentAM, openDocumentAM } from "../../../src/annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../../src/app/registerAnnotationEngine";
import { TOAST_EVENT, type ToastDetail } from "../../../src/utils/toast";
import { runUndoRedo } from "../../../src/app/undoRedoCommand";
import { createAppContentEditHost } from "../../../src/content-edit/appContentEditHost";
import { setContentEditUndoHandler } from "../../../src/stores/contentEditServices";
import { applyContentEdit, setContentEditPlanners } from "../../../src/content-edit/model/contentEditTransaction";
import { loadStandardMetrics } from "../../../src/content-edit/model/standardFonts";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { registerCanvas, unregisterCanvas } from "../../../src/stores/paneRegistry";
import { recordContentEdit, useUndoStore } from "../../../src/stores/undoStore";
import { closeDocumentCaches } from "../../../src/view/fallbackDocumentCache";
import { PdfPageView } from "../../../src/view/PdfPageView";
import { resetPdfiumClientForTests } from "../../../src/view/pdfiumClient";
import { testPlanners } from "../../fixtures/contentEditTestPlanner";
import { SET_ARCH_D, SET_LAYOUT, makeViewSheetSet } from "../../fixtures/viewSheetSet";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";

/**
 * Stands in for the bridge with one async function per operation, each turning its positional
 * arguments into the single object that `runOp` takes. The operations run in the page itself.
 */
const engineBridge = Object.fromEntries(
  ["open", "render", "thumb", "pageInfo", "text", "paths", "links", "close"].map((op) => [
    op,
    async (docId: string, arg?: any, arg2?: any) => {
      // The meaning of `arg` depends on the operation: bytes for open, a ready-made options object
      // for render and thumb, a page index for the rest. So paths(id, 0, 500) becomes { pageIndex:
      // 0, maxSegments: 500 }, and close merely carries an undefined pageIndex.
      const payload =
        op === "open" ? { bytes: arg } : op === "render" || op === "thumb" ? arg : op === "paths" ? { pageIndex: arg, maxSegments: arg2 } : { pageIndex: arg };
      try {
        // `docId` and `op` come after the spread, so a render options object with fields of the
        // same name cannot override them.
        return runOp({ ...payload, docId, op }).result;
      } catch {
        // An operation that throws is turned into a plain value, so an engine error does not
        // surface here. In this test it would show up later, as a time-out in `until`.
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

/**
 * The pane registry needs a canvas for "main". This one has no objects and ignores every call, so
 * the ink measured below comes from the page bitmap alone.
 */
const emptyCanvas = { getObjects: () => [], remove: () => undefined, discardActiveObject: () => undefined, requestRenderAll: () => undefined, fire: () => undefined };
const DOC = "edited";
/** Around the sheet number, in PDF units. */
const REGION = { x: SET_LAYOUT.sheetNumber.x - 10, y: SET_LAYOUT.sheetNumber.y - 12, width: 180, height: 60 };

let root: Root | null = null;
let host: HTMLDivElement | null = null;
const toasts: string[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent<ToastDetail>).detail.message);

/**
 * Polls until `fn` gives a truthy value and returns that value. Since 0 and "" count as "not yet",
 * callers waiting for zero must pass a comparison such as `ink === 0`. `fn` runs at least once
 * before the deadline is checked, and an error it throws ends the wait at once.
 */
async function until<T>(fn: () => T | null | undefined | false, what: string, timeout = 15_000): Promise<T> {
  const deadline = performance.now() + timeout;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const pageCanvas = () => document.querySelector<HTMLCanvasElement>('[data-testid="page-canvas-main"]');

/** Dark pixels of the page bitmap over the sheet number (zoom 1: one pixel a PDF unit). */
function sheetNumberInk(): number {
  const canvas = pageCanvas()!;
  const ctx = canvas.getContext("2d")!;
  // PDF units count up from the bottom and canvas rows count down from the top, so y is subtracted
  // from the page height. The strip starts at the sheet number's own x and covers 40 rows, from 38
  // units above its y to 2 below.
  const d = ctx.getImageData(REGION.x + 10, SET_ARCH_D.height - (REGION.y + 50), 140, 40).data;
  let n = 0;
  // A pixel is dark when its three channels sum to less than 300, an average under 100, so faint
  // antialiased edges are not counted. Alpha is ignored: a cleared, transparent pixel reads 0, 0,
  // 0 and counts as dark, so an empty canvas cannot pass for "no ink".
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 300) n++;
  return n;
}

/** A screenshot of the title block as the page view drew it, for a person to look at. */
async function lookAt(name: string): Promise<void> {
  const crop = document.createElement("canvas");
  crop.width = 300;
  crop.height = 160;
  crop.style.cssText = "position:fixed;left:0;top:0;z-index:100000";
  // Copies the bottom 160 units of the page, starting 60 units left of REGION, at one pixel a
  // unit. The crop is a fixed element above everything else, so the screenshot shows it without
  // the rest of the page.
  crop.getContext("2d")!.drawImage(pageCanvas()!, REGION.x - 60, SET_ARCH_D.height - 160, 300, 160, 0, 0, 300, 160);
  document.body.appendChild(crop);
  try {
    await page.screenshot({ path: `../../../test-results/${name}.png`, element: crop });
  } finally {
    // Removed even when the screenshot fails, or the crop would stay on top of the page view.
    crop.remove();
  }
}

beforeAll(async () => {
  const wasm = await (await fetch(wasmUrl)).arrayBuffer();
  // The engine has to be loaded before anything calls the bridge, because the bridge functions go
  // straight to `runOp`.
  await loadEngine(init, wasm);
  await loadStandardMetrics();
  registerAnnotationEngine();
  // `configurable` is what lets `afterAll` define the property a second time; without it that call
  // would throw.
  Object.defineProperty(window, "sandrift", { value: { pdfium: engineBridge, shell: {} }, configurable: true });
  window.addEventListener(TOAST_EVENT, onToast);
});

afterEach(async () => {
  setContentEditPlanners(null);
  setContentEditUndoHandler(null);
  unregisterCanvas("main");
  // The view is unmounted before its document is closed, so it never renders a document that has
  // gone. The optional calls cover a test that failed before it mounted anything.
  root?.unmount();
  host?.remove();
  await closeDocumentAM(DOC);
  useDocumentStore.getState().closeDocument(DOC);
  closeDocumentCaches(DOC);
});

afterAll(() => {
  window.removeEventListener(TOAST_EVENT, onToast);
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});

describe("a content edit in the page view", () => {
  it("redraws the page without the sheet number, undoes and redoes it, and toasts an undo that no longer fits", async () => {
    resetPdfiumClientForTests();
    setContentEditPlanners(testPlanners);
    setContentEditUndoHandler(recordContentEdit);
    useUndoStore.getState().clear();
    registerCanvas("main", emptyCanvas as unknown as Canvas);
    const bytes = await makeViewSheetSet(2);
    useDocumentStore.getState().openDocument({ id: DOC, path: "", filename: "edited.pdf", pageCount: 2, data: bytes, bytesAreFromPath: false });
    useDocumentStore.getState().setActiveDocument(DOC);
    await openDocumentAM(DOC, bytes);

    host = document.createElement("div");
    host.style.cssText = "position:fixed;left:0;top:0;width:1000px;height:700px;display:flex";
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<PdfPageView />);
    // The width test comes first for two reasons: `sheetNumberInk` throws while there is no
    // canvas, and its strip coordinates only fit a bitmap at least as wide as the page in PDF
    // units.
    await until(() => (pageCanvas()?.width ?? 0) >= SET_ARCH_D.width && sheetNumberInk() > 300, "the sheet number drawn");
    // Kept as the exact count: undo has to bring back the same number of dark pixels, not just
    // some ink.
    const ink = sheetNumberInk();
    expect(useDocumentStore.getState().isUnsaved(DOC)).toBe(false);

    // The edit names the data version it was planned against, so the version is read from the
    // store right before the request is built.
    const version = useDocumentStore.getState().documents.find((d) => d.id === DOC)!.dataVersion;
    const request = { docId: DOC, pageIndex: 0, expectedDataVersion: version, region: REGION, expectedRemovedText: "A-101", clearImagePixels: false, replacement: null };
    const outcome = await applyContentEdit(request, createAppContentEditHost(DOC));
    expect(outcome.undoable).toBe(true);
    // The edit resolving does not mean the view has repainted, so the bitmap is polled here and
    // after each undo and redo.
    await until(() => sheetNumberInk() === 0, "the page redrawn without the sheet number");
    expect(useDocumentStore.getState().isUnsaved(DOC)).toBe(true);
    await lookAt("content-edit-after");

    await runUndoRedo("undo");
    await until(() => sheetNumberInk() === ink, "the sheet number back after undo");
    await lookAt("content-edit-undone");
    await runUndoRedo("redo");
    await until(() => sheetNumberInk() === 0, "the sheet number gone again after redo");

    // Another change of the page that records no undo entry: the older entry no longer fits.
    const later = { ...request, region: { x: 190, y: 1600, width: 1200, height: 60 }, expectedRemovedText: "GENERAL NOTES APPLY  ", expectedDataVersion: useDocumentStore.getState().documents.find((d) => d.id === DOC)!.dataVersion };
    // Only `pushUndo` is replaced; the rest of the host is the real one. With it returning false
    // the edit changes the page but leaves the first edit's entry on top of the stack, which is
    // the entry the next undo tries.
    await applyContentEdit(later, { ...createAppContentEditHost(DOC), pushUndo: () => false });
    // Emptied in place because `onToast` pushes into this same array; the check below then sees
    // just the messages of the last undo.
    toasts.length = 0;
    await runUndoRedo("undo");
    expect(toasts).toEqual(["This text edit can no longer be undone: the page content changed afterwards."]);
    // The refused undo must not use up its entry.
    expect(useUndoStore.getState().undoStack).toHaveLength(1);
    await until(() => sheetNumberInk() === 0, "the page as the later edit left it");
  }, 60_000);
});
