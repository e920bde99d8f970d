/*
 * Runs the single-instance lock for real, with both starts in this one process talking over a
 * local socket. Each test gets a fresh folder path that does not exist yet, and the locks it puts
 * in a shared list are released before the folder is removed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { instanceKeyPath, instanceSocketPath, requestSingleInstanceLock, type InstanceLock } from "./singleInstance.js";

let root: string;
let dir: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "murn-instance-"));
  dir = join(root, "app-data");
});
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  rmSync(root, { recursive: true, force: true });
});

/** What a peer that cannot read the key sends: a command line without it, or with a guess. */
function sendAs(payload: unknown): Promise<void> {
  return new Promise((resolve) => {
    const sock = createConnection(instanceSocketPath(dir));
    sock.once("connect", () => sock.end(JSON.stringify(payload) + "\n"));
    // Reading and dropping the reply lets the socket reach its end; unread data would hold back
    // the close this promise waits for.
    sock.on("data", () => undefined);
    sock.once("close", () => resolve());
    sock.once("error", () => resolve());
  });
}

describe("the single-instance lock", () => {
  it.skipIf(process.platform === "win32")("narrows an existing wide folder to the user and keeps socket and key to the user", async () => {
    mkdirSync(dir, { mode: 0o777 });
    // The umask can narrow the mode given to mkdir; chmod sets it exactly.
    chmodSync(dir, 0o777);
    locks.push(await requestSingleInstanceLock(dir, ["murn"], () => undefined));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(instanceKeyPath(dir)).mode & 0o777).toBe(0o600);
  });

  it("takes a second start's command line, and refuses a peer without the key", async () => {
    const got: string[][] = [];
    const first = await requestSingleInstanceLock(dir, ["murn"], (argv) => got.push(argv));
    locks.push(first);
    expect(first.primary).toBe(true);
    await sendAs({ argv: ["murn", "/tmp/evil.pdf"] });
    // 32 random bytes in hex are 64 characters, so this guess passes the length check and fails on
    // the comparison itself.
    await sendAs({ argv: ["murn", "/tmp/evil.pdf"], key: "0".repeat(64) });
    const second = await requestSingleInstanceLock(dir, ["murn", "/plans/A-101.pdf"], () => undefined);
    expect(second.primary).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    // The first instance answers ok before it checks the key, so only this list shows which
    // command lines were accepted.
    expect(got).toEqual([["murn", "/plans/A-101.pdf"]]);
  });
});
