/*
 * Checks the canvas geometry as plain arithmetic, with no DOM or canvas: page size, zoom, rotation
 * and an optional visible rectangle go in, and a window, a backstore scale and a transform come
 * out. The first group leaves out the visible part, so the canvas spans the page and its whole
 * margin; the second passes one and follows the smaller window as the view scrolls. Points are
 * sent through applyTransform, because the transform, the window's corner and the scale must agree
 * with one another for a markup to stay on its place. The expected numbers written as 1000 and
 * 2000 rest on COORDINATE_CLAMP, and must change with it.
 */
import { describe, expect, it } from "vitest";
import {
  OVERLAY_MAX_CANVAS_DIM,
  OVERLAY_MAX_CANVAS_PIXELS,
  OVERLAY_VIEW_MARGIN,
  applyTransform,
  computeOverlayViewport,
  gridDotCentres,
  invertTransformPoint,
  overlayWindow,
  windowStillServes,
} from "./overlayViewport";

describe("computeOverlayViewport", () => {
  it("a letter page at zoom 1 without rotation fills the scene with a 1000 px margin at full sharpness", () => {
    // The width is 612 × 1 + 2 × 1000 = 2612. Both canvas limits would allow a scale above 1 here,
    // so the zoom decides, and the translation is the window's left of -1000 negated and
    // multiplied by 1.
    expect(computeOverlayViewport({ width: 612, height: 792, zoom: 1, rotation: 0 })).toEqual({
      rotation: 0,
      margin: 1000,
      backstoreScale: 1,
      transform: [1, 0, 0, 1, 1000, 1000],
      backstoreWidth: 2612,
      backstoreHeight: 2792,
      cssWidth: 2612,
      cssHeight: 2792,
      left: -1000,
      top: -1000,
    });
  });

  // Where the page's corners land in CSS pixels of the canvas, for each rotation: the top-left
  // page corner must sit at the corner the rotation turns it to, 1000 px in from the edge.
  it.each([
    { rotation: 0, transform: [0.5, 0, 0, 0.5, 1000, 1000], topLeft: [1000, 1000], css: [2306, 2396] },
    { rotation: 90, transform: [0, 0.5, -0.5, 0, 1396, 1000], topLeft: [1396, 1000], css: [2396, 2306] },
    { rotation: 180, transform: [-0.5, 0, 0, -0.5, 1306, 1396], topLeft: [1306, 1396], css: [2306, 2396] },
    { rotation: 270, transform: [0, -0.5, 0.5, 0, 1000, 1306], topLeft: [1000, 1306], css: [2396, 2306] },
    { rotation: -90, transform: [0, -0.5, 0.5, 0, 1000, 1306], topLeft: [1000, 1306], css: [2396, 2306] },
    { rotation: 450, transform: [0, 0.5, -0.5, 0, 1396, 1000], topLeft: [1396, 1000], css: [2396, 2306] },
  ])("rotation $rotation at zoom 0.5", ({ rotation, transform, topLeft, css }) => {
    // At 90 degrees the translation across is 792 × 0.5 + 1000 = 1396: the page's height now runs
    // leftwards from there. The inputs -90 and 450 fold to 270 and 90, so they share those rows'
    // numbers.
    const v = computeOverlayViewport({ width: 612, height: 792, zoom: 0.5, rotation });
    // Adding 0 turns a negative zero into plain zero; toEqual tells the two apart.
    expect(v.transform.map((n) => n + 0)).toEqual(transform);
    const corner = applyTransform(v.transform, 0, 0);
    expect([corner.x, corner.y]).toEqual(topLeft);
    expect([v.cssWidth, v.cssHeight]).toEqual(css);
    // At full sharpness the backstore equals the CSS size, so backstore and CSS pixels coincide.
    expect([v.backstoreWidth, v.backstoreHeight]).toEqual(css);
  });

  it("every page point maps to the rotated page box and back", () => {
    for (const rotation of [0, 90, 180, 270]) {
      const v = computeOverlayViewport({ width: 612, height: 792, zoom: 1, rotation });
      // Two opposite corners are enough: at quarter turns each output coordinate depends on one
      // input coordinate alone, so the rest of the page lies between them.
      const far = applyTransform(v.transform, 612, 792);
      const near = applyTransform(v.transform, 0, 0);
      // Both opposite corners lie inside the page box [1000, 1000 + shown size].
      for (const p of [far, near]) {
        expect(p.x).toBeGreaterThanOrEqual(1000);
        expect(p.x).toBeLessThanOrEqual(v.cssWidth - 1000);
        expect(p.y).toBeGreaterThanOrEqual(1000);
        expect(p.y).toBeLessThanOrEqual(v.cssHeight - 1000);
      }
      const back = invertTransformPoint(v.transform, far.x, far.y);
      expect(back.x).toBeCloseTo(612, 9);
      expect(back.y).toBeCloseTo(792, 9);
    }
  });

  it.each([
    // A1 sheet at zoom 10: the side limit binds.
    { width: 2384, height: 1684, zoom: 10 },
    // A long, tall sheet: the area limit binds before either side does.
    { width: 3000, height: 3000, zoom: 10 },
    // A small page at high zoom keeps the full zoom.
    { width: 200, height: 100, zoom: 10 },
  ])("backstore of $width × $height at zoom $zoom stays within the canvas limits", ({ width, height, zoom }) => {
    // The margin counts towards the limits. For the 200 × 100 page the canvas is 4000 × 3000 CSS
    // pixels, well inside both, so its scale stays 10.
    const v = computeOverlayViewport({ width, height, zoom, rotation: 0 });
    expect(v.backstoreScale).toBeLessThanOrEqual(zoom);
    // The scale comes from a division and a square root, so multiplying back may overshoot the
    // limit by a rounding error; the tolerance absorbs it.
    expect(Math.max(v.backstoreWidth, v.backstoreHeight)).toBeLessThanOrEqual(OVERLAY_MAX_CANVAS_DIM + 1e-6);
    expect(v.backstoreWidth * v.backstoreHeight).toBeLessThanOrEqual(OVERLAY_MAX_CANVAS_PIXELS + 1e-3);
    // The CSS size always follows the view zoom, whatever the backstore holds.
    expect(v.cssWidth).toBeCloseTo(width * zoom + 2000, 9);
    // One of the limits is met exactly, unless the zoom itself fits.
    const fits = v.backstoreScale === zoom;
    // Guards against giving up more sharpness than needed: a scale below the zoom is accepted only
    // if the side or the area ends up at its limit.
    const atLimit =
      Math.abs(Math.max(v.backstoreWidth, v.backstoreHeight) - OVERLAY_MAX_CANVAS_DIM) < 1e-6 ||
      Math.abs(v.backstoreWidth * v.backstoreHeight - OVERLAY_MAX_CANVAS_PIXELS) < 1e-3;
    expect(fits || atLimit).toBe(true);
  });

  it("the area limit binds a square sheet before the side limit does", () => {
    const v = computeOverlayViewport({ width: 3000, height: 3000, zoom: 10, rotation: 0 });
    // The scene side is 3000 plus a margin of 1000 / 10 = 100 page units at both ends, so 3200.
    // The area allows a scale of about 2.34, while the side limit alone would allow 16000 / 3200 =
    // 5.
    expect(v.backstoreScale).toBeCloseTo(Math.sqrt(56_000_000) / 3200, 9);
    expect(v.backstoreWidth).toBeLessThan(OVERLAY_MAX_CANVAS_DIM);
  });
});

