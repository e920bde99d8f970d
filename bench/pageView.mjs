// The page view in a headless app window with the real bridge, file handlers and engine
// worker, each figure next to poppler's pdftoppm in the same run:
// - first paint: from File > Open through the app's own open (engine and object model) to the
//   first page painted at fit-page zoom, next to pdftoppm rendering that page at the same
//   pixel size, for a set of 500 sheets (aim: at most 1.0x) and for a page that holds 10,000
//   annotations (aim: at most 1.5x);
// - page flips on the large set (default 280 MB, 12 sheets);
// - from a performance trace of the window, the longest main-thread task during a wheel-zoom
//   gesture on the large set, which must stay under 50 ms: during the notches, and in the one
//   render at the new zoom that follows them, for a short gesture (to about zoom 1) and a long
//   one (to a bitmap near the cap);
// - the longest main-thread task while a markup is dragged at the long gesture's zoom (shown,
//   not part of the exit status).
// The exit status is 0 only when every aim is met.
//
//   npm run build && node bench/pageView.mjs [MB] [sheets] [--only sheets|annotations|large]
//
// --only runs one case: the first paint of the 500 sheets, of the 10,000-annotation page, or
// the large set's first paint, flips and wheel gestures.
//
// The drawing sets are generated once and cached under /tmp (never committed).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { handle, openBenchWindow } from "./lib/benchWindow.mjs";
import { ensureDenseAnnotationPage } from "./lib/denseAnnotations.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const onlyAt = process.argv.indexOf("--only");
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : null;
if (ONLY !== null && !["sheets", "annotations", "large"].includes(ONLY)) throw new Error(`--only takes sheets, annotations or large, not ${ONLY}`);
const positional = process.argv.slice(2).filter((a, i, all) => a !== "--only" && all[i - 1] !== "--only");
const runs = (name) => ONLY === null || ONLY === name;
const MB = Number(positional[0] ?? 280);
const SHEETS = Number(positional[1] ?? 12);
const LONG_TASK_LIMIT_MS = 50;
const FIRST_PAINT_AIM = { sheets: 1.0, annotations: 1.5 };
const root = fileURLToPath(new URL("..", import.meta.url));
const dist = new URL("../dist/host/", import.meta.url);
const { appState } = await import(new URL("host/appState.js", dist));
const { setDialogLayer } = await import(new URL("host/shell/dialogs/index.js", dist));
const { ScriptedDialogs } = await import(new URL("host/shell/dialogs/scripted.js", dist));
const { SettingsStore, setSettingsStoreForTests } = await import(new URL("host/settingsStore.js", dist));
const { registerFileHandlers } = await import(new URL("host/fileHandlers.js", dist));
const { registerPdfiumIpc, shutdownPdfium } = await import(new URL("host/pdfium/pdfiumIpc.js", dist));

const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}.pdf`), targetBytes: MB * 1e6, sheets: SHEETS });
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} ARCH D sheets (${set.out})`);
const { width: PW, height: PH } = set.pageSize;
const sheetsSet = await ensureDrawingSet({ out: join(cacheDir, "drawing-set-125mb-500.pdf"), targetBytes: 125e6, sheets: 500 });
const smallSet = await ensureDrawingSet({ out: join(cacheDir, "drawing-set-2mb-1.pdf"), targetBytes: 2e6, sheets: 1 });
const denseFile = await ensureDenseAnnotationPage({ source: smallSet.out, out: join(cacheDir, "drawing-set-2mb-10k-annots.pdf") });

// The page-view check page, built into a folder of its own inside the built app page, so it
// is served with the app page's own files (the engine and renderer workers) beside it.
const work = mkdtempSync(join(tmpdir(), "murn-bench-view-"));
const folder = `__bench-view-${process.pid}`;
const pageDir = join(root, "dist/page", folder);
await build({
  configFile: false,
  root,
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: { outDir: pageDir, emptyOutDir: true, target: "es2023", rollupOptions: { input: join(root, "test/e2e/pageView/index.html") }, chunkSizeWarningLimit: 8192 },
});

// The file handlers show their dialog over a window; a stand-in that draws nothing.
appState.mainWindow = { isDestroyed: () => false, send() {}, shellNotify() {} };
setSettingsStoreForTests(new SettingsStore({ filePath: () => join(work, "murn-settings.json") }));
const dialogs = new ScriptedDialogs();
setDialogLayer(dialogs);
registerFileHandlers();
registerPdfiumIpc();
handle("sandrift:diag:append", () => true);

