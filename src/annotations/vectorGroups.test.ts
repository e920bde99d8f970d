// Plain groups written as vector /PolyLine or /Polygon annotations, and what is left to the
// raster: children that cannot be reduced to drawing primitives.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFContext, PDFDict, PDFDocument, PDFName, PDFRawStream } from "@cantoo/pdf-lib";
import { Circle, Group, Line, Rect } from "fabric";
import { AnnotationManager } from "./AnnotationManager";
import { copyAppearanceSize } from "./copyAppearance";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { groupRasterMultiplier } from "./groupRaster";
import { MURN_KEYS } from "./privateKeys";
import { extractGroupPrimitives, makeVectorGroupAnnot } from "./vectorGroups";
import { FabricArrow } from "../objects/FabricArrow";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * With these origins left and top name the corner of a shape, which the expected coordinates below
 * count on.
 */
const tl = { originX: "left", originY: "top" } as const;

/**
 * Sends a group through the manager and reads it back from the saved bytes, so the tests see what
 * is in the file and not what is in memory. The page starts blank, so entry 0 of /Annots is the
 * group.
 */
async function written(group: Group): Promise<{ dict: PDFDict; content: string; doc: PDFDocument }> {
  const blank = await PDFDocument.create({ updateMetadata: false });
  blank.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await blank.save(), "groups");
  group.set("data", { id: "g1", type: "measure-perimeter" });
  await am.addAnnotation(group, 1);
  const doc = await PDFDocument.load(am.getBytes()!);
  const dict = doc.context.lookup(doc.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).get(0), PDFDict);
  const ap = doc.context.lookup(dict.lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N"))) as PDFRawStream;
  // getContents returns the stored bytes without undoing a filter, so the text matches below hold
  // only for an uncompressed appearance stream.
  return { dict, content: new TextDecoder().decode(ap.getContents()), doc };
}

/**
 * Reads an array entry as plain numbers; a missing key throws in the lookup instead of giving an
 * empty list.
 */
const numbers = (dict: PDFDict, key: string): number[] => dict.lookup(PDFName.of(key), PDFArray).asArray().map((n) => Number(n.toString()));

