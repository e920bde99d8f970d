// Importing annotations of other applications: one table of small dictionaries, each showing one
// rule (class, colours, alpha, blend, points, placeholder tier), the text readers, and a sweep
// over real files from other producers in which every annotation is shown once, as an import or
// as its placeholder.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString, type PDFContext } from "@cantoo/pdf-lib";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CORPUS_DIR, corpusBytes } from "../../test/fixtures/corpus";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import "./registerMarkupObjectServices";
import { AnnotationManager } from "../annotations/AnnotationManager";
import { SKIPPED_SUBTYPES, setForeignImporter, type ImportFrame } from "../annotations/annotationReader";
import { createMemoryEngineServices, setEngineServices } from "../annotations/engineServices";
import { mapPdfFont, parseDA } from "../annotations/appearanceReaders";
import { importForeignAnnotation, readContents } from "./foreignImport";
import { qpdfCheck, qpdfObjects } from "../../test/fixtures/outsideReaders";

/**
 * The alias switches off type checking for dictionary entries and for the fields read from Fabric
 * objects. A misspelt field therefore compiles and reads as undefined, and shows up only when an
 * assertion fails.
 */
type Json = Record<string, any>;
/**
 * An uncropped, unturned page 800 units high. PDF counts y upwards and the canvas counts it
 * downwards, so /Rect [10, 700, 110, 780] starts at left 10 and top 800 - 780 = 20. Its width of
 * 100 becomes 99 in the table because the default border of 1 lies inside the box.
 */
const FRAME: ImportFrame = { viewX: 0, viewY: 0, rawH: 800, rotation: 0 };

/**
 * One context serves every test here, and references made by the helpers below resolve only in it.
 * It is undefined until `beforeAll` has run, so the helpers must not be called while the tables
 * are being built.
 */
