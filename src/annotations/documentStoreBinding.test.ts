// The engine bound to the page's real document store (through the app's registration): document
// metadata reaches the store on open and comes back into the file from it, and every save pass
// hands the bytes to the store and marks the document unsaved.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PDFDocument, PDFHexString, PDFName } from "@cantoo/pdf-lib";
import { Rect } from "fabric";
import { registerAnnotationEngine } from "../app/registerAnnotationEngine";
import { groupLibraryStore } from "../measure/groupLibraryStores";
import { fieldsForPage } from "../measure/calibrationDialogModel";
import { dynamicFillScaleText } from "../measure/dynamicFill/dynamicFillScaleText";
import { useMeasureStore } from "../stores/measureStore";
import { useRegionStore } from "../measure/regionStore";
import { useDocumentStore } from "../stores/documentStore";
import { openDocumentAM } from "./annotationManagerRegistry";
import { annotationEngine } from "../stores/annotationEngine";

/**
 * Asks for the state anew on each call, so an assertion after a change doesn't look at a snapshot
 * taken before it.
 */
const store = () => useDocumentStore.getState();

// Runs once, so the stores carry over from test to test; that is why each test uses document ids
// of its own.
beforeAll(() => {
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  registerAnnotationEngine();
  // Empty group libraries: the groups in the file are all the document gets.
  for (const kind of ["count", "area", "measure"] as const) groupLibraryStore(kind).setState({ entries: [] });
});

/**
 * The store entry is made first, so that it exists when opening the engine's document reads the
 * metadata into the store. The page count is given as 1 even for the longer documents below; no
 * assertion here reads it.
 */
async function openInStore(id: string, bytes: Uint8Array) {
  store().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount: 1, data: bytes, bytesAreFromPath: false });
  return openDocumentAM(id, bytes);
}

