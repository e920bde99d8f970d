/*
 * Checks the order of a capture run and how many pages' pixels it keeps alive at once. One test
 * holds each encode open by hand, so the overlap shows in a counter and an event log; the other
 * raises a stop flag part-way and looks at what was still written.
 */
import { describe, expect, it } from "vitest";
import { runPagePipeline } from "./flatPagePipeline";

/** A capture whose encodes finish only when the test says, counting the pages' pixels alive. */
function harness(pageCount: number) {
  let alive = 0;
  let peak = 0;
  const events: string[] = [];
  const encodes: Array<() => void> = [];
  const run = runPagePipeline<number, number>({
    pageCount,
    check: () => undefined,
    capture: async (n) => {
      alive++;
      peak = Math.max(peak, alive);
      events.push(`render ${n}`);
      return n;
    },
    // The promise stays open until the test calls the stored function, so page n + 1 is captured
    // while page n still counts as alive.
    encode: (n) =>
      new Promise<number>((resolve) =>
        encodes.push(() => {
          // The encoder lets the pixels go once the picture is made.
          alive--;
          resolve(n);
        }),
      ),
    write: async (n) => void events.push(`write ${n}`),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { run, events, encodes, settle, peak: () => peak };
}

describe("the flat capture pipeline", () => {
  it("writes each page as soon as it is encoded, with never more than two pages' pixels alive", async () => {
    const h = harness(5);
    for (let i = 0; i < 5; i++) {
      // A timer turn lets the waiting promise steps run first; without it `encodes[i]` might not
      // be stored yet.
      await h.settle();
      h.encodes[i]();
    }
    expect(await h.run).toBe(5);
    expect(h.peak()).toBe(2);
    // Page n reaches the file before page n + 2 is rendered.
    for (let n = 1; n <= 3; n++) expect(h.events.indexOf(`write ${n}`)).toBeLessThan(h.events.indexOf(`render ${n + 2}`));
    expect(h.events.filter((e) => e.startsWith("write"))).toEqual(["write 1", "write 2", "write 3", "write 4", "write 5"]);
  });

  it("stops at its next look when told to, after the page being encoded is done", async () => {
    let stop = false;
    const written: number[] = [];
    const run = runPagePipeline<number, number>({
      pageCount: 10,
      check: () => {
        if (stop) throw new Error("stopped");
      },
      capture: async (n) => {
        // The run still waits for page 2's write, then its second check throws, so page 3 is
        // captured but never encoded.
        if (n === 3) stop = true;
        return n;
      },
      encode: async (n) => n,
      write: async (n) => void written.push(n),
    });
    await expect(run).rejects.toThrow("stopped");
    expect(written).toEqual([1, 2]);
  });
});
