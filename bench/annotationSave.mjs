// The annotation engine's save pass on a 280 MB drawing set: one rectangle is added to an open
// document and the pass appends an incremental update. Printed next to a full save of the same
// model in the same run, each with the longest main-thread task it caused (the page's thread
// freezes for that long). Then the host's file.save of the resulting bytes next to a raw copy of
// the same bytes written with fsync.
//
//   npm run build:host && node bench/annotationSave.mjs [MB] [rounds]
//
// The engine's TypeScript is bundled into a module under node_modules/.cache (external packages
// stay imports); the drawing set is generated once and cached under /tmp (never committed).
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchDrawingSet } from "./lib/drawingSet.mjs";
import { loadEngine, restore, silence } from "./lib/engineBundle.mjs";
import { measure, median, now } from "./lib/threadMeasure.mjs";

const MB = Number(process.argv[2] ?? 280);
const ROUNDS = Number(process.argv[3] ?? 3);
const work = mkdtempSync(join(tmpdir(), "murn-bench-annot-"));

const set = await benchDrawingSet(MB);
const source = set.out;
console.log(`[bench] drawing set ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets (${set.cached ? "cached" : "generated"} at ${source})`);

const engine = await loadEngine();


const bytes = new Uint8Array(readFileSync(source));
const t = { inc: [], incTask: [], full: [], fullTask: [], grow: [] };
let lastBytes = null;
for (let round = 0; round < ROUNDS; round++) {
  silence();
  const am = await engine.openDocumentAM(`bench-${round}`, bytes);
  const rect = { type: "rect", left: 200 + round * 10, top: 200, width: 300, height: 120, stroke: "#ff0000", strokeWidth: 4, fill: "", data: { id: `bench-${round}`, coordFrame: "intrinsic" } };
  const inc = await measure(() => am.addAnnotation(rect, 1));
  const after = am.getBytes();
  // A full rewrite of the same model (a plain save of a model loaded for updates would append).
  const full = await measure(() => am.getPdfDoc().save({ rewrite: true }));
  restore();
  if (!inc.result) throw new Error("the rectangle was not written");
  t.inc.push(inc.elapsed);
  t.incTask.push(inc.longest);
  t.full.push(full.elapsed);
  t.fullTask.push(full.longest);
  t.grow.push(after.length - bytes.length);
  lastBytes = after;
  await engine.closeDocumentAM(`bench-${round}`);
}

const row = (name, ms, ref, refName) => console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms` + (ref ? `   ${(ms / ref).toFixed(3)}x ${refName}` : ""));
console.log(`\nmedian of ${ROUNDS} rounds, ${(set.size / 1e6).toFixed(1)} MB, one rectangle on sheet 1`);
row("reference: full save of the same model", median(t.full));
row("save pass (incremental update)", median(t.inc), median(t.full), "full save");
row("reference: longest task during full save", median(t.fullTask));
row("longest task during the save pass", median(t.incTask), median(t.fullTask), "full save's");
console.log(`${"bytes appended by the update".padEnd(44)} ${String(median(t.grow)).padStart(8)} B`);

// file.save of those bytes through the host's handlers, next to a raw copy with fsync.
const dist = new URL("../dist/host/", import.meta.url);
try {
  const { invoke, resetHandlersForTests } = await import(new URL("host/bridge/ipc.js", dist));
  const { channel } = await import(new URL("shared/bridge/contract.js", dist));
  const { appState } = await import(new URL("host/appState.js", dist));
  const { setDialogLayer } = await import(new URL("host/shell/dialogs/index.js", dist));
  const { ScriptedDialogs } = await import(new URL("host/shell/dialogs/scripted.js", dist));
  const { SettingsStore, setSettingsStoreForTests } = await import(new URL("host/settingsStore.js", dist));
  const { registerFileHandlers } = await import(new URL("host/fileHandlers.js", dist));
  appState.mainWindow = { isDestroyed: () => false, send() {}, shellNotify() {} };
  setSettingsStoreForTests(new SettingsStore({ filePath: () => join(work, "murn-settings.json") }));
  const dialogs = new ScriptedDialogs();
  setDialogLayer(dialogs);
  resetHandlersForTests();
  registerFileHandlers();
  const ev = { fromMainWindow: true };
  const target = join(work, "A-101.pdf");
  const copyTarget = join(work, "copy.pdf");
  copyFileSync(source, target);
  dialogs.push("open", [target]);
  let fingerprint = (await invoke(channel("file:open"), ev, [])).fingerprint;
  const saves = [];
  const copies = [];
  for (let round = 0; round < ROUNDS; round++) {
    let s = now();
    const fd = openSync(copyTarget, "w");
    writeFileSync(fd, lastBytes);
    fsyncSync(fd);
    closeSync(fd);
    copies.push(now() - s);
    s = now();
    const saved = await invoke(channel("file:save"), ev, [target, lastBytes, fingerprint]);
    saves.push(now() - s);
    if (saved.status !== "saved") throw new Error(`file.save answered ${JSON.stringify(saved)}`);
    fingerprint = saved.fingerprint;
  }
  row("reference: raw copy of the bytes with fsync", median(copies));
  row("file.save of the bytes", median(saves), median(copies), "raw copy + fsync");
} catch (error) {
  console.log(`[bench] file.save part skipped (run npm run build:host first): ${error.message}`);
}
rmSync(work, { recursive: true, force: true });
