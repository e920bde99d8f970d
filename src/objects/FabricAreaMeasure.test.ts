/*
 * Checks the area measure's arithmetic, caption text, serialisation and re-centring on objects
 * built directly, with no canvas. The cases share one square, which works because the constructor
 * copies the vertices it is given.
 */
import { describe, expect, it } from "vitest";
import { FabricAreaMeasure } from "./FabricAreaMeasure";

/**
 * Vertices are offsets from the object's centre. Each edge adds 50 to the shoelace sum, so the
 * area is 200 / 2 = 100; reversed winding gives -200, hence the absolute value.
 */
const square = [
  { x: -5, y: -5 },
  { x: 5, y: -5 },
  { x: 5, y: 5 },
  { x: -5, y: 5 },
];

describe("area measure", () => {
  it.each([
    { name: "a square of side 10", options: { vertices: square }, area: 100 },
    { name: "the same square wound the other way", options: { vertices: [...square].reverse() }, area: 100 },
    { name: "two vertices", options: { vertices: square.slice(0, 2) }, area: 0 },
    { name: "a hole larger than the polygon", options: { vertices: square, holeArea: 150 }, area: 0 },
    { name: "a hole inside it", options: { vertices: square, holeArea: 40 }, area: 60 },
  ])("$name has a page area of $area", ({ options, area }) => {
    expect(new FabricAreaMeasure(options).getPixelArea()).toBe(area);
  });

  // Scale applies squared: 100 × 12 × 12 = 14400 square inches, which is 100 ft².
  it.each([
    { name: "through the scale in the area unit", options: { vertices: square, pxToRealScale: 12, linearUnit: "ft-in", areaUnit: "sqft", precision: 0.1 }, label: "100.0 ft²" },
    { name: "from a given page area before the polygon's own", options: { vertices: square, displayPixelArea: 50, linearUnit: "m", areaUnit: "m2", precision: 1 }, label: "50 m²" },
    { name: "as zero for two vertices", options: { vertices: square.slice(0, 2), linearUnit: "mm", areaUnit: "mm2", precision: 0.1 }, label: "0.0 mm²" },
  ])("labels its area $name", ({ options, label }) => {
    expect(new FabricAreaMeasure(options).getLabel()).toBe(label);
  });

  it("serialises its keys in order and reads back the same", () => {
    const area = new FabricAreaMeasure({ left: 10, top: 20, width: 10, height: 10, vertices: square, pxToRealScale: 2, holeArea: 4, lineStyle: "dashed" });
    const json = area.toObject();
    const keys = Object.keys(json);
    // `displayPixelArea` was not given, so its key is absent.
    expect(keys.slice(keys.indexOf("vertices"))).toEqual(["vertices", "pxToRealScale", "linearUnit", "areaUnit", "precision", "unitsOverride", "showCaption", "showLabel", "holeArea", "pageRotation", "strokeColor", "strokeWidthVal", "fillColor", "fillOpacity", "lineStyle"]);
    expect(new FabricAreaMeasure(json).toObject()).toEqual(json);
    // Editing the output must not reach the live object, so `toObject` has to copy the vertices.
    json.vertices[0].x = 99;
    expect(area.vertices[0].x).toBe(-5);
  });

  it("re-centres its vertices keeping vertex 0 on the page", () => {
    const area = new FabricAreaMeasure({ left: 0, top: 0, width: 10, height: 10, vertices: square });
    // The box centre is still (5, 5), so vertex 0 now sits at (-10, 0) on the page.
    area.vertices = [{ x: -15, y: -5 }, ...square.slice(1)];
    area.recomputeBBox();
    expect([area.left, area.top, area.width, area.height]).toEqual([-10, 0, 20, 10]);
    // The centre has moved to (0, 5), yet the vertices added to it must give unchanged page
    // positions.
    const c = area.getCenterPoint();
    expect(area.vertices.map((v) => [c.x + v.x, c.y + v.y])).toEqual([
      [-10, 0],
      [10, 0],
      [10, 10],
      [0, 10],
    ]);
  });
});
