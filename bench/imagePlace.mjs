// A 12-megapixel photo placed by the image tool until stored (re-encode as PNG, embed, save
// pass), in Chromium, with the longest main-thread task it caused; next to the reference in the
// same run: createImageBitmap of the same file plus a plain deflate of its RGBA.
//
//   npm run build && node bench/imagePlace.mjs
import { rmSync } from "node:fs";
import { openBenchWindow } from "./lib/benchWindow.mjs";
import { benchFigures, buildBenchPage } from "./lib/benchPage.mjs";

const { work, pageDir } = await buildBenchPage("imagePlace", "murn-bench-image-");

const { evaluate, close } = await openBenchWindow({ pageDir, page: "bench/imagePlace/index.html" });
try {
  const r = await benchFigures(evaluate, 300000, 100);
  if (r.error) throw new Error(r.error);
  const row = (name, m) => console.log(`${name.padEnd(52)} ${`${m.elapsed.toFixed(0)} ms`.padStart(10)} ${`${m.longest.toFixed(0)} ms`.padStart(14)}`);
  console.log(`\nphoto ${(r.fileBytes / 1e6).toFixed(1)} MB JPEG, 4000 x 3000; stored PDF ${(r.bytes / 1e6).toFixed(1)} MB`);
  console.log(`${"".padEnd(52)} ${"time".padStart(10)} ${"longest task".padStart(14)}`);
  row("image tool: re-encode, embed, save pass", r.own);
  row("reference: createImageBitmap + deflate of RGBA", r.reference);
  if (r.parts) for (const [k, v] of Object.entries(r.parts)) row(`  part: ${k}`, v);
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
