// Content editing on real drawings. Part 1: reading a page's content (decode and join) and
// interpreting it, median of 5, with the heap the result keeps, next to pdf.js building the
// operator list of the same page in the same run. Pages: page 1 of the corpus file
// issue12810.pdf (a 24 x 36 in drawing) and the densest sheet of a generated 280 MB set.
// Part 2: the "A-101" edit on that set through the content-edit transaction on the real
// annotation manager with the real region analysis and planner: time to published bytes, longest
// synchronous task and bytes appended, next to one rectangle's save pass, a plain deflate of the
// page's content and the size of the stream the edit changed. Aims: no task over 50 ms; bytes
// appended within 2x the edited stream's compressed size plus one rectangle's update.
//
//   node --expose-gc bench/contentInterpret.mjs [MB] [rounds]
//
// The TypeScript is bundled into node_modules/.cache; the set is generated once under /tmp.
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { benchDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";
import { measure, median, now } from "./lib/threadMeasure.mjs";

const MB = Number(process.argv[2] ?? 280);
const ROUNDS = Number(process.argv[3] ?? 5);
const gc = globalThis.gc ?? (() => undefined);
if (!globalThis.gc) console.log("[bench] run with node --expose-gc for the retained heap figures");

const set = await benchDrawingSet(MB);
const source = set.out;
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.cached ? "cached" : "generated"} at ${source})`);

const engine = await loadEngine([
  "AnnotationManager",
  "annotationManagerRegistry",
  "engineServices",
  "../content-edit/model/PageContentInterpreter",
  "../content-edit/model/pdfObjects",
  "../content-edit/model/standardFonts",
  "../content-edit/model/contentEditTransaction",
  "../../test/fixtures/contentEditTestPlanner",
  "../content-edit/region-text/analyzeRegion",
  "../content-edit/region-text/planRegionReplacement",
  "../content-edit/region-text/registerRegionText",
]);
await engine.loadStandardMetrics();
const { PDFDocument, PDFName } = await import("@cantoo/pdf-lib");
const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");

const row = (name, value, unit, ref, refName) =>
  console.log(`${name.padEnd(52)} ${value.toFixed(1).padStart(9)} ${unit}` + (ref ? `   ${(value / ref).toFixed(3)}x ${refName}` : ""));

/** One timed read and interpretation. */
function interpretOnce(interp, doc, pageIndex) {
  const s = now();
  const result = interp.interpretPage(engine.readPageContentBytes(doc, pageIndex), engine.pageResources(doc, pageIndex));
  const elapsed = now() - s;
  if (result.glyphs.length === 0 && result.ops.length === 0) throw new Error("nothing interpreted");
  return { elapsed, ops: result.ops.length };
}

/**
 * The heap one interpretation's result keeps. A plain function, so the result is gone when it
 * returns (an async caller would keep its locals alive between rounds).
 */
function heapKept(interp, doc, pageIndex) {
  gc();
  const heap = process.memoryUsage().heapUsed;
  const result = interp.interpretPage(engine.readPageContentBytes(doc, pageIndex), engine.pageResources(doc, pageIndex));
  gc();
  const kept = process.memoryUsage().heapUsed - heap;
  return result.ops.length >= 0 ? kept : 0;
}

async function interpretBench(label, bytes, pageIndex) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const interp = new engine.PageContentInterpreter(doc.context);
  const ours = [];
  let ops = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const run = interpretOnce(interp, doc, pageIndex);
    ours.push(run.elapsed);
    ops = run.ops;
  }
  const kept = heapKept(interp, doc, pageIndex);
  const theirs = [];
  const task = pdfjs.getDocument({ data: bytes.slice(), disableFontFace: true, useSystemFonts: false, isEvalSupported: false, verbosity: 0 });
  const pdf = await task.promise;
  for (let i = 0; i < ROUNDS; i++) {
    const page = await pdf.getPage(pageIndex + 1);
    const s = now();
    await page.getOperatorList();
    theirs.push(now() - s);
    page.cleanup();
  }
  await task.destroy();
  console.log(`\n${label}: ${ops.toLocaleString("en")} operations, median of ${ROUNDS}`);
  row("reference: pdf.js getOperatorList", median(theirs), "ms");
  row("readPageContentBytes + interpretPage", median(ours), "ms", median(theirs), "pdf.js (target at most 0.5x)");
  row("heap kept by the interpretation", kept / 1e6, "MB");
}

silence();
const corpus = new Uint8Array(readFileSync(new URL("../test/fixtures/corpus/issue12810.pdf", import.meta.url)));
const setBytes = new Uint8Array(readFileSync(source));
const setDoc = await PDFDocument.load(setBytes, { updateMetadata: false });
let densest = 0;
let densestSize = -1;
for (let i = 0; i < setDoc.getPageCount(); i++) {
  const size = engine.readPageContentBytes(setDoc, i).length;
  if (size > densestSize) [densest, densestSize] = [i, size];
}
restore();
await interpretBench("issue12810.pdf page 1", corpus, 0);
await interpretBench(`generated sheet ${densest + 1} (${(densestSize / 1e6).toFixed(1)} MB of content)`, setBytes, densest);

// Region analysis and the verified replacement plan of the sheet number, next to one bare
// interpretation of the same page (each plan interprets the page again to verify it).
{
  const doc = setDoc;
  const page = doc.getPage(densest);
  const { height } = page.getSize();
  const region = { x: set.pageSize.width - 5 * 72 + 8, y: height - 84, width: 120, height: 40 };
  const interp = new engine.PageContentInterpreter(doc.context);
  const bare = [];
  const region2 = [];
  for (let i = 0; i < ROUNDS; i++) {
    let s = now();
    interp.interpretPage(engine.readPageContentBytes(doc, densest), engine.pageResources(doc, densest));
    bare.push(now() - s);
    s = now();
    const analysis = await engine.analyzeRegion(doc, densest, region);
    const { style } = analysis;
    await engine.planRegionReplacement(doc, analysis, {
      clearImagePixels: false,
      replacement: { text: "A-909", font: { kind: "original" }, size: style.size, color: style.color, origin: style.origin, angle: style.angle, lineSpacing: style.lineSpacing, alignment: "preserve" },
    });
    region2.push(now() - s);
  }
  console.log(`\nregion text on sheet ${densest + 1}, median of ${ROUNDS}`);
  row("reference: one bare interpretation of the page", median(bare), "ms");
  row("analyzeRegion + planRegionReplacement", median(region2), "ms", median(bare), "interpretation (target at most 3x)");
}

// Part 2: the "A-101" edit, and a rectangle's save pass, on the whole set.
engine.registerRegionTextPlanners();
const edit = { total: [], task: [], grow: [], stream: [], idle: [] };
const rect = { total: [], task: [], grow: [] };
const deflate = [];
for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
  silence();
  const id = `bench-edit-${round}`;
  const am = await engine.openDocumentAM(id, setBytes);
  let published = null;
  const host = {
    getDoc: (docId) => (docId === id ? { id, dataVersion: 1 } : null),
    getAnnotationManager: (docId) => (docId === id ? am : null),
    publishBytes: (_docId, bytes) => {
      published = bytes;
    },
    pushUndo: () => true,
  };
  const request = {
    docId: id,
    pageIndex: 0,
    expectedDataVersion: 1,
    // From the view's top-left corner, as the region tool hands it over.
    region: { x: set.pageSize.width - 5 * 72 + 8, y: set.pageSize.height - 84, width: 120, height: 40 },
    expectedRemovedText: "A-101",
    clearImagePixels: false,
    replacement: null,
  };
  // The load's own metadata write is saved first, so the edit's figures are its own.
  await am.flushSaveAndSync();
  const base = am.getBytes().length;
  const run = await measure(() => engine.applyContentEdit(request, host));
  // The machine's own noise: the longest gap the ticker sees while the thread only waits.
  edit.idle.push((await measure(() => new Promise((resolve) => setTimeout(resolve, run.elapsed)))).longest);
  if (!published) throw new Error("the edit published nothing");
  edit.total.push(run.elapsed);
  edit.task.push(run.longest);
  edit.grow.push(published.length - base);
  const content = engine.readPageContentBytes(am.getPdfDoc(), 0);
  const s = now();
  deflateSync(content);
  deflate.push(now() - s);
  // The title block's stream, the one the edit changed, as the page held it before.
  const sheet = setDoc.getPage(0).node.lookup(PDFName.of("Contents"));
  edit.stream.push(deflateSync(engine.decodedStreamBytes(setDoc.context.lookup(sheet.get(sheet.size() - 1)))).length);
  await engine.closeDocumentAM(id);

  const am2 = await engine.openDocumentAM(`${id}-rect`, setBytes);
  await am2.flushSaveAndSync();
  const base2 = am2.getBytes().length;
  const shape = { type: "rect", left: 200 + round * 10, top: 200, width: 300, height: 120, stroke: "#ff0000", strokeWidth: 4, fill: "", data: { id: `bench-rect-${round}`, coordFrame: "intrinsic" } };
  const r = await measure(() => am2.addAnnotation(shape, 1));
  rect.total.push(r.elapsed);
  rect.task.push(r.longest);
  rect.grow.push(am2.getBytes().length - base2);
  await engine.closeDocumentAM(`${id}-rect`);
  restore();
}
console.log(`\n"A-101" deleted on sheet 1 of the ${(set.size / 1e6).toFixed(0)} MB set, median of ${edit.total.length}`);
row("reference: one rectangle's save pass", median(rect.total), "ms");
row("reference: plain deflate of the page's content", median(deflate), "ms");
row("content edit to published bytes", median(edit.total), "ms", median(rect.total), "rectangle");
row("reference: longest task of the rectangle's pass", median(rect.task), "ms");
row("longest task of the content edit", median(edit.task), "ms", median(rect.task), "rectangle's");
row("reference: bytes appended by the rectangle", median(rect.grow) / 1e3, "kB");
row("reference: the edited stream, compressed", median(edit.stream) / 1e3, "kB");
row("reference: longest gap while the thread waits as long", median(edit.idle), "ms");
const longest = median(edit.task);
console.log(`${"longest task aim".padEnd(52)} ${"<= 50 ms".padStart(12)}   ${longest <= 50 ? "met" : "MISSED"}`);
const grown = median(edit.grow);
const allowed = 2 * median(edit.stream) + median(rect.grow);
row("bytes appended by the content edit", grown / 1e3, "kB", allowed, `(2x the edited stream + a rectangle's update; aim <= 1x) ${grown <= allowed ? "met" : "MISSED"}`);
