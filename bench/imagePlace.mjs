// A 12-megapixel photo placed by the image tool until stored (re-encode as PNG, embed, save
// pass), in Chromium, with the longest main-thread task it caused; next to the reference in the
// same run: createImageBitmap of the same file plus a plain deflate of its RGBA.
//
//   npm run build && node bench/imagePlace.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { openBenchWindow } from "./lib/benchWindow.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "murn-bench-image-"));
const pageDir = join(work, "page");
await build({
  configFile: false,
  root,
  base: "./",
  logLevel: "warn",
  build: { outDir: pageDir, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(root, "bench/imagePlace/index.html") }, chunkSizeWarningLimit: 8192 },
});

const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/imagePlace/index.html" });
try {
  const r = await evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const tick = () => {
      if (window.__bench) return resolve(window.__bench);
      if (performance.now() - t0 > 300000) return reject(new Error("the bench page gave no figures"));
      setTimeout(tick, 100);
    };
    tick();
  })`);
  if (r.error) throw new Error(r.error);
  const row = (name, m) => console.log(`${name.padEnd(52)} ${`${m.elapsed.toFixed(0)} ms`.padStart(10)} ${`${m.longest.toFixed(0)} ms`.padStart(14)}`);
  console.log(`\nphoto ${(r.fileBytes / 1e6).toFixed(1)} MB JPEG, 4000 x 3000; stored PDF ${(r.bytes / 1e6).toFixed(1)} MB`);
  console.log(`${"".padEnd(52)} ${"time".padStart(10)} ${"longest task".padStart(14)}`);
  row("image tool: re-encode, embed, save pass", r.own);
  row("reference: createImageBitmap + deflate of RGBA", r.reference);
  if (r.parts) for (const [k, v] of Object.entries(r.parts)) row(`  part: ${k}`, v);
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
