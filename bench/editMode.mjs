// Entering Edit Mode on a generated sheet of 5,000 text runs in Chromium: detection and tagging
// of the blocks (median and longest of 9 rounds; each is one task) against one read of every
// span's rectangle and style in the same page; then a commit of 20 changed blocks on the large
// drawing set against 20 rectangle annotations added to it, each with its longest task.
//
//   npm run build && node bench/editMode.mjs [MB]
//
//   npm run build && node bench/editMode.mjs
import { rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchDrawingSet } from "./lib/drawingSet.mjs";
import { benchFigures, buildBenchPage } from "./lib/benchPage.mjs";

const MB = Number(process.argv[2] ?? 280);
const set = await benchDrawingSet(MB);
const source = set.out;

const { work, pageDir } = await buildBenchPage("editMode", "murn-bench-editmode-");

symlinkSync(source, join(pageDir, "bench/editMode/set.pdf"));
const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/editMode/index.html" });
try {
  const r = await benchFigures(evaluate, 600000);
  const row = (name, own, ref) => console.log(`${name.padEnd(44)} ${`${own.toFixed(1)} ms`.padStart(10)} ${`${ref.toFixed(1)} ms`.padStart(10)} ${`${(own / ref).toFixed(2)}x`.padStart(8)}`);
  console.log(`\n${r.runs} runs, ${r.blocks} blocks\n${"".padEnd(44)} ${"own".padStart(10)} ${"one read".padStart(10)} ${"ratio".padStart(8)}`);
  row("tagged blocks (median of 9)", r.own, r.read);
  row("longest task (worst of 9)", r.longest, r.read);
  if (r.commit) {
    console.log(`\n${r.commit.mb.toFixed(1)} MB set (${set.sheets} sheets), sheet 1, ${r.commit.commits} pairs baked\n${"".padEnd(44)} ${"own".padStart(10)} ${"20 rects".padStart(10)} ${"ratio".padStart(8)}`);
    row("commit of 20 blocks", r.commit.ms, r.commit.refMs);
    row("longest task of it", r.commit.longest, r.commit.refLongest);
  } else console.log("[bench] the drawing set was not served; commit part skipped");
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
