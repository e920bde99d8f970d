// A markup's row as the list shows it while it is drawn must be the row the sweep builds from
// the saved file: otherwise a list refilled on reopen changes under the user (another type,
// a lost count or area, a new id), and a click or a status by id misses the markup.
import { PDFDocument } from "@cantoo/pdf-lib";
import { Ellipse, Line, Path, Polygon, Rect, type FabricObject } from "fabric";
import { beforeEach, expect, it, vi } from "vitest";
import { AnnotationManager } from "../annotations/AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "../annotations/engineServices";
import { FabricAreaMeasure } from "../objects/FabricAreaMeasure";
import { FabricPolyline } from "../objects/FabricPolyline";
import { buildMarkupsListEntry } from "../objects/mirrorMarkupToList";
import type { MarkupsListEntry } from "../stores/globalMarkupStore";
import { startExtraction } from "./markupExtraction";

// Makes every markup row twice and compares the two. The live row comes from the Fabric object
// through buildMarkupsListEntry; the swept row comes from startExtraction over the saved bytes,
// loaded again. The `kinds` table drives the loop, and its order pairs the rows by index.
beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // Runs idle work on a zero timeout, so the sweep does not depend on the environment offering
  // idle callbacks. The callback gets no deadline argument.
  vi.stubGlobal("requestIdleCallback", (run: () => void) => setTimeout(run, 0));
});

const tl = { originX: "left", originY: "top" } as const;
const common = { author: "Ann", date: "2026-03-04T05:06:07.000Z", status: "Accepted", label: "Door 4", layerId: "layer-2", coordFrame: "intrinsic" };

/**
 * Each entry gives the type name, a function making the object, and data added to `common`.
 * Several kinds share a class: ellipse and count are both Ellipse, line and measure-linear both
 * Line, so the class alone cannot tell the type.
 */
const kinds: Array<[string, () => FabricObject, Record<string, unknown>]> = [
  ["rectangle", () => new Rect({ ...tl, left: 40, top: 40, width: 80, height: 50, stroke: "#ff0000", strokeWidth: 2, fill: "" }), {}],
  ["ellipse", () => new Ellipse({ ...tl, left: 160, top: 40, rx: 40, ry: 25, stroke: "#0000ff", strokeWidth: 2, fill: "" }), {}],
  ["line", () => new Line([40, 150, 180, 150], { stroke: "#000000", strokeWidth: 3 }), {}],
  ["freehand", () => new Path("M 220 140 Q 260 100 300 160", { ...tl, stroke: "#800080", strokeWidth: 4, fill: "" }), {}],
  ["arrow", () => new FabricPolyline([{ x: 40, y: 220 }, { x: 100, y: 260 }], { ...tl, stroke: "#008000", strokeWidth: 2, fill: "", arrowEndType: "open-arrow" }), {}],
  ["polygon", () => new Polygon([{ x: 220, y: 220 }, { x: 320, y: 220 }, { x: 270, y: 290 }], { ...tl, stroke: "#000000", strokeWidth: 1, fill: "#ffcc00" }), {}],
  ["count", () => new Ellipse({ ...tl, left: 300, top: 300, rx: 6, ry: 6, fill: "#ff0000" }), { countGroup: "Doors", countNumber: 3, seqPrefix: "D-", seqNumber: 3 }],
  ["measure-linear", () => new Line([40, 400, 240, 400], { stroke: "#000000", strokeWidth: 1 }), { measureLength: 12.5, measureUnit: "ft", measureGroup: "Walls" }],
  [
    "measure-area",
    () => new FabricAreaMeasure({ left: 100, top: 500, width: 40, height: 40, vertices: [{ x: -20, y: -20 }, { x: 20, y: -20 }, { x: 20, y: 20 }, { x: -20, y: 20 }], holeArea: 200, pxToRealScale: 2, linearUnit: "ft-in", areaUnit: "sqft", precision: 0.1 }),
    { areaGroup: "Rooms", room: "Kitchen", compoundAreaId: "ca-1", compoundAreaRole: "primary", sheetFields: { Zone: "B" } },
  ],
];

/**
 * Leaves the two file references out of the comparison and drops undefined fields, so an unset key
 * equals a missing one. Null, zero and empty text stay and must match.
 */
const lessRefs = ({ sourceRef: _s, pdfRef: _p, ...rest }: MarkupsListEntry): Partial<MarkupsListEntry> =>
  Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));

/**
 * Turns the callbacks into a promise: batches collect in arrival order, and the rows are handed
 * over only when the sweep is done.
 */
function sweep(doc: PDFDocument): Promise<MarkupsListEntry[]> {
  const rows: MarkupsListEntry[] = [];
  return new Promise((resolve, reject) => {
    startExtraction(doc, { onBatch: (batch) => rows.push(...batch), onDone: () => resolve(rows), onError: reject });
  });
}

it("builds for every kind drawn the row the sweep builds after save and reopen", async () => {
  const blank = await PDFDocument.create({ updateMetadata: false });
  blank.addPage([612, 792]);
  const am = new AnnotationManager();
  await am.loadDocument(await blank.save(), "parity");
  const live: MarkupsListEntry[] = [];
  for (const [type, make, extra] of kinds) {
    const object = make();
    object.set("data", { id: `id-${type}`, type, ...common, ...extra });
    // Awaited one at a time, so annotations are added in `kinds` order. The live row is built
    // afterwards, from the object as adding it left it.
    await am.addAnnotation(object, 1);
    live.push(buildMarkupsListEntry(object, 1) as unknown as MarkupsListEntry);
  }
  // Loads the bytes anew instead of using the manager's open document, so only what was really
  // saved can reach the swept rows.
  const swept = await sweep(await PDFDocument.load(am.getBytes()!, { updateMetadata: false }));
  expect(swept.map((r) => r.id)).toEqual(live.map((r) => r.id));
  // The kind's name sits on both sides only so that a failure shows which kind differs.
  swept.forEach((row, i) => expect([kinds[i][0], lessRefs(row)]).toEqual([kinds[i][0], lessRefs(live[i])]));
  // The area row carries what the list's totals need, not only equal blanks.
  expect(swept[kinds.length - 1]).toMatchObject({ areaPixelArea: 1400, areaScale: 2, areaUnit: "sqft" });
});
