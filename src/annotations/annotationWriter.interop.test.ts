// One markup of every standard kind, written onto a generated page with a cropped, offset
// visible box, saved, and then read by readers that are not ours.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFDocument, PDFName, type PDFDict, type PDFRef } from "@cantoo/pdf-lib";
import { Ellipse, Path, Polygon, Polyline, Rect } from "fabric";
import { AnnotationManager } from "./AnnotationManager";
import { inkNear, pdfjsAnnotations, pixel, qpdfCheck, renderMupdf, renderPdfium, renderPoppler, type Raster } from "../../test/fixtures/outsideReaders";

/**
 * x and y count from the top left of the visible box, as on the canvas. "ink" accepts a mark near
 * the point, "white" needs all channels above 235, and a colour allows 48 of difference per
 * channel.
 */
type Probe = { x: number; y: number; expect: "ink" | "white" | [number, number, number] };
/**
 * The object is unknown because live fabric instances and plain property bags stand side by side
 * in one list. The subtype is compared by position with what pdf.js lists, so the order of the
 * cases matters.
 */
interface Case {
  name: string;
  object: unknown;
  subtype: string;
  probes: Probe[];
}

/**
 * The index of a kind sets its height on the page, 120 + 22 × i, so the seven arrows run from y
 * 120 to y 252. A new kind also needs a name in the line-ending map of the /LE test, or it would
 * be expected as "/undefined".
 */
const ARROW_KINDS = ["none", "closed-arrow", "open-arrow", "closed-circle", "open-circle", "diamond", "tick"];
/**
 * Stated outright so that left and top mean the outer corner whatever origin the library takes by
 * default; the probe points are worked out from that corner.
 */
const topLeft = { originX: "left", originY: "top" } as const;
/**
 * The box defaults to zero size because a text markup takes its place from its quads. Notes and
 * stamps have no quads and must pass a box.
 */
const group = (data: Record<string, unknown>, box: Record<string, unknown> = {}) => ({ type: "group", left: 0, top: 0, width: 0, height: 0, ...box, data });
/**
 * Canvas y grows downwards, so bottom is the larger number: quad(30, 200, 320, 340) has its bottom
 * left at (30, 340) and its top right at (200, 320).
 */
const quad = (x1: number, x2: number, top: number, bottom: number) => ({ bl: { x: x1, y: bottom }, br: { x: x2, y: bottom }, tr: { x: x2, y: top }, tl: { x: x1, y: top } });

