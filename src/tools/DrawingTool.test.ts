/*
 * Exercises the conversion of a raw option table into tool style with plain literals, so no canvas
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TOOL_OPTIONS } from "../stores/toolStore";
import { toolOptionsFrom } from "./DrawingTool";

describe("toolOptionsFrom", () => {
  it("turns the percentage opacity into a fraction and the line style into dashes", () => {
    expect(toolOptionsFrom({ opacity: 45, lineStyle: "dotted" })).toMatchObject({ opacity: 0.45, strokeDashArray: [2, 4] });
    expect(toolOptionsFrom({ lineStyle: "dashed" }).strokeDashArray).toEqual([10, 5]);
    // An unknown style draws solid, which is the empty dash list.
    expect(toolOptionsFrom({ lineStyle: "wavy" }).strokeDashArray).toEqual([]);
  });

  it("takes the fallbacks for missing and null options, but keeps the store's defaults where they exist", () => {
    // Absent opacity counts as 100 percent, giving 1.
    expect(toolOptionsFrom({ strokeColor: null, strokeWidth: undefined })).toMatchObject({ strokeColor: "#3b82f6", strokeWidth: 2, opacity: 1, fontSize: 14, arrowEndType: "closed-arrow" });
    // Only null and undefined fall back, so a stored opacity of 0 stays 0.
    expect(toolOptionsFrom({ ...DEFAULT_TOOL_OPTIONS })).toMatchObject({ strokeColor: "#ef4444", strokeWidth: 1, opacity: 0, fontSize: 12 });
  });
});

