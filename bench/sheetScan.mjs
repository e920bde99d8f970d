// A sheet-setup scan of 200 vector sheets in the headless app window, against bare reads of the
// same pages' text through the engine, in the same run. Target: the scan's median at most 1.3x
// the bare reads'. The page's longest task is reported beside it.
//
//   npm run build && node bench/sheetScan.mjs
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

const work = mkdtempSync(join(tmpdir(), "murn-bench-sheet-scan-"));
const pageDir = join(work, "page");
await build({
  configFile: join(root, "vite.config.ts"),
  root,
  logLevel: "warn",
  build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(root, "bench/sheetScan/index.html") } },
});

registerPdfiumIpc();
const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/sheetScan/index.html" });
try {
  const r = await benchFigures(evaluate, 300000);
  if (r.error) throw new Error(r.error);
  const ratio = r.own / r.bare;
  console.log(`\nsheet-setup scan of ${r.pages} vector sheets, 3 regions each (${r.rows} rows)`);
  console.log(`  scan, median of 3                 ${r.own.toFixed(0).padStart(7)} ms`);
  console.log(`  bare page-text reads, median of 3 ${r.bare.toFixed(0).padStart(7)} ms`);
  console.log(`  ratio                             ${ratio.toFixed(2).padStart(7)}x  (target <= 1.3x)`);
  // The browser reports only tasks of 50 ms or more.
  console.log(`  longest page task                 ${r.longestTask ? `${r.longestTask.toFixed(0).padStart(7)} ms` : "none of 50 ms or more"}`);
  process.exitCode = ratio <= 1.3 ? 0 : 1;
} finally {
  await close();
  await shutdownPdfium?.();
  rmSync(work, { recursive: true, force: true });
}
