// Entering Edit Mode on a generated sheet of 5,000 text runs in Chromium: detection and tagging
// of the blocks (median and longest of 9 rounds; each is one task) against one read of every
// span's rectangle and style in the same page.
//
//   npm run build && node bench/editMode.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { openBenchWindow } from "./lib/benchWindow.mjs";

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

const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/editMode/index.html" });
try {
  const r = await evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const tick = () => {
      if (window.__bench) return resolve(window.__bench);
      if (performance.now() - t0 > 120000) return reject(new Error("the bench page gave no figures"));
      setTimeout(tick, 50);
    };
    tick();
  })`);
  const row = (name, own, ref) => console.log(`${name.padEnd(44)} ${`${own.toFixed(1)} ms`.padStart(10)} ${`${ref.toFixed(1)} ms`.padStart(10)} ${`${(own / ref).toFixed(2)}x`.padStart(8)}`);
  console.log(`\n${r.runs} runs, ${r.blocks} blocks\n${"".padEnd(44)} ${"own".padStart(10)} ${"one read".padStart(10)} ${"ratio".padStart(8)}`);
  row("tagged blocks (median of 9)", r.own, r.read);
  row("longest task (worst of 9)", r.longest, r.read);
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
