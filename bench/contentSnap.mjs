// Snapping to page linework in the real app, on corpus issue12810.pdf (an ARCH D sheet of some
// 90,000 lines and 3,900 curves) and on page 1 of the generated 280 MB drawing set: the index
// build time of each route (the native engine's paths, the renderer's operator list) with the
// longest main-thread task during it (the renderer route also with the renderer's own load of
// the file, which in use has happened already for the page on screen); whether the two routes
// give the same snap at 1,000 positions; p50/p99 of one search over 10,000 positions at zoom 1
// (12-unit radius) and zoom 0.1 (120 units), next to a linear scan of the same packed arrays in
// the same run (at zoom 0.1 on every 20th position), with how often the two pick different snaps
// (the index reads at most 64 segments a search and files a segment in at most 513 cells; the
// scan reads everything).
//
//   npm run build && node bench/contentSnap.mjs
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { loadHarness } from "./lib/realApp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const { startApp, enterWorkspace } = await loadHarness();
const PROBE = "window[Symbol.for('murn.stores')]";

// Runs in the page: both builds, the route comparison and the timed searches.
const measure = async (positions) => {
  const P = window[Symbol.for("murn.stores")];
  const S = P.contentSnap;
  const id = P.documents.getState().activeDocId;
  // A large file shows its first page before its bytes reach the page, and the index is built
  // from those bytes: the builds wait for them and for the revision they bring.
  const recordOf = () => P.documents.getState().documents.find((d) => d.id === id);
  for (let t0 = performance.now(); !(recordOf()?.data?.byteLength > 0); ) {
    if (performance.now() - t0 > 300_000) throw new Error("the document's bytes never reached the page");
    await new Promise((r) => setTimeout(r, 50));
  }
  const rec = recordOf();
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const settle = () => new Promise((r) => setTimeout(r, 200));
  const timedBuild = async (key, route) => {
    await settle();
    longest = 0;
    const t0 = performance.now();
    const index = await S.build(id, 1, rec.dataVersion, key, route);
    const ms = performance.now() - t0;
    await settle();
    return { index, ms, longest };
  };
  // The page's own first render and thumbnails run long tasks of their own: the builds start
  // once two seconds have passed without any (at most a minute of waiting).
  const quietSince = performance.now();
  for (let n = 0; n < 30; n++) {
    longest = 0;
    await new Promise((r) => setTimeout(r, 2000));
    if (longest === 0) break;
  }
  const quietAfter = performance.now() - quietSince;
  const key = `${id}|1|${rec.dataVersion}`;
  const engine = await timedBuild(key, "auto");
  if (!engine.index) throw new Error("the engine route built no index");
  // The renderer route first with the renderer's load of the whole file, then as it runs in use,
  // where the renderer already holds the document it shows.
  const rendererCold = await timedBuild(`${key}|renderer-cold`, "renderer");
  const renderer = await timedBuild(`${key}|renderer`, "renderer");
  observer.disconnect();
  const idx = engine.index;
  const rand = (() => {
    let s = 12345;
    return () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296);
  })();
  // Positions near the drawing's own points, jittered within a little more than the radius.
  const around = (n, r) =>
    Array.from({ length: n }, () => {
      const i = Math.floor(rand() * idx.count);
      return [idx.pts[i * 3] + (rand() * 2 - 1) * r * 1.2, idx.pts[i * 3 + 1] + (rand() * 2 - 1) * r * 1.2];
    });
  // The engine and the renderer round a sheet's coordinates differently, by up to a few
  // thousandths of a unit: snaps within a hundredth of a unit count as the same.
  const same = (a, b) => (!a && !b) || (!!a && !!b && a.kind === b.kind && Math.abs(a.x - b.x) < 0.01 && Math.abs(a.y - b.y) < 0.01);

  let routeDiffs = 0;
  for (const [x, y] of around(1000, 12)) if (!same(S.search(idx, x, y, 12), S.search(renderer.index, x, y, 12))) routeDiffs++;

  // The same scoring over every point and every segment of the arrays.
  const linear = (x, y, r) => {
    const r2 = r * r;
    let best = null;
    let bestScore = Infinity;
    const consider = (px, py, w, kind) => {
      const d2 = (px - x) ** 2 + (py - y) ** 2;
      if (d2 > r2) return;
      if (d2 * w < bestScore) {
        bestScore = d2 * w;
        best = { x: px, y: py, kind };
      }
    };
    const pts = idx.pts;
    for (let i = 0; i < idx.count; i++) consider(pts[i * 3], pts[i * 3 + 1], pts[i * 3 + 2] === 1 ? 1.6 : 1, pts[i * 3 + 2] === 1 ? "midpoint" : "endpoint");
    const segs = idx.segs;
    const near = [];
    for (let i = 0; i < idx.segCount; i++) {
      const ax = segs[i * 4], ay = segs[i * 4 + 1], dx = segs[i * 4 + 2] - ax, dy = segs[i * 4 + 3] - ay;
      const len2 = dx * dx + dy * dy;
      if (len2 < 1e-9) continue;
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      const px = ax + t * dx, py = ay + t * dy;
      if ((px - x) ** 2 + (py - y) ** 2 > r2) continue;
      consider(px, py, 2.5, "online");
      near.push(i);
    }
    for (let a = 0; a < near.length; a++) {
      for (let b = a + 1; b < near.length; b++) {
        const i = near[a], j = near[b];
        const p1x = segs[i * 4], p1y = segs[i * 4 + 1], rx = segs[i * 4 + 2] - p1x, ry = segs[i * 4 + 3] - p1y;
        const q1x = segs[j * 4], q1y = segs[j * 4 + 1], sx = segs[j * 4 + 2] - q1x, sy = segs[j * 4 + 3] - q1y;
        const den = rx * sy - ry * sx;
        if (Math.abs(den) < 1e-9) continue;
        const t = ((q1x - p1x) * sy - (q1y - p1y) * sx) / den;
        const u = ((q1x - p1x) * ry - (q1y - p1y) * rx) / den;
        if (t < -1e-6 || t > 1 + 1e-6 || u < -1e-6 || u > 1 + 1e-6) continue;
        consider(p1x + t * rx, p1y + t * ry, 1.15, "intersection");
      }
    }
    return best;
  };

  const pct = (list, p) => list.slice().sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor((list.length * p) / 100))];
  const searches = {};
  for (const zoom of [1, 0.1]) {
    const r = 12 / zoom;
    const at = around(positions, r);
    const own = [];
    const scan = [];
    let diffs = 0;
    let hits = 0;
    // The scan tests every pair of the segments within reach; at a 120-unit radius on a dense
    // sheet that is hundreds of thousands of pairs a position, so it runs on every 20th there.
    const scanEvery = zoom === 1 ? 1 : 20;
    let scanned = 0;
    for (const [n, [x, y]] of at.entries()) {
      // Ten calls a position, so the figure is finer than the page clock's step.
      const t0 = performance.now();
      let hit = null;
      for (let k = 0; k < 10; k++) hit = S.find(id, 1, x, y, r);
      own.push((performance.now() - t0) / 10);
      if (hit) hits++;
      if (n % scanEvery !== 0) continue;
      const t1 = performance.now();
      const ref = linear(x, y, r);
      scan.push(performance.now() - t1);
      scanned++;
      if (!same(hit, ref)) diffs++;
    }
    searches[zoom] = { p50: pct(own, 50), p99: pct(own, 99), max: Math.max(...own), scanP50: pct(scan, 50), scanP99: pct(scan, 99), diffs, scanned, hits };
  }
  const info = (b) => ({ ms: b.ms, longest: b.longest, count: b.index?.count ?? 0, segCount: b.index?.segCount ?? 0, truncated: b.index?.truncated ?? null });
  return { quietAfter, engine: info(engine), rendererCold: info(rendererCold), renderer: info(renderer), routeDiffs, searches };
};

