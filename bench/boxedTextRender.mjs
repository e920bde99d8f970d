// The boxed-text classes' drawing cost in Chromium: 300 callouts, 300 cloud-pluses and 300 text
// boxes of 40 words each against 900 stock text boxes with the same texts in the same run, and
// the longest keystroke (re-layout and redraw) in a 400-word text box against a stock one.
//
//   npm run build && node bench/boxedTextRender.mjs
import { rmSync } from "node:fs";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchFigures, buildBenchPage } from "./lib/benchPage.mjs";

const { work, pageDir } = await buildBenchPage("boxedTextRender", "murn-bench-boxed-");

const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/boxedTextRender/index.html" });
try {
  const r = await benchFigures(evaluate, 120000);
  const row = (name, own, stock) => console.log(`${name.padEnd(40)} ${`${own.toFixed(1)} ms`.padStart(10)} ${`${stock.toFixed(1)} ms`.padStart(10)} ${`${(own / stock).toFixed(2)}x`.padStart(8)}`);
  console.log(`\n${"".padEnd(40)} ${"own".padStart(10)} ${"stock".padStart(10)} ${"ratio".padStart(8)}`);
  row("full render, 900 boxed texts (median)", r.render.own, r.render.stock);
  row("keystroke in 400 words (longest of 15)", r.keystroke.own, r.keystroke.stock);
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
