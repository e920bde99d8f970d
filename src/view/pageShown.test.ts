/*
 * Checks the notices of a document's first shown page on fake timers, so the 3000 ms cap and the
 * task after a frame pass only when a test moves the clock. The notices are module state shared by
 * the tests, so it is cleared after each: a page noted in one would answer waits in the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { notePageShown, notePageShownAfterPaint, resetPageShownForTests, whenPageShown } from "./pageShown";

afterEach(() => {
  vi.useRealTimers();
  resetPageShownForTests();
});

/** Whether `p` has settled once pending callbacks ran. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Zero milliseconds lets settled promises and due timers run without bringing the cap nearer, so
  // false means still waiting.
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
    // The cap's timer recorded the page as shown before settling, so this wait needs no second
    // 3000 ms.
    expect(await settled(whenPageShown("never", 3000))).toBe(true);
  });

  it("a page swapped in counts as shown once the next frame has been painted, not in the tasks before it", async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    try {
      let shown = false;
      void whenPageShown("a", 3000).then(() => (shown = true));
      notePageShownAfterPaint("a");
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toBe(false);
      // The frame's callbacks run before its paint: not shown yet when they have run, only in
      // the task after them.
      frames.splice(0).forEach((cb) => cb(0));
      // Two microtask turns reach the step after the frame's promise, which only sets a zero
      // timeout; the fake clock holds that until it is advanced.
      await Promise.resolve();
      await Promise.resolve();
      expect(shown).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
