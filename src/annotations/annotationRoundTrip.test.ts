// Stock markups through the write path and back: add, move, save, reopen into a fresh canvas.
// Text and hatch fills need a real canvas and are covered by the browser test.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { Ellipse, Group, Line, Path, Polygon, Rect, Triangle, type FabricObject } from "fabric";
import { FabricPolyline } from "../objects/FabricPolyline";
import { AnnotationManager } from "./AnnotationManager";
import { registerPageLoadStep } from "./annotationReader";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { serializeFabricForMurn } from "./privateKeys";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import { useToolStore } from "../stores/toolStore";
import { inkNear, renderPoppler } from "../../test/fixtures/outsideReaders";

// Each test starts with its own in-memory services, so count groups set by one test cannot reach
// the next.
beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  // The write and load code logs as it works, and these spies keep that output out of the test
  // report.
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/**
 * Makes left and top name the upper left corner of the box whatever Fabric's default origin is, so
 * the numbers below can be read as page positions.
 */
const tl = { originX: "left", originY: "top" } as const;

/**
 * Builds one object of each kind at places that do not overlap. The order matters: the group sits
 * at index 6, which is where the note data goes, and the round trip compares the originals with
 * the reopened objects index by index.
 */
function markups(): FabricObject[] {
  const list: FabricObject[] = [
    new Rect({ ...tl, left: 40, top: 40, width: 80, height: 50, stroke: "#ff0000", strokeWidth: 3, fill: "#00ff00" }),
    new Ellipse({ ...tl, left: 160, top: 40, rx: 40, ry: 25, stroke: "#0000ff", strokeWidth: 2, fill: "" }),
    new Line([40, 150, 180, 150], { stroke: "#000000", strokeWidth: 3 }),
    new Path("M 220 140 Q 260 100 300 160 L 340 150", { ...tl, stroke: "#800080", strokeWidth: 4, fill: "" }),
    new FabricPolyline([{ x: 40, y: 220 }, { x: 100, y: 260 }, { x: 160, y: 220 }], { ...tl, stroke: "#008000", strokeWidth: 2, fill: "", arrowEndType: "open-arrow" }),
    new Polygon([{ x: 220, y: 220 }, { x: 320, y: 220 }, { x: 270, y: 290 }], { ...tl, stroke: "#000000", strokeWidth: 1, fill: "#ffcc00" }),
    new Group([new Rect({ ...tl, left: 400, top: 40, width: 24, height: 24, fill: "#facc15" }), new Triangle({ ...tl, left: 412, top: 40, width: 12, height: 12, fill: "#ffffff" })], { ...tl, subTargetCheck: true }),
  ];
  // The coordFrame tag is set up front because loading leaves its objects tagged "intrinsic"; an
  // untagged original could then differ from its reopened copy. The ids run from m0 to m6 and stay
  // unique, so each object can be told apart.
  list.forEach((o, i) => o.set("data", { id: `m${i}`, type: i === 6 ? "note" : "markup", coordFrame: "intrinsic", noteText: i === 6 ? "Mind the step" : undefined }));
  return list;
}

/** Markup JSON without the load markers (a rebuilt group's children carry the group's record). */
const jsonLessMarkers = (o: FabricObject): Record<string, unknown> => {
  // Uses the serializer that updates also use for the stored markup, so the comparison covers what
  // the document holds. The deletes act on a parsed copy and leave the live object alone. The
  // object must carry data, or the first delete throws.
  const json = JSON.parse(serializeFabricForMurn(o));
  delete json.data.fromPdfLoad;
  for (const child of json.objects ?? []) delete child.data;
  return json;
};

