import { afterEach, describe, expect, it, vi } from "vitest";
import { notePageShown, resetPageShownForTests, whenPageShown } from "./pageShown";

afterEach(() => {
  vi.useRealTimers();
  resetPageShownForTests();
});

/** Whether `p` has settled once pending callbacks ran. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("whenPageShown", () => {
  it("waits for the document's page, then answers at once for it and only for it", async () => {
    vi.useFakeTimers();
    const first = whenPageShown("a", 3000);
    expect(await settled(first)).toBe(false);
    notePageShown("a");
    expect(await settled(first)).toBe(true);
    expect(await settled(whenPageShown("a", 3000))).toBe(true);
    expect(await settled(whenPageShown("b", 3000))).toBe(false);
  });

  it("a page that outlasted one wait holds no later waiter back", async () => {
    vi.useFakeTimers();
    const first = whenPageShown("never", 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await settled(first)).toBe(true);
    expect(await settled(whenPageShown("never", 3000))).toBe(true);
  });
});
