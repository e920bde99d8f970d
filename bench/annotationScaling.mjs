// How the save pass scales with the markups already in a document. Markups are added one by
// one (each add runs its own save pass) and in one batch (one pass at the end) to a 1 MB
// drawing set and to a page that already holds 10,000 annotations. The one-by-one figures are
// the pass at the 10th, 100th, 1,000th and 5,000th markup (median of the ten passes around
// it); each batch is printed next to qpdf doing the same work in the same run: adding the same
// annotation objects and the page's new /Annots to the same file (`--update-from-json` with the
// objects the batch wrote, read back by qpdf from the batch's file before the timing starts).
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

/** qpdf's JSON of a file's objects, stream data as written. */
function qpdfJson(path) {
  return JSON.parse(execFileSync("qpdf", ["--json", "--json-key=qpdf", "--json-stream-data=inline", "--decode-level=none", path], { maxBuffer: 1 << 30, encoding: "utf8" })).qpdf;
}

/**
 * qpdf adding to `before` what the batch added: every object of `after` that is new or changed
 * (the annotations, their appearances, the page and its /Annots), as an update of the same file.
 */
function qpdfSameWork(before, after) {
  const input = join(work, "in.pdf");
  const result = join(work, "ours.pdf");
  writeFileSync(input, before);
  writeFileSync(result, after);
  const [, was] = qpdfJson(input);
  const [head, is] = qpdfJson(result);
  const changed = {};
  for (const [key, value] of Object.entries(is)) if (key !== "trailer" && JSON.stringify(was[key]) !== JSON.stringify(value)) changed[key] = value;
  const update = join(work, "update.json");
  writeFileSync(update, JSON.stringify({ qpdf: [head, changed] }));
  const s = now();
  execFileSync("qpdf", [input, `--update-from-json=${update}`, join(work, "out.pdf")]);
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
  return { elapsed, qpdf: qpdfSameWork(bytes, result) };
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
    const aim = count === 1000 ? " (aim at most 1.0x)" : "";
    console.log(`  batch of ${String(count).padStart(5)} ${b.elapsed.toFixed(1).padStart(9)} ms   qpdf adding the same ${b.qpdf.toFixed(1).padStart(7)} ms   ${(b.elapsed / b.qpdf).toFixed(2)}x${aim}`);
  }
}
rmSync(work, { recursive: true, force: true });
