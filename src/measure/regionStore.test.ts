/*
 * Checks how a page's title-block values become its sheet context, and how the region store holds
 * regions. The context cases put regions and one review row into the store, then read them back
 * through getSheetContext, which joins the two by region id. The page label comes from the
 * document store, so both stores take part and both are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../stores/documentStore";
import { findFieldValue, getSheetContext, useRegionStore, type SheetRegion, type SheetReviewRow } from "./regionStore";

/**
 * Regions built by the helper share this one object, so a write through one region's rect shows in
 * the others; only the store's copies are separate.
 */
const rect = { x: 0, y: 0, width: 10, height: 10 };
const region = (id: string, kind: SheetRegion["kind"], label: string): SheetRegion => ({ id, kind, label, rect });
const value = (regionId: string, text: string) => ({ regionId, text, source: "vector" as const, confidence: null });

// The stores are module-wide, so regions, rows and labels would carry over between tests. Passing
// true replaces the whole state instead of merging, which also drops document keys a test added.
beforeEach(() => {
  useRegionStore.setState(useRegionStore.getInitialState(), true);
  useDocumentStore.setState(useDocumentStore.getInitialState(), true);
});

describe("sheet context", () => {
  const regions = [region("pageNumber", "pageNumber", "Page Number"), region("drawingName", "drawingName", "Drawing Name"), region("custom-1", "custom", " Room "), region("custom-2", "custom", "Finish")];
  // Values are keyed by region id, not label, because getSheetContext looks them up with
  // values[region.id].
  const row = (page: number, values: Record<string, string>): SheetReviewRow => ({ pageNumber: page, values: Object.fromEntries(Object.entries(values).map(([id, text]) => [id, value(id, text)])) });

  it.each<{ name: string; values: Record<string, string>; label: string | undefined; expected: Record<string, unknown> }>([
    {
      name: "a Room field wins over the drawing name, and Finish is the detected finish",
      values: { pageNumber: " A-101 ", drawingName: "FLOOR PLAN", "custom-1": "Lobby", "custom-2": " CPT-1 " },
      label: undefined,
      expected: { room: "Lobby", sheetNumber: "A-101", detectedFinish: "CPT-1", sheetFields: { "Page Number": "A-101", "Drawing Name": "FLOOR PLAN", Room: "Lobby", Finish: "CPT-1" } },
    },
    {
      name: "without a Room field the drawing name is the room",
      values: { drawingName: "FLOOR PLAN", "custom-1": "  " },
      label: "L1",
      expected: { room: "FLOOR PLAN", sheetNumber: "3", detectedFinish: undefined },
    },
    {
      name: "an empty drawing name does not fall through to the page label",
      values: { drawingName: "" },
      label: "L1",
      expected: { room: undefined },
    },
  ])("$name", ({ values, label, expected }) => {
    useRegionStore.getState().setRegions("d", regions);
    useRegionStore.getState().setReviewRows("d", [row(3, values)]);
    // The label is set even where it must lose: a drawing name value that exists, though empty,
    // ends the search for a room with none.
    if (label) useDocumentStore.setState({ pageLabels: { d: { 3: label } } });
    expect(getSheetContext("d", 3)).toMatchObject(expected);
  });

  it.each([
    { name: "takes its room from its page label and its number from the page", label: "Level 2", expected: { room: "Level 2", sheetNumber: "4", detectedFinish: undefined, sheetFields: {} } },
    { name: "has no room without a page label", label: undefined, expected: { room: undefined, sheetNumber: "4", sheetFields: {} } },
  ])("a page without a review row $name", ({ label, expected }) => {
    if (label) useDocumentStore.setState({ pageLabels: { d: { 4: label } } });
    expect(getSheetContext("d", 4)).toEqual(expect.objectContaining(expected));
  });

  it("finds the first non-blank field whose name matches, by whole word", () => {
    // Finishing fails the closing word boundary and Floor finish is blank, so Wall Finish is the
    // first hit, ahead of the exact Finish.
    expect(findFieldValue({ Finishing: "x", "Floor finish": " ", "Wall Finish": " PT-2 ", Finish: "CPT" }, /\bfinish\b/i)).toBe("PT-2");
  });
});

describe("region store", () => {
  it("keeps copies of the regions, and marks the document unsaved only when asked or on removal", () => {
    const list = [region("scale", "scale", "Scale")];
    useRegionStore.getState().setRegions("d", list);
    list[0].rect.x = 99;
    // The stored rect still reads 0 after the caller's became 99, since setRegions clones the rect
    // as well as the region.
    expect(useRegionStore.getState().getRegions("d")[0].rect.x).toBe(0);
    expect(useDocumentStore.getState().unsavedChanges.d).toBeUndefined();
    useRegionStore.getState().setRegions("d", list, true);
    expect(useDocumentStore.getState().unsavedChanges.d).toBe(true);
  });
});
