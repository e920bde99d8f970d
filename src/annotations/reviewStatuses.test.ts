/*
 * Builds small PDFs in memory, changes review statuses on them and checks where each status ends
 * up: in an own markup's JSON or in the catalog's status map. Most tests go through an
 * AnnotationManager loaded from saved bytes, then often load the resulting bytes into a second
 * manager, so that a status counts only if it was really written to the file. The last group also
 * calls the map functions directly to prepare a document. Size and byte comparisons guard the
 * promise that a change appends little and leaves the earlier bytes alone. The services and the
 * foreign importer are set before each test because the managers are created and loaded after
 * that.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFString, type PDFRef } from "@cantoo/pdf-lib";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { subscribeLocalPersistence, type LocalPersistenceEvent } from "./persistenceEvents";
import { encodePdfText, readMarkupJson } from "./privateKeys";
import { readAnnotationStatusMap, setAnnotationStatusEntry } from "./reviewStatuses";
import { setForeignImporter } from "./annotationReader";
import { importForeignAnnotation } from "../objects/foreignImport";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  setForeignImporter(importForeignAnnotation);
  // Only log and debug are silenced; warnings and errors still show in the test output.
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/** Page 1: a foreign square (indirect) and a direct foreign circle; page 2: an own markup. */
async function statusDoc(ownJson = JSON.stringify({ type: "Rect", width: 5, height: 5, data: { id: "own-1", status: "none" } })): Promise<AnnotationManager> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const p1 = doc.addPage([300, 300]);
  const p2 = doc.addPage([300, 300]);
  const ctx = doc.context;
  const foreign = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 10, 10], T: PDFString.of("Other") }));
  // Not registered, so the circle has no reference and can only be named by place: page 1, index
  // 1, which is "p1_a1".
  const direct = ctx.obj({ Type: "Annot", Subtype: "Circle", Rect: [20, 20, 30, 30] });
  p1.node.set(PDFName.of("Annots"), ctx.obj([foreign, direct]));
  const own = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 5, 5], T: encodePdfText("Murn") }));
  // The JSON goes in as raw text, so a test can pass text that does not parse. The markup is entry
  // 0 of page 2, so "p2_a0" finds it even when its JSON gives no id.
  (ctx.lookup(own) as import("@cantoo/pdf-lib").PDFDict).set(PDFName.of("Murn"), encodePdfText(ownJson));
  p2.node.set(PDFName.of("Annots"), ctx.obj([own]));
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save(), "st");
  return am;
}

