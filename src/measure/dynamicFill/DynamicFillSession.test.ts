/*
 * Drives DynamicFillSession with synthetic black-on-white plans, clicking points and reading back
 * regions and areas. `plan` paints ink from rectangles, `room` supplies the walls, and `session`
 * lays the image over a page window whose origin is (100, 200). `at` turns pixel positions into
 * page points by the same mapping, so it must be kept in step with `session` and given the same
 * scale.
 */
import { describe, expect, it } from "vitest";
import { DynamicFillSession } from "./DynamicFillSession";
import { toleranceRadius } from "./maskOps";
import type { Rect, RgbaImage } from "./types";

/** White image with black rectangles of ink (pixel rects, inclusive of x..x+w-1). */
function plan(width: number, height: number, ink: Rect[]): RgbaImage {
  // Filling with 255 also sets alpha, and the ink loop leaves alpha alone, so ink pixels are
  // opaque black.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // Rectangles are not clipped: an x past the width would land in the next pixel row, so callers
  // keep ink inside the image.
  for (const r of ink) {
    for (let y = r.y; y < r.y + r.height; y++) {
      for (let x = r.x; x < r.x + r.width; x++) {
        const p = (y * width + x) * 4;
        data[p] = data[p + 1] = data[p + 2] = 0;
      }
    }
  }
  return { width, height, data };
}

/** A square room: 2 px walls, outer corner (x, y), outer side `side`; `gap` opens the top wall. */
function room(x: number, y: number, side: number, gap = 0): Rect[] {
  // `side` and `gap` need the same parity, or the halves of the top wall fall on half pixels.
  const t = 2;
  const top: Rect[] =
    gap > 0
      ? [
          { x, y, width: (side - gap) / 2, height: t },
          { x: x + (side + gap) / 2, y, width: (side - gap) / 2, height: t },
        ]
      : [{ x, y, width: side, height: t }];
  return [
    ...top,
    { x, y: y + side - t, width: side, height: t },
    { x, y, width: t, height: side },
    { x: x + side - t, y, width: t, height: side },
  ];
}

/** Window in page units equal to the pixel grid unless a scale is given. */
function session(image: RgbaImage, tolerance: number, pixelBoxes: Rect[] = [], scale = 1) {
  // The session takes exclusions in page units and converts them back itself, so the pixel boxes
  // are mapped to the page first.
  const boxes = pixelBoxes.map((b) => ({ x: 100 + b.x * scale, y: 200 + b.y * scale, width: b.width * scale, height: b.height * scale }));
  return new DynamicFillSession(image, { x: 100, y: 200, width: image.width * scale, height: image.height * scale }, tolerance, boxes);
}
const at = (x: number, y: number, scale = 1) => ({ x: 100 + x * scale, y: 200 + y * scale });

describe("tolerance to dilation radius", () => {
  // The radius also sets how far a selection grows back when measured, radius + 1 rounds, so a
  // change to these steps shifts areas as well as gap closing.
  it.each([
    [0, 0], [1, 0], [2, 1], [3, 1], [4, 2], [5, 2], [6, 2], [7, 3], [8, 3], [9, 4], [10, 4],
  ])("tolerance %d gives radius %d", (tolerance, radius) => {
    expect(toleranceRadius(tolerance)).toBe(radius);
  });
});

