// Closing a document from its tab's close button while two panes show two documents, on real
// markup canvases: the closed document leaves, and the other pane's document keeps its markups,
// its annotations and its saved state, whichever pane is active and whichever is closed.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { DocumentTabBar } from "../../../src/app/DocumentTabBar";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { setActivePane, type PaneId } from "../../../src/stores/paneRegistry";
import { useSplitViewStore } from "../../../src/stores/splitViewStore";
import { mountOverlay, openDocument, paneCanvas, rect, resetStores, settle, unmountAll, type Markup } from "../objects/overlayFixture";

/**
 * Collects the filenames the stubbed dialog was asked about, in order. The stub pushes into this
 * one array, so it is emptied in place between tests instead of being replaced.
 */
const unsavedAnswers: string[] = [];

beforeEach(() => {
  resetStores();
  unsavedAnswers.length = 0;
  // The dialog stub records the name first and then resolves to 1, the value of the comma
  // expression's last part, which stands for Don't Save here. The property is configurable so that
  // the teardown can define it again.
  Object.defineProperty(window, "sandrift", {
    value: {
      diag: { append: async () => true },
      dialog: { unsavedChanges: async (name: string) => (unsavedAnswers.push(name), 1) },
    },
    configurable: true,
    writable: true,
  });
});

afterEach(async () => {
  await unmountAll();
  // Passing true replaces the whole state instead of merging into it, so the split flag and pane
  // ids of one case cannot reach the next.
  useSplitViewStore.setState(useSplitViewStore.getInitialState(), true);
  Object.defineProperty(window, "sandrift", { value: undefined, configurable: true, writable: true });
});

const page = { width: 612, height: 792, zoom: 1 };

it.each([
  { closing: "secondary", active: "main" },
  { closing: "secondary", active: "secondary" },
  { closing: "main", active: "main" },
  { closing: "main", active: "secondary" },
] as const)("closing the $closing pane's document while the $active pane is active touches only that document", async ({ closing, active }) => {
  const docs = { main: "a", secondary: "b" } as const;
  const managers = {
    main: openDocument("a", 1, { 1: () => [rect("a1"), rect("a2", { left: 300 })] }),
    secondary: openDocument("b", 1, { 1: () => [rect("b1")] }),
  };
  const kept: PaneId = closing === "main" ? "secondary" : "main";
  // The closed one has unsaved work (the user answers Don't Save); the kept one is saved.
  useDocumentStore.getState().markUnsaved(docs[closing]);
  // The active document, the split view's active pane and the pane registry are held separately,
  // so all three are set to agree before either overlay mounts.
  useDocumentStore.getState().setActiveDocument(docs[active]);
  useSplitViewStore.setState({ isSplit: true, mainDocId: "a", secondaryDocId: "b", activePaneId: active });
  setActivePane(active);
  await mountOverlay({ ...page, paneId: "main", docId: "a", active: active === "main" });
  await mountOverlay({ ...page, paneId: "secondary", docId: "b", active: active === "secondary" }, { left: 2400, top: 1200 });
  // The markups arrive some time after mounting. Closing before both canvases are filled would let
  // the checks for lost markups pass without having tested anything.
  await vi.waitFor(() => expect(paneCanvas("main").getObjects()).toHaveLength(2));
  await vi.waitFor(() => expect(paneCanvas("secondary").getObjects()).toHaveLength(1));
  // Keeps the reference itself, not a copy, because the check at the end is on identity.
  const keptBytes = useDocumentStore.getState().documents.find((d) => d.id === docs[kept])!.data;

  const strip = document.createElement("div");
  document.body.appendChild(strip);
  const root = createRoot(strip);
  await act(async () => root.render(<DocumentTabBar />));
  const button = strip.querySelector<HTMLButtonElement>(`button[aria-label="Close ${docs[closing]}.pdf"]`)!;
  await act(async () => button.click());
  // The click handler asks the dialog asynchronously, so the click's act may end before the
  // document is gone. Settling afterwards gives late canvas events and writes a chance to show up
  // in the checks below.
  await vi.waitFor(() => expect(useDocumentStore.getState().documents.map((d) => d.id)).toEqual([docs[kept]]));
  await settle();

  // Exactly one question, about the closed document; the saved one must go through without a
  // prompt.
  expect(unsavedAnswers).toEqual([`${docs[closing]}.pdf`]);
  expect(managers[kept].writes("removeAnnotation")).toEqual([]);
  expect(paneCanvas(kept).getObjects().map((o) => (o as Markup).data?.id)).toEqual(kept === "main" ? ["a1", "a2"] : ["b1"]);
  const after = useDocumentStore.getState();
  expect(after.isUnsaved(docs[kept])).toBe(false);
  // toBe compares identity, so even a rewrite that produced equal bytes would fail here.
  expect(after.documents[0].data).toBe(keptBytes);
  // The closed document's own markups went without being taken for deletions either.
  expect(managers[closing].writes("removeAnnotation")).toEqual([]);
  await act(async () => root.unmount());
  strip.remove();
});
