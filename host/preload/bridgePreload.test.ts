// @vitest-environment jsdom
// The bridge script against the real bridge server, over a real socket.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { channel } from "../../shared/bridge/contract.js";
import { handle, removeHandler } from "../bridge/ipc.js";
import { BridgeServer } from "../shell/bridgeServer.js";
import { CONNECTION_LOST_MESSAGE, install } from "./bridgePreload.js";

let server: BridgeServer;
let reached = false;
const VERSION = channel("app:getVersion");
const NEVER = channel("legal:get");
const SAVE = channel("file:save");

beforeAll(async () => {
  handle(VERSION, () => "9.9.9");
  // Answers how many bytes it got and their sum, so a piece lost or sent twice shows.
  handle(SAVE, (_event, _path, bytes: Uint8Array) => ({ status: "error", message: `${bytes.length}:${bytes.reduce((n, b) => (n + b) % 65521, 0)}` }));
  // A request the host never answers, as one cut off by a lost connection.
  handle(NEVER, () => {
    reached = true;
    return new Promise(() => undefined);
  });
  server = new BridgeServer({ pageDir: null, extraOrigin: location.origin });
  await server.start();
  install({ origin: location.origin, socketUrl: server.socketUrl, secret: server.secret, platform: "linux" });
});

afterAll(async () => {
  // The script connects again after its socket closes; the test's page ends here, so that
  // reconnection must never run (outside the page there is no WebSocket to make it with).
  vi.useFakeTimers();
  removeHandler(VERSION);
  removeHandler(NEVER);
  removeHandler(SAVE);
  await server.stop();
});

const page = () =>
  (
    window as unknown as {
      sandrift: { app: { getVersion(): Promise<string> }; legal: { get(): Promise<unknown> }; file: { save(path: string, bytes: Uint8Array, fp: null): Promise<{ message: string }> } };
    }
  ).sandrift;

describe("the bridge script", () => {
  it("sends a large message a piece per task, and what is asked after it arrives after it, both whole", async () => {
    expect(await page().app.getVersion()).toBe("9.9.9");
    const bytes = new Uint8Array(40 * 1024 * 1024).map((_, i) => (i * 7) & 255);
    const sum = bytes.reduce((n, b) => (n + b) % 65521, 0);
    const send = vi.spyOn(WebSocket.prototype, "send");
    const large = page().file.save("/plans/A-101.pdf", bytes, null);
    const small = page().app.getVersion();
    // Only the first frame went before the caller got its turn back: the rest follow task by task.
    expect(send).toHaveBeenCalledTimes(1);
    expect((await large).message).toBe(`${bytes.length}:${sum}`);
    expect(await small).toBe("9.9.9");
    send.mockRestore();
  });

  it("fails the requests its closed socket carried, connects again and serves the ones made meanwhile", async () => {
    expect(await page().app.getVersion()).toBe("9.9.9");
    const cutOff = page().legal.get();
    await vi.waitFor(() => expect(reached).toBe(true));
    // The host's side of the socket goes away while that request waits.
    const first = server.current!;
    first.close();
    await expect(cutOff).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    // Made before the page has connected again: it waits for the new socket.
    const later = page().app.getVersion();
    expect(await later).toBe("9.9.9");
    expect(server.current).not.toBe(first);
    expect(server.current?.closed).toBe(false);
  });
});
