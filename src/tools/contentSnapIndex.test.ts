/*
 * Checks the snap index and its search against hand-computed coordinates. Segments and curves go
 * into a builder in PDF page space, `finish` packs them, and the tests read the packed arrays or
 * query them through `searchContentSnapIndex`. The builder tests cover the flip to canvas units,
 * the shortest length kept and the two caps; the search tests cover the weights, the radius and
 * the limits on what is gathered. Expected hits depend on the weights, the 12-unit cells and the
 * 64-segment and 512-step limits, so changing one of those means working the numbers out again.
 */
import { describe, expect, it } from "vitest";
import {
  CONTENT_SNAP_MAX_POINTS,
  CONTENT_SNAP_MAX_SEGMENTS,
  ContentSnapIndexBuilder,
  searchContentSnapIndex,
  segmentIntersection,
  type ContentSnapIndex,
} from "./contentSnapIndex";

// A page 1000 units high whose view box starts at the origin: canvas y = 1000 − PDF y.
const VIEW = [0, 0, 1000, 1000];
const PAGE_H = 1000;

/** An index from segments given in canvas units, so the expectations read like the screen. */
function indexOf(segments: Array<[number, number, number, number]>, curves: number[][] = []): ContentSnapIndex {
  const b = new ContentSnapIndexBuilder(VIEW);
  // The builder flips y itself, so the helper flips it beforehand: canvas y 100 goes in as PDF 900
  // and is stored as 1000 − 900 = 100.
  for (const [x0, y0, x1, y1] of segments) b.addSegment(x0, PAGE_H - y0, x1, PAGE_H - y1);
  for (const c of curves) b.addCurve(c[0], PAGE_H - c[1], c[2], PAGE_H - c[3], c[4], PAGE_H - c[5], c[6], PAGE_H - c[7]);
  return b.finish();
}

describe("the snap index builder", () => {
  it("converts page space to the canvas from the view box's left and top edges", () => {
    // Left is 50 and top is 772, so PDF (60, 700) lands at (60 − 50, 772 − 700) = (10, 72). The
    // bottom edge, −20, plays no part.
    const b = new ContentSnapIndexBuilder([50, -20, 650, 772]);
    b.addSegment(60, 700, 160, 700);
    const index = b.finish();
    expect(Array.from(index.pts.slice(0, 6))).toEqual([10, 72, 0, 110, 72, 0]);
    expect(Array.from(index.pts.slice(6, 9))).toEqual([60, 72, 1]);
    expect(Array.from(index.segs)).toEqual([10, 72, 110, 72]);
  });

  // The length test is a strict less-than, so exactly 0.25 is kept. For a curve it measures only
  // start to end, so a loop that closes on itself is dropped however far its controls reach.
  it.each([
    ["a segment shorter than 0.25", () => indexOf([[10, 10, 10.2, 10]]), 0, 0],
    ["a segment of exactly 0.25", () => indexOf([[10, 10, 10.25, 10]]), 3, 1],
    ["a curve whose end lies within 0.25 of its start, whatever its controls", () => indexOf([], [[10, 10, 80, 200, -60, 200, 10.1, 10]]), 0, 0],
    ["a curve: its ends, its middle and four chords", () => indexOf([], [[0, 0, 0, 40, 40, 40, 40, 0]]), 3, 4],
  ])("%s", (_name, build, points, segments) => {
    const index = build();
    expect([index.count, index.segCount, index.truncated]).toEqual([points, segments, false]);
  });

  it("puts a curve's snap points at its ends and at t = 0.5, not at its quarter points", () => {
    const index = indexOf([], [[0, 0, 0, 40, 40, 40, 40, 0]]);
    // At t = 0.5 the weights are 1/8, 3/8, 3/8 and 1/8: x = (3·40 + 40) / 8 = 20 and y = (3·40 +
    // 3·40) / 8 = 30.
    expect(Array.from(index.pts)).toEqual([0, 0, 0, 40, 0, 0, 20, 30, 1]);
    // Its two middle chords meet there too, and their crossing outweighs the middle itself.
    expect(searchContentSnapIndex(index, 20, 31, 5)).toEqual({ x: 20, y: 30, kind: "intersection" });
  });

  // Both loops run one past the cap, because `truncated` is set by the first refused item, not by
  // the last accepted one. Calling `addSegRecord` directly keeps points out of the segment case.
  it.each([
    ["points", (b: ContentSnapIndexBuilder) => { for (let i = 0; i <= CONTENT_SNAP_MAX_POINTS; i++) b.addPoint(i % 900, 5, 0); }, CONTENT_SNAP_MAX_POINTS, 0],
    ["segments", (b: ContentSnapIndexBuilder) => { for (let i = 0; i <= CONTENT_SNAP_MAX_SEGMENTS; i++) b.addSegRecord(0, i % 900, 5, i % 900); }, 0, CONTENT_SNAP_MAX_SEGMENTS],
  ])("stops taking %s at the cap and marks the index truncated", (_name, fill, points, segments) => {
    const b = new ContentSnapIndexBuilder(VIEW);
    fill(b);
    const index = b.finish();
    expect([index.count, index.segCount, index.truncated]).toEqual([points, segments, true]);
  });

  it("still takes segments once the point cap is reached, each cap on its own", () => {
    const b = new ContentSnapIndexBuilder(VIEW);
    for (let i = 0; i < CONTENT_SNAP_MAX_POINTS; i++) b.addPoint(1, 1, 0);
    // This segment's three points are refused, which sets `truncated`, but its record is still
    // filed. With its middle missing, the search can only answer "online" at (150, 900).
    b.addSegment(100, 100, 200, 100);
    const index = b.finish();
    expect([index.count, index.segCount, index.truncated]).toEqual([CONTENT_SNAP_MAX_POINTS, 1, true]);
    expect(searchContentSnapIndex(index, 150, 904, 12)).toEqual({ x: 150, y: 900, kind: "online" });
  });
});

