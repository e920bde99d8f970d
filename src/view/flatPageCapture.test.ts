/*
 * Pins the arithmetic and naming helpers behind flat export with fixed inputs, calling them
 * directly without opening a document or running a capture.
 */
import { describe, expect, it } from "vitest";
import { rotationMatrixFor } from "../annotations/flattenRaster";
import { flatExportDpi, flatExportFileName } from "./flatExport";
import { flatCaptureGeometry } from "./flatPageCapture";

/**
 * PDF points per millimetre, because the geometry takes page sizes in points.
 */
const MM = 72 / 25.4;

describe("flat capture geometry", () => {
  it("caps the longer side of a 600 x 600 mm sheet at 450 DPI to exactly 8000 px, logging less than 450 DPI", () => {
    // 600 mm is about 1700.8 points; at 450 / 72 = 6.25 that would be 10630 px, so the scale drops
    // to 8000 / 1700.8, about 4.70, or 339 DPI.
    const g = flatCaptureGeometry(450, 8000, 600 * MM, 600 * MM, 0);
    expect(g.pxWidth).toBe(8000);
    expect(g.pxHeight).toBe(8000);
    expect(g.effectiveDpi).toBeLessThan(450);
  });

  it("keeps the asked resolution below the cap and turns the size at a quarter turn", () => {
    const g = flatCaptureGeometry(150, 8000, 612, 792, 90);
    expect(g.scale).toBeCloseTo(150 / 72, 9);
    expect([g.pxWidth, g.pxHeight]).toEqual([Math.round(792 * g.scale), Math.round(612 * g.scale)]);
    // A page turned 90 degrees is as wide, in points, as its unrotated height.
    expect(g.pxWidth / g.scale).toBeCloseTo(792, 0);
    // 450 degrees wraps to 90, so a page rotation plus a display rotation may exceed a full turn.
    expect(flatCaptureGeometry(150, 8000, 612, 792, 450)).toEqual(g);
  });

  // The offsets shift the turned page back to non-negative pixels: at 90 degrees x becomes 400 -
  // 2y, with 400 = height 200 times scale 2. An angle that is no quarter turn maps as unrotated.
  it.each([
    [0, [2, 0, 0, 2, 0, 0]],
    [90, [0, 2, -2, 0, 400, 0]],
    [180, [-2, 0, 0, -2, 200, 400]],
    [270, [0, -2, 2, 0, 0, 200]],
    [-90, [0, -2, 2, 0, 0, 200]],
    [45, [2, 0, 0, 2, 0, 0]],
  ])("maps page points to pixels at rotation %s", (rotation, matrix) => {
    expect(rotationMatrixFor(rotation, 100, 200, 2)).toEqual(matrix);
  });
});

describe("flat export and print choices", () => {
  it.each([
    ["draft", 150],
    ["standard", 300],
    ["maximum", 450],
    ["bogus", 300],
  ])("exports %s at %i DPI", (quality, dpi) => expect(flatExportDpi(quality)).toBe(dpi));

  it.each([
    ["Plans.PDF", "Plans (flat).pdf"],
    ["set.v2.pdf", "set.v2 (flat).pdf"],
    ["notes", "notes (flat).pdf"],
    ["", "document (flat).pdf"],
  ])("names the export of %j %j", (name, expected) => expect(flatExportFileName(name)).toBe(expected));

});
