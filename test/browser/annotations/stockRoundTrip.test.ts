// Stock canvas markups in a real canvas: add, move, save, reopen into a fresh canvas. The text
// box and the hatch fill need real text measuring and a real tile bitmap, so they run here.
import { afterEach, describe, expect, it } from "vitest";
import { PDFDocument } from "@cantoo/pdf-lib";
import { Canvas, Circle, Ellipse, FabricText, Group, Line, Path, Pattern, Polygon, Rect, Textbox, type FabricObject } from "fabric";
import { AnnotationManager } from "../../../src/annotations/AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "../../../src/annotations/engineServices";
import { serializeFabricForMurn } from "../../../src/annotations/privateKeys";
import { createHatchPattern } from "../../../src/annotations/hatchPattern";
import { FabricPolyline } from "../../../src/objects/FabricPolyline";

/**
 * Spread into shape options so that left and top name the top-left corner, not the centre. The
 * coordinates below and the pixel sampled at the end of the test depend on this.
 */
const tl = { originX: "left", originY: "top" } as const;
const canvases: Canvas[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its canvases, so a later test never
  // disposes the same one twice. The dispose result is dropped with void, so teardown doesn't wait
  // for it.
  canvases.splice(0).forEach((c) => void c.dispose());
});

function newCanvas(): Canvas {
  const el = document.createElement("canvas");
  document.body.appendChild(el);
  // Same size as the PDF page the test adds, 612 by 792, so one canvas unit corresponds to one
  // page unit.
  const canvas = new Canvas(el, { width: 612, height: 792 });
  canvases.push(canvas);
  return canvas;
}

function markups(): FabricObject[] {
  const hatched = new Rect({ ...tl, left: 420, top: 200, width: 100, height: 60, stroke: "#000000", strokeWidth: 1 });
  // The translucent yellow backing here is the same colour that the data entry below records as
  // fillColor #ffff00 with fillOpacity 0.5. Change the two together.
  hatched.set("fill", createHatchPattern("diagonal-right", "#0000ff", 1, "rgba(255,255,0,0.5)") as Pattern);
  const note = new Group([new Rect({ ...tl, left: 400, top: 40, width: 24, height: 24, fill: "#facc15" })], { ...tl, subTargetCheck: true });
  const stamp = new Group(
    [new Rect({ ...tl, left: 40, top: 420, width: 140, height: 40, fill: "#ff0000", rx: 4, ry: 4 }), new FabricText("APPROVED", { ...tl, left: 60, top: 428, fontSize: 20, fill: "#ffffff" })],
    { ...tl, subTargetCheck: true },
  );
  const count = new Group(
    [new Circle({ ...tl, left: 300, top: 420, radius: 14, fill: "#8b5cf6", stroke: "#ffffff", strokeWidth: 2 }), new FabricText("3", { ...tl, left: 310, top: 426, fontSize: 13, fill: "#ffffff" })],
    { ...tl, subTargetCheck: true },
  );
  // Each entry pairs a shape with the extra data it carries. Order matters: the test picks the
  // Textbox as index 6 and the hatched rectangle as index 7, so new shapes belong at the end.
  const list: Array<[FabricObject, Record<string, unknown>]> = [
    [new Rect({ ...tl, left: 40, top: 40, width: 80, height: 50, stroke: "#ff0000", strokeWidth: 3, fill: "#00ff00" }), {}],
    [new Ellipse({ ...tl, left: 160, top: 40, rx: 40, ry: 25, stroke: "#0000ff", strokeWidth: 2, fill: "" }), {}],
    [new Line([40, 150, 180, 150], { stroke: "#000000", strokeWidth: 3 }), {}],
    [new Path("M 220 140 Q 260 100 300 160 L 340 150", { ...tl, stroke: "#800080", strokeWidth: 4, fill: "" }), {}],
    [new FabricPolyline([{ x: 40, y: 220 }, { x: 100, y: 260 }, { x: 160, y: 220 }], { ...tl, stroke: "#008000", strokeWidth: 2, fill: "" }), {}],
    [new Polygon([{ x: 220, y: 220 }, { x: 320, y: 220 }, { x: 270, y: 290 }], { ...tl, stroke: "#000000", strokeWidth: 1, fill: "#ffcc00" }), {}],
    [new Textbox("Revise the door schedule", { ...tl, left: 40, top: 320, width: 200, fontSize: 16, fill: "#0000ff" }), {}],
    [hatched, { hatchPattern: "diagonal-right", hatchColor: "#0000ff", hatchScale: 1, fillColor: "#ffff00", fillOpacity: 0.5 }],
    [note, { type: "note", noteText: "Mind the step", iconColor: "#facc15" }],
    [stamp, { type: "stamp", stamp: "APPROVED", stampBgColor: "#ff0000", stampColor: "#ffffff" }],
    [count, { type: "count", countGroup: "Doors", countNumber: 3 }],
  ];
  return list.map(([o, extra], i) => {
    // extra is spread last, so its type wins: the note, stamp and count replace "markup", while
    // plain shapes keep it. The id follows the array index, m0 to m10, matching the number shown
    // in a failed comparison.
    o.set("data", { id: `m${i}`, type: "markup", coordFrame: "intrinsic", ...extra });
    return o;
  });
}

