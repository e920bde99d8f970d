// In real Chromium: the engine's own operations (PDFium, WebAssembly) stand behind a
// bridge of the page, the page renders through it, the engine dies, and the page draws
// the same document with its fallback renderer (pdf.js in a page worker) — the same
// pixels within a small tolerance. The engine's text of a generated sheet becomes lines
// and spans laid out by the real browser.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PdfiumBridge } from "../../shared/bridge/pdfium";
import { closeDocumentCaches, loadFallbackDocument } from "../../src/view/fallbackDocumentCache";
import { bundledRendererFiles, type RendererDocument } from "../../src/view/fallbackRenderer";
import { buildNativeTextLines, getNativePageText, renderNativeTextLayer } from "../../src/view/nativeTextLayer";
import {
  ensurePdfiumDoc,
  markPdfiumFailed,
  pdfiumEnabledFor,
  renderPdfiumBase,
  resetPdfiumClientForTests,
  type PdfiumRgbaBitmap,
} from "../../src/view/pdfiumClient";
import { ARCH_D, SHEET_NUMBER, SHEET_TITLE, SIDE_LABEL, makeDrawingSheet } from "../fixtures/drawingSheet";
import { loadEngine, runOp } from "../../host/pdfium/pdfiumOps.mjs";

/**
 * The switch that kills the engine: while it is false the bridge answers without calling it. The
 * tests share this variable, so each one that needs the engine sets it to true first.
 */
let alive = true;
let sparse: Uint8Array;
let dense: Uint8Array;

