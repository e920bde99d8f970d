// Revision clouds, a headed polyline and a three-point arc through the manager's write path,
// saved, checked by readers that are not ours, and reopened as the same objects.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from "@cantoo/pdf-lib";
import { Path, type FabricObject } from "fabric";
import { FabricCloud } from "../objects/FabricCloud";
import { FabricPolyline } from "../objects/FabricPolyline";
import { polygonCloudBox } from "../tools/CloudTool";
import { buildThreePointArcPath } from "../tools/threePointArc";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { serializeFabricForMurn } from "./privateKeys";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import { inkNear, pdfjsAnnotations, pixel, qpdfCheck, renderMupdf, renderPoppler, type Raster } from "../../test/fixtures/outsideReaders";

/**
 * Used both for points in an object's own frame and for points on the canvas, y downwards in both;
 * the functions below say by their use which one is meant.
 */
interface Pt {
  x: number;
  y: number;
}

/**
 * With these origins, left and top name the corner of the box, so the coordinates below can be
 * read straight off the page.
 */
const tl = { originX: "left", originY: "top" } as const;
/**
 * Added to left and top of the first cloud after it has been written once, taking it from 60,60 to
 * 72,72. The ink checks read the moved object, so an appearance left at the old place would miss
 * the crests.
 */
const MOVE = 12;

/**
 * The order of the list is relied on throughout: indexes 0 and 1 are the two clouds, and the
 * subtypes expected from the saved file follow the same order.
 */
function markups(): FabricObject[] {
  const rect = new FabricCloud({ ...tl, left: 60, top: 60, width: 150, height: 90, cloudStroke: "#ff0000", cloudStrokeWidth: 2 });
  // Canvas coordinates, y downwards. On the 792-high page y = 80 becomes 712 and y = 220 becomes
  // 572, which are the numbers the vertex check expects.
  const corners = [{ x: 320, y: 80 }, { x: 520, y: 80 }, { x: 420, y: 220 }];
  const polygon = new FabricCloud({ ...tl, ...polygonCloudBox(corners, 15), cloudShape: "polygon", cloudStroke: "#0000ff", cloudStrokeWidth: 2, cloudFillColor: "transparent" });
  const polyline = new FabricPolyline([{ x: 60, y: 300 }, { x: 160, y: 360 }, { x: 260, y: 300 }], { ...tl, stroke: "#000000", strokeWidth: 2, fill: "transparent", arrowStartType: "closed-circle", arrowEndType: "closed-arrow" });
  const arc = new Path(buildThreePointArcPath({ x: 320, y: 320 }, { x: 480, y: 320 }, { x: 400, y: 400 }, 0.5), { stroke: "#008000", strokeWidth: 3, fill: "transparent" });
  const list = [rect, polygon, polyline, arc];
  // Matched to the list by position. The arc is a plain Path, so its class alone does not tell it
  // from other paths; the type in its data does.
  const types = ["cloud", "cloud", "polyline", "arc"];
  list.forEach((o, i) => o.set("data", { id: `m${i}`, type: types[i], coordFrame: "intrinsic" }));
  return list;
}

/** The crest of every scallop and the points on the crest line above the joints between scallops of one edge. */
function scallops(cloud: FabricCloud): { crests: Pt[]; between: Pt[] } {
  // Maps the cloud's own frame to the canvas, including the move made after the first write.
  const m = cloud.calcTransformMatrix();
  const page = (p: Pt): Pt => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] });
  const arcs: Array<{ from: Pt; q: Pt; to: Pt }> = [];
  let at: Pt = { x: 0, y: 0 };
  // The cloud draws into a recorder instead of a canvas. A curve call does not pass its start
  // point, so moveTo, lineTo and the curve itself all keep the pen position in "at".
  cloud.tracePath({
    beginPath: () => undefined,
    closePath: () => undefined,
    moveTo: (x, y) => void (at = { x, y }),
    lineTo: (x, y) => void (at = { x, y }),
    quadraticCurveTo: (qx, qy, x, y) => {
      arcs.push({ from: at, q: { x: qx, y: qy }, to: { x, y } });
      at = { x, y };
    },
  });
  // The vector from the middle of a scallop's chord to its crest. From 0,0 to 10,0 with control
  // point 5,-8 the crest is 5,-4, so the lift is 0,-4.
  const lift = (a: (typeof arcs)[number]): Pt => ({ x: (a.q.x - (a.from.x + a.to.x) / 2) / 2, y: (a.q.y - (a.from.y + a.to.y) / 2) / 2 });
  // The crest is the curve's point at half its parameter, where the weights of start, control and
  // end are 1/4, 1/2 and 1/4.
  const crests = arcs.map((a) => page({ x: 0.25 * a.from.x + 0.5 * a.q.x + 0.25 * a.to.x, y: 0.25 * a.from.y + 0.5 * a.q.y + 0.25 * a.to.y }));
  const between: Pt[] = [];
  for (let i = 0; i + 1 < arcs.length; i++) {
    const [u, v] = [lift(arcs[i]), lift(arcs[i + 1])];
    // Equal lifts mean two neighbours bulge the same way by the same amount, as on one straight
    // edge. Around a corner the lift turns, and a point raised from that joint could touch ink, so
    // the pair is skipped. The last scallop is not paired with the first.
    if (Math.abs(u.x - v.x) > 1e-9 || Math.abs(u.y - v.y) > 1e-9) continue;
    between.push(page({ x: arcs[i].to.x + u.x, y: arcs[i].to.y + u.y }));
  }
  return { crests, between };
}

