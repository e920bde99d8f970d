// @vitest-environment jsdom
// The bridge script's engine socket against the real bridge server: the page's thread stands
// in for the worker (the pipe is the same protocol over a socket of its own).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { channel } from "../../shared/bridge/contract.js";
import type { BridgeSender } from "../bridge/ipc.js";
import { handle, removeHandler } from "../bridge/ipc.js";
import { BridgeServer } from "../shell/bridgeServer.js";
import { install } from "./bridgePreload.js";
import type { EnginePipeFactory } from "./enginePipe.js";

let server: BridgeServer;
const VERSION = channel("app:getVersion");
const PAGE_INFO = channel("pdfium:pageInfo");
const TEXT = channel("pdfium:text");
const senders: Record<string, BridgeSender[]> = { version: [], pageInfo: [], text: [] };
const pipes: WebSocket[] = [];

const mainThreadPipe: EnginePipeFactory = (url, protocols, events) => {
  const ws = new WebSocket(url, protocols);
  ws.binaryType = "arraybuffer";
  pipes.push(ws);
  ws.onmessage = (ev) => {
    if (ev.data instanceof ArrayBuffer) events.frame(ev.data);
  };
  ws.onclose = () => events.closed();
  return { send: (frame) => ws.send(frame), close: () => ws.close() };
};

beforeAll(async () => {
  handle(VERSION, (event) => (senders.version.push(event.sender!), "9.9.9"));
  handle(PAGE_INFO, (event, _doc, index) => (senders.pageInfo.push(event.sender!), { width: 612, height: 792, rotation: 0, index }));
  // The first ask is cut off with its socket and never answered; the next is.
  handle(TEXT, (event) => {
    senders.text.push(event.sender!);
    return senders.text.length === 1 ? new Promise(() => undefined) : "the page's text";
  });
  server = new BridgeServer({ pageDir: null, extraOrigin: location.origin });
  await server.start();
  install({ origin: location.origin, socketUrl: server.socketUrl, secret: server.secret, platform: "linux" }, { enginePipe: mainThreadPipe });
});

afterAll(async () => {
  vi.useFakeTimers();
  for (const h of [VERSION, PAGE_INFO, TEXT]) removeHandler(h);
  await server.stop();
});

const bridge = () =>
  (window as unknown as { sandrift: { app: { getVersion(): Promise<string> }; pdfium: { pageInfo(doc: string, i: number): Promise<unknown>; text(doc: string, i: number): Promise<unknown> } } })
    .sandrift;

describe("the engine socket", () => {
  it("carries the engine's requests beside the page's socket, and hands those it was carrying to that socket when it is cut", async () => {
    expect(await bridge().app.getVersion()).toBe("9.9.9");
    const page = senders.version[0];
    await vi.waitFor(() => expect(pipes[0]?.readyState).toBe(WebSocket.OPEN));
    // Ready once the host has said so on it: until then the page's socket carries everything.
    await vi.waitFor(async () => {
      await bridge().pdfium.pageInfo("doc", 0);
      expect(senders.pageInfo[senders.pageInfo.length - 1]).not.toBe(page);
    });
    expect(await bridge().pdfium.pageInfo("doc", 3)).toEqual({ width: 612, height: 792, rotation: 0, index: 3 });
    const engine = senders.pageInfo[senders.pageInfo.length - 1];
    expect(engine).not.toBe(page);
    expect(engine.id).not.toBe(page.id);

    const text = bridge().pdfium.text("doc", 0);
    await vi.waitFor(() => expect(senders.text).toHaveLength(1));
    expect(senders.text[0]).toBe(engine);
    pipes[0].close();
    expect(await text).toBe("the page's text");
    expect(senders.text[1]).toBe(page);

    // The script opens the engine socket again and uses it.
    await vi.waitFor(() => expect(pipes[1]?.readyState).toBe(WebSocket.OPEN));
    await vi.waitFor(async () => {
      await bridge().pdfium.pageInfo("doc", 1);
      const last = senders.pageInfo[senders.pageInfo.length - 1];
      expect(last).not.toBe(page);
      expect(last).not.toBe(engine);
    });
  });
});
