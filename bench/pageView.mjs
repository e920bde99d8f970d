// The page view in the real app window as it opens (its panels, the pages panel's thumbnails,
// 100 % zoom), driven by real keys and wheel; each figure next to a reference measured in the
// same run:
// - first paint, from Ctrl+O to the first page painted, next to poppler's pdftoppm drawing that
//   page at the same pixels into PPM (without annotations, as the page's bitmap has none), for
//   the small corpus file tracemonkey.pdf (aim at most 2.0x), a set of 500 sheets (aim 1.0x) and
//   a page that holds 10,000 annotations (aim 1.5x); then the longest gap between two frames in
//   the 3 s after it (aim: none over 50 ms); for the annotation page also the time until its
//   markups are drawn, next to pdftoppm drawing them;
// - on the large set (default 280 MB, 12 sheets): page flips (PageDown) as the window opens,
//   while its thumbnails are drawn, and once they are, next to the engine's own load and render
//   of a page at the same pixels through the bridge (what a flip pays at least; aim: within
//   1.2x); then flips after zooming to 2.1x and 6.2x and back, next to those flips from rest
//   (aim: within 1.2x); the longest main-thread task during a short and a long wheel-zoom
//   gesture and the render after it (limit 50 ms), and while a markup is dragged (shown).
// Each first paint is a fresh app; with --runs N (default 3) it is measured N times and the
// medians are printed. The exit status is 0 only when every aim is met.
//
//   npm run build && node bench/pageView.mjs [MB] [sheets] [--only small|sheets|annotations|large] [--runs N]
//
// The drawing sets are generated once and cached under /tmp/murn-bench (never committed).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDenseAnnotationPage } from "./lib/denseAnnotations.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { median, mupdfMs, openApp, popplerMs, timedFlip, timedOpen, viewState } from "./lib/realApp.mjs";

const args = process.argv.slice(2);
const flag = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : null);
const ONLY = flag("--only");
if (ONLY !== null && !["small", "sheets", "annotations", "large"].includes(ONLY)) throw new Error(`--only takes small, sheets, annotations or large, not ${ONLY}`);
const RUNS = Number(flag("--runs") ?? 3);
const positional = args.filter((a, i) => !a.startsWith("--") && !args[i - 1]?.startsWith("--"));
const runs = (name) => ONLY === null || ONLY === name;
const MB = Number(positional[0] ?? 280);
const SHEETS = Number(positional[1] ?? 12);
const LONG_TASK_LIMIT_MS = 50;
const FRAME_GAP_AIM_MS = 50;
const FLIP_AIM = 1.2;
const root = fileURLToPath(new URL("..", import.meta.url));

const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), "murn-bench-view-"));
const small = join(work, "tracemonkey.pdf");
copyFileSync(join(root, "test/fixtures/corpus/tracemonkey.pdf"), small);

const f = (ms) => `${ms.toFixed(0).padStart(6)} ms`;
const results = [];
/** Prints a figure beside its reference and notes whether it met its aim. */
function verdict(name, value, reference, aim, refName) {
  const ratio = value / reference;
  const ok = ratio <= aim;
  results.push(ok);
  console.log(`${name.padEnd(52)} ${f(value)}   ${refName} ${f(reference)}   ${ratio.toFixed(2)}x (aim at most ${aim.toFixed(1)}x)${ok ? "" : "  NOT MET"}`);
}
function gapVerdict(name, gap) {
  const ok = gap <= FRAME_GAP_AIM_MS;
  results.push(ok);
  console.log(`${name.padEnd(52)} longest gap between frames in 3 s ${f(gap)} (aim at most ${FRAME_GAP_AIM_MS} ms)${ok ? "" : "  NOT MET"}`);
}

