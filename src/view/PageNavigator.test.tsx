/*
 * Mounts the real navigator bar against the real document store and drives it with DOM events,
 * then reads the result from the store's current page and the rendered text. Each test starts on
 * page 1 of a fresh 12-page document in the main pane. State changes go through act, so React has
 * rendered before the next assertion. The hooks must undo the store and canvas registration,
 * because both outlive a test.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Canvas } from "fabric";
import { useDocumentStore } from "../stores/documentStore";
import { registerCanvas, unregisterCanvas } from "../stores/paneRegistry";
import { PageNavigator } from "./PageNavigator";

// React warns about act calls unless the environment declares that it supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

const field = () => container.querySelector('[data-testid="page-navigator-field"]') as HTMLButtonElement | null;
const input = () => container.querySelector("input") as HTMLInputElement | null;
const button = (title: string) => container.querySelector(`button[title="${title}"]`) as HTMLButtonElement;
const page = () => useDocumentStore.getState().currentPage;

function click(target: Element) {
  // React listens at the root container, so the event has to bubble to reach the handler.
  act(() => void target.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}

function typeInto(text: string) {
  const el = input()!;
  // React tracks assignments to the element's own value property and would drop the input event as
  // no change. The prototype's setter bypasses that tracking, so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

// Page changes empty and refill the pane's markup canvas, so the pane has one, as in the app.
const emptyCanvas = { getObjects: () => [], remove: () => undefined, discardActiveObject: () => undefined, requestRenderAll: () => undefined, fire: () => undefined };

beforeEach(() => {
  registerCanvas("main", emptyCanvas as unknown as Canvas);
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  useDocumentStore.getState().openDocument({ id: "set", path: "", filename: "set.pdf", pageCount: 12, data: new Uint8Array(1), bytesAreFromPath: false });
  act(() => root.render(<PageNavigator />));
});

afterEach(() => {
  // Unmounting first ends the store subscriptions, so closing the document cannot re-render the
  // bar outside act.
  act(() => root.unmount());
  container.remove();
  useDocumentStore.getState().closeDocument("set");
  unregisterCanvas("main");
});

describe("PageNavigator", () => {
  it("shows the page label and count, and steps within the document", () => {
    // Only page 1 gets a label, so page 2 below falls back to its number.
    act(() => useDocumentStore.getState().setPageLabels("set", { 1: "A-101" }));
    expect(field()!.textContent).toBe("A-101 / 12");
    expect(button("Previous page (PgUp)").disabled).toBe(true);
    click(button("Next page (PgDn)"));
    expect(page()).toBe(2);
    expect(field()!.textContent).toBe("2 / 12");
    act(() => useDocumentStore.getState().setPage(12));
    expect(button("Next page (PgDn)").disabled).toBe(true);
  });

  it.each([
    ["Enter on a page in range goes there", "7", "Enter", 7],
    ["Enter on a page past the end stays", "13", "Enter", 1],
    ["Enter on text that is not a page stays", "7b", "Enter", 1],
    ["Escape closes the field without moving", "7", "Escape", 1],
    ["leaving the field goes to the typed page", "4", "blur", 4],
  ])("%s", (_name, text, how, expected) => {
    click(field()!);
    // The field opens with the page number, not a label.
    expect(input()!.value).toBe("1");
    typeInto(text);
    act(() => {
      // React's onBlur is driven by focusout, since blur itself does not bubble.
      if (how === "blur") input()!.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
      else input()!.dispatchEvent(new KeyboardEvent("keydown", { key: how, bubbles: true }));
    });
    expect(page()).toBe(expected);
    // The field closes in each case, including refused input such as 13 of 12 pages.
    expect(input()).toBeNull();
  });

  it("renders nothing for a document without pages", () => {
    act(() => useDocumentStore.getState().setPageCount("set", 0));
    expect(container.querySelector('[data-testid="page-navigator"]')).toBeNull();
  });
});
