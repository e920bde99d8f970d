// The pages panel's operations in the real app on the 280 MB drawing set: page 2 deleted
// through its menu and the confirmation, then page 1 turned with "Rotate CW", each once built
// on the page's own thread (the window's Worker hidden before the page-copy client's first use,
// as before the worker) and once in the worker, same run. For each: the time until the document
// store has the new file (its data version rises), the longest main-thread task and the count over 50 ms (long-task
// observer) from the menu click until the page is drawn again.
//
//   npm run build && node bench/pageOpsApp.mjs [MB]
//
// The app runs as the end-to-end tests run it: its own process, headless, driven over its
// control pipe. The drawing set is generated once under /tmp.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "./lib/appProcess.mjs";
import { benchDrawingSet } from "./lib/drawingSet.mjs";

const MB = Number(process.argv[2] ?? 280);
const set = await benchDrawingSet(MB);
console.log(`[bench] ${set.sheets} sheets, ${(set.size / 1e6).toFixed(0)} MB`);
const work = mkdtempSync(join(tmpdir(), "murn-bench-pageops-"));
const STORES = `window[Symbol.for("murn.stores")]`;

const clickText = (text, scope = "") =>
  `(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`.trim())})].find((e) => e.textContent.trim().startsWith(${JSON.stringify(text)}) && !e.disabled); if (!b) return false; b.click(); return true; })()`;

/** Opens the page menu of row `page`, as a right click does. */
const openMenu = (page) => `(() => {
  const row = document.querySelector('[data-testid=page-thumbnail][data-page="${page}"]');
  if (!row) return false;
  const b = row.getBoundingClientRect();
  row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: b.left + 20, clientY: b.top + 20, button: 2 }));
  return !!document.querySelector("[data-testid=page-menu]");
})()`;

/** Starts watching long tasks and the document's revision; `window.__done()` answers the figures. */
const WATCH = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: "longtask" });
  const doc = () => ${STORES}.documents.getState().documents[0];
  const version = doc().dataVersion;
  const t0 = performance.now();
  let stored = 0;
  window.__stored = 0;
  const stop = ${STORES}.documents.subscribe(() => { if (!stored && doc().dataVersion !== version) window.__stored = stored = performance.now() - t0; });
  window.__done = () => new Promise((resolve) => setTimeout(() => { observer.disconnect(); stop(); resolve({ stored, longest: tasks.length ? Math.max(...tasks) : 0, over50: tasks.length }); }, 300));
  return true;
})()`;

const app = startApp(set.out, work);
try {
  const legal = await app.waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
  if (legal !== "ok") {
    await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
    await app.waitFor(clickText("Agree & Continue"));
  }
  await app.waitFor(`${STORES}.documents.getState().documents[0]?.pageCount === ${set.sheets}`, 300_000);
  await app.evaluate(`document.querySelector('[role=tab][title="Pages (Alt+T)"]').click()`);
  await app.waitFor(`!!document.querySelector('[data-testid=page-thumbnail][data-page="2"]')`);
  if (!(await app.evaluate(`PerformanceObserver.supportedEntryTypes.includes("longtask")`))) throw new Error("this Chromium reports no long tasks");

  /** One operation from its menu click until the new file is stored and the view has settled. */
  const measure = async (menuPage, label, confirm) => {
    await app.waitFor(openMenu(menuPage));
    await app.evaluate(WATCH);
    await app.waitFor(clickText(label, "[data-testid=page-menu]"));
    if (confirm) await app.waitFor(clickText(confirm));
    await app.waitFor(`window.__stored > 0`, 300_000);
    await app.waitFor(`new Promise((r) => setTimeout(() => r(true), 1500))`);
    return app.evaluate(`window.__done()`);
  };
  const line = (name, r) => console.log(`[bench] ${name.padEnd(42)} stored after ${r.stored.toFixed(0).padStart(6)} ms  longest task ${r.longest.toFixed(0).padStart(6)} ms  ${String(r.over50).padStart(3)} over 50 ms`);

  // The client starts its worker on first use: hidden now, it builds on this thread.
  await app.evaluate(`(window.__Worker = window.Worker, window.Worker = undefined, true)`);
  line("delete page 2 on the page thread", await measure(2, "Delete Page 2", "Delete"));
  line("rotate page 1 on the page thread", await measure(1, "Rotate CW"));
  await app.evaluate(`(window.Worker = window.__Worker, true)`);
  line("delete page 2 in the worker", await measure(2, "Delete Page 2", "Delete"));
  line("rotate page 1 in the worker", await measure(1, "Rotate CW"));
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
