// Memory of the whole app with a large drawing set open: the proportional set size (PSS, each
// shared page counted once across processes) of the host and every process under it (the
// browser and its helpers), idle in the workspace and then with the set open and its first
// page painted, next to the file's size, each after the page collected its garbage. Aim: the
// growth at most 2x the file's size.
//
//   npm run build && node bench/memory.mjs [MB] [sheets]
//
// The real app runs headless through the end-to-end harness (bundled under dist/.bench);
// the drawing set is generated once and cached under /tmp (never committed). Linux only (/proc).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { processKind, processTree, pssOf } from "./lib/processMemory.mjs";

const MB = Number(process.argv[2] ?? 280);
const SHEETS = Number(process.argv[3] ?? 12);
const GROWTH_AIM = 2;
const root = fileURLToPath(new URL("..", import.meta.url));

const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}.pdf`), targetBytes: MB * 1e6, sheets: SHEETS });
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.out})`);

// Two folders below the project, as the harness finds the project from its own place.
const bundleDir = join(root, "dist/.bench");
mkdirSync(bundleDir, { recursive: true });
const harnessFile = join(bundleDir, "harness.mjs");
await build({
  input: join(root, "test/e2e/harness.ts"),
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { file: harnessFile, format: "esm" },
  logLevel: "silent",
});
const { startApp } = await import(harnessFile);


function measure(hostPid) {
  const pids = processTree(hostPid);
  const byKind = new Map();
  let total = 0;
  for (const pid of pids) {
    const pss = pssOf(pid);
    total += pss;
    const kind = processKind(pid, hostPid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + pss);
  }
  return { total, host: byKind.get("host") ?? 0, processes: pids.length, byKind };
}

const settle = (ms) => new Promise((r) => setTimeout(r, ms));
/** Waits, then has the page collect its garbage: what is measured is what stays. */
async function settled(app, ms) {
  await settle(ms);
  await app.page("HeapProfiler.collectGarbage", {}).catch(() => undefined);
  await settle(1000);
}

const app = await startApp();
try {
  const legal = await app.waitFor(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (legal !== "ok") {
    await app.clickSelector("input[type=checkbox]");
    const box = await app.waitFor(() => {
      const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === "Agree & Continue" && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.click(box.x, box.y);
    await app.waitFor(() => document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok");
  }
  await settled(app, 2000);
  const idle = measure(app.proc.pid);

  await app.pushDialogAnswers("open", [set.out]);
  // Ctrl+O, as the user opens a file.
  await app.press("o", { code: "KeyO", modifiers: 2, keyCode: 79 });
  await app.waitFor(() => window[Symbol.for("murn.stores")]?.documents.getState().documents.length === 1, { timeout: 180_000 });
  await app.waitFor(() => !!document.querySelector("[data-testid=page-canvas-main]") && document.querySelector("[data-testid=page-canvas-main]").width > 0, { timeout: 180_000 });
  // Let the first page, the thumbnails and the garbage collector settle.
  await settled(app, 8000);
  const open = measure(app.proc.pid);
  // What the page's array buffers hold: the document's bytes among them, once.
  const pageBuffers = (await app.page("Runtime.getHeapUsage", {}).catch(() => null))?.backingStorageSize;

  const mb = (b) => `${(b / 1e6).toFixed(0).padStart(6)} MB`;
  console.log(`idle in the workspace      : ${mb(idle.total)} over ${idle.processes} processes (host ${mb(idle.host).trim()})`);
  console.log(`with the set open          : ${mb(open.total)} over ${open.processes} processes (host ${mb(open.host).trim()})`);
  const kinds = (m) => [...m.byKind].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1e6).toFixed(0)}`).join(", ");
  console.log(`  by process, MB, idle     : ${kinds(idle)}`);
  console.log(`  by process, MB, open     : ${kinds(open)}`);
  if (typeof pageBuffers === "number") console.log(`  page's array buffers     : ${mb(pageBuffers).trim()} (${(pageBuffers / set.size).toFixed(2)}x the file)`);
  const growth = open.total - idle.total;
  console.log(`growth                     : ${mb(growth)}   file ${mb(set.size).trim()}   ${(growth / set.size).toFixed(2)}x the file (aim at most ${GROWTH_AIM.toFixed(1)}x)`);
  process.exitCode = growth <= GROWTH_AIM * set.size ? 0 : 1;
} finally {
  await app.stop();
}
