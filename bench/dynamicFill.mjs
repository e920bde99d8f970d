// Dynamic fill on a generated A1 plan (2384 × 1684 pt: 80 rooms with doors, labels, columns and
// hatched shafts), calibrated a quarter inch to the foot.
//
// In Node, on the plan drawn into a working window as the tool renders it (900 pt at 144 dpi,
// 1800 × 1800 px): the session's making, clicks, a tolerance change and their region tracing;
// then the same window at 600 dpi (7500 × 7500 px): a large room's first add (togglePagePoint
// and getPageRegions) next to a plain scan-line flood fill (spans, explicit stack) from the same
// seed over the same barrier, in the same thread (in the app the session runs in its page worker,
// one thread as here).
//
// In the real app (its own process, headless, driven over its control pipe): click to preview
// of a new fill next to a bare engine render of the same 1800 × 1800 window, each measured in
// turn; every page task over 50 ms (long-task observer) through 20 room clicks, a gap stroke
// and a tolerance change; and the renderer's resident size in /proc: its peak growth during a
// detection per window pixel, and after 10 fills started and cancelled in a row.
//
//   npm run build && node bench/dynamicFill.mjs [rounds]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument, PDFHexString, PDFName } from "@cantoo/pdf-lib";
import { build } from "rolldown";
import { startApp } from "./lib/appProcess.mjs";
import { chromiumProcessesOf, statusKb } from "./lib/processMemory.mjs";

const ROUNDS = Number(process.argv[2] ?? 5);
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "dist/.bench");
mkdirSync(bundleDir, { recursive: true });
await build({
  input: {
    fillSession: join(root, "src/measure/dynamicFill/DynamicFillSession.ts"),
    fillOps: join(root, "src/measure/dynamicFill/maskOps.ts"),
    floorPlan: join(root, "test/fixtures/floorPlan.ts"),
  },
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
  logLevel: "silent",
});
const { DynamicFillSession } = await import(join(bundleDir, "fillSession.mjs"));
const { toleranceRadius } = await import(join(bundleDir, "fillOps.mjs"));
const { makeFloorPlan, planLayout, PLAN_DOOR, PLAN_WALL, PLAN_COLUMN } = await import(join(bundleDir, "floorPlan.mjs"));

const PLAN = { pageWidth: 2384, pageHeight: 1684, columns: 10, rows: 8, doorEvery: 7, columnEvery: 5, hatchEvery: 11 };
const rooms = planLayout(PLAN);
const WINDOW = { x: 700, y: 400, width: 900, height: 900 };
const whole = (r, w) => r.x > w.x && r.y > w.y && r.x + r.width < w.x + w.width && r.y + r.height < w.y + w.height;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = (fn) => {
  const t0 = performance.now();
  const value = fn();
  return [performance.now() - t0, value];
};
const ms = (x) => `${x.toFixed(1).padStart(7)} ms`;

/** The plan's linework inside a window, drawn at k pixels a page unit; labels as glyph blocks. */
function rasterWindow(win, k) {
  const W = Math.round(win.width * k);
  const H = Math.round(win.height * k);
  const data = new Uint8ClampedArray(W * H * 4).fill(255);
  const box = (x, y, w, h) => {
    const x0 = Math.max(0, Math.round((x - win.x) * k));
    const y0 = Math.max(0, Math.round((y - win.y) * k));
    const x1 = Math.min(W, Math.round((x + w - win.x) * k));
    const y1 = Math.min(H, Math.round((y + h - win.y) * k));
    for (let yy = y0; yy < y1; yy++) data.fill(0, (yy * W + x0) * 4, (yy * W + x1) * 4);
    for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) data[(yy * W + xx) * 4 + 3] = 255;
  };
  const t = PLAN_WALL;
  const labels = [];
  for (const r of rooms) {
    box(r.x - t, r.y - t, r.width + 2 * t, t);
    box(r.x - t, r.y, t, r.height);
    box(r.x + r.width, r.y, t, r.height);
    if (r.door) {
      const g = r.x + r.width / 2 - PLAN_DOOR / 2;
      box(r.x - t, r.y + r.height, g - r.x + t, t);
      box(g + PLAN_DOOR, r.y + r.height, r.x + r.width + t - g - PLAN_DOOR, t);
    } else box(r.x - t, r.y + r.height, r.width + 2 * t, t);
    if (r.column) box(r.x + r.width * 0.75 - PLAN_COLUMN / 2, r.y + r.height * 0.3 - PLAN_COLUMN / 2, PLAN_COLUMN, PLAN_COLUMN);
    if (r.hatch) for (let s = 0; s < r.width; s += 8) box(r.x + s, r.y, 0.7, r.height);
    if (r.label) {
      const label = { x: r.x + r.width / 2 - 14, y: r.y + r.height / 2 - 5, width: 28, height: 8 };
      for (let i = 0; i < 5; i++) box(label.x + i * 6, label.y + 1, 4, 6);
      labels.push(label);
    }
  }
  return { image: { width: W, height: H, data }, labels };
}

