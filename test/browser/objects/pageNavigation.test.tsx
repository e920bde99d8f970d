// Page changes through the overlay's navigation, and two panes side by side, on real canvases.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setContentEditServices } from "../../../src/stores/contentEditServices";
import { navigateToPage } from "../../../src/view/pageNavigation";
import { editModeHostRegistry } from "../../../src/stores/editModeHostRegistry";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { setActivePane, setSplitSyncState } from "../../../src/stores/paneRegistry";
import { clientPointOf, drag, mountOverlay, openDocument, paneCanvas, rect, resetStores, settle, unmountAll, type Markup } from "./overlayFixture";

const PAGE = { width: 612, height: 792, zoom: 1, rotation: 0 };
/**
 * Lists the ids in the canvas's stacking order, so the comparisons check the order of the markups
 * as well as their presence.
 */
const ids = (pane: "main" | "secondary" = "main") => paneCanvas(pane).getObjects().map((o) => (o as Markup).data?.id);

beforeEach(resetStores);
// Split state, active pane, services and the edit handle live in modules and outlast a test; a
// leftover synced split, for one, could make the next test's navigation move a second pane.
afterEach(async () => {
  await unmountAll();
  setSplitSyncState({});
  setActivePane("main");
  setContentEditServices(null);
  editModeHostRegistry.handleRef = null;
});

describe("navigateToPage", () => {
  it("writes the annotation-backed markups of the page being left that changed since it was shown, then shows the next page's markups", async () => {
    // Kept in a variable so that the test can change the very objects the canvas shows. The last
    // one has no annotation reference, so there is nothing in the PDF to update for it.
    const page1 = [rect("a"), rect("b", { left: 300 }), rect("c", { left: 350 }), rect("unwritten", { left: 400 }, { pdfAnnotRef: undefined })];
    const manager = openDocument("doc", 3, { 1: () => page1, 2: () => [rect("d")] });
    await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
    await vi.waitFor(() => expect(ids()).toEqual(["a", "b", "c", "unwritten"]));
    // Selected but not changed: being the active object must not be enough to have "a" written.
    paneCanvas().setActiveObject(page1[0]);
    // Moved without a write of its own, as the members of a moved multiple selection are.
    page1[1].set({ left: 320 });

    await act(async () => navigateToPage(2));
    await vi.waitFor(() => expect(ids()).toEqual(["d"]));
    // Of the four only "b" both changed and has an annotation. It is written to page 1, the page
    // being left, although the current page ends up as 2.
    expect(manager.writes("updateAnnotation").map((c) => [c.object?.data?.id, c.page])).toEqual([["b", 1]]);
    // Emptying the page left deleted nothing.
    expect(manager.writes("removeAnnotation")).toEqual([]);
    expect(useDocumentStore.getState().currentPage).toBe(2);
  });

  it("bakes dirty Edit Mode blocks on the page being left before it shows the next", async () => {
    openDocument("doc", 3, { 1: () => [rect("a")], 2: () => [rect("c")] });
    await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
    await vi.waitFor(() => expect(ids()).toEqual(["a"]));
    const commits: unknown[][] = [];
    let finish: (value: unknown) => void = () => undefined;
    // Records the arguments and returns a promise that stays open until the test calls `finish`,
    // which holds the navigation at the moment of baking.
    setContentEditServices({ commitEditModeChanges: (...args) => (commits.push(args), new Promise((resolve) => (finish = resolve))) });
    // One clean and one dirty block: a single dirty one is enough to start the bake, and the whole
    // list is handed over, not just the dirty part.
    const states = [{ dirty: false }, { dirty: true }];
    editModeHostRegistry.handleRef = { current: { getCommitStates: () => states } };
    await act(async () => navigateToPage(2));
    await settle();
    // The bake has been asked for but not finished, so the old page's markup must still be on the
    // canvas; swapping pages now would take it away under the running commit.
    expect(commits).toEqual([[paneCanvas(), states]]);
    expect(ids()).toEqual(["a"]);
    await act(async () => finish({ ok: true }));
    await vi.waitFor(() => expect(ids()).toEqual(["c"]));
  });

  // One page below the range, one above it, and the page already shown.
  it.each([0, 4, 1])("to page %s of a 3-page document at page 1 does nothing", async (page) => {
    const manager = openDocument("doc", 3, { 1: () => [rect("a")] });
    await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
    await vi.waitFor(() => expect(ids()).toEqual(["a"]));
    await act(async () => navigateToPage(page));
    // Leaves time for an unwanted page change to show itself, since the checks below would
    // otherwise pass too early.
    await settle();
    expect(ids()).toEqual(["a"]);
    expect(manager.writes("updateAnnotation")).toEqual([]);
    // The one read is that of the first mount; a reload of the same page would make it two.
    expect(manager.writes("renderAnnotationsForPage")).toHaveLength(1);
  });
});

describe("split view", () => {
  // Opens two documents of different length and makes "a" the active one, so that navigateToPage
  // acts on it. The panes are mounted 2000 pixels apart, much more than the 612 of a page, so a
  // pointer position falls on one canvas only. Returns once both show their first page.
  async function split(sync: boolean) {
    const a = openDocument("a", 10, { 1: () => [rect("a1")], 7: () => [rect("a7")] });
    const b = openDocument("b", 4, { 1: () => [rect("b1", { left: 300 })], 4: () => [rect("b4")] });
    useDocumentStore.getState().setActiveDocument("a");
    const main = await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "a", paneId: "main", active: true }, { left: 1200, top: 1200 });
    const secondary = await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "b", paneId: "secondary", active: false }, { left: 3200, top: 1200 });
    setSplitSyncState({ isSplit: true, syncViewport: sync, activePaneId: "main", mainDocId: "a", secondaryDocId: "b" });
    await vi.waitFor(() => expect([ids("main"), ids("secondary")]).toEqual([["a1"], ["b1"]]));
    return { a, b, main, secondary };
  }

  it("two panes show their own documents' markups, and an edit in one writes only its own document", async () => {
    const { a, b, main } = await split(false);
    const canvas = paneCanvas("main");
    // A move of 20 units to the right that starts on "a1" in the main pane.
    drag(canvas, clientPointOf(main, PAGE, 120, 215), clientPointOf(main, PAGE, 140, 215));
    await settle();
    expect(a.writes("updateAnnotation")).toHaveLength(1);
    expect(b.writes("updateAnnotation")).toEqual([]);
    expect(ids("secondary")).toEqual(["b1"]);
  });

  it("with synced panes, page 7 of a 10-page document shows page 4 of the other's 4 pages", async () => {
    const { b } = await split(true);
    // Page 7 is beyond the end of "b", which therefore stops at its last page, 4. Matching by
    // share of the length would give 7 / 10 × 4 = 2.8, so page 3.
    await act(async () => navigateToPage(7));
    await vi.waitFor(() => expect([ids("main"), ids("secondary")]).toEqual([["a7"], ["b4"]]));
    // The page of the pane that is not active is looked up by document id, as currentPage follows
    // the active document.
    expect(useDocumentStore.getState().pageByDoc.b).toBe(4);
    // The other pane's page is not swept: it is only shown anew.
    expect(b.writes("updateAnnotation")).toEqual([]);
  });
});
