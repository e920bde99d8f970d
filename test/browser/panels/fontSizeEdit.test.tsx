// Live font-size edits on a real text object: one entry for a run of steps, none for a run that
// comes back, Escape restoring size and box, and refusal once the edit's ground has moved.
import { Textbox, type Canvas, type FabricObject } from "fabric";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPanelTarget } from "../../../src/panels/applyStyle";
import { createFontSizeEdit } from "../../../src/panels/fontSizeEdit";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useUndoStore } from "../../../src/stores/undoStore";
import "../../../src/tools/MarkupManager";
import { mountOverlay, openDocument, paneCanvas, resetStores, unmountAll } from "../objects/overlayFixture";

/**
 * Lets the tests read and set fields that Fabric's type does not declare, such as `data`, without
 * a cast each time.
 */
type Loose = FabricObject & Record<string, any>;

let canvas: Canvas;
let text: Loose;

/**
 * Reads the store at each call, so an assertion sees the stack as it is then and not an earlier
 * array.
 */
const entries = () => useUndoStore.getState().undoStack;

beforeEach(async () => {
  resetStores();
  openDocument("doc", 2);
  await mountOverlay({ width: 612, height: 792, zoom: 1, docId: "doc" });
  canvas = paneCanvas();
  // A textbox keeps its width and wraps, so a larger font shows up as more height. The cancel test
  // relies on that.
  text = new Textbox("Room 101 finish schedule", { left: 50, top: 60, width: 120, fontSize: 12 }) as Loose;
  text.data = { id: "t1", type: "text" };
  canvas.add(text);
  // The active object and the panel's target must be the same text, or the edit refuses; the last
  // test breaks just this link.
  canvas.setActiveObject(text);
  setPanelTarget({ raw: text, edited: text, text, mode: "single", bump: () => undefined });
});

afterEach(async () => {
  setPanelTarget({ raw: null, edited: null, text: null, mode: "single", bump: () => undefined });
  await unmountAll();
});

describe("a live font-size edit", () => {
  it("makes one entry, 12 to 14, of four steps, and none once it steps back to 12", () => {
    const edit = createFontSizeEdit("text");
    for (const size of [12.5, 13, 13.5, 14]) expect(edit.preview(size)).toBe(true);
    expect(text.fontSize).toBe(14);
    expect(entries()).toHaveLength(1);
    // `before` stays at the size the run began with, 12, while `after` follows the latest step.
    // The steps in between leave no trace.
    expect(entries()[0]).toMatchObject({ type: "modify", docId: "doc", objectStates: [{ id: "t1", before: { fontSize: 12 }, after: { fontSize: 14 } }] });
    for (const size of [13.5, 13, 12.5, 12]) expect(edit.preview(size)).toBe(true);
    // Back at 12 there is nothing left to undo, so the entry is taken off the stack instead of
    // staying as a change from 12 to 12.
    expect(entries()).toHaveLength(0);
    edit.commit();
    // A committed edit is finished: later previews are refused, and a new run needs a new edit.
    expect(edit.preview(20)).toBe(false);
  });

  it("cancels back to the starting size and box and withdraws its entry", () => {
    const box = { left: text.left, top: text.top, width: text.width, height: text.height };
    const edit = createFontSizeEdit("text");
    edit.preview(20);
    edit.preview(24);
    // Proves the box really grew, so that the comparison after the cancel cannot pass on a box
    // that was never changed.
    expect(text.height).toBeGreaterThan(box.height);
    expect(edit.cancel()).toBe(true);
    expect(text.fontSize).toBe(12);
    expect({ left: text.left, top: text.top, width: text.width, height: text.height }).toEqual(box);
    expect(entries()).toEqual([]);
  });

  it.each([
    ["the page changes", () => act(() => useDocumentStore.getState().setPage(2))],
    ["the data version changes", () => useDocumentStore.setState((s) => ({ documents: s.documents.map((d) => ({ ...d, dataVersion: d.dataVersion + 1 })) }))],
    ["the document becomes a read-only view", () => useDocumentStore.getState().setDocumentViewOnly("doc", true)],
    ["the text leaves the canvas", () => canvas.remove(text)],
    ["something else changes the size", () => text.set({ fontSize: 30 })],
    ["another entry lands on top", () => useUndoStore.getState().push({ type: "add", objectStates: [] })],
  ])("refuses once %s", (_name, change) => {
    const edit = createFontSizeEdit("text");
    // The first preview must succeed, so that the refusals below come from the change and not from
    // an edit that never started.
    expect(edit.preview(13)).toBe(true);
    change();
    expect(edit.preview(14)).toBe(false);
    // Cancel refuses as well: restoring size 12 now could overwrite someone else's change or
    // withdraw an entry that is no longer on top.
    expect(edit.cancel()).toBe(false);
  });

  it("refuses from the start when the selection is no longer what the panel shows", () => {
    // The panel's target still names the text, but the canvas has nothing selected, so the two
    // disagree before the first step.
    canvas.discardActiveObject();
    const edit = createFontSizeEdit("text");
    expect(edit.preview(13)).toBe(false);
    expect(text.fontSize).toBe(12);
  });
});