function cases(): Case[] {
  // Probes sit where a wrong shape would show. The rectangle's 4-wide stroke covers x 30 to 34, so
  // 31.5 must be red. The ellipse's (163, 33) lies in the corner of its box but outside the curve.
  // Yellow at opacity 0.5 over white leaves blue at about 128. The strikeout is inked at
  // mid-height 390 but white at 383, which a filled box would fail.
  const list: Case[] = [
    {
      name: "rectangle",
      object: new Rect({ ...topLeft, left: 30, top: 30, width: 100, height: 60, stroke: "#ff0000", strokeWidth: 4, fill: "#0000ff" }),
      subtype: "Square",
      probes: [
        { x: 80, y: 60, expect: [0, 0, 255] },
        { x: 31.5, y: 60, expect: [255, 0, 0] },
      ],
    },
    {
      name: "ellipse",
      object: new Ellipse({ ...topLeft, left: 160, top: 30, rx: 50, ry: 30, fill: "#00aa00", stroke: "#000000", strokeWidth: 1 }),
      subtype: "Circle",
      probes: [
        { x: 210, y: 60, expect: [0, 170, 0] },
        { x: 163, y: 33, expect: "white" },
      ],
    },
    ...ARROW_KINDS.map((kind, i) => ({
      name: `arrow ending ${kind}`,
      object: { type: "FabricArrow", x1: 30, y1: 120 + i * 22, x2: 200, y2: 120 + i * 22, stroke: "#000000", strokeWidth: 2, arrowStartType: "none", arrowEndType: kind, data: { id: `arrow-${kind}` } },
      subtype: "Line",
      probes: [{ x: 115, y: 120 + i * 22, expect: "ink" as const }, ...(["closed-arrow", "diamond", "closed-circle"].includes(kind) ? [{ x: 196, y: 120 + i * 22, expect: "ink" as const }] : [])],
    })),
    {
      name: "ink",
      object: new Path("M 260 130 L 360 200", { ...topLeft, stroke: "#000000", strokeWidth: 3, fill: "" }),
      subtype: "Ink",
      probes: [{ x: 310, y: 165, expect: "ink" }],
    },
    {
      name: "highlighter ink",
      object: new Path("M 260 240 L 380 240", { ...topLeft, stroke: "#ffff00", strokeWidth: 14, opacity: 0.5, fill: "" }),
      subtype: "Ink",
      probes: [{ x: 320, y: 240, expect: [255, 255, 128] }],
    },
    {
      name: "polyline with heads",
      object: Object.assign(new Polyline([{ x: 400, y: 130 }, { x: 480, y: 180 }, { x: 560, y: 130 }], { ...topLeft, stroke: "#ff00ff", strokeWidth: 2, fill: "" }), {
        arrowStartType: "open-arrow",
        arrowEndType: "closed-arrow",
      }),
      subtype: "PolyLine",
      probes: [{ x: 440, y: 155, expect: "ink" }],
    },
    {
      name: "polygon",
      object: new Polygon([{ x: 400, y: 220 }, { x: 500, y: 220 }, { x: 450, y: 290 }], { ...topLeft, fill: "#00ffff", stroke: "#000000", strokeWidth: 1 }),
      subtype: "Polygon",
      probes: [{ x: 450, y: 245, expect: [0, 255, 255] }],
    },
    {
      name: "highlight",
      object: group({ type: "highlight", id: "hl", textMarkupQuads: [quad(30, 200, 320, 340)], textMarkupColor: "#ffff00", textMarkupOpacity: 1 }),
      subtype: "Highlight",
      probes: [{ x: 115, y: 330, expect: [255, 255, 0] }],
    },
    {
      name: "underline",
      object: group({ type: "underline", textMarkupQuads: [quad(30, 200, 350, 370)], textMarkupColor: "#000000" }),
      subtype: "Underline",
      probes: [{ x: 115, y: 370, expect: "ink" }],
    },
    {
      name: "strikeout",
      object: group({ type: "strikeout", textMarkupQuads: [quad(30, 200, 380, 400)], textMarkupColor: "#000000" }),
      subtype: "StrikeOut",
      probes: [
        { x: 115, y: 390, expect: "ink" },
        { x: 115, y: 383, expect: "white" },
      ],
    },
    {
      name: "squiggly",
      object: group({ type: "squiggly", textMarkupQuads: [quad(30, 200, 410, 430)], textMarkupColor: "#000000" }),
      subtype: "Squiggly",
      probes: [{ x: 115, y: 430, expect: "ink" }],
    },
    {
      name: "note",
      object: group({ type: "note", noteText: "Check the door swing", iconColor: "#ff8800" }, { left: 250, top: 320, width: 24, height: 24 }),
      subtype: "Text",
      probes: [{ x: 256, y: 338, expect: [255, 136, 0] }],
    },
    {
      name: "stamp turned 30°",
      object: group({ type: "stamp", stamp: "APPROVED", stampBgColor: "#ff0000", stampColor: "#ffffff" }, { left: 420, top: 380, originX: "center", originY: "center", width: 140, height: 50, angle: 30 }),
      subtype: "Stamp",
      probes: [
        // Inside the turned box, near its top-left corner, off the text.
        { x: 420 - 60 * Math.cos(Math.PI / 6) + 20 * Math.sin(Math.PI / 6), y: 380 - 60 * Math.sin(Math.PI / 6) - 20 * Math.cos(Math.PI / 6), expect: [255, 0, 0] },
        // Inside the unturned box only.
        { x: 485, y: 358, expect: "white" },
      ],
    },
    {
      name: "free text",
      object: { type: "textbox", left: 30, top: 470, width: 200, height: 20, text: "Hello markup", fontSize: 16, fill: "#0000ff" },
      subtype: "FreeText",
      probes: [],
    },
  ];
  return list;
}