describe("segmentIntersection", () => {
  const v = (x: number, y: number) => ({ x, y });
  // Parallel and collinear pairs both have a zero denominator, so even overlapping lines give
  // null. The tolerance applies to the fraction along the segment: 5e-6 past a length of 10 is
  // 5e-7 and passes, while 0.01 past is 1e-3 and fails.
  it.each([
    ["a plain crossing", v(0, 0), v(10, 10), v(0, 10), v(10, 0), v(5, 5)],
    ["parallel", v(0, 0), v(10, 0), v(0, 5), v(10, 5), null],
    ["collinear and overlapping", v(0, 0), v(10, 0), v(5, 0), v(15, 0), null],
    ["meeting at an end", v(0, 0), v(10, 0), v(10, 0), v(10, 10), v(10, 0)],
    ["beyond an end by less than 1e-6 of the length", v(0, 0), v(10, 0), v(10 + 5e-6, -5), v(10 + 5e-6, 5), v(10 + 5e-6, 0)],
    ["beyond an end by more", v(0, 0), v(10, 0), v(10.01, -5), v(10.01, 5), null],
  ])("%s", (_name, p1, p2, q1, q2, expected) => {
    const hit = segmentIntersection(p1, p2, q1, q2);
    if (expected === null) expect(hit).toBeNull();
    else {
      expect(hit!.x).toBeCloseTo(expected.x, 9);
      expect(hit!.y).toBeCloseTo(expected.y, 9);
    }
  });
});

describe("the snap search", () => {
  // A cross: a horizontal line (0,100)–(200,100) and a vertical one (150,40)–(150,160).
  const cross = indexOf([
    [0, 100, 200, 100],
    [150, 40, 150, 160],
  ]);

  it.each([
    ["an end 4 away beats the line 3 away (16 against 22.5)", indexOf([[0, 100, 100, 100]]), 101, 97, 12, { x: 100, y: 100, kind: "endpoint" }],
    ["a middle beats the line under it", indexOf([[0, 100, 100, 100]]), 50, 102, 12, { x: 50, y: 100, kind: "midpoint" }],
    ["the crossing beats both lines near it", cross, 152, 102, 12, { x: 150, y: 100, kind: "intersection" }],
    ["the bare line between its snap points", cross, 80, 104, 12, { x: 80, y: 100, kind: "online" }],
    ["a candidate exactly at the radius counts", indexOf([[0, 100, 100, 100]]), 40, 112, 12, { x: 40, y: 100, kind: "online" }],
    ["nothing within the radius", cross, 80, 113, 12, null],
    ["an empty page", indexOf([]), 10, 10, 12, null],
  ])("%s", (_name, index, x, y, r, expected) => {
    expect(searchContentSnapIndex(index, x, y, r)).toEqual(expected);
  });

  it("finds a line gathered before 100 hatch strokes in its cells, and misses one filed after them", () => {
    // All the strokes fall in cell (1, 2), which the line also crosses and which is the first
    // filled cell the search visits. They lie over 12 units from the pointer, so they use up the
    // gathering limit without being candidates themselves.
    const hatch: Array<[number, number, number, number]> = Array.from({ length: 100 }, (_, i) => [13 + i * 0.009, 28, 13 + i * 0.009, 29]);
    const line: [number, number, number, number] = [0, 30, 100, 30];
    expect(searchContentSnapIndex(indexOf([line, ...hatch]), 30, 32, 12)).toEqual({ x: 30, y: 30, kind: "online" });
    // Only the first 64 segments of the searched cells are read: a line behind them is not seen.
    expect(searchContentSnapIndex(indexOf([...hatch, line]), 30, 32, 12)).toBeNull();
  });

  it("files a 7,000-unit diagonal in its first 513 cells only, yet keeps its far end as a snap point", () => {
    const b = new ContentSnapIndexBuilder([0, 0, 8000, 8000]);
    // The walk from cell (0, 0) to (416, 408) needs 824 steps but stops after 512, around x =
    // 3,100. The end is filed separately in the point grid, so that limit does not touch it.
    b.addSegment(0, 8000, 5000, 8000 - 4899);
    const index = b.finish();
    const near = searchContentSnapIndex(index, 5000, 4899 + 3, 12);
    expect(near?.kind).toBe("endpoint");
    expect(near?.x).toBeCloseTo(5000, 3);
    expect(near?.y).toBeCloseTo(4899, 3);
    // On the line near the start it snaps; far along it, past the filed cells, it does not.
    expect(searchContentSnapIndex(index, 500, 4899 * 0.1 + 2, 12)?.kind).toBe("online");
    // At 80 percent of the way no nearby cell lists the segment, and its middle and end are far
    // outside the radius.
    expect(searchContentSnapIndex(index, 4000, 4899 * 0.8 + 2, 12)).toBeNull();
  });
});
