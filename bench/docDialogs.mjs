// Extract Pages (3 sheets) of a 280 MB drawing set and Merge Documents of it with a 20-sheet set,
// as the app builds them (the page-copy client and its worker in a window, the bytes crossing to
// the worker as in the app), each next to MuPDF's `mutool merge` and qpdf copying the same pages
// with their streams as they are (`--stream-data=preserve`) in the same run: the time (aim within
// 2x mutool's), the output's size (aim within 1.05x qpdf's) and the page thread's longest task.
// Medians of the rounds (default 3).
//
//   npm run build && node bench/docDialogs.mjs [MB] [rounds]
//
// The drawing sets are generated once and cached under /tmp (never committed).
import { execFileSync } from "node:child_process";
import { copyFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildBenchPage } from "./lib/benchPage.mjs";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchDrawingSet, ensureDrawingSet } from "./lib/drawingSet.mjs";
import { median } from "./lib/threadMeasure.mjs";

const MB = Number(process.argv[2] ?? 280);
const ROUNDS = Number(process.argv[3] ?? 3);
const TIME_AIM = 2;
const SIZE_AIM = 1.05;
const big = await benchDrawingSet(MB);
const twenty = await ensureDrawingSet({ out: join(tmpdir(), "murn-bench-drawing-set-40MB-20.pdf"), targetBytes: 40e6, sheets: 20 });
console.log(`[bench] ${big.sheets} sheets ${(big.size / 1e6).toFixed(0)} MB and ${twenty.sheets} sheets ${(twenty.size / 1e6).toFixed(0)} MB; medians of ${ROUNDS}`);

const { work, pageDir } = await buildBenchPage("docDialogs", "murn-bench-docdialogs-");
const served = join(pageDir, "bench/docDialogs");
copyFileSync(big.out, join(served, "big.pdf"));
copyFileSync(twenty.out, join(served, "twenty.pdf"));

/** Milliseconds and output size of a command that writes `out`. */
function timed(cmd, args, out) {
  const t0 = performance.now();
  execFileSync(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  return { ms: performance.now() - t0, bytes: statSync(out).size };
}

const refs = { extract: { mutool: [], qpdf: [] }, merge: { mutool: [], qpdf: [] } };
for (let i = 0; i < ROUNDS; i++) {
  const m = join(work, "m.pdf");
  const q = join(work, "q.pdf");
  refs.extract.mutool.push(timed("mutool", ["merge", "-o", m, big.out, "1-3"], m));
  refs.extract.qpdf.push(timed("qpdf", ["--empty", "--pages", big.out, "1-3", "--", "--stream-data=preserve", q], q));
  refs.merge.mutool.push(timed("mutool", ["merge", "-o", m, big.out, twenty.out], m));
  refs.merge.qpdf.push(timed("qpdf", ["--empty", "--pages", big.out, twenty.out, "--", "--stream-data=preserve", q], q));
}

let ok = true;
try {
  const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/docDialogs/index.html" });
  try {
    await evaluate(`new Promise((r) => { const t = () => (window.__ready ? r(true) : setTimeout(t, 50)); t(); })`);
    const ours = await evaluate(`window.__copies(${ROUNDS})`);
    for (const [key, name] of [
      ["extract", "extract 3 sheets"],
      ["merge", "merge with 20 sheets"],
    ]) {
      const ms = median(ours[key].map((r) => r.ms));
      const bytes = ours[key][0].bytes;
      const mutool = median(refs[key].mutool.map((r) => r.ms));
      const qpdf = refs[key].qpdf[0];
      const timeRatio = ms / mutool;
      const sizeRatio = bytes / qpdf.bytes;
      const met = timeRatio <= TIME_AIM && sizeRatio <= SIZE_AIM;
      ok &&= met;
      console.log(
        `[bench] ${name.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms (mutool merge ${mutool.toFixed(0)} ms, qpdf ${median(refs[key].qpdf.map((r) => r.ms)).toFixed(0)} ms): ${timeRatio.toFixed(2)}x mutool (aim at most ${TIME_AIM}x)` +
          `; ${(bytes / 1e6).toFixed(1)} MB against qpdf's ${(qpdf.bytes / 1e6).toFixed(1)} MB: ${sizeRatio.toFixed(3)}x (aim at most ${SIZE_AIM}x)` +
          `; longest page-thread task ${median(ours[key].map((r) => r.longest)).toFixed(0)} ms${met ? "" : "  NOT MET"}`,
      );
    }
  } finally {
    await close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
