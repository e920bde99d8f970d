// Extract Pages and Merge Documents on a 280 MB drawing set: extracting 3 sheets, and merging the
// set with a 20-sheet set, each with the longest main-thread task it caused, printed next to one
// plain load of the same bytes (what any whole-file operation pays at least).
//
//   node bench/docDialogs.mjs [MB] [rounds]
//
// The page-copy module's TypeScript is bundled into node_modules/.cache; the drawing sets are
// generated once and cached under /tmp (never committed).
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "@cantoo/pdf-lib";
import { benchDrawingSet, ensureDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine } from "./lib/engineBundle.mjs";
import { measure, median } from "./lib/threadMeasure.mjs";

const MB = Number(process.argv[2] ?? 280);
const ROUNDS = Number(process.argv[3] ?? 3);
const big = await benchDrawingSet(MB);
const twenty = await ensureDrawingSet({ out: join(tmpdir(), "murn-bench-drawing-set-40MB-20.pdf"), targetBytes: 40e6, sheets: 20 });
console.log(`[bench] ${big.sheets} sheets ${(big.size / 1e6).toFixed(0)} MB and ${twenty.sheets} sheets ${(twenty.size / 1e6).toFixed(0)} MB`);

const { buildExtractedPdf, buildMergedPdf } = await loadEngine(["engineServices", "../view/pageCopy"]);


const bigBytes = new Uint8Array(readFileSync(big.out));
const twentyBytes = new Uint8Array(readFileSync(twenty.out));
const rows = { load: [], extract: [], merge: [] };
for (let round = 0; round < ROUNDS; round++) {
  rows.load.push(await measure(() => PDFDocument.load(bigBytes, { updateMetadata: false })));
  const extract = await measure(() => buildExtractedPdf(bigBytes, [3, 1, 2]));
  if ((await PDFDocument.load(extract.result)).getPageCount() !== 3) throw new Error("the extract lost pages");
  rows.extract.push(extract);
  const merge = await measure(() => buildMergedPdf([bigBytes, twentyBytes]));
  rows.merge.push(merge);
}
const line = (name, xs, extra = "") =>
  console.log(`[bench] ${name.padEnd(24)} ${median(xs.map((x) => x.elapsed)).toFixed(0).padStart(6)} ms  longest task ${median(xs.map((x) => x.longest)).toFixed(0).padStart(6)} ms${extra}`);
line("PDFDocument.load", rows.load);
line("extract 3 sheets", rows.extract, `  -> ${(rows.extract[0].result.length / 1e6).toFixed(1)} MB`);
line("merge with 20 sheets", rows.merge, `  -> ${(rows.merge[0].result.length / 1e6).toFixed(1)} MB`);
