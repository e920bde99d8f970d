// The `autosave` family of the bridge: recovery snapshots and the crash state the
// page asks for once it has mounted. Every handler answers a value; none throws.
import { channel } from "../shared/bridge/contract.js";
import type { CrashState, RecoverySession } from "../shared/bridge/records.js";
import { handle } from "./bridge/ipc.js";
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
  return { crashed: info !== null, crashInfo: info, candidates };
}

async function orElse<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export function registerAutosaveHandlers(): void {
  handle(channel("autosave:write"), (_e, session: unknown, bytes: unknown) => orElse(() => writeSnapshot(session, bytes), false));
  handle(channel("autosave:getCrashState"), () => getCrashState());
  handle(channel("autosave:listRecoverable"), () => orElse(() => listRecoverable(), []));
  handle(channel("autosave:readSnapshot"), (_e, sessionId: unknown) => orElse(() => readSnapshot(sessionId), null));
  handle(channel("autosave:delete"), async (_e, sessionId: unknown) => {
    await orElse(() => deleteSnapshot(sessionId), undefined);
    return true;
  });
}
