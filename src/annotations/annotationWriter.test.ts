/*
 * Checks the PDF objects that canvas markups become, from single drawing streams up to whole
 * annotations, by reading dictionary entries and stream lines straight out of an in-memory
 * context. A fresh context is made before each test, and the small readers at the top look refs up
 * in it, so a ref means nothing outside the test that made it. The appearance and annotation
 * builders are called directly with explicit values, while the later groups hand canvas objects to
 * the writer through one helper together with a page geometry. Expected numbers therefore mix two
 * systems: canvas y grows downwards, PDF y upwards.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Path, Polyline, Rect } from "fabric";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFRawStream, PDFString, type PDFContext, type PDFRef } from "@cantoo/pdf-lib";
import { makeArrowAnnot, makeCircleAnnot, makeInkAnnot, makePolyAnnot, makeSquareAnnot, makeTextMarkupAnnot } from "./annotationBuilders";
import { createAnnotFromFabric } from "./annotationWriter";
import { makeCircleMarkerAnnot } from "./measurementAnnots";
import type { PageGeometry } from "./pageGeometry";
import { makeArrowAppearance, makeEllipseAppearance, makeInkAppearance, makePolyAppearance, makeRectAppearance } from "./shapeAppearances";
import { makeCalloutAppearance, makeStampAppearance, makeTextAppearance } from "./textAppearances";
import { attachTextContentsAndDA } from "./textContents";

/**
 * An upright, uncropped page: canvas (x, y) is PDF (x, 800 - y), so a box with top 20 and height
 * 40 spans 740 to 780.
 */
const G: PageGeometry = { viewX: 0, viewY: 0, rawW: 600, rawH: 800, visualW: 600, visualH: 800, rotation: 0 };
let ctx: PDFContext;

