// The markups list in real Chromium over the real stores: only the visible window of a long list
// is built, Shift and Ctrl ranges, the context menu flipped at the window's corner, and the
// resize handle's click, 1 px drag and drag while closed.
import { createRoot, type Root } from "react-dom/client";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../../../src/stores/globalMarkupStore";
import { MarkupsListPanel } from "../../../src/panels/MarkupsListPanel";
import { MarkupsListResizeHandle } from "../../../src/panels/MarkupsListResizeHandle";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useUiLayoutStore } from "../../../src/stores/uiLayoutStore";

/**
 * Null between tests, so show creates a root on the current host the first time and reuses it if
 * called again.
 */
let root: Root | null = null;
let host: HTMLDivElement;

/**
 * The ids follow the index, so a test can name row i as "m" plus i and knows the order in which
 * rows should appear.
 */
const rows = (n: number): MarkupsListEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${i}`, type: "rectangle", page: 1, label: `Row ${i}`, author: "Ann", date: "", status: "none", sourceRef: `p1_a${i}`, fromThirdParty: false }));

beforeEach(() => {
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 3, data: new Uint8Array(), bytesAreFromPath: false });
  // Each test starts from an empty map and a panel height of 400, the figure the resize cases
  // calculate from. The filter is cleared separately because it would change the shown count.
  useGlobalMarkupStore.setState({ byDoc: new Map(), panelHeight: 400 });
  useGlobalMarkupStore.getState().clearFilter();
  host = document.createElement("div");
  document.body.append(host);
});

afterEach(async () => {
  // Unmounting comes before the host is removed, and inside act so that effect cleanups have run
  // by then. The optional call covers a test that never rendered.
  await act(async () => root?.unmount());
  root = null;
  host.remove();
});

async function show(n: number, element = <MarkupsListPanel />): Promise<void> {
  const list = useGlobalMarkupStore.getState();
  // The rows go through the store's extraction steps in order: begin, append, finish. All of this
  // happens before the render, so the first paint already has the full list.
  list.beginExtraction("d", 3);
  list.appendBatch("d", rows(n));
  list.finishExtraction("d");
  root ??= createRoot(host);
  await act(async () => root!.render(element));
}

/**
 * Counts the rows present in the DOM, which for a long list is fewer than the store holds.
 */
const built = () => host.querySelectorAll("[data-row-id]").length;
/**
 * React listens at the root container, so the event has to bubble to reach a row's handler.
 * Awaiting act flushes the state change before the next line looks at the DOM.
 */
const click = async (el: Element, init: MouseEventInit = {}) => act(async () => void el.dispatchEvent(new MouseEvent("click", { bubbles: true, ...init })));
/**
 * Ids come in DOM order, so the expected arrays follow the list and not the sequence of clicks.
 */
const selectedIds = () => [...host.querySelectorAll("[data-row-id][aria-selected=true]")].map((el) => el.getAttribute("data-row-id"));

describe("the rows built", () => {
  // Up to 200 rows are all built; at 201 the list switches to a window. Null marks the windowed
  // case, where the number built depends on the table's height.
  it.each([
    [200, 200],
    [201, null],
  ])("with %i rows", async (n, expected) => {
    await show(n);
    const table = host.querySelector<HTMLElement>("[data-testid=markups-table]")!;
    if (expected !== null) expect(built()).toBe(expected);
    else {
      // The visible rows plus five each side, and the scroll range of every row.
      expect(built()).toBeLessThanOrEqual(Math.ceil(table.clientHeight / 28) + 10);
      // Rows are 28 px high, so the scroll range must be at least 201 × 28 = 5628 px although only
      // a few rows exist.
      expect(table.scrollHeight).toBeGreaterThanOrEqual(201 * 28);
      await act(async () => {
        // An offset of 2800 px brings m100 to the top of the view and leaves m0 far beyond the
        // five spare rows. The scroll event is sent by hand so that its update is flushed within
        // act.
        table.scrollTop = 100 * 28;
        table.dispatchEvent(new Event("scroll"));
      });
      expect(host.querySelector('[data-row-id="m100"]')).not.toBeNull();
      expect(host.querySelector('[data-row-id="m0"]')).toBeNull();
    }
    // The count speaks of the whole list, so it is the same whether or not the rows are windowed.
    expect(host.querySelector("[data-testid=markups-count]")?.textContent).toBe(`Showing ${n} of ${n}`);
  });
});

it("says how many annotations the sweep could not read", async () => {
  await show(3);
  await act(async () => {
    // Two calls add up to 2, and the unreadable ones are reported apart from the "3 of 3" and do
    // not enter it.
    useGlobalMarkupStore.getState().noteUnreadable("d");
    useGlobalMarkupStore.getState().noteUnreadable("d");
  });
  expect(host.querySelector("[data-testid=markups-count]")?.textContent).toBe("Showing 3 of 3 · 2 could not be read");
});

describe("selection", () => {
  it("selects a Shift range from the anchor, and Ctrl+Shift adds one", async () => {
    await show(12);
    const rowEl = (i: number) => host.querySelector(`[data-row-id="m${i}"]`)!;
    await click(rowEl(2), { ctrlKey: true });
    await click(rowEl(6), { shiftKey: true });
    expect(selectedIds()).toEqual(["m2", "m3", "m4", "m5", "m6"]);
    await click(rowEl(9), { ctrlKey: true });
    // The Ctrl click on m9 moved the anchor there, so this adds m9 to m11 to the earlier range. m7
    // and m8 stay out, which a range from the old anchor m2 would have included.
    await click(rowEl(11), { ctrlKey: true, shiftKey: true });
    expect(selectedIds()).toEqual(["m2", "m3", "m4", "m5", "m6", "m9", "m10", "m11"]);
  });

  it("opens the context menu up and to the left at the window's bottom-right corner", async () => {
    await show(3);
    // Two pixels from the corner leave no room for a menu opening down and to the right, so it has
    // to flip both ways.
    const x = window.innerWidth - 2;
    const y = window.innerHeight - 2;
    await act(async () => void host.querySelector('[data-row-id="m1"]')!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: x, clientY: y })));
    // Searched in the whole document, so the test does not depend on the menu being rendered
    // inside the host.
    const menu = document.querySelector<HTMLElement>("[data-testid=markups-menu]")!;
    const r = menu.getBoundingClientRect();
    expect(r.right).toBeLessThanOrEqual(x);
    expect(r.bottom).toBeLessThanOrEqual(y);
    expect(menu.style.visibility).toBe("visible");
  });
});

describe("resize handle", () => {
  // The press goes to the handle but moves and releases go to the window, as in a drag whose
  // pointer has left the thin handle.
  const press = async (el: Element, type: string, y: number) =>
    act(async () => void (type === "pointerdown" ? el : window).dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientY: y })));

  // Upward is negative, so a drag of −60 on an open list gives 400 + 60 = 460. Movements of 0 and
  // 1 px both count as a click and toggle the list, leaving the height alone.
  it.each([
    ["a click opens a closed list", false, 0, true, 400],
    ["a 1 px drag is a click", true, 1, false, 400],
    ["a drag while closed changes nothing", false, -60, false, 400],
    ["a drag up while open makes it taller", true, -60, true, 460],
  ])("%s", async (_name, open, dy, openAfter, heightAfter) => {
    useUiLayoutStore.setState({ bottomPanelOpen: open });
    await show(1, <MarkupsListResizeHandle />);
    const handle = host.querySelector("[data-testid=markups-resize-handle]")!;
    await press(handle, "pointerdown", 300);
    await press(handle, "pointermove", 300 + dy);
    await press(handle, "pointerup", 300 + dy);
    expect([useUiLayoutStore.getState().bottomPanelOpen, useGlobalMarkupStore.getState().panelHeight]).toEqual([openAfter, heightAfter]);
  });
});

describe("a column's resize grip", () => {
  it("answers a press on its outer half, over the next heading, and resizes without sorting", async () => {
    await show(3);
    const heading = [...host.querySelectorAll<HTMLElement>("[role=columnheader]")].find((h) => h.textContent?.startsWith("Type"))!;
    const border = heading.getBoundingClientRect();
    // Two pixels past the heading's right border is already over the next heading. Hit testing
    // there returns the topmost element, so the title check shows that the grip lies above its
    // neighbour.
    const at = { clientX: border.right + 2, clientY: border.top + border.height / 2 };
    const hit = document.elementFromPoint(at.clientX, at.clientY)!;
    expect(hit.getAttribute("title")).toBe("Drag to resize Type column");
    // Width and sort are read before the drag, so the test holds whatever the defaults are.
    const width = useGlobalMarkupStore.getState().columnWidths.type;
    const sort = useGlobalMarkupStore.getState().sort;
    await act(async () => void hit.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, ...at })));
    await act(async () => void window.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: at.clientX + 30, clientY: at.clientY })));
    await act(async () => void window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: at.clientX + 30, clientY: at.clientY })));
    // Dispatched pointer events do not produce a click as a real press and release would, so it is
    // sent by hand. If it reached the heading as a sort click, the comparison of sort below would
    // fail.
    await click(hit);
    expect(useGlobalMarkupStore.getState().columnWidths.type).toBe(width + 30);
    expect(useGlobalMarkupStore.getState().sort).toEqual(sort);
  });
});
