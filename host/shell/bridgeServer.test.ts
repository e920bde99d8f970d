import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_ENGINE_PROTOCOL, BRIDGE_PROTOCOL, CHUNK_BYTES, FrameAssembler, MAX_MESSAGE_BYTES, MESSAGE_TOO_LARGE, bridgeProtocols, decodeMessage, encodeMessage, framesFor, joinParts } from "../../shared/bridge/wire.js";
import { channel } from "../../shared/bridge/contract.js";
import type { FileOpenResult } from "../../shared/bridge/records.js";
import { handle, removeHandler, type BridgeSender } from "../bridge/ipc.js";
import { openFileResult } from "../fileHandlers.js";
import { handOut } from "../handedOutPaths.js";
import { BridgeServer, type BridgeConnection } from "./bridgeServer.js";

// Counted, not run: the test process collects when it needs to.
const released = vi.hoisted(() => ({ count: 0 }));
vi.mock("../memoryRelease.js", async (original) => ({ ...(await original<typeof import("../memoryRelease.js")>()), releaseAfterLargeMessage: () => void released.count++ }));

const CH = "sandrift:app:getVersion";
let server: BridgeServer;
let calls = 0;
let pageDir: string;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "murn-page-"));
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>Murn</title>");
  writeFileSync(join(tmpdir(), "outside-secret.txt"), "nope");
  handle(CH, () => {
    calls++;
    return "9.9.9";
  });
  server = new BridgeServer({ pageDir, onDisconnect: (conn) => disconnected.push(conn) });
  await server.start();
});

afterAll(async () => {
  removeHandler(CH);
  await server.stop();
});

// The server serves one page at a time: each case starts once the last one's page is gone.
afterEach(async () => {
  await vi.waitFor(() => expect(server.current).toBeNull());
});

const disconnected: BridgeConnection[] = [];

/** Opens an authenticated client and gathers what it receives. */
function openPage(): Promise<{ ws: WebSocket; got: unknown[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.socketUrl, bridgeProtocols(server.secret), { origin: server.origin });
    const got: unknown[] = [];
    ws.on("message", (data: Buffer) => got.push(decodeMessage(new Uint8Array(data))));
    ws.on("open", () => resolve({ ws, got }));
    ws.on("error", reject);
  });
}

const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

interface Attempt {
  origin?: string;
  host?: string;
  auth?: string | null;
}

/** Connects, authenticates as told, sends one request and reports what came back. */
function attempt(a: Attempt): Promise<{ opened: boolean; answers: unknown[]; closeCode?: number }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (a.host) headers.Host = a.host;
    const protocols = a.auth === null ? [BRIDGE_PROTOCOL] : bridgeProtocols(a.auth ?? server.secret);
    const ws = new WebSocket(server.socketUrl, protocols, { origin: a.origin ?? server.origin, headers });
    const answers: unknown[] = [];
    let opened = false;
    ws.on("open", () => {
      opened = true;
      ws.send(joinParts(encodeMessage({ t: "req", id: 1, ch: CH, args: [] })));
      setTimeout(() => ws.close(), 300);
    });
    ws.on("message", (data: Buffer) => answers.push(decodeMessage(new Uint8Array(data))));
    ws.on("error", () => {});
    ws.on("close", (code) => resolve({ opened, answers, closeCode: code }));
  });
}