/** Flood fill by spans with an explicit stack: the plainest fill over the same barrier. */
function spanFill(barrier, width, height, sx, sy) {
  const seen = new Uint8Array(width * height);
  const stack = [sx, sy];
  let count = 0;
  while (stack.length) {
    const y = stack.pop();
    let x = stack.pop();
    const row = y * width;
    if (seen[row + x] || barrier[row + x]) continue;
    while (x > 0 && !barrier[row + x - 1] && !seen[row + x - 1]) x--;
    let up = false;
    let down = false;
    for (; x < width && !barrier[row + x] && !seen[row + x]; x++) {
      seen[row + x] = 1;
      count++;
      if (y > 0) {
        const open = !barrier[row - width + x] && !seen[row - width + x];
        if (open && !up) stack.push(x, y - 1);
        up = open;
      }
      if (y < height - 1) {
        const open = !barrier[row + width + x] && !seen[row + width + x];
        if (open && !down) stack.push(x, y + 1);
        down = open;
      }
    }
  }
  return count;
}

// ---- Node: the engine over the window ----
{
  const { image, labels } = rasterWindow(WINDOW, 2);
  const inside = rooms.filter((r) => whole(r, WINDOW) && !r.hatch);
  const t = { make: [], click: [], regions: [], tolerance: [], toleranceRegions: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const [made, s] = time(() => new DynamicFillSession(image, WINDOW, 4, labels));
    t.make.push(made);
    for (const r of inside) {
      t.click.push(time(() => s.togglePagePoint({ x: r.x + r.width / 4, y: r.y + r.height / 4 }))[0]);
      t.regions.push(time(() => s.getPageRegions())[0]);
    }
    for (const tol of [6, 2, 4]) {
      t.tolerance.push(time(() => s.setTolerance(tol))[0]);
      t.toleranceRegions.push(time(() => s.getPageRegions())[0]);
    }
  }
  console.log(`[bench] Node, 1800 × 1800 px window, ${inside.length} rooms in it (${ROUNDS} rounds; median / worst)`);
  for (const [name, xs] of [
    ["session made (ink, barrier, labels lifted)", t.make],
    ["a click (togglePagePoint)", t.click],
    ["its regions (measure, trace)", t.regions],
    ["tolerance change (rebuild)", t.tolerance],
    ["its regions", t.toleranceRegions],
  ]) console.log(`  ${name.padEnd(44)} ${ms(median(xs))} / ${ms(Math.max(...xs))}`);
}

{
  // The largest room of the window, at 600 dpi.
  const k = 600 / 72;
  const { image, labels } = rasterWindow(WINDOW, k);
  const [made, s] = time(() => new DynamicFillSession(image, WINDOW, 4, labels));
  const room = rooms.filter((r) => whole(r, WINDOW) && !r.hatch && !r.door).sort((a, b) => b.width * b.height - a.width * a.height)[0];
  const seed = { x: room.x + room.width / 4, y: room.y + room.height / 4 };
  const px = s.pageToPixel(seed);
  const add = [];
  const plain = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(time(() => spanFill(s.barrier, image.width, image.height, Math.round(px.x), Math.round(px.y)))[0]);
    add.push(
      time(() => {
        if (s.togglePagePoint(seed) !== "add") throw new Error("the large room was not added");
        return s.getPageRegions();
      })[0],
    );
    s.togglePagePoint(seed); // and taken off again for the next round
  }
  console.log(`[bench] Node, 7500 × 7500 px window (session made in ${made.toFixed(0)} ms), radius ${toleranceRadius(4)}`);
  console.log(`  plain span fill from the seed (reference)   ${ms(median(plain))}`);
  console.log(`  first add + its regions                     ${ms(median(add))}   ${(median(add) / median(plain)).toFixed(2)}x the span fill`);
}

