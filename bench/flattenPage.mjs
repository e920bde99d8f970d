// Flatten Markups, "Current page only", in the real app on page 1 of a generated drawing set
// that carries 500 mixed markups (squares, circles, lines, ink), and the same with a Multiply
// snip in the middle of the stack:
// - time from the Flatten click to the document holding the new bytes, less the fixed waits of
//   the walk (two animation frames), and the longest main-thread task meanwhile;
// - the bytes the flatten appends to the file, and the peak resident memory (VmHWM) of the
//   window's renderer or GPU process, the larger;
// - the longest main-thread task before the new bytes are installed, after them, and of the task
//   that installs them (the page view hands the document to the engine there); aim: every task
//   of the flatten under 50 ms;
// - same-run references: qpdf flattening the file's annotations with its streams preserved;
//   drawing the canvas's objects into a bitmap at the capture's scale,
//   reading it back and deflating it plainly (the flat path's floor), and loading a copy of the
//   document alone (the blended path's own extra work);
// - what one snip of the page adds to the file, against the page's content and resources.
//
//   npm run build && node bench/flattenPage.mjs [MB]
//
// The drawing set is generated once under /tmp.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFString } from "@cantoo/pdf-lib";
import { startApp } from "./lib/appProcess.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { chromiumProcessesOf, hwmKb, resetPeak } from "./lib/processMemory.mjs";

const MB = Number(process.argv[2] ?? 280);
const MARKUPS = 500;
const cacheDir = join(tmpdir(), "murn-bench");
mkdirSync(cacheDir, { recursive: true });
const set = await ensureDrawingSet({ out: join(cacheDir, `drawing-set-${MB}mb.pdf`), targetBytes: MB * 1e6, sheets: Math.max(1, Math.round(MB / 24)) });
console.log(`[bench] ${set.sheets} sheets, ${(set.size / 1e6).toFixed(0)} MB`);
const work = mkdtempSync(join(tmpdir(), "murn-bench-flatten-"));

/** The set with 500 markups of another program on page 1, four kinds in turn, spread over the sheet. */
async function markedSet() {
  const out = join(cacheDir, `drawing-set-${MB}mb-${MARKUPS}-markups.pdf`);
  try {
    readFileSync(out, { flag: "r" });
    return out;
  } catch {
    // not written yet
  }
  const doc = await PDFDocument.load(readFileSync(set.out), { updateMetadata: false });
  const page = doc.getPage(0);
  const { width, height } = page.getSize();
  const refs = [];
  for (let i = 0; i < MARKUPS; i++) {
    const x = 60 + ((i * 97) % Math.floor(width - 160));
    const y = 60 + ((i * 53) % Math.floor(height - 120));
    const rect = [x, y, x + 80, y + 40];
    const common = { Type: "Annot", Rect: rect, C: [i % 2, 0, 1 - (i % 2)], Border: [0, 0, 2], T: PDFString.of("Other program") };
    const kind = i % 4;
    const dict =
      kind === 0
        ? { ...common, Subtype: "Square" }
        : kind === 1
          ? { ...common, Subtype: "Circle" }
          : kind === 2
            ? { ...common, Subtype: "Line", L: [x, y, x + 80, y + 40] }
            : { ...common, Subtype: "Ink", InkList: [[x, y, x + 20, y + 30, x + 40, y + 10, x + 80, y + 40]] };
    refs.push(doc.context.register(doc.context.obj(dict)));
  }
  page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
  writeFileSync(out, await doc.save({ useObjectStreams: false }));
  return out;
}


const STORES = "window[Symbol.for('murn.stores')]";
const clickText = (label) =>
  `(() => { const b = [...document.querySelectorAll("button, label")].find((el) => el.textContent.trim().startsWith(${JSON.stringify(label)}) && !el.disabled); if (b) b.click(); return !!b; })()`;
const key = (app, k, code, keyCode, modifiers = 0) =>
  app.control("page", { method: "Input.dispatchKeyEvent", params: { type: "keyDown", key: k, code, windowsVirtualKeyCode: keyCode, modifiers } }).then(() =>
    app.control("page", { method: "Input.dispatchKeyEvent", params: { type: "keyUp", key: k, code, windowsVirtualKeyCode: keyCode, modifiers } }),
  );

