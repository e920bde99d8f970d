import { describe, expect, it } from "vitest";
import { buildOcrResult } from "./buildOcrResult";
import { cropScale, quarterTurn, regionInTurnedPage } from "./renderRegionCrop";

describe("region crops", () => {
  it.each([
    [{ width: 100, height: 40 }, 300 / 72],
    // 4167 pixels a side at 300 dpi is over the budget: the scale shrinks to it.
    [{ width: 1000, height: 1000 }, Math.sqrt(12_000_000) / 1000],
    // However large the region, never below half a pixel a point.
    [{ width: 20_000, height: 20_000 }, 0.5],
  ])("draws %o at %f pixels a point", (region, scale) => {
    expect(cropScale(region)).toBeCloseTo(scale, 6);
  });

  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [450, 90],
    [181, 180],
    [NaN, 0],
  ])("turns %f degrees into the quarter turn %d", (degrees, turn) => {
    expect(quarterTurn(degrees)).toBe(turn);
  });

  // An OCR line whose box starts at the crop's top-left corner, with its baseline at the crop's
  // bottom, must land on the page at the region's corner that the turned view shows top-left
  // and bottom: the crop mapping and the result mapping have to undo each other.
  it.each([0, 90, 180, 270] as const)("maps a crop of a page turned %d° back onto the region", (rotation) => {
    const view = { x: 10, y: 20, width: 600, height: 400 };
    const region = { x: 100, y: 50, width: 80, height: 30 };
    const scale = 300 / 72;
    const displayRect = regionInTurnedPage(region, rotation, view.width, view.height);
    expect([displayRect.width, displayRect.height]).toEqual(rotation % 180 === 0 ? [80, 30] : [30, 80]);
    const h = displayRect.height * scale;
    const [line] = buildOcrResult([{ text: "A-101", bbox: { x0: 0, y0: 0, x1: 10, y1: h }, baseline: { y0: h } }], { view, rotation, displayRect, scale }).lines;
    // The crop's bottom-left corner, in top-left page points, for each turn of the view.
    const corner = { 0: [100, 80], 90: [180, 80], 180: [180, 50], 270: [100, 50] }[rotation];
    expect(line.origin[0]).toBeCloseTo(view.x + corner[0], 6);
    expect(line.origin[1]).toBeCloseTo(view.y + view.height - corner[1], 6);
    expect(line.angle).toBeCloseTo((rotation * Math.PI) / 180, 9);
  });
});
