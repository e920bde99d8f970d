// The page's engine socket (see BRIDGE_ENGINE_PROTOCOL), read by a worker of the page so that
// the engine's large answers arrive while the page's own thread is busy. The worker is a bare
// pipe: it opens the socket, hands every frame it receives to the page's thread by transfer
// (no copy) and sends the frames it is given; the bridge script encodes and decodes them as it
// does its own socket's. The socket's address and secret go to the worker in a message and
// stay in it and in the bridge script's closure; page scripts reach neither.

/** What the pipe reports to the bridge script. */
export interface EnginePipeEvents {
  frame(data: ArrayBuffer): void;
  closed(): void;
}

export interface EnginePipe {
  /** Sends one whole frame; its buffer is handed over. */
  send(frame: Uint8Array<ArrayBuffer>): void;
  close(): void;
}

/** Opens a pipe to `url` offering `protocols`; null where the page cannot run one. */
export type EnginePipeFactory = (url: string, protocols: string[], events: EnginePipeEvents) => EnginePipe | null;

// Plain script for the worker, run from a blob: the page's policy allows blob workers and
// loopback sockets, and the worker needs nothing of the bundle.
const WORKER_SOURCE = `"use strict";
let ws = null;
onmessage = (e) => {
  const m = e.data;
  if (m && typeof m.connect === "string") {
    ws = new WebSocket(m.connect, m.protocols);
    ws.binaryType = "arraybuffer";
    ws.onmessage = (ev) => { if (ev.data instanceof ArrayBuffer) postMessage({ frame: ev.data }, [ev.data]); };
    ws.onclose = () => { ws = null; postMessage({ closed: true }); close(); };
    return;
  }
  if (m && m.frame instanceof ArrayBuffer) { if (ws && ws.readyState === 1) ws.send(m.frame); return; }
  if (m && m.close && ws) ws.close();
};`;

/** The pipe as a worker of the page; null where workers (or blobs) are not there. */
export const workerEnginePipe: EnginePipeFactory = (url, protocols, events) => {
  if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL.createObjectURL !== "function") return null;
  let worker: Worker;
  const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" }));
  try {
    worker = new Worker(source);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(source);
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    worker.terminate();
    events.closed();
  };
  worker.onmessage = (e: MessageEvent) => {
    const m = e.data as { frame?: ArrayBuffer; closed?: boolean } | null;
    if (ended || !m) return;
    if (m.frame instanceof ArrayBuffer) events.frame(m.frame);
    else if (m.closed) end();
  };
  worker.onerror = end;
  worker.postMessage({ connect: url, protocols });
  return {
    send(frame) {
      if (ended) return;
      const own = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength ? frame.buffer : frame.slice().buffer;
      worker.postMessage({ frame: own }, [own]);
    },
    close() {
      if (!ended) worker.postMessage({ close: true });
    },
  };
};