/** First paint of `file` in `RUNS` fresh apps: medians of the app, pdftoppm and mutool, and of the frame gaps after it. */
async function firstPaints(label, file, aim, { markups = false } = {}) {
  const app = [];
  const poppler = [];
  const mupdf = [];
  const gaps = [];
  const markupRows = [];
  let size = null;
  for (let run = 0; run < RUNS; run++) {
    const a = await openApp();
    try {
      if (markups) await a.evaluate(watchMarkups);
      const paint = await timedOpen(a, file);
      size = paint;
      app.push(paint.ms);
      gaps.push(paint.longestGap);
      if (markups) markupRows.push(await a.evaluate(() => window.__markups));
    } finally {
      await a.stop();
    }
    poppler.push(popplerMs(file, 1, size.w, size.h));
    mupdf.push(mupdfMs(file, 1, size.w, size.h));
  }
  console.log(`\n${label}: page 1 at ${size.w} x ${size.h} px (medians of ${RUNS}; mutool ${f(median(mupdf)).trim()})`);
  verdict("first paint", median(app), median(poppler), aim, "pdftoppm");
  gapVerdict("after first paint", median(gaps));
  if (markups) {
    const drawn = median(markupRows.map((m) => m.ms));
    const withAnnots = median(Array.from({ length: RUNS }, () => popplerMs(file, 1, size.w, size.h, { annotations: true })));
    console.log(`${"its markups drawn (from Ctrl+O)".padEnd(52)} ${f(drawn)}   pdftoppm drawing them ${f(withAnnots)}   ${(drawn / withAnnots).toFixed(2)}x (shown; ${median(markupRows.map((m) => m.count))} markups)`);
  }
}

// In the page, from before the open: `window.__markups` resolves once the markup canvas has held
// the same number of markups (some) for 2 s, with the time from the open's key to the last change.
const watchMarkups = () => {
  const P = window[Symbol.for("murn.stores")];
  window.__markups = new Promise((resolve) => {
    let count = 0;
    let since = performance.now();
    const tick = () => {
      const now = performance.now();
      const n = P.paneCanvas("main")?.getObjects().length ?? 0;
      if (n !== count) {
        count = n;
        since = now;
      }
      if (count > 0 && window.__keyAt && now - since > 2000) return resolve({ count, ms: since - window.__keyAt });
      requestAnimationFrame(tick);
    };
    tick();
  });
  return true;
};

if (runs("small")) await firstPaints("tracemonkey.pdf (14 pages, 1 MB)", small, 2.0);
if (runs("sheets")) {
  const set = await ensureDrawingSet({ out: join(cacheDir, "drawing-set-125mb-500.pdf"), targetBytes: 125e6, sheets: 500 });
  await firstPaints(`${set.sheets} sheets, ${(set.size / 1e6).toFixed(0)} MB`, set.out, 1.0);
}
if (runs("annotations")) {
  const base = await ensureDrawingSet({ out: join(cacheDir, "drawing-set-2mb-1.pdf"), targetBytes: 2e6, sheets: 1 });
  const dense = await ensureDenseAnnotationPage({ source: base.out, out: join(cacheDir, "drawing-set-2mb-10k-annots.pdf") });
  await firstPaints("a page with 10,000 annotations", dense, 1.5, { markups: true });
}

// In the page: the long tasks from now until `window.__tasks.stop()` answers their start and length.
const watchTasks = () => {
  const list = [];
  const observer = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) list.push({ at: e.startTime, ms: e.duration });
  });
  observer.observe({ type: "longtask" });
  window.__tasks = { stop: () => (observer.disconnect(), list) };
  return true;
};

/** The engine's bare cost of a flip: page information (the page's load) and one render of it at w x h. */
const engineFlip = (id, pageIndex, w, h) =>
  (async () => {
    const t0 = performance.now();
    await window.sandrift.pdfium.pageInfo(id, pageIndex);
    const bmp = await window.sandrift.pdfium.render(id, { pageIndex, bmpW: w, bmpH: h, startX: 0, startY: 0, sizeX: w, sizeY: h, rotate: 0, annots: false, forms: true });
    return bmp && bmp.width === w ? performance.now() - t0 : -1;
  })();

/** Waits until the pages panel has drawn no new thumbnail for 3 s (at most two minutes). */
async function thumbnailsSettled(app) {
  let last = -1;
  for (let quiet = 0, n = 0; quiet < 3 && n < 120; n++) {
    const count = await app.evaluate(() => document.querySelectorAll("[data-testid=page-thumbnail] img").length);
    quiet = count === last ? quiet + 1 : 0;
    last = count;
    await new Promise((r) => setTimeout(r, 1000));
  }
  return last;
}

