// Placeholder: its owner replaces this module.

/** Drops recovery snapshots older than 30 days. */
export async function purgeOld(_now: number): Promise<void> {}