describe("the engine with the document store", () => {
  it("round-trips groups, counters and page labels through the file and the store", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([200, 200]);
    const first = await openInStore("bind-a", await doc.save());
    // Set after opening, so the load's own write could not have carried these values; they reach
    // the file with the save pass that adding the markup runs.
    store().setCountGroups("bind-a", { Doors: "#ff0000" });
    store().setSeqHighWaterMarks("bind-a", { "A-": 7 });
    store().setCountHighWaterMarks("bind-a", { Doors: 4 });
    store().setPageLabels("bind-a", { 1: "A-101" }, false);
    const r = new Rect({ left: 10, top: 10, width: 20, height: 20, originX: "left", originY: "top" });
    r.set("data", { id: "bind-r" });
    await first.addAnnotation(r, 1);
    // Checks identity, not equal content: the store must hold the very array the manager hands
    // out.
    expect(store().documents.find((d) => d.id === "bind-a")!.data).toBe(first.getBytes());
    expect(store().isUnsaved("bind-a")).toBe(true);

    // Opening the saved bytes under a second id shows that the values travelled in the file, since
    // the store has nothing under "bind-b" beforehand.
    await openInStore("bind-b", first.getBytes()!);
    expect(store().getCountGroups("bind-b")).toEqual({ Doors: "#ff0000" });
    expect(store().seqHighWaterMarks["bind-b"]).toEqual({ "A-": 7 });
    expect(store().countHighWaterMarks["bind-b"]).toEqual({ Doors: 4 });
    expect(store().getPageLabel("bind-b", 1)).toBe("A-101");
    // Reading metadata into the store on open must not count as an edit by the user.
    expect(store().isUnsaved("bind-b")).toBe(false);
  });

  it("saves a page calibration of the calibration store into the file and restores it into the store", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([200, 200]);
    doc.addPage([200, 200]);
    const first = await openInStore("cal-a", await doc.save());
    // At 72 points to the inch, 18 is a quarter inch on paper, standing for 12 real inches; the
    // scale is real length over paper length, 12 / 18.
    const quarterInch = { pixelLength: 18, realLength: 12, unit: "ft-in" as const, scale: 12 / 18, areaUnit: "sqft" as const };
    // Page 2 is calibrated and page 1 left bare, so a page number shifted by one would show up in
    // both final assertions.
    useMeasureStore.getState().setCalibration("cal-a", 2, quarterInch);
    // A document whose id starts like this one's must not lend it its calibrations.
    useMeasureStore.getState().setCalibration("cal-a-x", 1, { pixelLength: 1, realLength: 1, unit: "in", scale: 1 });
    // No markup is added in this test, so this explicit save is what puts the calibration into the
    // bytes read next.
    await first.flushSaveAndSync();

    await openInStore("cal-b", first.getBytes()!);
    expect(useMeasureStore.getState().getCalibration("cal-b", 2)).toEqual(quarterInch);
    // The key for "cal-a-x" page 1 begins with "cal-a-", but what remains is "x-1", not a plain
    // number, so it was left out of the record.
    expect(useMeasureStore.getState().getCalibration("cal-b", 1)).toBeNull();
  });

  it("keeps the sound entries of every metadata section of a file and drops the malformed ones", async () => {
    // The good calibration that keys 3 to 5 copy with a single field spoiled, so each of them
    // tests one check alone.
    const sound = { pixelLength: 18, realLength: 12, unit: "ft-in", scale: 12 / 18 };
    // Groups, counters and labels are filtered by value type while the record is read: 7, an
    // object, null and "eight" are dropped one by one. Regions and rows are handed on as whole
    // arrays, and each of these calibrations passes the reader's test for a page key and an object
    // value. Their malformed entries must therefore be dropped further on, behind the setters.
    const meta = {
      version: 2,
      countGroups: { Doors: "#ff0000", Broken: 7, Odd: { c: 1 } },
      areaGroups: { Tile: "#3b82f6", Bad: null },
      seqHighWaterMarks: { "A-": 7, "B-": "eight" },
      pageLabels: { "1": "A-101", "2": { text: "A-102" } },
      sheetRegions: [{ id: "r1", kind: "scale", label: "Scale", rect: { x: 1, y: 2, width: 3, height: 4 } }, { id: "r2", kind: "scale", label: "Scale", rect: {} }],
      sheetRows: [{ pageNumber: 1, values: { r1: { regionId: "r1", text: "1:50", source: "vector", confidence: null } } }, { pageNumber: 2, values: { r1: { text: 50 } } }],
      calibrations: { "1": sound, "2": {}, "3": { ...sound, pixelLength: "18" }, "4": { ...sound, unit: "cubits" }, "5": { ...sound, areaUnit: "furlongs" } },
    };
    const doc = await PDFDocument.create({ updateMetadata: false });
    // Five pages, so that each calibration key from "1" to "5" names a page that exists.
    for (let i = 0; i < 5; i++) doc.addPage([200, 200]);
    doc.catalog.set(PDFName.of("MurnMeta"), PDFHexString.fromText(JSON.stringify(meta)));
    await openInStore("meta-bad", await doc.save());
    expect(store().getCountGroups("meta-bad")).toEqual({ Doors: "#ff0000" });
    expect(store().getAreaGroups("meta-bad")).toEqual({ Tile: "#3b82f6" });
    expect(store().seqHighWaterMarks["meta-bad"]).toEqual({ "A-": 7 });
    expect(store().getPageLabel("meta-bad", 1)).toBe("A-101");
    // The label for page 2 is an object holding text, not text itself; it is dropped, not
    // unwrapped.
    expect(store().getPageLabel("meta-bad", 2)).toBeUndefined();
    expect(useRegionStore.getState().getRegions("meta-bad").map((r) => r.id)).toEqual(["r1"]);
    expect((useRegionStore.getState().reviewRowsByDoc["meta-bad"] ?? []).map((r) => r.pageNumber)).toEqual([1]);
    const calibration = (page: number) => useMeasureStore.getState().getCalibration("meta-bad", page);
    // Page 2's empty object, page 3's length given as text and page 4's unknown unit each cost the
    // whole calibration, unlike the bad area unit on page 5.
    expect([1, 2, 3, 4].map(calibration)).toEqual([sound, null, null, null]);
    // An area unit not of ours is left out; the length unit's default stands for it.
    expect(calibration(5)).toEqual(sound);
    // What was kept is what the dialog and the dynamic-fill section show, without a throw.
    expect(fieldsForPage(calibration(5), null)).toMatchObject({ unit: "ft-in", pdfDistance: "18.0" });
    // Traced from the numbers: 18 / 72 is 1/4 inch on paper, and 12 real inches are 1 foot.
    expect(dynamicFillScaleText(calibration(1))).toBe(`1/4" = 1'`);
  });

  it("is reachable through the engine interface the stores use", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([200, 200]);
    const am = await openInStore("bind-c", await doc.save());
    // Must be the same manager instance, not a second one for the same document; an id that was
    // never opened answers null instead of throwing.
    expect(annotationEngine().getAnnotationManager("bind-c")).toBe(am);
    expect(annotationEngine().getAnnotationManager("bind-unknown")).toBeNull();
  });
});
