import { Rect, type FabricObject } from "fabric";
import { describe, expect, it } from "vitest";
import type { ObjectSnapshot } from "../stores/undoSnapshot";
import {
  applyMatrix,
  assignFreshOverlayIds,
  effectivePageGeometry,
  isSingleOrMaskPair,
  normalizeQuarterRotation,
  pageFrameMatrix,
  pageToPageTransform,
  pointsFitPage,
  recreateOverlayObject,
  resolveCopyTargetPage,
  transformOverlayToPage,
  type OverlayPageGeometry,
} from "./overlayCopies";

/**
 * With rotation 0 the frame matrix is the identity, so coordinates on this page are also its
 * displayed coordinates.
 */
const LETTER: OverlayPageGeometry = { width: 612, height: 792, rotation: 0 };

describe("normalizeQuarterRotation", () => {
  // The remainder keeps the sign of its input, so 360 is added before the second fold: -90 stays
  // -90, becomes 270 and is kept. 45 is no multiple of 90 and falls back to 0 instead of being
  // rounded to a neighbour.
  it.each([
    [-90, 270],
    [450, 90],
    [45, 0],
    [720, 0],
    [-180, 180],
  ])("%d turns into %d", (angle, expected) => expect(normalizeQuarterRotation(angle)).toBe(expected));
});

describe("pointsFitPage", () => {
  // The tolerance is 0.01 on every side, so 612.005 passes against a limit of 612.01 while 612.02
  // fails. The empty list needs its own rule, because `every` on no points would answer true.
  it.each([
    ["a point 0.005 past the width fits", [{ x: 612.005, y: 10 }], LETTER, true],
    ["a point 0.02 past the width does not", [{ x: 612.02, y: 10 }], LETTER, false],
    ["a point just above the top fits within the tolerance", [{ x: 10, y: -0.009 }], LETTER, true],
    // A turned target shows its height across: 700 fits on a 612-wide page turned a quarter.
    ["a quarter-turned target uses its height across", [{ x: 700, y: 10 }], { width: 612, height: 792, rotation: 90 }, true],
    ["the same point on an upright target does not", [{ x: 700, y: 10 }], LETTER, false],
    ["no points never fit", [], LETTER, false],
    ["a point that is not finite never fits", [{ x: Number.NaN, y: 0 }], LETTER, false],
  ])("%s", (_name, points, target, fits) => {
    // The source's size plays no part while it is upright, so each point is compared with the
    // target exactly as written.
    const source = { width: 2000, height: 2000, rotation: 0 };
    expect(pointsFitPage(points, source, target)).toBe(fits);
  });
});

describe("effectivePageGeometry", () => {
  // Passing an Error makes `getCropBox` throw, which drives the fallback to the media box.
  const page = (crop: { x: number; y: number; width: number; height: number } | Error, angle = 0) => ({
    getMediaBox: () => ({ x: 0, y: 0, width: 612, height: 792 }),
    getCropBox: () => {
      if (crop instanceof Error) throw crop;
      return crop;
    },
    getRotation: () => ({ angle }),
  });
  // In the first case the crop spans x 100 to 1100 and the media box ends at 612, which leaves
  // 512; its y range of 200 to 500 lies wholly inside, so the height stays 300. In the second the
  // crop begins at 700, past the media box, so nothing overlaps.
  it.each([
    ["an overlapping crop box gives the overlap", page({ x: 100, y: 200, width: 1000, height: 300 }), { width: 512, height: 300 }],
    ["a crop box beside the media box leaves the media size", page({ x: 700, y: 0, width: 100, height: 100 }), { width: 612, height: 792 }],
    ["an unreadable crop box leaves the media size", page(new Error("bad box")), { width: 612, height: 792 }],
  ])("%s", (_name, p, size) => expect(effectivePageGeometry(p)).toEqual({ ...size, rotation: 0 }));

  it("adds the display rotation to the page's own", () => {
    // 270 + 180 = 450, which folds to 90; the sum is normalised, not each angle alone.
    expect(effectivePageGeometry(page({ x: 0, y: 0, width: 612, height: 792 }, 270), 180).rotation).toBe(90);
  });
});

describe("pageToPageTransform", () => {
  // For a target turned 90, (100, 50) maps to (50, 692) in its unrotated space, and its frame
  // shows that at (792 - 692, 50), the starting point again.
  it.each([0, 90, 180, 270])("keeps every displayed point in place from an upright page to one turned %d", (rotation) => {
    const source = LETTER;
    const target = { width: 612, height: 792, rotation };
    const t = pageToPageTransform(source, target);
    for (const p of [{ x: 0, y: 0 }, { x: 100, y: 50 }, { x: 612, y: 792 }]) {
      const shownOnSource = applyMatrix(pageFrameMatrix(source), p);
      const shownOnTarget = applyMatrix(pageFrameMatrix(target), applyMatrix(t, p));
      // Compared to nine decimals because inverting and multiplying matrices can leave
      // floating-point noise.
      expect(shownOnTarget.x).toBeCloseTo(shownOnSource.x, 9);
      expect(shownOnTarget.y).toBeCloseTo(shownOnSource.y, 9);
    }
  });

  it("moves a rectangle onto a quarter-turned page so that it shows at the same place and size", async () => {
    const rect = new Rect({ left: 100, top: 50, width: 200, height: 80, originX: "left", originY: "top" });
    const copy = await recreateOverlayObject(rect.toObject() as ObjectSnapshot);
    const target = { width: 612, height: 792, rotation: 90 };
    // The original's full matrix is passed because the transform replaces the copy's own placement
    // instead of adding to it.
    transformOverlayToPage(copy, rect.calcTransformMatrix(), LETTER, target);
    // Shown through the target's frame, the copy's corners are the original's corners.
    const shown = (copy as FabricObject).getCoords().map((p) => applyMatrix(pageFrameMatrix(target), p));
    // The turn changes which corner comes first, so the extremes are compared and not the corners
    // in order.
    const xs = shown.map((p) => Math.round(p.x));
    const ys = shown.map((p) => Math.round(p.y));
    // The far edges are 301 and 131, not 300 and 130, because fabric's default stroke width of 1
    // counts towards the outline.
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([100, 301, 50, 131]);
  });
});