// ---- The real app ----
const work = mkdtempSync(join(tmpdir(), "murn-bench-fill-"));
const file = join(work, "A1-plan.pdf");
{
  const { bytes } = await makeFloorPlan(PLAN);
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const quarterInch = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" };
  doc.catalog.set(PDFName.of("MurnMeta"), PDFHexString.fromText(JSON.stringify({ version: 2, calibrations: { 1: quarterInch } })));
  writeFileSync(file, await doc.save({ useObjectStreams: false }));
}

/** The renderer's resident set in bytes: the Chromium renderer under the app with the largest one. */
const rendererRss = (browserPid) => Math.max(0, ...chromiumProcessesOf(browserPid, ["renderer"]).map((pid) => statusKb(pid, "VmRSS"))) * 1024;
const PROBE = "window[Symbol.for('murn.stores')]";
const app = startApp(file, work);


const key = async (k, code, vk, modifiers = 0) => {
  await app.control("page", { method: "Input.dispatchKeyEvent", params: { type: "rawKeyDown", key: k, code, windowsVirtualKeyCode: vk, modifiers } });
  await app.control("page", { method: "Input.dispatchKeyEvent", params: { type: "keyUp", key: k, code, windowsVirtualKeyCode: vk, modifiers } });
};
const mouse = (type, p, clickCount = 1) =>
  app.control("page", { method: "Input.dispatchMouseEvent", params: { type, x: p.x, y: p.y, button: "left", buttons: type === "mouseReleased" || type === "mouseMoved" ? 0 : 1, clickCount } });
/** Window points of page points on the active canvas, as it is placed now. */
const clientOf = (points) =>
  app.evaluate(`(() => {
    const c = ${PROBE}.activeCanvas(); const u = c.upperCanvasEl; const r = u.getBoundingClientRect(); const m = c.viewportTransform;
    return ${JSON.stringify(points)}.map((p) => ({ x: r.left + ((p.x * m[0] + p.y * m[2] + m[4]) * r.width) / u.width, y: r.top + ((p.x * m[1] + p.y * m[3] + m[5]) * r.height) / u.height }));
  })()`);