/**
 * The saved bytes, the refs and the rasters are filled once by beforeAll and then just read, so
 * the tests below don't depend on their order.
 */
let saved: Uint8Array;
/**
 * Kept in the order of the page's /Annots array, which lets the subtypes be compared index by
 * index.
 */
let written: Array<{ c: Case; ref: PDFRef }>;
/**
 * Keyed by the reader names that the drawing test passes in; a name missing here would leave that
 * test without a raster.
 */
let rasters: Record<string, Raster>;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([700, 900]);
  // Canvas (x, y) becomes PDF (50 + x, 852 - y), so (30, 30) lands at (80, 822). A writer that
  // ignored the crop offset would draw 50 units too far left and 60 too low, and the probes would
  // miss.
  page.setCropBox(50, 60, 612, 792);
  const am = new AnnotationManager();
  // The manager gets serialised bytes rather than the document object, so the markups are written
  // into a model it has parsed itself.
  await am.loadDocument(await doc.save(), "interop");
  am.updatePageGeometry(1);
  const model = am.getPdfDoc()!;
  const annots = model.context.obj([]) as PDFArray;
  // The array is set on the page while still empty. The dictionary holds this same array, so the
  // refs pushed afterwards reach the page without setting it again.
  model.getPage(0).node.set(PDFName.of("Annots"), annots);
  written = cases().map((c) => {
    const ref = am.createAnnotFromFabric(model.context, c.object, model.getPage(0));
    // Creating an annotation gives back a ref; the test lists it on the page itself, since readers
    // find annotations through /Annots.
    annots.push(ref);
    return { c, ref };
  });
  saved = await model.save();
  // With the variable set to a path, the file is kept there for opening by hand. The file module
  // is loaded just in that case.
  if (process.env.MURN_DUMP) (await import("node:fs")).writeFileSync(process.env.MURN_DUMP, saved);
  // Rendered here once per reader, so that the tests can compare pixels without drawing the page
  // again.
  rasters = { poppler: renderPoppler(saved), mupdf: renderMupdf(saved), pdfium: await renderPdfium(saved) };
});