const setZoom = (app, id, z) => app.evaluate((docId, zoom) => window[Symbol.for("murn.stores")].documents.getState().setZoom(docId, zoom), id, z);
const canvasWidth = (app) => app.evaluate(() => document.querySelector("[data-testid=page-canvas-main]").width);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

if (runs("large")) {
  const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}.pdf`), targetBytes: MB * 1e6, sheets: SHEETS });
  if (set.sheets < 12) throw new Error("the large case needs 12 sheets or more");
  const { width: PW, height: PH } = set.pageSize;
  const app = await openApp();
  try {
    const paint = await timedOpen(app, set.out);
    const { id } = await viewState(app);
    console.log(`\n${(set.size / 1e6).toFixed(0)} MB, ${set.sheets} ARCH D sheets: page 1 at ${paint.w} x ${paint.h} px (zoom 1)`);
    verdict("first paint", paint.ms, popplerMs(set.out, 1, paint.w, paint.h), 1.0, "pdftoppm");
    // As the window opens: the thumbnails are being drawn meanwhile.
    const busy = [await timedFlip(app, 2), await timedFlip(app, 3)];
    const thumbs = await thumbnailsSettled(app);
    const rest = [await timedFlip(app, 4), await timedFlip(app, 5), await timedFlip(app, 6)];
    // Pages not loaded since: the engine loads each as a flip does.
    const engine = [];
    for (const p of [10, 11, 12]) engine.push(await app.evaluate(engineFlip, id, p - 1, paint.w, paint.h));
    if (engine.some((ms) => ms < 0)) throw new Error("the engine did not render the reference page");
    console.log(`flips while the thumbnails were drawn: ${busy.map((ms) => ms.toFixed(0)).join(", ")} ms; after ${thumbs} thumbnails: ${rest.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    verdict("page flip while thumbnails are drawn (median of 2)", median(busy), median(engine), FLIP_AIM, "engine load + render");
    verdict("page flip from rest (median of 3)", median(rest), median(engine), FLIP_AIM, "engine load + render");

    // Zoomed in, and back before that render is done, then the next page.
    const afterZoom = [];
    for (const [z, page] of [
      [2.1, 7],
      [2.1, 8],
      [6.2, 9],
    ]) {
      await setZoom(app, id, z);
      await sleep(700);
      await setZoom(app, id, 1);
      await sleep(100);
      afterZoom.push({ z, ms: await timedFlip(app, page) });
    }
    console.log(`flips after zooming in and back: ${afterZoom.map((r) => `${r.z}x ${r.ms.toFixed(0)} ms`).join(", ")}`);
    verdict("page flip after zooming to 2.1x and back (median of 2)", median(afterZoom.filter((r) => r.z === 2.1).map((r) => r.ms)), median(rest), FLIP_AIM, "from rest");
    verdict("page flip after zooming to 6.2x and back", afterZoom.find((r) => r.z === 6.2).ms, median(rest), FLIP_AIM, "from rest");

    // Wheel gestures from fit-page zoom: a short one (to about zoom 1) and a long one (to a bitmap
    // near the cap), each with the render 300 ms after its last notch.
    const box = await app.evaluate(
      (pw, ph) => {
        const r = document.querySelector("[data-testid=page-scroll-main]").getBoundingClientRect();
        return { x: r.left + r.width * 0.6, y: r.top + r.height * 0.4, fit: Math.min(r.width / pw, r.height / ph) * 0.95 };
      },
      PW,
      PH,
    );
    // The bitmap's cap: beyond this zoom the page is drawn at it and the view sharp by the lens.
    const cap = Math.min(16000 / Math.max(PW, PH), Math.sqrt(48e6 / (PW * PH)));
    for (const notches of [5, 10]) {
      await setZoom(app, id, box.fit);
      for (let t0 = Date.now(); Math.abs((await canvasWidth(app)) - PW * box.fit) > 2; ) {
        if (Date.now() - t0 > 120_000) throw new Error("the fit-page render did not come");
        await sleep(100);
      }
      await sleep(800);
      await app.evaluate(watchTasks);
      const startedAt = await app.evaluate(() => performance.now());
      for (let i = 0; i < notches; i++) {
        await app.page("Input.dispatchMouseEvent", { type: "mouseWheel", x: box.x, y: box.y, deltaX: 0, deltaY: -100 });
        await sleep(40);
      }
      const lastNotch = await app.evaluate(() => performance.now());
      let zoomed = null;
      for (let t0 = Date.now(); !zoomed; await sleep(100)) {
        if (Date.now() - t0 > 180_000) throw new Error("the zoomed render did not come");
        zoomed = await app.evaluate(
          (pw, zoomCap) => {
            const s = window[Symbol.for("murn.stores")].documents.getState();
            const z = s.zoom[s.activeDocId];
            const cv = document.querySelector("[data-testid=page-canvas-main]");
            return document.querySelector("[data-testid=page-wrapper-main]").style.transform === "" && Math.abs(cv.width - pw * Math.min(z, zoomCap)) < 2 ? { z, w: cv.width, h: cv.height } : null;
          },
          PW,
          cap,
        );
      }
      await sleep(300);
      const tasks = await app.evaluate(() => window.__tasks.stop());
      const during = tasks.filter((t) => t.at >= startedAt && t.at < lastNotch + 300);
      const after = tasks.filter((t) => t.at >= lastNotch + 300);
      const longest = (list) => list.reduce((m, t) => Math.max(m, t.ms), 0);
      const ok = longest(during) < LONG_TASK_LIMIT_MS && longest(after) < LONG_TASK_LIMIT_MS;
      results.push(ok);
      const said = (ms) => (ms === 0 ? "none over 50 ms" : `${ms.toFixed(0)} ms`);
      console.log(
        `wheel gesture of ${notches} notches to zoom ${zoomed.z.toFixed(3)} (${zoomed.w} x ${zoomed.h} px): longest main-thread task ${said(longest(during))} during the notches, ${said(longest(after))} in the render after (limit ${LONG_TASK_LIMIT_MS} ms)${ok ? "" : "  NOT MET"}`,
      );
    }

    // A markup dragged with the select tool at the long gesture's zoom.
    const mid = await app.evaluate(() => {
      const r = document.querySelector("[data-testid=page-scroll-main]").getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const mouse = (type, x, y, buttons) => app.page("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons, clickCount: 1 });
    await app.evaluate(() => window[Symbol.for("murn.stores")].tools.getState().setActiveTool("rectangle"));
    await mouse("mouseMoved", mid.x - 120, mid.y - 80, 0);
    await mouse("mousePressed", mid.x - 120, mid.y - 80, 1);
    for (let i = 1; i <= 5; i++) await mouse("mouseMoved", mid.x - 120 + 48 * i, mid.y - 80 + 32 * i, 1);
    await mouse("mouseReleased", mid.x + 120, mid.y + 80, 0);
    await app.waitFor(() => window[Symbol.for("murn.stores")].paneCanvas("main")?.getObjects().length > 0);
    await app.evaluate(() => window[Symbol.for("murn.stores")].tools.getState().setActiveTool("select"));
    await sleep(500);
    await app.evaluate(watchTasks);
    await mouse("mouseMoved", mid.x - 120, mid.y, 0);
    await mouse("mousePressed", mid.x - 120, mid.y, 1);
    for (let i = 1; i <= 20; i++) {
      await mouse("mouseMoved", mid.x - 120 + 6 * i, mid.y + 4 * i, 1);
      await sleep(16);
    }
    await mouse("mouseReleased", mid.x, mid.y + 80, 0);
    await sleep(300);
    const drag = (await app.evaluate(() => window.__tasks.stop())).reduce((m, t) => Math.max(m, t.ms), 0);
    console.log(`markup drag at that zoom: longest main-thread task ${drag === 0 ? "none over 50 ms" : `${drag.toFixed(0)} ms`} (shown)`);
  } finally {
    await app.stop();
  }
}

rmSync(work, { recursive: true, force: true });
process.exit(results.every(Boolean) ? 0 : 1);
