// The boxed-text classes' drawing cost in Chromium: 300 callouts, 300 cloud-pluses and 300 text
// boxes of 40 words each against 900 stock text boxes with the same texts in the same run, and
// the longest keystroke (re-layout and redraw) in a 400-word text box against a stock one.
//
//   npm run build && node bench/boxedTextRender.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { openBenchWindow } from "./lib/benchWindow.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "murn-bench-boxed-"));
const pageDir = join(work, "page");
await build({
  configFile: false,
  root,
  base: "./",
  logLevel: "warn",
  build: { outDir: pageDir, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(root, "bench/boxedTextRender/index.html") }, chunkSizeWarningLimit: 8192 },
});

const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/boxedTextRender/index.html" });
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
  const row = (name, own, stock) => console.log(`${name.padEnd(40)} ${`${own.toFixed(1)} ms`.padStart(10)} ${`${stock.toFixed(1)} ms`.padStart(10)} ${`${(own / stock).toFixed(2)}x`.padStart(8)}`);
  console.log(`\n${"".padEnd(40)} ${"own".padStart(10)} ${"stock".padStart(10)} ${"ratio".padStart(8)}`);
  row("full render, 900 boxed texts (median)", r.render.own, r.render.stock);
  row("keystroke in 400 words (longest of 15)", r.keystroke.own, r.keystroke.stock);
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
