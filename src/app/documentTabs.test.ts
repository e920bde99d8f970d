/*
 * Checks the rules behind the document tabs against the real stores, without drawing a strip. A
 * click must leave the split store, the active document and the published sync state in agreement;
 * the names of read-only views and the drop arithmetic are plain functions, checked by value.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { getSplitSyncState } from "../stores/paneRegistry";
import { useSplitViewStore } from "../stores/splitViewStore";
import { activateFromTab, nextViewIdentity, reorderTarget } from "./documentTabs";

const open = (...ids: string[]) => {
  for (const id of ids) useDocumentStore.getState().openDocument({ id, path: `/d/${id}.pdf`, filename: `${id}.pdf`, pageCount: 1, data: new Uint8Array([1]), bytesAreFromPath: true });
};

afterEach(() => {
  const s = useDocumentStore.getState();
  // Walks a copy, since closing a document changes the list being walked.
  for (const d of [...s.documents]) s.closeDocument(d.id);
  useSplitViewStore.setState({ isSplit: false, mainDocId: null, secondaryDocId: null, activePaneId: "main" });
});

describe("a tab click in a split", () => {
  // Every row starts from a | b. With secondary active, clicking a puts a there and moves b to
  // main, giving b | a.
  it.each([
    // active pane, clicked, then main and secondary
    ["main", "b", "b", "a"], // the other pane's document: the panes swap
    ["secondary", "a", "b", "a"],
    ["main", "c", "c", "b"], // a third document replaces the active pane's
    ["secondary", "c", "a", "c"],
    ["main", "a", "a", "b"], // the pane's own document: nothing changes
  ] as const)("with the %s pane active, clicking %s shows %s | %s", (pane, clicked, main, secondary) => {
    open("a", "b", "c");
    useSplitViewStore.setState({ isSplit: true, mainDocId: "a", secondaryDocId: "b", activePaneId: pane });
    // The active document must match the active pane before the click, as it does in use.
    useDocumentStore.getState().setActiveDocument(pane === "main" ? "a" : "b");
    activateFromTab(clicked);
    const s = useSplitViewStore.getState();
    expect([s.mainDocId, s.secondaryDocId]).toEqual([main, secondary]);
    expect(useDocumentStore.getState().activeDocId).toBe(clicked);
    // A click on the pane's own document returns before the sync state is published, so that row
    // has nothing to compare.
    if (clicked !== (pane === "main" ? "a" : "b")) expect(getSplitSyncState()).toMatchObject({ isSplit: true, activePaneId: pane, mainDocId: main, secondaryDocId: secondary });
  });

  it("without a split only activates the document", () => {
    open("a", "b");
    activateFromTab("a");
    expect(useDocumentStore.getState().activeDocId).toBe("a");
    expect(useSplitViewStore.getState().isSplit).toBe(false);
  });
});

describe("read-only views", () => {
  it("number on from the source, also when made from an earlier view", () => {
    const original = { id: "17", filename: "A-101.pdf" };
    const first = nextViewIdentity(original, [original], 5000);
    expect(first).toEqual({ id: "17-view-5000", filename: "A-101.pdf — View 2", sourceDocId: "17" });
    // Both open entries count towards source 17, so the number is 2 + 1 = 3. The old suffix is cut
    // first, or the name would carry two of them.
    const second = nextViewIdentity({ ...first }, [original, first], 6000);
    expect(second).toEqual({ id: "17-view-6000", filename: "A-101.pdf — View 3", sourceDocId: "17" });
  });
});

describe("drag reorder", () => {
  // Drop indices count the gaps before the dragged tab is taken out, so a move to the right loses
  // one: from 0 to gap 3 lands at index 2.
  it.each([
    [0, 0, null], // onto its own left half
    [0, 1, null], // onto its own right half
    [0, 3, 2], // the first of three onto the last tab's right half: to the end
    [2, 0, 0],
    [1, 0, 0],
    [0, 2, 1],
  ])("from %i to drop index %i moves to %s", (from, to, target) => {
    expect(reorderTarget(from, to)).toBe(target);
  });
});
