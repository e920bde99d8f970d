// Extract in the real app on a 280 MB drawing set: "Extract Page 1" from the pages panel's menu
// (the Extract Pages dialog calls the same builder), through the scripted save dialog, timed from the click until the file is written, with the
// longest main-thread task of the window and how many tasks ran over 50 ms meanwhile. Once with
// the page-copy worker and once with it taken away (the builder then runs on the page's own
// thread, as it did before the worker), each in a fresh app.
//
//   npm run build && node bench/extractInApp.mjs [MB]
//
// The drawing set is generated once and cached under /tmp (never committed).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "./lib/appProcess.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const MB = Number(process.argv[2] ?? 280);
const set = await ensureDrawingSet({ out: `/tmp/murn-bench-drawing-set-${MB}MB.pdf`, targetBytes: MB * 1e6, sheets: Math.max(1, Math.round(MB / 24)) });
console.log(`[bench] ${set.sheets} sheets ${(set.size / 1e6).toFixed(0)} MB`);
const work = mkdtempSync(join(tmpdir(), "murn-bench-extract-"));
const clickText = (text) => `(() => { const b = [...document.querySelectorAll("button")].find((e) => e.textContent.trim() === ${JSON.stringify(text)} && !e.disabled); if (!b) return false; b.click(); return true; })()`;

async function run(withWorker) {
  const app = startApp(set.out, work);
  try {
    const legal = await app.waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
    if (legal !== "ok") {
      await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
      await app.waitFor(clickText("Agree & Continue"));
    }
    await app.waitFor(`window[Symbol.for("murn.stores")].documents.getState().documents[0]?.pageCount === ${set.sheets}`, 600_000);
    // Without the worker the builder runs here, as before it existed.
    if (!withWorker) await app.evaluate(`(() => { window.Worker = undefined; return true; })()`);
    const target = join(work, `extract-${withWorker ? "worker" : "main"}.pdf`);
    await app.control("dialogs:push", { kind: "save", answers: [target] });
    await app.evaluate(`(() => { document.querySelector('[role=tab][title="Pages (Alt+T)"]').click(); return true; })()`);
    await app.waitFor(`document.querySelector("[data-testid=page-thumbnail][data-page='1']")`);
    await app.evaluate(`(() => {
      const row = document.querySelector("[data-testid=page-thumbnail][data-page='1']");
      const r = row.getBoundingClientRect();
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: r.left + 10, clientY: r.top + 10 }));
      return true;
    })()`);
    await app.waitFor(`document.querySelector("[data-testid=page-menu]")`);
    const started = await app.evaluate(`(() => {
      window.__longTasks = [];
      window.__taskObserver = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); });
      window.__taskObserver.observe({ type: "longtask" });
      window.__log = [];
      for (const k of ["warn", "error"]) { const o = console[k]; console[k] = (...a) => { window.__log.push(a.map(String).join(" ").slice(0, 300)); o.apply(console, a); }; }
      [...document.querySelectorAll("[data-testid=page-menu] [role=menuitem]")].find((b) => b.firstElementChild?.textContent === "Extract Page 1").click();
      return Date.now();
    })()`);
    for (;;) {
      const calls = await app.control("dialogs:calls");
      if (calls.some((c) => c.kind === "save") && existsSync(target)) break;
      if (Date.now() - started > 300_000) throw new Error(`the extract did not finish; the window showed ${JSON.stringify((await app.control("state")).pageDialogs)}, the page logged ${await app.evaluate("JSON.stringify(window.__log)")}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const elapsed = Date.now() - started;
    const tasks = await app.evaluate(`new Promise((r) => setTimeout(() => { window.__taskObserver.disconnect(); r(window.__longTasks); }, 200))`);
    return { elapsed, longest: tasks.length ? Math.max(...tasks) : 0, over50: tasks.length };
  } finally {
    await app.stop();
  }
}

const line = (name, r) => console.log(`[bench] ${name.padEnd(34)} ${String(r.elapsed).padStart(6)} ms  longest task ${r.longest.toFixed(0).padStart(6)} ms  ${String(r.over50).padStart(3)} tasks over 50 ms`);
try {
  const order = process.argv[3] === "worker-first" ? [true, false] : [false, true];
  for (const withWorker of order) line(withWorker ? "extract 1 sheet in the worker" : "extract 1 sheet on the page thread", await run(withWorker));
} finally {
  rmSync(work, { recursive: true, force: true });
}