describe("review statuses", () => {
  it("writes an own markup's status into its JSON, searching past the given page, and publishes it", async () => {
    const am = await statusDoc();
    const events: LocalPersistenceEvent[] = [];
    const off = subscribeLocalPersistence("st", (e) => void events.push(e));
    // Page 1 is the wrong page on purpose: the search tries it first, then goes through the others
    // and finds the markup on page 2. The event below must name the page of the match, not the
    // page asked for.
    expect(await am.updateAnnotationStatusByDataId("own-1", "Accepted", 1)).toBe(true);
    off();
    expect(events).toEqual([{ kind: "status", documentId: "st", annotationId: "own-1", page: 2, status: "Accepted" }]);
    am.attachCanvas(memoryCanvas());
    am.renderAnnotationsForPage(2);
    expect(am.fabricCanvas!.getObjects()[0].data.status).toBe("Accepted");
  });

  it("keys foreign statuses by reference, or by page and index for a direct entry, and shows them on load", async () => {
    const am = await statusDoc();
    const doc = am.getPdfDoc()!;
    const foreignRef = doc.getPage(0).node.lookup(PDFName.of("Annots"), (await import("@cantoo/pdf-lib")).PDFArray).get(0).toString();
    // No annotation has the id "x", so the match can come only from the reference.
    expect(await am.updateAnnotationStatusByDataId("x", "Rejected", 1, { pdfRef: foreignRef })).toBe(true);
    // The id itself is read as page and index here. Both annotations lack markup JSON, so even a
    // single status goes into the map, under "ref:" for the square and "source:" for the circle.
    expect(await am.updateAnnotationStatusByDataId("p1_a1", "Completed", 1)).toBe(true);
    expect(readAnnotationStatusMap(doc)).toEqual({ [`ref:${foreignRef}`]: "Rejected", "source:p1_a1": "Completed" });
    const reopened = new AnnotationManager();
    await reopened.loadDocument(am.getBytes()!, "st-2");
    expect(readAnnotationStatusMap(reopened.getPdfDoc()!)).toEqual(readAnnotationStatusMap(doc));
  });

  it("finds an import by the id the page load gave it, its reference, and shows its status after a reopen", async () => {
    const am = await statusDoc();
    am.attachCanvas(memoryCanvas());
    am.renderAnnotationsForPage(1);
    const imported = am.fabricCanvas!.getObjects().find((o) => o.data.type === "square")!;
    // No reference is passed besides the id. The match relies on the id being the reference's
    // text, which is compared only for annotations without markup JSON.
    expect(await am.updateAnnotationStatusByDataId(imported.data.id, "Accepted", 1)).toBe(true);
    const reopened = new AnnotationManager();
    await reopened.loadDocument(am.getBytes()!, "st-3");
    reopened.attachCanvas(memoryCanvas());
    reopened.renderAnnotationsForPage(1);
    expect(reopened.fabricCanvas!.getObjects().find((o) => o.data.type === "square")!.data).toMatchObject({ id: imported.data.id, status: "Accepted", thirdPartyOriginal: true });
  });

  it.each([
    ["a value that is not a status", "own-1", "Approved"],
    ["an id nobody has", "nobody", "Accepted"],
  ])("answers false for %s", async (_label, id, status) => {
    const am = await statusDoc();
    const before = am.getBytes();
    expect(await am.updateAnnotationStatusByDataId(id, status, 1)).toBe(false);
    // toBe compares identity, not content: a save that put a new byte array in place would fail
    // here even if the bytes were equal.
    expect(am.getBytes()).toBe(before);
  });

  it("refuses an own markup whose JSON is broken, without saving", async () => {
    // Cut off before its closing braces, so parsing throws and the id inside is never seen.
    const am = await statusDoc('{"type":"Rect","data":{"id":"own-1"');
    const before = am.getBytes();
    // The annotation is found by page and index, yet the write is refused: its text cannot be
    // parsed, so a status could not be added without losing what is there.
    expect(await am.updateAnnotationStatusByDataId("p2_a0", "Accepted", 2)).toBe(false);
    expect(am.getBytes()).toBe(before);
  });

  it("creates a data record holding only the status when the JSON has none", async () => {
    const am = await statusDoc(JSON.stringify({ type: "Rect", width: 5, height: 5 }));
    // With no data there is no id to match, hence the page and index. The missing data is treated
    // as an empty object, so the JSON gains a data object with the status as its only field.
    expect(await am.updateAnnotationStatusByDataId("p2_a0", "For Review", 2)).toBe(true);
    am.attachCanvas(memoryCanvas());
    am.renderAnnotationsForPage(2);
    expect(am.fabricCanvas!.getObjects()[0].data).toMatchObject({ status: "For Review" });
  });
});

/** `pages` pages of 50 own rectangles each, with their markup JSON. */
async function ownMarkups(pages: number): Promise<AnnotationManager> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([1224, 792]);
    const refs = Array.from({ length: 50 }, (_, i) => {
      // Ten columns and five rows: item 23 sits at left 20 + 3 * 110 = 350 and top 20 + 2 * 150 =
      // 320. The last one ends at 1100 by 680, inside the 1224 by 792 page.
      const json = { type: "Rect", left: 20 + (i % 10) * 110, top: 20 + Math.floor(i / 10) * 150, width: 90, height: 60, stroke: "#0000ff", data: { id: `m${p}-${i}`, type: "rectangle", label: `Item ${p}.${i}`, status: "none" } };
      return doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 90, 60], T: encodePdfText("Murn"), Murn: encodePdfText(JSON.stringify(json)) }));
    });
    page.node.set(PDFName.of("Annots"), doc.context.obj(refs));
  }
  const am = new AnnotationManager();
  await am.loadDocument(await doc.save({ useObjectStreams: false }), "bulk");
  return am;
}

