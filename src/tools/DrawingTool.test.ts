import { describe, expect, it } from "vitest";
import { DEFAULT_TOOL_OPTIONS } from "../stores/toolStore";
import { toolOptionsFrom } from "./DrawingTool";
import { buildLiveMarkupRow } from "./markupRow";

describe("toolOptionsFrom", () => {
  it("turns the percentage opacity into a fraction and the line style into dashes", () => {
    expect(toolOptionsFrom({ opacity: 45, lineStyle: "dotted" })).toMatchObject({ opacity: 0.45, strokeDashArray: [2, 4] });
    expect(toolOptionsFrom({ lineStyle: "dashed" }).strokeDashArray).toEqual([10, 5]);
    expect(toolOptionsFrom({ lineStyle: "wavy" }).strokeDashArray).toEqual([]);
  });

  it("takes the fallbacks for missing and null options, but keeps the store's defaults where they exist", () => {
    expect(toolOptionsFrom({ strokeColor: null, strokeWidth: undefined })).toMatchObject({ strokeColor: "#3b82f6", strokeWidth: 2, opacity: 1, fontSize: 14, arrowEndType: "closed-arrow" });
    expect(toolOptionsFrom({ ...DEFAULT_TOOL_OPTIONS })).toMatchObject({ strokeColor: "#ef4444", strokeWidth: 1, opacity: 0, fontSize: 12 });
  });
});

describe("buildLiveMarkupRow", () => {
  const now = "2026-02-03T04:05:06.000Z";

  it("writes the fixed fields from the record and leaves out what is missing or of another type", () => {
    const row = buildLiveMarkupRow("m1", { type: "rectangle", author: "Ann", label: 5, layerId: "Arch", countNumber: "3", pdfAnnotRef: "9 0 R" }, 4, null, now);
    expect(row).toEqual({ id: "m1", type: "rectangle", page: 4, label: "", author: "Ann", date: now, status: "none", layer: "Arch", sourceRef: "p4_live", fromThirdParty: false });
  });

  it("falls back for a record without a type or author", () => {
    expect(buildLiveMarkupRow("m2", {}, 1, null, now)).toMatchObject({ type: "unknown", author: "User", date: now });
  });

  it("copies take-off fields, the measure group only for linear measures, and an area measure's own values", () => {
    const measure = buildLiveMarkupRow("m3", { type: "measure-linear", length: 12.5, units: "ft", measureGroup: "Walls", compoundAreaRole: "other" }, 2, null, now);
    expect(measure).toMatchObject({ measureLength: 12.5, measureUnit: "ft", measureGroup: "Walls" });
    expect(measure).not.toHaveProperty("compoundAreaRole");
    expect(buildLiveMarkupRow("m4", { type: "cloud", measureGroup: "Walls" }, 2, null, now)).not.toHaveProperty("measureGroup");

    const area = { getPixelArea: () => 400, pxToRealScale: 0.5, linearUnit: "m", areaUnit: "m2", precision: 0.01, unitsOverride: "yes" };
    expect(buildLiveMarkupRow("m5", { type: "measure-area", areaGroup: "Rooms", compoundAreaRole: "part" }, 1, area, now)).toMatchObject({
      areaGroup: "Rooms",
      compoundAreaRole: "part",
      areaPixelArea: 400,
      areaScale: 0.5,
      areaLinearUnit: "m",
      areaUnit: "m2",
      areaPrecision: 0.01,
      areaUnitsOverride: false,
    });
  });
});
