/*
 * Checks that diagLog passes its arguments on to the bridge unchanged, and that a bridge that is
 * absent, incomplete or failing never disturbs the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { diagLog } from "./diagLog";

function setBridge(value: unknown) {
  Object.defineProperty(window, "sandrift", { value, configurable: true, writable: true });
}

afterEach(() => setBridge(undefined));

describe("diagLog", () => {
  it("hands the tag and payload to the bridge", () => {
    const append = vi.fn(async () => true);
    setBridge({ diag: { append } });
    diagLog("[UNDO-EXEC-NOT-FOUND]", { wantedId: "m1" });
    expect(append).toHaveBeenCalledWith("[UNDO-EXEC-NOT-FOUND]", { wantedId: "m1" });
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge without the diag family", {}],
    ["an append that throws", { diag: { append: () => { throw new Error("gone"); } } }],
    ["an append that rejects", { diag: { append: () => Promise.reject(new Error("gone")) } }],
  ])("never fails with %s", async (_name, bridge) => {
    setBridge(bridge);
    const unhandled = vi.fn();
    // A rejection nobody handles does not throw at the call; it surfaces on the process later, so
    // it needs its own listener.
    process.on("unhandledRejection", unhandled);
    expect(() => diagLog("[X]", {})).not.toThrow();
    // One timer turn gives Node the time to report an unhandled rejection; checking straight away
    // would pass even if the rejection were left uncaught.
    await new Promise((r) => setTimeout(r, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
