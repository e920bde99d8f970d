// How much a saved file grows when markups are added one at a time (each add runs its own save
// pass) next to the same markups added in one batch (one pass), both then prepared for the file
// the way File > Save writes it. On a 1 MB drawing set and on a page that already holds 10,000
// annotations. The in-memory bytes before the save (one update per pass) are printed beside them.
//
//   node bench/savedGrowth.mjs [count, default 3000] [rounds, default 3]
//
// Aim: the one-by-one file grows at most 1.1x what the batch's does. The saved files are checked
// by qpdf --check (apt-get install qpdf).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDenseAnnotationPage } from "./lib/denseAnnotations.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";
import { median } from "./lib/threadMeasure.mjs";

const COUNT = Number(process.argv[2] ?? 3000);
const ROUNDS = Number(process.argv[3] ?? 3);
const AIM = 1.1;
const work = mkdtempSync(join(tmpdir(), "murn-bench-growth-"));

const plainPath = "/tmp/murn-bench-drawing-set-1MB.pdf";
await ensureDrawingSet({ out: plainPath, targetBytes: 1e6, sheets: 1 });
const densePath = await ensureDenseAnnotationPage({ source: plainPath, out: "/tmp/murn-bench-drawing-set-1MB-10k-annots.pdf" });

const engine = await loadEngine();
let serial = 0;
const rect = (i) => ({
  type: "rect",
  left: 60 + (i % 90) * 26,
  top: 60 + (Math.floor(i / 90) % 60) * 26,
  width: 20,
  height: 14,
  stroke: "#ff0000",
  strokeWidth: 2,
  fill: "",
  data: { id: `growth-${serial}-${i}`, coordFrame: "intrinsic" },
});

function qpdfChecks(bytes) {
  const file = join(work, `check-${serial}.pdf`);
  writeFileSync(file, bytes);
  try {
    execFileSync("qpdf", ["--check", file], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

async function saved(bytes, oneByOne) {
  const id = `growth-${++serial}`;
  silence();
  const am = await engine.openDocumentAM(id, bytes);
  if (oneByOne) {
    for (let i = 0; i < COUNT; i++) await am.addAnnotation(rect(i), 1);
  } else {
    await am.withBatchedSave(async () => {
      for (let i = 0; i < COUNT; i++) await am.addAnnotation(rect(i), 1);
    });
  }
  const inMemory = am.getBytes().length - bytes.length;
  const out = await am.bytesForFile();
  await engine.closeDocumentAM(id);
  restore();
  if (!qpdfChecks(out.bytes)) throw new Error("qpdf --check refused the saved file");
  return { grown: out.bytes.length - bytes.length, inMemory, rewritten: out.rewritten };
}

const mb = (n) => `${(n / 1e6).toFixed(2)} MB`;
for (const [name, path] of [
  ["1 MB set", plainPath],
  ["page with 10,000 annotations", densePath],
]) {
  const bytes = new Uint8Array(readFileSync(path));
  const single = [];
  const batch = [];
  const memory = [];
  let how = null;
  for (let r = 0; r < ROUNDS; r++) {
    const one = await saved(bytes, true);
    const all = await saved(bytes, false);
    single.push(one.grown);
    batch.push(all.grown);
    memory.push(one.inMemory);
    how = one.rewritten ?? "one update";
  }
  const ratio = median(single) / median(batch);
  console.log(`\n${name} (${mb(bytes.length)}), ${COUNT} markups, median of ${ROUNDS}`);
  console.log(`  reference: saved file after one batch grew        ${mb(median(batch)).padStart(10)}`);
  console.log(`  saved file after ${COUNT} one by one grew (${how})`.padEnd(52) + `${mb(median(single)).padStart(10)}   ${ratio.toFixed(2)}x the batch (aim <= ${AIM}x) ${ratio <= AIM ? "met" : "MISSED"}`);
  console.log(`  in-memory bytes before the save had grown          ${mb(median(memory)).padStart(10)}`);
}
rmSync(work, { recursive: true, force: true });
