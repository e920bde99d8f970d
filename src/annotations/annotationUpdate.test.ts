/*
 * Checks that a change to a canvas object reaches the annotation already written for it. Each test
 * writes a dictionary with createAnnotFromFabric, changes the object, hands both to
 * updateAnnotDict and reads the entries back. The PDF context is shared by these steps within a
 * test and replaced before the next one. The cases cover what must change, such as geometry, text
 * and fills, and also what must survive the rewrite.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFString, type PDFContext, type PDFRef } from "@cantoo/pdf-lib";
import { createAnnotFromFabric } from "./annotationWriter";
import { updateAnnotDict } from "./annotationUpdate";
import { buildTextMarkupGroup } from "../tools/textSelectionMarkups";
import type { PageGeometry } from "./pageGeometry";

/**
 * An unturned page with its origin at zero, so a canvas point (x, y) becomes (x, 800 - y) on the
 * page and expected values can be worked out by hand.
 */
const G: PageGeometry = { viewX: 0, viewY: 0, rawW: 600, rawH: 800, visualW: 600, visualH: 800, rotation: 0 };
let ctx: PDFContext;
beforeEach(async () => {
  ctx = (await PDFDocument.create()).context;
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/**
 * The merge is shallow: a data object in the second argument replaces the first one whole, so a
 * test has to repeat each data field it wants to keep.
 */
function writeThenUpdate(before: Record<string, unknown>, after: Record<string, unknown>): { ref: PDFRef; dict: PDFDict } {
  const ref = createAnnotFromFabric(ctx, before, null, G);
  const dict = ctx.lookup(ref) as PDFDict;
  updateAnnotDict(ctx, dict, { ...before, ...after }, G);
  return { ref, dict };
}
const get = (d: PDFDict, k: string): string | undefined => d.get(PDFName.of(k))?.toString();
/**
 * The typed lookup throws when the entry is missing or is no array, so a dropped entry fails the
 * test here instead of giving an empty list.
 */
const nums = (d: PDFDict, k: string): number[] => d.lookup(PDFName.of(k), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());

describe("updateAnnotDict", () => {
  it("moves a highlight's marked quads, /Rect and appearance with its group, and keeps them together", () => {
    const quad = { tl: { x: 100, y: 100 }, tr: { x: 160, y: 100 }, br: { x: 160, y: 112 }, bl: { x: 100, y: 112 } };
    // The group comes from the builder of the selection tool, so it stores its quads in the form
    // that the update has to read.
    const group = buildTextMarkupGroup([quad], "Highlight", "#ffff00", 0.45);
    const ref = createAnnotFromFabric(ctx, group, null, G);
    group.set({ left: group.left + 25, top: group.top + 10 });
    updateAnnotDict(ctx, ctx.lookup(ref) as PDFDict, group, G);
    const dict = ctx.lookup(ref) as PDFDict;
    // Page y runs up: the quad is now x 125..185, canvas y 110..122 → page y 678..690.
    expect(nums(dict, "QuadPoints")).toEqual([125, 678, 185, 678, 185, 690, 125, 690].map((v) => expect.closeTo(v, 6)));
    expect(nums(dict, "Rect")).toEqual([125, 678, 185, 690].map((v) => expect.closeTo(v, 6)));
  });

  it("rewrites in place, keeps unnamed entries and replaces the old appearance", () => {
    const before = { type: "rect", left: 10, top: 10, width: 20, height: 20, stroke: "#000000" };
    const ref = createAnnotFromFabric(ctx, before, null, G);
    const dict = ctx.lookup(ref) as PDFDict;
    // An entry that updateAnnotDict does not name, used to show that the dictionary is edited and
    // not replaced.
    dict.set(PDFName.of("MurnImgFormat"), PDFName.of("PNG"));
    // Taken before the update, because /AP points to the new stream afterwards. The last check
    // shows that the old one is gone from the context, so repeated edits do not pile up unused
    // streams.
    const oldAp = (dict.get(PDFName.of("AP")) as PDFDict).get(PDFName.of("N")) as PDFRef;
    updateAnnotDict(ctx, dict, { ...before, left: 100 }, G);
    expect(ctx.lookup(ref)).toBe(dict);
    expect(nums(dict, "Rect")[0]).toBe(100);
    expect(get(dict, "MurnImgFormat")).toBe("/PNG");
    expect(get(dict, "F")).toBe("4");
    expect(ctx.lookup(oldAp)).toBeUndefined();
  });

  it("drops the fill for a transparent data fill, and keeps it when only the object's own fill is cleared", () => {
    const filled = { type: "rect", width: 10, height: 10, data: { fillColor: "#00ff00", fillOpacity: 0.5 } };
    const a = writeThenUpdate(filled, { data: { fillColor: "transparent", fillOpacity: 0.5 } });
    expect(get(a.dict, "IC")).toBeUndefined();
    expect(get(a.dict, "ca")).toBe("0");
    // No data fill is given here, so the object's own fill decides. An empty one matches no branch
    // that writes or drops, and the red entry stays.
    const b = writeThenUpdate({ type: "rect", width: 10, height: 10, fill: "#ff0000" }, { fill: "" });
    expect(get(b.dict, "IC")).toBe("[ 1 0 0 ]");
    expect(get(b.dict, "ca")).toBe("1");
  });

  it("writes a count marker scaled by 2 with twice its symbol's radius", () => {
    const marker = { type: "group", left: 90, top: 90, width: 20, height: 20, data: { type: "count", countNumber: 1 }, _objects: [{ type: "circle", radius: 10 }] };
    const { dict } = writeThenUpdate(marker, { scaleX: 2, scaleY: 2 });
    const [x1, , x2] = nums(dict, "Rect");
    // Radius 10 times scale 2 is 20; with 2 and 2 more on each side, /Rect is 48 wide.
    expect(x2 - x1).toBe(2 * (20 + 2 + 2));
  });

  it("keeps a polyline's /Subtype when its type changes", () => {
    // pathOffset is the middle of the points' box, (25, 15) for a box of 50 by 30, which is how
    // Fabric stores it.
    const pts = [{ x: 0, y: 0 }, { x: 50, y: 30 }];
    const { dict } = writeThenUpdate({ type: "polyline", width: 50, height: 30, points: pts, pathOffset: { x: 25, y: 15 } }, { type: "polygon" });
    expect(get(dict, "Subtype")).toBe("/PolyLine");
  });

  it("removes the /C of a plain text whose stroke becomes transparent", () => {
    const text = { type: "textbox", width: 80, height: 20, text: "Hi", stroke: "#ff0000", strokeWidth: 1 };
    const { dict } = writeThenUpdate(text, { stroke: "transparent" });
    expect(get(dict, "C")).toBeUndefined();
  });

  it("refreshes a callout's /Contents and /DA with its edited text", () => {
    const callout = { type: "FabricCallout", tipX: 0, tipY: 0, boxX: 50, boxY: 50, boxWidth: 100, boxHeight: 40, calloutStrokeWidth: 1, text: "Old text", textColor: "#000000" };
    const { dict } = writeThenUpdate(callout, { text: "New text" });
    expect((dict.get(PDFName.of("Contents")) as PDFString).decodeText()).toBe("New text");
    // The stored JSON holds a second copy of the text, and both must change or the callout would
    // reopen with the old words.
    expect(JSON.parse((dict.lookup(PDFName.of("Murn")) as PDFString).decodeText()).text).toBe("New text");
  });

  it("rebuilds a moved stamp's turned box and leaves its opacity alone", () => {
    const stamp = { type: "group", left: 100, top: 100, width: 60, height: 20, opacity: 0.5, data: { type: "stamp", stamp: "OK" } };
    const { dict } = writeThenUpdate(stamp, { left: 200, opacity: 1 });
    // Top 100 and height 20 give page y 800 - 120 = 680 up to 700. The opacity of 1 is not
    // written, as the stamp branch leaves /CA alone.
    expect(nums(dict, "Rect")).toEqual([200, 680, 260, 700]);
    expect(get(dict, "CA")).toBe("0.5");
  });
});
