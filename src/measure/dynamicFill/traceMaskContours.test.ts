/*
 * Draws small masks as text, traces them into rings and compares the signed area of each ring,
 * where a negative area means a hole. Exact corners are checked on one plain block only, because
 * simplification may cut a corner elsewhere. The polygon helpers that the tracer and these checks
 * rely on are then tested on hand-made rings.
 */
import { describe, expect, it } from "vitest";
import { pointInPolygon, polygonSignedArea, simplifyPolygonPoints } from "./polygonGeometry";
import { traceMaskContours } from "./traceMaskContours";

/** Mask from rows of "#" (set) and "." (clear). */
function mask(rows: string[]) {
  // The first row sets the width for the whole mask, so the rows of a picture must be equally
  // long.
  const width = rows[0].length;
  const m = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (m[y * width + x] = c === "#" ? 1 : 0)));
  return { m, width, height: rows.length };
}

describe("traceMaskContours", () => {
  // The speck's ring starts and ends at (1,1): (3,3) is kept at distance 2.83, but (3,1) and (1,3)
  // lie 1.41 from that diagonal, within the 1.5 tolerance, which leaves two points.
  it.each([
    ["a solid block", ["......", ".####.", ".####.", ".####.", "......"], [12]],
    ["a block with a hole", ["########", "########", "##....##", "##....##", "##....##", "##....##", "########", "########"], [64, -16]],,
    // one ring passing the shared corner twice, with the area of both
    ["two blocks touching at one corner", ["###...", "###...", "###...", "...###", "...###", "...###"], [18]],
    ["two separate blocks", ["###.###", "###.###", "###.###"], [9, 9]],
    // a 2 × 2 speck simplifies to a line and is dropped
    ["a speck", ["....", ".##.", ".##.", "...."], []],
  ] as Array<[string, string[], number[]]>)("%s", (_name, rows, areas) => {
    const { m, width, height } = mask(rows);
    const traced = traceMaskContours(m, width, height).map(polygonSignedArea);
    // Comparing the signs first also fixes the number and order of rings, so the areas below pair
    // up by index. The hole's walk starts at (3,2), so its corner (2,2) is cut and the area comes
    // to −14 instead of −16, just inside the allowance of 2.
    expect(traced.map(Math.sign)).toEqual(areas.map(Math.sign));
    // the hole's walk starts next to one of its corners, which the simplification cuts
    traced.forEach((a, i) => expect(Math.abs(a - areas[i])).toBeLessThanOrEqual(2));
  });

  it("gives an outline whose corners lie on the pixel-corner grid around the set pixels", () => {
    const { m, width, height } = mask([".....", ".###.", ".###.", ".###.", "....."]);
    // Pixels 1 to 3 span corners 1 to 4. The ring starts at the first edge recorded, the top-left
    // one, and does not repeat its closing point.
    expect(traceMaskContours(m, width, height)).toEqual([[{ x: 1, y: 1 }, { x: 4, y: 1 }, { x: 4, y: 4 }, { x: 1, y: 4 }]]);
  });
});

describe("polygon geometry", () => {
  const square = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];

  // Sides are counted to the right of the point: (5,5) meets one and is inside, (-1,5) meets two
  // and is outside.
  it.each([
    [{ x: 5, y: 5 }, true],
    [{ x: 15, y: 5 }, false],
    [{ x: -1, y: 5 }, false],
    [{ x: 5, y: 11 }, false],
  ])("pointInPolygon %o is %s", (p, inside) => {
    expect(pointInPolygon(p, square)).toBe(inside);
  });

  it("simplification drops points within the tolerance and keeps the corners", () => {
    // The two extra points stand 1 and 0.5 off their sides, so 1.5 drops both and 0.1 keeps both.
    const wobbly = [{ x: 0, y: 0 }, { x: 5, y: 1 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 5, y: 10.5 }, { x: 0, y: 10 }];
    expect(simplifyPolygonPoints(wobbly, 1.5)).toEqual([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }]);
    expect(simplifyPolygonPoints(wobbly, 0.1)).toEqual(wobbly);
  });
});
