// Rasterises the foreign stamps of generated isolated stamp pages at zoom 4 through the page's
// own renderer, one page after another, as paging through a set of stamped sheets does, and
// records the raster cache's byte total after each page. `window.__warm()` renders one page and
// empties the cache (the baseline: the renderer loaded, nothing cached); `window.__fill(n)`
// rasterises n pages and answers the largest total seen.
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { markPdfiumFailed } from "../../src/view/pdfiumClient";
import { getRasterCache } from "../../src/view/RasterCache";
import { rasterizeIsolatedStamps, stampScaleFor, type StampCropRequest } from "../../src/view/stampRasterizer";

const DOC = "bench-stamps";
const PAGE: [number, number] = [1000, 800];
/** Two stamps a page, each 450 x 700 pt: about 20 MB apiece at zoom 4. */
const RECTS: Array<[number, number, number, number]> = [
  [30, 50, 480, 750],
  [520, 50, 970, 750],
];

async function stampPage(n: number): Promise<{ bytes: Uint8Array; requests: StampCropRequest[] }> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(PAGE);
  const ctx = doc.context;
  const refs = RECTS.map((r, i) => {
    const [w, h] = [r[2] - r[0], r[3] - r[1]];
    const shade = ((n * 37 + i * 91) % 200) / 255;
    const ops = `${shade.toFixed(3)} 0.2 0.6 rg 0 0 ${w} ${h} re f 1 1 1 rg 20 20 ${w - 40} ${h / 2} re f`;
    const ap = ctx.register(ctx.stream(ops, { Type: "XObject", Subtype: "Form", BBox: [0, 0, w, h] }));
    return ctx.register(ctx.obj({ Type: "Annot", Subtype: "Stamp", Rect: r, AP: ctx.obj({ N: ap }), F: 4 }));
  });
  page.node.set(PDFName.of("Annots"), ctx.obj(refs));
  return { bytes: await doc.save(), requests: refs.map((ref, i) => ({ annotRef: `${n}-${ref.toString()}`, rectPdf: RECTS[i] })) };
}

declare global {
  interface Window {
    __ready?: boolean;
    __warm?: () => Promise<number>;
    __fill?: (pages: number) => Promise<{ maxBytes: number; finalBytes: number; entries: number; ms: number }>;
  }
}

// The engine is not part of this page: every stamp goes through the page's own renderer.
markPdfiumFailed(DOC);
const scale = stampScaleFor(4, 1);

window.__warm = async () => {
  const { bytes, requests } = await stampPage(0);
  await rasterizeIsolatedStamps(bytes, 1, requests, scale, DOC);
  getRasterCache().clear();
  return getRasterCache().estimateBytes();
};

window.__fill = async (pages: number) => {
  const cache = getRasterCache();
  let maxBytes = 0;
  const t0 = performance.now();
  for (let n = 1; n <= pages; n++) {
    const { bytes, requests } = await stampPage(n);
    const crops = await rasterizeIsolatedStamps(bytes, n, requests, scale, DOC);
    if (!crops || crops.length !== requests.length) throw new Error(`page ${n} gave no crops`);
    maxBytes = Math.max(maxBytes, cache.estimateBytes());
  }
  return { maxBytes, finalBytes: cache.estimateBytes(), entries: cache.size, ms: performance.now() - t0 };
};
window.__ready = true;