describe("a status on many markups", () => {
  it("is one set of records: a thousand take a few dozen kilobytes and no annotation is rewritten, and every reader sees them", async () => {
    const am = await ownMarkups(20);
    // Fifty targets to a page, matching the ids given above: k = 137 gives page 3 and id "m3-37".
    const targets = Array.from({ length: 1000 }, (_, k) => ({ id: `m${Math.floor(k / 50) + 1}-${k % 50}`, page: Math.floor(k / 50) + 1 }));
    const events: LocalPersistenceEvent[] = [];
    const off = subscribeLocalPersistence("bulk", (e) => void events.push(e));
    const before = am.getBytes()!;
    const saves = (am as unknown as { _doSaveAndSync: () => Promise<void> })._doSaveAndSync;
    let passes = 0;
    // Wraps the instance's own save to count its runs. The original is called with the manager as
    // its receiver, since taking it off the object loses that binding.
    (am as unknown as { _doSaveAndSync: () => Promise<void> })._doSaveAndSync = async () => (passes++, saves.call(am));
    expect(await am.updateAnnotationStatuses(targets, "Accepted")).toEqual(targets.map(() => true));
    off();
    expect(passes).toBe(1);
    expect(events).toHaveLength(1000);
    const after = am.getBytes()!;
    expect(after.length - before.length).toBeLessThan(200_000);
    // Only the appended part is decoded. Latin-1 gives one character per byte, so binary data in
    // the update cannot upset the text search.
    const update = new TextDecoder("latin1").decode(after.subarray(before.length));
    const annots = am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray);
    // The leading line break keeps object 12 from being found inside "112 0 obj". The check covers
    // the annotations of page 1.
    for (const ref of annots.asArray()) expect(update).not.toContain(`\n${(ref as PDFRef).objectNumber} 0 obj`);

    const reopened = new AnnotationManager();
    await reopened.loadDocument(after, "bulk-2");
    reopened.attachCanvas(memoryCanvas());
    reopened.renderAnnotationsForPage(20);
    // A set folds equal values together, so one element means that no object on the page shows
    // another status.
    expect(new Set(reopened.fabricCanvas!.getObjects().map((o) => o.data.status))).toEqual(new Set(["Accepted"]));
    expect(new Set(reopened.collectMurnMarkupsForSync().map((r) => (r.murn.data as { status: string }).status))).toEqual(new Set(["Accepted"]));
  });

  it("gives way to the markup's JSON once the markup is written again from its canvas object", async () => {
    const am = await ownMarkups(1);
    // Two targets are the least that take the map route; a single one would be written into its
    // JSON and leave no record to give way.
    await am.updateAnnotationStatuses([{ id: "m1-0", page: 1 }, { id: "m1-1", page: 1 }], "Accepted");
    am.attachCanvas(memoryCanvas());
    am.renderAnnotationsForPage(1);
    const object = am.fabricCanvas!.getObjects().find((o) => o.data.id === "m1-0")!;
    expect(object.data.status).toBe("Accepted");
    // A collaborator's row (or any rewrite) carries another status in the markup itself.
    object.data = { ...object.data, status: "Rejected" };
    await am.updateAnnotation(object, 1);
    // The one record left belongs to m1-1. Had the record of m1-0 stayed, it would be read over
    // the rewritten JSON and show "Accepted" again.
    expect(Object.keys(readAnnotationStatusMap(am.getPdfDoc()!))).toHaveLength(1);
    expect(await shownStatuses(am.getBytes()!)).toMatchObject({ "m1-0": "Rejected", "m1-1": "Accepted" });
  });

  it("gives way to a status set later on one of them alone, which goes into its JSON", async () => {
    const am = await ownMarkups(1);
    await am.updateAnnotationStatuses([{ id: "m1-0", page: 1 }, { id: "m1-1", page: 1 }], "Accepted");
    // A single target is written into the JSON, and the same call removes its key from the map,
    // which would otherwise hide the new status.
    expect(await am.updateAnnotationStatusByDataId("m1-0", "Completed", 1)).toBe(true);
    expect(Object.keys(readAnnotationStatusMap(am.getPdfDoc()!))).toHaveLength(1);
    const first = am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).lookup(0, PDFDict);
    expect((readMarkupJson(first)!.data as { status: string }).status).toBe("Completed");
    // m1-2 was never a target, so it shows that neither write spilled over to a neighbour.
    expect(await shownStatuses(am.getBytes()!)).toMatchObject({ "m1-0": "Completed", "m1-1": "Accepted", "m1-2": "none" });
  });
});

