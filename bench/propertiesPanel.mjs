// The properties panel's live edits in the real app on a 280 MB drawing set whose first sheet
// carries 500 markups: 60 opacity steps (ArrowLeft on the slider) on a selected markup, then
// 20 font-size steps (ArrowUp in the size field, then Enter) on a 400-word text box. For each
// run: the time per step from the key to the next painted frame, the longest main-thread task,
// the save passes the document went through and the undo entries made; printed next to as many
// plain requestRenderAll calls of the same canvas, each awaited to its frame, in the same run.
//
//   npm run build && node bench/propertiesPanel.mjs [MB] [sheets]
//
// The real app runs headless through the end-to-end harness (bundled under dist/.bench); the
// drawing set and its markup-heavy copy are generated once and cached under /tmp.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";
import { ensureDenseAnnotationPage } from "./lib/denseAnnotations.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const MB = Number(process.argv[2] ?? 280);
const SHEETS = Number(process.argv[3] ?? 12);
const OPACITY_STEPS = 60;
const SIZE_STEPS = 20;
const root = fileURLToPath(new URL("..", import.meta.url));

const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}.pdf`), targetBytes: MB * 1e6, sheets: SHEETS });
const file = await ensureDenseAnnotationPage({ source: set.out, out: join(cacheDir, `drawing-set-${MB}mb-${SHEETS}-500-markups.pdf`), count: 500 });
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets, 500 markups on sheet 1 (${file})`);

// Two folders below the project, as the harness finds the project from its own place.
const bundleDir = join(root, "dist/.bench");
mkdirSync(bundleDir, { recursive: true });
await build({
  input: { harness: join(root, "test/e2e/harness.ts"), pageInput: join(root, "test/e2e/pageInput.ts") },
  external: (id) => !id.startsWith(".") && !id.startsWith("/"),
  platform: "node",
  write: true,
  output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
  logLevel: "silent",
});
const { startApp } = await import(join(bundleDir, "harness.mjs"));
const { drag } = await import(join(bundleDir, "pageInput.mjs"));

const PROBE = "window[Symbol.for('murn.stores')]";

/** Starts watching the page: the longest gap of a 1 ms ticker, and each new version of the document's bytes. */
const startWatch = (app) =>
  app.evaluate(`(() => {
    const s = ${PROBE};
    const w = { longest: 0, saves: 0, entries: s.undo.getState().undoStack.length };
    const id = s.documents.getState().activeDocId;
    let bytes = s.documents.getState().documents.find((d) => d.id === id)?.data;
    w.stop = s.documents.subscribe((state) => {
      const now = state.documents.find((d) => d.id === id)?.data;
      if (now !== bytes) { bytes = now; w.saves++; }
    });
    let last = performance.now();
    w.ticker = setInterval(() => { const t = performance.now(); w.longest = Math.max(w.longest, t - last); last = t; }, 1);
    window.__benchWatch = w;
    return true;
  })()`);

const stopWatch = (app) =>
  app.evaluate(`(async () => {
    // The coalesced entry lands 400 ms after the last step, and save passes may follow it.
    await new Promise((r) => setTimeout(r, 1500));
    const w = window.__benchWatch;
    clearInterval(w.ticker);
    w.stop();
    return { longest: w.longest, saves: w.saves, entries: ${PROBE}.undo.getState().undoStack.length - w.entries };
  })()`);

const nextFrame = (app) => app.evaluate(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);

/** Presses the key `count` times, each awaited to a painted frame; answers the time per step. */
async function steps(app, count, key) {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await app.press(key.key, { code: key.code, keyCode: key.keyCode });
    await nextFrame(app);
  }
  return (performance.now() - t0) / count;
}

/** The same number of plain redraws of the canvas, each awaited to a painted frame. */
async function plainRenders(app, count) {
  await startWatch(app);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await app.evaluate(`${PROBE}.activeCanvas().requestRenderAll()`);
    await nextFrame(app);
  }
  const perStep = (performance.now() - t0) / count;
  return { perStep, ...(await stopWatch(app)) };
}

/** Selects the markup as the select tool does and puts the focus in the panel's control of that name. */
async function selectAndFocus(app, pick, control) {
  await app.evaluate(`(() => {
    const c = ${PROBE}.activeCanvas();
    const o = c.getObjects().find(${pick});
    c.setActiveObject(o);
    c.fire("selection:created", { selected: [o] });
    c.requestRenderAll();
    return true;
  })()`);
  await app.waitFor(`!!document.querySelector('[data-testid=properties-panel] [aria-label="${control}"]')`);
  await app.evaluate(`document.querySelector('[data-testid=properties-panel] [aria-label="${control}"]').focus()`);
}

