// Memory of the whole app with a large drawing set open: the proportional set size (PSS, each
// shared page counted once across processes) of the host and every process under it (the
// browser and its helpers), idle in the workspace, then sampled every 250 ms from the set's
// first page painted until the window has settled (its bytes in, its thumbnails drawn, 8 s after
// the last), keeping the peak, and once more after the page collected its garbage; each next to
// the file's size. Aim: the peak growth at most 2x the file's size.
//
//   npm run build && node bench/memory.mjs [MB] [sheets]
//
// The real app runs headless through the end-to-end harness (bench/lib/realApp.mjs), opened with
// Ctrl+O; the drawing set is generated once and cached under /tmp (never committed). Linux only.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { processKind, processTree, pssOf } from "./lib/processMemory.mjs";
import { openApp, timedOpen } from "./lib/realApp.mjs";

const MB = Number(process.argv[2] ?? 280);
const SHEETS = Number(process.argv[3] ?? 12);
const GROWTH_AIM = 2;

const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}.pdf`), targetBytes: MB * 1e6, sheets: SHEETS });
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.out})`);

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

const app = await openApp();
try {
  await settled(app, 2000);
  const idle = measure(app.proc.pid);

  const paint = await timedOpen(app, set.out, 0);
  // From the page painted until the window is at rest: the document's bytes in the page and no
  // new thumbnail for 8 s (at most three minutes), sampled all along for the peak.
  let peak = measure(app.proc.pid);
  const state = () =>
    app.evaluate(() => {
      const s = window[Symbol.for("murn.stores")].documents.getState();
      const d = s.documents.find((x) => x.id === s.activeDocId);
      return { bytes: d?.data?.byteLength ?? 0, thumbs: document.querySelectorAll("[data-testid=page-thumbnail] img").length };
    });
  let last = null;
  let quietSince = Date.now();
  for (const t0 = Date.now(); Date.now() - t0 < 180_000; ) {
    await settle(250);
    const m = measure(app.proc.pid);
    if (m.total > peak.total) peak = m;
    const now = await state();
    if (!last || now.bytes !== last.bytes || now.thumbs !== last.thumbs) quietSince = Date.now();
    last = now;
    if (now.bytes > 0 && Date.now() - quietSince > 8000) break;
  }
  await settled(app, 0);
  const open = measure(app.proc.pid);
  // What the page's array buffers hold: the document's bytes among them, once.
  const pageBuffers = (await app.page("Runtime.getHeapUsage", {}).catch(() => null))?.backingStorageSize;

  const mb = (b) => `${(b / 1e6).toFixed(0).padStart(6)} MB`;
  console.log(`first page painted ${paint.ms.toFixed(0)} ms after Ctrl+O`);
  console.log(`idle in the workspace      : ${mb(idle.total)} over ${idle.processes} processes (host ${mb(idle.host).trim()})`);
  console.log(`peak with the set open     : ${mb(peak.total)} over ${peak.processes} processes (host ${mb(peak.host).trim()})`);
  console.log(`settled, after collection  : ${mb(open.total)} over ${open.processes} processes (host ${mb(open.host).trim()})`);
  const kinds = (m) => [...m.byKind].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1e6).toFixed(0)}`).join(", ");
  console.log(`  by process, MB, idle     : ${kinds(idle)}`);
  console.log(`  by process, MB, peak     : ${kinds(peak)}`);
  console.log(`  by process, MB, settled  : ${kinds(open)}`);
  if (typeof pageBuffers === "number") console.log(`  page's array buffers     : ${mb(pageBuffers).trim()} (${(pageBuffers / set.size).toFixed(2)}x the file)`);
  const growth = peak.total - idle.total;
  console.log(`peak growth                : ${mb(growth)}   file ${mb(set.size).trim()}   ${(growth / set.size).toFixed(2)}x the file (aim at most ${GROWTH_AIM.toFixed(1)}x)`);
  console.log(`settled growth             : ${mb(open.total - idle.total)}   ${((open.total - idle.total) / set.size).toFixed(2)}x the file (shown)`);
  process.exitCode = growth <= GROWTH_AIM * set.size ? 0 : 1;
} finally {
  await app.stop();
}