describe("markups of every standard kind, read by other readers", () => {
  it("passes qpdf --check", () => {
    const result = qpdfCheck(saved);
    // Checked before the flag so that a failure prints what qpdf reported, which a bare false
    // would hide.
    expect(result.output).toContain("No syntax or stream encoding errors");
    expect(result.ok).toBe(true);
  });

  it.each(["poppler", "mupdf", "pdfium"])("%s draws each markup where its canvas box was", (reader) => {
    const r = rasters[reader];
    // The raster has the size of the crop box, so one canvas unit is one pixel and the probes
    // index it without conversion.
    expect([r.width, r.height]).toEqual([612, 792]);
    // Misses are gathered and compared at the end, so one run names all wrong markups of a reader
    // instead of stopping at the first.
    const misses: string[] = [];
    for (const { c } of written) {
      for (const p of c.probes) {
        const got = pixel(r, p.x, p.y);
        // The margin leaves room for anti-aliasing and for colour differences between readers: an
        // expected 128 accepts 80 to 176.
        const ok =
          p.expect === "ink"
            ? inkNear(r, p.x, p.y)
            : p.expect === "white"
              ? got.every((v) => v > 235)
              : got.every((v, i) => Math.abs(v - (p.expect as number[])[i]) <= 48);
        if (!ok) misses.push(`${c.name} at (${p.x.toFixed(1)}, ${p.y.toFixed(1)}): expected ${JSON.stringify(p.expect)}, got ${JSON.stringify(got)}`);
      }
    }
    // The free text: some glyph ink inside its box.
    let textInk = false;
    // The free text has no probes, because the exact pixels of its glyphs depend on the reader's
    // font. The scan reaches a few units above and below the box at y 470 to 490, with radius 0 so
    // that ink beyond the scanned area can't count. Both loops end at the first hit.
    for (let x = 30; x < 230 && !textInk; x += 1) for (let y = 466; y < 495 && !textInk; y += 1) textInk = inkNear(r, x, y, 0);
    if (!textInk) misses.push("free text: no glyphs in its box");
    expect(misses).toEqual([]);
  });

  it("pdf.js lists each subtype, with the contents and default appearance of the text markups", async () => {
    const annotations = await pdfjsAnnotations(saved);
    // Comparing whole lists also catches a markup that was dropped, doubled or moved in the order.
    expect(annotations.map((a) => a.subtype)).toEqual(written.map((w) => w.c.subtype));
    for (const a of annotations) expect(a.titleObj?.str).toBe("Murn");
    const note = annotations.find((a) => a.subtype === "Text")!;
    expect(note.contentsObj.str).toBe("Check the door swing");
    const freeText = annotations.find((a) => a.subtype === "FreeText")!;
    expect(freeText.contentsObj.str).toBe("Hello markup");
    // Size and colour come from the case's fontSize 16 and fill #0000ff, read back through the
    // default appearance string and not from the drawn stream.
    expect(freeText.defaultAppearanceData).toMatchObject({ fontSize: 16, fontName: "Helv" });
    expect(Array.from(freeText.defaultAppearanceData.fontColor)).toEqual([0, 0, 255]);
  });

  it("writes the line endings the arrows asked for", async () => {
    // Saving keeps object numbers, so the refs stored in written still find their annotations in
    // the freshly parsed file.
    const reread = await PDFDocument.load(saved, { updateMetadata: false });
    const ends = written
      .filter((w) => w.c.subtype === "Line")
      .map((w) => (reread.context.lookup(w.ref) as PDFDict).lookup(PDFName.of("LE"), PDFArray).asArray().map(String));
    // Open and closed circles share the name /Circle, so /LE alone can't tell them apart, and a
    // tick is written as /Slash. The start is /None throughout because the cases set a head at the
    // end alone.
    expect(ends).toEqual(ARROW_KINDS.map((k) => ["/None", `/${{ none: "None", "closed-arrow": "ClosedArrow", "open-arrow": "OpenArrow", "closed-circle": "Circle", "open-circle": "Circle", diamond: "Diamond", tick: "Slash" }[k]}`]));
  });
});

