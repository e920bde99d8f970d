/*
 * Checks how placeSheetRegion builds the next region list: fixed kinds replace, custom ones add
 * up, and undersized rectangles give null. Each call returns a new list that feeds the next.
 */
import { describe, expect, it } from "vitest";
import type { SheetRegion } from "../regionStore";
import { placeSheetRegion } from "./sheetRegionKinds";

const rect = { x: 10, y: 20, width: 30, height: 40 };

describe("placeSheetRegion", () => {
  it("a second Scale region replaces the first and goes to the end; custom regions accumulate, numbered", () => {
    let regions: SheetRegion[] = [];
    regions = placeSheetRegion(regions, "scale", rect, 1)!;
    regions = placeSheetRegion(regions, "custom", rect, 2)!;
    regions = placeSheetRegion(regions, "scale", { ...rect, x: 99 }, 3)!;
    regions = placeSheetRegion(regions, "custom", rect, 4)!;
    expect(regions.map((r) => [r.id, r.label, r.rect.x])).toEqual([
      ["custom-2", "Custom 1", 10],
      ["scale", "Scale", 99],
      ["custom-4", "Custom 2", 10],
    ]);
  });

  // The first takes custom-7; the second finds it in use and moves on to custom-8.
  it("two custom regions drawn in the same millisecond get their own ids", () => {
    const once = placeSheetRegion([], "custom", rect, 7)!;
    const twice = placeSheetRegion(once, "custom", rect, 7)!;
    expect(new Set(twice.map((r) => r.id)).size).toBe(2);
  });

  // The minimum is 8 on each side, so one side of 7.9 is enough for a refusal.
  it.each([
    [7.9, 40],
    [30, 7.9],
  ])("a rectangle of %s by %s is not stored", (width, height) => {
    expect(placeSheetRegion([], "pageNumber", { x: 0, y: 0, width, height }, 1)).toBeNull();
  });
});
