/*
 * Checks the arithmetic behind pasting and aligning markups, using plain objects and no canvas.
 * Placement turns the copies' boxes, the visible area and an optional previous offset into one
 * shift for the whole set. Preparing copies renews ids and group links while leaving the source as
 * it was, and alignment returns one move per rect in input order.
 */
import { describe, expect, it } from "vitest";
import { pastePlacement, prepareCopies } from "./markupClipboard";
import { alignmentMoves, type Rect } from "./selectionTransforms";

/**
 * With a left/top origin and scale 1, a box covers left to left + width: box(750, 560) spans
 * 750..850 by 560..610, so 30 by 20 of it is still in view after the offset.
 */
const box = (left: number, top: number, width = 100, height = 50) => ({ left, top, width, height, originX: "left", originY: "top", scaleX: 1, scaleY: 1 });

describe("pastePlacement", () => {
  const view = { left: 0, top: 0, right: 800, bottom: 600 };
  it.each([
    ["copies in view go 20 right and down", [box(100, 100)], { dx: 20, dy: 20, retargeted: false }],
    ["copies partly in view stay beside their originals", [box(750, 560)], { dx: 20, dy: 20, retargeted: false }],
    // union 2020..2120 x 3020..3070 after the offset: its centre (2070, 3045) goes to (400, 300)
    ["copies wholly out of view land centred on it", [box(2000, 3000)], { dx: 20 - 1670, dy: 20 - 2745, retargeted: true }],
  ])("%s", (_name, snapshots, expected) => expect(pastePlacement(snapshots, view)).toEqual(expected));

  it("lands a repeated paste 20 beyond the last one", () => {
    expect(pastePlacement([box(100, 100)], view, { dx: 20, dy: 20 })).toEqual({ dx: 40, dy: 40, retargeted: false });
  });

  it("counts the scale of a copy into its box", () => {
    // 100 wide at scale 10 reaches from -1500 to -500 + 20: still left of the view.
    expect(pastePlacement([{ ...box(-1500, 10), scaleX: 10 }], view).retargeted).toBe(true);
    // Scaled, this box spans -880..120 after the offset and reaches into the view. At its bare
    // width of 100 it would end at -780 and be retargeted, so this is the case that fails if scale
    // is ignored.
    expect(pastePlacement([{ ...box(-900, 10), scaleX: 10 }], view).retargeted).toBe(false);
  });
});

describe("prepareCopies", () => {
  const pair = [
    { type: "Rect", id: "a", data: { id: "a", type: "mask", maskGroupId: "mask-1", pdfAnnotRef: "7 0 R" } },
    { type: "Textbox", id: "b", data: { id: "b", type: "text", maskGroupId: "mask-1" } },
    { type: "Polygon", data: { id: "c", compoundAreaId: "dynamic-fill-9" } },
  ];

  it("links a pasted mask pair to itself only, with fresh paste ids and no annotation", () => {
    const first = prepareCopies(pair, { renewNested: true });
    const second = prepareCopies(pair, { renewNested: true });
    for (const copies of [first, second]) {
      expect(copies.map((c) => c.data.id).every((id) => /^paste-\d+-\d-[0-9a-z]{6}$/.test(id))).toBe(true);
      expect(copies[0].data.maskGroupId).toBe(copies[1].data.maskGroupId);
      expect(copies[0].data.maskGroupId).toMatch(/^mask-[0-9a-f-]{36}$/);
      expect(copies[2].data.compoundAreaId).toMatch(/^dynamic-fill-[0-9a-f-]{36}$/);
      expect(copies[0].data).not.toHaveProperty("pdfAnnotRef");
      expect(copies[0].id).toBe(copies[0].data.id);
    }
    // Group links are renewed per call, so two pastes of the same source do not end up in one mask
    // group.
    expect(first[0].data.maskGroupId).not.toBe(second[0].data.maskGroupId);
    expect(new Set([...first, ...second].map((c) => c.data.id)).size).toBe(6);
    // The source keeps its reference: the copies must have data of their own, or a second paste
    // would start from altered input.
    expect(pair[0].data).toHaveProperty("pdfAnnotRef", "7 0 R");
  });

  it("gives a text markup without text an empty one", () => {
    expect(prepareCopies([{ type: "FabricCallout", data: { id: "x" } }], { renewNested: false })[0].text).toBe("");
  });
});

describe("alignmentMoves", () => {
  const rects: Rect[] = [
    { left: 0, top: 0, width: 10, height: 10 },
    { left: 50, top: 40, width: 20, height: 20 },
    { left: 200, top: 100, width: 10, height: 30 },
  ];
  // A row holds the action, then one [dx, dy] per rect. The rects' joint bounds are 0..210 by
  // 0..130, so "right" moves the second by 210 - 70 = 140.
  it.each([
    ["left", [0, 0], [-50, 0], [-200, 0]],
    ["right", [200, 0], [140, 0], [0, 0]],
    ["centerH", [100, 0], [45, 0], [-100, 0]],
    ["top", [0, 0], [0, -40], [0, -100]],
    ["bottom", [0, 120], [0, 70], [0, 0]],
    ["middleV", [0, 60], [0, 15], [0, -50]],
    // centres 5, 60, 205: the middle goes to 105; the ends stay
    ["distH", [0, 0], [45, 0], [0, 0]],
    // centres 5, 50, 115: the middle goes to 60
    ["distV", [0, 0], [0, 10], [0, 0]],
  ] as const)("%s", (action, ...expected) => {
    expect(alignmentMoves(rects, action).map((m) => [m.dx, m.dy])).toEqual(expected);
  });

  it("distributes by centre order, not by selection order", () => {
    // Taken in selection order, the rect with centre 5 would count as the middle one. By centre it
    // is the one at 60, listed last, so the 45 comes last too.
    const shuffled = [rects[2], rects[0], rects[1]];
    expect(alignmentMoves(shuffled, "distH").map((m) => m.dx)).toEqual([0, 0, 45]);
  });
});
