// The totals of a large take-off: 10,000 markups-list rows over 200 pages (4,000 counts in 20
// groups, one of them 2,000 strong; 3,000 areas in 30 groups with 300 three-part compounds and
// five sheet fields each; 3,000 linear measures, 1,000 of them ungrouped).
// In Node: computeTotals over all pages and the CSV text made from it, each next to one plain
// pass over the same rows (reading the fields the totals read and adding the lengths), median of
// several rounds.
// In the real app, on a 200-page set calibrated a quarter inch to the foot, with the totals tab
// showing All Pages and then with the tab hidden: the longest main-thread task (and the longest
// gap of a 1 ms timer) while the rows arrive in 8 batches as the extraction sends them, while a
// drawn area is dragged to a new place, and while the 2,000-strong count group (holding one real
// marker) is renamed in the properties panel, with the number of markups-list changes each made.
//
//   npm run build && node bench/totals.mjs [rounds]
//
// The totals' TypeScript and the end-to-end harness are bundled into dist/.bench first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName } from "@cantoo/pdf-lib";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const ROUNDS = Number(process.argv[2] ?? 15);
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "dist/.bench");
mkdirSync(bundleDir, { recursive: true });
await build({
  input: {
    totals: join(root, "src/measure/totalsCsv.ts"),
    computeTotals: join(root, "src/measure/computeTotals.ts"),
    units: join(root, "src/utils/units.ts"),
    harness: join(root, "test/e2e/harness.ts"),
    canvasDriver: join(root, "test/e2e/canvasDriver.ts"),
    shellDriver: join(root, "test/e2e/shellDriver.ts"),
  },
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
  logLevel: "silent",
});
const { totalsCsvText } = await import(join(bundleDir, "totals.mjs"));
const { computeTotals } = await import(join(bundleDir, "computeTotals.mjs"));
const { defaultAreaUnit } = await import(join(bundleDir, "units.mjs"));

const rows = [];
const page = (i) => 1 + (i % 200);
for (let i = 0; i < 4000; i++) rows.push({ id: `c${i}`, type: "count", page: page(i), countGroup: i < 2000 ? "Count 1" : `Count ${2 + (i % 19)}` });
for (let i = 0; i < 3000; i++) {
  const compound = i < 900 ? `cmp${Math.floor(i / 3)}` : undefined;
  rows.push({
    id: `a${i}`,
    type: "measure-area",
    page: page(i),
    areaGroup: `Finish ${1 + (i % 30)}`,
    compoundAreaId: compound,
    areaPixelArea: 5000 + (i % 700),
    areaScale: 12 / 18,
    areaLinearUnit: "in",
    room: `Room ${i % 120}`,
    sheetNumber: `A-${page(i)}`,
    finish: `Finish ${1 + (i % 30)}`,
    sheetFields: { Level: String(i % 5), Zone: "B", Phase: "2", Wing: "East", Use: "Office" },
  });
}
for (let i = 0; i < 3000; i++) rows.push({ id: `l${i}`, type: "measure-linear", page: page(i), measureGroup: i < 1000 ? "" : `Base ${1 + (i % 10)}`, measureLength: 48 + (i % 90), measureUnit: "ft-in" });
// The list arrives in 8 batches; the totals read the rows as the store holds them after the last.
const batches = Array.from({ length: 8 }, (_, b) => rows.slice(b * 1250, (b + 1) * 1250));
const entries = batches.flat();

const input = { rows: entries, lengthUnit: "ft-in", areaUnit: "sqft", countColors: { "Count 1": "#ef4444" }, areaColors: {}, measureColors: {}, defaultAreaUnitOf: defaultAreaUnit };

function plainPass() {
  let n = 0;
  let sum = 0;
  for (const r of entries) {
    const t = String(r.type ?? "").toLowerCase();
    if (t && (r.countGroup || r.areaGroup || r.measureGroup !== undefined)) n++;
    if (typeof r.measureLength === "number") sum += r.measureLength;
    if (typeof r.areaPixelArea === "number") sum += r.areaPixelArea * r.areaScale * r.areaScale;
  }
  return n + sum;
}

