import { describe, expect, it } from "vitest";
import {
  OVERLAY_MAX_CANVAS_DIM,
  OVERLAY_MAX_CANVAS_PIXELS,
  applyTransform,
  computeOverlayViewport,
  gridDotCentres,
  invertTransformPoint,
} from "./overlayViewport";

describe("computeOverlayViewport", () => {
  it("a letter page at zoom 1 without rotation fills the scene with a 1000 px margin at full sharpness", () => {
    expect(computeOverlayViewport({ width: 612, height: 792, zoom: 1, rotation: 0 })).toEqual({
      rotation: 0,
      margin: 1000,
      backstoreScale: 1,
      transform: [1, 0, 0, 1, 1000, 1000],
      backstoreWidth: 2612,
      backstoreHeight: 2792,
      cssWidth: 2612,
      cssHeight: 2792,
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
    const v = computeOverlayViewport({ width: 612, height: 792, zoom: 0.5, rotation });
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
    const v = computeOverlayViewport({ width, height, zoom, rotation: 0 });
    expect(v.backstoreScale).toBeLessThanOrEqual(zoom);
    expect(Math.max(v.backstoreWidth, v.backstoreHeight)).toBeLessThanOrEqual(OVERLAY_MAX_CANVAS_DIM + 1e-6);
    expect(v.backstoreWidth * v.backstoreHeight).toBeLessThanOrEqual(OVERLAY_MAX_CANVAS_PIXELS + 1e-3);
    // The CSS size always follows the view zoom, whatever the backstore holds.
    expect(v.cssWidth).toBeCloseTo(width * zoom + 2000, 9);
    // One of the limits is met exactly, unless the zoom itself fits.
    const fits = v.backstoreScale === zoom;
    const atLimit =
      Math.abs(Math.max(v.backstoreWidth, v.backstoreHeight) - OVERLAY_MAX_CANVAS_DIM) < 1e-6 ||
      Math.abs(v.backstoreWidth * v.backstoreHeight - OVERLAY_MAX_CANVAS_PIXELS) < 1e-3;
    expect(fits || atLimit).toBe(true);
  });

  it("the area limit binds a square sheet before the side limit does", () => {
    const v = computeOverlayViewport({ width: 3000, height: 3000, zoom: 10, rotation: 0 });
    expect(v.backstoreScale).toBeCloseTo(Math.sqrt(56_000_000) / 3200, 9);
    expect(v.backstoreWidth).toBeLessThan(OVERLAY_MAX_CANVAS_DIM);
  });
});

describe("gridDotCentres", () => {
  it.each([
    { snap: 0, expected: [[20, 20], [20, 40], [40, 20], [40, 40]] },
    { snap: undefined, expected: [[20, 20], [20, 40], [40, 20], [40, 40]] },
    { snap: 25, expected: [[25, 25], [25, 50]] },
  ])("step $snap on a 50 × 60 page", ({ snap, expected }) => {
    expect(gridDotCentres(50, 60, snap)).toEqual(expected);
  });
});
