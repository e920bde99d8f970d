import { beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { subscribeLocalPersistence, type LocalPersistenceEvent } from "./persistenceEvents";
import { encodePdfText } from "./privateKeys";
import { readAnnotationStatusMap, setAnnotationStatusEntry } from "./reviewStatuses";
import { setForeignImporter } from "./annotationReader";
import { importForeignAnnotation } from "../objects/foreignImport";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  setForeignImporter(importForeignAnnotation);
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

/** Page 1: a foreign square (indirect) and a direct foreign circle; page 2: an own markup. */
async function statusDoc(ownJson = JSON.stringify({ type: "Rect", width: 5, height: 5, data: { id: "own-1", status: "none" } })): Promise<AnnotationManager> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const p1 = doc.addPage([300, 300]);
  const p2 = doc.addPage([300, 300]);
  const ctx = doc.context;
  const foreign = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 10, 10], T: PDFString.of("Other") }));
  const direct = ctx.obj({ Type: "Annot", Subtype: "Circle", Rect: [20, 20, 30, 30] });
  p1.node.set(PDFName.of("Annots"), ctx.obj([foreign, direct]));
  const own = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 5, 5], T: encodePdfText("Murn") }));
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
    expect(await am.updateAnnotationStatusByDataId("x", "Rejected", 1, { pdfRef: foreignRef })).toBe(true);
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
    expect(am.getBytes()).toBe(before);
  });

  it("refuses an own markup whose JSON is broken, without saving", async () => {
    const am = await statusDoc('{"type":"Rect","data":{"id":"own-1"');
    const before = am.getBytes();
    expect(await am.updateAnnotationStatusByDataId("p2_a0", "Accepted", 2)).toBe(false);
    expect(am.getBytes()).toBe(before);
  });

  it("creates a data record holding only the status when the JSON has none", async () => {
    const am = await statusDoc(JSON.stringify({ type: "Rect", width: 5, height: 5 }));
    expect(await am.updateAnnotationStatusByDataId("p2_a0", "For Review", 2)).toBe(true);
    am.attachCanvas(memoryCanvas());
    am.renderAnnotationsForPage(2);
    expect(am.fabricCanvas!.getObjects()[0].data).toMatchObject({ status: "For Review" });
  });
});

describe("a status map with a thousand statuses", () => {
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
    store(doc);
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save(), "many");
    const before = am.getBytes()!;
    expect(await am.updateAnnotationStatusByDataId("x", "Completed", 1, { pdfRef: foreign.toString() })).toBe(true);
    const after = am.getBytes()!;
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(after.length - before.length).toBeLessThan(2000);
    const reopened = new AnnotationManager();
    await reopened.loadDocument(after, "many-2");
    const extra = name.startsWith("kept whole") ? { "source:p9_a9": "Accepted" } : {};
    expect(readAnnotationStatusMap(reopened.getPdfDoc()!)).toEqual({ ...thousand, ...extra, [`ref:${foreign.toString()}`]: "Completed" });
  });

  it("a status set again over an entry of the whole map wins on reading", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.catalog.set(PDFName.of("MurnAnnotationStatuses"), encodePdfText(JSON.stringify({ "ref:5 0 R": "Rejected", "source:p1_a0": "Accepted" })));
    setAnnotationStatusEntry(doc, "ref:5 0 R", "none");
    const reread = await PDFDocument.load(await doc.save(), { updateMetadata: false });
    expect(readAnnotationStatusMap(reread)).toEqual({ "ref:5 0 R": "none", "source:p1_a0": "Accepted" });
  });
});
