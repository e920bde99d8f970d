/*
 * Checks the three helpers that record an object's state for undo. The first two groups are tables
 * of plain objects that cover the comparison of snapshots and the choice of a start position. The
 * last captures a real Fabric rectangle and then changes it, to show that the snapshot stands
 * apart from the live object.
 */
import { Rect } from "fabric";
import { describe, expect, it } from "vitest";
import { captureAbsoluteState, computeDiff, getSavedStartPosition } from "./undoSnapshot";

describe("computeDiff", () => {
  // A null diff means there is nothing to undo. Note that toEqual treats an undefined property
  // like a missing one, so the added-key row does not prove that beforeDiff really holds the
  // strokeDashArray key.
  it.each([
    { name: "equal snapshots", before: { left: 1, data: { id: "a" } }, after: { left: 1, data: { id: "a" } }, diff: null },
    { name: "only version and type differ", before: { version: "6", type: "Rect", left: 1 }, after: { version: "7", type: "rect", left: 1 }, diff: null },
    {
      name: "a changed and an added key",
      before: { left: 1, top: 2 },
      after: { left: 5, top: 2, strokeDashArray: [4, 2] },
      diff: { beforeDiff: { left: 1, strokeDashArray: undefined }, afterDiff: { left: 5, strokeDashArray: [4, 2] } },
    },
    {
      name: "a nested change compares by JSON",
      before: { data: { id: "a", label: "x" } },
      after: { data: { id: "a", label: "y" } },
      diff: { beforeDiff: { data: { id: "a", label: "x" } }, afterDiff: { data: { id: "a", label: "y" } } },
    },
  ])("$name", ({ before, after, diff }) => {
    expect(computeDiff(before, after)).toEqual(diff);
  });
});

describe("getSavedStartPosition", () => {
  // A pair counts only when complete: _startLeft without _startTop gives way to the saved pair.
  // For the arrow, the smaller x and the smaller y are taken separately, so 20 and 10 come from
  // different ends.
  it.each([
    { name: "gesture start wins", fields: { _startLeft: 1, _startTop: 2, _savedLeft: 3, _savedTop: 4 }, type: "rect", start: { left: 1, top: 2 } },
    { name: "saved position next", fields: { _startLeft: 1, _savedLeft: 3, _savedTop: 4 }, type: "rect", start: { left: 3, top: 4 } },
    { name: "an arrow's nearer ends", fields: { x1: 50, y1: 10, x2: 20, y2: 40 }, type: "fabricarrow", start: { left: 20, top: 10 } },
    { name: "ends of another class do not count", fields: { x1: 50, y1: 10, x2: 20, y2: 40 }, type: "line", start: undefined },
  ])("$name", ({ fields, type, start }) => {
    expect(getSavedStartPosition(Object.assign({ type }, fields) as never)).toEqual(start);
  });
});

describe("captureAbsoluteState", () => {
  it("keeps the custom properties, drops the annotation reference from a copy, and is detached from the object", () => {
    // The origins are spelled out so that left and top mean the corner, whatever default the
    // library uses.
    const rect = new Rect({ left: 10, top: 20, width: 30, height: 40, originX: "left", originY: "top" });
    Object.assign(rect, { data: { id: "m1", pdfAnnotRef: "12 0 R", type: "rectangle" }, label: "A", strokeColor: "#f00" });
    const snap = captureAbsoluteState(rect);
    expect(snap).toMatchObject({ left: 10, top: 20, label: "A", strokeColor: "#f00", data: { id: "m1", type: "rectangle" } });
    expect(snap.data.pdfAnnotRef).toBeUndefined();
    // Dropping the reference must affect the snapshot alone; the live object still needs it.
    expect((rect as unknown as { data: { pdfAnnotRef: string } }).data.pdfAnnotRef).toBe("12 0 R");
    // Changed only after the capture: a snapshot sharing the nested data object would now show
    // "changed".
    (rect as unknown as { data: { id: string } }).data.id = "changed";
    expect(snap.data.id).toBe("m1");
  });
});
