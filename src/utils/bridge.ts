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

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
