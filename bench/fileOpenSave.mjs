// Opens and saves a 280 MB drawing set through the real `file` handlers (in process,
// with scripted dialogs), and prints the times next to two references measured in the
// same run on the same file: a plain read of it, and a plain copy of it written with
// fsync. The ratios say what the stable read, the fingerprint, the envelope check, the
// compare-before-replace and the synced temporary copy cost. The save's aim is within 2x the
// copy with fsync: its digest is taken while it writes, on a thread of its own.
//
//   npm run build:host && node bench/fileOpenSave.mjs [MB] [rounds]
//
// The drawing set is generated once and cached under /tmp (never committed).
import { copyFileSync, mkdtempSync, openSync, fsyncSync, closeSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDrawingSet } from "./lib/drawingSet.mjs";

const MB = Number(process.argv[2] ?? 280);
const ROUNDS = Number(process.argv[3] ?? 3);
const dist = new URL("../dist/host/", import.meta.url);

const { invoke, resetHandlersForTests } = await import(new URL("host/bridge/ipc.js", dist));
const { channel } = await import(new URL("shared/bridge/contract.js", dist));
const { appState } = await import(new URL("host/appState.js", dist));
const { setDialogLayer } = await import(new URL("host/shell/dialogs/index.js", dist));
const { ScriptedDialogs } = await import(new URL("host/shell/dialogs/scripted.js", dist));
const { SettingsStore, setSettingsStoreForTests } = await import(new URL("host/settingsStore.js", dist));
const { registerFileHandlers } = await import(new URL("host/fileHandlers.js", dist));

const work = mkdtempSync(join(tmpdir(), "murn-bench-files-"));
const source = `/tmp/murn-bench-drawing-set-${MB}MB.pdf`;
console.log(`[bench] drawing set: ${MB} MB, ARCH D sheets (cached at ${source})`);
const set = await ensureDrawingSet({ out: source, targetBytes: MB * 1e6, sheets: Math.max(1, Math.round(MB / 24)) });
console.log(`[bench] ${set.cached ? "reused" : "generated"} ${(set.size / 1e6).toFixed(1)} MB, ${set.sheets} sheets`);

// The handlers need a window to show a dialog; a stand-in that never draws anything.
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

const now = () => performance.now();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function copyWithFsync(bytes, path) {
  const fd = openSync(path, "w");
  try {
    writeFileSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const t = { read: [], open: [], copy: [], save: [], saveHold: [] };
let fingerprint = null;
for (let round = 0; round < ROUNDS; round++) {
  let s = now();
  const plain = await readFile(target);
  t.read.push(now() - s);

  dialogs.push("open", [target]);
  s = now();
  const opened = await invoke(channel("file:open"), ev, []);
  t.open.push(now() - s);
  if (opened.bytes.length !== plain.length) throw new Error("file.open answered the wrong length");
  fingerprint = opened.fingerprint;

  s = now();
  copyWithFsync(plain, copyTarget);
  t.copy.push(now() - s);

  // How long the host's event loop was held in one go while the save ran: every request of the
  // page waits that long.
  const hold = monitorEventLoopDelay({ resolution: 5 });
  hold.enable();
  s = now();
  const saved = await invoke(channel("file:save"), ev, [target, opened.bytes, fingerprint]);
  t.save.push(now() - s);
  hold.disable();
  t.saveHold.push(hold.max / 1e6);
  if (saved.status !== "saved") throw new Error(`file.save answered ${JSON.stringify(saved)}`);
  fingerprint = saved.fingerprint;
}
if (!readFileSync(target).equals(readFileSync(copyTarget))) throw new Error("the saved file differs from the plain copy");

const mbps = (ms) => (set.size / 1e6 / (ms / 1000)).toFixed(0);
const row = (name, ms, ref, refName, aim) =>
  console.log(
    `${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${mbps(ms).padStart(5)} MB/s` +
      (ref ? `   ${(ms / ref).toFixed(2)}x ${refName}` : "") +
      (aim ? `  (aim: within ${aim}x, ${ms / ref <= aim ? "met" : "NOT met"})` : ""),
  );
console.log(`\nmedian of ${ROUNDS} rounds, ${(set.size / 1e6).toFixed(1)} MB`);
const [read, open, copy, save] = [median(t.read), median(t.open), median(t.copy), median(t.save)];
row("reference: read file", read);
row("file.open (stable read + SHA-256)", open, read, "read");
row("reference: copy with fsync", copy);
row("file.save (compare + synced replace)", save, copy, "copy with fsync", 2);
row("open + save", open + save, read + copy, "read + copy");
console.log(`host event loop held at most ${median(t.saveHold).toFixed(0)} ms at a time during file.save`);

rmSync(work, { recursive: true, force: true });
