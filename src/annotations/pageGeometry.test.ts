/*
 * Checks the conversions between canvas space, where y runs down, and PDF user space, where y runs
 * up, together with the colour, font name and rotation helpers. The drawing-set tests share one
 * AnnotationManager whose document is loaded once beforehand, and each of them selects its page
 * with updatePageGeometry before reading the frame, so none relies on the page another left
 * behind. The remaining suites call the functions directly with small literal values whose results
 * can be worked out by hand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AnnotationManager } from "./AnnotationManager";
import { colorAlpha, colorToRgb, defaultAppearanceFontName, rgbToHex } from "./colors";
import {
  canvasBoxToPdfRect,
  canvasPointToPdf,
  flattenPathPoints,
  negateRotation,
  pdfRectToCanvasBox,
  rotatedBoxToPdf,
  visibleBox,
  type PageGeometry,
} from "./pageGeometry";
import { DRAWING_SET_PAGES, makeDrawingSet } from "../../test/fixtures/drawingSet";

describe("visibleBox", () => {
  const media = { x: 0, y: 0, width: 600, height: 400 };
  // In the partly outside case the crop spans x 500 to 800 and y -50 to 150. Clipped to the media
  // box that leaves x 500 to 600 and y 0 to 150, hence 100 by 150. A crop with no overlap falls
  // back to the whole media box instead of giving a negative size.
  it.each([
    ["no crop box", null, media],
    ["crop inside with an offset origin", { x: 100, y: 50, width: 200, height: 100 }, { x: 100, y: 50, width: 200, height: 100 }],
    ["crop partly outside", { x: 500, y: -50, width: 300, height: 200 }, { x: 500, y: 0, width: 100, height: 150 }],
    ["crop entirely outside", { x: 700, y: 500, width: 10, height: 10 }, media],
  ])("%s", (_label, crop, expected) => {
    expect(visibleBox(media, crop)).toEqual(expected);
  });
});

describe("page geometry of the drawing set", () => {
  const manager = new AnnotationManager();
  beforeAll(async () => {
    await manager.loadDocument(await makeDrawingSet(), "geo");
  });

  it.each(DRAWING_SET_PAGES.map((p, i) => [p.label, i + 1, p] as const))("%s: frame and round trips", (_label, pageNo, spec) => {
    // Page numbers are 1-based here, and this call has to come first because getPageGeometry
    // returns the frame of the page last selected.
    manager.updatePageGeometry(pageNo);
    const g = manager.getPageGeometry();
    const [mx, my, mw, mh] = spec.mediaBox;
    const [vx, vy, vw, vh] = spec.cropBox ?? [mx, my, mw, mh];
    expect(g).toMatchObject({ viewX: vx, viewY: vy, rawW: vw, rawH: vh, visualW: vw, visualH: vh, rotation: spec.rotate ?? 0 });
    expect(manager.currentPage).toBe(pageNo);

    // The canvas origin is the visible box's top-left corner, whatever the page rotation.
    expect(canvasPointToPdf(0, 0, g)).toEqual([vx, vy + vh]);
    // The fractional left and height would expose any rounding to whole units on the way to PDF
    // space and back.
    const box = { left: 12.5, top: 40, width: 100, height: 33.25 };
    const rect = canvasBoxToPdfRect(box.left, box.top, box.width, box.height, g);
    expect(rect[2] - rect[0]).toBeCloseTo(box.width);
    expect(rect[3] - rect[1]).toBeCloseTo(box.height);
    const back = pdfRectToCanvasBox(...rect, g);
    for (const key of ["left", "top", "width", "height"] as const) expect(back[key]).toBeCloseTo(box[key], 9);
    const [px, py] = canvasPointToPdf(box.left, box.top, g);
    // The y axis flips, so the canvas top-left corner pairs the rect's left edge with its upper y,
    // at index 3, not with index 1.
    expect([px, py]).toEqual([rect[0], rect[3]]);
  });

  it("leaves the geometry alone for a page out of range", () => {
    manager.updatePageGeometry(2);
    const before = manager.getPageGeometry();
    // 99 lies past the last page and 0 lies before the first; neither may change the frame or the
    // current page.
    manager.updatePageGeometry(99);
    manager.updatePageGeometry(0);
    expect(manager.getPageGeometry()).toEqual(before);
    expect(manager.currentPage).toBe(2);
  });
});

describe("rotatedBoxToPdf", () => {
  // The non-zero viewX and viewY make a conversion that forgets the visible box's offset fail.
  const g: PageGeometry = { viewX: 10, viewY: 20, rawW: 500, rawH: 400, visualW: 500, visualH: 400, rotation: 0 };

  it("maps the natural form box onto the turned box", () => {
    const cx = 200;
    const cy = 150;
    // Angles outside 0 to 360 are normalised first, so -45 acts as 315 and 400 as 40.
    for (const angle of [0, 30, 90, 180, 270, -45, 400]) {
      const { rect, matrix } = rotatedBoxToPdf(cx, cy, 80, 40, angle, g);
      const [a, b, c, d, e, f] = matrix;
      // Applies the six numbers in PDF matrix order, with e and f as the translation. Form space
      // has its origin at the lower left, so (0, 0) lands on the turned box's bottom-left corner.
      const apply = (x: number, y: number): [number, number] => [a * x + c * y + e, b * x + d * y + f];
      const corners = [apply(0, 0), apply(80, 0), apply(0, 40), apply(80, 40)];
      // The form's centre lands on the canvas centre.
      const centre = apply(40, 20);
      const [pcx, pcy] = canvasPointToPdf(cx, cy, g);
      expect(centre[0]).toBeCloseTo(pcx, 9);
      expect(centre[1]).toBeCloseTo(pcy, 9);
      expect(Math.min(...corners.map((p) => p[0]))).toBeCloseTo(rect[0], 9);
      expect(Math.max(...corners.map((p) => p[1]))).toBeCloseTo(rect[3], 9);
    }
  });

  it("has an unturned matrix at angle 0 and a bounding rect that grows when turned", () => {
    const flat = rotatedBoxToPdf(100, 100, 80, 40, 0, g);
    // The bottom-left corner is (60, 120) on the canvas, which becomes x = 10 + 60 = 70 and y = 20
    // + 400 - 120 = 300.
    expect(flat.matrix).toEqual([1, 0, 0, 1, 70, 300]);
    expect(flat.rect).toEqual([70, 300, 150, 340]);
    const turned = rotatedBoxToPdf(100, 100, 80, 40, 30, g);
    // At 30 degrees the bounding width is 80·cos 30 + 40·sin 30, about 89.3, while naturalW keeps
    // the unturned 80.
    expect(turned.rect[2] - turned.rect[0]).toBeGreaterThan(80);
    expect(turned.naturalW).toBe(80);
  });
});

describe("flattenPathPoints", () => {
  it("walks lines, curves and junk", () => {
    // The string is no array, and ["Z"] and ["L", 1] have fewer than three entries, so all three
    // add nothing. The unknown letter X still adds a point because its two operands are numbers.
    const pts = flattenPathPoints([["M", 0, 0], ["L", 10, 0], ["Q", 10, 10, 20, 10], "junk", ["Z"], ["C", 20, 20, 30, 20, 30, 30], ["X", 5, 6], ["L", 1]]);
    expect(pts.length).toBe(2 + 8 + 8 + 1);
    expect(pts[0]).toEqual([0, 0]);
    // Indexes 9 and 17 are the last samples of the two curves, where t is 1 and the point equals
    // the curve's end exactly.
    expect(pts[9]).toEqual([20, 10]);
    expect(pts[17]).toEqual([30, 30]);
    expect(pts[18]).toEqual([5, 6]);
  });
});

describe("value conversions", () => {
  // Three-digit hex doubles each digit, and inputs that give no colour, names such as red
  // included, come out black.
  it.each([
    ["#abc", [0xaa / 255, 0xbb / 255, 0xcc / 255]],
    ["#aabbcc", [0xaa / 255, 0xbb / 255, 0xcc / 255]],
    ["rgb(255, 0, 51)", [1, 0, 0.2]],
    ["rgba(0,255,0,0.5)", [0, 1, 0]],
    ["#zz0000", [0, 0, 0]],
    ["transparent", [0, 0, 0]],
    ["", [0, 0, 0]],
    ["red", [0, 0, 0]],
    [undefined, [0, 0, 0]],
  ])("colorToRgb(%j)", (input, expected) => {
    const out = colorToRgb(input);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });

  it.each([
    ["rgb(1,2,3)", 1],
    ["rgba(1, 2, 3, 0.25)", 0.25],
    ["", 0],
    ["transparent", 0],
    ["#ff0000", 1],
  ])("colorAlpha(%j) = %s", (input, expected) => {
    expect(colorAlpha(input)).toBe(expected);
  });

  it("formats hex and font names", () => {
    // 0.5 × 255 = 127.5 rounds up to 128, which is 80 in hex; components left out count as 0.
    expect(rgbToHex([1, 0.5, 0])).toBe("#ff8000");
    expect(rgbToHex([0.1])).toBe("#1a0000");
    expect(defaultAppearanceFontName("bold", "italic")).toBe("/Helv-BoldOblique");
    expect(defaultAppearanceFontName("normal", "italic")).toBe("/Helv-Oblique");
    expect(defaultAppearanceFontName("bold", "normal")).toBe("/Helv-Bold");
    expect(defaultAppearanceFontName(undefined, undefined)).toBe("/Helv");
  });

  // The result stays within 0 to 359: 450 reduces to 90 and gives 270, while 0 and 360 both give 0
  // and not 360.
  it.each([[0, 0], [90, 270], [180, 180], [270, 90], [360, 0], [-90, 90], [450, 270]])("negateRotation(%s) = %s", (a, b) => {
    expect(negateRotation(a)).toBe(b);
  });
});
