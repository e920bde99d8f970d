// The markups list on a large set: 200 generated sheets holding 10,000 markups (40 of ours and 10
// of another program's on each).
// In the real app: the sweep from the document's opening to the list's end of loading, its total
// and its longest main-thread task, next to a bare loop over the same file model in Node (the
// page and annotation lookups and the markup JSON parse the sweep does, nothing else); a steady
// scroll through the 10,000 rows and through 200 (frames over 16.7 ms, longest frame, most rows in
// the DOM); a search key and a sort click, from input to the painted frame, next to
// selectFilteredSorted alone over the same rows; "Accepted" on 1,000 rows and on one, the time to
// the saved bytes, the bytes appended and the longest main-thread task. Aims: the sweep's tasks
// and the bulk change's at most 50 ms; 1,000 rows under 0.5 s and 200 kB.
//
//   npm run build && node bench/markupsList.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { build } from "rolldown";

const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "dist/.bench");
mkdirSync(bundleDir, { recursive: true });
await build({
  input: { markupStore: join(root, "src/stores/globalMarkupStore.ts"), harness: join(root, "test/e2e/harness.ts"), shellDriver: join(root, "test/e2e/shellDriver.ts") },
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
  logLevel: "silent",
});
const { selectFilteredSorted } = await import(join(bundleDir, "markupStore.mjs"));
const { startApp } = await import(join(bundleDir, "harness.mjs"));
const { enterWorkspace, openThroughDialog } = await import(join(bundleDir, "shellDriver.mjs"));
const PROBE = "window[Symbol.for('murn.stores')]";
const ALT = 1;
const SHIFT = 8;
const PAGES = 200;

async function sheetSet() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const kinds = ["rectangle", "ellipse", "count", "measure-linear"];
  for (let p = 1; p <= PAGES; p++) {
    const page = doc.addPage([1224, 792]);
    const refs = [];
    for (let i = 0; i < 40; i++) {
      const x = 20 + (i % 10) * 110;
      const y = 20 + Math.floor(i / 10) * 150;
      const type = kinds[i % 4];
      const json = { type: "Rect", left: x, top: y, width: 90, height: 60, originX: "left", originY: "top", stroke: "#0000ff", strokeWidth: 2, fill: "", data: { id: `m${p}-${i}`, type, label: `Item ${p}.${i}`, author: i % 2 ? "Ann" : "Bo", date: "2026-01-02T03:04:05.000Z", countGroup: type === "count" ? `Group ${i % 7}` : undefined, measureLength: type === "measure-linear" ? 10 + i : undefined, coordFrame: "intrinsic" } };
      const murn = PDFString.of(JSON.stringify(json).replace(/[\\()]/g, (c) => `\\${c}`));
      refs.push(doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", T: PDFString.of("Murn"), Rect: [x, 792 - y - 60, x + 90, 792 - y], Murn: murn })));
    }
    for (let i = 0; i < 10; i++) refs.push(doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Circle", T: PDFString.of("Other"), Contents: PDFString.of(`Note ${i}`), Rect: [20 + i * 110, 20, 100 + i * 110, 80] })));
    page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
  }
  return doc.save({ useObjectStreams: false });
}

/** What the sweep does to each annotation, and nothing else: the lookups and the JSON parse. */
async function bareLoop(bytes) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const t0 = performance.now();
  let n = 0;
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(PDFName.of("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = 0; i < annots.size(); i++) {
      const dict = annots.lookup(i);
      if (!(dict instanceof PDFDict)) continue;
      dict.get(PDFName.of("Subtype"));
      dict.lookup(PDFName.of("T"));
      const murn = dict.get(PDFName.of("Murn"));
      if (murn instanceof PDFString) n += JSON.parse(murn.decodeText()).data ? 1 : 0;
      else n++;
    }
  }
  return { ms: performance.now() - t0, n };
}

/** A 1 ms ticker's longest gap: the longest main-thread task while it runs. */
const startTicker = (app) =>
  app.evaluate(`(() => { const w = { longest: 0 }; let last = performance.now(); w.t = setInterval(() => { const t = performance.now(); w.longest = Math.max(w.longest, t - last); last = t; }, 1); window.__tick = w; return true; })()`);