beforeEach(async () => {
  // The helpers read ctx when they are called, so replacing it here is enough to point all of them
  // at the new document.
  ctx = (await PDFDocument.create()).context;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

/**
 * The cast isn't a check: a ref to a stream or to nothing passes here and fails in the caller.
 */
const dictOf = (ref: PDFRef): PDFDict => ctx.lookup(ref) as PDFDict;
/**
 * Gives the value in PDF syntax, such as "/Square" or "[ 0 0 0 ]", and undefined for a missing
 * key, which tests use to prove absence. It doesn't follow refs, so an indirect value would read
 * as its object number.
 */
const entry = (ref: PDFRef, key: string): string | undefined => dictOf(ref).get(PDFName.of(key))?.toString();
/**
 * Follows a ref if there is one, and throws when the key is missing, unlike entry.
 */
const numbers = (ref: PDFRef, key: string): number[] =>
  (dictOf(ref).lookup(PDFName.of(key)) as PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
/**
 * Takes the stored bytes as they are, so it works just on uncompressed streams. Tests match whole
 * lines, so how operators are split into lines and how numbers are printed are part of what they
 * pin.
 */
const content = (ref: PDFRef): string[] => new TextDecoder().decode((ctx.lookup(ref) as PDFRawStream).getContents()).split("\n");
/**
 * Expects /AP to be a direct dictionary whose /N is a ref to the form; an inline form would break
 * the readers above.
 */
const apOf = (ref: PDFRef): PDFRef => (dictOf(ref).get(PDFName.of("AP")) as PDFDict).get(PDFName.of("N")) as PDFRef;
/**
 * Prints the resources with nested direct dictionaries included, which is how a test can find a
 * blend mode or opacity inside /GS0.
 */
const formResources = (ref: PDFRef): string => (ctx.lookup(ref) as PDFRawStream).dict.get(PDFName.of("Resources"))!.toString();
/**
 * With no page given, the geometry must come from the last argument. Tests of cropped or turned
 * pages pass their own.
 */
const write = (object: unknown, g: PageGeometry = G): PDFRef => createAnnotFromFabric(ctx, object, null, g);
/**
 * A string may be stored in literal or hex form, so both are decoded; anything else counts as
 * missing.
 */
const text = (ref: PDFRef, key: string): string | undefined => {
  const v = dictOf(ref).get(PDFName.of(key));
  return v instanceof PDFString || v instanceof PDFHexString ? v.decodeText() : undefined;
};

describe("shape appearances", () => {
  it.each([
    [4, "2 2 96 46 re", "B"],
    [0, "0 0 100 50 re", "f"],
  ])("a rectangle of stroke width %s draws %j", (width, path, paint) => {
    // The 100 × 50 box is drawn from the form's own origin, not from (10, 10). A stroke of 4 is
    // inset by half, giving 2 2 96 46, so that it stays inside the box; without a stroke the fill
    // takes the full size. The paint operator is the last line before Q.
    const lines = content(makeRectAppearance(ctx, [10, 10, 110, 60], [1, 0, 0], [0, 0, 1], width, 1, 1));
    expect(lines).toContain(path);
    expect(lines.at(-2)).toBe(paint);
  });

  it("an unfilled, unstroked rectangle or ellipse still writes q, Q and GS0", () => {
    for (const make of [makeRectAppearance, makeEllipseAppearance]) {
      const ref = make(ctx, [0, 0, 10, 10], null, null, 0, 1, 1);
      // The graphics state must stay balanced even when nothing is painted, or the form would not
      // be a valid stream to draw.
      expect(content(ref)[0]).toBe("q");
      expect(content(ref).at(-1)).toBe("Q");
      expect(formResources(ref)).toContain("/GS0");
    }
  });

  it("writes a dash array and translucency into the rectangle", () => {
    const lines = content(makeRectAppearance(ctx, [0, 0, 10, 10], [0, 0, 0], null, 1, 0.5, 0.5, [4, 2.5]));
    // State comes before the path: opacity, colour, width, dash. Whole numbers print short and
    // fractions with four decimals, hence 4 beside 2.5000.
    expect(lines.slice(0, 5)).toEqual(["q", "/GS0 gs", "0 0 0 RG", "1 w", "[4 2.5000] 0 d"]);
  });

  it.each([
    ["closed-arrow", 1, "8 10 m", "92 10 l"],
    ["tick", 1, "0 10 m", "100 10 l"],
    ["closed-arrow", 4, "12 10 m", "88 10 l"],
  ])("an arrow with %s heads and width %s stops its shaft at the head", (kind, width, from, to) => {
    // A filled head covers the shaft's end: at width 1 the shaft gives up 8 units at each end, at
    // width 4 it gives up 12. A tick covers nothing, so its shaft runs the full 0 to 100.
    const lines = content(makeArrowAppearance(ctx, [0, 10], [100, 10], [0, 0, 0], width, 1, kind, kind, 1, [0, 0, 100, 20]));
    expect(lines).toContain(from);
    expect(lines).toContain(to);
  });

  it("draws the closed head with the half-width 0.7 × L, and uses butt caps only when dashed", () => {
    const solid = content(makeArrowAppearance(ctx, [0, 10], [100, 10], [0, 0, 0], 1, 1, "none", "closed-arrow", 1, [0, 0, 100, 20]));
    // The head is 8 long, so its half-width is 0.7 × 8 = 5.6 and its back corners lie at 10 - 5.6
    // = 4.4 and 10 + 5.6 = 15.6.
    expect(solid).toEqual(expect.arrayContaining(["100 10 m", "92 4.4000 l", "92 15.6000 l", "h f", "1 J"]));
    const dashed = content(makeArrowAppearance(ctx, [0, 10], [100, 10], [0, 0, 0], 1, 1, "none", "none", 1, [0, 0, 100, 20], [3, 3]));
    // Round caps would lengthen the dashes and eat into the gaps of 3, so a dashed line must
    // switch to butt caps.
    expect(dashed).toEqual(expect.arrayContaining(["[3 3] 0 d", "0 J"]));
    expect(dashed).not.toContain("1 J");
  });

  it("keeps a polyline's shaft running to its end points and never gives a polygon heads", () => {
    const pts: Array<[number, number]> = [[0, 0], [50, 20], [100, 0]];
    const open = content(makePolyAppearance(ctx, [0, 0, 100, 20], pts, false, [0, 0, 0], null, 1, 1, 1, [2, 2], "open-arrow", "closed-arrow"));
    // Unlike an arrow, the path keeps its true end points under the heads. The dash is reset to []
    // before the heads, or their outlines would be dashed too.
    expect(open).toEqual(expect.arrayContaining(["0 0 m", "100 0 l", "S", "[] 0 d", "h f"]));
    const closed = content(makePolyAppearance(ctx, [0, 0, 100, 20], pts, true, [0, 0, 0], [1, 0, 0], 1, 1, 1, null, "open-arrow", "closed-arrow"));
    // The head kinds are passed on purpose: a closed shape must ignore them and just fill and
    // stroke.
    expect(closed).not.toContain("h f");
    expect(closed).toContain("B");
  });

  it("writes a valid ink stream for one point, and multiplies a highlighter", () => {
    // A single point gives no path operators and no stroke, just balanced state. At opacity 1 no
    // graphics state is set either.
    expect(content(makeInkAppearance(ctx, [0, 0, 2, 2], [[1, 1]], [0, 0, 0], 1, 1, false))).toEqual(["q", "0 0 0 RG", "1 w", "1 J", "1 j", "Q"]);
    const hl = makeInkAppearance(ctx, [0, 0, 20, 20], [[1, 1], [10, 10]], [1, 1, 0], 14, 0.5, true);
    expect(content(hl)[1]).toBe("/GS0 gs");
    expect(formResources(hl)).toContain("/BM /Multiply");
  });
});

describe("annotation builders", () => {
  it("a square of stroke width 0 has no /C and a zero border; a circle keeps /C and an empty /IC", () => {
    // A red stroke is passed, yet at width 0 the square drops its colour and says zero width in
    // both /Border and /BS. The circle below keeps /C for the same input, so the two builders
    // can't be merged without changing output.
    const square = makeSquareAnnot(ctx, [0, 0, 10, 10], [1, 0, 0], null, 0, 1);
    expect(entry(square, "C")).toBeUndefined();
    expect(entry(square, "Border")).toBe("[ 0 0 0 ]");
    expect(entry(square, "BS")).toBe("<<\n/W 0\n/S /S\n>>");
    const circle = makeCircleAnnot(ctx, [0, 0, 10, 10], [1, 0, 0], null, 0, 0.7);
    expect(entry(circle, "C")).toBe("[ 1 0 0 ]");
    expect(entry(circle, "IC")).toBe("[ ]");
    expect(entry(circle, "ca")).toBe("0.7");
  });

  it("counts a one-entry dash as solid", () => {
    // One number gives no gap length, so the border style stays solid; a dash array is written
    // from two entries on.
    expect(entry(makeSquareAnnot(ctx, [0, 0, 10, 10], [0, 0, 0], null, 2, 1, 1, [5]), "BS")).toContain("/S /S");
    expect(entry(makeSquareAnnot(ctx, [0, 0, 10, 10], [0, 0, 0], null, 2, 1, 1, [5, 3]), "BS")).toContain("/D [ 5 3 ]");
  });

  it.each([
    [2, 11],
    [4, 18],
  ])("pads an arrow of width %s by %s", (width, pad) => {
    const ref = makeArrowAnnot(ctx, [100, 100], [200, 150], [0, 0, 0], width, 1, "open-circle", "tick", 1);
    // The padding leaves room for heads and stroke beyond the end points. At width 2 the line from
    // (100, 100) to (200, 150) gets [89, 89, 211, 161].
    expect(numbers(ref, "Rect")).toEqual([100 - pad, 100 - pad, 200 + pad, 150 + pad]);
    expect(entry(ref, "LE")).toBe("[ /Circle /Slash ]");
  });

  it("writes a pen stroke of a single point as a 50 × 50 square there", () => {
    const ref = makeInkAnnot(ctx, G, [[10, 20]], [0, 0, 0], 2, 1);
    expect(entry(ref, "Subtype")).toBe("/Square");
    // The point becomes the square's top left corner: canvas y 20 is PDF 780, and the square hangs
    // 50 below it, down to 730.
    expect(numbers(ref, "Rect")).toEqual([10, 730, 60, 780]);
  });

  it.each([
    ["closed-arrow", 9],
    ["none", 1],
  ])("pads a polyline with end %s by %s", (end, pad) => {
    const ref = makePolyAnnot(ctx, G, "PolyLine", [[10, 10], [110, 10]], [0, 0, 0], null, 1, 1, undefined, null, "none", end, undefined);
    // A head at one end widens the box on all four sides: canvas y 10 is PDF 790, so with a pad of
    // 9 it spans 781 to 799. No /LE is expected from this call, even with a head kind given.
    expect(numbers(ref, "Rect")).toEqual([10 - pad, 790 - pad, 110 + pad, 790 + pad]);
    expect(entry(ref, "LE")).toBeUndefined();
  });

  it("lists two quads as sixteen numbers, bottom-left, bottom-right, top-right, top-left", () => {
    const q = (x: number) => ({ bl: [x, 0] as [number, number], br: [x + 10, 0] as [number, number], tr: [x + 10, 5] as [number, number], tl: [x, 5] as [number, number] });
    const ref = makeTextMarkupAnnot(ctx, "Highlight", [q(0), q(20)], [1, 1, 0], 0.4);
    // The corners run round the quad instead of in a Z, and the order is pinned because swapping
    // it would change which corner is which. /Rect is the union of both quads, including the gap
    // between x 10 and 20.
    expect(numbers(ref, "QuadPoints")).toEqual([0, 0, 10, 0, 10, 5, 0, 5, 20, 0, 30, 0, 30, 5, 20, 5]);
    expect(numbers(ref, "Rect")).toEqual([0, 0, 30, 5]);
  });

  it("gives a hexagon marker of radius 10 and stroke 1 a /Rect of 14 around its centre", () => {
    const ref = makeCircleMarkerAnnot(ctx, 100, 100, 10, [1, 1, 1], [1, 0, 0], 1, 1, "3", 14, true, [1, 0, 0], "hexagon");
    // The box reaches 4 units beyond the radius on each side, 100 ± 14. The shape name decides the
    // subtype, so this marker is a polygon although the builder is named for circles.
    expect(numbers(ref, "Rect")).toEqual([86, 86, 114, 114]);
    expect(entry(ref, "Subtype")).toBe("/Polygon");
  });
});

describe("createAnnotFromFabric", () => {
  it("writes the entries every own annotation carries, and none it must not", () => {
    const ref = write({ type: "rect", left: 10, top: 20, width: 30, height: 40, stroke: "#000000", data: { id: "m1" } });
    const d = dictOf(ref);
    expect(entry(ref, "Type")).toBe("/Annot");
    expect(entry(ref, "F")).toBe("4");
    expect(text(ref, "T")).toBe("Murn");
    // The canvas object travels along as JSON under a key of its own, and its id must survive
    // there. /NM and the dates are among the entries that must stay absent.
    expect(JSON.parse(text(ref, "Murn")!)).toMatchObject({ type: "rect", data: { id: "m1" } });
    expect(numbers(ref, "Rect")).toEqual([10, 740, 40, 780]);
    for (const key of ["NM", "M", "CreationDate", "Popup", "P", "Subj"]) expect(d.has(PDFName.of(key))).toBe(false);
    expect(ctx.lookup(apOf(ref))).toBeInstanceOf(PDFRawStream);
  });

  // Input that can't be drawn as its own kind falls back to a square instead of throwing. The
  // limits differ: an area measure with two vertices falls back, while a polygon cloud with a
  // single vertex still becomes a polygon.
  it.each([
    ["an object without a type", {}, "/Square"],
    ["an image", { type: "image", width: 5, height: 5 }, "/Square"],
    ["a polyline without points", { type: "polyline", points: [] }, "/Square"],
    ["an area measure with two vertices", { type: "FabricAreaMeasure", vertices: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }, "/Square"],
    ["a path without commands", { type: "path", path: [] }, "/Square"],
    ["a cloud path", { type: "path", data: { type: "cloud" }, width: 10, height: 10 }, "/Square"],
    ["a highlight group without quads", { type: "group", data: { type: "highlight", textMarkupQuads: [] } }, "/Square"],
    ["a count marker", { type: "group", data: { type: "count", countNumber: 3 }, _objects: [{ type: "circle", radius: 12, fill: "#ff0000" }] }, "/Circle"],
    ["a square sequence marker", { type: "group", data: { type: "sequence", seqShape: "square" }, _objects: [] }, "/Square"],
    ["a dimension line", { type: "FabricDimension", x1: 0, y1: 0, x2: 100, y2: 0, label: "10 ft" }, "/Line"],
    ["an area measure", { type: "FabricAreaMeasure", left: 0, top: 0, width: 10, height: 10, vertices: [{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 5 }] }, "/Polygon"],
    ["a polygon cloud", { type: "FabricCloud", cloudShape: "polygon", cloudVertices: [{ x: 0, y: 0 }] }, "/Polygon"],
    ["a callout", { type: "FabricCallout", tipX: 0, tipY: 0, boxX: 10, boxY: 10, boxWidth: 50, boxHeight: 20, text: "A" }, "/FreeText"],
  ])("writes %s as %s", (_label, object, subtype) => {
    expect(entry(write(object), "Subtype")).toBe(subtype);
  });

  it.each([
    ["an empty pill colour draws the pill in the stroke colour", { labelBgColor: "" }, "0 0 1 rg"],
    ["a pill colour of its own", { labelBgColor: "#ff0000" }, "1 0 0 rg"],
    ["a transparent pill draws none", { labelBgColor: "transparent" }, null],
  ])("a dimension label: %s", (_label, extra, pill) => {
    const lines = content(apOf(write({ type: "FabricDimension", x1: 0, y1: 0, x2: 100, y2: 0, label: "10 ft", strokeColor: "#0000ff", ...extra })));
    // The pill is the box filled on one line, and its colour is set on the line just before.
    // Finding no such line is how the transparent case is proved.
    const box = lines.findIndex((l) => l.endsWith(" re f"));
    if (pill === null) expect(box).toBe(-1);
    else expect(lines[box - 1]).toBe(pill);
  });

  it("an unknown group whose children cannot be drawn is an invisible square", () => {
    const ref = write({ type: "group", left: 0, top: 0, width: 10, height: 10, stroke: "#ff0000", data: { type: "mystery" } });
    // The group has a red stroke, but an outline would show a box the canvas never drew, so
    // colour, fill and border are all left out.
    expect(entry(ref, "C")).toBeUndefined();
    expect(entry(ref, "IC")).toBeUndefined();
    expect(entry(ref, "Border")).toBe("[ 0 0 0 ]");
  });

  // A fill named in data wins over the object's own, even when it is transparent. Its opacity is
  // used as given, 0.3, while an object fill multiplies colour alpha by object opacity: 0.5 × 0.5
  // = 0.25. A pattern object is no colour and writes no /IC.
  it.each([
    ["a transparent data fill", { fill: "#ff0000", data: { fillColor: "transparent", fillOpacity: 0.5 } }, undefined, undefined],
    ["a data fill, not scaled by the opacity", { opacity: 0.5, data: { fillColor: "#00ff00", fillOpacity: 0.3 } }, "[ 0 1 0 ]", "0.3"],
    ["an rgba object fill at opacity 0.5", { fill: "rgba(255,0,0,0.5)", opacity: 0.5 }, "[ 1 0 0 ]", "0.25"],
    ["a hatch pattern fill", { fill: { type: "pattern" } }, undefined, undefined],
  ])("fills a rectangle from %s", (_label, extra, ic, ca) => {
    const ref = write({ type: "rect", width: 10, height: 10, ...extra });
    expect(entry(ref, "IC")).toBe(ic);
    expect(entry(ref, "ca")).toBe(ca);
  });

  it.each([
    ["OK", 36],
    ["APPROVED", 20],
  ])("writes stamp %j at font size %s", (label, size) => {
    // The box is the same for both labels, so the size follows from the text: two letters get 36,
    // eight get 20.
    const ref = write({ type: "group", left: 0, top: 0, width: 120, height: 40, data: { type: "stamp", stamp: label } });
    expect(content(apOf(ref))).toContain(`/Helv ${size} Tf`);
  });

  it("bounds a turned stamp's box with its /Rect and carries the turn in the form matrix", () => {
    const ref = write({ type: "group", left: 100, top: 100, originX: "center", originY: "center", width: 100, height: 40, angle: 30, data: { type: "stamp", stamp: "APPROVED" } });
    const [x1, y1, x2, y2] = numbers(ref, "Rect");
    // A turned box needs half-extents from both sides: 50 × cos 30° + 20 × sin 30° = 43.3 + 10 =
    // 53.3, so /Rect spans about 46.7 to 153.3. The height is 2 × (25 + 17.3) = 84.6.
    const halfW = 50 * Math.cos(Math.PI / 6) + 20 * Math.sin(Math.PI / 6);
    expect([x1, x2]).toEqual([expect.closeTo(100 - halfW, 6), expect.closeTo(100 + halfW, 6)]);
    expect(y2 - y1).toBeCloseTo(2 * (50 * Math.sin(Math.PI / 6) + 20 * Math.cos(Math.PI / 6)), 6);
    const matrix = (ctx.lookup(apOf(ref)) as PDFRawStream).dict.lookup(PDFName.of("Matrix"), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
    expect(matrix[0]).toBeCloseTo(Math.cos(Math.PI / 6), 9);
    // Negative because a positive canvas angle turns clockwise, while a positive PDF angle turns
    // the other way.
    expect(matrix[1]).toBeCloseTo(-Math.sin(Math.PI / 6), 9);
  });

  it("draws a stamp label outside ASCII in WinAnsi bytes, not UTF-8", () => {
    const ref = write({ type: "group", width: 120, height: 40, data: { type: "stamp", stamp: "GEPRÜFT" } });
    // Ü is the single byte 0xDC, octal 334. In UTF-8 it would be two bytes, and the font would
    // draw two wrong letters.
    expect(content(apOf(ref))).toContain("(GEPR\\334FT) Tj");
  });

  // Both strokes are equally translucent, so width alone separates the highlighter from the pen;
  // the limit lies somewhere above 10 and not above 12.
  it.each([
    [12, 0.6, true],
    [10, 0.6, false],
  ])("a translucent pen stroke of width %s at opacity %s multiplies: %s", (width, opacity, multiply) => {
    const ref = write({ type: "path", left: 0, top: 0, width: 100, height: 0, strokeWidth: width, opacity, stroke: "#ffff00", pathOffset: { x: 50, y: 0 }, path: [["M", 0, 0], ["L", 100, 0]] });
    expect(formResources(apOf(ref)).includes("/BM /Multiply")).toBe(multiply);
  });

  describe("pen strokes, highlighter strokes and polylines land on their drawn points", () => {
    // A page whose visible box is cropped out of a larger media box: canvas (x, y) is PDF
    // (30 + x, 40 + 500 - y).
    const cropped: PageGeometry = { viewX: 30, viewY: 40, rawW: 400, rawH: 500, visualW: 400, visualH: 500, rotation: 90 };
    // 540 is the box's bottom 40 plus its height 500, so (60, 80) becomes (90, 460). The page's
    // rotation of 90 plays no part in the mapping.
    const toPdf = (x: number, y: number): number[] => [30 + x, 540 - y];
    const drawn = [
      { x: 60, y: 80 },
      { x: 180, y: 40 },
      { x: 240, y: 150 },
    ];
    // Must name the same points as drawn, since both kinds of object are compared with that list.
    const pathText = "M 60 80 L 180 40 L 240 150";
    // An /InkList holds one array per stroke, so the first is unwrapped; /Vertices is already
    // flat.
    const listed = (ref: PDFRef, key: string): number[] => {
      const value = dictOf(ref).lookup(PDFName.of(key)) as PDFArray;
      const flat = key === "InkList" ? (value.get(0) as PDFArray) : value;
      return flat.asArray().map((n) => (n as PDFNumber).asNumber());
    };
    const closeTo = (xs: number[]) => xs.map((v) => expect.closeTo(v, 6));
    // The points are fixed at construction and the transform is set afterwards, so scale, turn and
    // shift all lie between the stored points and where they appear.
    const turned = () => {
      const p = new Polyline(drawn, { stroke: "#000000", strokeWidth: 3, fill: "" });
      p.set({ scaleX: 2, scaleY: 0.5, angle: 30, left: 200, top: 220 });
      return p;
    };

    // The objects come from functions, so they are built while the test runs and not while the
    // table is read. The anchor changes what left and top mean but must not change the points
    // written.
    it.each([
      { name: "a polyline anchored at its centre", object: () => new Polyline(drawn, { stroke: "#000000", strokeWidth: 2, fill: "" }), key: "Vertices" },
      { name: "a polyline anchored at its corner", object: () => new Polyline(drawn, { originX: "left", originY: "top", stroke: "#000000", strokeWidth: 2, fill: "" }), key: "Vertices" },
      { name: "a pen stroke anchored at its centre", object: () => new Path(pathText, { stroke: "#000000", strokeWidth: 3, strokeUniform: true, fill: "" }), key: "InkList" },
      {
        name: "a highlighter stroke anchored at its centre",
        object: () => new Path(pathText, { stroke: "rgba(255,255,0,0.45)", strokeWidth: 15, strokeUniform: true, fill: "", data: { highlightMode: true } }),
        key: "InkList",
      },
    ])("$name", ({ object, key }) => {
      expect(listed(write(object(), cropped), key)).toEqual(closeTo(drawn.flatMap((p) => toPdf(p.x, p.y))));
    });

    it("a moved polyline's vertices move with it", () => {
      const p = new Polyline(drawn, { stroke: "#000000", strokeWidth: 2, fill: "" });
      // The offset is added to the position fabric worked out itself, so the test holds whichever
      // anchor is the default. Up by 10 on the canvas means 10 more in PDF y.
      p.set({ left: p.left + 25, top: p.top - 10 });
      expect(listed(write(p, cropped), "Vertices")).toEqual(closeTo(drawn.flatMap((q) => toPdf(q.x + 25, q.y - 10))));
    });

    it("a scaled and turned polyline read from its record lands where the canvas draws it", () => {
      const live = turned();
      const m = live.calcTransformMatrix();
      const expected = drawn.flatMap((q) => {
        // The matrix works about the object's centre, so the path offset is subtracted before
        // scale and turn are applied; left in, it would be scaled and turned as well.
        const [x, y] = [q.x - live.pathOffset.x, q.y - live.pathOffset.y];
        return toPdf(m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]);
      });
      // The writer gets the plain record, which has no matrix method, and must reach the live
      // object's result from the stored fields alone.
      expect(listed(write(live.toObject(), cropped), "Vertices")).toEqual(closeTo(expected));
    });
  });

  describe("what other readers draw is what the canvas draws", () => {
    const turned: PageGeometry = { ...G, rotation: 90 };
    // Records as a group's serialised form holds them: members placed about the group's centre.
    const stamp = (left: number) => ({
      type: "group",
      left,
      top: 0,
      width: 120,
      height: 40,
      originX: "center",
      originY: "center",
      data: { type: "stamp", stamp: "REVIEWED", stampBgColor: "#2563eb", stampColor: "#ffffff" },
      objects: [{ type: "rect", width: 120, height: 40, rx: 4, ry: 4, fill: "#2563eb" }],
    });
    // The members sit 100 to either side of the group's centre and are 120 wide, so together they
    // span -160 to 160, the group's width of 320.
    const stamps = () => ({ type: "group", left: 300, top: 100, width: 320, height: 40, originX: "center", originY: "center", data: { id: "g", type: "group" }, objects: [stamp(-100), stamp(100)] });

    it("strokes a rectangle's outline where the canvas does: half its stroke outside its size", () => {
      const r = write(new Rect({ originX: "left", originY: "top", left: 10, top: 20, width: 30, height: 40, stroke: "#000000", strokeWidth: 4, fill: "" }));
      // With a stroke of 4 the outer size is 34 × 44, so x runs 10 to 44 and y 736 to 780. The
      // path keeps the full 30 × 40, moved in by 2, so the stroke's centre line lies on the
      // object's own size.
      expect(numbers(r, "Rect")).toEqual([10, 736, 44, 780]);
      expect(content(apOf(r))).toContain("2 2 30 40 re");
    });

    it("draws a hatch between the fill and the stroke, clipped to the shape", () => {
      const rect = { type: "rect", left: 0, top: 0, width: 64, height: 32, stroke: "#000000", strokeWidth: 1, data: { fillColor: "#ffff00", fillOpacity: 1, hatchPattern: "vertical", hatchColor: "#0000ff", hatchScale: 1 } };
      const lines = content(apOf(write(rect)));
      // The first clip must come after the fill and before the hatch colour, or the lines would
      // run past the shape. The last S is the outline, drawn over the hatch ends.
      const [fill, clip, hatch, stroke] = [lines.indexOf("f"), lines.indexOf("W n"), lines.indexOf("0 0 1 RG"), lines.lastIndexOf("S")];
      expect(fill).toBeGreaterThan(-1);
      expect([fill < clip, clip < hatch, hatch < stroke]).toEqual([true, true, true]);
      // Four 16-unit tiles across, a vertical line through the middle of each.
      expect(lines.filter((l) => l.endsWith(" m")).length).toBeGreaterThanOrEqual(4);
    });

    it("pins a note's upright icon on a turned page where the canvas shows it, and says it may not turn", () => {
      const note = { type: "group", left: 100, top: 200, width: 24, height: 24, data: { type: "note", noteText: "" } };
      const r = write(note, turned);
      // 20 is the print flag 4 plus the no-rotate flag 16. A viewer then holds the icon by the
      // upper left corner of /Rect, so that is the corner that has to be placed.
      expect(entry(r, "F")).toBe("20");
      // Shown turned a quarter, the box's upper left is its lower left on the page: (100, 224).
      expect(numbers(r, "Rect")).toEqual([100, 800 - 224 - 24, 124, 800 - 224]);
    });

    it.each([
      ["Liberation Serif", true, "/Times-Bold", "TimesBold"],
      ["DejaVu Sans Mono", false, "/Courier", "Courier"],
      ["Arial", true, "/Helv-Bold", "HelveticaBold"],
    ])("sets a text box in %s (bold %s) in the face that draws it, and asks for it in /DA", (fontFamily, bold, da, resource) => {
      const r = write({ type: "FabricText", boxX: 10, boxY: 10, boxWidth: 120, boxHeight: 30, text: "Revised", fontSize: 12, fontFamily, bold, textColor: "#000000" });
      // The two names differ for one face: /DA says /Helv-Bold where the drawn stream selects
      // HelveticaBold, so both are checked. Serif goes to Times, monospace to Courier and Arial to
      // Helvetica.
      expect(text(r, "DA")).toContain(`${da} 12 Tf`);
      expect(content(apOf(r)).some((l) => l.startsWith(`/${resource} `))).toBe(true);
    });

    it("draws each stamp of a group by its own appearance, and lists each once", () => {
      const r = write(stamps());
      const form = ctx.lookup(apOf(r)) as PDFRawStream;
      // The group's form draws its members as nested forms, so their streams are reached through
      // its /XObject resources. Two entries mean that neither stamp was merged into the other or
      // drawn twice.
      const members = form.dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("XObject"), PDFDict);
      const drawn = [...members.entries()].map(([, ref]) => new TextDecoder().decode((ctx.lookup(ref) as PDFRawStream).getContents()));
      expect(drawn).toHaveLength(2);
      for (const stream of drawn) expect(stream).toMatch(/ c\n[\s\S]*\(REVIEWED\) Tj/); // rounded corners, then the label
      // Two stamps give two lines; a walk that visited a member twice would repeat its label.
      expect(dictOf(r).lookup(PDFName.of("Contents"), PDFString, PDFHexString).decodeText()).toBe("REVIEWED\nREVIEWED");
    });

    it("turns a count's number upright on a turned page as the canvas turns it", () => {
      const count = { type: "group", left: 50, top: 50, width: 28, height: 28, data: { type: "count", countNumber: 2 }, _objects: [{ type: "circle", radius: 14, fill: "#8b5cf6" }, { type: "text", text: "2", fontSize: 13, angle: 270 }] };
      const lines = content(apOf(write(count, turned)));
      const bt = lines.indexOf("BT");
      // The line before the text block sets a quarter turn to the left, which equals the canvas
      // angle of 270 to the right.
      expect(lines[bt - 1]).toMatch(/^0 1 -1 0 /);
    });
  });

  it("gives a page with /Rotate 90 the same /Rect for the same canvas box", () => {
    const box = { type: "rect", left: 10, top: 20, width: 30, height: 40 };
    // Canvas boxes are kept in the unturned page's coordinates, so /Rotate must not enter the
    // conversion for a plain shape.
    expect(numbers(write(box, { ...G, rotation: 90 }), "Rect")).toEqual(numbers(write(box), "Rect"));
  });

  it("writes /Q 0 for a centred plain text and /Q 1 for a centred own text box", () => {
    // The same textAlign gives different results by type, so the two text paths can't share one
    // alignment rule.
    expect(entry(write({ type: "textbox", width: 50, height: 20, text: "Hi", textAlign: "center" }), "Q")).toBe("0");
    expect(entry(write({ type: "FabricText", boxX: 0, boxY: 0, boxWidth: 50, boxHeight: 20, text: "Hi", textAlign: "center" }), "Q")).toBe("1");
  });

  it("puts a callout's knee on the box's left edge at the tip's height clamped to the box", () => {
    const ref = write({ type: "FabricCallout", tipX: 10, tipY: 10, boxX: 100, boxY: 100, boxWidth: 80, boxHeight: 40, calloutStrokeWidth: 1, text: "Note" });
    // The tip's height 10 lies above the box, which spans 100 to 140, so it is clamped to 100 and
    // the knee is (100, 100), PDF (100, 700).
    expect(numbers(ref, "CL")).toEqual([10, 790, 100, 700]);
    expect(entry(ref, "IT")).toBe("/FreeTextCallout");
    // /Rect reaches from just outside the tip at 9 to the box at 100, so left and top are inset by
    // 91; right and bottom keep a margin of 1.
    expect(numbers(ref, "RD")).toEqual([91, 91, 1, 1]);
  });
});

describe("text contents and default appearance", () => {
  async function da(object: Record<string, unknown>): Promise<{ contents?: string; da?: string }> {
    const dict = ctx.obj({}) as PDFDict;
    // The entries are added to the dictionary passed in, so the result is read back from there.
    // Either one is undefined if it wasn't written.
    attachTextContentsAndDA(object, dict);
    return { contents: (dict.get(PDFName.of("Contents")) as PDFString | undefined)?.decodeText(), da: (dict.get(PDFName.of("DA")) as PDFString | undefined)?.decodeText() };
  }

  // A missing size and a size of 0 both become 12, and 0x80 prints as 128 / 255 = 0.50. A manual
  // dimension label takes the stroke colour even when a label colour is set; a measured one takes
  // the label colour and falls back to black.
  it.each([
    ["an own text box with bold set", { type: "FabricText", text: "A", bold: true, fontSize: 14, textColor: "#ff0000" }, "1 0 0 rg /Helv-Bold 14 Tf"],
    ["an own text box of weight 700", { type: "FabricText", text: "A", fontWeight: 700, fontSize: 14 }, "0 0 0 rg /Helv-Bold 14 Tf"],
    ["a plain text in oblique", { type: "textbox", text: "A", fontStyle: "oblique", fill: "#808080" }, "0.50 0.50 0.50 rg /Helv-Oblique 12 Tf"],
    ["a text box of size 0", { type: "FabricText", text: "A", fontSize: 0 }, "0 0 0 rg /Helv 12 Tf"],
    ["a dimension with a manual label", { type: "FabricDimension", manualLabel: "5'", strokeColor: "#0000ff", labelTextColor: "#ff0000" }, "0 0 1 rg /Helv 12 Tf"],
    ["a dimension with a measured label", { type: "FabricDimension", label: "5'", strokeColor: "#0000ff", labelTextColor: "#ff0000" }, "1 0 0 rg /Helv 12 Tf"],
    ["a dimension without colours", { type: "FabricDimension", label: "5'" }, "0 0 0 rg /Helv 12 Tf"],
  ])("%s", async (_label, object, expected) => {
    expect((await da(object)).da).toBe(expected);
  });

  it("leaves an empty text alone and keeps text outside ASCII readable", async () => {
    expect(await da({ type: "FabricText", text: "" })).toEqual({ contents: undefined, da: undefined });
    expect((await da({ type: "textbox", text: "Tür (zu)" })).contents).toBe("Tür (zu)");
  });
});

describe("text appearances", () => {
  it("puts the first of three stamp lines at size 20 in a 60-high stamp at 43", () => {
    // At a width of 40 the label breaks at its spaces into three lines. They stack downwards, so
    // the first has the highest baseline, 43 of 60.
    const lines = content(makeStampAppearance(ctx, "ONE TWO THREE", null, "#000000", false, 40, 60, 20));
    expect(lines.filter((l) => l.endsWith("Tm"))[0]).toMatch(/^1 0 0 1 \S+ 43 Tm$/);
    expect(lines.filter((l) => l.endsWith("Tj"))).toEqual(["(ONE) Tj", "(TWO) Tj", "(THREE) Tj"]);
  });

  it("borders a stamp without background in its text colour", () => {
    const lines = content(makeStampAppearance(ctx, "OK", "", "#0000ff", true, 60, 30, 36));
    expect(lines).toEqual(expect.arrayContaining(["0 0 1 RG", "1 w", "S"]));
  });

  it.each([
    ["closed-arrow", "h f"],
    ["open-arrow", "S"],
    ["tick", "S"],
  ])("a callout with head %s draws that head, as the canvas does, even without fill", (kind, paint) => {
    const lines = content(makeCalloutAppearance(ctx, [0, 0, 200, 100], [5, 5], [100, 40], [190, 90], [1, 0, 0], 1, null, 0, kind, 1, {}));
    const leader = lines.findIndex((l) => l.endsWith(" l S"));
    // The head must come after the leader and before the box's graphics state, so the slice
    // between them is searched; elsewhere an S could belong to the box outline.
    expect(lines.slice(leader + 1, lines.indexOf("/GS0 gs"))).toContain(paint);
    expect(lines).not.toContain("BT");
    // Without text the form must not name a font or the second graphics state, since nothing would
    // use them.
    expect(formResources(makeCalloutAppearance(ctx, [0, 0, 200, 100], [5, 5], [100, 40], [190, 90], [1, 0, 0], 1, null, 0, kind, 1, {}))).not.toMatch(/GS1|Font/);
  });

  it("draws callout text opaque and turns it upright on a page turned by 90", () => {
    const ref = makeCalloutAppearance(ctx, [0, 0, 200, 100], [5, 5], [100, 40], [190, 90], [1, 0, 0], 1, [1, 1, 0], 0.3, "none", 1, { text: "Hi", pageRotation: 90 });
    const lines = content(ref);
    // /GS0 carries the fill's opacity of 0.3. The text needs a state of its own at 1, or it would
    // fade along with the box.
    expect(lines).toContain("/GS1 gs");
    expect(lines.find((l) => l.endsWith("Tm"))).toMatch(/^0 1 -1 0 \S+ \S+ Tm$/);
    expect(formResources(ref)).toMatch(/\/GS1 <<[\s\S]*\/ca 1[\s\S]*\/Helvetica/);
  });

  it.each([
    [[0, 0, 1], 0.4, "0.4"],
    [null, 0, "1"],
  ])("draws text-box text at the fill opacity only when a fill is drawn", (fill, opacity, ca) => {
    const ref = makeTextAppearance(ctx, [0, 0, 100, 40], "Hello", 12, "Helvetica", [0, 0, 0], [0, 0, 0], 1, fill, opacity, false, false, "left");
    // Text shares /GS0 with the fill, so at a fill of 0.4 it is drawn at 0.4. Without a fill the
    // opacity of 0 must be ignored, or the text would vanish. The dot is escaped so that it
    // matches nothing but a dot.
    expect(formResources(ref)).toMatch(new RegExp(`/GS0 <<[^>]*/ca ${ca.replace(".", "\\.")}\\b`));
    expect(content(ref)).toContain("(Hello) Tj");
  });
});
