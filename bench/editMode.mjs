// Entering Edit Mode on a generated sheet of 5,000 text runs in Chromium: detection and tagging
// of the blocks (median and longest of 9 rounds; each is one task) against one read of every
// span's rectangle and style in the same page; then a commit of 20 changed blocks on the large
// drawing set against 20 rectangle annotations added to it, each with its longest task.
//
//   npm run build && node bench/editMode.mjs [MB]
//
//   npm run build && node bench/editMode.mjs
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const MB = Number(process.argv[2] ?? 280);
const source = `/tmp/murn-bench-drawing-set-${MB}MB.pdf`;
const set = await ensureDrawingSet({ out: source, targetBytes: MB * 1e6, sheets: Math.max(1, Math.round(MB / 24)) });

const root = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "murn-bench-editmode-"));
const pageDir = join(work, "page");
await build({
  configFile: false,
  root,
  base: "./",
  logLevel: "warn",
  build: { outDir: pageDir, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(root, "bench/editMode/index.html") }, chunkSizeWarningLimit: 8192 },
});

symlinkSync(source, join(pageDir, "bench/editMode/set.pdf"));
const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/editMode/index.html" });
try {
  const r = await evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const tick = () => {
      if (window.__bench) return resolve(window.__bench);
      if (performance.now() - t0 > 600000) return reject(new Error("the bench page gave no figures"));
      setTimeout(tick, 50);
    };
    tick();
  })`);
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