let context: PDFContext;
beforeAll(async () => {
  context = (await PDFDocument.create()).context;
  // The tables call `importForeignAnnotation` directly. This registration is for the tests that go
  // through `AnnotationManager`, whose reader gets its importer by this hook.
  setForeignImporter(importForeignAnnotation);
});
beforeEach(() => {
  // New in-memory services before each test keep one test's state out of the next, which matters
  // for the tests that load whole documents.
  setEngineServices(createMemoryEngineServices());
  // The spies keep the console quiet, and they also record: the test of malformed annotations
  // reads its message back from the `console.error` spy.
  for (const m of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/** A stream whose resources hold an image, for the appearance placeholder. */
function imageAppearance(): PDFRef {
  // One RGB pixel at 8 bits per component takes exactly three bytes. The image is registered
  // because a stream has to be an indirect object, so the resources can only name it by reference.
  const image = context.register(context.stream(new Uint8Array([0, 0, 0]), { Type: "XObject", Subtype: "Image", Width: 1, Height: 1, ColorSpace: "DeviceRGB", BitsPerComponent: 8 }));
  // An image is painted into the unit square, so the `cm` matrix enlarges it to 10 by 10, which
  // fills the /BBox. `/Im0` must match the key under /XObject, or the `Do` would name nothing.
  const form = context.stream("q 10 0 0 10 0 0 cm /Im0 Do Q", { Type: "XObject", Subtype: "Form", BBox: [0, 0, 10, 10], Resources: { XObject: { Im0: image } } });
  return context.register(form);
}

/**
 * The /BBox is fixed at 100 by 100, so rows differ in their drawing operators and resources alone.
 * Graphics states named in `content` with `gs` must be given in `resources` under /ExtGState.
 */
function appearance(content: string, resources: Json = {}): PDFRef {
  return context.register(context.stream(content, { Type: "XObject", Subtype: "Form", BBox: [0, 0, 100, 100], Resources: resources }));
}

/**
 * `context.obj` turns plain strings into PDF names, numbers into PDF numbers and arrays into PDF
 * arrays. Text entries such as /Contents, /DA or /DS must therefore be passed as `PDFString` or
 * `PDFHexString`, or they would arrive as names.
 */
function annot(entries: Json): PDFDict {
  return context.obj({ Type: "Annot", ...entries } as never) as unknown as PDFDict;
}

/**
 * The reference "5 0 R" is just handed along and need not exist in the context; the table checks
 * that it comes back in `data.pdfAnnotRef`. The cast also hides a null result, which is what
 * malformed annotations give.
 */
const imported = (entries: Json): Json => importForeignAnnotation(context, annot(entries), "5 0 R", FRAME) as unknown as Json;

// Each row holds a name, a function that builds the entries, and the expected fields. It has to be
// a function: the rows are collected before `beforeAll` runs, when `appearance()` would still find
// no context. Two results worth tracing: alphas of 0.6 and 0.3 in the graphics states give a fill
// at 0.3, the smaller one, and the caption offset /CO [3, 4] becomes 3 along the line and -4
// across it, since y changes direction.
describe("importing one foreign annotation", () => {
  it.each<[string, () => Json, Json]>([
    [
      "a multiplied square with a half fill alpha fills in rgba at that alpha",
      () => ({ Subtype: "Square", Rect: [10, 700, 110, 780], IC: [1, 1, 0], ca: 0.5, BM: "Multiply", C: [1, 0, 0] }),
      { type: "rect", left: 10, top: 20, width: 99, height: 79, fill: "rgba(255,255,0,0.5)", stroke: "#ff0000", globalCompositeOperation: "multiply", data: { type: "square", fillColor: "#ffff00", fillOpacity: 0.5, highlightMode: true } },
    ],
    [
      "a multiplied square with full fill alpha takes fill opacity 0.4",
      () => ({ Subtype: "Square", Rect: [10, 700, 110, 780], IC: [1, 1, 0], ca: 1, BM: "Multiply" }),
      { fill: "rgba(255,255,0,0.4)", data: { fillOpacity: 0.4 } },
    ],
    [
      "the smallest alphas of the appearance's graphics states stand in for missing /CA and /ca",
      () => ({
        Subtype: "Circle",
        Rect: [0, 0, 40, 20],
        IC: [0, 0, 1],
        AP: { N: appearance("/A gs /B gs 0 0 40 20 re f", { ExtGState: { A: { ca: 0.6, CA: 0.8 }, B: { ca: 0.3, BM: ["Multiply"] } } }) },
      }),
      { type: "ellipse", rx: 19.5, ry: 9.5, opacity: 1, stroke: "rgba(0,0,0,0.8)", fill: "rgba(0,0,255,0.3)", globalCompositeOperation: "multiply", data: { fillOpacity: 0.3, highlightMode: true } },
    ],
    [
      "a /Rect stored right to left gives the same box",
      () => ({ Subtype: "Circle", Rect: [88, 55, 34, 121] }),
      { type: "ellipse", left: 34, top: 679, width: 53, height: 65, rx: 26.5, ry: 32.5 },
    ],
    [
      "the border of the older /Border array lies inside the rectangle",
      () => ({ Subtype: "Square", Rect: [0, 700, 100, 800], Border: [0, 0, 5], C: [0, 0, 1] }),
      { type: "rect", left: 0, top: 0, width: 95, height: 95, strokeWidth: 5 },
    ],
    [
      "a line with an open arrow at its end is an arrow",
      () => ({ Subtype: "Line", Rect: [0, 0, 100, 100], L: [10, 790, 110, 690], LE: ["None", "OpenArrow"], C: [0, 0.5, 0], BS: { W: 3 } }),
      { type: "fabricarrow", x1: 10, y1: 10, x2: 110, y2: 110, arrowStartType: "none", arrowEndType: "open-arrow", strokeWidth: 3, stroke: "#008000", data: { type: "arrow" } },
    ],
    [
      "a line without endings is a line, unknown names giving none",
      () => ({ Subtype: "Line", Rect: [0, 0, 100, 100], L: [0, 0, 10, 10], LE: ["None", "Bogus"] }),
      { type: "fabricarrow", arrowEndType: "none", data: { type: "line" } },
    ],
    [
      "a captioned line dimension keeps its caption, font size from /DS and offsets from /CO",
      () => ({ Subtype: "Line", Rect: [0, 0, 100, 100], L: [0, 700, 100, 700], IT: "LineDimension", Contents: PDFString.of("  12'-6\"  "), DS: PDFString.of("font: Helvetica 9pt; color:#000"), CO: [3, 4] }),
      { type: "fabricdimension", manualLabel: "12'-6\"", fontSize: 9, labelOffsetParallel: 3, labelOffset: -4, showCaption: true, data: { type: "manual-dimension", fromThirdParty: true } },
    ],
    [
      "an ink list becomes one path of move and line commands",
      () => ({ Subtype: "Ink", Rect: [0, 0, 100, 100], InkList: [[0, 800, 10, 790], [20, 780, 30, 770, 40, 760]], C: [0, 0, 1] }),
      { type: "path", stroke: "#0000ff", strokeLineCap: "round", data: { type: "ink" } },
    ],
    [
      "a polygon with a cloudy border is a cloud, a polyline a polyline",
      () => ({ Subtype: "Polygon", Rect: [0, 0, 100, 100], Vertices: [0, 800, 50, 750, 100, 800], BE: { S: "C", I: 1 } }),
      { type: "polygon", data: { type: "cloud" } },
    ],
    [
      "a polyline is a polyline with a transparent fill",
      () => ({ Subtype: "PolyLine", Rect: [0, 0, 100, 100], Vertices: [0, 800, 50, 750, 100, 800], C: [1, 0, 0] }),
      { type: "fabricpolyline", fill: "transparent", stroke: "#ff0000", data: { type: "polyline" } },
    ],
    [
      "a highlight of twelve numbers is one polygon in the stroke colour, multiplied",
      () => ({ Subtype: "Highlight", Rect: [0, 0, 100, 100], QuadPoints: [0, 800, 100, 800, 0, 780, 100, 780, 1, 2, 3, 4], C: [1, 1, 0] }),
      { type: "polygon", fill: "#ffff00", opacity: 1, globalCompositeOperation: "multiply", data: { type: "highlight" } },
    ],
    [
      "a highlight of two bands is multiplied once as a whole, at its /CA",
      () => ({ Subtype: "Highlight", Rect: [0, 0, 100, 100], QuadPoints: [0, 800, 100, 800, 0, 780, 100, 780, 0, 770, 100, 770, 0, 750, 100, 750], C: [1, 1, 0], CA: 0.5 }),
      { type: "group", opacity: 0.5, globalCompositeOperation: "multiply", data: { type: "highlight" } },
    ],
    [
      "a highlighter ink stroke keeps its blend and its /CA",
      () => ({ Subtype: "Ink", Rect: [0, 0, 100, 100], InkList: [[0, 800, 10, 790]], C: [1, 1, 0], CA: 0.5, BM: "Multiply", BS: { W: 12 } }),
      { type: "path", opacity: 0.5, strokeWidth: 12, globalCompositeOperation: "multiply", data: { type: "ink" } },
    ],
    [
      "a caret drawn with Difference is shown by its appearance with that blend",
      () => ({ Subtype: "Caret", Rect: [0, 700, 20, 720], AP: { N: appearance("/G gs 0 0 m 10 20 l 20 0 l f", { ExtGState: { G: { BM: "Difference" } } }) } }),
      { data: { type: "caret", _unhandledSubtype: "Caret", _pendingRasterization: true, _apBlend: "difference" } },
    ],
    [
      "a square with an appearance is shown by it until edited",
      () => ({ Subtype: "Square", Rect: [10, 700, 110, 780], AP: { N: appearance("0 0 100 80 re S") } }),
      { type: "rect", data: { type: "square", _apLook: true, _apBox: { left: 10, top: 20, width: 100, height: 80 } } },
    ],
    [
      "a free text without an appearance is shown drawn from its entries until edited",
      () => ({ Subtype: "FreeText", Rect: [10, 700, 110, 780], DA: PDFString.of("/Helv 10 Tf 0 g"), Contents: PDFString.of("x") }),
      { type: "fabrictext", data: { type: "fabrictext", _apLook: true, _apBox: { left: 10, top: 20, width: 100, height: 80 } } },
    ],
    [
      "a strike-out of two quads is a group of lines through the middle",
      () => ({ Subtype: "StrikeOut", Rect: [0, 0, 100, 100], QuadPoints: [0, 800, 100, 800, 0, 780, 100, 780, 0, 700, 50, 700, 0, 690, 50, 690], C: [1, 0, 0] }),
      { type: "group", data: { type: "strikeout" } },
    ],
    [
      "white-bordered free text without interior is a yellow box with black text",
      () => ({ Subtype: "FreeText", Rect: [0, 700, 100, 800], C: [1, 1, 1], DA: PDFString.of("/Cour 14 Tf 1 0 0 rg"), Contents: PDFString.of("Hi") }),
      { type: "fabrictext", fillColor: "#fff59d", textColor: "#000000", fontSize: 14, fontFamily: '"Courier New", Courier, monospace', text: "Hi", boxX: 0, boxY: 0, boxWidth: 100, data: { type: "fabrictext" } },
    ],
    [
      "free text with an interior takes the /DA colour and the fill alpha",
      () => ({ Subtype: "FreeText", Rect: [0, 700, 100, 800], C: [0, 0, 1], IC: [0.9, 0.9, 0.9], ca: 0.5, DA: PDFString.of("0 0 1 rg /Helv 10 Tf"), Contents: PDFString.of("x") }),
      { fillColor: "#e6e6e6", textColor: "#0000ff", strokeColor: "#0000ff", fillOpacity: 0.5 },
    ],
    [
      "plain free text takes the colour its appearance shows text in",
      () => ({ Subtype: "FreeText", Rect: [0, 700, 100, 800], DA: PDFString.of("0 g /Helv 10 Tf"), Contents: PDFString.of("x"), AP: { N: appearance("0 0 1 rg 0 0 10 10 re f 1 0 0 rg BT /F1 10 Tf (x) Tj ET 0 1 0 rg") } }),
      { fillColor: "transparent", textColor: "#ff0000", strokeWidth: 0 },
    ],
    [
      "a callout of four numbers uses the base as knee, and places the box from the tip direction",
      () => ({ Subtype: "FreeText", IT: "FreeTextCallout", Rect: [0, 0, 300, 800], CL: [10, 790, 200, 790], LE: "OpenArrow", IC: [1, 1, 1], C: [0, 0, 0], Contents: PDFString.of("") }),
      { type: "fabriccallout", tipX: 10, tipY: 10, boxX: 200, boxY: -1, boxWidth: 40, arrowEndType: "open-arrow", fillColor: "#ffffff", data: { type: "callout" } },
    ],
    [
      "a stamp is a stamp placeholder, never an appearance placeholder",
      () => ({ Subtype: "Stamp", Rect: [0, 700, 50, 800], AP: { N: imageAppearance() } }),
      { type: "rect", opacity: 0.7, strokeDashArray: [6, 4], lockMovementX: true, lockScalingX: true, hasControls: false, data: { type: "stamp", _pendingRasterization: true, thirdPartyRasterized: false } },
    ],
    [
      "a square whose appearance draws an image is an appearance placeholder",
      () => ({ Subtype: "Square", Rect: [0, 700, 50, 800], AP: { N: imageAppearance() } }),
      { type: "rect", opacity: 0.5, data: { type: "stamp", _apImage: true, _apFidelity: false, _pendingRasterization: true } },
    ],
    [
      "a distance dimension shown only by its appearance is an appearance placeholder",
      () => ({ Subtype: "PolyLine", IT: "PolyLineDimension", Rect: [0, 700, 50, 800], Vertices: [0, 0, 1, 1], AP: { N: appearance("0 0 m 10 10 l S") } }),
      { opacity: 0.5, data: { type: "stamp", _apImage: false, _apFidelity: true } },
    ],
    [
      "a note is an unhandled placeholder named by its subtype",
      () => ({ Subtype: "Text", Rect: [0, 700, 20, 720], Contents: PDFString.of(" Check the beam ") }),
      { type: "rect", opacity: 0.7, data: { type: "text", _unhandledSubtype: "Text", noteText: "Check the beam" } },
    ],
    [
      "a polygon without vertices is an unhandled placeholder",
      () => ({ Subtype: "Polygon", Rect: [0, 700, 20, 720] }),
      { data: { type: "polygon", _unhandledSubtype: "Polygon" } },
    ],
  ])("%s", (_name, entries, expected) => {
    const object = imported(entries());
    // `type` is split off to be compared by a plain property read. Rows that leave it out check
    // the remaining fields alone.
    const { type, ...rest } = expected;
    // The own classes carry their type tag on the class, not on the object.
    if (type) expect(object.type).toBe(type);
    // `toMatchObject` looks at the named fields, inside `data` too, and ignores others. A row thus
    // pins down its own rule, and a new field on the object breaks no row unless that row names
    // it.
    expect(object).toMatchObject(rest);
    // The reference must survive on placeholders as well as on real imports, because it is what
    // ties the canvas object to its annotation in the file.
    expect(object.data.pdfAnnotRef).toBe("5 0 R");
  });

  // Both rows describe the same band, 100 wide and 20 high, with its corners listed in different
  // orders. Joining the first order as it stands would cross over itself, so the importer has to
  // put the corners in ring order.
  it.each<[string, number[]]>([
    ["TL, TR, BL, BR", [0, 800, 100, 800, 0, 780, 100, 780]],
    ["counter-clockwise from the bottom left", [0, 780, 100, 780, 100, 800, 0, 800]],
  ])("a highlight band stored %s covers the whole band", (_name, quad) => {
    const band = imported({ Subtype: "Highlight", Rect: [0, 0, 100, 100], QuadPoints: quad, C: [1, 1, 0] });
    const pts = band.points as Array<{ x: number; y: number }>;
    // Shoelace area: a bow tie of the same corners has none.
    const area = Math.abs(pts.reduce((sum, p, i) => sum + p.x * pts[(i + 1) % pts.length].y - pts[(i + 1) % pts.length].x * p.y, 0)) / 2;
    // With corners (0,0), (100,0), (100,20), (0,20) the products sum to 0 + 2000 + 2000 + 0, and
    // half of that is 2000. In the crossed order (0,0), (100,0), (0,20), (100,20) they are 0,
    // 2000, -2000 and 0, which cancel. The modulo closes the ring from the last corner to the
    // first.
    expect(area).toBeCloseTo(2000, 6);
    // Counterpart of the table rows that expect `_apLook: true`: a square without an /AP leaves
    // the flag undefined rather than false.
    expect(imported({ Subtype: "Square", Rect: [0, 0, 10, 10] }).data._apLook).toBeUndefined();
  });

  // Thousands of shapes with a cache canvas each take seconds to draw; drawn straight, a tenth
  // of a second. Multiplied ones keep the cache that blends their fill and border as one.
  it.each<[string, Json, boolean]>([
    ["square", { Subtype: "Square", Rect: [0, 0, 10, 10], C: [1, 0, 0], IC: [0, 0, 1] }, false],
    ["circle", { Subtype: "Circle", Rect: [0, 0, 10, 10], C: [1, 0, 0] }, false],
    ["polygon", { Subtype: "Polygon", Rect: [0, 0, 10, 10], Vertices: [0, 800, 5, 790, 10, 800] }, false],
    ["multiplied square", { Subtype: "Square", Rect: [0, 0, 10, 10], IC: [1, 1, 0], BM: "Multiply" }, true],
  ])("draws an imported %s without a cache canvas of its own unless it multiplies", (_name, entries, caching) => {
    // `toBe` is strict, so the property must be a real boolean; leaving it unset would fail the
    // rows that expect false.
    expect(imported(entries).objectCaching).toBe(caching);
  });

  // In each row the annotation lacks something the importer cannot do without: its class, or a box
  // to place it in. Such input must give null and a logged line, not an exception that would stop
  // the rest of the page.
  it.each<[string, Json]>([
    ["no /Subtype", { Rect: [0, 0, 1, 1] }],
    ["no /Rect", { Subtype: "Square" }],
    ["a /Rect that is not an array", { Subtype: "Square", Rect: 5 }],
  ])("skips a malformed annotation (%s) with a Tier 4 line", (_name, entries) => {
    expect(imported(entries)).toBeNull();
    // The arguments of the recorded calls are joined into one string, so `^` ties the pattern to
    // the first error logged. Either wording of the reason is accepted for any of the rows.
    expect(vi.mocked(console.error).mock.calls.flat().join(" ")).toMatch(/^\[CREATE-FABRIC\] Tier 4 skip: (malformed annotation|\/Rect is not)/);
  });

  it("converts points through the visible box of a cropped page", () => {
    // The visible box begins at (100, 200) and is 100 high. The left edge is 110 - 100 = 10, and
    // the top is 100 - (260 - 200) = 40. The sides of 20 and 40 each lose the border of 1, giving
    // 19 and 39.
    const object = importForeignAnnotation(context, annot({ Subtype: "Square", Rect: [110, 220, 130, 260] }), "1 0 R", { viewX: 100, viewY: 200, rawH: 100, rotation: 0 }) as unknown as Json;
    expect(object).toMatchObject({ left: 10, top: 40, width: 19, height: 39, originX: "left", originY: "top" });
    // Drawn where the annotation is: the corners, not the centre, are at the box.
    const [tl] = (object as unknown as { getCoords(): Array<{ x: number; y: number }> }).getCoords();
    // `getCoords` lists the top left corner first. It is computed from position, size and origin
    // together, so it catches a wrong origin that `left` and `top` alone would not reveal.
    expect([tl.x, tl.y]).toEqual([10, 40]);
  });
});

describe("text readers", () => {
  // Operators may come in any order, and of two fill colours the first counts: "1 0 0 rg 0 g"
  // stays red. A grey of 0.5 is 127.5 of 255, rounded to 128, hence #808080. A font size of 0 is
  // kept as 0, distinct from null for a missing one.
  it.each<[string, ReturnType<typeof parseDA>]>([
    ["/Helv 12 Tf 0 0 1 rg", { fillHex: "#0000ff", strokeHex: null, fontName: "Helv", fontSize: 12 }],
    ["0.5 g /TiRo 0 Tf 1 0 0 RG", { fillHex: "#808080", strokeHex: "#ff0000", fontName: "TiRo", fontSize: 0 }],
    ["1 0 0 rg 0 g", { fillHex: "#ff0000", strokeHex: null, fontName: null, fontSize: null }],
    ["", { fillHex: null, strokeHex: null, fontName: null, fontSize: null }],
  ])("parseDA(%j)", (da, expected) => expect(parseDA(da)).toEqual(expected));

  // A missing name and a family without a counterpart, such as ZapfDingbats, both fall back to the
  // Helvetica stack. Short resource names like TiRo and spellings without a hyphen must be
  // recognised as well.
  it.each([
    [null, "Helvetica, Arial, sans-serif"],
    ["Helv", "Helvetica, Arial, sans-serif"],
    ["Times-Roman", '"Times New Roman", Times, serif'],
    ["TiRo", '"Times New Roman", Times, serif'],
    ["CourierNew", '"Courier New", Courier, monospace'],
    ["ZapfDingbats", "Helvetica, Arial, sans-serif"],
  ])("mapPdfFont(%j)", (name, family) => expect(mapPdfFont(name)).toBe(family));

  // The rich text row has a /Contents of one blank, which counts as empty after trimming, so the
  // reader turns to /RC. Paragraph ends and `<br/>` become line breaks, the entity is decoded, and
  // the script's own text "x" must not appear in the result.
  it.each<[string, Json, string]>([
    ["trimmed /Contents", { Contents: PDFString.of("  note ") }, "note"],
    ["UTF-16 /Contents", { Contents: PDFHexString.fromText("Größe ✓") }, "Größe ✓"],
    [
      "rich text as plain text, markup and scripts never run",
      { Contents: PDFString.of(" "), RC: PDFString.of('<body><p>Line &amp; one</p><p>two<br/>three<img src=x onerror="alert(1)"></p><script>x</script></body>') },
      "Line & one\ntwo\nthree",
    ],
    ["nothing", {}, ""],
  ])("readContents: %s", (_name, entries, text) => {
    expect(readContents(context, annot({ Subtype: "FreeText", ...entries }))).toBe(text);
  });
});

/** Every annotation of the page that the reader shows, by reference or source key, and how many lack a /Rect. */
function shownEntries(doc: PDFDocument, page: number): { shown: string[]; malformed: number } {
  // The expected list is taken straight from the raw /Annots array, apart from the importer, so
  // the two can be compared. `page` counts from 1 while `getPage` counts from 0. `lookup` also
  // follows an array stored as an indirect object.
  const annots = doc.getPage(page - 1).node.lookup(PDFName.of("Annots"));
  const out: string[] = [];
  let malformed = 0;
  if (!(annots instanceof PDFArray)) return { shown: out, malformed };
  for (let i = 0; i < annots.size(); i++) {
    // The raw entry is kept beside the resolved dictionary because the reference itself serves as
    // the key, and resolving it would lose that.
    const entry = annots.get(i);
    const dict = doc.context.lookup(entry);
    if (!(dict instanceof PDFDict)) continue;
    const subtype = dict.get(PDFName.of("Subtype"));
    // Sharing `SKIPPED_SUBTYPES` with the reader keeps both sides agreed on what is left out. An
    // entry without a /Subtype name is dropped here and is not counted as malformed.
    if (!(subtype instanceof PDFName) || SKIPPED_SUBTYPES.has(subtype.decodeText())) continue;
    // A missing /Rect resolves to undefined and so counts as malformed, like one of the wrong
    // type. An annotation written directly into the array has no reference and is keyed by its
    // place: the second entry of page 1 is `p1_a1`. The index runs over skipped entries too, as it
    // must to match the reader's key.
    if (!(doc.context.lookup(dict.get(PDFName.of("Rect"))) instanceof PDFArray)) malformed++;
    else out.push(entry instanceof PDFRef ? entry.toString() : `p${page}_a${i}`);
  }
  return { shown: out, malformed };
}

describe("real files from other producers", () => {
  // By fixture: what the pages show, as data types with their counts over all pages (widgets,
  // links and popups are never shown; annotations without /Rect are skipped as malformed).
  it.each<[string, Record<string, number>]>([
    ["issue14438.pdf", { "Tier 4 skip": 4, arrow: 1, caret: 1, circle: 1, fabrictext: 2, highlight: 1, ink: 1, polygon: 2, square: 2, strikeout: 1, text: 1, underline: 1 }],
    ["issue13447.pdf", { arrow: 2, caret: 2, circle: 2, highlight: 1, ink: 2, line: 2, polyline: 2, square: 2, strikeout: 2, text: 1 }],
    ["annotation-fileattachment.pdf", { fileattachment: 1 }],
    ["stamps.pdf", { stamp: 5 }],
    ["freetexts.pdf", { fabrictext: 6 }],
    ["inks.pdf", { ink: 15 }],
    ["pr20043.pdf", { text: 2 }],
    ["bug1675139.pdf", {}],
    ["prefilled_f1040.pdf", {}],
    ["annotation-text-widget.pdf", {}],
    ["xfa_issue14315.pdf", {}],
    ["annotation-polyline-polygon.pdf", { polygon: 1, polyline: 1 }],
    ["annotation-square-circle-without-appearance.pdf", { circle: 2, square: 2 }],
    ["annotation-link-text-popup.pdf", { text: 1 }],
    ["mupdf-annotations.pdf", { arrow: 1, circle: 1, fabrictext: 1, highlight: 1, ink: 1, polyline: 1, square: 1, text: 1 }],
  ])("%s: every annotation shown once", async (name, types) => {
    // Each file gets a manager of its own, so no document or canvas is carried over from the
    // previous row.
    const am = new AnnotationManager();
    // The MuPDF-made file is ours (generated); the others are copies of public files.
    const bytes = name.startsWith("mupdf-") ? readFileSync(join(dirname(CORPUS_DIR), name)) : corpusBytes(name);
    await am.loadDocument(bytes, `corpus-${name}`);
    const canvas = memoryCanvas();
    // The canvas must be attached before a page is rendered, since `renderAnnotationsForPage` is
    // given only a page number.
    am.attachCanvas(canvas);
    const counts: Record<string, number> = {};
    for (let page = 1; page <= am.getPageCount(); page++) {
      // Emptying the array in place leaves the canvas with the same array object. Without this
      // step the objects of earlier pages would be listed and counted again on the next one.
      canvas.objects.splice(0);
      am.renderAnnotationsForPage(page);
      const refs = canvas.getObjects().map((o: Json) => o.data.pdfAnnotRef);
      const expected = shownEntries(am.pdfDoc!, page);
      // Whole lists are compared, so a missing annotation, one shown twice or a changed stacking
      // order all fail here, with the references visible in the message.
      expect(refs).toEqual(expected.shown);
      // The key is added only when there is something to count, because the final comparison is
      // exact and files without malformed entries do not list it. The number comes from the raw
      // file, not from the log. For issue14438.pdf it is 4, beside 14 shown annotations.
      if (expected.malformed) counts["Tier 4 skip"] = (counts["Tier 4 skip"] ?? 0) + expected.malformed;
      for (const o of canvas.getObjects() as Json[]) {
        // These flags must be set on imports and placeholders alike, whatever their type.
        expect(o.data).toMatchObject({ thirdPartyOriginal: true, coordFrame: "intrinsic", fromPdfLoad: true });
        counts[o.data.type] = (counts[o.data.type] ?? 0) + 1;
      }
    }
    // The comparison works both ways: a type that is not listed fails just as a wrong count does.
    // An empty object thus states that the file shows no annotation at all.
    expect(counts).toEqual(types);
  });

  it("writes a moved stamp as its rectangle shifted, its own appearance and the other annotations as they were", async () => {
    const bytes = corpusBytes("stamps.pdf");
    const am = new AnnotationManager();
    await am.loadDocument(bytes, "stamps");
    const canvas = memoryCanvas();
    am.attachCanvas(canvas);
    am.renderAnnotationsForPage(1);
    const stamp = canvas.getObjects()[0] as Json;
    const ref = stamp.data.pdfAnnotRef as string;
    // The file is read by qpdf before and after, so what was written is judged by an outside
    // parser and not by the library that wrote it.
    const before = qpdfObjects(bytes) as Record<string, { value: Json }>;
    const rect = before[`obj:${ref}`].value["/Rect"] as number[];
    // As the pane has it once its bitmap came: an image in the placeholder's place, dragged.
    stamp.data = { ...stamp.data, _pendingRasterization: false, thirdPartyRasterized: true, thirdPartyUserModified: true };
    // Two moves in a row show that the second starts from the rectangle the first one wrote. If
    // the whole distance from the start were added again each time, x would end at 30 + 35 = 65
    // instead of 35.
    for (const [dx, dy] of [[30, 10], [5, 0]]) {
      stamp.left += dx;
      stamp.top += dy;
      await am.updateAnnotation(stamp, 1);
    }
    const after = qpdfObjects(am.getBytes()!) as Record<string, { value: Json }>;
    const moved = after[`obj:${ref}`].value;
    // Even places in /Rect are x values and odd ones y values. The moves add up to 35 right and 10
    // down, and down on the canvas is minus 10 in PDF. Closeness to four decimals allows for
    // rounding in the written numbers.
    (moved["/Rect"] as number[]).forEach((v, i) => expect(v).toBeCloseTo(rect[i] + (i % 2 === 0 ? 35 : -10), 4));
    // This compares the /AP entry itself, so a move that gave the stamp a newly made appearance
    // under another reference would fail.
    expect(moved["/AP"]).toEqual(before[`obj:${ref}`].value["/AP"]);
    // The comparison is limited to the other stamps, as saving may change further objects. The
    // trailer is left out by name because it is not an annotation.
    const others = Object.keys(before).filter((k) => k !== `obj:${ref}` && k !== "trailer" && (before[k].value as Json | undefined)?.["/Subtype"] === "/Stamp");
    // Collecting the keys that differ and expecting none makes a failure name the objects
    // concerned. Comparing as JSON text also notices a change in the order of entries.
    expect(others.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))).toEqual([]);
    // Matching entries do not prove that the file as a whole is well formed, so qpdf checks the
    // saved bytes last, after both updates.
    expect(qpdfCheck(am.getBytes()!).ok).toBe(true);
  });
});
