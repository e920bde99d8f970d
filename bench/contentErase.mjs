// The content eraser on page 1 of the corpus drawing issue12810.pdf (24 x 36 in), in a headless
// app window with the real bridge and native engine: `interpretPage` of that page alone next to
// `planContentErase` and the whole `applyEraserStroke` (release to done) of one 24 pt swath
// across the plan's linework, clear of the watermark (which is refused by design). Medians of 5,
// each with the longest main-thread task. Aims: planning within 4x the interpretation, the whole
// stroke within 6x. The exit status is 0 only when both are met.
// Then the native character read of sheet 1 of a generated drawing set (default 280 MB): the
// one-page copy the eraser reads, once against writing out and reopening the whole document, and
// planning a stroke on that sheet; 0 MB skips it.
//
//   npm run build && node bench/contentErase.mjs [MB]
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { handle, openBenchWindow } from "./lib/benchWindow.mjs";
import { benchDrawingSet } from "./lib/drawingSet.mjs";
import { benchFigures, buildBenchPage } from "./lib/benchPage.mjs";

const MB = Number(process.argv[2] ?? 280);
const PLAN_AIM = 4;
const APPLY_AIM = 6;
/** View-space points of page 1: a swath across the plan's walls, below the watermark. */
const STROKE = { points: [{ x: 900, y: 1500 }, { x: 1100, y: 1500 }, { x: 1300, y: 1500 }], width: 24 };

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = new URL("../dist/host/", import.meta.url);
const { registerPdfiumIpc, shutdownPdfium } = await import(new URL("host/pdfium/pdfiumIpc.js", dist));
const { work, pageDir } = await buildBenchPage("contentErase", "murn-bench-erase-");
copyFileSync(join(root, "test/fixtures/corpus/issue12810.pdf"), join(pageDir, "bench/contentErase/sheet.pdf"));
if (MB > 0) {
  const set = await benchDrawingSet(MB);
  const source = set.out;
  copyFileSync(source, join(pageDir, "bench/contentErase/set.pdf"));
}
registerPdfiumIpc();
handle("sandrift:diag:append", () => true);

const { evaluate, close } = await openBenchWindow({ pageDir, page: `bench/contentErase/index.html?stroke=${encodeURIComponent(JSON.stringify(STROKE))}` });
let ok = false;
try {
  const r = await benchFigures(evaluate, 600000);
  if (r.error) throw new Error(r.error);
  const ms = (v) => `${v.toFixed(1)} ms`.padStart(11);
  const row = (name, f, ratio) => console.log(`${name.padEnd(48)} ${ms(f.median)} ${ms(f.longest)} ${ratio === null ? "".padStart(8) : `${ratio.toFixed(2)}x`.padStart(8)}`);
  console.log(`\nissue12810.pdf page 1 (${r.mb.toFixed(1)} MB), ${STROKE.width} pt swath; erased ${JSON.stringify(r.summary)}`);
  console.log(`${"".padEnd(48)} ${"median".padStart(11)} ${"long task".padStart(11)} ${"ratio".padStart(8)}`);
  const planRatio = r.plan.median / r.interpret.median;
  const applyRatio = r.apply.median / r.interpret.median;
  row("interpretPage (reference)", r.interpret, null);
  row(`planContentErase (aim ${PLAN_AIM}x)`, r.plan, planRatio);
  row(`applyEraserStroke, release to done (aim ${APPLY_AIM}x)`, r.apply, applyRatio);
  console.log("(a long task is one of 50 ms or more; 0 means none)");
  if (r.large) {
    const l = r.large;
    console.log(`\n${l.mb.toFixed(1)} MB set, ${l.pages} sheets, sheet 1: ${l.chars} characters; one-page copy ${(l.copyBytes / 1e6).toFixed(2)} MB`);
    console.log(`${"".padEnd(48)} ${"median".padStart(11)} ${"long task".padStart(11)}`);
    row("native read of a one-page copy (the eraser's)", l.copy, null);
    row("native read of the whole saved set (once)", { median: l.whole.ms, longest: l.whole.longest }, null);
    row(`planning a stroke on the sheet (${l.planMessage.slice(0, 30)})`, l.plan, null);
  }
  ok = planRatio <= PLAN_AIM && applyRatio <= APPLY_AIM;
} finally {
  await close();
  await shutdownPdfium?.();
  rmSync(work, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