async function clickAt(p) {
  await mouse("mouseMoved", p);
  await mouse("mousePressed", p);
  await mouse("mouseReleased", p);
}
const arm = async () => {
  await key("j", "KeyJ", 74);
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "dynamic-fill"`);
};

try {
  const legal = await app.waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
  if (legal !== "ok") {
    await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
    await app.waitFor(`(() => { const b = [...document.querySelectorAll("button")].find((e) => e.textContent.trim() === "Agree & Continue" && !e.disabled); if (!b) return false; b.click(); return true; })()`);
  }
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  await key("0", "Digit0", 48, 2);
  await app.waitFor(`${PROBE}.activeCanvas().getZoom() < 0.5`);
  const browserPid = (await app.control("state")).browserPid;
  const docId = await app.evaluate(`${PROBE}.documents.getState().activeDocId`);
  if (!(await app.evaluate(`PerformanceObserver.supportedEntryTypes.includes("longtask")`))) throw new Error("this Chromium reports no long tasks");
  await app.evaluate(`(() => {
    window.__fill = { tasks: [], at: 0, previewAt: 0 };
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__fill.tasks.push(e.duration); }).observe({ type: "longtask" });
    window.addEventListener("pointerdown", () => { window.__fill.at = performance.now(); window.__fill.previewAt = 0; }, true);
    ${PROBE}.regions.subscribe((s, p) => { if (s.dynamicFillStatus.areaLabel && s.dynamicFillStatus.areaLabel !== p.dynamicFillStatus.areaLabel && !window.__fill.previewAt) window.__fill.previewAt = performance.now(); });
    return true;
  })()`);
  await arm();

  const inWindow = (w) => rooms.filter((r) => whole(r, w) && !r.hatch && !r.door);
  const target = inWindow(WINDOW)[0];
  const seed = { x: target.x + target.width / 4, y: target.y + target.height / 4 };
  // The tool's window around that click, and the bare render of it.
  const a = Math.min(900, PLAN.pageWidth);
  const b = Math.min(900, PLAN.pageHeight);
  const win = { x: Math.max(0, Math.min(PLAN.pageWidth - a, seed.x - a / 2)), y: Math.max(0, Math.min(PLAN.pageHeight - b, seed.y - b / 2)), width: a, height: b };
  const k = 2;
  const bareRender = `(async () => {
    const t0 = performance.now();
    const r = await window.sandrift.pdfium.render(${JSON.stringify(docId)}, { pageIndex: 0, bmpW: ${a * k}, bmpH: ${b * k}, startX: ${-Math.round(win.x * k)}, startY: ${-Math.round(win.y * k)}, sizeX: ${PLAN.pageWidth * k}, sizeY: ${PLAN.pageHeight * k}, rotate: 0, annots: false, forms: true, priority: 2 });
    if (!r) throw new Error("no bitmap");
    return performance.now() - t0;
  })()`;
  const [seedClient] = await clientOf([seed]);
  const bare = [];
  const preview = [];
  const heights = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await app.evaluate(bareRender));
    const before = rendererRss(browserPid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(browserPid))), 10);
    await clickAt(seedClient);
    await app.waitFor(`window.__fill.previewAt > 0`);
    clearInterval(sampler);
    heights.push((peak - before) / (a * k * b * k));
    preview.push(await app.evaluate(`window.__fill.previewAt - window.__fill.at`));
    await key("Escape", "Escape", 27);
    await app.waitFor(`${PROBE}.regions.getState().dynamicFillStatus.hasSelection === false`);
    await arm();
  }
  console.log(`[bench] real app, ${a * k} × ${b * k} px window (${ROUNDS} rounds, medians)`);
  console.log(`  bare engine render of the window (reference) ${ms(median(bare))}`);
  console.log(`  click to preview of a new fill               ${ms(median(preview))}   ${(median(preview) / median(bare)).toFixed(2)}x the bare render`);
  console.log(`  renderer peak growth during a detection     ${median(heights).toFixed(1).padStart(7)} bytes a window pixel (worst ${Math.max(...heights).toFixed(1)})`);

  // 20 clicks in one session (each room of the window added, then taken off again), a gap
  // closed across a door by a drag, and the tolerance raised: every page task over 50 ms.
  await app.evaluate(`(window.__fill.tasks = [], true)`);
  const list = inWindow(win);
  const clicks = Array.from({ length: 20 }, (_, i) => list[i % list.length]);
  for (const room of clicks) {
    const [p] = await clientOf([{ x: room.x + room.width / 4, y: room.y + room.height / 4 }]);
    const hint = await app.evaluate(`${PROBE}.regions.getState().dynamicFillStatus.areaLabel`);
    await clickAt(p);
    await app.waitFor(`(() => { const s = ${PROBE}.regions.getState().dynamicFillStatus; return !s.busy && s.areaLabel !== ${JSON.stringify(hint)}; })()`, 5000).catch(() => null);
  }
  const door = rooms.find((r) => r.door && whole(r, win));
  if (door) {
    const sill = door.y + door.height + PLAN_WALL / 2;
    const gap = door.x + door.width / 2 - PLAN_DOOR / 2;
    const [g0, g1] = await clientOf([{ x: gap - 8, y: sill }, { x: gap + PLAN_DOOR + 8, y: sill }]);
    await mouse("mouseMoved", g0);
    await mouse("mousePressed", g0);
    for (let i = 1; i <= 5; i++) await app.control("page", { method: "Input.dispatchMouseEvent", params: { type: "mouseMoved", x: g0.x + ((g1.x - g0.x) * i) / 5, y: g0.y, button: "left", buttons: 1 } });
    await mouse("mouseReleased", g1);
  }
  await app.evaluate(`(${PROBE}.regions.getState().setDynamicFillGapTolerance(7), true)`);
  await new Promise((r) => setTimeout(r, 500));
  const tasks = await app.evaluate(`window.__fill.tasks`);
  console.log(`  20 clicks, ${door ? "a gap stroke" : "no door in the window"}, a tolerance change: ${tasks.length} page tasks over 50 ms${tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : ""}`);

  // Ten fills started and dropped in a row: what the renderer keeps afterwards.
  await key("Escape", "Escape", 27);
  await arm();
  await app.control("page", { method: "HeapProfiler.collectGarbage" }).catch(() => null);
  const start = rendererRss(browserPid);
  for (let i = 0; i < 10; i++) {
    await clickAt(seedClient);
    await app.waitFor(`window.__fill.previewAt > 0`);
    await key("Escape", "Escape", 27);
    await arm();
  }
  await app.control("page", { method: "HeapProfiler.collectGarbage" }).catch(() => null);
  await new Promise((r) => setTimeout(r, 500));
  const end = rendererRss(browserPid);
  console.log(`  10 fills started and cancelled: renderer ${((end - start) / 2 ** 20).toFixed(1)} MB above where it started`);
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
