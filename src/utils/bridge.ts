// The host bridge as the shell uses it: absent outside the app (unit tests, a plain browser),
// and possibly without a family that a later host adds. Every feature asks here first and is
// silently absent when the bridge cannot serve it.
import type { SandriftApi } from "../../shared/bridge/api";

export function sandrift(): SandriftApi | undefined {
  return (globalThis as { sandrift?: SandriftApi }).sandrift;
}

/** The last component of a path, split at both separators (Windows paths reach the page too). */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/**
 * What a save dialog is offered for a new file of a document: `name` in the folder of the
 * document's file when it has one (the host takes a folder only beside a file it handed out),
 * else the name alone.
 */
export function besideFile(path: string | null | undefined, name: string): string {
  const at = Math.max(path?.lastIndexOf("/") ?? -1, path?.lastIndexOf("\\") ?? -1);
  return path && at >= 0 ? path.slice(0, at + 1) + name : name;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
