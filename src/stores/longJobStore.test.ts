/*
 * Runs small jobs through `runLongJob` and checks the store entry during the work, the returned
 * outcome and the words sent to the user. The notices are replaced by recorders that write to one
 * shared array, emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cancelLongJob, runLongJob, setLongJobNotices, useLongJobStore } from "./longJobStore";

const said: string[] = [];
setLongJobNotices({ success: (m) => void said.push(`ok: ${m}`), failure: (m) => void said.push(`failed: ${m}`) });
afterEach(() => void said.splice(0));

describe("long jobs", () => {
  it("shows the job's progress while it runs and says how it ended", async () => {
    let seen: unknown = null;
    const outcome = await runLongJob({ title: "Flat export", unit: "pages", success: (n: number) => `Exported ${n} pages.` }, async (job) => {
      job.progress(2, 5);
      // Read inside the work, because the entry is gone once `runLongJob` resolves.
      seen = useLongJobStore.getState().jobs.map(({ title, done, total, unit }) => ({ title, done, total, unit }));
      return 5;
    });
    expect(seen).toEqual([{ title: "Flat export", done: 2, total: 5, unit: "pages" }]);
    expect(outcome).toEqual({ status: "done", value: 5 });
    expect(useLongJobStore.getState().jobs).toEqual([]);
    // The 5 comes from the work's return value, not from the reported total.
    expect(said).toEqual(["ok: Exported 5 pages."]);
  });

  it.each([
    ["Cancel pressed", "cancel", { status: "cancelled" }, ["ok: Print cancelled."]],
    ["the work failing", "fail", { status: "failed" }, ["failed: Print failed: no paper"]],
  ] as const)("ends on %s without the other word", async (_name, how, expected, words) => {
    const outcome = await runLongJob({ title: "Print", failure: (e) => `Print failed: ${(e as Error).message}` }, async (job) => {
      if (how === "fail") throw new Error("no paper");
      // Cancelling only marks the entry and aborts the signal; the work runs on until
      // `throwIfCancelled` throws.
      cancelLongJob(useLongJobStore.getState().jobs[0].id);
      expect(useLongJobStore.getState().jobs[0].cancelling).toBe(true);
      job.throwIfCancelled();
      return 1;
    });
    // A partial match, since a failed outcome also carries its error.
    expect(outcome).toMatchObject(expected);
    expect(said).toEqual(words);
  });
});
