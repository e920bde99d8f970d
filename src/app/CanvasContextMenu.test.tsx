/*
 * Renders the canvas context menu into a real DOM node and checks which rows it offers, and which
 * are disabled, for a given selection, page count and text selection. A helper fills the document
 * store, registers a stub canvas as the main pane and renders; the rows are then read back as
 * plain strings and compared. The stores and the pane registry are shared by the whole module, so
 * they are reset before each test and the canvas is unregistered after it. Rows are read but not
 * clicked, so the actions behind them are not exercised here.
 */
import type { Canvas, FabricObject } from "fabric";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { registerCanvas, unregisterCanvas } from "../stores/paneRegistry";
import { useUndoStore } from "../stores/undoStore";
import { registerToolChest } from "../tools/registerToolChest";
import { CanvasContextMenu } from "./CanvasContextMenu";

// React expects this flag in an environment that uses act, and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Reassigned by the test that renders twice, so the cleanup unmounts whichever root is current.
 */
let root: Root;
let container: HTMLDivElement;

/**
 * Carries just the type and data fields the menu's rules look at. The given data is spread last,
 * so a test can replace the random id.
 */
const markup = (type: string, data: Record<string, unknown> = {}) => ({ type, data: { id: `${type}-${Math.random()}`, ...data } }) as unknown as FabricObject;
const rect = (data: Record<string, unknown> = {}) => markup("rect", { type: "rectangle", ...data });

/**
 * The document and the canvas must be in place before the render, because the menu reads both
 * while rendering. Two pages is the default, as Apply to All Pages needs more than one.
 */
function open(selected: FabricObject[], pageCount = 2, extra: Partial<Parameters<typeof CanvasContextMenu>[0]> = {}) {
  useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount, data: new Uint8Array(), bytesAreFromPath: false });
  // With no tool holding a canvas, the menu falls back to the active pane, which is this stub. Two
  // getters are enough for building the rows.
  registerCanvas("main", { getActiveObjects: () => selected, getActiveObject: () => selected[0] } as unknown as Canvas);
  act(() =>
    root.render(
      <CanvasContextMenu x={10} y={10} hasSelection={selected.length > 0} selectionCount={selected.length} isGroup={false} hasTextSel={false} textSelContent="" markupText="" onClose={() => undefined} {...extra} />,
    ),
  );
}

/** Each row's label, with "(off)" after a disabled one. */
const rows = () => [...container.querySelectorAll("[role=menuitem]")].map((el) => `${el.querySelector("span:nth-child(2)")?.textContent}${el.getAttribute("aria-disabled") ? " (off)" : ""}`);
/**
 * Matches by prefix, so a label is found with or without its "(off)" suffix; undefined means the
 * row is absent.
 */
const row = (label: string) => rows().find((r) => r.startsWith(label));

beforeEach(() => {
  registerToolChest();
  // The second argument replaces the whole state instead of merging, so no key set by an earlier
  // test survives.
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
  useUndoStore.setState(useUndoStore.getInitialState(), true);
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounted first, so the menu's click listener is removed from the window before the next test.
  act(() => root.unmount());
  container.remove();
  unregisterCanvas("main");
});

describe("the canvas context menu", () => {
  // Rotation and flipping are ruled on separately: a callout or cloud-plus can flip but not
  // rotate.
  it.each([
    ["a note", [markup("group", { type: "note" })], { rotate: false, flip: false }],
    ["a count symbol", [markup("group", { type: "count" })], { rotate: false, flip: false }],
    ["half of a mask pair", [rect({ maskGroupId: "m" })], { rotate: false, flip: false }],
    ["a callout", [markup("FabricCallout")], { rotate: false, flip: true }],
    ["a cloud-plus", [markup("fabriccloudplus")], { rotate: false, flip: true }],
    ["a rectangle", [rect()], { rotate: true, flip: true }],
  ])("with %s selected offers the turns %o", (_name, selected, can) => {
    open(selected);
    const on = (label: string) => !row(label)!.endsWith("(off)");
    expect([on("Rotate 90° CW"), on("Rotate 90° CCW")]).toEqual([can.rotate, can.rotate]);
    expect([on("Flip Horizontal"), on("Flip Vertical")]).toEqual([can.flip, can.flip]);
  });

  // Align appears from two markups; distribute is shown at two but disabled, and enabled at three.
  it.each([
    [1, undefined, undefined],
    [2, "Align Left", "Distribute Horizontally (off)"],
    [3, "Align Left", "Distribute Horizontally"],
  ])("with %d selected shows align %s and distribute %s", (count, align, distribute) => {
    open(Array.from({ length: count }, () => rect()));
    expect(row("Align Left")).toBe(align);
    expect(row("Distribute Horizontally")).toBe(distribute);
  });

  // Both conditions are covered: more than one page, and a selection that is one markup or one
  // mask pair.
  it.each([
    ["one markup of a two-page set", [rect()], 2, true],
    ["one markup of a one-page document", [rect()], 1, false],
    ["two unrelated markups", [rect(), rect()], 2, false],
    ["a mask pair", [rect({ maskGroupId: "m" }), markup("i-text", { type: "text", maskGroupId: "m" })], 2, true],
  ])("offers Apply to All Pages for %s: %s", (_name, selected, pages, shown) => {
    open(selected, pages);
    expect(row("Apply to All Pages") !== undefined).toBe(shown);
  });

  it("lists every row in order for one markup, and Add to Tool Chest only for a markup that can be a preset", () => {
    open([rect()]);
    // An exact list, so it also shows that a single markup gets no align or group rows. The "Set
    // Status" caption is missing because it has no menuitem role.
    expect(rows()).toEqual([
      "Rotate 90° CW", "Rotate 90° CCW", "Flip Horizontal", "Flip Vertical", "Copy", "Paste", "Duplicate", "Delete",
      "Bring to Front", "Send to Back", "Apply to All Pages", "Add to Tool Chest", "Accepted", "Rejected", "Completed", "For Review",
    ]);
    // An unmounted root can't render again, so the second half needs a new one on the same
    // container.
    act(() => root.unmount());
    root = createRoot(container);
    open([rect({ fromEditMode: true })]);
    expect(row("Add to Tool Chest")).toBeUndefined();
  });

  it("offers Copy of page text, else Paste, when nothing is selected, and undo rows while there is history", () => {
    open([], 2, { hasTextSel: true, textSelContent: "A-101" });
    expect(rows()).toEqual(["Copy"]);
    // One history entry makes the Undo row appear; Redo stays absent.
    useUndoStore.getState().push({ type: "add", objectStates: [], pageNumber: 1 });
    act(() => root.render(<CanvasContextMenu x={10} y={10} hasSelection={false} selectionCount={0} isGroup={false} hasTextSel={false} textSelContent="" markupText="" onClose={() => undefined} />));
    expect(rows()).toEqual(["Paste", "Undo"]);
  });
});
