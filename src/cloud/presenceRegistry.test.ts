/*
 * Checks the presence roster through its public functions: what a merge keeps for a document, when
 * the document's entry goes away, and which changes reach subscribers. The roster outlives a
 * single test, so d-1 is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearPresence, getPresence, mergePresenceRoster, subscribePresence, type PresenceRosterEntry } from "./presenceRegistry";

const entry = (sessionId: string, userName: string, page = 1): PresenceRosterEntry => ({ sessionId, userId: `u-${userName}`, userName, platform: "desktop", page, color: "#f00" });

afterEach(() => {
  clearPresence("d-1");
  Reflect.deleteProperty(window, "sandrift");
});

describe("the presence roster", () => {
  it("lists every other session once, in name order, updated in place, and never the own one", () => {
    const append = vi.fn(async () => true as const);
    Object.defineProperty(window, "sandrift", { configurable: true, value: { diag: { append } } });
    // Six entries come in and two are the own session. Zed's second entry updates the first to
    // page 4, which leaves three. The lowercase "ann" still sorts before "Bob", so letter case
    // does not affect the order.
    mergePresenceRoster("d-1", [entry("s-zed", "Zed"), entry("own", "Me"), entry("s-ann", "ann"), entry("s-zed", "Zed", 4), entry("s-bob", "Bob"), entry("own", "Me")], "own");
    expect(getPresence("d-1").map((e) => [e.sessionId, e.page])).toEqual([["s-ann", 1], ["s-bob", 1], ["s-zed", 4]]);
    expect(append).toHaveBeenCalledWith("[PRESENCE-SET]", { documentId: "d-1", incoming: 6, self: 2, showing: 3 });
  });

  it("removes a document whose roster holds only the own session, and clearing an unknown document tells nobody", () => {
    mergePresenceRoster("d-1", [entry("s-ann", "Ann")], "own");
    const listener = vi.fn();
    const off = subscribePresence(listener);
    mergePresenceRoster("d-1", [entry("own", "Me")], "own");
    // toBe compares identity: a removed document and an unknown one must return the very same
    // empty value.
    expect(getPresence("d-1")).toBe(getPresence("never-seen"));
    clearPresence("d-1");
    clearPresence("d-2");
    // The one call comes from the merge that emptied d-1; both clears find nothing to remove.
    expect(listener).toHaveBeenCalledTimes(1);
    off();
  });

  it("clears a known roster for its listeners", () => {
    mergePresenceRoster("d-1", [entry("s-ann", "Ann")], "own");
    const listener = vi.fn();
    const off = subscribePresence(listener);
    clearPresence("d-1");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getPresence("d-1")).toHaveLength(0);
    off();
  });
});
