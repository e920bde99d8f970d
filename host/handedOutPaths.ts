// The files the page may read or write through the bridge: only those the host itself handed
// to it — chosen in an open or save dialog, on the recent-files list, named on the command line
// or by a second start, dropped on the window, or kept by the recovery of unsaved work. A path
// the page makes up itself (a script in a document that got hold of the bridge, say) is
// refused, so the bridge never becomes a way to read or overwrite any file of the user.
//
// A grant is bound to the file the path named when it was handed out, every link resolved. A
// path that names another file later (the file, or a folder on its way, replaced by a link to
// somewhere else: another user's file in a shared folder, a private key) is refused with its
// reason, so nothing is read or written through a link that appeared after the user chose the
// file. A link the user chose in a dialog keeps working: its target is the file granted. A file
// replaced at the same place by another file (a sync client's download, our own save's rename)
// is the same grant; whether its bytes changed is the safe save's business.
import { realpathSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { getRecentFiles } from "./settingsStore.js";

/** Granted path → the file it named then. */
const grants = new Map<string, string>();

export const REFUSED_PATH_MESSAGE = "Murn only opens and saves files chosen in its own dialogs, the recent files, the command line or a drop.";

const key = (path: string) => resolve(path);
const isPathText = (path: unknown): path is string => typeof path === "string" && path !== "" && !path.includes("\0");

/** The file `path` names now, every link resolved; one that is not there yet, in its folder. */
export function currentTarget(path: string): string {
  const full = resolve(path);
  try {
    return realpathSync(full);
  } catch {
    try {
      return join(realpathSync(dirname(full)), basename(full));
    } catch {
      return full;
    }
  }
}

/** Notes `path` as handed to the page and answers it; a non-path is ignored. */
export function handOut<T>(path: T): T {
  if (isPathText(path)) grants.set(key(path), currentTarget(path));
  return path;
}

/** True for a path the host handed to the page (the recent files count as handed out). */
export function isHandedOut(path: unknown): path is string {
  if (!isPathText(path)) return false;
  const k = key(path);
  if (grants.has(k)) return true;
  try {
    return getRecentFiles().some((p) => key(p) === k);
  } catch {
    return false;
  }
}

/** True for the folder of a file the host handed to the page: where the page may suggest saving. */
export function isHandedOutFolder(folder: unknown): folder is string {
  if (!isPathText(folder)) return false;
  const k = key(folder);
  if ([...grants.keys()].some((p) => dirname(p) === k)) return true;
  try {
    return getRecentFiles().some((p) => dirname(key(p)) === k);
  } catch {
    return false;
  }
}

/** The error of a path that was not handed out. */
export function refusedPathError(): Error {
  return new Error(REFUSED_PATH_MESSAGE);
}

/** The error of a granted path that names another file now. */
export function swappedPathError(path: string): Error {
  return new Error(
    `Murn did not use "${basename(path)}": since it was chosen, it was replaced by a link to another file. If that is intended, choose it again in Murn's Open dialog.`,
  );
}

/**
 * The file a granted path names, when it is still the file granted: the path to read and write,
 * links resolved. Throws the refusal for a path never handed out, and the reason for one that
 * names another file now. A recent file of an earlier run is bound at its first use.
 */
export function grantedFile(path: unknown): string {
  if (!isHandedOut(path)) throw refusedPathError();
  const k = key(path);
  const now = currentTarget(path);
  const granted = grants.get(k);
  if (granted === undefined) grants.set(k, now);
  else if (granted !== now) throw swappedPathError(path);
  return now;
}

export function resetHandedOutPathsForTests(): void {
  grants.clear();
}