async function run(label, file) {
  const work = mkdtempSync(join(tmpdir(), "murn-bench-snap-"));
  const app = await startApp({ args: [file] });
  try {
    await enterWorkspace(app);
    await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`, { timeout: 300_000 });
    const r = await app.evaluate(measure, 10_000);
    const f = (v) => v.toFixed(3).padStart(9);
    console.log(`\n${label}`);
    console.log(`  (builds started once the page had been quiet for 2 s, ${(r.quietAfter / 1000).toFixed(1)} s after it opened)`);
    for (const [name, b] of [["engine route", r.engine], ["renderer, loading", r.rendererCold], ["renderer route", r.renderer]]) {
      const task = b.longest > 0 ? `${b.longest.toFixed(0).padStart(4)} ms` : "none over 50 ms";
      console.log(`  ${name.padEnd(16)} build ${b.ms.toFixed(0).padStart(6)} ms, longest task ${task}: ${b.count} pts, ${b.segCount} segs${b.truncated ? " (truncated)" : ""}`);
    }
    console.log(`  routes differ at ${r.routeDiffs} of 1000 positions`);
    for (const [zoom, s] of Object.entries(r.searches)) {
      console.log(`  zoom ${zoom.padEnd(4)} findContentSnap p50 ${f(s.p50)} ms  p99 ${f(s.p99)} ms  max ${f(s.max)} ms   linear scan p50 ${f(s.scanP50)} ms  p99 ${f(s.scanP99)} ms   different pick ${s.diffs}/${s.scanned}, hits ${s.hits}/10000`);
    }
  } finally {
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const corpusDir = mkdtempSync(join(tmpdir(), "murn-bench-snap-file-"));
try {
  const corpus = join(corpusDir, "issue12810.pdf");
  copyFileSync(join(root, "test/fixtures/corpus/issue12810.pdf"), corpus);
  await run("issue12810.pdf, page 1", corpus);
} finally {
  rmSync(corpusDir, { recursive: true, force: true });
}
const set = await ensureDrawingSet({ out: join(tmpdir(), "murn-bench", "drawing-set-280mb-12.pdf"), targetBytes: 280e6, sheets: 12 });
await run("280 MB drawing set, page 1", set.out);
