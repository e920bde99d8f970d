// What other readers make of image markups, stamps, vector groups and text markups written here.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import { Group, Line, Rect } from "fabric";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { dataUrl, solidPng } from "../../test/fixtures/pictures";
import { pdfjsAnnotations, pixel, qpdfCheck, renderMupdf, renderPdfium, renderPoppler, type Raster } from "../../test/fixtures/outsideReaders";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/**
 * Anchors a shape at its top-left corner, so left and top can be read directly as the page
 * position that the pixel probes use.
 */
const tl = { originX: "left", originY: "top" } as const;

/** A stamp group as the stamp tool makes it, read as a property bag by the writer. */
const stamp = (label: string, cx: number, cy: number, w: number, h: number) => ({
  type: "group",
  left: cx,
  top: cy,
  width: w,
  height: h,
  originX: "center",
  originY: "center",
  angle: 0,
  objects: [],
  data: { id: `stamp-${label}`, type: "stamp", stamp: label, stampColor: "#16a34a", stampBgColor: "transparent", stampBorderOnly: false, coordFrame: "intrinsic" },
});

/**
 * The y axis runs down here, so the bottom corners have the larger y: quad(300, 100, 120, 14) has
 * its bottom-left corner at (300, 114).
 */
const quad = (x: number, y: number, w: number, h: number) => ({ tl: { x, y }, tr: { x: x + w, y }, bl: { x, y: y + h }, br: { x: x + w, y: y + h } });
/**
 * The group's box and its single quad cover the same area, so a probe at mid-height, y + 7, falls
 * in the middle of the marked line.
 */
const textMarkup = (type: string, subtype: string, y: number, color: string) => ({
  type: "group",
  left: 300,
  top: y,
  width: 120,
  height: 14,
  objects: [],
  data: { id: `tm-${type}`, type, textMarkupSubtype: subtype, textMarkupColor: color, textMarkupOpacity: type === "highlight" ? 0.45 : 1, textMarkupQuads: [quad(300, y, 120, 14)] },
});

/**
 * Written once in beforeAll and only read by the tests, so every reader judges the same file.
 */
let bytes: Uint8Array;

beforeAll(async () => {
  // beforeAll runs ahead of the first beforeEach, so the engine services have to be set here too
  // before the manager is used.
  setEngineServices(createMemoryEngineServices());
  const blank = await PDFDocument.create({ updateMetadata: false });
  blank.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await blank.save(), "interop");
  const red = dataUrl("image/png", solidPng(8, 4, [220, 30, 20, 255]));
  // The 8 by 4 pixel picture is scaled by 10 to 80 by 40 points. It covers x 50 to 130 and y 50 to
  // 90, which puts its centre at (90, 70), the point probed below.
  const picture = { type: "image", ...tl, left: 50, top: 50, width: 8, height: 4, scaleX: 10, scaleY: 10, src: red, data: { id: "pic", type: "image", imageData: red } };
  await am.addAnnotation(picture, 1);
  // Centred on (100, 200), the same place where referenceGlyph prints its character, so one crop
  // region serves both.
  await am.addAnnotation(stamp("✓", 100, 200, 59, 68), 1);
  await am.addAnnotation(stamp("APPROVED", 200, 200, 130, 40), 1);
  const group = new Group([
    new Rect({ ...tl, left: 60, top: 300, width: 80, height: 40, stroke: "#0000ff", strokeWidth: 3, fill: "rgba(0,0,255,0.2)" }),
    new Line([60, 360, 140, 360], { stroke: "#0000ff", strokeWidth: 3 }),
  ]);
  // The last test expects this group to be listed as a Polygon annotation with vertices.
  group.set("data", { id: "grp", type: "measure-perimeter" });
  await am.addAnnotation(group, 1);
  await am.addAnnotation(textMarkup("highlight", "Highlight", 100, "#ffff00"), 1);
  await am.addAnnotation(textMarkup("strikeout", "StrikeOut", 130, "#dc2626"), 1);
  await am.addAnnotation(textMarkup("underline", "Underline", 160, "#2563eb"), 1);
  await am.addAnnotation(textMarkup("squiggly", "Squiggly", 190, "#dc2626"), 1);
  // A second pass over the image must not embed it again.
  await am.updateAnnotation(picture, 1);
  // Taken after the repeated image write, so the file holds the result of both passes.
  bytes = am.getBytes()!;
});

/**
 * Each channel may differ by the tolerance on its own: with the default of 40, an expected 220
 * accepts values from 180 up. Page points serve as pixel coordinates, counted from the top.
 */
const near = (r: Raster, x: number, y: number, rgb: [number, number, number], tolerance = 40): boolean => pixel(r, x, y).every((v, i) => Math.abs(v - rgb[i]) <= tolerance);

/** Ink pixels of a region as a mask aligned on their own bounding box's top-left corner. */
function inkShape(r: Raster, x0: number, y0: number, x1: number, y1: number): Set<string> {
  // A pixel counts as ink when its channels sum to less than 600. White sums to 765 and stays out,
  // the stamp's green (22 + 163 + 74 = 259) is in, and so is black text, so shapes of different
  // colours can be compared. A region without ink gives an empty set.
  const ink: Array<[number, number]> = [];
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (pixel(r, x, y).reduce((a, b) => a + b, 0) < 600) ink.push([x, y]);
  const mx = Math.min(...ink.map((p) => p[0]));
  const my = Math.min(...ink.map((p) => p[1]));
  return new Set(ink.map(([x, y]) => `${x - mx},${y - my}`));
}
/**
 * Shared pixels divided by all pixels in either shape: 60 shared out of 80 in total gives 0.75.
 * Two empty shapes give NaN, which fails the comparisons below instead of passing as a match.
 */