const { win, evaluate, close } = await openBenchWindow({ page: `${folder}/test/e2e/pageView/index.html` });
const cdp = win.cdp;
const waitIn = (cond, timeout = 120_000) =>
  evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const tick = () => {
      let v; try { v = (${cond})(); } catch { v = null; }
      if (v) return resolve(v);
      if (performance.now() - t0 > ${timeout}) return reject(new Error("timed out"));
      requestAnimationFrame(tick);
    };
    tick();
  })`);
// Polled from here: a wait inside the page would die with the first document's context if the
// window is still navigating to the page.
for (let t0 = Date.now(); !(await evaluate(`!!window.__viewCheck && !!window.sandrift?.pdfium`).catch(() => false)); ) {
  if (Date.now() - t0 > 60_000) throw new Error("the page-view check page did not start");
  await new Promise((r) => setTimeout(r, 100));
}

/**
 * Times File > Open as the app runs it (the host's dialog answered at once by the script),
 * from the request to the first page's bitmap swapped in, measured in the page; and, apart,
 * until the object model is in place (markups, editing). The new document gets fit-page zoom
 * as it enters the store, before its first render.
 */
async function openAndPaint(path) {
  dialogs.push("open", [path]);
  return await evaluate(`(async () => {
    const v = window.__viewCheck;
    const sc = document.querySelector('[data-testid="page-scroll-main"]');
    const fit = Math.min(sc.clientWidth / ${PW}, sc.clientHeight / ${PH}) * 0.95;
    const known = new Set(v.useDocumentStore.getState().documents.map((d) => d.id));
    let id = null;
    const unsubscribe = v.useDocumentStore.subscribe((s) => {
      for (const d of s.documents) {
        if (known.has(d.id)) continue;
        known.add(d.id);
        id = d.id;
        s.setZoom(d.id, fit);
      }
    });
    const t0 = performance.now();
    let tModel = 0;
    const opening = v.openFromDialogAsApp().then(() => (tModel = performance.now() - t0));
    await new Promise((resolve) => {
      const tick = () => {
        // The pane publishes its page canvas right after the new bitmap is swapped in.
        const shown = id && v.getLensState("main");
        if (shown && shown.docId === id && shown.page === 1) return resolve();
        requestAnimationFrame(tick);
      };
      tick();
    });
    const total = performance.now() - t0;
    // Then until the page's markups are on the markup canvas and drawn (no more come for 2 s):
    // how long after the first paint, and the longest gap between two frames meanwhile, which
    // is how long the window did not answer.
    const markups = await new Promise((resolve) => {
      const tp = performance.now();
      let last = tp, longestGap = 0, count = -1, since = tp;
      const tick = () => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
        const n = v.getCanvasForPane("main")?.getObjects().length ?? 0;
        if (n !== count) { count = n; since = now; }
        if (now - since > 2000) return resolve({ count, ms: since - tp, longestGap });
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await opening;
    unsubscribe();
    const cv = document.querySelector('[data-testid="page-canvas-main"]');
    return { id, total, model: tModel, w: cv.width, h: cv.height, fit, markups };
  })()`);
}

async function flipTo(id, page) {
  return await evaluate(`(async () => {
    const v = window.__viewCheck;
    const t0 = performance.now();
    v.useDocumentStore.getState().setPage(${page});
    await new Promise((resolve) => {
      const tick = () => {
        const shown = v.getLensState("main");
        if (shown && shown.docId === ${JSON.stringify(id)} && shown.page === ${page}) return resolve();
        requestAnimationFrame(tick);
      };
      tick();
    });
    return performance.now() - t0;
  })()`);
}

function popplerMs(page, w, h, file = set.out) {
  const out = join(work, `poppler-${page}`);
  const t0 = performance.now();
  execFileSync("pdftoppm", ["-f", String(page), "-l", String(page), "-scale-to-x", String(w), "-scale-to-y", String(h), "-png", file, out], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  return performance.now() - t0;
}

const firstPaints = [];
for (const [name, file, aim] of [
  ...(runs("sheets") ? [[`${sheetsSet.sheets} sheets, ${(sheetsSet.size / 1e6).toFixed(0)} MB`, sheetsSet.out, FIRST_PAINT_AIM.sheets]] : []),
  ...(runs("annotations") ? [["a page with 10,000 annotations", denseFile, FIRST_PAINT_AIM.annotations]] : []),
]) {
  const paint = await openAndPaint(file);
  firstPaints.push({ name, aim, paint, poppler: popplerMs(1, paint.w, paint.h, file) });
  await evaluate(`window.__viewCheck.useDocumentStore.getState().closeDocument(${JSON.stringify(paint.id)})`);
}
const large = runs("large");
const first = large ? await openAndPaint(set.out) : null;
const firstPoppler = large ? popplerMs(1, first.w, first.h) : 0;
const flips = [];
const flipPoppler = [];
for (const page of [2, 3, 4].filter((p) => large && p <= set.sheets)) {
  flips.push(await flipTo(first.id, page));
  flipPoppler.push(popplerMs(page, first.w, first.h));
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Wheel gestures under a performance trace of the window's main thread: the notches (each
// scales the page by CSS at once) and then the one render at the new zoom, 300 ms after the
// last notch. A short gesture ends at about zoom 1; a long one at a bitmap of 30 million
// pixels, near the cap.
let events = [];
let complete = null;
cdp.on("Tracing.dataCollected", (p) => events.push(...p.value));
cdp.on("Tracing.tracingComplete", () => complete?.());

/** What a long task was made of: the longest events nested in it on its thread. */
function insideOf(task) {
  const inner = events.filter(
    (e) => e !== task && e.ph === "X" && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur,
  );
  return inner
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 4)
    .map((e) => `${e.name}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : ""} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
    .join(", ");
}