const time = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let totals;
const t = { plain: [], compute: [], csv: [] };
for (let round = 0; round < ROUNDS; round++) {
  t.plain.push(time(plainPass));
  t.compute.push(time(() => (totals = computeTotals(input))));
  t.csv.push(time(() => totalsCsvText(totals)));
}
const row = (name, ms, ref) => console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms` + (ref ? `   ${(ms / ref).toFixed(1)}x the plain pass` : ""));
console.log(`median of ${ROUNDS} rounds, ${entries.length} rows over 200 pages`);
row("reference: one plain pass over the rows", median(t.plain));
row('computeTotals ("all")', median(t.compute), median(t.plain));
row("CSV text of those totals", median(t.csv), median(t.plain));
console.log(`groups: ${totals.countRows.length} count, ${totals.areaRows.length} area, ${totals.measureRows.length} measure; ungrouped linear ${totals.linearRow?.count ?? 0}`);

// ---- The real app ----
const { startApp } = await import(join(bundleDir, "harness.mjs"));
const { atActualSize, clientPoints, drag } = await import(join(bundleDir, "canvasDriver.mjs"));
const { enterWorkspace, pressEnter } = await import(join(bundleDir, "shellDriver.mjs"));
const PROBE = "window[Symbol.for('murn.stores')]";
const CTRL = 2;
const SHIFT = 8;
const ALT = 1;

async function calibratedSet() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < 200; i++) doc.addPage([612, 792]);
  const quarterInch = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18, areaUnit: "sqft" };
  const calibrations = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [String(i + 1), quarterInch]));
  doc.catalog.set(PDFName.of("MurnMeta"), PDFHexString.fromText(JSON.stringify({ version: 2, calibrations })));
  return doc.save({ useObjectStreams: false });
}

async function click(app, p) {
  await app.page("Input.dispatchMouseEvent", { type: "mouseMoved", x: p.x, y: p.y });
  await app.page("Input.dispatchMouseEvent", { type: "mousePressed", x: p.x, y: p.y, button: "left", buttons: 1, clickCount: 1 });
  await app.page("Input.dispatchMouseEvent", { type: "mouseReleased", x: p.x, y: p.y, button: "left", buttons: 0, clickCount: 1 });
}

const written = (app, type, n) => app.waitFor(`${PROBE}.activeCanvas().getObjects().filter((o) => o.data?.type === ${JSON.stringify(type)} && o.data?.pdfAnnotRef).length === ${n}`);

/**
 * Starts watching the page: the longest task the browser reports, the longest gap of a 1 ms
 * ticker and each change of the markups list. The two differ during a drag: timers wait while
 * input and frames come first, so the ticker's gap spans several frames in a row, where the
 * longest task is the longest single one.
 */
const startWatch = (app) =>
  app.evaluate(`(() => {
    const w = { longest: 0, task: 0, changes: 0, t0: performance.now() };
    w.stop = ${PROBE}.markups.subscribe((s, prev) => { if (s.byDoc !== prev.byDoc) w.changes++; });
    let last = performance.now();
    w.ticker = setInterval(() => { const t = performance.now(); w.longest = Math.max(w.longest, t - last); last = t; }, 1);
    w.tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.task = Math.max(w.task, e.duration); });
    w.tasks.observe({ type: "longtask" });
    window.__benchWatch = w;
    return true;
  })()`);

/** Ends the watch once the page has been quiet for a while (save passes may follow a change). */
const stopWatch = (app) =>
  app.evaluate(`(async () => {
    await new Promise((r) => setTimeout(r, 1500));
    const w = window.__benchWatch;
    clearInterval(w.ticker);
    for (const e of w.tasks.takeRecords()) w.task = Math.max(w.task, e.duration);
    w.tasks.disconnect();
    w.stop();
    return { longest: w.longest, task: w.task, changes: w.changes };
  })()`);

/** The 8 batches into the active document's list, each given its own frame as the extraction's are. */
const sendBatches = (app) =>
  app.evaluate(`(async (batches) => {
    const s = ${PROBE};
    const id = s.documents.getState().activeDocId;
    for (const batch of batches) {
      s.markups.getState().appendBatch(id, batch);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return s.markups.getState().byDoc.get(id).entries.length;
  })(${JSON.stringify(batches)})`);

const areaLeft = (app) => app.evaluate(`${PROBE}.activeCanvas().getObjects().find((o) => o.data?.type === "measure-area")?.left`);

async function moveArea(app, from, to) {
  const before = await areaLeft(app);
  const [a, b] = await clientPoints(app, [from, to]);
  await startWatch(app);
  await drag(app, a, b);
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().find((o) => o.data?.type === "measure-area")?.left !== ${before}`);
  return stopWatch(app);
}