const overlap = (a: Set<string>, b: Set<string>): number => [...a].filter((k) => b.has(k)).length / new Set([...a, ...b]).size;

/** A page that prints one glyph in content, centred on (100, 200) from the top, as a reference shape. */
async function referenceGlyph(font: StandardFonts, text: string, size: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const f = await doc.embedFont(font);
  // PDF y runs upward, so 200 from the top is 592. The baseline sits 0.35 of the size lower, 579.4
  // for size 36, to bring the middle of the glyph near that height; x moves back by half the text
  // width.
  page.drawText(text, { x: 100 - f.widthOfTextAtSize(text, size) / 2, y: 792 - 200 - size * 0.35, size, font: f });
  return doc.save();
}

describe("markups in other readers", () => {
  it("qpdf finds no fault and pdfimages lists the picture once", () => {
    expect(qpdfCheck(bytes).output).toContain("No syntax or stream encoding errors");
    const dir = mkdtempSync(join(tmpdir(), "murn-images-"));
    const file = join(dir, "doc.pdf");
    writeFileSync(file, bytes);
    // The first two lines are the table's header and rule; the filter drops the empty line after
    // the last row. The whole file is listed, so a second copy of the picture in use would add a
    // row.
    const rows = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).split("\n").slice(2).filter((l) => l.trim() !== "");
    // An opaque picture needs no soft mask.
    expect(rows.map((r) => r.trim().split(/\s+/)[2])).toEqual(["image"]);
    // These two columns are the stored width and height in pixels, so they show the source's 8 by
    // 4 and not the 80 by 40 drawn on the page.
    expect(rows[0].trim().split(/\s+/).slice(3, 5)).toEqual(["8", "4"]);
  });

  it.each([
    ["poppler", () => renderPoppler(bytes)],
    ["MuPDF", () => renderMupdf(bytes)],
  ])("%s shows the picture's pixels, both group shapes and the text markups", (_name, render) => {
    const r = render();
    expect(near(r, 90, 70, [220, 30, 20])).toBe(true);
    expect(near(r, 60, 320, [0, 0, 255], 60)).toBe(true); // rectangle's border
    expect(near(r, 100, 360, [0, 0, 255], 60)).toBe(true); // the line
    // Blue at 0.2 over white leaves red and green at 255 × 0.8 = 204 and blue at 255. The point
    // lies inside the rectangle, clear of its 3-point border.
    expect(near(r, 100, 320, [204, 204, 255], 30)).toBe(true); // its translucent fill
    // Yellow takes away only blue: at opacity 0.45 over white, 255 × 0.55 is about 140, just under
    // the limit.
    expect(pixel(r, 360, 107)[2]).toBeLessThan(150); // yellow highlight over white
    expect(near(r, 360, 137, [220, 38, 38], 60)).toBe(true); // strike-out through the middle
  });

  it.each([
    ["MuPDF", async () => renderMupdf(bytes), async (b: Uint8Array) => renderMupdf(b)],
    ["PDFium", () => renderPdfium(bytes), (b: Uint8Array) => renderPdfium(b)],
  ])("%s draws the ✓ stamp as a check mark, not a question mark", async (_name, render, renderOther) => {
    // The crop lies inside the stamp's box, which spans x 70.5 to 129.5 and y 166 to 234, so the
    // outer edge stays out of the shape.
    const stampShape = inkShape(await render(), 75, 170, 125, 230);
    // The reference goes through the same reader as the stamp, so differences between rasterisers
    // do not enter the comparison.
    const check = inkShape(await renderOther(await referenceGlyph(StandardFonts.ZapfDingbats, "✓", 36)), 75, 170, 125, 230);
    const question = inkShape(await renderOther(await referenceGlyph(StandardFonts.HelveticaBold, "?", 36)), 75, 170, 125, 230);
    // Anti-aliasing differs with the sub-pixel place, so the shapes match closely, not exactly.
    expect(overlap(stampShape, check)).toBeGreaterThan(0.6);
    // A relative limit: if the check mark overlaps by 0.7, the question mark must stay below 0.35.
    expect(overlap(stampShape, question)).toBeLessThan(overlap(stampShape, check) / 2);
  });

  it("pdf.js lists the stamps, the four text markups with quadrilaterals and the group's vertices", async () => {
    const annots = await pdfjsAnnotations(bytes);
    const bySubtype = (s: string) => annots.filter((a) => a.subtype === s);
    expect(bySubtype("Stamp")).toHaveLength(3); // the picture and two stamps
    for (const s of ["Highlight", "StrikeOut", "Underline", "Squiggly"]) {
      // Takes the first of that subtype; if the reader lists none, the next line fails on
      // undefined.
      const [a] = bySubtype(s);
      // One quadrilateral is four corners with an x and a y each, so eight numbers.
      expect(a.quadPoints).toHaveLength(8);
    }
    const [poly] = bySubtype("Polygon");
    expect(poly.vertices.length).toBeGreaterThanOrEqual(4);
  });
});