describe("DynamicFillSession", () => {
  // The walls cover pixels 10 to 11 and 48 to 49, leaving an interior of 36 × 36 from 12 to 47.
  const closed = plan(60, 60, room(10, 10, 40));

  it.each([0, 4, 10])("measures a closed room at tolerance %d to the wall line", (tolerance) => {
    // interior 96 × 96 px; the measurement grows one pixel into the wall, so 98 × 98 less the
    // corners that the outline's simplification cuts
    const big = plan(120, 120, room(10, 10, 100));
    // At scale 0.5 a pixel covers 0.25 square page units, hence the factor in the bounds below:
    // 2304 to 2401.
    const s = session(big, tolerance, [], 0.5);
    expect(s.togglePagePoint(at(60, 60, 0.5))).toBe("add");
    const regions = s.getPageRegions();
    expect(regions).toHaveLength(1);
    expect(regions[0].area).toBeGreaterThan(96 * 96 * 0.25);
    expect(regions[0].area).toBeLessThanOrEqual(98 * 98 * 0.25);
    // The outline may enter the wall but not pass its outer faces, at 105 and 155 in page units.
    for (const p of regions[0].contour) {
      expect(p.x).toBeGreaterThanOrEqual(100 + 10 * 0.5);
      expect(p.x).toBeLessThanOrEqual(100 + 110 * 0.5);
    }
    expect(s.containsPagePoint(at(60, 60, 0.5))).toBe(true);
    expect(s.containsPagePoint(at(5, 5, 0.5))).toBe(false);
  });

  it.each([
    ["on the wall", closed, at(10, 30)],
    ["within the dilation of the wall", closed, at(13, 30)],
    ["in a room open to the window edge", plan(60, 60, room(10, 10, 40, 8)), at(30, 30)],
    ["outside every room", closed, at(3, 3)],
  ])("refuses a click %s and changes nothing", (_name, image, point) => {
    // Tolerance 4 gives radius 2, so a wall ending at pixel 11 also blocks pixel 13, and the 8 px
    // gap stays 4 px open. A click on barrier fills nothing; the other refused fills reach the
    // window edge.
    const s = session(image, 4);
    expect(s.togglePagePoint(point)).toBe("rejected");
    expect(s.operations).toHaveLength(0);
    expect(s.getPageArea()).toBe(0);
  });

  it("closes a 2 px gap at tolerance 2 but not 1, and a refused add returns when the tolerance rises", () => {
    const gapped = plan(60, 60, room(10, 10, 40, 2));
    // Tolerance 1 has radius 0 and leaves the gap as drawn; tolerance 2 has radius 1, and one
    // pixel from each side closes it.
    expect(session(gapped, 1).togglePagePoint(at(30, 30))).toBe("rejected");
    const s = session(gapped, 2);
    expect(s.togglePagePoint(at(30, 30))).toBe("add");
    const area = s.getPageArea();
    expect(area).toBeGreaterThan(30 * 30);
    s.setTolerance(1);
    expect(s.getPageRegions()).toEqual([]);
    // The rebuild replays the stored click and ignores its refusal, so the operation stays listed
    // and takes effect again at tolerance 2.
    expect(s.operations).toHaveLength(1);
    s.setTolerance(2);
    expect(s.getPageArea()).toBe(area);
  });

  it("a drawn stroke closes a gap the tolerance cannot", () => {
    const s = session(plan(60, 60, room(10, 10, 40, 12)), 4);
    expect(s.togglePagePoint(at(30, 30))).toBe("rejected");
    // The gap spans pixels 24 to 35, so a stroke from 20 to 40 overlaps the wall on both sides.
    // Adding it rebuilds the barrier, and the click can then be repeated.
    s.addBoundaryStroke(at(20, 11), at(40, 11));
    expect(s.togglePagePoint(at(30, 30))).toBe("add");
    expect(s.getPageRegions()).toHaveLength(1);
  });

  it("adds a second room as a second region and a click in a selected room removes it", () => {
    const s = session(plan(100, 60, [...room(5, 10, 40), ...room(55, 10, 40)]), 4);
    expect(s.togglePagePoint(at(25, 30))).toBe("add");
    const one = s.getPageArea();
    expect(s.togglePagePoint(at(75, 30))).toBe("add");
    expect(s.getPageRegions()).toHaveLength(2);
    expect(s.getPageArea()).toBeCloseTo(2 * one, 6);
    // The click need not hit the original point: a selected pixel under it makes the mode
    // "subtract", and the flood fill clears the whole room.
    expect(s.togglePagePoint(at(27, 33))).toBe("subtract");
    const left = s.getPageRegions();
    expect(left).toHaveLength(1);
    // Page x 150 lies between the rooms, which end at pixel 44 and start at 55.
    expect(left[0].contour.every((p) => p.x > 100 + 50)).toBe(true);
  });

  it.each([
    // a free-standing label with its text box is lifted out of the barrier
    ["a label inside its text box", [{ x: 20, y: 20, width: 20, height: 8 }], [{ x: 19, y: 19, width: 22, height: 10 }], false],
    // the same label without a text box stays ink and leaves a hole
    ["a label without a text box", [{ x: 20, y: 20, width: 20, height: 8 }], [], true],
    // glyphs touching the wall belong to the wall and stay barrier
    ["a label touching the wall", [{ x: 12, y: 20, width: 20, height: 8 }], [{ x: 12, y: 19, width: 22, height: 10 }], true],
  ])("%s", (_name, label, boxes, lowersArea) => {
    // The same click in the empty room gives the reference area; y 40 is clear of the label, which
    // ends at row 27 and dilates to 29.
    const bare = session(closed, 4);
    bare.togglePagePoint(at(30, 40));
    const s = session(plan(60, 60, [...room(10, 10, 40), ...label]), 4, boxes);
    expect(s.togglePagePoint(at(30, 40))).toBe("add");
    if (lowersArea) expect(s.getPageArea()).toBeLessThan(bare.getPageArea() - 10);
    else expect(s.getPageArea()).toBe(bare.getPageArea());
  });

  it("subtracts a column as a hole", () => {
    const bare = session(closed, 0);
    bare.togglePagePoint(at(20, 20));
    // Both rooms have the same outer outline, so the difference of their areas is the column's
    // hole alone.
    const s = session(plan(60, 60, [...room(10, 10, 40), { x: 25, y: 25, width: 10, height: 10 }]), 0);
    expect(s.togglePagePoint(at(20, 20))).toBe("add");
    expect(s.getPageRegions()).toHaveLength(1);
    // the measurement grows one pixel into the column's sides, leaving about its 8 × 8 core
    const hole = bare.getPageArea() - s.getPageArea();
    expect(hole).toBeGreaterThan(56);
    expect(hole).toBeLessThan(68);
  });

  it("an enclosure of a few pixels is accepted but yields no region", () => {
    // Two-pixel walls in a side of 5 leave one free pixel, at (7, 7). One round of growth adds its
    // four neighbours, and 5 square pixels stay under the noise limit of 8.
    const s = session(plan(20, 20, room(5, 5, 5)), 0);
    expect(s.togglePagePoint(at(7, 7))).toBe("add");
    expect(s.getPageRegions()).toEqual([]);
    expect(s.getPageArea()).toBe(0);
  });
});
