// The pages panel of the real app on a generated 200-sheet ARCH D set:
// - the panel scrolled top to bottom at a steady rate while thumbnails arrive, then the same
//   scroll again with every thumbnail cached (the reference, same run): the longest main-thread
//   task and the count over 50 ms (long-task observer), and the longest gap between frames;
// - after the first scroll stops at the bottom, the time until every row in view shows its
//   picture, next to the time the first rows took when the panel opened (nothing queued before
//   them): rows passed by on the way down must not delay the rows the user stopped at.
//
//   npm run build && node bench/thumbnails.mjs [sheets] [seconds]
//
// The app runs as the end-to-end tests run it: its own process, headless, driven over its
// control pipe. The drawing set is generated once under /tmp.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "./lib/appProcess.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const SHEETS = Number(process.argv[2] ?? 200);
const SECONDS = Number(process.argv[3] ?? 8);
const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${SHEETS}-sheets.pdf`), targetBytes: SHEETS * 0.3e6, sheets: SHEETS });
console.log(`[bench] ${set.sheets} ARCH D sheets, ${(set.size / 1e6).toFixed(0)} MB`);
const work = mkdtempSync(join(tmpdir(), "murn-bench-thumbs-"));

const clickText = (text) => `(() => { const b = [...document.querySelectorAll("button")].find((e) => e.textContent.trim() === ${JSON.stringify(text)} && !e.disabled); if (!b) return false; b.click(); return true; })()`;

/** True when every row that shows in the list has its picture. */
const ROWS_IN_VIEW_DRAWN = `(() => {
  const list = document.querySelector("[data-testid=pages-list]");
  const box = list.getBoundingClientRect();
  const rows = [...list.querySelectorAll("[data-testid=page-thumbnail]")].filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom; });
  return rows.length > 0 && rows.every((r) => r.querySelector("img"));
})()`;

/** Scrolls the list from top to bottom in `ms`, one step a frame; answers the main-thread figures. */
const scrollThrough = (ms) => `new Promise((resolve) => {
  const list = document.querySelector("[data-testid=pages-list]");
  list.scrollTop = 0;
  const longTasks = [];
  const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration); });
  observer.observe({ type: "longtask" });
  const start = performance.now();
  let last = start;
  let longestFrame = 0;
  const step = (t) => {
    longestFrame = Math.max(longestFrame, t - last);
    last = t;
    const share = Math.min(1, (t - start) / ${ms});
    list.scrollTop = share * (list.scrollHeight - list.clientHeight);
    if (share < 1) return requestAnimationFrame(step);
    // The tasks of the last frames are reported a little later.
    setTimeout(() => {
      observer.disconnect();
      resolve({ longest: longTasks.length ? Math.max(...longTasks) : 0, over50: longTasks.length, longestFrame, stoppedAt: performance.now() });
    }, 100);
  };
  requestAnimationFrame(step);
})`;

const app = startApp(set.out, work);
try {
  const legal = await app.waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
  if (legal !== "ok") {
    await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
    await app.waitFor(clickText("Agree & Continue"));
  }
  await app.waitFor(`window[Symbol.for("murn.stores")].documents.getState().documents[0]?.pageCount === ${set.sheets}`);
  const opened = await app.evaluate(`(() => { document.querySelector('[role=tab][title="Pages (Alt+T)"]').click(); return performance.now(); })()`);
  await app.waitFor(ROWS_IN_VIEW_DRAWN);
  const firstRows = (await app.evaluate("performance.now()")) - opened;

  if (!(await app.evaluate(`PerformanceObserver.supportedEntryTypes.includes("longtask")`))) throw new Error("this Chromium reports no long tasks");
  const cold = await app.evaluate(scrollThrough(SECONDS * 1000));
  const drawnOnTheWay = await app.evaluate(`document.querySelectorAll("[data-testid=page-thumbnail] img").length`);
  await app.waitFor(ROWS_IN_VIEW_DRAWN);
  const afterStop = (await app.evaluate("performance.now()")) - cold.stoppedAt;

  // Every picture rendered, a screenful at a time from the bottom up, then the reference scroll
  // over cached pictures.
  const screens = await app.evaluate(`(() => { const l = document.querySelector("[data-testid=pages-list]"); return Math.ceil(l.scrollHeight / l.clientHeight); })()`);
  for (let i = screens; i >= 0; i--) {
    await app.evaluate(`(() => { const l = document.querySelector("[data-testid=pages-list]"); l.scrollTop = ${i} * l.clientHeight; })()`);
    await app.waitFor(ROWS_IN_VIEW_DRAWN);
  }
  await app.waitFor(`[...document.querySelectorAll("[data-testid=page-thumbnail]")].every((r) => r.querySelector("img"))`, 120_000);
  const warm = await app.evaluate(scrollThrough(SECONDS * 1000));

  const fmt = (r) => `longest task ${r.longest.toFixed(0).padStart(4)} ms, ${String(r.over50).padStart(3)} over 50 ms, longest frame ${r.longestFrame.toFixed(0).padStart(4)} ms`;
  console.log(`[bench] scroll ${set.sheets} rows in ${SECONDS} s while thumbnails arrive: ${fmt(cold)}`);
  console.log(`[bench] same scroll, every thumbnail cached:             ${fmt(warm)}`);
  console.log(`[bench] rows in view drawn ${afterStop.toFixed(0)} ms after the scroll stopped (first rows on opening: ${firstRows.toFixed(0)} ms); ${drawnOnTheWay} of ${set.sheets} rows were drawn on the way down`);
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