describe("stock markups round trip", () => {
  it("reopen into a fresh canvas with equal markup JSON, at their moved places", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([612, 792]);
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "rt");
    const objects = markups();
    // Awaited one by one, because the reopened objects are matched by index and have to come back
    // in this order.
    for (const o of objects) await am.addAnnotation(o, 1);
    for (const o of objects) {
      // Every object moves by the same 30 and 300, so the rectangle's corner goes from (40, 40) to
      // (70, 340). setCoords then refreshes Fabric's cached corners, which set alone leaves at the
      // old place.
      o.set({ left: (o.left ?? 0) + 30, top: (o.top ?? 0) + 300 });
      o.setCoords();
      await am.updateAnnotation(o, 1);
    }
    const bytes = am.getBytes()!;

    // A second manager with an empty canvas starts from the saved bytes alone, so nothing can
    // match merely because the first manager still holds it in memory.
    const reopened = new AnnotationManager();
    await reopened.loadDocument(bytes, "rt-2");
    const canvas = memoryCanvas();
    reopened.attachCanvas(canvas);
    reopened.renderAnnotationsForPage(1);
    // The flag must be down as soon as the call returns: page rendering finishes synchronously
    // here, with no await before the objects are read.
    expect(reopened.isRendering).toBe(false);
    expect(canvas.objects.map((o) => o.type)).toEqual(objects.map((o) => o.type));
    // Position is part of this JSON, so equality also proves that the move reached the stored
    // markup and not just the drawn appearance.
    canvas.objects.forEach((o, i) => expect(jsonLessMarkers(o)).toEqual(jsonLessMarkers(objects[i])));
    canvas.objects.forEach((o) => expect((o as unknown as { data: { fromPdfLoad: boolean } }).data.fromPdfLoad).toBe(true));

    // Other viewers show the moved places.
    const r = renderPoppler(bytes);
    // The centre of the moved rectangle: corner (70, 340) plus half of 80 by 50 gives (110, 365),
    // which lies inside its fill.
    expect(inkNear(r, 70 + 40, 340 + 25)).toBe(true);
    // The centre before the move, (40 + 40, 40 + 25). Ink here would mean that the old appearance
    // is still drawn.
    expect(inkNear(r, 80, 65)).toBe(false);

    // Loading the page again without clearing adds nothing.
    reopened.renderAnnotationsForPage(1);
    expect(canvas.objects).toHaveLength(objects.length);
  });
});