const stopTicker = (app) => app.evaluate(`(() => { clearInterval(window.__tick.t); return window.__tick.longest; })()`);
const docState = `${PROBE}.markups.getState().byDoc.get(${PROBE}.documents.getState().activeDocId)`;

/** Scrolls the table from top to bottom at a steady speed, one step a frame. */
const scroll = (app) =>
  app.evaluate(`(async () => {
    const table = document.querySelector("[data-testid=markups-table]");
    table.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const end = table.scrollHeight - table.clientHeight;
    const step = Math.max(1, end / 300);
    let last = performance.now(), over = 0, longest = 0, most = 0, frames = 0;
    while (table.scrollTop < end - 1) {
      table.scrollTop = Math.min(end, table.scrollTop + step);
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now();
      const gap = t - last; last = t; frames++;
      if (gap > 16.7) over++;
      longest = Math.max(longest, gap);
      most = Math.max(most, document.querySelectorAll("[data-row-id]").length);
    }
    return { frames, over, longest, most };
  })()`);

/** From an input event to the first frame painted after the count changed. */
const inputToPaint = (app, act) =>
  app.evaluate(`(async () => {
    const count = () => document.querySelector("[data-testid=markups-count]").textContent;
    const firstRow = () => document.querySelector("[data-row-id]")?.getAttribute("data-row-id");
    const before = count() + "|" + firstRow();
    const t0 = performance.now();
    ${act}
    while (count() + "|" + firstRow() === before) await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  })()`);

const setInput = (selector, value) =>
  `{ const el = document.querySelector(${JSON.stringify(selector)}); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set; set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event("input", { bubbles: true })); }`;

