// The entry module's state, kept in its own module so that request handlers can read
// it without importing (and so re-running) the start-up code.
import type { ShellWindow } from "./shell/types.js";

export interface CrashLockInfo {
  startedAt: string | number | null;
  pid: number | null;
}

export const appState = {
  mainWindow: null as ShellWindow | null,
  primaryInstance: false,
  quitConfirmed: false,
  quitGuardReady: false,
  /** The main window's page holds unsaved work (it says so on every change). */
  unsavedWork: false,
  pendingFilePath: null as string | null,
  pendingAuthCallback: null as string | null,
  crashInfo: null as CrashLockInfo | null,
  crashCheckDone: false,
};

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(): ShellWindow | null {
  const w = appState.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}
