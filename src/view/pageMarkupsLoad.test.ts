// Whatever acts on a pane's objects waits for its page's load: the wait ends only once the
// latest load put every markup on the canvas.
import { describe, expect, it, vi } from "vitest";
import type { AnnotationManagerApi } from "../stores/annotationEngine";
import { cancelPageMarkupsLoad, pageMarkupsLoaded, readPageMarkups } from "./pageMarkupsLoad";

/** A manager whose page reads end when the test says, each with how it ended. */
function slowManager() {
  const reads: Array<{ page: number; finish: (complete: boolean) => void }> = [];
  const manager = {
    loadAnnotationsForPage: (page: number) => new Promise<boolean>((resolve) => reads.push({ page, finish: resolve })),
    renderAnnotationsForPage: vi.fn(),
  } as unknown as AnnotationManagerApi;
  return { manager, reads };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function waitFor(paneId: "main" | "secondary") {
  const state = { done: false };
  void pageMarkupsLoaded(paneId).then(() => (state.done = true));
  return state;
}

describe("a pane's page load", () => {
  it("is awaited at once when none is on its way", async () => {
    const wait = waitFor("secondary");
    await settle();
    expect(wait.done).toBe(true);
  });

  it("ends the wait only when the read finished", async () => {
    const { manager, reads } = slowManager();
    readPageMarkups("main", manager, 3);
    const wait = waitFor("main");
    await settle();
    expect(reads.map((r) => r.page)).toEqual([3]);
    expect(wait.done).toBe(false);
    reads[0].finish(true);
    await settle();
    expect(wait.done).toBe(true);
  });

  it("reads the page in a task of its own, not in the turn that asked for it, and not at all once replaced", async () => {
    const { manager, reads } = slowManager();
    readPageMarkups("main", manager, 3);
    readPageMarkups("main", manager, 4);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(reads).toEqual([]);
    await settle();
    expect(reads.map((r) => r.page)).toEqual([4]);
    reads[0].finish(true);
  });

  it("follows a newer load that replaced the one waited for", async () => {
    const { manager, reads } = slowManager();
    readPageMarkups("main", manager, 1);
    const wait = waitFor("main");
    await settle();
    // A navigation drops the first read (it answers that it did not finish) for page 2's.
    readPageMarkups("main", manager, 2);
    reads[0].finish(false);
    await settle();
    expect(wait.done).toBe(false);
    reads[1].finish(true);
    await settle();
    expect(wait.done).toBe(true);
  });

  it("ends the wait when the pane's load is cancelled (the pane shows nothing now)", async () => {
    const { manager } = slowManager();
    readPageMarkups("main", manager, 1);
    const wait = waitFor("main");
    cancelPageMarkupsLoad("main");
    await settle();
    expect(wait.done).toBe(true);
  });
});