/** Sets "Accepted" on the rows shown, all selected by a click and a Shift+click; time to the saved bytes. */
async function acceptShown(app, wantAccepted, range) {
  const bytes0 = await app.evaluate(`${PROBE}.documents.getState().documents[0].data.length`);
  await app.evaluate(`(() => { const t = document.querySelector("[data-testid=markups-table]"); t.scrollTop = 0; return true; })()`);
  const centre = (sel) => app.waitFor(`(() => { const all = document.querySelectorAll(${JSON.stringify(sel)}); const e = all[all.length - 1]; if (!e) return null; const r = e.getBoundingClientRect(); return r.height ? { x: r.left + 60, y: r.top + r.height / 2 } : null; })()`);
  const click = async (p, modifiers = 0) => {
    const button = "left";
    await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y, modifiers });
    await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button, clickCount: 1, modifiers });
    await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button, clickCount: 1, modifiers });
  };
  // The first row shown: the window of built rows follows the scroll a frame later, and a row
  // built for the old position may sit out of sight.
  const first = await app.waitFor(`(() => {
    const table = document.querySelector("[data-testid=markups-table]").getBoundingClientRect();
    const rows = [...document.querySelectorAll("[data-row-id]")].map((e) => ({ id: e.getAttribute("data-row-id"), r: e.getBoundingClientRect() }));
    const shown = rows.filter(({ r }) => r.top >= table.top + 27 && r.bottom <= table.bottom).sort((a, b) => a.r.top - b.r.top)[0];
    return shown && shown.r.top < table.top + 60 ? { id: shown.id, x: shown.r.left + 60, y: shown.r.top + shown.r.height / 2 } : null;
  })()`);
  await click(first);
  await app.waitFor(`document.querySelector(${JSON.stringify(`[data-row-id="${first.id}"]`)})?.getAttribute("aria-selected") === "true"`);
  await new Promise((r) => setTimeout(r, 500));
  if (range) {
    await app.evaluate(`(async () => { const t = document.querySelector("[data-testid=markups-table]"); t.scrollTop = t.scrollHeight; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); return true; })()`);
    await click(await centre("[data-row-id]"), SHIFT);
    await app.waitFor(`document.querySelectorAll("[data-row-id]").length > 1 && [...document.querySelectorAll("[data-row-id]")].every((r) => r.getAttribute("aria-selected") === "true")`);
  }
  // The status of one selected row applies to every selected row.
  await startTicker(app);
  await app.evaluate(`(() => { window.__bulkTasks = []; window.__bulkObserver = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bulkTasks.push(e.duration); }); window.__bulkObserver.observe({ type: "longtask" }); return true; })()`);
  await app.evaluate(`(() => {
    const all = document.querySelectorAll("[aria-selected=true] select");
    const select = all[all.length - 1];
    window.__t0 = performance.now();
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "Accepted");
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
  await app.waitFor(`${docState}.entries.filter((e) => e.status === "Accepted").length >= ${wantAccepted}`, { timeout: 120_000 }).catch(async (e) => {
    console.log("accepted", await app.evaluate(`${docState}.entries.filter((e) => e.status === "Accepted").length`), await app.evaluate(`document.querySelector("[data-testid=markups-count]").textContent`));
    throw e;
  });
  await app.waitFor(`${PROBE}.documents.getState().documents[0].data.length !== ${bytes0}`, { timeout: 120_000 });
  const ms = await app.evaluate(`performance.now() - window.__t0`);
  // What follows in the window (the rows drawn again) counts as well.
  await new Promise((r) => setTimeout(r, 300));
  const ticker = await stopTicker(app);
  // The browser's own account of its tasks: the ticker also counts the gap between two tasks
  // that follow one another at once (a yield by message runs ahead of a timer).
  const longest = await app.evaluate(`(() => { window.__bulkObserver.disconnect(); return window.__bulkTasks.reduce((m, d) => Math.max(m, d), 0); })()`);
  const bytes1 = await app.evaluate(`${PROBE}.documents.getState().documents[0].data.length`);
  return { ms, longest, ticker, appended: bytes1 - bytes0, accepted: await app.evaluate(`${docState}.entries.filter((e) => e.status === "Accepted").length`) };
}

const work = mkdtempSync(join(tmpdir(), "murn-bench-list-"));
const file = join(work, "S-200.pdf");
const bytes = await sheetSet();
writeFileSync(file, bytes);
const bare = await bareLoop(bytes);
const out = {};
const app = await startApp({});
try {
  await enterWorkspace(app);
  await app.press("m", { code: "KeyM", modifiers: ALT, keyCode: 77 });
  await app.waitFor(`${PROBE}.ui.getState().bottomPanelOpen === true`);
  // The times are taken in the page: when the document is in the store, and when its list stops loading.
  await app.evaluate(`(() => {
    const s = ${PROBE};
    const w = (window.__sweep = {});
    s.documents.subscribe((d) => { if (d.documents.length && w.open === undefined) w.open = performance.now(); });
    s.markups.subscribe((m) => {
      const d = m.byDoc.get(s.documents.getState().activeDocId);
      if (d && d.entries.length && w.first === undefined) w.first = performance.now();
      if (d && !d.extracting && d.entries.length && w.done === undefined) w.done = performance.now();
    });
    // Long tasks with their start: the sweep's own come after its first rows are in the store.
    w.tasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.tasks.push([e.startTime, e.duration]); }).observe({ type: "longtask" });
    return true;
  })()`);
  await startTicker(app);
  await openThroughDialog(app, file);
  await app.waitFor(`window.__sweep.done !== undefined`, { timeout: 300_000 });
  out.sweep = { ms: await app.evaluate(`window.__sweep.done - window.__sweep.open`), longest: await stopTicker(app), rows: await app.evaluate(`${docState}.entries.length`) };
  // The task that holds the first rows is the opening's (the document's tab, page, thumbnails
  // and list first drawn); every later one is the sweep's.
  out.sweep.own = await app.evaluate(`(() => { const w = window.__sweep; return w.tasks.filter(([t, d]) => t > w.first).reduce((m, [, d]) => Math.max(m, d), 0); })()`);
  out.sweep.opening = await app.evaluate(`(() => { const w = window.__sweep; return w.tasks.filter(([t, d]) => t <= w.first).reduce((m, [, d]) => Math.max(m, d), 0); })()`);

  out.scroll10000 = await scroll(app);
  await app.evaluate(`(() => { ${setInput('input[aria-label="Pages"]', "1-4")} return true; })()`);
  await app.waitFor(`document.querySelector("[data-testid=markups-count]").textContent.startsWith("Showing 200 of")`);
  out.scroll200 = await scroll(app);
  await app.evaluate(`(() => { ${setInput('input[aria-label="Pages"]', "")} return true; })()`);
  await app.waitFor(`document.querySelector("[data-testid=markups-count]").textContent.startsWith("Showing 10000 of")`);

  out.search = await inputToPaint(app, setInput('input[aria-label="Search markups"]', "Item 17"));
  await app.evaluate(`(() => { ${setInput('input[aria-label="Search markups"]', "")} return true; })()`);
  await app.waitFor(`document.querySelector("[data-testid=markups-count]").textContent.startsWith("Showing 10000 of")`);
  out.sort = await inputToPaint(app, `[...document.querySelectorAll("[role=columnheader]")].find((h) => h.textContent.startsWith("Label")).click();`);
  const entries = await app.evaluate(`${docState}.entries`);
  const { filter, sort } = await app.evaluate(`(() => { const m = ${PROBE}.markups.getState(); return { filter: m.filter, sort: m.sort }; })()`);
  const reps = 9;
  const times = { search: [], sort: [] };
  for (let i = 0; i < reps; i++) {
    let t = performance.now();
    selectFilteredSorted(entries, { ...filter, textSearch: "Item 17" }, { ...sort, dir: "asc" });
    times.search.push(performance.now() - t);
    t = performance.now();
    selectFilteredSorted(entries, { ...filter, textSearch: "" }, sort);
    times.sort.push(performance.now() - t);
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  out.selectSearch = median(times.search);
  out.selectSort = median(times.sort);

  await app.evaluate(`(() => { ${setInput('input[aria-label="Pages"]', "1-20")} return true; })()`);
  await app.waitFor(`document.querySelector("[data-testid=markups-count]").textContent.startsWith("Showing 1000 of")`);
  out.bulk = await acceptShown(app, 1000, true);
  await app.evaluate(`(() => { ${setInput('input[aria-label="Pages"]', "21")} ${setInput('input[aria-label="Search markups"]', "Item 21.39")} return true; })()`);
  await app.waitFor(`document.querySelector("[data-testid=markups-count]").textContent.startsWith("Showing 1 of")`);
  out.one = await acceptShown(app, 1001, false);
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}

const f = (ms) => `${ms.toFixed(1).padStart(8)} ms`;
console.log(`200 sheets, 10,000 markups (8,000 ours, 2,000 another program's), ${(bytes.length / 1e6).toFixed(1)} MB`);
const met = (ok) => (ok ? "met" : "MISSED");
console.log(`sweep, opening to end of loading   ${f(out.sweep.ms)}   longest task ${f(out.sweep.longest)}   ${out.sweep.rows} rows`);
console.log(`  longest task of the sweep after its first rows ${f(out.sweep.own)} (aim <= 50 ms: ${met(out.sweep.own <= 50)}); of the opening, first rows included ${f(out.sweep.opening)}`);
console.log(`  bare loop over the same model    ${f(bare.ms)}   (${bare.n} annotations, in Node)`);
for (const [name, s] of [["10,000 rows", out.scroll10000], ["200 rows", out.scroll200]]) console.log(`scroll of ${name.padEnd(12)} ${String(s.frames).padStart(5)} frames, ${String(s.over).padStart(4)} over 16.7 ms, longest ${f(s.longest)}, at most ${s.most} rows in the DOM`);
console.log(`search key to painted frame        ${f(out.search)}   selectFilteredSorted alone ${f(out.selectSearch)}`);
console.log(`sort click to painted frame        ${f(out.sort)}   selectFilteredSorted alone ${f(out.selectSort)}`);
console.log(`"Accepted" on 1,000 rows           ${f(out.bulk.ms)} (aim < 500 ms: ${met(out.bulk.ms < 500)})   ${out.bulk.appended} bytes appended (aim < 200 kB: ${met(out.bulk.appended < 200_000)})   longest task ${f(out.bulk.longest)} (aim <= 50 ms: ${met(out.bulk.longest <= 50)}; the 1 ms ticker's longest gap ${f(out.bulk.ticker)})`);
console.log(`  reference: "Accepted" on one row ${f(out.one.ms)}   ${out.one.appended} bytes appended   1,000 rows cost ${(out.bulk.ms / out.one.ms).toFixed(1)}x one`);
