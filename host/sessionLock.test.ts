/*
 * Runs the session lock against a real temporary folder and checks the lock file, the crash record
 * and the diagnostic log. The lock code keeps its once-per-process state in the shared appState,
 * so the hooks reset that object and the folder around each test to imitate a new process. A stale
 * lock has to be written before the first claim, the only one that reads it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "./appState.js";
import { resetDiagLogForTests, resolveDiagLogPaths } from "./diagnosticLog.js";
import { claimSessionLock, crashInfo, releaseSessionLock, sessionLockPath } from "./sessionLock.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "murn-lock-"));
  vi.stubEnv("MURN_USER_DATA_DIR", dir);
  resetDiagLogForTests();
  // Claim and release return at once unless primaryInstance is true, and a crashCheckDone left
  // over from the previous test would skip the stale-lock read.
  Object.assign(appState, { primaryInstance: true, crashInfo: null, crashCheckDone: false });
});

afterEach(() => {
  vi.unstubAllEnvs();
  resetDiagLogForTests();
  Object.assign(appState, { primaryInstance: false, crashInfo: null, crashCheckDone: false });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses the log as one JSON object per line. The filter drops the empty string after a final
 * newline, which JSON.parse would reject.
 */
function logEntries(): { tag: string; payload: any }[] {
  const file = resolveDiagLogPaths();
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

const lockFile = () => join(dir, "murn-session.lock");

describe("session lock", () => {
  it("writes the lock with this process's start time and pid", () => {
    const before = Date.now();
    claimSessionLock();
    expect(sessionLockPath()).toBe(lockFile());
    const lock = JSON.parse(readFileSync(lockFile(), "utf8"));
    expect(lock.pid).toBe(process.pid);
    expect(Date.parse(lock.startedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(crashInfo()).toBeNull();
    expect(logEntries()).toEqual([
      expect.objectContaining({ tag: "[CRASH-LOCK] session lock written", payload: { path: lockFile(), pid: process.pid } }),
    ]);
  });

  it.each([
    ["a lock from an earlier run", '{"startedAt":"2026-01-02T03:04:05.000Z","pid":4242}', { startedAt: "2026-01-02T03:04:05.000Z", pid: 4242 }],
    ["a lock without its fields", "{}", { startedAt: "", pid: 0 }],
    ["a lock with odd field types", '{"startedAt":1700000000000,"pid":"77"}', { startedAt: "1700000000000", pid: 77 }],
    ["an empty lock", "", null],
    ["a truncated lock", '{"startedAt":"2026-01-02T0', null],
    ["a lock that is not an object", "null", null],
  ])("reads %s once", (_name, content, expected) => {
    // An object without fields still counts as a crash: its missing pid becomes NaN and then 0. In
    // the odd-type row the number turns into text and "77" into 77. Empty and truncated text throw
    // in JSON.parse, while "null" parses but is no object, so these rows give null.
    writeFileSync(lockFile(), content);
    claimSessionLock();
    expect(crashInfo()).toEqual(expected);
    const stale = logEntries().filter((e) => e.tag === "[CRASH-LOCK] stale lock found — unclean prior exit");
    expect(stale).toEqual(expected ? [expect.objectContaining({ payload: expected })] : []);
    // The lock now belongs to this process.
    expect(JSON.parse(readFileSync(lockFile(), "utf8")).pid).toBe(process.pid);
  });

  it("keeps the first read for the whole run; a later claim only rewrites", () => {
    writeFileSync(lockFile(), '{"startedAt":"2026-01-02T03:04:05.000Z","pid":4242}');
    claimSessionLock();
    // The file now holds this process's own pid; without the crashCheckDone flag this claim would
    // report it as a crash.
    claimSessionLock();
    expect(crashInfo()).toEqual({ startedAt: "2026-01-02T03:04:05.000Z", pid: 4242 });
    expect(logEntries().map((e) => e.tag)).toEqual([
      "[CRASH-LOCK] stale lock found — unclean prior exit",
      "[CRASH-LOCK] session lock written",
      "[CRASH-LOCK] session lock written",
    ]);
  });

  it("releases idempotently, logging only the release that deleted the lock", () => {
    claimSessionLock();
    releaseSessionLock("confirmQuit");
    // The file is gone, so unlinkSync throws and the release returns before its log call.
    releaseSessionLock("will-quit");
    expect(existsSync(lockFile())).toBe(false);
    const released = logEntries().filter((e) => e.tag === "[CRASH-LOCK] session lock released");
    expect(released.map((e) => e.payload)).toEqual([{ reason: "confirmQuit" }]);
  });

  it("leaves the lock alone in a process that is not the primary instance", () => {
    writeFileSync(lockFile(), '{"startedAt":"x","pid":1}');
    appState.primaryInstance = false;
    claimSessionLock();
    releaseSessionLock("will-quit");
    expect(readFileSync(lockFile(), "utf8")).toBe('{"startedAt":"x","pid":1}');
    // The instance check precedes the crash check, so the flag stays unset and the other process's
    // lock is not even read.
    expect(appState.crashCheckDone).toBe(false);
  });

  it("logs a failed write and carries on", () => {
    // A directory at the lock path makes both the read and the write fail; the failed read counts
    // as no crash.
    mkdirSync(lockFile());
    expect(() => claimSessionLock()).not.toThrow();
    expect(logEntries().map((e) => e.tag)).toContain("[CRASH-LOCK] lock write failed");
    expect(logEntries().find((e) => e.tag === "[CRASH-LOCK] lock write failed")!.payload.error).toEqual(expect.any(String));
  });
});
