import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecoverySession } from "../../shared/bridge/records";
import { RecoverUnsavedWorkDialog } from "./RecoverUnsavedWorkDialog";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const entry = (sessionId: string, fileName: string, savedAt: string): RecoverySession => ({ sessionId, docId: sessionId, fileName, originalPath: null, savedAt });

/**
 * The fake storage: the bridge functions read and replace this variable when they are called, so a
 * listing after a deletion no longer holds the removed copy.
 */
let stored: RecoverySession[];
let deleted: string[];
let root: Root;
let host: HTMLDivElement;
let closed: number;

beforeEach(() => {
  // Stored as oldest, newest, middle, so neither this order nor its reverse can pass for newest
  // first.
  stored = [entry("old", "A-100.pdf", "2026-01-01T08:00:00Z"), entry("new", "A-300.pdf", "2026-01-03T08:00:00Z"), entry("mid", "A-200.pdf", "2026-01-02T08:00:00Z")];
  deleted = [];
  closed = 0;
  (globalThis as { sandrift?: unknown }).sandrift = {
    autosave: {
      listRecoverable: async () => stored,
      delete: async (id: string) => {
        deleted.push(id);
        stored = stored.filter((e) => e.sessionId !== id);
        return true;
      },
    },
  };
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { sandrift?: unknown }).sandrift;
});

async function mount(onRecover: (e: RecoverySession) => Promise<boolean>, initialSelectedIds: string[] = []) {
  // The asynchronous form of `act` lets the listing arrive and be drawn before the test goes on.
  // Calls of `onClose` are counted, so a test can tell a dialog that closed from one that did not.
  await act(async () => root.render(<RecoverUnsavedWorkDialog onClose={() => void closed++} onRecover={onRecover} initialSelectedIds={initialSelectedIds} />));
}
/**
 * Compares the beginning of the label because some labels end in a count, such as "Recover
 * selected (3)".
 */
const button = (text: string) => [...host.querySelectorAll("button")].find((b) => b.textContent?.trim().startsWith(text))!;
const names = () => [...host.querySelectorAll("label span span:first-child")].map((s) => s.textContent);
/**
 * Gives the labels of the ticked boxes in display order; the blank after "Select" in the selector
 * limits it to boxes labelled with a name.
 */
const ticked = () => [...host.querySelectorAll<HTMLInputElement>("input[aria-label^='Select ']")].filter((c) => c.checked).map((c) => c.getAttribute("aria-label"));
const click = (el: Element) => act(async () => void (el as HTMLElement).click());

describe("the recovery centre", () => {
  it("lists newest first with the preselection ticked, and keeps a failed copy selected with the notice", async () => {
    const tried: string[] = [];
    await mount(
      async (e) => {
        tried.push(e.sessionId);
        // One failure in the middle shows that the run goes on to the copies after it.
        if (e.sessionId === "mid") throw new Error("damaged");
        return true;
      },
      ["old", "mid", "new", "not-listed"],
    );
    expect(names()).toEqual(["A-300.pdf", "A-200.pdf", "A-100.pdf"]);
    expect(button("Recover selected").textContent).toBe("Recover selected (3)");
    await click(button("Recover selected"));
    // Copies are tried in the order of the list, newest first, not in the order of the
    // preselection.
    expect(tried).toEqual(["new", "mid", "old"]);
    expect(closed).toBe(0);
    // The two recovered copies lose their tick and the failed one keeps it, so pressing the button
    // again would retry just that copy.
    expect(ticked()).toEqual(["Select A-200.pdf"]);
    expect(host.textContent).toContain("1 drawing could not be recovered. The recovery copies were kept so you can try again.");
  });

  it("closes once every selected copy opened", async () => {
    await mount(async () => true, ["new"]);
    await click(button("Recover selected"));
    expect(closed).toBe(1);
  });

  it("removes only on the second press, and a change of selection cancels the question", async () => {
    await mount(async () => true, ["old", "mid"]);
    // The first press merely asks: the button changes its label to the permanent removal and
    // nothing has been deleted yet.
    await click(button("Remove selected"));
    expect(button("Remove 2").textContent).toBe("Remove 2 permanently");
    expect(host.textContent).toContain("Permanently remove 2 selected recovery copies?");
    expect(deleted).toEqual([]);

    // Unticking one of the two withdraws the question, since its count no longer fits; the next
    // press asks again, now for one copy.
    await click(host.querySelector("input[aria-label='Select A-100.pdf']")!);
    expect(button("Remove selected")).toBeTruthy();
    await click(button("Remove selected"));
    expect(host.textContent).toContain("Permanently remove 1 selected recovery copy?");
    await click(button("Remove 1 permanently"));
    expect(deleted).toEqual(["mid"]);
    // The unticked copy is still there, and the removed one has gone from both the list and the
    // selection.
    expect(names()).toEqual(["A-300.pdf", "A-100.pdf"]);
    expect(ticked()).toEqual([]);
  });

  it("shows the empty state without the bridge", async () => {
    // The setup has installed the bridge, so it is taken away again before mounting; the dialog
    // must then come up empty instead of throwing.
    delete (globalThis as { sandrift?: unknown }).sandrift;
    await mount(async () => true);
    expect(host.textContent).toContain("No drawings need recovery");
    expect(button("Recover selected").disabled).toBe(true);
  });
});
