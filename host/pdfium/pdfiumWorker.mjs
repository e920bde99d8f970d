// The native engine's worker program: PDFium (WebAssembly) on its own thread. The host's
// queue sends one request at a time, {id, op, ...payload}, and gets back exactly one
// {id, ok, result} or {id, ok: false, error}. Bitmaps and float arrays leave this thread
// by transfer, so their buffers are never copied a second time.
//
// Start data (workerData): `wasmPath`, the engine binary, `moduleUrl`, the module that
// binds it, and `stop`, memory shared with the host's queue through which it stops a render
// in progress.
//
// Plain JavaScript on purpose: worker_threads starts this file as it stands, from the
// sources and from a build alike.
// @ts-check
import * as nodeFs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { loadEngine, runOp, useFileSystem, useStopSignal, warmUp } from "./pdfiumOps.mjs";

// Started as a worker thread, never as the main one.
const port = /** @type {import("node:worker_threads").MessagePort} */ (parentPort);

/** @type {Promise<void> | null} */
let ready = null;

function engine() {
  ready ??= (async () => {
    const { init } = await import(workerData.moduleUrl);
    await loadEngine(init, nodeFs.readFileSync(workerData.wasmPath));
    // Documents opened by path are read from their files as the engine needs their parts.
    useFileSystem(nodeFs);
    if (workerData.stop instanceof SharedArrayBuffer) useStopSignal(new Int32Array(workerData.stop));
    warmUp();
  })();
  return ready;
}

port.on("message", async (/** @type {Record<string, any>} */ msg) => {
  const id = msg && msg.id;
  // An engine that cannot start (a missing or broken binary) is left unhandled: the
  // thread ends with the error and the host turns the engine off for the run.
  await engine();
  try {
    const { result, transfer } = runOp(msg);
    port.postMessage({ id, ok: true, result }, transfer ?? []);
  } catch (e) {
    port.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
