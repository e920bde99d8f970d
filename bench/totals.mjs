// The totals of a large take-off: 10,000 markups-list rows over 200 pages (4,000 counts in 20
// groups, one of them 2,000 strong; 3,000 areas in 30 groups with 300 three-part compounds and
// five sheet fields each; 3,000 linear measures, 1,000 of them ungrouped). Times computeTotals
// over all pages and the CSV text made from it, each next to one plain pass over the same rows
// (reading the fields the totals read and adding the lengths), median of several rounds.
//
//   node bench/totals.mjs [rounds]
//
// The totals' TypeScript is bundled into dist/.bench first.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const ROUNDS = Number(process.argv[2] ?? 15);
const root = fileURLToPath(new URL("..", import.meta.url));
const bundleDir = join(root, "dist/.bench");
mkdirSync(bundleDir, { recursive: true });
await build({
  input: { totals: join(root, "src/measure/totalsCsv.ts"), computeTotals: join(root, "src/measure/computeTotals.ts"), units: join(root, "src/measure/units.ts") },
  platform: "node",
  write: true,
  output: { dir: bundleDir, format: "esm", entryFileNames: "[name].mjs" },
  logLevel: "silent",
});
const { totalsCsvText } = await import(join(bundleDir, "totals.mjs"));
const { computeTotals } = await import(join(bundleDir, "computeTotals.mjs"));
const { defaultAreaUnit } = await import(join(bundleDir, "units.mjs"));

const rows = [];
const page = (i) => 1 + (i % 200);
for (let i = 0; i < 4000; i++) rows.push({ id: `c${i}`, type: "count", page: page(i), countGroup: i < 2000 ? "Doors" : `Count ${1 + (i % 19)}` });
for (let i = 0; i < 3000; i++) {
  const compound = i < 900 ? `cmp${Math.floor(i / 3)}` : undefined;
  rows.push({
    id: `a${i}`,
    type: "measure-area",
    page: page(i),
    areaGroup: `Finish ${1 + (i % 30)}`,
    compoundAreaId: compound,
    areaPixelArea: 5000 + (i % 700),
    areaScale: 12 / 18,
    areaLinearUnit: "in",
    room: `Room ${i % 120}`,
    sheetNumber: `A-${page(i)}`,
    finish: `Finish ${1 + (i % 30)}`,
    sheetFields: { Level: String(i % 5), Zone: "B", Phase: "2", Wing: "East", Use: "Office" },
  });
}
for (let i = 0; i < 3000; i++) rows.push({ id: `l${i}`, type: "measure-linear", page: page(i), measureGroup: i < 1000 ? "" : `Base ${1 + (i % 10)}`, measureLength: 48 + (i % 90), measureUnit: "ft-in" });
// The list arrives in 8 batches; the totals read the rows as the store holds them after the last.
const batches = Array.from({ length: 8 }, (_, b) => rows.slice(b * 1250, (b + 1) * 1250));
const entries = batches.flat();

const input = { rows: entries, lengthUnit: "ft-in", areaUnit: "sqft", countColors: { Doors: "#ef4444" }, areaColors: {}, measureColors: {}, defaultAreaUnitOf: defaultAreaUnit };

function plainPass() {
  let n = 0;
  let sum = 0;
  for (const r of entries) {
    const t = String(r.type ?? "").toLowerCase();
    if (t && (r.countGroup || r.areaGroup || r.measureGroup !== undefined)) n++;
    if (typeof r.measureLength === "number") sum += r.measureLength;
    if (typeof r.areaPixelArea === "number") sum += r.areaPixelArea * r.areaScale * r.areaScale;
  }
  return n + sum;
}

const time = (fn) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let totals;
const t = { plain: [], compute: [], csv: [] };
for (let round = 0; round < ROUNDS; round++) {
  t.plain.push(time(plainPass));
  t.compute.push(time(() => (totals = computeTotals(input))));
  t.csv.push(time(() => totalsCsvText(totals)));
}
const row = (name, ms, ref) => console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms` + (ref ? `   ${(ms / ref).toFixed(1)}x the plain pass` : ""));
console.log(`median of ${ROUNDS} rounds, ${entries.length} rows over 200 pages`);
row("reference: one plain pass over the rows", median(t.plain));
row('computeTotals ("all")', median(t.compute), median(t.plain));
row("CSV text of those totals", median(t.csv), median(t.plain));
console.log(`groups: ${totals.countRows.length} count, ${totals.areaRows.length} area, ${totals.measureRows.length} measure; ungrouped linear ${totals.linearRow?.count ?? 0}`);
