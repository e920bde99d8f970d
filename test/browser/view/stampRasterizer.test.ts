// In real Chromium: the foreign stamps of an isolated stamp page cut out of one render, through
// the engine (PDFium behind a bridge of the page) and through the page's own renderer, for a page
// unturned and one turned a quarter. Each stamp is two colours side by side (and one above the
// other), so a crop taken from a turned render, or from the wrong place, shows the wrong colours.
import { init } from "@embedpdf/pdfium";
import wasmUrl from "@embedpdf/pdfium/pdfium.wasm?url";
import { PDFDocument, PDFName, PDFNumber } from "@cantoo/pdf-lib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PdfiumBridge } from "../../../shared/bridge/pdfium";
import { getRasterCache, rasterCacheKey } from "../../../src/view/RasterCache";
import { resetPdfiumClientForTests } from "../../../src/view/pdfiumClient";
import { rasterizeIsolatedStamps, type StampCropRequest } from "../../../src/view/stampRasterizer";
import { loadEngine, runOp } from "../../../host/pdfium/pdfiumOps.mjs";

const bridge = Object.fromEntries(
  ["open", "render", "pageInfo", "close"].map((op) => [
    op,
    async (docId: string, arg?: any) => {
      const payload = op === "open" ? { bytes: arg } : op === "render" ? arg : { pageIndex: arg };
      try {
        return runOp({ ...payload, docId, op }).result;
      } catch {
        return op === "close" ? false : null;
      }
    },
  ]),
) as unknown as PdfiumBridge;

/** Stamp A: red | blue, 100 x 50 at (100, 100). Stamp B: green over yellow, 60 x 80 at (300, 200). */
const STAMPS: Array<StampCropRequest & { ops: string; size: [number, number] }> = [
  { annotRef: "10 0 R", rectPdf: [100, 100, 200, 150], size: [100, 50], ops: "1 0 0 rg 0 0 50 50 re f 0 0 1 rg 50 0 50 50 re f" },
  { annotRef: "11 0 R", rectPdf: [300, 200, 360, 280], size: [60, 80], ops: "1 1 0 rg 0 0 60 40 re f 0 1 0 rg 0 40 60 40 re f" },
];

async function stampPage(rotate: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([500, 400]);
  if (rotate) page.node.set(PDFName.of("Rotate"), PDFNumber.of(rotate));
  const ctx = doc.context;
  const annots = STAMPS.map((s) => {
    const ap = ctx.register(ctx.stream(s.ops, { Type: "XObject", Subtype: "Form", BBox: [0, 0, ...s.size] }));
    return ctx.register(ctx.obj({ Type: "Annot", Subtype: "Stamp", Rect: [...s.rectPdf], AP: ctx.obj({ N: ap }), F: 4 }));
  });
  page.node.set(PDFName.of("Annots"), ctx.obj(annots));
  return doc.save();
}

function colourAt(canvas: HTMLCanvasElement, fx: number, fy: number): string {
  const px = canvas.getContext("2d")!.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data;
  const name = (v: number) => (v > 200 ? 1 : v < 60 ? 0 : 0.5);
  return [px[0], px[1], px[2]].map(name).join(",");
}

beforeAll(async () => {
  await loadEngine(init, await (await fetch(wasmUrl)).arrayBuffer());
});
afterEach(() => {
  getRasterCache().clear();
  resetPdfiumClientForTests();
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
});
afterAll(() => Object.defineProperty(window, "sandrift", { value: undefined, configurable: true }));

describe("rasterizeIsolatedStamps", () => {
  it.each([
    { backEnd: "engine", rotate: 0 },
    { backEnd: "engine", rotate: 90 },
    { backEnd: "renderer", rotate: 0 },
    { backEnd: "renderer", rotate: 90 },
  ])("crops both stamps in PDF coordinates through the $backEnd, page turned $rotate", async ({ backEnd, rotate }) => {
    if (backEnd === "engine") Object.defineProperty(window, "sandrift", { value: { pdfium: bridge }, configurable: true });
    const crops = await rasterizeIsolatedStamps(await stampPage(rotate), 1, STAMPS, 2, "doc");
    expect(crops?.map((c) => c.annotRef)).toEqual(["10 0 R", "11 0 R"]);
    const [a, b] = crops!;
    expect([a.scale, b.scale]).toEqual([2, 2]);
    // A whole pixel of slack either way: the crop takes the floor of the minima and the ceiling of the maxima.
    expect(a.canvas.width).toBeGreaterThanOrEqual(200);
    expect(a.canvas.width).toBeLessThanOrEqual(202);
    expect(a.canvas.height).toBeGreaterThanOrEqual(100);
    expect(a.canvas.height).toBeLessThanOrEqual(102);
    expect([colourAt(a.canvas, 0.25, 0.5), colourAt(a.canvas, 0.75, 0.5)]).toEqual(["1,0,0", "0,0,1"]);
    expect([colourAt(b.canvas, 0.5, 0.25), colourAt(b.canvas, 0.5, 0.75)]).toEqual(["0,1,0", "1,1,0"]);
    // Cached and tagged with the page: asked again, no render; the page's disposal empties them.
    expect(getRasterCache().get(rasterCacheKey("doc", "10 0 R"), 2)).toBe(a.canvas);
    const again = await rasterizeIsolatedStamps(new Uint8Array([1, 2, 3]), 1, STAMPS, 1.5, "doc");
    expect(again?.map((c) => c.canvas)).toEqual([a.canvas, b.canvas]);
    getRasterCache().disposePage(1);
    expect(a.canvas.width).toBe(0);
  });

  it("answers none when neither back end can read the bytes, and nothing for no requests", async () => {
    Object.defineProperty(window, "sandrift", { value: { pdfium: bridge }, configurable: true });
    expect(await rasterizeIsolatedStamps(new Uint8Array([1, 2, 3]), 1, STAMPS, 1, "doc")).toBeNull();
    expect(await rasterizeIsolatedStamps(new Uint8Array(), 1, [], 1, "doc")).toEqual([]);
  });
});
