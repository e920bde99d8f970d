// First page of a 280 MB drawing set at 150 dpi through the real bridge into a headless
// app window (open + render by the engine worker), next to poppler's pdftoppm and to
// pdf.js in the same window, on the same page and in the same run. Prints the times and
// their ratios.
//
//   npm run build && node bench/pdfiumRender.mjs [MB] [sheets]
import { execFileSync } from "node:child_process";
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { handle, openBenchWindow } from "./lib/benchWindow.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const MB = Number(process.argv[2] ?? 280);
const SHEETS = Number(process.argv[3] ?? 12);
const DPI = 150;
const root = fileURLToPath(new URL("..", import.meta.url));
const dist = new URL("../dist/host/", import.meta.url);
const { pageDir } = await import(new URL("host/paths.js", dist));
const { registerPdfiumIpc, shutdownPdfium } = await import(new URL("host/pdfium/pdfiumIpc.js", dist));
const { handOut } = await import(new URL("host/handedOutPaths.js", dist));

const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}.pdf`), targetBytes: MB * 1e6, sheets: SHEETS });
const path = set.out;
const st = statSync(path);
const identity = { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
// The engine opens only files the host handed to the page, as an open dialog does.
handOut(path);
const W = Math.round((set.pageSize.width * DPI) / 72);
const H = Math.round((set.pageSize.height * DPI) / 72);

// A copy of the built page with pdf.js beside it, so the window can load it from its
// own origin.
const page = mkdtempSync(join(tmpdir(), "murn-bench-page-"));
cpSync(pageDir(), page, { recursive: true });
const pdfjsDir = join(page, "bench-pdfjs");
mkdirSync(pdfjsDir);
copyFileSync(join(root, "node_modules/pdfjs-dist/build/pdf.min.mjs"), join(pdfjsDir, "pdf.min.mjs"));
copyFileSync(join(root, "node_modules/pdfjs-dist/build/pdf.worker.min.mjs"), join(pdfjsDir, "pdf.worker.min.mjs"));
cpSync(join(root, "node_modules/pdfjs-dist/standard_fonts"), join(pdfjsDir, "standard_fonts"), { recursive: true });

registerPdfiumIpc();
let fileBytes = null;
// Hands the page the set's bytes, outside any timing.
handle("sandrift:autosave:readSnapshot", () => (fileBytes ??= readFileSync(path)));

const { evaluate, close } = await openBenchWindow({ pageDir: page });

const renderReq = `{ pageIndex: 0, bmpW: ${W}, bmpH: ${H}, startX: 0, startY: 0, sizeX: ${W}, sizeY: ${H}, rotate: 0, annots: false, forms: true }`;

// The engine worker starts on first use; start it on a tiny document first, so the
// figures below are those of the document, not of the engine's start.
const warm = await evaluate(`(async () => {
  const t0 = performance.now();
  const tiny = new TextEncoder().encode("%PDF-1.4\\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 10 10]>>endobj\\ntrailer<</Root 1 0 R>>\\n%%EOF");
  await window.sandrift.pdfium.open("warm", tiny);
  await window.sandrift.pdfium.close("warm");
  return performance.now() - t0;
})()`);

const byPath = await evaluate(`(async () => {
  const t0 = performance.now();
  const info = await window.sandrift.pdfium.openPath("bench-path", ${JSON.stringify(path)}, ${JSON.stringify(identity)});
  const t1 = performance.now();
  const bmp = await window.sandrift.pdfium.render("bench-path", ${renderReq});
  const t2 = performance.now();
  await window.sandrift.pdfium.close("bench-path");
  return { open: t1 - t0, render: t2 - t1, total: t2 - t0, pages: info && info.pageCount, w: bmp && bmp.width, h: bmp && bmp.height, rgba: bmp && bmp.pixels.length === ${W * H * 4} };
})()`);

const byBytes = await evaluate(`(async () => {
  const bytes = await window.sandrift.autosave.readSnapshot("bench");
  window.__benchBytes = bytes;
  const t0 = performance.now();
  const info = await window.sandrift.pdfium.open("bench-bytes", bytes);
  const t1 = performance.now();
  const bmp = await window.sandrift.pdfium.render("bench-bytes", ${renderReq});
  const t2 = performance.now();
  await window.sandrift.pdfium.close("bench-bytes");
  return { open: t1 - t0, render: t2 - t1, total: t2 - t0, pages: info && info.pageCount, w: bmp && bmp.width, len: bytes.length };
})()`);

const pdfjs = await evaluate(`(async () => {
  const pdfjs = await import("./bench-pdfjs/pdf.min.mjs");
  pdfjs.GlobalWorkerOptions.workerSrc = "./bench-pdfjs/pdf.worker.min.mjs";
  const src = window.__benchBytes;
  const t0 = performance.now();
  const data = new Uint8Array(src.length);
  data.set(src);
  const doc = await pdfjs.getDocument({ data, isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: "./bench-pdfjs/standard_fonts/" }).promise;
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale: ${DPI} / 72 });
  const canvas = document.createElement("canvas");
  canvas.width = ${W};
  canvas.height = ${H};
  const ctx = canvas.getContext("2d");
  await page.render({ canvas, canvasContext: ctx, viewport }).promise;
  ctx.getImageData(0, 0, 1, 1);
  const ms = performance.now() - t0;
  await doc.destroy();
  return { ms, w: canvas.width };
})()`);

const t0 = performance.now();
execFileSync("pdftoppm", ["-r", String(DPI), "-f", "1", "-l", "1", path], { stdio: ["ignore", "ignore", "inherit"], maxBuffer: 1 << 30 });
const poppler = performance.now() - t0;

await close();
await shutdownPdfium();
rmSync(page, { recursive: true, force: true });

const f = (ms) => `${ms.toFixed(0)} ms`;
console.log(`drawing set: ${(set.size / 1e6).toFixed(0)} MB, ${byPath.pages} sheets; page 1 at ${DPI} dpi = ${W} x ${H} px`);
console.log(`engine start (tiny document, not counted): ${f(warm)}`);
console.log(`bridge, open by path + render : ${f(byPath.total)} (open ${f(byPath.open)}, render ${f(byPath.render)}), RGBA ${byPath.rgba ? "ok" : "WRONG"}`);
console.log(`bridge, open bytes + render   : ${f(byBytes.total)} (open ${f(byBytes.open)}, render ${f(byBytes.render)})`);
console.log(`pdftoppm -r ${DPI} -f 1 -l 1    : ${f(poppler)}`);
console.log(`pdf.js in the window          : ${f(pdfjs.ms)}`);
console.log(`ratios: bridge by path / pdftoppm ${(byPath.total / poppler).toFixed(2)}, bridge bytes / pdftoppm ${(byBytes.total / poppler).toFixed(2)}, pdf.js / bridge by path ${(pdfjs.ms / byPath.total).toFixed(2)}`);
process.exit(byPath.rgba && byBytes.w === W ? 0 : 1);
