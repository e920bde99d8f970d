// Placeholder: the crash-detection session lock. Its owner replaces these bodies.

/** Writes the session lock for this process; the first call of a process reads a stale one. */
export function claimSessionLock(): void {}

/** Deletes the session lock (idempotent). Synchronous, so it can run at session end. */
export function releaseSessionLock(_reason: string): void {}
