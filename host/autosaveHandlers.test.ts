/*
 * Drives the autosave handlers through the bridge's own invoke, as a request from the main window,
 * against a fresh temporary data directory for each test. The handler registry, the diagnostic log
 * and appState are module state that outlives a test, so the hooks reset them on both sides.
 * Snapshots go through the real recovery store, which lets a later call read what an earlier one
 * wrote.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel } from "../shared/bridge/contract.js";
import { appState } from "./appState.js";
import { invoke, resetHandlersForTests } from "./bridge/ipc.js";
import { registerAutosaveHandlers } from "./autosaveHandlers.js";
import { resetDiagLogForTests } from "./diagnosticLog.js";
import { handOut, isHandedOut, resetHandedOutPathsForTests } from "./handedOutPaths.js";
import { claimSessionLock } from "./sessionLock.js";

let dir: string;
const call = (op: string, ...args: unknown[]) => invoke(channel(`autosave:${op}`), { fromMainWindow: true }, args);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-autosave-"));
  vi.stubEnv("MURN_USER_DATA_DIR", dir);
  resetDiagLogForTests();
  Object.assign(appState, { primaryInstance: true, crashInfo: null, crashCheckDone: false });
  registerAutosaveHandlers();
});

// Registering a channel twice throws, so without the handler reset the next test's beforeEach
// would fail.
afterEach(() => {
  resetHandlersForTests();
  vi.unstubAllEnvs();
  resetDiagLogForTests();
  Object.assign(appState, { primaryInstance: false, crashInfo: null, crashCheckDone: false });
  rmSync(dir, { recursive: true, force: true });
});

describe("autosave family", () => {
  it("answers the crash state of a start after an unclean exit, with the sessions to offer", async () => {
    // The lock left by the earlier run must exist before claimSessionLock runs. Its start time and
    // pid come back as crashInfo, and a non-null crashInfo is what makes crashed true.
    writeFileSync(join(dir, "murn-session.lock"), JSON.stringify({ startedAt: "2026-12-30T22:00:00.000Z", pid: 31337 }));
    claimSessionLock();
    const session = { sessionId: "s1", docId: "d1", fileName: "A-101.pdf", originalPath: null, savedAt: "2026-12-30T22:05:00.000Z" };
    expect(await call("write", session, new Uint8Array([37, 80, 68, 70]))).toBe(true);
    expect(await call("getCrashState")).toEqual({
      crashed: true,
      crashInfo: { startedAt: "2026-12-30T22:00:00.000Z", pid: 31337 },
      candidates: [session],
    });
  });

  it("answers crashed false after a clean exit", async () => {
    claimSessionLock();
    expect(await call("getCrashState")).toEqual({ crashed: false, crashInfo: null, candidates: [] });
  });

  // The recovery would later hand the kept path back as the document's own file.
  it("keeps a document's path only when the host handed it out, and hands it out again after a restart", async () => {
    const given = handOut(join(dir, "A-101.pdf"));
    await call("write", { sessionId: "given", originalPath: given }, new Uint8Array([37, 80, 68, 70]));
    await call("write", { sessionId: "made-up", originalPath: "/home/someone/.ssh/config.pdf" }, new Uint8Array([37, 80, 68, 70]));
    // Stands in for the restart by forgetting the handed-out paths. The final isHandedOut can
    // therefore be true only because listRecoverable handed the kept path out again; the made-up
    // path was already replaced by null when it was written.
    resetHandedOutPathsForTests();
    const kept = (await call("listRecoverable")) as { sessionId: string; originalPath: string | null }[];
    expect(Object.fromEntries(kept.map((k) => [k.sessionId, k.originalPath]))).toEqual({ given, "made-up": null });
    expect(isHandedOut(given)).toBe(true);
  });

  it("round-trips a snapshot as bytes and deletes it", async () => {
    // The byte 250 is not valid UTF-8, so a detour through text would change it.
    const data = new Uint8Array([1, 2, 3, 250]);
    await call("write", { sessionId: "s2" }, data);
    expect((await call("listRecoverable")) as unknown[]).toHaveLength(1);
    const back = await call("readSnapshot", "s2");
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back).toEqual(data);
    expect(await call("delete", "s2")).toBe(true);
    expect(await call("readSnapshot", "s2")).toBeNull();
    expect(await call("listRecoverable")).toEqual([]);
  });

  // Delete answers true even when the store throws, since its handler ignores the outcome; write
  // and readSnapshot fall back to false and null.
  it.each([
    ["write", [undefined, undefined], false],
    ["readSnapshot", [{ not: "an id" }], null],
    ["delete", [null], true],
  ])("answers %s with bad arguments by its neutral value", async (op, args, expected) => {
    expect(await call(op, ...args)).toEqual(expected);
  });
});
