// Moves a 300 MB byte array host -> page and page -> host over the real bridge (the
// loopback WebSocket into a headless app window), verifies the bytes, and prints MB/s
// next to a raw loopback socket copy of the same bytes in the same run.
//
//   npm run build && node bench/bridgeTransfer.mjs [MB]
import { createServer, connect } from "node:net";
import { WebSocketServer } from "ws";

import { handle, openBenchWindow } from "./lib/benchWindow.mjs";

const MB = Number(process.argv[2] ?? 300);
const SIZE = MB * 1024 * 1024;

function pattern(size) {
  const b = new Uint8Array(size);
  const v = new Uint32Array(b.buffer, 0, size >>> 2);
  for (let i = 0; i < v.length; i++) v[i] = (i * 2654435761) >>> 0;
  return b;
}
const expected = pattern(SIZE);
const mbps = (bytes, ms) => (bytes / (1024 * 1024)) / (ms / 1000);

async function rawSocketCopy(bytes) {
  return new Promise((resolve) => {
    let received = 0;
    let t0 = 0;
    const chunks = [];
    const server = createServer((sock) => {
      sock.on("data", (c) => {
        chunks.push(c);
        received += c.length;
        if (received >= bytes.length) {
          const ms = performance.now() - t0;
          const ok = Buffer.compare(Buffer.concat(chunks, received), Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)) === 0;
          sock.destroy();
          server.close();
          resolve({ ms, ok });
        }
      });
    });
    server.listen(0, "127.0.0.1", () => {
      const c = connect(server.address().port, "127.0.0.1", () => {
        t0 = performance.now();
        c.end(bytes);
      });
    });
  });
}

let receivedAt = 0;
let receivedOk = false;
handle("sandrift:autosave:readSnapshot", () => expected);
handle("sandrift:pdfium:open", (_e, sentAt, bytes) => {
  receivedAt = Date.now() - sentAt;
  receivedOk = bytes instanceof Uint8Array && bytes.constructor === Uint8Array && Buffer.compare(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), Buffer.from(expected.buffer)) === 0;
  return bytes.length;
});

const { evaluate, close } = await openBenchWindow();

// host -> page: the page times the request, then verifies outside the timing.
const down = await evaluate(`(async () => {
  const t0 = performance.now();
  const b = await window.sandrift.autosave.readSnapshot("bench");
  const ms = performance.now() - t0;
  const v = new Uint32Array(b.buffer, b.byteOffset, b.length >>> 2);
  let ok = b instanceof Uint8Array && b.length === ${SIZE};
  for (let i = 0; ok && i < v.length; i++) if (v[i] !== ((i * 2654435761) >>> 0)) ok = false;
  return { ms, ok };
})()`);

// page -> host: the page builds the bytes, then times until the host handler has them.
const up = await evaluate(`(async () => {
  const b = new Uint8Array(${SIZE});
  const v = new Uint32Array(b.buffer, 0, ${SIZE} >>> 2);
  for (let i = 0; i < v.length; i++) v[i] = (i * 2654435761) >>> 0;
  const n = await window.sandrift.pdfium.open(Date.now(), b);
  return { n };
})()`);

// The same bytes over a plain browser WebSocket to a plain server, without the
// bridge's framing: the ceiling of the transport in this browser on this machine.
const plain = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 2 ** 32 - 1, perMessageDeflate: false });
plain.on("connection", (ws) => ws.on("message", (d, isBinary) => (isBinary ? ws.send(String(d.length)) : ws.send(expected))));
await new Promise((r) => plain.on("listening", r));
const plainWs = await evaluate(`(async () => {
  const ws = new WebSocket("ws://127.0.0.1:${plain.address().port}/");
  ws.binaryType = "arraybuffer";
  await new Promise((r) => (ws.onopen = r));
  let t0 = performance.now();
  await new Promise((r) => { ws.onmessage = r; ws.send("down"); });
  const down = performance.now() - t0;
  const b = new Uint8Array(${SIZE});
  t0 = performance.now();
  await new Promise((r) => { ws.onmessage = r; ws.send(b); });
  return { down, up: performance.now() - t0 };
})()`);
plain.close();

const raw = await rawSocketCopy(expected);
await close();

const rawRate = mbps(SIZE, raw.ms);
const downRate = mbps(SIZE, down.ms);
const upRate = mbps(SIZE, receivedAt);
console.log(`bytes: ${MB} MB`);
console.log(`raw loopback socket copy : ${raw.ms.toFixed(0)} ms, ${rawRate.toFixed(0)} MB/s (verified ${raw.ok})`);
console.log(`plain browser WebSocket  : down ${plainWs.down.toFixed(0)} ms (${mbps(SIZE, plainWs.down).toFixed(0)} MB/s), up ${plainWs.up.toFixed(0)} ms (${mbps(SIZE, plainWs.up).toFixed(0)} MB/s)`);
console.log(`bridge host -> page      : ${down.ms.toFixed(0)} ms, ${downRate.toFixed(0)} MB/s (verified ${down.ok}), ${(downRate / rawRate).toFixed(2)} x raw, ${(plainWs.down / down.ms).toFixed(2)} x plain WebSocket`);
console.log(`bridge page -> host      : ${receivedAt.toFixed(0)} ms, ${upRate.toFixed(0)} MB/s (verified ${receivedOk && up.n === SIZE}), ${(upRate / rawRate).toFixed(2)} x raw, ${(plainWs.up / receivedAt).toFixed(2)} x plain WebSocket`);
process.exit(down.ok && receivedOk ? 0 : 1);
