// Region OCR in the headless app window: the region-text store's OCR run of the title block of
// a generated 300 dpi scan (engine crop, PGM, recognition, the result placed on the page)
// against a bare recognition of the same crop bytes with the same settings, in the same run.
// Targets: warm medians at most 1.3x apart, no page task of 50 ms or more.
//
//   npm run build && node bench/regionOcr.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchFigures } from "./lib/benchPage.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = new URL("../dist/host/", import.meta.url);
const { registerPdfiumIpc, shutdownPdfium } = await import(new URL("host/pdfium/pdfiumIpc.js", dist));

const work = mkdtempSync(join(tmpdir(), "murn-bench-region-ocr-"));
const pageDir = join(work, "page");
// The app's own build settings, so the OCR engine's files are copied beside the page.
await build({
  configFile: join(root, "vite.config.ts"),
  root,
  logLevel: "warn",
  build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, "bench/regionOcr/index.html") } },
});

registerPdfiumIpc();
const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/regionOcr/index.html" });
try {
  const r = await benchFigures(evaluate, 180000);
  if (r.error) throw new Error(r.error);
  const ratio = r.own / r.bare;
  console.log(`\nregion OCR of "${r.text}" (${r.cropPixels} crop pixels)`);
  console.log(`  cold first run (worker start included)  ${r.cold.toFixed(0).padStart(6)} ms`);
  console.log(`  runOcr, warm median of 5                ${r.own.toFixed(1).padStart(6)} ms`);
  console.log(`  bare recognize, warm median of 5        ${r.bare.toFixed(1).padStart(6)} ms`);
  console.log(`  ratio                                   ${ratio.toFixed(2).padStart(6)}x  (target <= 1.3x)`);
  // The browser reports only tasks of 50 ms or more.
  console.log(`  longest page task                       ${r.longestTask ? `${r.longestTask.toFixed(0).padStart(6)} ms` : "none of 50 ms or more"}`);
  process.exitCode = ratio <= 1.3 && r.longestTask < 50 ? 0 : 1;
} finally {
  await close();
  await shutdownPdfium?.();
  rmSync(work, { recursive: true, force: true });
}
