import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decodeMessage, encodeMessage, joinParts } from "../../shared/bridge/wire.js";
import { handle, removeHandler } from "../bridge/ipc.js";
import { BridgeServer } from "./bridgeServer.js";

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
  server = new BridgeServer({ pageDir });
  await server.start();
});

afterAll(async () => {
  removeHandler(CH);
  await server.stop();
});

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
    const ws = new WebSocket(server.socketUrl, { origin: a.origin ?? server.origin, headers });
    const answers: unknown[] = [];
    let opened = false;
    ws.on("open", () => {
      opened = true;
      if (a.auth !== null) ws.send(JSON.stringify({ t: "auth", secret: a.auth ?? server.secret }));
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
    expect(r.answers.filter((m) => (m as { t: string }).t === "res")).toEqual([]);
    expect(calls).toBe(before);
  });

  it("refuses a request on a channel that is not a bridge member", async () => {
    const r = await new Promise<unknown[]>((resolve) => {
      const ws = new WebSocket(server.socketUrl, { origin: server.origin });
      const got: unknown[] = [];
      ws.on("open", () => {
        ws.send(JSON.stringify({ t: "auth", secret: server.secret }));
        ws.send(joinParts(encodeMessage({ t: "req", id: 7, ch: "sandrift:internal:secret", args: [] })));
        setTimeout(() => ws.close(), 300);
      });
      ws.on("message", (d: Buffer) => got.push(decodeMessage(new Uint8Array(d))));
      ws.on("close", () => resolve(got));
    });
    expect(r[1]).toMatchObject({ t: "res", id: 7, ok: false });
  });

  it.each([
    ["/", true],
    ["/index.html", true],
    ["/../outside-secret.txt", false],
    ["/%2e%2e/outside-secret.txt", false],
    ["/..%2foutside-secret.txt", false],
    ["/missing.js", false],
  ])("serves only the page folder: GET %s served=%s", async (path, served) => {
    const { request } = await import("node:http");
    // A raw request, so the client does not tidy the path first.
    const status = await new Promise<number>((resolve) => {
      const req = request({ host: "127.0.0.1", port: new URL(server.address).port, path, headers: { Host: new URL(server.origin).host } }, (res) => {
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