const app = await startApp({ args: [file] });
try {
  const legal = await app.waitFor(() => {
    const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state");
    return s && s !== "checking" ? s : null;
  });
  if (legal !== "ok") {
    await app.clickSelector("input[type=checkbox]");
    const box = await app.waitFor(() => {
      const b = [...document.querySelectorAll("button")].find((el) => el.textContent?.trim() === "Agree & Continue" && !el.disabled);
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.click(box.x, box.y);
  }
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && (${PROBE}.activeCanvas()?.getObjects().length ?? 0) >= 500`, { timeout: 180_000 });
  const markups = await app.evaluate(`${PROBE}.activeCanvas().getObjects().length`);

  // A text box of 400 words, drawn and typed as a user does.
  await app.press("t", { code: "KeyT", keyCode: 84 });
  await app.waitFor(`${PROBE}.tools.getState().activeTool === "text"`);
  // The sheet's top-left corner in view, where the box goes.
  await app.evaluate(`(() => {
    const c = ${PROBE}.activeCanvas();
    const s = document.querySelector('[data-testid="page-scroll-main"]');
    const m = c.viewportTransform;
    const r = c.upperCanvasEl.getBoundingClientRect();
    const k = r.width / c.upperCanvasEl.width;
    const view = s.getBoundingClientRect();
    s.scrollLeft += r.left + (320 * m[0] + m[4]) * k - (view.left + view.width / 2);
    s.scrollTop += r.top + (320 * m[3] + m[5]) * k - (view.top + view.height / 2);
    return true;
  })()`);
  await new Promise((r) => setTimeout(r, 600));
  await drag(app, { x: 120, y: 120 }, { x: 520, y: 520 });
  await app.waitFor(`${PROBE}.activeCanvas()?.getActiveObject()?.isEditing === true`);
  const words = Array.from({ length: 400 }, (_, i) => ["wall", "door", "finish", "schedule", "room", "detail", "grid", "level"][i % 8]).join(" ");
  await app.type(words);
  await app.press("Escape", { code: "Escape", keyCode: 27 });
  await app.waitFor(`${PROBE}.activeCanvas().getObjects().some((o) => o.data?.type === "text" && o.data?.pdfAnnotRef && !o.isEditing)`, { timeout: 60_000 });

  const plainA = await plainRenders(app, OPACITY_STEPS);
  await selectAndFocus(app, `(o) => o.data?.id && o.data?.type !== "text"`, "Opacity");
  await startWatch(app);
  // Down from 100 %: the sheet's markups are fully opaque.
  const opacityStep = await steps(app, OPACITY_STEPS, { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 });
  const opacity = { perStep: opacityStep, ...(await stopWatch(app)) };

  const plainB = await plainRenders(app, SIZE_STEPS);
  await selectAndFocus(app, `(o) => o.data?.type === "text"`, "Font size (pt)");
  await startWatch(app);
  const sizeStep = await steps(app, SIZE_STEPS, { key: "ArrowUp", code: "ArrowUp", keyCode: 38 });
  await app.press("Enter", { code: "Enter", keyCode: 13 });
  const size = { perStep: sizeStep, ...(await stopWatch(app)) };

  const row = (name, r, ref) =>
    console.log(
      `${name.padEnd(40)} ${r.perStep.toFixed(1).padStart(7)} ms/step ${r.longest.toFixed(1).padStart(7)} ms longest task ${String(r.saves).padStart(4)} save passes ${String(r.entries).padStart(3)} entries` +
        (ref ? `   ${(r.perStep / ref.perStep).toFixed(2)}x, longest ${(r.longest / ref.longest).toFixed(2)}x the plain renders` : ""),
    );
  console.log(`\n${(set.size / 1e6).toFixed(1)} MB, ${markups} markups on the sheet`);
  row(`reference: ${OPACITY_STEPS} plain requestRenderAll`, plainA);
  row(`${OPACITY_STEPS} opacity steps on one markup`, opacity, plainA);
  row(`reference: ${SIZE_STEPS} plain requestRenderAll`, plainB);
  row(`${SIZE_STEPS} font-size steps on a 400-word box`, size, plainB);
} finally {
  await app.stop();
}