/** Markup JSON without the load markers, and without pattern tiles (compared on their own). */
function comparable(o: FabricObject): Record<string, any> {
  // Parsing the serialized string gives a separate copy, so the deletions below leave the fabric
  // object untouched. The object must carry data, or the next line throws.
  const json = JSON.parse(serializeFabricForMurn(o));
  delete json.data.fromPdfLoad;
  // Collapsing a pattern to a word still catches a fill that came back as a plain colour or empty.
  // The hatch settings in data stay in the comparison.
  if (json.fill && typeof json.fill === "object") json.fill = "pattern";
  // Only groups have objects; other shapes fall back to an empty list. The group's own data is
  // still compared.
  for (const child of json.objects ?? []) delete child.data;
  return json;
}

describe("stock markups through a real canvas", () => {
  it("come back from the PDF with equal markup JSON after a move", async () => {
    setEngineServices(createMemoryEngineServices());
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([612, 792]);
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "browser-rt");
    const drawn = newCanvas();
    am.attachCanvas(drawn);
    const objects = markups();
    for (const o of objects) {
      drawn.add(o);
      // The result must look like a PDF indirect reference, such as "12 0 R".
      expect(await am.addAnnotation(o, 1)).toMatch(/^\d+ 0 R$/);
    }
    for (const o of objects) {
      o.set({ left: (o.left ?? 0) + 25, top: (o.top ?? 0) + 15 });
      // Fabric doesn't refresh an object's cached corner coordinates when left and top are set, so
      // this runs before the update is written.
      o.setCoords();
      await am.updateAnnotation(o, 1);
    }

    const reopened = new AnnotationManager();
    // The bytes are taken after the last awaited update, so they hold the moved positions. A
    // second manager and an empty canvas keep the drawn objects from standing in for the loaded
    // ones.
    await reopened.loadDocument(am.getBytes()!, "browser-rt-2");
    const fresh = newCanvas();
    reopened.attachCanvas(fresh);
    reopened.renderAnnotationsForPage(1);
    const back = fresh.getObjects();
    // Checks count and order first, since the next line pairs objects by index. The originals were
    // moved in place, so they now serve as the expected state.
    expect(back.map((o) => o.type)).toEqual(objects.map((o) => o.type));
    back.forEach((o, i) => expect(comparable(o), `markup ${i} (${o.type})`).toEqual(comparable(objects[i])));
    expect(back[7].fill).toBeInstanceOf(Pattern);
    expect(back[6]).toBeInstanceOf(Textbox);
    expect((back[6] as Textbox).text).toBe("Revise the door schedule");
    // The rebuilt canvas draws: the moved rectangle's fill is where it was moved to.
    fresh.renderAll();
    const ctx = fresh.getContext();
    // The point is (105, 80). The first rectangle now starts at (65, 55) and is 80 by 50, so this
    // lies well inside its 3-unit red stroke and should read pure green.
    const [r, g, b] = ctx.getImageData(40 + 25 + 40, 40 + 15 + 25, 1, 1).data;
    expect([r, g, b]).toEqual([0, 255, 0]);
  });
});