describe("page load rules", () => {
  // Builds a one-page file of 600 by 800 from raw annotation dictionaries, then saves and loads
  // it, so the manager sees parsed data. Each dictionary is registered and gets an object number
  // of its own. The canvas is attached but nothing is drawn yet; the tests call
  // renderAnnotationsForPage themselves. Plain strings in the dictionaries become PDF names, so
  // real text has to come in as a PDFString.
  async function docWith(annots: Array<Record<string, unknown>>, rotate = 0): Promise<AnnotationManager> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([600, 800]);
    if (rotate) page.node.set(PDFName.of("Rotate"), doc.context.obj(rotate));
    const refs = annots.map((a) => doc.context.register(doc.context.obj(a as never)));
    page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "load");
    am.attachCanvas(memoryCanvas());
    return am;
  }
  // PDFString.of takes the text as it will stand between the parentheses of a PDF literal. Without
  // the added backslashes, a JSON escape such as \" would lose its own backslash on reading, and
  // an unpaired parenthesis would break the string.
  const murn = (json: Record<string, unknown>) => PDFString.of(JSON.stringify(json).replace(/[\\()]/g, (c) => `\\${c}`));
  // With the default empty data the rectangle has neither an id nor a coordFrame, which is the
  // untagged state that the id and migration tests start from.
  const rectJson = (data: Record<string, unknown> = {}) => ({ type: "Rect", left: 10, top: 20, width: 30, height: 40, originX: "left", originY: "top", data });

  it("treats an own annotation with an erased appearance as foreign, and skips foreign links and popups", async () => {
    const am = await docWith([
      { Type: "Annot", Subtype: "Stamp", T: PDFString.of("Murn"), MurnErasedAppearance: true, Murn: murn(rectJson({ id: "e" })), Rect: [0, 0, 1, 1] },
      { Type: "Annot", Subtype: "Link", T: PDFString.of("Other"), Murn: murn(rectJson({ id: "l" })), Rect: [0, 0, 1, 1] },
      { Type: "Annot", Subtype: "Popup", Rect: [0, 0, 1, 1] },
      { Type: "Annot", Subtype: "Link", T: PDFString.of("Murn"), Murn: murn(rectJson({ id: "own-link" })), Rect: [0, 0, 1, 1] },
    ]);
    am.renderAnnotationsForPage(1);
    const data = am.fabricCanvas!.getObjects().map((o) => o.data);
    // The two links differ in /T and id alone, so /T decides which one is kept; carrying markup
    // JSON does not save the foreign one.
    expect(data.map((d) => d.id)).toEqual(["e", "own-link"]);
    expect(data[0]).toMatchObject({ thirdPartyOriginal: true, coordFrame: "intrinsic", fromPdfLoad: true });
    expect(data[1].thirdPartyOriginal).toBeUndefined();
  });

  it("gives an object without a markup id its reference as id", async () => {
    const am = await docWith([{ Type: "Annot", Subtype: "Square", T: PDFString.of("Murn"), Murn: murn(rectJson({})), Rect: [0, 0, 1, 1] }]);
    am.renderAnnotationsForPage(1);
    // The text form of a PDF reference: object number, generation 0, then R, as in "12 0 R".
    expect(am.fabricCanvas!.getObjects()[0].data.id).toMatch(/^\d+ 0 R$/);
  });

  // The box starts as left 10, top 20, 30 by 40, on a page of 600 by 800. Turned by 90, the old
  // top becomes left 20, the new top is 800 - 10 - 30 = 760, and the sides swap. Turned by 180,
  // left is 600 - 10 - 30 = 560 and top is 800 - 20 - 40 = 740. An angle of 45 is no quarter turn
  // and leaves the box as it was.
  it.each([
    [0, { left: 10, top: 20, width: 30, height: 40 }],
    [90, { left: 20, top: 760, width: 40, height: 30 }],
    [180, { left: 560, top: 740, width: 30, height: 40 }],
    [270, { left: 740, top: 210, width: 40, height: 30 }],
    [45, { left: 10, top: 20, width: 30, height: 40 }],
  ])("migrates an untagged rectangle on a page turned by %s", async (rotate, box) => {
    const am = await docWith([{ Type: "Annot", Subtype: "Square", T: PDFString.of("Murn"), Murn: murn(rectJson({ id: "r" })), Rect: [0, 0, 1, 1] }], rotate);
    am.renderAnnotationsForPage(1);
    const [o] = am.fabricCanvas!.getObjects();
    expect({ left: o.left, top: o.top, width: o.width, height: o.height }).toEqual(box);
    expect(o.data.coordFrame).toBe("intrinsic");
    // A second migration must change nothing, as the object is tagged by now. Without that check
    // the turn would be applied twice.
    am.migrateLegacyPostRotationCoords();
    expect({ left: o.left, top: o.top }).toEqual({ left: box.left, top: box.top });
  });

  it("rebuilds the current page after an erase, keeping objects excluded from export, and locks them for the eraser", async () => {
    const am = await docWith([{ Type: "Annot", Subtype: "Square", T: PDFString.of("Murn"), Murn: murn(rectJson({ id: "r", coordFrame: "intrinsic" })), Rect: [0, 0, 1, 1] }]);
    am.renderAnnotationsForPage(1);
    const canvas = am.fabricCanvas!;
    // This object exists on the canvas and not in the document, so a rebuild that simply cleared
    // the canvas could not bring it back.
    const guide = new Rect({ width: 1, height: 1, excludeFromExport: true });
    canvas.add(guide);
    const before = canvas.getObjects()[0];
    // Page 1 is showing, so a refresh for page 2 must not touch the canvas. The check is on
    // identity: an equal but rebuilt object would fail it.
    await am.refreshErasedAnnotations(2);
    expect(canvas.getObjects()[0]).toBe(before);
    useToolStore.setState({ activeTool: "eraser" });
    try {
      await am.refreshErasedAnnotations(1);
    } finally {
      // The tool store is shared by the whole module, so the tool is put back even when the
      // refresh throws; otherwise later tests would run with the eraser active.
      useToolStore.setState({ activeTool: "select" });
    }
    const after = canvas.getObjects();
    expect(after).toContain(guide);
    const rebuilt = after.find((o) => o !== guide)!;
    expect(rebuilt).not.toBe(before);
    expect({ selectable: rebuilt.selectable, evented: rebuilt.evented }).toEqual({ selectable: false, evented: false });
  });

  it("recolours count markers from the document's groups and runs the registered load steps", async () => {
    const services = createMemoryEngineServices();
    setEngineServices(services);
    // Set before the document is loaded. The stored marker is red and its group says green, so the
    // expected colour can come from the group alone.
    services.state.countGroups.load = { Doors: "#00ff00" };
    const count = {
      type: "Group",
      left: 0,
      top: 0,
      width: 28,
      height: 28,
      data: { id: "c", type: "count", countGroup: "Doors", coordFrame: "intrinsic" },
      objects: [{ type: "Circle", radius: 14, fill: "#ff0000" }],
    };
    const am = await docWith([{ Type: "Annot", Subtype: "Circle", T: PDFString.of("Murn"), Murn: murn(count), Rect: [0, 0, 1, 1] }]);
    const seen: number[] = [];
    // The step counts the objects it finds, so [1] shows two things: it ran once, and it ran after
    // the marker was on the canvas. It stays registered after this test.
    registerPageLoadStep((canvas) => void seen.push(canvas.getObjects().length));
    am.renderAnnotationsForPage(1);
    const group = am.fabricCanvas!.getObjects()[0] as Group;
    expect(group.getObjects()[0].fill).toBe("#00ff00");
    expect(seen).toEqual([1]);
  });

  it("leaves a page without /Annots alone, and a page out of range", async () => {
    // Built by hand because docWith writes /Annots even for an empty list, and this case needs the
    // entry to be absent.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([100, 100]);
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "none");
    am.attachCanvas(memoryCanvas());
    am.renderAnnotationsForPage(1);
    // The document has one page. The call must return without throwing and leave isRendering
    // false, as a stuck flag would outlive the failed request.
    am.renderAnnotationsForPage(5);
    expect(am.fabricCanvas!.getObjects()).toHaveLength(0);
    expect(am.isRendering).toBe(false);
  });
});
