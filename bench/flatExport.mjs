// The flattened-PDF export and print of the real app on a generated ARCH D drawing set:
// - the export of 20 sheets at 150 DPI (Draft) and their print at 200 DPI, each next to the
//   engine's plain renders of the same 20 pages at the same scale in the same window (aim:
//   within 2x);
// - the peak resident memory (VmHWM) of the window's renderer or GPU process, the larger,
//   while exporting 20 sheets and while exporting 2, and the same for print at 200 DPI
//   through the scripted print. The difference between
//   the two should be about the size of the output, not of page bitmaps: one sheet held as
//   RGBA at 150 DPI is about 78 MB.
//
//   npm run build && node bench/flatExport.mjs [MB]
//
// The app runs as the end-to-end tests run it: its own process, headless, scripted dialogs,
// driven over its control pipe. The drawing sets are generated once under /tmp.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "./lib/appProcess.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { chromiumProcessesOf, hwmKb, resetPeak } from "./lib/processMemory.mjs";

const MB = Number(process.argv[2] ?? 120);
const DPI = 150;
const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const big = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-20.pdf`), targetBytes: MB * 1e6, sheets: 20 });
const small = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${Math.ceil(MB / 10)}mb-2.pdf`), targetBytes: (MB / 10) * 1e6, sheets: 2 });
console.log(`[bench] ${big.sheets} sheets ${(big.size / 1e6).toFixed(0)} MB and ${small.sheets} sheets ${(small.size / 1e6).toFixed(0)} MB, ARCH D`);

const work = mkdtempSync(join(tmpdir(), "murn-bench-flat-"));




const STORES = "window[Symbol.for('murn.stores')]";
/** An expression that clicks the first enabled button starting with `label`, true once it did. */
const clickText = (label) =>
  `(() => { const b = [...document.querySelectorAll("button")].find((el) => el.textContent.trim().startsWith(${JSON.stringify(label)}) && !el.disabled); if (b) b.click(); return !!b; })()`;

async function untilWritten(path, timeout = 600_000) {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      if (statSync(path).size > 0) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`nothing written to ${path}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One app on one set: peak memory and time of a Draft export, and of a print. */
async function measure(set, withReference) {
  const app = startApp(set.out, work);
  const step = (what) => console.log(`[bench] ${set.sheets} sheets: ${what}`);
  await waitFor0(app);
  step("workspace");
  const { browserPid } = await app.control("state");
  // The page view's bitmap of the page on screen is there either way; the export adds to it.
  await app.waitFor(`${STORES}.documents.getState().documents.length === 1 && document.querySelector("canvas.upper-canvas") !== null`);
  await new Promise((r) => setTimeout(r, 1500));
  const procs = chromiumProcessesOf(browserPid);

  const exported = join(work, `export-${set.sheets}.pdf`);
  await app.control("dialogs:push", { kind: "save", answers: [exported] });
  const base = hwmKb(procs);
  resetPeak(procs);
  const t0 = performance.now();
  await app.evaluate(`window.dispatchEvent(new CustomEvent("murn:invoke-menu-action", { detail: { action: "file:exportFlatPdf" } }))`);
  for (const label of ["Draft", "Export"]) await app.waitFor(clickText(label));
  await untilWritten(exported);
  const exportMs = performance.now() - t0;
  step("exported");
  const exportPeak = hwmKb(procs);
  await new Promise((r) => setTimeout(r, 1000));

  const printed = join(work, `print-${set.sheets}.pdf`);
  await app.control("dialogs:push", { kind: "print", answers: [printed] });
  resetPeak(procs);
  const t1 = performance.now();
  await app.evaluate(`window.dispatchEvent(new CustomEvent("murn:invoke-menu-action", { detail: { action: "file:print" } }))`);
  await untilWritten(printed);
  const printMs = performance.now() - t1;
  step("printed");
  const printPeak = hwmKb(procs);

  let reference = null;
  let printReference = null;
  if (withReference) {
    // The engine's plain render of every page at the export's and at the print's scale, in the
    // same window (print is 200 DPI, capped at 6000 px on the longer side).
    const st = statSync(set.out);
    const identity = { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino };
    const renders = (dpi, maxDim) => {
      const scale = Math.min(dpi / 72, maxDim / Math.max(set.pageSize.width, set.pageSize.height));
      const W = Math.round(set.pageSize.width * scale);
      const H = Math.round(set.pageSize.height * scale);
      return app.evaluate(`(async () => {
        await window.sandrift.pdfium.openPath("bench-ref", ${JSON.stringify(set.out)}, ${JSON.stringify(identity)});
        const t0 = performance.now();
        for (let i = 0; i < ${set.sheets}; i++) {
          await window.sandrift.pdfium.render("bench-ref", { pageIndex: i, bmpW: ${W}, bmpH: ${H}, startX: 0, startY: 0, sizeX: ${W}, sizeY: ${H}, rotate: 0, annots: false, forms: true });
        }
        const ms = performance.now() - t0;
        await window.sandrift.pdfium.close("bench-ref");
        return ms;
      })()`);
    };
    reference = await renders(DPI, 8000);
    printReference = await renders(200, 6000);
  }
  await app.stop();
  return { base, exportMs, exportPeak, exportBytes: statSync(exported).size, printMs, printPeak, printBytes: statSync(printed).size, reference, printReference };
}

async function waitFor0(app) {
  // Past the terms screen, whatever this profile has accepted before.
  const legal = await app.waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
  if (legal !== "ok") {
    await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
    await app.waitFor(clickText("Agree & Continue"));
    await app.waitFor(`document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok"`);
  }
}

try {
  const twenty = await measure(big, true);
  const two = await measure(small, false);
  const mb = (kb) => (kb / 1024).toFixed(0);
  const s = (ms) => (ms / 1000).toFixed(1);
  const ratio = twenty.exportMs / twenty.reference;
  console.log(`export, 20 sheets at ${DPI} DPI : ${s(twenty.exportMs)} s  (engine renders of the same pages: ${s(twenty.reference)} s, ${ratio.toFixed(2)}x; aim within 2x: ${ratio <= 2 ? "met" : "missed"})`);
  console.log(`export peak process memory    : 20 sheets ${mb(twenty.exportPeak)} MB, 2 sheets ${mb(two.exportPeak)} MB; difference ${mb(twenty.exportPeak - two.exportPeak)} MB for ${((twenty.exportBytes - two.exportBytes) / 1e6).toFixed(0)} MB more output`);
  const printRatio = twenty.printMs / twenty.printReference;
  console.log(`print at 200 DPI              : 20 sheets ${s(twenty.printMs)} s, 2 sheets ${s(two.printMs)} s  (engine renders of the same pages: ${s(twenty.printReference)} s, ${printRatio.toFixed(2)}x; aim within 2x: ${printRatio <= 2 ? "met" : "missed"})`);
  console.log(`print peak process memory     : 20 sheets ${mb(twenty.printPeak)} MB, 2 sheets ${mb(two.printPeak)} MB; difference ${mb(twenty.printPeak - two.printPeak)} MB for ${((twenty.printBytes - two.printBytes) / 1e6).toFixed(0)} MB more output`);
  console.log(`(a sheet held as RGBA at ${DPI} DPI is ${((Math.round((big.pageSize.width / 72) * DPI) * Math.round((big.pageSize.height / 72) * DPI) * 4) / 1e6).toFixed(0)} MB)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