describe("bridge server", () => {
  it("answers the app's own page once it presents the secret", async () => {
    const before = calls;
    const r = await attempt({});
    expect(r.answers).toEqual([{ t: "ready" }, { t: "res", id: 1, ok: true, value: "9.9.9" }]);
    expect(calls).toBe(before + 1);
  });

  it.each<[string, Attempt]>([
    ["no secret", { auth: null }],
    ["a wrong secret", { auth: "x".repeat(43) }],
    ["a foreign origin", { origin: "https://evil.example" }],
    ["no origin", { origin: "null" }],
    ["a foreign Host (DNS rebinding)", { host: "evil.example:80" }],
  ])("refuses a client with %s, which can call nothing", async (_name, a) => {
    const before = calls;
    const r = await attempt(a);
    // Refused at the upgrade: the socket never opens, so not one frame of it is read.
    expect(r.opened).toBe(false);
    expect(r.answers).toEqual([]);
    expect(calls).toBe(before);
  });

  it("never reads a frame of a client without the secret, however large", async () => {
    const { request } = await import("node:http");
    // A raw upgrade with a 64 MiB frame behind it: the answer comes before any of it is read.
    const status = await new Promise<number>((resolve) => {
      const req = request({
        host: "127.0.0.1",
        port: new URL(server.address).port,
        path: "/__bridge",
        headers: {
          Host: new URL(server.address).host,
          Origin: server.origin,
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": Buffer.alloc(16, 1).toString("base64"),
          "Sec-WebSocket-Protocol": BRIDGE_PROTOCOL,
        },
      });
      req.on("response", (res) => resolve(res.statusCode ?? 0));
      req.on("upgrade", () => resolve(101));
      req.on("error", () => resolve(0));
      req.end();
    });
    expect(status).toBe(403);
  });

  it("carries a message larger than one frame in pieces, and closes on a frame above the cap", async () => {
    const echo = "sandrift:app:getVersion";
    // Past the size after which the host gives a message's memory back.
    const big = new Uint8Array(2 * CHUNK_BYTES + 5).fill(7);
    const before = released.count;
    const result = await new Promise<{ answers: unknown[]; code: number }>((resolve) => {
      const ws = new WebSocket(server.socketUrl, bridgeProtocols(server.secret), { origin: server.origin });
      const answers: unknown[] = [];
      ws.on("open", () => {
        for (const f of framesFor(encodeMessage({ t: "req", id: 2, ch: echo, args: [big] })).frames) ws.send(f);
      });
      // The oversized frame goes once the pieced request is answered, so a slow machine cannot
      // close the socket before the answer.
      ws.on("message", (d: Buffer) => {
        const answer = decodeMessage(new Uint8Array(d)) as { t?: string; id?: number };
        answers.push(answer);
        if (answer.t === "res" && answer.id === 2) ws.send(new Uint8Array(CHUNK_BYTES + 1));
      });
      ws.on("close", (code) => resolve({ answers, code }));
    });
    expect(result.answers).toContainEqual({ t: "res", id: 2, ok: true, value: "9.9.9" });
    expect(result.code).toBe(1009);
    // The pieced request's memory is given back once it is handled; the frame above the cap never arrived.
    expect(released.count).toBe(before + 1);
  });

  it("refuses a request on a channel that is not a bridge member", async () => {
    const r = await new Promise<unknown[]>((resolve) => {
      const ws = new WebSocket(server.socketUrl, bridgeProtocols(server.secret), { origin: server.origin });
      const got: unknown[] = [];
      ws.on("open", () => {
        ws.send(joinParts(encodeMessage({ t: "req", id: 7, ch: "sandrift:internal:secret", args: [] })));
        setTimeout(() => ws.close(), 300);
      });
      ws.on("message", (d: Buffer) => got.push(decodeMessage(new Uint8Array(d))));
      ws.on("close", () => resolve(got));
    });
    expect(r[1]).toMatchObject({ t: "res", id: 7, ok: false });
  });

  it.each([
    ["/", true, true],
    ["/index.html", true, true],
    ["/../outside-secret.txt", true, false],
    ["/%2e%2e/outside-secret.txt", true, false],
    ["/..%2foutside-secret.txt", true, false],
    ["/missing.js", true, false],
    // Only what the window routes here with this launch's token: no other program or page.
    ["/index.html", false, false],
  ])("serves only the page folder, to the window: GET %s routed=%s served=%s", async (path, routed, served) => {
    const { request } = await import("node:http");
    const { header } = server.pageServer;
    const headers: Record<string, string> = { Host: new URL(server.address).host, ...(routed ? { [header.name]: header.value } : {}) };
    // A raw request, so the client does not tidy the path first.
    const status = await new Promise<number>((resolve) => {
      const req = request({ host: "127.0.0.1", port: new URL(server.address).port, path, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.end();
    });
    expect(status === 200).toBe(served);
  });

  it("serves nothing to a foreign Host header", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve) => {
      const req = request(server.address + "/index.html", { headers: { Host: "evil.example" } }, (res) => resolve(res.statusCode ?? 0));
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe("the page behind a request", () => {
  it("is the request's sender: events reach that page alone, and its end is told once", async () => {
    const LIVE = "sandrift:cloud:annotations:subscribe";
    const senders: BridgeSender[] = [];
    const ended: number[] = [];
    handle(LIVE, (event) => {
      const sender = event.sender!;
      senders.push(sender);
      sender.onceDestroyed(() => ended.push(sender.id));
      sender.send("sandrift:cloud:status", { subscription_id: "s", status: "subscribed" });
      return sender.id;
    });
    try {
      const first = await openPage();
      first.ws.send(joinParts(encodeMessage({ t: "req", id: 1, ch: LIVE, args: [] })));
      await vi.waitFor(() => expect(first.got).toContainEqual({ t: "evt", ch: "sandrift:cloud:status", args: [{ subscription_id: "s", status: "subscribed" }] }));
      first.ws.close();
      await vi.waitFor(() => expect(ended).toEqual([senders[0].id]));
      expect(senders[0].isDestroyed()).toBe(true);
      // Nothing more goes to a page that is gone, and a late listener hears of it at once.
      senders[0].send("sandrift:cloud:status", {});
      senders[0].onceDestroyed(() => ended.push(-1));
      expect(ended).toEqual([senders[0].id, -1]);
      // The page that comes after (a reload) is served.
      const second = await openPage();
      await vi.waitFor(() => expect(second.got).toEqual([{ t: "ready" }]));
      second.ws.close();
    } finally {
      removeHandler(LIVE);
    }
  });

  it("is the one page served: another client holding the secret is refused while it is connected", async () => {
    const page = await openPage();
    const intruder = await new Promise<{ opened: boolean; status?: number }>((resolve) => {
      const ws = new WebSocket(server.socketUrl, bridgeProtocols(server.secret), { origin: server.origin });
      ws.on("open", () => resolve({ opened: true }));
      ws.on("unexpected-response", (_req, res) => resolve({ opened: false, status: res.statusCode }));
      ws.on("error", () => resolve({ opened: false }));
    });
    expect(intruder).toEqual({ opened: false, status: 409 });
    // The page's requests are still answered on its own connection.
    page.ws.send(joinParts(encodeMessage({ t: "req", id: 4, ch: CH, args: [] })));
    await vi.waitFor(() => expect(page.got).toContainEqual({ t: "res", id: 4, ok: true, value: "9.9.9" }));
    page.ws.close();
  });
});

describe("the page's engine socket", () => {
  const PAGE_INFO = channel("pdfium:pageInfo");
  /** Tries to open an engine socket: its answers, or the status it was refused with. */
  function openEngine(secret = server.secret): Promise<{ ws?: WebSocket; got: unknown[]; status?: number }> {
    return new Promise((resolve) => {
      const ws = new WebSocket(server.socketUrl, bridgeProtocols(secret, true), { origin: server.origin });
      const got: unknown[] = [];
      ws.on("message", (data: Buffer) => got.push(decodeMessage(new Uint8Array(data))));
      ws.on("open", () => resolve({ ws, got }));
      ws.on("unexpected-response", (_req, res) => resolve({ got, status: res.statusCode }));
      ws.on("error", () => resolve({ got }));
    });
  }

  it("opens only beside the page, once, with the secret, carries only the engine's requests and ends with the page", async () => {
    handle(PAGE_INFO, (event, docId, pageIndex) => ({ docId, pageIndex, fromMainWindow: event.fromMainWindow }));
    try {
      // No page connected: nothing to stand beside.
      expect((await openEngine()).status).toBe(409);
      const page = await openPage();
      expect((await openEngine("x".repeat(43))).status).toBe(403);
      const engine = await openEngine();
      expect(engine.ws?.protocol).toBe(BRIDGE_ENGINE_PROTOCOL);
      expect((await openEngine()).status).toBe(409);
      engine.ws!.send(joinParts(encodeMessage({ t: "req", id: 7, ch: PAGE_INFO, args: ["doc", 2] })));
      engine.ws!.send(joinParts(encodeMessage({ t: "req", id: 8, ch: CH, args: [] })));
      await vi.waitFor(() => expect(engine.got).toHaveLength(3));
      expect(engine.got[0]).toEqual({ t: "ready" });
      expect(engine.got).toContainEqual({ t: "res", id: 8, ok: false, message: `The engine socket does not carry '${CH}'` });
      // Asked by the page connected now, as its own socket's requests are.
      expect(engine.got).toContainEqual({ t: "res", id: 7, ok: true, value: { docId: "doc", pageIndex: 2, fromMainWindow: true } });
      // The answer went to the engine socket alone.
      expect(page.got).toEqual([{ t: "ready" }]);
      const engineClosed = closed(engine.ws!);
      page.ws.close();
      await engineClosed;
    } finally {
      removeHandler(PAGE_INFO);
    }
  });
});

describe("a message in pieces", () => {
  it.each([
    ["just above the cap", MAX_MESSAGE_BYTES + 1],
    ["of 4 GiB", 2 ** 32 - 1],
  ])("announced %s is refused before anything is kept, and the socket closed", async (_name, size) => {
    const page = await openPage();
    const code = closed(page.ws);
    page.ws.send(joinParts(encodeMessage({ t: "chunks", size })));
    expect(await code).toBe(1009);
    await vi.waitFor(() => expect(disconnected.at(-1)?.closed).toBe(true));
    expect(disconnected.at(-1)!.incoming.heldBytes).toBe(0);
  });

  it("is never sent above the cap: the request is answered with the reason instead", async () => {
    // Views of one buffer: more than the cap in total, without allocating it.
    const piece = new Uint8Array(CHUNK_BYTES);
    removeHandler(CH);
    handle(CH, () => Array.from({ length: MAX_MESSAGE_BYTES / CHUNK_BYTES + 1 }, () => piece));
    try {
      const page = await openPage();
      page.ws.send(joinParts(encodeMessage({ t: "req", id: 5, ch: CH, args: [] })));
      await vi.waitFor(() => expect(page.got).toContainEqual({ t: "res", id: 5, ok: false, message: MESSAGE_TOO_LARGE }));
      page.ws.close();
    } finally {
      removeHandler(CH);
      handle(CH, () => {
        calls++;
        return "9.9.9";
      });
    }
  });

  it("cut off by a close holds no memory afterwards", async () => {
    const page = await openPage();
    page.ws.send(joinParts(encodeMessage({ t: "chunks", size: 64 * 1024 * 1024 })));
    page.ws.send(new Uint8Array(1024));
    await vi.waitFor(() => expect(server.current?.incoming.heldBytes).toBe(64 * 1024 * 1024));
    const conn = server.current!;
    page.ws.close();
    await vi.waitFor(() => expect(conn.closed).toBe(true));
    expect(conn.incoming.heldBytes).toBe(0);
  });
});

describe("a file read for the page", () => {
  it("is held by nothing in the host once its answer has crossed", async () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const OPEN = channel("file:openPath");
    const path = join(pageDir, "large.pdf");
    const size = 3 * CHUNK_BYTES + 11;
    writeFileSync(path, new Uint8Array(size).fill(0x25));
    let read: WeakRef<Uint8Array> | null = null;
    const before = released.count;
    handle(OPEN, async () => {
      const result = await openFileResult(handOut(path));
      read = new WeakRef(result.bytes);
      return result;
    });
    try {
      const got = await new Promise<number>((resolve) => {
        const ws = new WebSocket(server.socketUrl, bridgeProtocols(server.secret), { origin: server.origin });
        const assembler = new FrameAssembler();
        ws.on("open", () => ws.send(joinParts(encodeMessage({ t: "req", id: 3, ch: OPEN, args: [path] }))));
        ws.on("message", (d: Buffer) => {
          const answer = assembler.accept(new Uint8Array(d)) as { id?: number; value?: FileOpenResult } | undefined;
          if (answer?.id !== 3) return;
          ws.close();
          resolve(answer.value!.bytes.byteLength);
        });
      });
      expect(got).toBe(size);
      expect(read).not.toBeNull();
      await vi.waitFor(() => expect(released.count).toBe(before + 1));
      await vi.waitFor(() => {
        gc();
        expect(read!.deref() === undefined).toBe(true);
      });
    } finally {
      removeHandler(OPEN);
      rmSync(path, { force: true });
    }
  });
});
