// The flatten capture in a real canvas: a sheet is drawn and read back a strip of rows at a time,
// each markup only into the strips it reaches. Its image must be the one drawing every markup
// into one bitmap of the whole sheet gives, markups across strip edges included.
import { afterEach, expect, it, vi } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from "@cantoo/pdf-lib";
import { Canvas, Ellipse, Line, Rect, type FabricObject } from "fabric";
import { AnnotationManager } from "../../../src/annotations/AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { setFlattenStripPixels, setFlattenView } from "../../../src/annotations/flattenAnnotations";
import { drawObjectsInto, withExportPass } from "../../../src/annotations/flattenRaster";

const tl = { originX: "left", originY: "top" } as const;
let canvas: Canvas | null = null;
afterEach(() => {
  setFlattenStripPixels(null);
  setFlattenView(null);
  vi.restoreAllMocks();
  void canvas?.dispose();
  canvas = null;
});

it("burns in the image one bitmap of the whole sheet gives, though drawn in strips", async () => {
  setEngineServices(createMemoryEngineServices());
  const blank = await PDFDocument.create({ updateMetadata: false });
  blank.addPage([300, 300]);
  const am = new AnnotationManager();
  await am.loadDocument(await blank.save({ useObjectStreams: false }), "strips");
  const el = document.createElement("canvas");
  document.body.appendChild(el);
  canvas = new Canvas(el, { width: 300, height: 300 });
  am.attachCanvas(canvas as never);
  // At four pixels a point the page is 1200 x 1200, in three strips of 400 rows (100 points): a
  // small square low in the first only, a bar across the first cut, an ellipse and a line in the
  // last.
  const markups: FabricObject[] = [
    new Rect({ ...tl, left: 20, top: 80, width: 12, height: 12, stroke: "#ff0000", strokeWidth: 2, fill: "rgba(0,128,0,0.5)" }),
    new Rect({ ...tl, left: 150, top: 90, width: 40, height: 20, stroke: "#ff0000", strokeWidth: 3, fill: "rgba(0,128,0,0.5)" }),
    new Ellipse({ ...tl, left: 200, top: 240, rx: 30, ry: 20, stroke: "#0000ff", strokeWidth: 2, fill: "" }),
    new Line([150, 260, 190, 275], { stroke: "#000000", strokeWidth: 1.5 }),
  ];
  for (const [i, o] of markups.entries()) {
    o.set("data", { id: `s${i}`, type: "markup", coordFrame: "intrinsic" });
    canvas.add(o);
    expect(await am.addAnnotation(o as never, 1)).toMatch(/ R$/);
  }
  const whole = document.createElement("canvas");
  whole.width = 1200;
  whole.height = 1200;
  const wholeCtx = whole.getContext("2d", { willReadFrequently: true })!;
  withExportPass(canvas, [4, 0, 0, 4, 0, 0], markups, () => drawObjectsInto(wholeCtx, [4, 0, 0, 4, 0, 0], markups));
  const expected = wholeCtx.getImageData(0, 0, 1200, 1200).data;

  setFlattenStripPixels(1200 * 400);
  const warn = vi.spyOn(console, "warn");
  setFlattenView({ currentPage: () => 1, nextFrame: async () => undefined, sleep: async () => undefined, markupsLoaded: async () => undefined });
  const result = await am.flattenAnnotations({ scope: "currentPage", currentPage: 1 });
  expect(result.flattenedIds).toEqual(["s0", "s1", "s2", "s3"]);
  // The bands went through the worker: it never fell back to the page.
  expect(warn.mock.calls.filter((call) => String(call[0]).includes("[FLATTEN]"))).toEqual([]);

  const doc = am.getPdfDoc()!;
  const xobjects = doc.getPage(0).node.Resources()!.lookup(PDFName.of("XObject"), PDFDict);
  const image = doc.context.lookup(xobjects.get(PDFName.of("MarkupFlat0"))) as PDFRawStream;
  const mask = doc.context.lookup(image.dict.get(PDFName.of("SMask"))) as PDFRawStream;
  const alpha = decodePDFRawStream(mask).decode();
  const colour = decodePDFRawStream(image).decode();
  expect(alpha.length).toBe(1200 * 1200);
  // Edges come out a few levels of coverage apart between a strip and the whole sheet (the
  // rasteriser works on what lies in its bitmap); a markup missing from a strip, or left over
  // from the one before, leaves pixels covered in one and clear in the other.
  let wrong = 0;
  let coverage = 0;
  let apart = 0;
  for (let i = 0; i < 1200 * 1200; i++) {
    const a = expected[i * 4 + 3];
    // Colour is premultiplied: round(c × a / 255).
    const c = Math.round((expected[i * 4] * a) / 255);
    if (Math.abs(alpha[i] - a) > 127 || Math.abs(colour[i * 3] - c) > 127) wrong++;
    coverage += a;
    apart += Math.abs(alpha[i] - a);
  }
  expect(coverage).toBeGreaterThan(5000 * 255);
  expect(wrong).toBe(0);
  expect(apart).toBeLessThan(coverage / 100);
});