async function enter(app) {
  const legal = await app.waitFor(`(() => { const s = document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state"); return s && s !== "checking" ? s : null; })()`);
  if (legal !== "ok") {
    await app.evaluate(`document.querySelector("input[type=checkbox]").click()`);
    await app.waitFor(clickText("Agree & Continue"));
    await app.waitFor(`document.querySelector("[data-testid=app-shell]")?.getAttribute("data-legal-state") === "ok"`);
  }
}

const ownOnCanvas = `${STORES}.activeCanvas()?.getObjects().filter((o) => typeof o.data?.pdfAnnotRef === "string").length ?? 0`;

/** Places a Multiply snip of the pane's middle over the markups and one rectangle above it; answers what the snip added to the file. */
async function placeMultiplySnip(app) {
  const sizeNow = () => app.evaluate(`(() => { const s = ${STORES}.documents.getState(); return s.documents.find((x) => x.id === s.activeDocId).data.length; })()`);
  const start = await sizeNow();
  // At actual size a page point is a CSS pixel, and the sheet's top left is in view.
  await key(app, "1", "Digit1", 49, 2);
  await app.waitFor(`Math.abs(${STORES}.activeCanvas().getZoom() - 1) < 1e-9`);
  await new Promise((r) => setTimeout(r, 1500));
  // The middle of the pane, whatever part of the sheet it shows.
  const mid = await app.evaluate(`(() => { const r = ${STORES}.activeCanvas().upperCanvasEl.parentElement.parentElement.getBoundingClientRect(); const x0 = Math.max(r.left, 0), x1 = Math.min(r.right, innerWidth), y0 = Math.max(r.top, 0), y1 = Math.min(r.bottom, innerHeight); return { x: (x0 + x1) / 2, y: (y0 + y1) / 2 }; })()`);
  const at = (x, y) => ({ x: mid.x + x, y: mid.y + y });
  const mouse = (type, p, buttons = 0) => app.control("page", { method: "Input.dispatchMouseEvent", params: { type, x: p.x, y: p.y, button: "left", buttons, clickCount: 1 } });
  await key(app, "g", "KeyG", 71);
  await app.waitFor(`${STORES}.tools.getState().activeTool === "pdf-snip"`);
  const [from, to] = [at(-200, -150), at(0, 0)];
  await mouse("mouseMoved", from);
  await mouse("mousePressed", from, 1);
  for (let i = 1; i <= 5; i++) await mouse("mouseMoved", { x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 }, 1);
  await mouse("mouseReleased", to);
  await app.waitFor(`${STORES}.activeCanvas().getObjects().some((o) => o.type === "image" && o.opacity === 0.6)`, 60_000);
  const drop = at(150, 100);
  await mouse("mouseMoved", drop);
  await mouse("mousePressed", drop, 1);
  await mouse("mouseReleased", drop);
  await app.waitFor(`${STORES}.activeCanvas().getObjects().some((o) => o.data?.type === "pdf-snip" && typeof o.data?.pdfAnnotRef === "string")`, 60_000);
  await key(app, "Escape", "Escape", 27);
  await app.evaluate(`(() => {
    const c = ${STORES}.activeCanvas();
    const snip = c.getObjects().find((o) => o.data?.type === "pdf-snip");
    snip.set({ globalCompositeOperation: "multiply" });
    c.fire("object:modified", { target: snip });
    c.discardActiveObject();
    c.requestRenderAll();
  })()`);
  await new Promise((r) => setTimeout(r, 3000));
  const added = (await sizeNow()) - start;
  // One markup above the snip, so it sits mid-stack: image, snip form, image.
  await key(app, "r", "KeyR", 82);
  await app.waitFor(`${STORES}.tools.getState().activeTool === "rectangle"`);
  const [a, b] = [at(-120, 40), at(-20, 110)];
  await mouse("mouseMoved", a);
  await mouse("mousePressed", a, 1);
  for (let i = 1; i <= 5; i++) await mouse("mouseMoved", { x: a.x + ((b.x - a.x) * i) / 5, y: a.y + ((b.y - a.y) * i) / 5 }, 1);
  await mouse("mouseReleased", b);
  await app.waitFor(`${STORES}.activeCanvas().getObjects().some((o) => o.data?.type === "rectangle" && typeof o.data?.pdfAnnotRef === "string")`, 60_000);
  await key(app, "Escape", "Escape", 27);
  await new Promise((r) => setTimeout(r, 2000));
  return added;
}

