/*
 * Checks the values read for the controls using plain field records in place of real canvas
 * objects, so no canvas is built. The table pairs a markup kind's fields with the values expected
 * from them, and toMatchObject compares just the listed ones, leaving the rest of the result
 * unchecked. Two further cases cover a bulk selection and an empty one, which falls back to the
 * tool's options.
 */
import type { FabricObject } from "fabric";
import { describe, expect, it } from "vitest";
import { shownValues } from "./panelValues";

/**
 * The cast is enough because shownValues reads fields and calls no method of the object.
 */
const obj = (fields: Record<string, unknown>) => fields as unknown as FabricObject;
const single = (edited: FabricObject | null, text = edited) => ({ raw: edited, edited, text, mode: "single" as const });

describe("the values the panel shows", () => {
  // Type names are in mixed case since the reader lowers them. Several rows leave fields out on
  // purpose: the cloud has no cloudFillOpacity, so the fallback 0.05 shows as 5, and the rectangle
  // has no hatchColor, so its stroke "#333333" shows instead.
  it.each([
    ["a callout", obj({ type: "FabricCallout", calloutStroke: "#111111", calloutStrokeWidth: 3, fillOpacity: 0.5, lineStyle: "dotted" }), { strokeColor: "#111111", strokeWidth: 3, opacity: 50, lineStyle: "dotted" }],
    ["a dimension without its fields", obj({ type: "FabricDimension" }), { strokeColor: "#f97316", strokeWidth: 2, fillColor: "transparent" }],
    ["a cloud", obj({ type: "FabricCloud", cloudStroke: "#222222", cloudFillColor: "#00ff00" }), { strokeColor: "#222222", fillColor: "#00ff00", opacity: 5 }],
    ["an area measure", obj({ type: "FabricAreaMeasure", strokeWidthVal: 4 }), { strokeWidth: 4, opacity: 20, fillColor: "#ef4444" }],
    ["a rectangle with a data fill", obj({ type: "rect", stroke: "#333333", fill: "rgba(255,0,0,0.4)", strokeDashArray: [12, 6], data: { type: "rectangle", fillOpacity: 0.4, hatchPattern: "brick" } }), { strokeColor: "#333333", opacity: 40, lineStyle: "dashed", hatchPattern: "brick", hatchColor: "#333333" }],
    ["a text box group", obj({ type: "group", data: { type: "text", boxStrokeWidth: 2, boxLineStyle: "dashed" } }), { strokeColor: "#3b82f6", strokeWidth: 2, lineStyle: "dashed" }],
    ["a sequence marker", obj({ type: "group", data: { type: "sequence", textColor: "#abcdef", fontSize: 18 } }), { strokeColor: "#ffffff", textColor: "#abcdef", fontSize: 18, fillColor: "#ef4444" }],
    ["a plain text", obj({ type: "textbox", fill: "#445566", fontWeight: "bold", fontStyle: "italic", lineHeight: 1.5 }), { textColor: "#445566", bold: true, italic: true, lineSpacing: 1.5 }],
    ["an own text class", obj({ type: "FabricText", bold: true, fontWeight: "normal", strokeDashArray: [3, 3] }), { bold: true, lineStyle: "dotted" }],
  ])("for %s", (_name, edited, expected) => expect(shownValues(single(edited), {})).toMatchObject(expected));

  it("reads a bulk stroke selection from its first member", () => {
    // The second member has another stroke, so reading the last member instead of the first would
    // fail the test.
    const members = [obj({ stroke: "#0000ff", strokeWidth: 6, opacity: 0.3, strokeDashArray: [10, 5] }), obj({ stroke: "#ff0000" })];
    const raw = obj({ type: "activeselection", _objects: members });
    expect(shownValues({ raw, edited: raw, text: raw, mode: "penHighlightBulk" }, {})).toMatchObject({ strokeColor: "#0000ff", strokeWidth: 6, opacity: 30, lineStyle: "dashed" });
  });

  it("shows the tool's options with nothing selected, with their defaults", () => {
    // Just two options are given; the other expected values come from the tool defaults. Opacity
    // 40 stays 40 because tool options already hold percent.
    expect(shownValues(single(null), { strokeColor: "#101010", opacity: 40 })).toMatchObject({ strokeColor: "#101010", opacity: 40, fillColor: "transparent", strokeWidth: 1, fontFamily: "Arial", lineSpacing: 1.2 });
  });
});