describe("the canvas over the visible part of a scrolled view", () => {
  const M = OVERLAY_VIEW_MARGIN;
  // An ARCH D sheet (2592 × 1728 pt) at zoom 2.6: 6739 × 4493 CSS px of page.
  const sheet = { width: 2592, height: 1728, zoom: 2.6, rotation: 0 };
  const view = { left: 3000, top: 2000, width: 1400, height: 900 };

  it.each([
    { name: "inside the page", visible: view, expected: { left: 3000 - M, top: 2000 - M, width: 1400 + 2 * M, height: 900 + 2 * M } },
    { name: "at the page's top-left margin", visible: { ...view, left: -1000, top: -1000 }, expected: { left: -1000, top: -1000, width: 1400 + M, height: 900 + M } },
    { name: "at the far margin, which ends at a fraction", visible: { ...view, left: 6739.2 + 1000 - 1400, top: 4492.8 + 1000 - 900 }, expected: { left: 6339 - M, top: 4592 - M, width: 7739 - 6339 + M, height: 5492 - 4592 + M } },
    { name: "at fractional scroll positions", visible: { ...view, left: 3000.4, top: 1999.6 }, expected: { left: 3000 - M, top: 1999 - M, width: 1401 + 2 * M, height: 901 + 2 * M } },
  ])("$name: the visible part plus the margin, in whole pixels, inside the page's margin", ({ visible, expected }) => {
    // At the far margin the visible part starts at 6339.2, so the window starts at floor(6339.2 -
    // 256) = 6083. The page's margin ends at 7739.2 and is rounded down to 7739, which keeps the
    // canvas from widening the scrolled area; the width is 1656.
    const v = computeOverlayViewport({ ...sheet, visible });
    expect({ left: v.left, top: v.top, width: v.cssWidth, height: v.cssHeight }).toEqual(expected);
    // Full sharpness, and the page's corner where the window's corner puts it.
    expect(v.backstoreScale).toBe(2.6);
    expect([v.backstoreWidth, v.backstoreHeight]).toEqual([expected.width, expected.height]);
    const corner = applyTransform(v.transform, 0, 0);
    // The page's corner may lie outside the canvas: with the window starting at 2744 it lands at
    // -2744.
    expect([corner.x, corner.y]).toEqual([-expected.left, -expected.top]);
  });

  it.each([0, 90, 180, 270])("at rotation %i a page point lands on the same CSS point as on the whole canvas", (rotation) => {
    // The whole canvas is too large for full sharpness here; its CSS pixels are compared.
    const whole = computeOverlayViewport({ ...sheet, rotation });
    const part = computeOverlayViewport({ ...sheet, rotation, visible: view });
    expect(whole.backstoreScale).toBeLessThan(sheet.zoom);
    // The whole canvas has slightly more than 56 million CSS pixels, so its backstore is reduced.
    // Dividing by k turns its backstore pixels into CSS pixels; the part keeps the full zoom and
    // needs no such step.
    const k = whole.backstoreScale / sheet.zoom;
    for (const [x, y] of [
      [0, 0],
      [1234.5, 987.25],
      [2592, 1728],
    ]) {
      const a = applyTransform(whole.transform, x, y);
      const b = applyTransform(part.transform, x, y);
      // Adding each canvas's own left gives positions from the shown page's corner, the one frame
      // both canvases share.
      expect(b.x + part.left).toBeCloseTo(a.x / k + whole.left, 6);
      expect(b.y + part.top).toBeCloseTo(a.y / k + whole.top, 6);
    }
  });

  it("a page smaller than the view is covered with its whole margin, clipped to the view's reach", () => {
    const w = overlayWindow(612, 792, 1, { left: -400, top: -100, width: 1400, height: 1000 });
    // The window ends at -400 + 1400 + 256 = 1256 across, short of the page margin's end at 1612,
    // so here the view and not the page sets all four sides.
    expect(w).toEqual({ left: -400 - M, top: -100 - M, width: 1400 + 2 * M, height: 1000 + 2 * M });
    expect(overlayWindow(612, 792, 1, null)).toEqual({ left: -1000, top: -1000, width: 2612, height: 2792 });
  });

  it.each([
    { name: "the view where it was placed", move: [0, 0], size: [0, 0], serves: true },
    { name: "a scroll within half the margin", move: [M / 2 - 1, -(M / 2 - 1)], size: [0, 0], serves: true },
    { name: "a scroll past half the margin across", move: [M / 2 + 1, 0], size: [0, 0], serves: false },
    { name: "a scroll past half the margin up", move: [0, -(M / 2 + 1)], size: [0, 0], serves: false },
    { name: "a wider view", move: [0, 0], size: [M, 0], serves: false },
    { name: "a view much smaller than the canvas", move: [0, 0], size: [-800, 0], serves: false },
  ])("$name: still served is $serves", ({ move, size, serves }) => {
    const placed = overlayWindow(6739.2, 4492.8, 2.6, view);
    const now = { left: view.left + move[0], top: view.top + move[1], width: view.width + size[0], height: view.height + size[1] };
    // The placed window runs from 2744 to 4656 across. A scroll of 127 needs 4400 + 127 + 128 =
    // 4655 and is served; 129 needs 4657, beyond the half-pixel tolerance. The view narrowed to
    // 600 is still covered, but 1912 exceeds 600 + 3 × 256 = 1368, so the canvas counts as too
    // large.
    expect(windowStillServes(placed, 6739.2, 4492.8, 2.6, now)).toBe(serves);
  });

  it("under a gesture's scale the canvas covers more of the page at a coarser backstore, its CSS points unchanged", () => {
    const wide = { left: 2500, top: 1700, width: 2800, height: 1800 };
    const sharp = computeOverlayViewport({ ...sheet, visible: wide });
    const coarse = computeOverlayViewport({ ...sheet, visible: wide, sharpness: 0.5 });
    expect(coarse.backstoreScale).toBe(1.3);
    // The window stays 3312 × 2312 CSS pixels and only the backstore halves, to 1656 × 1156.
    // Halving is exact in floating point, so strict equality holds.
    expect([coarse.backstoreWidth, coarse.backstoreHeight]).toEqual([sharp.cssWidth / 2, sharp.cssHeight / 2]);
    const a = applyTransform(sharp.transform, 1000, 800);
    const b = applyTransform(coarse.transform, 1000, 800);
    expect([b.x * 2, b.y * 2]).toEqual([a.x, a.y]);
  });

  it("a canvas at the page's margin still serves a view that scrolls against it", () => {
    const atCorner = { ...view, left: -1000, top: -1000 };
    const placed = overlayWindow(6739.2, 4492.8, 2.6, atCorner);
    // The top side has no spare pixels beyond the visible part, yet passes because it already
    // reaches the page's margin at -1000. Across, the right edge at 656 just covers the 655
    // needed.
    expect(windowStillServes(placed, 6739.2, 4492.8, 2.6, { ...atCorner, left: -1000 + M / 2 - 1 })).toBe(true);
  });
});

describe("gridDotCentres", () => {
  it.each([
    { snap: 0, expected: [[20, 20], [20, 40], [40, 20], [40, 40]] },
    { snap: undefined, expected: [[20, 20], [20, 40], [40, 20], [40, 40]] },
    { snap: 25, expected: [[25, 25], [25, 50]] },
  ])("step $snap on a 50 × 60 page", ({ snap, expected }) => {
    // Dots come column by column, and the far edges are excluded too: with step 20, y = 60 is
    // dropped on a page 60 high, and with step 25, x = 50 is dropped while y = 50 stays.
    expect(gridDotCentres(50, 60, snap)).toEqual(expected);
  });
});
