/*
 * Checks the markups list's pure arithmetic on plain row objects, without rendering a component.
 * One fixed view of eight rows, a to h, serves the Shift ranges, while the action targets build
 * their own rows because they need compound areas.
 */
import { describe, expect, it } from "vitest";
import type { MarkupsListEntry } from "../stores/globalMarkupStore";
import { actionTargets, distinctSorted, menuPosition, rangeIds, rowWindow, typeLabel } from "./markupsListView";

const row = (id: string, extra: Partial<MarkupsListEntry> = {}): MarkupsListEntry => ({ id, type: "rectangle", page: 1, label: "", author: "A", date: "", status: "none", sourceRef: id, fromThirdParty: false, ...extra });
const view = ["a", "b", "c", "d", "e", "f", "g", "h"].map((id) => row(id));

describe("the rows that are built", () => {
  // 200 rows are still built whole; 201 are windowed. With 28 px rows, a scroll of 2800 puts row
  // 100 first and row 111 just past 3100, and five extra rows each side give 95 to 116. A height
  // of 0 counts as 400 px.
  it.each([
    [200, 5000, 300, { start: 0, end: 200, virtual: false }],
    [201, 0, 300, { start: 0, end: 16, virtual: true }],
    [201, 2800, 300, { start: 95, end: 116, virtual: true }],
    [201, 0, 0, { start: 0, end: 20, virtual: true }],
    [1000, 27_900, 300, { start: 991, end: 1000, virtual: true }],
  ])("%i rows scrolled %i px in %i px", (count, top, height, expected) => expect(rowWindow(count, top, height)).toEqual(expected));
});

describe("selection arithmetic", () => {
  it.each([
    ["forwards", "c", "g", ["c", "d", "e", "f", "g"]],
    ["backwards", "g", "c", ["c", "d", "e", "f", "g"]],
    ["the anchor itself", "d", "d", ["d"]],
    ["a row not in the view", "d", "zz", null],
  ])("a Shift range %s", (_name, anchor, clicked, ids) => expect(rangeIds(view, anchor, clicked)).toEqual(ids));

  it("acts on the selection when the row is in it, with the parts of their compound areas", () => {
    const rows = [row("a", { compoundAreaId: "x" }), row("b"), row("c"), row("d", { compoundAreaId: "x" })];
    expect(actionTargets(rows, rows[1], new Set(["a", "b", "c"])).map((r) => r.id)).toEqual(["a", "b", "c", "d"]);
    // A selection of one row, or one that lacks the clicked row, is ignored.
    expect(actionTargets(rows, rows[1], new Set(["c"])).map((r) => r.id)).toEqual(["b"]);
    expect(actionTargets(rows, rows[2], new Set(["a", "b"])).map((r) => r.id)).toEqual(["c"]);
  });
});

describe("the context menu's place", () => {
  // At the corner the flip gives 800 and 400, then the clamp keeps a 4 px margin: 1000 - 200 - 4 =
  // 796 and 700 - 300 - 4 = 396.
  it.each([
    ["inside the window", 100, 100, { left: 100, top: 100 }],
    ["at the bottom-right corner: up and to the left", 1000, 700, { left: 796, top: 396 }],
    ["near the top-left corner", 1, 1, { left: 4, top: 4 }],
  ])("%s", (_name, x, y, expected) => expect(menuPosition(x, y, 200, 300, 1000, 700)).toEqual(expected));
});

it("lists distinct choices by character codes, capitals first", () => {
  expect(distinctSorted(["b", "B", "a", "", "b", null, "A"])).toEqual(["A", "B", "a", "b"]);
  expect(typeLabel("measure-area")).toBe("Measure-Area");
});