/**
 * Compares objects through the serializer that the cloud writer also uses for the stored markup.
 * The load marker is dropped because it tells where an object came from, not what it looks like.
 * The object must have data, or the delete throws.
 */
const jsonLessMarkers = (o: FabricObject): Record<string, unknown> => {
  const json = JSON.parse(serializeFabricForMurn(o));
  delete json.data.fromPdfLoad;
  return json;
};

/**
 * Filled once in beforeAll and only read by the tests, so the costly save and renderings happen a
 * single time.
 */
let objects: FabricObject[];
let refs: string[];
let firstRefAfterEdit: string | undefined;
let bytes: Uint8Array;
let rasters: Record<string, Raster>;

beforeAll(async () => {
  // Set before the manager is created, so that it works with the in-memory services.
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "info"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save(), "clouds");
  objects = markups();
  refs = [];
  // Added one after the other, not in parallel, so that the references and the page's annotation
  // order both follow the list.
  for (const o of objects) refs.push((await am.addAnnotation(o, 1))!);
  // An edit: the rectangular cloud moves and is written in place.
  objects[0].set({ left: (objects[0].left ?? 0) + MOVE, top: (objects[0].top ?? 0) + MOVE });
  // Fabric caches an object's corner coordinates, and set() does not refresh them after a move.
  objects[0].setCoords();
  await am.updateAnnotation(objects[0], 1);
  // Pending writes are finished before the bytes are taken, so the file that the tests inspect
  // contains the move.
  await am.flushSaveAndSync();
  firstRefAfterEdit = (objects[0] as FabricObject & { data: { pdfAnnotRef?: string } }).data.pdfAnnotRef;
  bytes = am.getBytes()!;
  // The keys must equal the reader names in the it.each tables, which look the rasters up by them.
  rasters = { poppler: renderPoppler(bytes), mupdf: renderMupdf(bytes) };
  if (process.env.MURN_DUMP) (await import("node:fs")).writeFileSync(process.env.MURN_DUMP, bytes);
});

