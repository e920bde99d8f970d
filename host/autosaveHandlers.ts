// The `autosave` family of the bridge: recovery snapshots and the crash state the
// page asks for once it has mounted. Every handler answers a value; none throws.
import { channel } from "../shared/bridge/contract.js";
import type { CrashState, RecoverySession } from "../shared/bridge/records.js";
import { handle } from "./bridge/ipc.js";
import { handOut, isHandedOut } from "./handedOutPaths.js";
import { autoPromptCandidates, deleteSnapshot, listRecoverable, readSnapshot, writeSnapshot } from "./recoveryStore.js";
import { crashInfo } from "./sessionLock.js";

/** The crash state of this run: what the stale-lock read found and what to offer. */
export async function getCrashState(): Promise<CrashState> {
  const info = crashInfo();
  let candidates: RecoverySession[] = [];
  try {
    candidates = await autoPromptCandidates();
  } catch {
    // nothing to offer beats a page that cannot start
  }
  return { crashed: info !== null, crashInfo: info, candidates: handOutOriginals(candidates) };
}

// A snapshot keeps the path of its document only when the page was given that path, so the
// path the recovery hands back later is one the host handed out before.
function withGivenPath(session: unknown): unknown {
  if (!session || typeof session !== "object") return session;
  const { originalPath } = session as { originalPath?: unknown };
  return originalPath == null || isHandedOut(originalPath) ? session : { ...session, originalPath: null };
}

function handOutOriginals(sessions: RecoverySession[]): RecoverySession[] {
  for (const s of sessions) handOut(s.originalPath);
  return sessions;
}

async function orElse<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export function registerAutosaveHandlers(): void {
  handle(channel("autosave:write"), (_e, session: unknown, bytes: unknown) => orElse(() => writeSnapshot(withGivenPath(session), bytes), false));
  handle(channel("autosave:getCrashState"), () => getCrashState());
  handle(channel("autosave:listRecoverable"), () => orElse(async () => handOutOriginals(await listRecoverable()), []));
  handle(channel("autosave:readSnapshot"), (_e, sessionId: unknown) => orElse(() => readSnapshot(sessionId), null));
  handle(channel("autosave:delete"), async (_e, sessionId: unknown) => {
    await orElse(() => deleteSnapshot(sessionId), undefined);
    return true;
  });
}
