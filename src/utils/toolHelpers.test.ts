/*
 * Checks the zoom, size, colour and grid helpers through tables of cases. The canvases are bare
 * objects holding only the fields the helpers read, so no real canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { canvasZoom, hexToRgba, isLargeEnough, screenPxToScene, snapToGrid } from "./toolHelpers";

const zoomed = (z: number, rotationDeg = 0) => {
  // Scale and rotation are combined as a view transform holds them. At 90 degrees the first entry
  // is almost zero, so only the length of the first column still gives the zoom.
  const r = (rotationDeg * Math.PI) / 180;
  return { viewportTransform: [z * Math.cos(r), z * Math.sin(r), -z * Math.sin(r), z * Math.cos(r), 0, 0] };
};

describe("scene lengths at a zoom", () => {
  it.each([
    { name: "zoom 2", canvas: zoomed(2), zoom: 2 },
    { name: "zoom 2 on a page shown at 90 degrees", canvas: zoomed(2, 90), zoom: 2 },
    { name: "zoom 2 on a page shown at 180 degrees", canvas: zoomed(2, 180), zoom: 2 },
    { name: "no view transform", canvas: {}, zoom: 1 },
    { name: "a degenerate transform", canvas: { viewportTransform: [0, 0, 0, 0, 0, 0] }, zoom: 1 },
    // At zoom 10 on a large sheet the backstore is capped: its transform scales by less.
    { name: "a pane canvas whose backstore is coarser than the view", canvas: { ...zoomed(8.3), viewZoom: 10 }, zoom: 10 },
  ])("$name", ({ canvas, zoom }) => {
    expect(canvasZoom(canvas)).toBeCloseTo(zoom, 12);
    expect(screenPxToScene(canvas, 6)).toBeCloseTo(6 / zoom, 12);
  });

  // At zoom 2 the limit is 3 / 2 = 1.5 scene units, so 1.5 by 1 just passes; 10 by 0 fails because
  // both sides must be positive.
  it.each([
    { w: 3, h: 0.5, zoom: 1, large: true },
    { w: 2.9, h: 2.9, zoom: 1, large: false },
    { w: 1.5, h: 1, zoom: 2, large: true },
    { w: 10, h: 0, zoom: 1, large: false },
  ])("isLargeEnough($w, $h) at zoom $zoom is $large", ({ w, h, zoom, large }) => {
    expect(isLargeEnough(zoomed(zoom), w, h)).toBe(large);
  });
});

describe("hexToRgba", () => {
  // Short hex doubles each digit, so "#abc" reads as aa, bb, cc.
  it.each([
    { color: "#abc", alpha: 0.5, out: "rgba(170,187,204,0.5)" },
    { color: "#FF8000", alpha: 1, out: "rgba(255,128,0,1)" },
    { color: "#abc", alpha: 0, out: "transparent" },
    { color: "transparent", alpha: 1, out: "transparent" },
    { color: "", alpha: 1, out: "transparent" },
  ])("$color at $alpha", ({ color, alpha, out }) => {
    expect(hexToRgba(color, alpha)).toBe(out);
  });
});

describe("snapToGrid", () => {
  // -15 / 10 is -1.5, which Math.round takes up to -1, hence -10; a pitch of 0 turns snapping off.
  it.each([
    { value: 14.9, pitch: 10, out: 10 },
    { value: 15, pitch: 10, out: 20 },
    { value: -15, pitch: 10, out: -10 },
    { value: 14.9, pitch: 0, out: 14.9 },
  ])("$value on a pitch of $pitch", ({ value, pitch, out }) => {
    expect(snapToGrid(value, pitch)).toBe(out);
  });
});
