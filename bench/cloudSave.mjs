// The save pass on a 280 MB drawing set for one added polygon cloud, next to one added
// rectangle in the same run: the cloud's appearance replays its arcs and is compressed, the
// rectangle's is a few operators. Each figure is the median time of the pass and of the
// longest main-thread task it caused.
//
//   node bench/cloudSave.mjs [MB] [rounds]
//
// The engine's TypeScript is bundled into a module under node_modules/.cache; the drawing set
// is generated once and cached under /tmp (never committed).
import { benchDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";
import { readFileSync } from "node:fs";
import { measure, median } from "./lib/threadMeasure.mjs";

const MB = Number(process.argv[2] ?? 280);
const ROUNDS = Number(process.argv[3] ?? 3);
const set = await benchDrawingSet(MB);
const source = set.out;
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.cached ? "cached" : "generated"} at ${source})`);

const engine = await loadEngine(["AnnotationManager", "annotationManagerRegistry", "engineServices", "../objects/FabricCloud"]);
const bytes = new Uint8Array(readFileSync(source));

/** A 40-vertex polygon cloud about (cx, cy), its vertices clockwise on screen. */
function polygonCloud(round) {
  const vertices = Array.from({ length: 40 }, (_, k) => {
    const a = (2 * Math.PI * k) / 40;
    const r = k % 2 === 0 ? 220 : 170;
    return { x: Math.cos(a) * r, y: Math.sin(a) * r };
  });
  const cloud = new engine.FabricCloud({ left: 400 + round * 10, top: 300, width: 470, height: 470, originX: "left", originY: "top", cloudShape: "polygon", cloudVertices: vertices, cloudStroke: "#ef4444", cloudStrokeWidth: 2 });
  cloud.data = { id: `cloud-${round}`, type: "cloud", coordFrame: "intrinsic" };
  return cloud;
}

const rectangle = (round) => ({ type: "rect", left: 400 + round * 10, top: 300, width: 470, height: 470, stroke: "#ff0000", strokeWidth: 2, fill: "", data: { id: `rect-${round}`, coordFrame: "intrinsic" } });

const t = { rect: [], rectTask: [], cloud: [], cloudTask: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const [kind, make] of [["rect", rectangle], ["cloud", polygonCloud]]) {
    silence();
    const id = `bench-${kind}-${round}`;
    const am = await engine.openDocumentAM(id, bytes);
    const pass = await measure(() => am.addAnnotation(make(round), 1));
    restore();
    if (!pass.result) throw new Error(`the ${kind} was not written`);
    t[kind].push(pass.elapsed);
    t[`${kind}Task`].push(pass.longest);
    await engine.closeDocumentAM(id);
  }
}

const row = (name, ms, ref) => console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms` + (ref ? `   ${(ms / ref).toFixed(3)}x the rectangle's` : ""));
console.log(`\nmedian of ${ROUNDS} rounds, ${(set.size / 1e6).toFixed(1)} MB, one markup on sheet 1`);
row("reference: save pass, one rectangle", median(t.rect));
row("save pass, one 40-vertex polygon cloud", median(t.cloud), median(t.rect));
row("reference: longest task, rectangle", median(t.rectTask));
row("longest task, polygon cloud", median(t.cloudTask), median(t.rectTask));
