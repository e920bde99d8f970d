/*
 * Mounts the real panel into a detached-from-app container, sends it DOM events and store changes,
 * and reads the result back from the rendered markup rather than from component state. The
 * document store, page clipboard and page-shown record are shared module state, so they are reset
 * before the panel mounts for each test. A test therefore starts with no document and calls open
 * before it touches a row. Changes that must show in the markup run inside act, which flushes
 * React's renders and effects before the next assertion.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { usePromptDialogStore } from "../stores/promptDialogStore";
import { runFocusedEditCommand } from "../utils/focusedEditCommands";
import { notePageShown, resetPageShownForTests } from "./pageShown";
import { clearPageClipboardForTests } from "./pagesPanelActions";
import { PagesPanel } from "./PagesPanel";

// React reads this flag to know that act is supported here; without it, act logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

/**
 * Queried anew on every call, because the list grows over frames and a kept array would miss later
 * rows.
 */
const rows = () => [...container.querySelectorAll<HTMLElement>("[data-testid=page-thumbnail]")];
/**
 * An unselected row has no data-selected attribute at all, and the result is in page order, not
 * click order.
 */
const selected = () => rows().filter((r) => r.dataset.selected).map((r) => Number(r.dataset.page));
const menuTitle = () => container.querySelector("[data-testid=page-menu]")?.getAttribute("aria-label");

/**
 * Pages count from 1 and the row must already be rendered. The event has to bubble, since React
 * listens at the root container.
 */
function click(page: number, init: MouseEventInit = {}) {
  act(() => void rows()[page - 1].dispatchEvent(new MouseEvent("click", { bubbles: true, ...init })));
}

/**
 * Fields in extra are spread last, so they override the defaults.
 */
function open(pageCount: number, extra: Record<string, unknown> = {}) {
  const data = new Uint8Array([37, 80, 68, 70]);
  act(() => {
    useDocumentStore.getState().openDocument({ id: "doc", path: "/p/A.pdf", filename: "A.pdf", pageCount, data, bytesAreFromPath: true, ...extra });
    useDocumentStore.getState().setActiveDocument("doc");
    useDocumentStore.getState().setPageLabel("doc", 2, "A-102");
  });
}

beforeEach(() => {
  // Passing true replaces the whole state instead of merging, so nothing an earlier test added
  // survives.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  clearPageClipboardForTests();
  resetPageShownForTests();
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<PagesPanel />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

describe("PagesPanel", () => {
  it("says when no document is open, else lists the pages under their labels", () => {
    expect(container.textContent).toBe("No document open");
    open(4);
    expect(container.textContent).toContain("Pages (4)");
    expect(rows().map((r) => r.textContent)).toEqual(["...1", "...A-102", "...3", "...4"]);
    expect(container.textContent).toContain("+ Add Page");
  });

  it("lists a set of hundreds of pages a few rows at once and the rest over the frames after its page is on screen", async () => {
    // Waiting inside act also flushes the state the panel sets in that frame.
    const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    open(500);
    const first = rows().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(100);
    // The page the user opened is still on its way: the list takes nothing more of the frames.
    for (let i = 0; i < 5; i++) await frame();
    expect(rows()).toHaveLength(first);
    act(() => notePageShown("doc"));
    let frames = 0;
    // From 40 rows at 60 a frame, seven additions give 460 and the eighth is capped at 500. The
    // limit of 100 frames stops the loop if the list stalls.
    for (; frames < 100 && rows().length < 500; frames++) await frame();
    expect(frames).toBeGreaterThan(1);
    expect(rows().map((r) => Number(r.dataset.page))).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  it("selects with Ctrl, Shift and Ctrl+A; the menu acts on the selection only when it holds the clicked page", () => {
    open(6);
    expect(selected()).toEqual([1]);
    click(3, { ctrlKey: true });
    expect(selected()).toEqual([1, 3]);
    // The Ctrl+click moved the anchor to 3, so Shift replaces the selection with 3 to 5 and page 1
    // drops out.
    click(5, { shiftKey: true });
    expect(selected()).toEqual([3, 4, 5]);
    click(4, { ctrlKey: true });
    expect(selected()).toEqual([3, 5]);
    act(() => void rows()[4].dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 10, clientY: 10 })));
    expect(menuTitle()).toBe("2 Pages");
    const items = [...container.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    // The first child holds the label alone; the button's full text would also include the
    // shortcut.
    expect(items.map((b) => b.firstElementChild?.textContent)).toContain("Delete 2 Pages");
    expect(items.find((b) => b.firstElementChild?.textContent === "Paste Page")?.disabled).toBe(true);
    act(() => void rows()[0].dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 10, clientY: 10 })));
    expect(menuTitle()).toBe("Page 1");
  });

  // Select All and Delete reach the panel as commands (from the menu bar's keys or the shortcut
  // manager), which it takes only while it holds the focus.
  it("takes Select All and Delete while it has the focus, for the selected pages", async () => {
    open(6);
    click(2, { ctrlKey: true });
    const panel = container.querySelector<HTMLElement>("[data-testid=pages-panel]")!;
    expect(runFocusedEditCommand("edit:delete", document.body)).toBe(false);
    panel.focus();
    expect(runFocusedEditCommand("edit:delete")).toBe(true);
    await vi.waitFor(() => expect(usePromptDialogStore.getState().message).toBe("Delete 2 pages? This cannot be undone."));
    // Cancelling leaves all six pages in place for Select All below.
    act(() => usePromptDialogStore.getState().close({ kind: "cancel" }));
    act(() => void runFocusedEditCommand("edit:selectAll"));
    expect(selected()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("closes the menu when one of its items is clicked at once, before any timer ran", () => {
    open(3);
    act(() => void rows()[1].dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 10, clientY: 10 })));
    expect(menuTitle()).toBe("Page 2");
    const copy = [...container.querySelectorAll<HTMLButtonElement>("[role=menuitem]")].find((b) => b.firstElementChild?.textContent === "Copy Page")!;
    // The window's closing listener is added by a zero-delay timer, so here only the item's own
    // handler can close the menu.
    act(() => void copy.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(menuTitle()).toBeUndefined();
  });

  it("follows a page change from outside with a selection of that page", () => {
    open(6);
    click(2, { ctrlKey: true });
    // This bypasses the row's click handler; the panel's effect on the current page replaces the
    // selection of 1 and 2.
    act(() => useDocumentStore.getState().setPageForDoc("doc", 4));
    expect(selected()).toEqual([4]);
    expect(rows()[3].dataset.current).toBe("true");
  });

  it("offers no menu and no adding for a view-only document", () => {
    open(3, { isViewOnly: true });
    act(() => void rows()[0].dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })));
    expect(menuTitle()).toBeUndefined();
    expect(container.textContent).not.toContain("+ Add Page");
  });
});
