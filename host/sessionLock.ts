// The crash-detection session lock: murn-session.lock in the app-data folder exists
// exactly while a window session runs. The clean ends of the process (confirmed quit,
// will-quit, session end, a close before the page's quit guard was ready) delete it;
// a crash cannot, so a lock found at start-up proves an unclean exit.
//
// Guarantees:
// - Only the primary instance writes or deletes the lock, so a second launch that
//   hands over and quits never removes the running instance's lock.
// - The stale-lock read happens once per process, before the first write, and its
//   result stays fixed for the whole run (a re-claim on macOS only rewrites).
// - Everything here is synchronous: the claim runs before heavy start-up work, so a
//   crash early in start-up is still detected, and the release can run while the
//   operating system is ending the session.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CrashInfo } from "../shared/bridge/records.js";
import { appState } from "./appState.js";
import { appendDiagLog } from "./diagnosticLog.js";
import { appDataDir } from "./paths.js";

export const SESSION_LOCK_NAME = "murn-session.lock";

export function sessionLockPath(): string {
  return join(appDataDir(), SESSION_LOCK_NAME);
}

/** Reads a lock left by an earlier process; null when there is none worth the name. */
function readStaleLock(file: string): CrashInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // absent, unreadable, empty or truncated: taken as a clean exit
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  const startedAt = typeof rec.startedAt === "string" ? rec.startedAt : rec.startedAt == null ? "" : String(rec.startedAt);
  const pid = Number(rec.pid);
  return { startedAt, pid: Number.isFinite(pid) ? pid : 0 };
}

/** Writes the session lock for this process; the first call of a process reads a stale one. */
export function claimSessionLock(): void {
  if (!appState.primaryInstance) return;
  const file = sessionLockPath();
  if (!appState.crashCheckDone) {
    appState.crashCheckDone = true;
    appState.crashInfo = readStaleLock(file);
    if (appState.crashInfo) appendDiagLog("[CRASH-LOCK] stale lock found — unclean prior exit", appState.crashInfo);
  }
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ startedAt: new Date().toISOString(), pid: process.pid }), "utf8");
    appendDiagLog("[CRASH-LOCK] session lock written", { path: file, pid: process.pid });
  } catch (err) {
    appendDiagLog("[CRASH-LOCK] lock write failed", { error: err instanceof Error ? err.message : String(err) });
  }
}

/** Deletes the session lock (idempotent). Synchronous, so it can run at session end. */
export function releaseSessionLock(reason: string): void {
  if (!appState.primaryInstance) return;
  try {
    unlinkSync(sessionLockPath());
  } catch {
    // already gone (a second clean road) or busy: nothing to release
    return;
  }
  appendDiagLog("[CRASH-LOCK] session lock released", { reason });
}

/** What the one stale-lock read of this process found: null after a clean exit. */
export function crashInfo(): CrashInfo | null {
  const info = appState.crashInfo;
  if (!info) return null;
  return {
    startedAt: typeof info.startedAt === "string" ? info.startedAt : info.startedAt == null ? "" : String(info.startedAt),
    pid: typeof info.pid === "number" && Number.isFinite(info.pid) ? info.pid : 0,
  };
}