async function traceGesture(notches) {
  await evaluate(`window.__viewCheck.useDocumentStore.getState().setZoom(${JSON.stringify(first.id)}, ${first.fit})`);
  await waitIn(`() => Math.abs(document.querySelector('[data-testid="page-canvas-main"]').width - ${first.w}) < 2`);
  await new Promise((r) => setTimeout(r, 800));
  events = [];
  const done = new Promise((resolve) => (complete = resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "__metadata"], excludedCategories: ["*"] },
  });
  const box = await evaluate(`(() => { const r = document.querySelector('[data-testid="page-scroll-main"]').getBoundingClientRect(); return { x: r.left + r.width * 0.6, y: r.top + r.height * 0.4 }; })()`);
  for (let i = 0; i < notches; i++) {
    await win.command("Input.dispatchMouseEvent", { type: "mouseWheel", x: box.x, y: box.y, deltaX: 0, deltaY: -100 });
    await new Promise((r) => setTimeout(r, 40));
  }
  const zoomed = await waitIn(
    `() => { const v = window.__viewCheck; const z = v.useDocumentStore.getState().zoom[${JSON.stringify(first.id)}]; const cv = document.querySelector('[data-testid="page-canvas-main"]'); return document.querySelector('[data-testid="page-wrapper-main"]').style.transform === "" && Math.abs(cv.width - ${PW} * z) < 2 ? { z, w: cv.width, h: cv.height } : null; }`,
  );
  await new Promise((r) => setTimeout(r, 300));
  await cdp.send("Tracing.end");
  await done;
  // The renderer's main thread, named by the trace's metadata.
  const main = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const onMain = (e) => main.has(`${e.pid}:${e.tid}`);
  const tasks = events.filter((e) => e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && onMain(e));
  const wheels = events.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "wheel" && onMain(e));
  // The commit timer runs 300 ms after the last notch; what follows is the commit's render.
  const commitAt = Math.max(...wheels.map((e) => e.ts)) + 300_000;
  const longest = (list) => list.reduce((m, e) => (!m || e.dur > m.dur ? e : m), null);
  const notchPhase = tasks.filter((e) => e.ts < commitAt);
  const renderPhase = tasks.filter((e) => e.ts >= commitAt);
  const renderLongest = longest(renderPhase);
  // Named now: the next trace replaces the events.
  return { notches, wheels: wheels.length, zoomed, tasks: tasks.length, notchLongest: longest(notchPhase), renderLongest, renderInside: renderLongest ? insideOf(renderLongest) : "" };
}

const gestures = large ? [await traceGesture(5), await traceGesture(10)] : [];

