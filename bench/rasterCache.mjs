// The stamp raster cache's bound in Chromium: the foreign stamps of 60 generated stamp pages
// rasterised at zoom 4 (two 450 x 700 pt stamps a page, about 20 MB each as pixels, 2.4 GB in
// all), one page after another. Prints the cache's largest byte total, which must never pass
// 524,288,000, and the peak resident memory (VmHWM) of the window's renderer and GPU processes,
// which must stay within that budget plus the baseline of the same window with the renderer
// warmed and the cache empty. The exit status is 0 only when both hold.
//
//   npm run build && node bench/rasterCache.mjs [pages]
import { rmSync } from "node:fs";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { buildBenchPage } from "./lib/benchPage.mjs";
import { chromiumProcessesOf, hwmKb } from "./lib/processMemory.mjs";

const PAGES = Number(process.argv[2] ?? 60);
const BUDGET = 524_288_000;
const { work, pageDir } = await buildBenchPage("rasterCache", "murn-bench-rasters-");



const { win, evaluate, close } = await openBenchWindow({ pageDir, page: "bench/rasterCache/index.html" });
try {
  await evaluate(`new Promise((r) => { const t = () => (window.__ready ? r(true) : setTimeout(t, 50)); t(); })`);
  await evaluate("window.__warm()");
  const pids = chromiumProcessesOf(win.pid ?? win.process?.pid);
  const peak = () => hwmKb(pids) * 1024;
  const baseline = peak();
  const result = await evaluate(`window.__fill(${PAGES})`);
  const after = peak();
  const mb = (b) => `${(b / 1048576).toFixed(0)} MiB`;
  console.log(`[bench] ${PAGES} stamp pages at zoom 4 in ${(result.ms / 1000).toFixed(1)} s: cache peak ${mb(result.maxBytes)} (budget ${mb(BUDGET)}), ${result.entries} crops kept, ${mb(result.finalBytes)} at the end`);
  console.log(`[bench] VmHWM of the renderer/GPU process: ${mb(after)}; baseline with the cache empty ${mb(baseline)}; allowed ${mb(baseline + BUDGET)}`);
  const ok = result.maxBytes <= BUDGET && after <= baseline + BUDGET;
  console.log(`[bench] ${ok ? "within the bound" : "OVER THE BOUND"}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