describe("vector groups", () => {
  it("a rectangle and a line give a /Polygon with both drawn and no raster", async () => {
    const rect = new Rect({ ...tl, left: 100, top: 100, width: 50, height: 20, stroke: "#ff0000", strokeWidth: 2, fill: "rgba(0,0,255,0.5)" });
    const line = new Line([100, 140, 180, 140], { stroke: "#00ff00", strokeWidth: 1 });
    const { dict, content } = await written(new Group([rect, line]));
    expect(dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Polygon"));
    // Four corners of the rectangle with x and y each; the line adds none.
    expect(numbers(dict, "Vertices")).toHaveLength(8);
    // The red is the rectangle's stroke, not the green of the line.
    expect(numbers(dict, "C")).toEqual([1, 0, 0]);
    // One move operator for each shape, so both were drawn as paths.
    expect(content.match(/ m\n/g)).toHaveLength(2);
    expect(content).toContain("\nB\n"); // the rectangle fills and strokes
    expect(content).toContain("\nS\n"); // the line strokes
    expect(dict.has(PDFName.of(MURN_KEYS.groupRasterImg))).toBe(false);
    const rectPdf = numbers(dict, "Rect");
    expect(rectPdf[0]).toBeCloseTo(99, 5); // the rectangle's edge at 101 less its stroke width
    expect(rectPdf[2]).toBeCloseTo(181, 5); // the line ends at 180, widened by at least 1
  });

  it("circles and labels only still list vertices: their bounds' corners", () => {
    // Plain records: under jsdom a text box cannot measure itself.
    const group = {
      type: "group",
      left: 150,
      top: 180,
      width: 100,
      height: 70,
      _objects: [
        { type: "circle", left: 0, top: 0, width: 20, height: 20, originX: "center", originY: "center", radius: 10, stroke: "#000000", strokeWidth: 1, fill: "" },
        { type: "textbox", text: "12.5 m", left: 0, top: 30, width: 60, height: 14, originX: "center", originY: "center", fontSize: 11, fill: "#ffffff", backgroundColor: "#2563eb" },
      ],
    };
    // The annotation is built directly in a bare context, without a manager or a page. The group
    // spans x 150 to 250 and y 180 to 250, and the children's positions count from its centre at
    // (200, 215).
    const context = PDFContext.create();
    const ref = makeVectorGroupAnnot(context, group, 1, { viewX: 0, viewY: 0, rawW: 612, rawH: 792, visualW: 612, visualH: 792, rotation: 0 });
    const dict = context.lookup(ref!, PDFDict);
    const ap = context.lookup(dict.lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N"))) as PDFRawStream;
    const content = new TextDecoder().decode(ap.getContents());
    // Without a straight-edged shape like the rectangle above, the group becomes an open
    // /PolyLine.
    expect(dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("PolyLine"));
    const r = numbers(dict, "Rect");
    // The corners go round the /Rect from lower left: lower right, upper right, upper left.
    expect(numbers(dict, "Vertices")).toEqual([r[0], r[1], r[2], r[1], r[2], r[3], r[0], r[3]]);
    expect(content).toMatch(/ c\n/); // the circle's curves
    expect(content).toContain("(12.5 m) Tj");
    // The label's text also becomes /Contents, where comment lists find it.
    expect(dict.lookup(PDFName.of("Contents"))?.toString()).toBe("(12.5 m)");
    // The label's own box widens the bounds: 60 wide around x 200, where its background shows.
    expect(r[0]).toBeCloseTo(170, 5);
  });

  // The fonts are WinAnsi: a degree sign or a superscript two is one byte of that encoding, not
  // the two bytes of UTF-8 that other readers would draw as two characters.
  it.each([
    ["90.0°", "(90.0\\260) Tj"],
    ["8.0 ft²", "(8.0 ft\\262) Tj"],
  ])("a caption %s is written in the font's own encoding", (text, op) => {
    const group = { type: "group", left: 100, top: 100, width: 60, height: 14, _objects: [{ type: "textbox", text, left: 0, top: 0, width: 60, height: 14, originX: "center", originY: "center", fontSize: 11, fill: "#ffffff" }] };
    const context = PDFContext.create();
    const ref = makeVectorGroupAnnot(context, group, 1, { viewX: 0, viewY: 0, rawW: 612, rawH: 792, visualW: 612, visualH: 792, rotation: 0 });
    const ap = context.lookup(context.lookup(ref!, PDFDict).lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N"))) as PDFRawStream;
    // Latin-1 maps each byte to one character, so no byte is lost in decoding. The degree sign is
    // byte 176, octal 260, and the superscript two is byte 178, octal 262.
    expect(new TextDecoder("latin1").decode(ap.getContents())).toContain(op);
  });

  // Each child is made by a function, so it is constructed when its test runs and not while the
  // table is built.
  it.each([
    { name: "an invisible child adds nothing", child: () => new Rect({ width: 5, height: 5, visible: false }), polys: 0, members: 0, unknown: [] },
    { name: "an own arrow is a member drawn by its own appearance", child: () => new FabricArrow([0, 0, 50, 50], { stroke: "#000" }), polys: 0, members: 1, unknown: [] },
    { name: "a picture cannot be drawn", child: () => ({ type: "image", width: 5, height: 5 }), polys: 0, members: 0, unknown: ["image"] },
    { name: "a nested group is walked", child: () => new Group([new Rect({ width: 5, height: 5, stroke: "#000", strokeWidth: 1 })]), polys: 1, members: 0, unknown: [] },
  ])("$name", ({ child, polys, members, unknown }) => {
    // The circle is in every case and adds to none of the three counts, so they describe the child
    // alone. The children are under "objects" here, where the records above use "_objects".
    const p = extractGroupPrimitives({ type: "group", objects: [new Circle({ radius: 3, stroke: "#000", strokeWidth: 1 }), child()] });
    // For the nested group the inner rectangle must arrive in this same flat list.
    expect(p.polys).toHaveLength(polys);
    expect(p.members).toHaveLength(members);
    expect(p.unknown).toEqual(unknown);
  });

  it("a group holding an arrow draws the arrow by the arrow's own appearance, where the arrow is, and needs no raster", async () => {
    const arrow = new FabricArrow([300, 300, 400, 360], { stroke: "#0000ff", strokeWidth: 2 });
    const { dict, content, doc } = await written(new Group([new Rect({ ...tl, left: 280, top: 280, width: 20, height: 20, stroke: "#000", strokeWidth: 1 }), arrow]));
    expect(dict.get(PDFName.of("Subtype"))).toBe(PDFName.of("Polygon"));
    expect(dict.has(PDFName.of(MURN_KEYS.groupRasterImg))).toBe(false);
    // Do paints a named form, so the group's stream refers to the arrow's drawing instead of
    // repeating its path.
    expect(content).toMatch(/\/Mb0 Do/);
    const form = doc.context.lookup(dict.lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N"))) as PDFRawStream;
    // The name must resolve in the form's own /Resources; without that entry the Do operator would
    // find nothing to paint.
    const member = form.dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("XObject"), PDFDict).lookup(PDFName.of("Mb0")) as PDFRawStream;
    expect(new TextDecoder().decode(member.getContents())).toContain("h f"); // the closed head
    // The arrow's tip at (400, 360) on the canvas is (400, 432) on the page; /Rect holds it.
    const r = numbers(dict, "Rect");
    // The rectangle alone ends near x 300 and reaches down only to about 792 - 300 = 492, so both
    // bounds fail if the arrow is left out of /Rect.
    expect(r[2]).toBeGreaterThanOrEqual(400);
    expect(r[1]).toBeLessThanOrEqual(432);
  });
});

describe("raster sizes", () => {
  // The results are 1500 × 600, 2000 × 50 and 2000 × 2000 pixels: large groups are scaled so that
  // the longer side stays at 2000, and the small one gets ×3 although ×4 would still fit.
  it.each([
    [500, 200, 3],
    [4000, 100, 0.5],
    [1000, 1000, 2],
  ])("a group of %i × %i units renders at ×%d", (w, h, m) => {
    expect(groupRasterMultiplier(w, h)).toBe(m);
  });

  it("a copy of a 100 × 50 box is 434 × 226 pixels at 300 dpi, its form about 104.16 × 54.24", () => {
    const s = copyAppearanceSize({ left: 10, top: 20, width: 100, height: 50 }, {});
    // W and H are whole pixels, while width and height are whole units.
    expect([s.width, s.height, s.W, s.H]).toEqual([104, 54, 434, 226]);
    // The form's size follows from the pixels: 434 × 72 / 300 = 104.16, and 226 × 72 / 300 =
    // 54.24. Taking the rounded 104 × 54 instead would stretch the picture slightly.
    expect(s.bw).toBeCloseTo(104.16, 2);
    expect(s.bh).toBeCloseTo(54.24, 2);
  });

  it("a copy without a drawable size is refused", () => {
    // One unusable side is enough: the height of 5 is valid, but the NaN width must throw before
    // any size is derived from it.
    expect(() => copyAppearanceSize({ left: 0, top: 0, width: Number.NaN, height: 5 }, {})).toThrow("The copied overlay has invalid appearance dimensions.");
  });
});