/** The bridge as the host serves it: the engine's answer, or null once it is gone. */
const bridge: PdfiumBridge = Object.fromEntries(
  ["open", "render", "thumb", "pageInfo", "text", "paths", "links", "close"].map((op) => [
    op,
    async (docId: string, arg?: any, arg2?: any) => {
      if (!alive) return op === "close" ? false : null;
      // Each operation names its arguments differently: open takes the bytes, render and thumb
      // take a ready parameter object, paths takes a page index and a segment limit, and the rest
      // take a page index.
      const payload =
        op === "open" ? { bytes: arg } : op === "render" || op === "thumb" ? arg : op === "paths" ? { pageIndex: arg, maxSegments: arg2 } : { pageIndex: arg };
      try {
        // docId and op are spread last, so a parameter object cannot replace them.
        return runOp({ ...payload, docId, op }).result;
      } catch {
        // An operation that throws gives the same answer as a dead engine, so the client behind
        // the bridge sees null, or false for close, and never an exception.
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

beforeAll(async () => {
  const wasm = await (await fetch(wasmUrl)).arrayBuffer();
  // The engine runs in the page itself here, and it has to be loaded before any test lets the
  // bridge reach runOp.
  await loadEngine(init, wasm);
  sparse = await makeDrawingSheet({ gridStep: 96, hatchLines: 30 });
  dense = await makeDrawingSheet();
  // configurable has to be true, or defining the property again in afterAll would throw.
  Object.defineProperty(window, "sandrift", { value: { pdfium: bridge }, configurable: true });
});

afterAll(() => {
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});

/** Share of the ink pixels of `a` with ink in `b` within one pixel. */
function inkMatch(a: Uint8ClampedArray, b: Uint8ClampedArray, w: number, h: number): number {
  // A pixel is ink when its channels average below 235: pure blue sums to 255 and counts, while a
  // grey of 235 sums to 705 and does not. Alpha is ignored, so a fully transparent pixel would
  // read as black ink.
  const ink = (p: Uint8ClampedArray, i: number) => p[i * 4] + p[i * 4 + 1] + p[i * 4 + 2] < 3 * 235;
  let total = 0;
  let hit = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!ink(a, y * w + x)) continue;
      total++;
      let found = false;
      for (let dy = -1; dy <= 1 && !found; dy++) {
        for (let dx = -1; dx <= 1 && !found; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          // The column check matters most: xx = -1 would otherwise read the last pixel of the row
          // above as a neighbour.
          found = yy >= 0 && yy < h && xx >= 0 && xx < w && ink(b, yy * w + xx);
        }
      }
      if (found) hit++;
    }
  }
  return total ? hit / total : 1;
}

/** The fallback renderer's pixels of page 1 at `scale`, on white. */
async function fallbackPixels(doc: RendererDocument, scale: number): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The fallback renderer counts pages from 1, while the engine's calls below count from 0.
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  const ctx = canvas.getContext("2d")!;
  // The white fill comes before the render because untouched canvas pixels are transparent black,
  // which inkMatch would take for ink.
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // The pixels may be read back only after this promise settles; before that the page can be
  // partly drawn.
  await page.render({ canvas, canvasContext: ctx, viewport }).promise;
  return { data: ctx.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height };
}

/** The callers' rule: the engine while it serves the document, else the fallback renderer. */
async function drawPage(docId: string, bytes: Uint8Array, w: number, h: number): Promise<{ engine: string; data: Uint8ClampedArray }> {
  if (pdfiumEnabledFor(docId)) {
    try {
      await ensurePdfiumDoc(docId, bytes, 2);
      const bmp: PdfiumRgbaBitmap = await renderPdfiumBase(docId, 0, w, h, 0);
      return { engine: "pdfium", data: bmp.data };
    } catch (e) {
      // "doc not open" sends just this one draw to the fallback and leaves the engine enabled for
      // the document. Any other error marks the document as failed, so later draws skip the
      // engine.
      if (!/doc not open/i.test(String(e))) markPdfiumFailed(docId);
    }
  }
  const doc = (await loadFallbackDocument(docId, bytes, 2)) as RendererDocument;
  // The scale comes from the width alone, so `h` has to keep the sheet's proportions or the two
  // pixel buffers would not line up row by row.
  const px = await fallbackPixels(doc, w / ARCH_D.width);
  return { engine: "fallback", data: px.data };
}

describe("engine and fallback renderer", () => {
  it("bundles the standard fonts and character maps instead of fetching them", () => {
    expect(bundledRendererFiles("standardFontDataUrl")).toContain("LiberationSans-Regular.ttf");
    expect(bundledRendererFiles("cMapUrl").length).toBeGreaterThan(100);
  });

  it("after the engine dies the page draws the document with the fallback renderer, the same pixels within a small tolerance", async () => {
    resetPdfiumClientForTests();
    alive = true;
    const w = 1296; // 36 px per inch
    const h = 864;
    const first = await drawPage("sheet", sparse, w, h);
    expect(first.engine).toBe("pdfium");
    // The document is already open in the engine at this point, so the next draw meets an engine
    // that dies in the middle of its work.
    alive = false;
    const second = await drawPage("sheet", sparse, w, h);
    expect(second.engine).toBe("fallback");
    expect(pdfiumEnabledFor("sheet")).toBe(false);
    // Up to three percent of the ink may lack a counterpart within one pixel. The swapped call
    // below catches strokes that just one renderer draws.
    expect(inkMatch(first.data, second.data, w, h)).toBeGreaterThan(0.97);
    expect(inkMatch(second.data, first.data, w, h)).toBeGreaterThan(0.97);
    // It stays with the fallback renderer even when the engine would answer again.
    alive = true;
    expect((await drawPage("sheet", sparse, w, h)).engine).toBe("fallback");
    // Closing the document's caches also lifts its failed mark, so a document opened again under
    // this id gets the engine back.
    closeDocumentCaches("sheet");
    expect(pdfiumEnabledFor("sheet")).toBe(true);
  });
});

describe("native text of a generated sheet", () => {
  it("turns the engine's characters into the expected lines: words, spaces and the rotated label", async () => {
    resetPdfiumClientForTests();
    alive = true;
    const text = await getNativePageText("text-sheet", 0, dense, 2);
    expect(text).not.toBeNull();
    const lines = buildNativeTextLines(text!);
    // Lines are keyed by their trimmed text, and of two lines with equal text the later one wins.
    // The texts looked up here therefore have to be unique on the sheet.
    const byStr = new Map(lines.map((l) => [l.str.trim(), l]));
    expect([...byStr.keys()]).toEqual(expect.arrayContaining([SHEET_TITLE, "SEE DETAILS", SHEET_NUMBER, SIDE_LABEL]));
    const number = byStr.get(SHEET_NUMBER)!;
    expect(number.angle).toBe(0);
    // Zero digits in toBeCloseTo allow a difference of just under 0.5, so 47.6 would pass and 47.4
    // would not.
    expect(number.fontSize).toBeCloseTo(48, 0);
    expect(number.fontName).toBe("Helvetica-Bold");
    const side = byStr.get(SIDE_LABEL)!;
    // Angles are in radians: the side label is turned by a quarter, the sheet number not at all.
    expect(side.angle).toBeCloseTo(Math.PI / 2, 3);
    expect(side.w).toBeGreaterThan(30 * 4);
  });

  it("lays the lines out as spans that cover the drawn text in the real browser", async () => {
    const text = (await getNativePageText("text-sheet", 0, dense, 2))!;
    const layer = document.createElement("div");
    layer.style.position = "relative";
    // The layer has to be in the document, because a detached element has no layout and its
    // rectangles would all be zero.
    document.body.appendChild(layer);
    const zoom = 0.5;
    renderNativeTextLayer(layer, text, { zoom, totalRotation: 0, pageWidth: ARCH_D.width, pageHeight: ARCH_D.height });
    const lines = buildNativeTextLines(text);
    const span = [...layer.querySelectorAll("span")].find((s) => s.textContent === SHEET_NUMBER)!;
    const line = lines.find((l) => l.str === SHEET_NUMBER)!;
    const box = span.getBoundingClientRect();
    const origin = layer.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(line.w * zoom * 0.95);
    expect(box.width).toBeLessThan(line.w * zoom * 1.05);
    // Client rectangles are relative to the window, so the layer's own left edge is subtracted
    // before comparing with the line's position on the page.
    expect(box.left - origin.left).toBeCloseTo(line.x * zoom, 0);
    layer.remove();
  });
});
