import { describe, expect, it, vi } from "vitest";
import { releaseAfterLargeMessage } from "./memoryRelease.js";

describe("releaseAfterLargeMessage", () => {
  it("collects what nothing refers to any more, without waiting for the collector's own time", async () => {
    // Made in an earlier task and kept past a few of them, so only a full collection frees it.
    let held: { pages: Uint8Array[] } | null = { pages: Array.from({ length: 64 }, () => new Uint8Array(1024)) };
    const ref = new WeakRef(held);
    await new Promise((r) => setTimeout(r, 20));
    held = null;
    releaseAfterLargeMessage();
    releaseAfterLargeMessage();
    await vi.waitFor(() => expect(ref.deref() === undefined).toBe(true), { timeout: 3000, interval: 50 });
  });
});
