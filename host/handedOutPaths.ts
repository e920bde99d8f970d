// The files the page may read or write through the bridge: only those the host itself handed
// to it — chosen in an open or save dialog, on the recent-files list, named on the command line
// or by a second start, dropped on the window, or kept by the recovery of unsaved work. A path
// the page makes up itself (a script in a document that got hold of the bridge, say) is
// refused, so the bridge never becomes a way to read or overwrite any file of the user.
import { resolve } from "node:path";
import { getRecentFiles } from "./settingsStore.js";

const handedOut = new Set<string>();

export const REFUSED_PATH_MESSAGE = "Murn only opens and saves files chosen in its own dialogs, the recent files, the command line or a drop.";

const key = (path: string) => resolve(path);

/** Notes `path` as handed to the page and answers it; a non-path is ignored. */
export function handOut<T>(path: T): T {
  if (typeof path === "string" && path !== "" && !path.includes("\0")) handedOut.add(key(path));
  return path;
}

/** True for a path the host handed to the page (the recent files count as handed out). */
export function isHandedOut(path: unknown): path is string {
  if (typeof path !== "string" || path === "" || path.includes("\0")) return false;
  const k = key(path);
  if (handedOut.has(k)) return true;
  try {
    return getRecentFiles().some((p) => key(p) === k);
  } catch {
    return false;
  }
}

/** The error of a path that was not handed out. */
export function refusedPathError(): Error {
  return new Error(REFUSED_PATH_MESSAGE);
}

export function resetHandedOutPathsForTests(): void {
  handedOut.clear();
}
