// The own canvas classes' drawing cost in Chromium: 1,000 revision clouds (half of them
// 40-vertex polygons) and 1,000 headed arrows, drawn uncached, against 1,000 stock rectangles
// and 1,000 stock lines in the same run. Prints the median full render and pan frame at zoom 1
// and 4 for both sets, and their ratio.
//
//   npm run build && node bench/ownClassRender.mjs
import { rmSync } from "node:fs";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchFigures, buildBenchPage } from "./lib/benchPage.mjs";

const { work, pageDir } = await buildBenchPage("ownClassRender", "murn-bench-classes-");

console.log("[bench] page built");
const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/ownClassRender/index.html" });
console.log("[bench] window open");
try {
  const result = await benchFigures(evaluate, 120000);
  console.log(`\nmedian of 15 frames, 1,400 × 900 canvas, 2,000 objects per set`);
  console.log(`${"".padEnd(24)} ${"own classes".padStart(12)} ${"stock".padStart(12)} ${"ratio".padStart(8)}`);
  for (const key of Object.keys(result.own)) {
    const own = result.own[key];
    const stock = result.stock[key];
    console.log(`${key.padEnd(24)} ${`${own.toFixed(1)} ms`.padStart(12)} ${`${stock.toFixed(1)} ms`.padStart(12)} ${`${(own / stock).toFixed(2)}x`.padStart(8)}`);
  }
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