/** Each markup's status as the first page's load shows it, by markup id. */
let reopenings = 0;
async function shownStatuses(bytes: Uint8Array): Promise<Record<string, string>> {
  const reopened = new AnnotationManager();
  // The counter gives each reopened copy a document id of its own.
  await reopened.loadDocument(bytes, `shown-${++reopenings}`);
  reopened.attachCanvas(memoryCanvas());
  reopened.renderAnnotationsForPage(1);
  return Object.fromEntries(reopened.fabricCanvas!.getObjects().map((o) => [o.data.id, o.data.status]));
}

describe("a status map with a thousand statuses", () => {
  // Keys run from "ref:1000 0 R" (Rejected) to "ref:1999 0 R" (Accepted). No such annotations need
  // exist, because reading the map does not look the references up.
  const thousand = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`ref:${i + 1000} 0 R`, i % 2 ? "Accepted" : "Rejected"]));
  // A map kept whole in the catalog, as older files hold it, moves out of the catalog with the
  // first change; from then on it is written no more.
  it.each([
    { name: "kept whole, after a first change", store: (doc: PDFDocument) => (doc.catalog.set(PDFName.of("MurnAnnotationStatuses"), encodePdfText(JSON.stringify(thousand))), setAnnotationStatusEntry(doc, "source:p9_a9", "Accepted")) },
    { name: "kept in pieces", store: (doc: PDFDocument) => Object.entries(thousand).forEach(([k, v]) => setAnnotationStatusEntry(doc, k, v as "Accepted")) },
  ])("%# $name: one more status appends a small piece, not the map, and every status reads back", async ({ name, store }) => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([300, 300]);
    const foreign = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 10, 10] }));
    page.node.set(PDFName.of("Annots"), doc.context.obj([foreign]));
    // Must run before the save, so that the manager starts from a file that already holds the map.
    // The first case leaves the whole map in an object of its own plus one piece; the second
    // leaves only pieces.
    store(doc);
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "many");
    const before = am.getBytes()!;
    expect(await am.updateAnnotationStatusByDataId("x", "Completed", 1, { pdfRef: foreign.toString() })).toBe(true);
    const after = am.getBytes()!;
    // The old bytes must be an exact prefix of the new ones, which shows that the save appended
    // and did not rewrite.
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    // A thousand keys over 256 pieces is about four to a piece, so rewriting one piece stays far
    // below this limit while the whole map would not.
    expect(after.length - before.length).toBeLessThan(2000);
    const reopened = new AnnotationManager();
    await reopened.loadDocument(after, "many-2");
    const extra = name.startsWith("kept whole") ? { "source:p9_a9": "Accepted" } : {};
    expect(readAnnotationStatusMap(reopened.getPdfDoc()!)).toEqual({ ...thousand, ...extra, [`ref:${foreign.toString()}`]: "Completed" });
  });

  it("a status set again over an entry of the whole map wins on reading", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.catalog.set(PDFName.of("MurnAnnotationStatuses"), encodePdfText(JSON.stringify({ "ref:5 0 R": "Rejected", "source:p1_a0": "Accepted" })));
    // "none" is a stored status, not a removal; only null takes a key out. The old map text still
    // says "Rejected", and the new entry wins because the pieces are read after it.
    setAnnotationStatusEntry(doc, "ref:5 0 R", "none");
    const reread = await PDFDocument.load(await doc.save(), { updateMetadata: false });
    expect(readAnnotationStatusMap(reread)).toEqual({ "ref:5 0 R": "none", "source:p1_a0": "Accepted" });
  });
});