// A markup dragged with the select tool at the zoom the long gesture left: a rectangle drawn
// in the middle of the pane with real input, then pressed and moved in 20 steps a frame apart,
// under a trace; each step redraws the markup canvas.
async function traceDrag() {
  const box = await evaluate(`(() => { const r = document.querySelector('[data-testid="page-scroll-main"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const mouse = (type, x, y, buttons) => win.command("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons, clickCount: 1 });
  await evaluate(`window.__viewCheck.useToolStore.getState().setActiveTool("rectangle")`);
  await mouse("mouseMoved", box.x - 120, box.y - 80, 0);
  await mouse("mousePressed", box.x - 120, box.y - 80, 1);
  for (let i = 1; i <= 5; i++) await mouse("mouseMoved", box.x - 120 + 48 * i, box.y - 80 + 32 * i, 1);
  await mouse("mouseReleased", box.x + 120, box.y + 80, 0);
  await waitIn(`() => window.__viewCheck.getCanvasForPane("main")?.getObjects().length > 0`);
  await evaluate(`window.__viewCheck.useToolStore.getState().setActiveTool("select")`);
  await new Promise((r) => setTimeout(r, 500));
  const canvasPixels = await evaluate(`(() => { const c = window.__viewCheck.getCanvasForPane("main"); return c.lowerCanvasEl.width * c.lowerCanvasEl.height; })()`);
  events = [];
  const done = new Promise((resolve) => (complete = resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "__metadata"], excludedCategories: ["*"] },
  });
  // Pressed on the rectangle's left edge, where the select tool takes it.
  await mouse("mouseMoved", box.x - 120, box.y, 0);
  await mouse("mousePressed", box.x - 120, box.y, 1);
  for (let i = 1; i <= 20; i++) {
    await mouse("mouseMoved", box.x - 120 + 6 * i, box.y + 4 * i, 1);
    await new Promise((r) => setTimeout(r, 16));
  }
  await mouse("mouseReleased", box.x, box.y + 80, 0);
  await new Promise((r) => setTimeout(r, 300));
  await cdp.send("Tracing.end");
  await done;
  const main = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && main.has(`${e.pid}:${e.tid}`));
  const moved = await evaluate(`(() => { const o = window.__viewCheck.getCanvasForPane("main").getObjects()[0]; return o ? { left: o.left, top: o.top } : null; })()`);
  return { canvasPixels, moved, longest: tasks.reduce((m, e) => (!m || e.dur > m.dur ? e : m), null) };
}
// The drag needs the large set the gestures left open.
const drag = large ? await traceDrag() : null;

await close();
await shutdownPdfium?.();
rmSync(work, { recursive: true, force: true });
rmSync(pageDir, { recursive: true, force: true });

const f = (ms) => `${ms.toFixed(1).padStart(8)} ms`;
const ms = (e) => (e ? e.dur / 1000 : 0);
for (const { name, aim, paint, poppler } of firstPaints) {
  console.log(
    `first paint of ${name}: ${f(paint.total)} at ${paint.w} x ${paint.h} px (model after ${paint.model.toFixed(0)} ms); pdftoppm ${f(poppler)}; ${(paint.total / poppler).toFixed(2)}x (aim at most ${aim.toFixed(1)}x)`,
  );
  const { markups } = paint;
  if (markups.count > 0) console.log(`  then its ${markups.count} markups on the canvas ${f(markups.ms)} later; longest gap between frames meanwhile ${f(markups.longestGap)} (a task over ${LONG_TASK_LIMIT_MS} ms is felt)`);
}
if (large) {
  console.log(`page 1 at fit-page zoom ${first.fit.toFixed(3)}: ${first.w} x ${first.h} px`);
  console.log(`File > Open → first page painted: ${f(first.total)} (object model in place after ${first.model.toFixed(1)} ms)`);
  console.log(`pdftoppm page 1 at that size   : ${f(firstPoppler)}`);
  console.log(`page flip (median of ${flips.length})        : ${f(median(flips))}`);
  console.log(`pdftoppm one page at that size : ${f(median(flipPoppler))}`);
  console.log(`ratios: first paint / pdftoppm ${(first.total / firstPoppler).toFixed(2)}, page flip / pdftoppm ${(median(flips) / median(flipPoppler)).toFixed(2)}`);
}
for (const g of gestures) {
  console.log(
    `wheel gesture of ${g.notches} notches (${g.wheels} wheel events) to zoom ${g.zoomed.z.toFixed(3)}, bitmap ${g.zoomed.w} x ${g.zoomed.h} px: longest main-thread task ${ms(g.notchLongest).toFixed(1)} ms during the notches, ${ms(g.renderLongest).toFixed(1)} ms in the commit render (limit ${LONG_TASK_LIMIT_MS} ms)`,
  );
  if (ms(g.renderLongest) >= LONG_TASK_LIMIT_MS) console.log(`  the commit render's longest task: ${g.renderInside}`);
}
if (drag) {
  console.log(
    `markup drag at zoom ${gestures[1].zoomed.z.toFixed(3)} (markup canvas ${(drag.canvasPixels / 1e6).toFixed(1)} MP): longest main-thread task ${ms(drag.longest).toFixed(1)} ms (a frame is 16.7 ms)`,
  );
  if (ms(drag.longest) >= LONG_TASK_LIMIT_MS) console.log(`  its longest task: ${insideOf(drag.longest)}`);
}
const ok = firstPaints.every((p) => p.paint.total <= p.aim * p.poppler) && gestures.every((g) => g.tasks > 0 && g.wheels === g.notches && ms(g.notchLongest) < LONG_TASK_LIMIT_MS && ms(g.renderLongest) < LONG_TASK_LIMIT_MS);
process.exit(ok ? 0 : 1);
