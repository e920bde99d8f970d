// How the save pass scales with the markups already in a document. Markups are added one by
// one (each add runs its own save pass) and in one batch (one pass at the end) to a 1 MB
// drawing set and to a page that already holds 10,000 annotations. The one-by-one figures are
// the pass at the 10th, 100th, 1,000th and 5,000th markup (median of the ten passes around
// it); each batch is printed next to qpdf rewriting the same resulting file in the same run.
//
//   node bench/annotationScaling.mjs [largest count, default 5000]
//
// Aims: the pass at the 5,000th markup at most 2x the pass at the 10th; 1,000 markups in one
// batch at most 1.0x qpdf. Needs qpdf (apt-get install qpdf).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDenseAnnotationPage } from "./lib/denseAnnotations.mjs";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";

const LARGEST = Number(process.argv[2] ?? 5000);
const CHECKPOINTS = [10, 100, 1000, 5000].filter((n) => n <= LARGEST);
const work = mkdtempSync(join(tmpdir(), "murn-bench-scaling-"));
const now = () => performance.now();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const plainPath = "/tmp/murn-bench-drawing-set-1MB.pdf";
await ensureDrawingSet({ out: plainPath, targetBytes: 1e6, sheets: 1 });
const plain = new Uint8Array(readFileSync(plainPath));

/** The 1 MB set with 10,000 square annotations of another program on its page. */
async function denseSet() {
  const out = await ensureDenseAnnotationPage({ source: plainPath, out: "/tmp/murn-bench-drawing-set-1MB-10k-annots.pdf" });
  return new Uint8Array(readFileSync(out));
}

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
  data: { id: `bench-${serial}-${i}`, coordFrame: "intrinsic" },
});

async function oneByOne(bytes) {
  const id = `one-${++serial}`;
  silence();
  const am = await engine.openDocumentAM(id, bytes);
  const passes = [];
  for (let i = 1; i <= LARGEST + 5; i++) {
    const s = now();
    await am.addAnnotation(rect(i), 1);
    passes.push(now() - s);
  }
  await engine.closeDocumentAM(id);
  restore();
  return CHECKPOINTS.map((n) => median(passes.slice(Math.max(0, n - 5), n + 5)));
}

function qpdfRewrite(bytes) {
  const input = join(work, "in.pdf");
  writeFileSync(input, bytes);
  const s = now();
  execFileSync("qpdf", [input, join(work, "out.pdf")]);
  return now() - s;
}

async function batch(bytes, count) {
  const id = `batch-${++serial}`;
  silence();
  const am = await engine.openDocumentAM(id, bytes);
  const s = now();
  await am.withBatchedSave(async () => {
    for (let i = 1; i <= count; i++) await am.addAnnotation(rect(i), 1);
  });
  const elapsed = now() - s;
  const result = am.getBytes();
  await engine.closeDocumentAM(id);
  restore();
  return { elapsed, qpdf: qpdfRewrite(result) };
}

const files = [
  ["1 MB set", plain],
  ["page with 10,000 annotations", await denseSet()],
];
for (const [name, bytes] of files) {
  console.log(`\n${name} (${(bytes.length / 1e6).toFixed(1)} MB)`);
  const passes = await oneByOne(bytes);
  CHECKPOINTS.forEach((n, k) => {
    const ratio = k === 0 ? "" : `   ${(passes[k] / passes[0]).toFixed(2)}x the 10th`;
    console.log(`  pass at markup ${String(n).padStart(5)} ${passes[k].toFixed(2).padStart(9)} ms${ratio}`);
  });
  for (const count of CHECKPOINTS) {
    const b = await batch(bytes, count);
    console.log(`  batch of ${String(count).padStart(5)} ${b.elapsed.toFixed(1).padStart(9)} ms   reference qpdf ${b.qpdf.toFixed(1).padStart(7)} ms   ${(b.elapsed / b.qpdf).toFixed(2)}x`);
  }
}
rmSync(work, { recursive: true, force: true });
