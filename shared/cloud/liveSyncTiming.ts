// The waits of the live sync: reconnecting the realtime link, and retrying the upload of
// a new document version. Both tables end in their longest wait, repeated for ever.
export const CLOUD_SYNC_BACKOFF_MS = [500, 1000, 2000, 5000, 10000] as const;
export const RETRY_DELAYS_MS = [1000, 3000, 10000, 30000, 60000] as const;

/** The wait before the given retry (0 first); attempts past the table take its last entry. */
export function retryDelayFor(attempt: number): number {
  const last = RETRY_DELAYS_MS.length - 1;
  const index = Number.isFinite(attempt) ? Math.min(last, Math.max(0, Math.floor(attempt))) : attempt > 0 ? last : 0;
  return RETRY_DELAYS_MS[index];
}
