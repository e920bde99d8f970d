// The launcher the in-page benchmarks share: a page under bench/<name>/ built on its own (no app
// config; the page imports what it measures) into a fresh temporary folder, and the wait for the
// figures that page publishes as window.__bench.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Builds bench/<name>/index.html into a new folder named from prefix. Answers that folder (the
 * caller removes it), the built page folder to serve and the page's path in it.
 */
export async function buildBenchPage(name, prefix) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const pageDir = join(work, "page");
  const page = `bench/${name}/index.html`;
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    build: { outDir: pageDir, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(root, page) }, chunkSizeWarningLimit: 8192 },
  });
  return { work, pageDir, page };
}

/** The page's window.__bench once it is there, looked for every pollMs; fails after timeoutMs. */
export function benchFigures(evaluate, timeoutMs, pollMs = 50) {
  return evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const tick = () => {
      if (window.__bench) return resolve(window.__bench);
      if (performance.now() - t0 > ${timeoutMs}) return reject(new Error("the bench page gave no figures"));
      setTimeout(tick, ${pollMs});
    };
    tick();
  })`);
}
