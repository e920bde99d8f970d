/*
 * Runs the capture functions over stand-alone records, a real Fabric group and the shared tool
 * store. The tables fix which tool a markup maps to, what locks it and which colour its thumbnail
 * takes. The longer cases follow a whole preset and check both what it keeps and what it must
 * lose, such as ids, authorship and text. Only the composition case needs real Fabric objects,
 * because that path calls toObject.
 */
import { Group, Rect, type FabricObject } from "fabric";
import { describe, expect, it } from "vitest";
import { capturePresetFromActiveTool, capturePresetFromObject, firstPaintColor, presetLockKind, presetThumbColor, toolIdForObject } from "./toolChestCapture";
import { useToolStore } from "../stores/toolStore";
import { normalizeComposition } from "./toolChestPresetFormat";

/**
 * A plain record is enough here, as the mapping, lock and style code only reads properties and
 * calls no Fabric method.
 */
const obj = (type: string, data?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type, data, ...extra }) as unknown as FabricObject;

describe("capture", () => {
  it.each([
    ["rect", { type: "rectangle" }, "rectangle", {}],
    ["FabricArrow", { type: "line" }, "line", {}],
    ["FabricArrow", { type: "arrow" }, "arrow", {}],
    ["FabricText", { type: "text" }, "typewriter", { isTypewriter: true }],
    ["Rect", { type: "text-markup" }, "highlight", {}],
    ["group", { type: "stamp" }, "stamp", {}],
    ["group", { type: "something" }, null, {}],
    ["image", {}, null, {}],
  ])("a %s with %j is drawn by %s", (type, data, tool, extra) => {
    expect(toolIdForObject(obj(type, data, extra))).toBe(tool);
  });

  it.each([
    [{ maskGroupId: "m1" }, "mask-pair"],
    [{ maskGroupId: "" }, null],
    [{ fromEditMode: true }, "edit-mode"],
    [undefined, null],
  ])("lock of %j is %s", (data, kind) => expect(presetLockKind(obj("rect", data))).toBe(kind));

  it("a stamp keeps its label and integer index; a markup's ids and text never enter the properties", () => {
    // Matched loosely because the captured properties also carry the tool options held by the
    // store at that moment.
    const stamp = capturePresetFromObject(obj("group", { type: "stamp", stamp: "APPROVED", stampIndex: 3, id: "x", author: "me", strokeColor: "#22c55e" }));
    expect(stamp).toMatchObject({ name: "APPROVED", toolId: "stamp", stampLabel: "APPROVED", properties: { stampIndex: 3, strokeColor: "#22c55e" } });
    expect(stamp?.properties).not.toHaveProperty("id");
    expect(stamp?.properties).not.toHaveProperty("author");
    // A fractional index is dropped on its own; the rest of the stamp preset is still made.
    const half = capturePresetFromObject(obj("group", { type: "stamp", stampIndex: 1.5 }));
    expect(half?.properties).not.toHaveProperty("stampIndex");
    // Both colours are set, and the stroke wins because measure-linear counts as a line-like tool.
    const dim = capturePresetFromObject(obj("FabricDimension", { type: "measure-linear", strokeColor: "#123456", fillColor: "#abcdef" }));
    expect(dim).toMatchObject({ name: "Measure-linear preset", thumbColor: "#123456" });
    const text = capturePresetFromObject(obj("FabricText", { type: "text", text: "secret", textColor: "#111111" }));
    expect(text?.properties).not.toHaveProperty("text");
  });

  it("a group of plain shapes becomes a composition with its data cleaned and kinds moved aside", () => {
    const group = new Group([new Rect({ width: 10, height: 5, fill: "transparent", stroke: "#ff0000" }), new Rect({ width: 4, height: 4, fill: "#00ff00" })]);
    // The kind "custom" is none of stamp, sequence or note, so no tool matches and the group takes
    // the composition path. The unknown key "keep" shows that cleaning removes listed keys only.
    (group as unknown as { data: unknown }).data = { type: "custom", subtype: "x", id: "g1", pdfAnnotRef: "5 0 R", author: "me", keep: 1 };
    const preset = capturePresetFromObject(group, "Door tag");
    expect(preset).toMatchObject({ name: "Door tag", toolId: "custom-tool", properties: {} });
    const tree = preset!.composition!.objectsJson[0];
    expect(tree.data).toEqual({ __dtype: "custom", __dsubtype: "x", keep: 1 });
    expect(preset!.composition!.bboxWidth).toBeGreaterThan(0);
    // The list reads its compositions back through the stored-record check: a capture passes it.
    expect(normalizeComposition(preset!.composition)).not.toBeNull();
    // Children last to first: the second rectangle's fill comes before the first one's stroke.
    expect(preset!.thumbColor).toBe("#00ff00");
    // Without a type this node is no group, and it has neither stroke nor fill nor children, so
    // the walk ends with null.
    expect(firstPaintColor({ objects: [] })).toBeNull();
  });

  it.each([
    ["arrow", { strokeColor: "#111111", fillColor: "#222222" }, "#111111"],
    ["rectangle", { strokeColor: "#111111", fillColor: "#222222" }, "#222222"],
    ["rectangle", { strokeColor: "#111111", fillColor: "transparent" }, "#111111"],
    ["text", { textColor: "#333333" }, "#333333"],
    ["rectangle", {}, "#6b7280"],
  ])("thumbnail of %s %j is %s", (tool, props, color) => expect(presetThumbColor(tool, props)).toBe(color));

  it("the active tool gives a preset of its options; select gives none", () => {
    // The store outlives a single call, so the tool is set explicitly before each capture.
    useToolStore.getState().setActiveTool("select");
    expect(capturePresetFromActiveTool()).toBeNull();
    useToolStore.getState().setActiveTool("rectangle");
    useToolStore.getState().setToolOption("strokeColor", "#abcdef");
    // The colour itself is left open: a rectangle prefers its fill, which here comes from whatever
    // the store's options hold.
    expect(capturePresetFromActiveTool()).toMatchObject({ name: "Rectangle preset", toolId: "rectangle", properties: { strokeColor: "#abcdef" }, thumbColor: expect.any(String) });
  });
});
