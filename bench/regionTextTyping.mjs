// Typing into the on-page text editor of the real app, headless, on the title block of the
// generated 280 MB drawing set: the region over the block's three 14 pt lines is opened, three
// more lines are added below them, and 200 characters are typed into the sixth, so the draft
// reflows as it grows. Each keystroke is timed in the page from its input event to the next
// painted frame. In the same run, the bare fitting of the same region to the same texts
// (`fitReplacementToRegion`, the step each keystroke's draft runs) is timed in Node on the same
// page of the same file.
// For reading the figures, the same keystrokes into a plain input of the same window: the
// measure's floor, the wait for the next frame.
// Targets: the typing p95 at most 8 ms above the bare fitting's p95, and under 50 ms.
//
//   npm run build && node bench/regionTextTyping.mjs [MB]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "./lib/appProcess.mjs";
import { benchDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";

const MB = Number(process.argv[2] ?? 280);
const CHARACTERS = 200;
const PROBE = `window[Symbol.for("murn.stores")]`;
const now = () => performance.now();
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const set = await benchDrawingSet(MB);
const source = set.out;
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.cached ? "cached" : "generated"} at ${source})`);

// The block's three 14 pt lines ("FLOOR PLAN - LEVEL 1", "SHEET 1 OF n", the scale), in page
// points from the top-left corner.
const { width: W, height: H } = set.pageSize;
const REGION = { x: W - 5 * 72 + 10, y: H - 205, width: 300, height: 80 };
// Words and spaces, so the sixth line wraps at word ends as it grows.
const WORDS = "SEE STRUCTURAL DRAWINGS FOR ALL FOOTING AND SLAB DETAILS ".repeat(8).slice(0, CHARACTERS);

const work = mkdtempSync(join(tmpdir(), "murn-bench-region-typing-"));
const app = startApp(source, work);
const page = (method, params = {}) => app.control("page", { method, params });
const key = async (keyName, code, keyCode) => {
  await page("Input.dispatchKeyEvent", { type: "rawKeyDown", key: keyName, code, windowsVirtualKeyCode: keyCode });
  await page("Input.dispatchKeyEvent", { type: "keyUp", key: keyName, code, windowsVirtualKeyCode: keyCode });
};

let typing;
let plainInput;
let drafts = [];
try {
  await app.waitFor(`${PROBE}.documents.getState().documents.length === 1 && !!${PROBE}.activeCanvas()`);
  const docId = await app.evaluate(`${PROBE}.documents.getState().activeDocId`);
  await app.evaluate(`${PROBE}.tools.getState().setActiveTool("region-text")`);
  await app.evaluate(`${PROBE}.regionText.getState().start(${JSON.stringify(docId)}, 0, ${JSON.stringify(REGION)})`);
  await app.waitFor(`document.querySelectorAll("[data-region-text-inline]").length === 3 && document.activeElement?.getAttribute("aria-label") === "Region text line 1"`);

  // The caret to the end of the third line, then three new lines below it.
  await app.evaluate(`(() => {
    const last = [...document.querySelectorAll("[data-region-text-inline]")].at(-1);
    last.focus();
    last.setSelectionRange(last.value.length, last.value.length);
  })()`);
  for (let i = 0; i < 3; i++) {
    const lines = 4 + i;
    await key("Enter", "Enter", 13);
    await app.waitFor(`document.querySelectorAll("[data-region-text-inline]").length === ${lines} && document.activeElement?.getAttribute("aria-label") === "Region text line ${lines}"`);
  }

  // From the input event, before the editor's own handlers, to the frame painted after it: a
  // message posted from the next animation frame runs once that frame has been drawn.
  await app.evaluate(`(() => {
    window.__typing = [];
    window.__drafts = [];
    const channel = new MessageChannel();
    let pending = [];
    channel.port1.onmessage = () => {
      const t = performance.now();
      for (const start of pending) window.__typing.push(t - start);
      pending = [];
    };
    window.addEventListener("input", () => {
      const start = performance.now();
      pending.push(start);
      requestAnimationFrame(() => channel.port2.postMessage(0));
    }, true);
  })()`);
  for (let i = 0; i < CHARACTERS; i++) {
    await page("Input.insertText", { text: WORDS[i] });
    await app.waitFor(`window.__typing.length === ${i + 1}`);
    await app.evaluate(`window.__drafts.push([...document.querySelectorAll("[data-region-text-inline]")].map((el) => el.value).join("\\n"))`);
  }
  typing = await app.evaluate(`window.__typing`);
  drafts = await app.evaluate(`window.__drafts`);
  // The floor of the measure in this window: a plain input of the same page, same keystrokes.
  await app.evaluate(`(() => {
    window.__typing = [];
    const plain = document.createElement("input");
    plain.style.cssText = "position:fixed;left:0;top:0;z-index:99999";
    document.body.append(plain);
    plain.focus();
  })()`);
  for (let i = 0; i < CHARACTERS; i++) {
    await page("Input.insertText", { text: WORDS[i] });
    await app.waitFor(`window.__typing.length === ${i + 1}`);
  }
  plainInput = await app.evaluate(`window.__typing`);
  const lines = await app.evaluate(`document.querySelectorAll("[data-region-text-inline]").length`);
  const status = await app.evaluate(`document.querySelector("[data-testid=region-text-panel]")?.textContent?.match(/Text (reflowed|fitted).*?within the original region\\./)?.[0] ?? "(no fit status shown)"`);
  console.log(`[bench] typed ${typing.length} characters; the editor shows ${lines} inputs; ${status}`);
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}

// The bare reference: the same page analysed in Node, fitted to each draft text the page held.
silence();
const engine = await loadEngine([
  "engineServices",
  "../content-edit/model/standardFonts",
  "../content-edit/region-text/analyzeRegion",
  "../content-edit/region-text/fitReplacement",
  "../content-edit/region-text/regionTextDraft",
  "../content-edit/region-text/textLines",
]);
await engine.loadStandardMetrics();
const { PDFDocument } = await import("@cantoo/pdf-lib");
const doc = await PDFDocument.load(readFileSync(source), { updateMetadata: false });
const analysis = await engine.analyzeRegion(doc, 0, REGION);
const draft = engine.initialDraft(analysis, analysis.nativeText, null);
const sourceLines = engine.sourceLineGeometry(analysis);
const first = sourceLines[0];
const replacementOf = (text) => ({
  text,
  font: { kind: "original" },
  size: Number(draft.size),
  color: engine.parseDraftColor(draft.color),
  origin: [...first.origin],
  angle: first.angle,
  lineSpacing: Number(draft.spacing),
  alignment: draft.alignment,
  sourceLines,
  preserveLineBaselines: draft.preserveLineBaselines,
});
// Warm the functions up on the texts first, as the page has by its second keystroke.
for (const text of drafts.slice(0, 20)) engine.fitReplacementToRegion(analysis, replacementOf(text));
const bare = drafts.map((text) => {
  const replacement = replacementOf(text);
  const t0 = now();
  engine.fitReplacementToRegion(analysis, replacement);
  return now() - t0;
});
restore();

const own95 = p95(typing);
const bare95 = p95(bare);
console.log(`\non-page typing, ${typing.length} keystrokes into a 6-line draft (${MB} MB set)`);
console.log(`  input event to painted frame   median ${median(typing).toFixed(1).padStart(6)} ms   p95 ${own95.toFixed(1).padStart(6)} ms   max ${Math.max(...typing).toFixed(1).padStart(6)} ms`);
console.log(`  a plain input, same window       median ${median(plainInput).toFixed(1).padStart(6)} ms   p95 ${p95(plainInput).toFixed(1).padStart(6)} ms   (the wait for the next frame alone)`);
console.log(`  bare fitReplacementToRegion    median ${median(bare).toFixed(2).padStart(6)} ms   p95 ${bare95.toFixed(2).padStart(6)} ms`);
console.log(`  p95 above the bare fitting     ${(own95 - bare95).toFixed(1).padStart(6)} ms   (target <= 8 ms, and the p95 under 50 ms)`);
process.exitCode = own95 - bare95 <= 8 && own95 < 50 ? 0 : 1;
