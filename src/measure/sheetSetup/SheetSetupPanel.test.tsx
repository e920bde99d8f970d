/*
 * Drives the sheet setup panel in a real React root and checks it against the stores it shares
 * state with. Each test starts from reset stores, one open two-page document and an open dialog.
 * Actions go in through clicks, typed input or direct store calls, and results are read from the
 * DOM and from the stores. Changes that re-render the panel run inside act, so that the DOM is up
 * to date when it is read.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../../stores/documentStore";
import { useToolStore } from "../../stores/toolStore";
import { useRegionStore, type SheetRegion } from "../regionStore";
import { SheetSetupPanel } from "./SheetSetupPanel";

// React reads this flag to know that act is in use; without it, it warns about updates in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
const rect = { x: 0, y: 0, width: 20, height: 20 };
const NUMBER: SheetRegion = { id: "pageNumber", kind: "pageNumber", label: "Page Number", rect };
const CUSTOM: SheetRegion = { id: "custom-1", kind: "custom", label: "Custom 1", rect };

/**
 * Matches the whole text or aria-label, so a button whose text changes with its state must be
 * looked up by its current text.
 */
const button = (label: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === label || b.getAttribute("aria-label") === label) as HTMLButtonElement | undefined;
const input = (label: string) => container.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;
const foot = () => container.querySelector("[data-testid=sheet-setup-foot]")?.textContent;
function type(field: HTMLInputElement, text: string) {
  // React tracks the value set through the element's own property and ignores an input event that
  // brings no change. The prototype's setter goes round that tracking, so the change handler runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

beforeEach(() => {
  useRegionStore.setState(useRegionStore.getInitialState(), true);
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useToolStore.setState(useToolStore.getInitialState(), true);
  useDocumentStore.getState().openDocument({ id: "doc-1", path: "", filename: "set.pdf", pageCount: 2, data: new Uint8Array([1]), bytesAreFromPath: false });
  useDocumentStore.getState().setActiveDocument("doc-1");
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  useRegionStore.getState().setDialogOpen(true);
  act(() => root.render(<SheetSetupPanel />));
});
afterEach(() => {
  act(() => root.unmount());
  // Removed after unmounting, so that the next test's queries and document body start without this
  // panel.
  container.remove();
});

describe("SheetSetupPanel", () => {
  it("picks kinds, renames and removes regions, and counts them", () => {
    expect(container.textContent).toContain("Draw at least one region, then scan the plan set.");
    expect([foot(), button("Scan plans")!.disabled, button("Apply to document")!.disabled]).toEqual(["0 fields configured", true, true]);
    act(() => button("Custom")!.click());
    expect(useRegionStore.getState().activeRegionKind).toBe("custom");

    act(() => useRegionStore.getState().setRegions("doc-1", [NUMBER, CUSTOM]));
    expect([foot(), button("Scan plans")!.disabled]).toEqual(["2 fields configured", false]);
    type(input("Custom field name"), "Room");
    expect(useRegionStore.getState().getRegions("doc-1").map((r) => r.label)).toEqual(["Page Number", "Room"]);
    // Setting the regions above left the document unmarked, so this mark comes from the rename. It
    // is checked before the removal, which marks the document by itself.
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).toBe(true);
    act(() => button("Remove Page Number")!.click());
    expect(useRegionStore.getState().getRegions("doc-1").map((r) => r.id)).toEqual(["custom-1"]);
    expect(foot()).toBe("1 field configured");
  });

  it("edits a review cell keeping its source, without marking the document unsaved; shows scan progress", () => {
    act(() => {
      useRegionStore.getState().setRegions("doc-1", [NUMBER, CUSTOM]);
      // The row has no value for the custom region, so its cell must show as empty beside the OCR
      // one, whose 71.6 is shown rounded to 72%.
      useRegionStore.getState().setReviewRows("doc-1", [{ pageNumber: 1, values: { pageNumber: { regionId: "pageNumber", text: "A-1O1", source: "ocr", confidence: 71.6 } } }]);
    });
    expect([...container.querySelectorAll("[data-testid=sheet-value-source]")].map((e) => e.textContent)).toEqual(["ocr 72%", "empty"]);
    type(input("Page Number, sheet 1"), "A-101");
    // Only the text changes; the confidence stays the unrounded 71.6.
    expect(useRegionStore.getState().reviewRowsByDoc["doc-1"][0].values.pageNumber).toEqual({ regionId: "pageNumber", text: "A-101", source: "ocr", confidence: 71.6 });
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).not.toBe(true);

    act(() => {
      useRegionStore.getState().setHarvesting("doc-1", true);
      useRegionStore.getState().setHarvestProgress({ completed: 1, total: 2 });
    });
    // One sheet completed means the second is being scanned, hence sheet 2 of 2. Both actions are
    // disabled meanwhile, though regions and a row exist.
    expect([foot(), button("Scanning...")!.disabled, button("Apply to document")!.disabled]).toEqual(["Scanning sheet 2 of 2...", true, true]);
  });

  it("closes with its button, giving the select tool back", () => {
    // Another tool is made active first, so that finding select afterwards proves the close button
    // changed it.
    act(() => useToolStore.getState().setActiveTool("sheet-setup"));
    act(() => button("Close Sheet Setup")!.click());
    // The empty text shows that the closed panel renders nothing, while its root stays mounted.
    expect([useRegionStore.getState().dialogOpen, useToolStore.getState().activeTool, container.textContent]).toEqual([false, "select", ""]);
  });
});