beforeEach(() => {
  // Repeated for each test so the output stays quiet even where mocks are restored between tests.
  for (const m of ["log", "debug", "info"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

describe("clouds, polylines and arcs in the PDF", () => {
  it("pass qpdf --check; clouds carry the cloudy border, only the polygon has vertices, and their appearances are compressed over their /Rect", async () => {
    const check = qpdfCheck(bytes);
    expect(check.output).toContain("No syntax or stream encoding errors");
    expect(check.ok).toBe(true);

    const model = await PDFDocument.load(bytes, { updateMetadata: false });
    const annots = model.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
    expect(annots.size()).toBe(4);
    const dicts = annots.asArray().map((r) => model.context.lookup(r as PDFRef) as PDFDict);
    for (const [i, subtype] of [[0, "/Square"], [1, "/Polygon"]] as const) {
      const d = dicts[i];
      expect(String(d.get(PDFName.of("Subtype")))).toBe(subtype);
      expect(String(d.get(PDFName.of("BE")))).toMatch(/\/S \/C[\s\S]*\/I 1/);
      const ap = d.lookup(PDFName.of("AP"), PDFDict).lookup(PDFName.of("N")) as PDFRawStream;
      expect(String(ap.dict.get(PDFName.of("Filter")))).toBe("/FlateDecode");
      // Number() goes through the text form of a PDF number object, which gives its plain value.
      const nums = (k: string, from: PDFDict) => from.lookup(PDFName.of(k), PDFArray).asArray().map(Number);
      // With the form's box equal to the annotation's rectangle, a viewer has no scaling or
      // shifting to do when it fits one into the other.
      expect(nums("BBox", ap.dict)).toEqual(nums("Rect", d));
    }
    expect(dicts[0].has(PDFName.of("Vertices"))).toBe(false);
    // The three corners, mapped to the page with y upwards.
    expect(dicts[1].lookup(PDFName.of("Vertices"), PDFArray).asArray().map(Number)).toEqual([320, 712, 520, 712, 420, 572]);
  });

  it("an edit keeps the annotation's object number", () => {
    expect(firstRefAfterEdit).toBe(refs[0]);
  });

  it.each(["poppler", "mupdf"])("%s draws ink at every crest and none over the joints between scallops", (reader) => {
    const r = rasters[reader];
    const misses: string[] = [];
    for (const cloud of objects.slice(0, 2) as FabricCloud[]) {
      const { crests, between } = scallops(cloud);
      // Keeps the second loop from passing on an empty list, which would prove nothing about the
      // gaps.
      expect(between.length).toBeGreaterThan(3);
      // Misses are collected instead of asserted at once, so a failure lists every bad point with
      // its coordinates.
      for (const p of crests) if (!inkNear(r, p.x, p.y, 1)) misses.push(`no ink at crest ${p.x.toFixed(1)},${p.y.toFixed(1)}`);
      for (const p of between) if (inkNear(r, p.x, p.y, 1)) misses.push(`ink between scallops at ${p.x.toFixed(1)},${p.y.toFixed(1)}`);
    }
    expect(misses).toEqual([]);
  });

  it.each(["poppler", "mupdf"])("%s draws the polyline's heads", (reader) => {
    const r = rasters[reader];
    // Ink across the line, 21 samples half a unit apart: the 2-wide shaft inks a few of them, a
    // head (8 long, 11.2 wide at stroke width 2) most of them.
    const across = (at: Pt, along: Pt) => {
      let inked = 0;
      // Steps sideways from the point along the normal of the given direction, five units to each
      // side. A sample counts as ink when its channel values add up to less than 600, so faint
      // edge pixels are left out.
      for (let k = -10; k <= 10; k++) if (pixel(r, at.x - 0.5 - (k / 2) * along.y, at.y - 0.5 + (k / 2) * along.x).reduce((x, y) => x + y) < 600) inked++;
      return inked;
    };
    const n = Math.hypot(100, 60);
    // Unit vectors pointing outwards at each end: the last segment runs 100 right and 60 up, and
    // the first one is taken backwards from its second point.
    const endDir = { x: 100 / n, y: -60 / n };
    const startDir = { x: -100 / n, y: -60 / n };
    const headAt = (tip: Pt, dir: Pt, back: number) => ({ x: tip.x - back * dir.x, y: tip.y - back * dir.y });
    // The midpoint of the first segment, far from both heads, gives the width of the bare line as
    // the baseline. A 2-wide line covers about 4 or 5 samples, and the limit of 8 leaves room for
    // smoothed edges.
    const shaft = across({ x: 110, y: 330 }, { x: 100 / n, y: 60 / n });
    expect(shaft).toBeLessThan(8);
    // Six units back from the tip of an 8-long head the width is 11.2 × 6 / 8 = 8.4, about 17
    // samples, well above the shaft.
    expect(across(headAt({ x: 260, y: 300 }, endDir, 6), endDir)).toBeGreaterThan(shaft + 4);
    expect(across(headAt({ x: 60, y: 300 }, startDir, 4), startDir)).toBeGreaterThan(shaft + 4);
  });

  it("pdf.js lists a Square, a Polygon, a PolyLine and an Ink", async () => {
    const annotations = await pdfjsAnnotations(bytes);
    // The order is checked too, since it is the order in which the annotations stack. The arc
    // comes back as Ink.
    expect(annotations.map((a) => a.subtype)).toEqual(["Square", "Polygon", "PolyLine", "Ink"]);
  });

  it("each reopens as the same class with equal markup JSON", async () => {
    // A fresh manager, so whatever it shows was read from the bytes and not left over from writing
    // them.
    const reopened = new AnnotationManager();
    await reopened.loadDocument(bytes, "clouds-2");
    const canvas = memoryCanvas();
    reopened.attachCanvas(canvas);
    reopened.renderAnnotationsForPage(1);
    expect(canvas.objects.map((o) => o.constructor)).toEqual(objects.map((o) => o.constructor));
    // The first cloud is compared in its moved state, so this also covers the markup rewritten by
    // the edit.
    canvas.objects.forEach((o, i) => expect(jsonLessMarkers(o)).toEqual(jsonLessMarkers(objects[i])));
  });
});