/** Selects the page's count marker alone, as a click of the select tool does. */
async function selectMarker(app) {
  const [away, marker] = await clientPoints(app, [{ x: 500, y: 600 }, { x: 320, y: 300 }]);
  await click(app, away);
  await app.waitFor(`!${PROBE}.activeCanvas().getActiveObject()`);
  await click(app, marker);
  await app.waitFor(`${PROBE}.activeCanvas().getActiveObject()?.data?.type === "count"`);
}

async function renameCount(app, to) {
  await selectMarker(app);
  await app.clickSelector('[data-testid=properties-panel] [data-section="COUNT"] button[aria-label="Rename this group"]');
  await app.waitFor(`document.activeElement?.getAttribute("aria-label") === "Group name"`);
  await app.press("a", { code: "KeyA", modifiers: CTRL, keyCode: 65 });
  await app.type(to);
  await startWatch(app);
  await pressEnter(app);
  await app.waitFor(`(${PROBE}.markups.getState().byDoc.get(${PROBE}.documents.getState().activeDocId)?.entries ?? []).filter((r) => r.countGroup === ${JSON.stringify(to)}).length === 2001`);
  return stopWatch(app);
}

const work = mkdtempSync(join(tmpdir(), "murn-bench-totals-"));
const file = join(work, "T-200.pdf");
writeFileSync(file, await calibratedSet());
const app = await startApp({ args: [file] });
const results = {};
try {
  await enterWorkspace(app);
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`, { timeout: 120_000 });
  await atActualSize(app);
  // One real area and one real count marker on page 1, drawn as a user does.
  await app.press("M", { code: "KeyM", modifiers: SHIFT, keyCode: 77 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-area"`);
  const [a1, a2] = await clientPoints(app, [{ x: 100, y: 150 }, { x: 244, y: 222 }]);
  await drag(app, a1, a2);
  await written(app, "measure-area", 1);
  await app.press("M", { code: "KeyM", modifiers: SHIFT | ALT, keyCode: 77 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "measure-count"`);
  const [c1] = await clientPoints(app, [{ x: 320, y: 300 }]);
  await click(app, c1);
  await written(app, "count", 1);
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.press("v", { code: "KeyV", keyCode: 86 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "select"`);
  await app.waitFor(`(${PROBE}.markups.getState().byDoc.get(${PROBE}.documents.getState().activeDocId)?.entries.length ?? 0) >= 2`);

  // The totals tab on All Pages.
  await app.clickSelector('button[title="Totals"]');
  await app.waitFor(`!!document.querySelector("[data-testid=totals-panel]")`);
  await app.evaluate(`(() => {
    const select = document.querySelector('[data-testid=totals-panel] select[aria-label="Totals scope"]');
    select.value = "all";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

  for (const shown of [true, false]) {
    if (!shown) {
      await app.clickSelector('button[title="Pages (Alt+T)"]');
      await app.waitFor(`!document.querySelector("[data-testid=totals-panel]")`);
    }
    const r = {};
    await startWatch(app);
    const rows = await sendBatches(app);
    r.batches = { rows, ...(await stopWatch(app)) };
    if (shown) await app.waitFor(`[...document.querySelectorAll("[data-testid=totals-panel] section button")].some((b) => /Count 1\\s+2001/.test(b.innerText))`);
    r.move = shown ? await moveArea(app, { x: 172, y: 186 }, { x: 272, y: 286 }) : await moveArea(app, { x: 272, y: 286 }, { x: 172, y: 186 });
    r.rename = await renameCount(app, shown ? "Door Frames" : "Count 1");
    if (shown) await app.waitFor(`[...document.querySelectorAll("[data-testid=totals-panel] section button")].some((b) => /Door Frames\\s+2001/.test(b.innerText))`);
    results[shown ? "All Pages shown" : "tab hidden"] = r;
  }
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log("\nreal app, 200 pages; longest main-thread task (none over 50 ms reads 0), longest 1 ms timer gap, markups-list changes");
for (const [name, r] of Object.entries(results)) {
  const line = (what, x) => console.log(`  ${name.padEnd(16)} ${what.padEnd(34)} ${x.task.toFixed(1).padStart(7)} ms longest task ${x.longest.toFixed(1).padStart(7)} ms timer gap ${String(x.changes).padStart(4)} list changes`);
  line(`8 batches (${r.batches.rows} rows)`, r.batches);
  line("one moved area", r.move);
  line("rename of the 2,001-row group", r.rename);
}
