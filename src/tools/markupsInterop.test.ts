// The four markups of the shape and line tools, built as the tools build them, written through
// the annotation engine into a PDF, checked by outside readers, and read back as the same
// editable objects at the same places.
import { PDFDocument } from "@cantoo/pdf-lib";
import { Ellipse, Rect, type FabricObject } from "fabric";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { inkNear, qpdfCheck, renderMupdf, renderPoppler } from "../../test/fixtures/outsideReaders";
import { AnnotationManager, type MarkupCanvas } from "../annotations/AnnotationManager";
import { openDocumentAM } from "../annotations/annotationManagerRegistry";
import { createMemoryEngineServices, setEngineServices } from "../annotations/engineServices";
import { FabricArrow } from "../objects/FabricArrow";
import { getBuiltInToolDefaults } from "../stores/toolStore";
import { toolOptionsFrom } from "./DrawingTool";
import { createLineMarkup, headsFrom } from "./LineTool";
import { shapeExtras, shapeLook } from "./RectangleTool";

type Markup = FabricObject & { data?: Record<string, unknown> };

// Fresh in-memory engine services for each test keep stored state from passing between tests. Only
// log, debug and info are silenced, so warnings and errors still reach the output.
beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "info"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/**
 * A plain array takes the place of a real canvas, so insertion order is the order the test later
 * compares.
 */
function memoryCanvas(): MarkupCanvas & { objects: FabricObject[] } {
  const objects: FabricObject[] = [];
  return {
    objects,
    add: (...o: FabricObject[]) => objects.push(...o),
    remove: (...o: FabricObject[]) => o.forEach((x) => objects.splice(objects.indexOf(x), 1)),
    // A copy is returned, so a caller can remove objects while it walks the result.
    getObjects: () => [...objects],
    requestRenderAll: () => undefined,
    discardActiveObject: () => undefined,
  };
}

/**
 * The id comes from the type, so it stays unique only while each type is built once. The extras
 * are spread last and win over the defaults given here.
 */
const record = (type: string, extras: Record<string, unknown>) => ({ id: `${type}-1`, type, author: "User", date: "2026-01-01T00:00:00.000Z", status: "none", label: "", coordFrame: "intrinsic", ...extras });

function toolMarkups(): Markup[] {
  // The width of 3 comes after the tool's own options and so replaces theirs, keeping the strokes
  // independent of the defaults.
  const options = (tool: string) => ({ ...toolOptionsFrom(getBuiltInToolDefaults(tool)), strokeWidth: 3 });
  const rect = new Rect({ left: 60, top: 80, width: 120, height: 60, originX: "left", originY: "top", ...shapeLook(options("rectangle")) }) as Markup;
  rect.data = record("rectangle", shapeExtras(options("rectangle")));
  const ellipse = new Ellipse({ left: 260, top: 80, rx: 60, ry: 30, originX: "left", originY: "top", ...shapeLook(options("ellipse")) }) as Markup;
  ellipse.data = record("ellipse", shapeExtras(options("ellipse")));
  const line = createLineMarkup({ x: 60, y: 250 }, { x: 200, y: 250 }, options("line")) as Markup;
  line.data = record("line", headsFrom(options("line")));
  const arrow = createLineMarkup({ x: 260, y: 320 }, { x: 400, y: 240 }, options("arrow")) as Markup;
  arrow.data = record("arrow", headsFrom(options("arrow")));
  return [rect, ellipse, line, arrow];
}

const ends = (a: FabricArrow) => [a.x1, a.y1, a.x2, a.y2];

describe("shape and line markups in the PDF", () => {
  it("are valid annotations that other readers draw in place, and reopen as the same objects", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([612, 792]);
    const am = await openDocumentAM("tools", await doc.save());
    const drawn = toolMarkups();
    // Each add runs a save pass, so the manager's bytes hold all four once the last add is done.
    for (const o of drawn) expect(await am.addAnnotation(o, 1)).toMatch(/^\d+ 0 R$/);
    const bytes = am.getBytes()!;

    const check = qpdfCheck(bytes);
    expect(check.ok, check.output).toBe(true);

    // Each spot follows from the geometry in toolMarkups: the ellipse's right end is 260 + 2 × 60
    // = 380, and the arrow's middle is the mean of its ends, (330, 280). The head's spot lies
    // about 12 back from the tip at (400, 240) and 4.7 off the axis, outside the shaft's half
    // width of 1.5, so the shaft alone does not cover it.
    const inked = [
      { name: "rectangle's top edge", x: 120, y: 80 },
      { name: "rectangle's left edge", x: 60, y: 110 },
      { name: "ellipse's right end", x: 380, y: 110 },
      { name: "line's middle", x: 130, y: 250 },
      { name: "arrow's middle", x: 330, y: 280 },
      { name: "arrow's head, beside the shaft", x: 392, y: 250 },
    ];
    for (const [reader, raster] of [["poppler", renderPoppler(bytes)], ["mupdf", renderMupdf(bytes)]] as const) {
      for (const spot of inked) expect(inkNear(raster, spot.x, spot.y, 2), `${reader}: ${spot.name}`).toBe(true);
      // The two blank spots keep a raster that is dark everywhere from passing. This one is the
      // rectangle's centre, 30 from its nearest edge.
      expect(inkNear(raster, 120, 110, 4), `${reader}: inside the unfilled rectangle`).toBe(false);
      expect(inkNear(raster, 130, 200, 4), `${reader}: away from every markup`).toBe(false);
    }

    // A second manager under another document id has only the bytes to load from, so what it
    // renders shows what the file holds.
    const reopened = new AnnotationManager();
    await reopened.loadDocument(bytes, "tools-2");
    const canvas = memoryCanvas();
    reopened.attachCanvas(canvas);
    reopened.renderAnnotationsForPage(1);
    const back = canvas.objects as Markup[];
    // A plain line comes back as a FabricArrow too; its heads, checked at the end, tell it from an
    // arrow.
    expect(back.map((o) => o.type)).toEqual(["rect", "ellipse", "fabricarrow", "fabricarrow"]);
    expect(back.map((o) => o.data?.id)).toEqual(drawn.map((o) => o.data?.id));
    expect(back[0]).toMatchObject({ left: 60, top: 80, width: 120, height: 60 });
    expect(back[1]).toMatchObject({ left: 260, top: 80, rx: 60, ry: 30 });
    for (const i of [2, 3]) {
      const arrow = back[i] as FabricArrow;
      expect(arrow).toBeInstanceOf(FabricArrow);
      // Six digits allow a difference below 0.0000005, room for rounding through the file but not
      // for a shift.
      ends(arrow).forEach((v, k) => expect(v).toBeCloseTo(ends(drawn[i] as FabricArrow)[k], 6));
      // The end coordinates could match while the object itself sits elsewhere, so its centre is
      // compared as well.
      expect(arrow.getCenterPoint().x).toBeCloseTo(drawn[i].getCenterPoint().x, 6);
      expect(arrow.controls.endPoint, "end-point handle after the page load").toBeDefined();
      expect(arrow.controls.tl.visible).toBe(false);
    }
    expect(back[2]).toMatchObject({ arrowStartType: "none", arrowEndType: "none" });
    expect(back[3]).toMatchObject({ arrowStartType: "none", arrowEndType: "closed-arrow", arrowHeadSize: 1 });
  });
});