describe("rows for canvas classes written from property bags", () => {
  // Plain records stand in for canvas instances, with a probe on a line or fill of each. The area
  // measure's vertices count from its centre (140, 310), so its top edge lies at y 260 and (60,
  // 260) is on it. The callout's probe is 2 units left of its box edge at 120, just within the
  // search radius used below.
  const bags: Array<{ object: Record<string, unknown>; subtype: string; probe: [number, number] }> = [
    {
      object: { type: "FabricCallout", tipX: 40, tipY: 40, boxX: 120, boxY: 60, boxWidth: 160, boxHeight: 50, calloutStroke: "#ff0000", calloutStrokeWidth: 2, arrowEndType: "closed-arrow", fillColor: "#ffff00", fillOpacity: 1, text: "Check this wall", fontSize: 12, textColor: "#000000" },
      subtype: "FreeText",
      probe: [118, 85],
    },
    {
      object: { type: "FabricCloudPlus", cloudX: 330, cloudY: 30, cloudWidth: 120, cloudHeight: 80, boxX: 480, boxY: 50, boxWidth: 100, boxHeight: 40, cloudStroke: "#0000ff", cloudStrokeWidth: 2, text: "Revise", fontSize: 12 },
      subtype: "FreeText",
      probe: [330, 70],
    },
    {
      object: { type: "FabricText", boxX: 40, boxY: 160, boxWidth: 200, boxHeight: 40, text: "Own text box", fontSize: 14, textColor: "#000000", strokeColor: "#00aa00", strokeWidth: 2 },
      subtype: "FreeText",
      probe: [40.5, 180],
    },
    {
      object: { type: "FabricDimension", x1: 300, y1: 180, x2: 550, y2: 180, strokeColor: "#000000", strokeWidth: 1.5, label: "12' 6\"", fontSize: 11, labelBgColor: "#000000" },
      subtype: "Line",
      probe: [360, 180],
    },
    {
      object: { type: "FabricAreaMeasure", left: 40, top: 260, width: 200, height: 100, vertices: [{ x: -100, y: -50 }, { x: 100, y: -50 }, { x: 100, y: 50 }, { x: -100, y: 50 }], strokeColor: "#aa00aa", fillColor: "#aa00aa", fillOpacity: 0.3, getLabel: () => "200 sf" },
      subtype: "Polygon",
      probe: [60, 260],
    },
    {
      object: { type: "group", left: 340, top: 280, width: 28, height: 28, data: { type: "count", countGroup: "Doors", countNumber: 4 }, _objects: [{ type: "circle", radius: 14, fill: "#8b5cf6" }] },
      subtype: "Circle",
      probe: [345, 290],
    },
    {
      object: { type: "group", left: 420, top: 280, width: 28, height: 28, data: { type: "sequence", seqShape: "triangle", fillColor: "#ffffff", strokeColor: "#ef4444", strokeWidth: 2 }, _objects: [{ type: "polygon" }, { type: "text", text: "A1", fontSize: 12 }] },
      subtype: "Polygon",
      probe: [434, 299],
    },
  ];

  let bytes: Uint8Array;
  beforeAll(async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    // No crop box here, so canvas (x, y) is simply PDF (x, 792 - y).
    doc.addPage([612, 792]);
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "bags");
    const model = am.getPdfDoc()!;
    const annots = model.context.obj([]) as PDFArray;
    model.getPage(0).node.set(PDFName.of("Annots"), annots);
    for (const b of bags) annots.push(am.createAnnotFromFabric(model.context, b.object, model.getPage(0)));
    bytes = await model.save();
    // A variable of its own, so dumping both files in one run doesn't overwrite the first.
    if (process.env.MURN_DUMP_BAGS) (await import("node:fs")).writeFileSync(process.env.MURN_DUMP_BAGS, bytes);
  });

  it("passes qpdf --check and pdf.js lists each subtype with the texts", async () => {
    expect(qpdfCheck(bytes).ok).toBe(true);
    const annotations = await pdfjsAnnotations(bytes);
    expect(annotations.map((a) => a.subtype)).toEqual(bags.map((b) => b.subtype));
    // Indices 0 and 3 are the callout and the dimension; a bag inserted before them shifts both.
    expect(annotations[0].contentsObj.str).toBe("Check this wall");
    expect(annotations[3].contentsObj.str).toBe("12' 6\"");
  });

  it.each(["poppler", "mupdf"])("%s draws each one where its canvas geometry was", (reader) => {
    const r = reader === "poppler" ? renderPoppler(bytes) : renderMupdf(bytes);
    // The radius of 2 allows for probes beside a thin border. A failure lists type and point for
    // all bags that left no ink.
    const missing = bags.filter((b) => !inkNear(r, b.probe[0], b.probe[1], 2)).map((b) => `${b.object.type} ${JSON.stringify(b.probe)}`);
    expect(missing).toEqual([]);
  });
});