async function run(file, withSnip) {
  const app = startApp(file, work);
  const label = withSnip ? "with a Multiply snip" : "markups only";
  try {
    await enter(app);
    const { browserPid } = await app.control("state");
    await app.waitFor(`${STORES}.documents.getState().documents.length === 1 && (${ownOnCanvas}) >= ${MARKUPS}`, 600_000);
    await new Promise((r) => setTimeout(r, 2000));
    const snipAdds = withSnip ? await placeMultiplySnip(app) : 0;
    const procs = chromiumProcessesOf(browserPid);
    const before = await app.evaluate(`(() => { const s = ${STORES}.documents.getState(); const d = s.documents.find((x) => x.id === s.activeDocId); return { version: d.dataVersion, bytes: d.data.length }; })()`);
    // Every long task, and when the new bytes reach the document store: the task that installs
    // them also has the page view reopen the document in the engine, which is told apart.
    await app.evaluate(`(() => {
      window.__longest = 0; window.__tasks = []; window.__installedAt = null;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.__longest = Math.max(window.__longest, e.duration); window.__tasks.push([e.startTime, e.duration]); } }).observe({ type: "longtask" });
      const version = () => { const s = ${STORES}.documents.getState(); return s.documents.find((x) => x.id === s.activeDocId)?.dataVersion; };
      const at = version();
      const stop = ${STORES}.documents.subscribe(() => { if (version() !== at && window.__installedAt === null) { window.__installedAt = performance.now(); stop(); } });
    })()`);
    await key(app, "e", "KeyE", 69, 2);
    await app.waitFor(`document.querySelector('[role=dialog][aria-label="Flatten Markups"]') !== null`);
    await app.waitFor(clickText("Current page only"));
    resetPeak(procs);
    // Two animation frames measured on this window: the walk's fixed wait on the page shown.
    const frameMs = await app.evaluate(`new Promise((res) => { const t0 = performance.now(); requestAnimationFrame(() => requestAnimationFrame(() => res(performance.now() - t0))); })`);
    const t0 = performance.now();
    await app.waitFor(clickText("Flatten"));
    await app.waitFor(`(() => { const s = ${STORES}.documents.getState(); const d = s.documents.find((x) => x.id === s.activeDocId); return d.dataVersion !== ${before.version} || !!document.querySelector("[role=alertdialog]"); })()`, 600_000);
    const ms = performance.now() - t0 - frameMs;
    // The steps after the install (canvas, list, redraw) run in tasks of their own.
    await new Promise((r) => setTimeout(r, 1500));
    const tasks = await app.evaluate(`(() => {
      const at = window.__installedAt ?? Infinity;
      const own = window.__tasks.filter(([t, d]) => t + d < at).reduce((m, [, d]) => Math.max(m, d), 0);
      const install = window.__tasks.filter(([t, d]) => t <= at && at <= t + d).reduce((m, [, d]) => Math.max(m, d), 0);
      const later = window.__tasks.filter(([t]) => t > at).reduce((m, [, d]) => Math.max(m, d), 0);
      return { own, install, later };
    })()`);
    const peak = hwmKb(procs);
    const after = await app.evaluate(`(() => { const s = ${STORES}.documents.getState(); const d = s.documents.find((x) => x.id === s.activeDocId); return { bytes: d.data.length, longest: window.__longest }; })()`);

    // The flat path's floor at the capture's scale: draw, read back, deflate.
    const reference = await app.evaluate(`(async () => {
      const w = ${set.pageSize.width}, h = ${set.pageSize.height};
      const k = Math.min(4, 16000 / Math.max(w, h));
      const el = document.createElement("canvas");
      el.width = Math.round(w * k);
      el.height = Math.round(h * k);
      const ctx = el.getContext("2d");
      const t0 = performance.now();
      ctx.setTransform(k, 0, 0, k, 0, 0);
      ctx.strokeStyle = "#0000ff";
      ctx.lineWidth = 2;
      for (let i = 0; i < ${MARKUPS}; i++) ctx.strokeRect(60 + ((i * 97) % Math.floor(w - 160)), 60 + ((i * 53) % Math.floor(h - 120)), 80, 40);
      const drawn = performance.now();
      let bytes = 0;
      const band = 512;
      const stream = new CompressionStream("deflate");
      const writer = stream.writable.getWriter();
      const reading = new Response(stream.readable).arrayBuffer();
      for (let y = 0; y < el.height; y += band) {
        const rows = ctx.getImageData(0, y, el.width, Math.min(band, el.height - y));
        bytes += rows.data.length;
        await writer.write(rows.data);
      }
      await writer.close();
      const deflated = (await reading).byteLength;
      const done = performance.now();
      el.width = el.height = 0;
      return { draw: drawn - t0, readAndDeflate: done - drawn, pixels: bytes / 4, deflated };
    })()`);
    const alert = await app.evaluate(`document.querySelector("[role=alertdialog]")?.textContent ?? null`);
    return { label, snipAdds, ms, longest: after.longest, tasks, appended: after.bytes - before.bytes, peakMb: peak / 1024, reference, alert };
  } finally {
    await app.stop();
  }
}