describe("assignFreshOverlayIds", () => {
  it("gives a copied mask pair new ids and one new shared group, never the originals'", () => {
    // Both calls must get this same map: the first stores a new id for "mask-A" and the second
    // finds it there. With a map each, the partners would end up in different groups.
    const idMap = new Map<string, string>();
    const mask = assignFreshOverlayIds({ type: "Rect", id: "m1", data: { id: "m1", type: "mask", maskGroupId: "mask-A", pdfAnnotRef: "5 0 R", fromPdfLoad: true } }, idMap);
    const text = assignFreshOverlayIds({ type: "Textbox", id: "t1", data: { id: "t1", type: "text", maskGroupId: "mask-A", editBlockId: "b" } }, idMap);
    expect(mask.data.id).not.toBe("m1");
    expect(text.data.id).not.toBe(mask.data.id);
    // The id is held both on the object and in its data, and the two must agree.
    expect(mask.id).toBe(mask.data.id);
    expect(mask.data.maskGroupId).toBe(text.data.maskGroupId);
    expect(mask.data.maskGroupId).not.toBe("mask-A");
    expect(mask.data).not.toHaveProperty("pdfAnnotRef");
    expect(mask.data).not.toHaveProperty("fromPdfLoad");
    expect(text.data).not.toHaveProperty("editBlockId");
  });

  // Only a fill that is an object is replaced, here by a plain colour built from the data: 80 in
  // hex gives 128. A colour name or a missing opacity ends as transparent.
  it.each([
    ["#f00", 0.3, "rgba(255,0,0,0.3)"],
    ["#00FF80", 1, "rgba(0,255,128,1)"],
    ["red", 0.3, "transparent"],
    ["#f00", undefined, "transparent"],
  ])("writes a hatch fill of colour %s at opacity %s as %s", (fillColor, fillOpacity, expected) => {
    const json = assignFreshOverlayIds({ type: "Rect", fill: { type: "pattern", source: "x" }, data: { id: "h", hatchPattern: "diagonal", fillColor, fillOpacity } }, new Map());
    expect(json.fill).toBe(expected);
  });

  it("renews the children of a group with the same map", () => {
    const idMap = new Map<string, string>();
    // Each child gets its own id, while the shared "L" is translated once through the map, so the
    // siblings still point at each other.
    const json = assignFreshOverlayIds({ type: "Group", data: { id: "g" }, objects: [{ type: "Rect", data: { id: "c1", linkedId: "L" } }, { type: "Rect", data: { id: "c2", linkedId: "L" } }] }, idMap);
    const [a, b] = json.objects as ObjectSnapshot[];
    expect(a.data.id).not.toBe(b.data.id);
    expect(a.data.linkedId).toBe(b.data.linkedId);
    expect(a.data.linkedId).not.toBe("L");
  });
});

describe("isSingleOrMaskPair", () => {
  const obj = (maskGroupId?: string) => ({ data: { maskGroupId } }) as unknown as FabricObject;
  // Two objects without a group both hold undefined, which would compare as equal; the check that
  // the group is a string keeps them from passing as a pair.
  it.each([
    ["nothing", [], false],
    ["one object", [obj()], true],
    ["a mask pair", [obj("m"), obj("m")], true],
    ["two unrelated objects", [obj(), obj()], false],
    ["two objects of different pairs", [obj("m"), obj("n")], false],
    ["a pair with an empty group id", [obj(""), obj("")], false],
  ])("%s: %s", (_name, objects, expected) => expect(isSingleOrMaskPair(objects)).toBe(expected));
});

describe("resolveCopyTargetPage", () => {
  // Page numbers start at 1, hence the shift by one into the array.
  const manager = (ids: string[]) => ({ getPageCount: () => ids.length, getPageId: (p: number) => ids[p - 1] });
  it("finds a copy's page by its identity after pages moved", () => {
    // The identity outranks the stored number: page 2 now holds "a", while "b" has moved to page
    // 3.
    expect(resolveCopyTargetPage(manager(["c", "a", "b"]), { targetPage: 2, targetPageId: "b" })).toBe(3);
  });
  // A missing identity fails even though page 2 exists, since falling back to the number could
  // reach an unrelated page. The number is used only when no identity was stored, and must then
  // lie within 1 to the page count.
  it.each([
    ["a page that was deleted", { targetPage: 2, targetPageId: "gone" }, "A page containing overlay copies was removed."],
    ["a page number past the end without an identity", { targetPage: 4, targetPageId: "" }, "A page containing overlay copies is unavailable."],
  ])("fails for %s", (_name, receipt, message) => {
    expect(() => resolveCopyTargetPage(manager(["a", "b", "c"]), receipt)).toThrow(message);
  });
});
