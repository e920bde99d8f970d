// Extract (3 sheets), merge (with a 20-sheet set) and the pages panel's move (sheet 1 dropped
// after sheet 3), delete (sheet 2) and add-margin (20 mm on the right of sheet 1) on a 280 MB
// drawing set in Chromium through the page-copy client: once built in its worker, once on the
// page's own thread (workers taken away, as before the worker), each in a fresh window. Prints
// the time and the page thread's longest task and count of tasks over 50 ms for both, and
// whether both ways wrote the same bytes; then the annotation manager's read of the moved set,
// which stays on the page's thread either way.
//
//   node bench/pageCopyWorker.mjs [MB]
//
// The drawing sets are generated once and cached under /tmp (never committed).
import { copyFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchDrawingSet, ensureDrawingSet } from "./lib/drawingSet.mjs";
import { buildBenchPage } from "./lib/benchPage.mjs";

const MB = Number(process.argv[2] ?? 280);
const big = await benchDrawingSet(MB);
const twenty = await ensureDrawingSet({ out: join(tmpdir(), "murn-bench-drawing-set-40MB-20.pdf"), targetBytes: 40e6, sheets: 20 });
console.log(`[bench] ${big.sheets} sheets ${(big.size / 1e6).toFixed(0)} MB and ${twenty.sheets} sheets ${(twenty.size / 1e6).toFixed(0)} MB`);
const { work, pageDir } = await buildBenchPage("pageCopyWorker", "murn-bench-pagecopy-");
const served = join(pageDir, "bench/pageCopyWorker");
copyFileSync(big.out, join(served, "big.pdf"));
copyFileSync(twenty.out, join(served, "twenty.pdf"));

const line = (name, r) => console.log(`[bench] ${name.padEnd(48)} ${r.ms.toFixed(0).padStart(6)} ms  longest task ${r.longest.toFixed(0).padStart(6)} ms  ${String(r.over50).padStart(3)} over 50 ms  -> ${(r.bytes / 1e6).toFixed(1)} MB`);
const names = { extract: "extract 3 sheets", merge: "merge with 20 sheets", move: "move sheet 1 after sheet 3", delete: "delete sheet 2", margin: "add a 20 mm margin to sheet 1", reload: "the manager reads the moved set" };
const digests = {};
try {
  for (const mode of ["page", "worker"]) {
    const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/pageCopyWorker/index.html" });
    try {
      await evaluate(`new Promise((r) => { const t = () => (window.__ready ? r(true) : setTimeout(t, 50)); t(); })`);
      const result = await evaluate(`window.__run(${JSON.stringify(mode)})`);
      const where = mode === "worker" ? "in the worker" : "on the page thread";
      for (const [key, name] of Object.entries(names)) {
        line(`${name} ${where}`, result[key]);
        (digests[key] ??= []).push(result[key].digest);
      }
    } finally {
      await close();
    }
  }
  for (const [key, name] of Object.entries(names)) {
    // A new document (extract, merge) carries its creation time, so only the operations compare.
    if (key === "extract" || key === "merge" || key === "reload") continue;
    console.log(`[bench] ${name}: ${digests[key][0] === digests[key][1] ? "the same bytes both ways" : "DIFFERENT bytes in the worker"}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