/** The size of page 1's content streams and of the images and forms its resources name. */
async function pageWeight(file) {
  const doc = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  const page = doc.getPage(0);
  const size = (ref) => {
    const o = doc.context.lookup(ref);
    return o instanceof PDFRawStream ? o.getContentsSize() : 0;
  };
  const contents = page.node.lookup(PDFName.of("Contents"));
  const content = contents instanceof PDFArray ? contents.asArray().reduce((n, r) => n + size(r), 0) : size(page.node.get(PDFName.of("Contents")));
  const xobjects = page.node.Resources()?.lookup(PDFName.of("XObject"));
  const resources = xobjects ? xobjects.values().reduce((n, r) => n + size(r), 0) : 0;
  const t0 = performance.now();
  await PDFDocument.load(readFileSync(file), { updateMetadata: false, forIncrementalUpdate: true });
  return { content, resources, loadMs: performance.now() - t0 };
}

/** qpdf flattening every annotation of the same file, its streams kept as they are. */
function qpdfFlatten(file) {
  const out = join(work, "qpdf-flat.pdf");
  const t0 = performance.now();
  execFileSync("qpdf", ["--flatten-annotations=all", "--stream-data=preserve", file, out]);
  return performance.now() - t0;
}

const report = (r, qpdfMs) => {
    console.log(`${r.label}: flatten to installed bytes ${(r.ms / 1000).toFixed(2)} s (${(r.ms / qpdfMs).toFixed(2)}x qpdf's ${(qpdfMs / 1000).toFixed(2)} s), longest main-thread task ${r.longest.toFixed(0)} ms, ${(r.appended / 1e6).toFixed(2)} MB appended, renderer peak ${r.peakMb.toFixed(0)} MB${r.alert ? `  ALERT: ${r.alert}` : ""}`);
    const met = (ms) => (ms <= 50 ? "met" : "MISSED");
    console.log(`  longest task of the flatten before its bytes are installed ${r.tasks.own.toFixed(0)} ms (aim <= 50: ${met(r.tasks.own)}); after them ${r.tasks.later.toFixed(0)} ms (${met(r.tasks.later)}); the task that installs them, in which the page view hands the document to the engine, ${r.tasks.install.toFixed(0)} ms`);
    console.log(
      `  reference: drawing ${MARKUPS} outlines at the capture scale ${r.reference.draw.toFixed(0)} ms, reading back ${(r.reference.pixels / 1e6).toFixed(1)} Mpx in bands and a plain deflate ${r.reference.readAndDeflate.toFixed(0)} ms (${(r.reference.deflated / 1e6).toFixed(2)} MB)`,
    );
};

try {
  const file = await markedSet();
  const qpdfMs = qpdfFlatten(file);
  const plain = await run(file, false);
  report(plain, qpdfMs);
  const blended = await run(file, true);
  report(blended, qpdfMs);
  const weight = await pageWeight(file);
  console.log(`reference: loading a copy of the document for an update (the blended path's extra), in Node: ${weight.loadMs.toFixed(0)} ms`);
  console.log(`one snip of page 1 adds ${(blended.snipAdds / 1e3).toFixed(1)} kB to the file; the page's content streams are ${(weight.content / 1e6).toFixed(2)} MB and its images and forms ${(weight.resources / 1e6).toFixed(2)} MB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
