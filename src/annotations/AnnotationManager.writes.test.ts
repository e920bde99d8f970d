// The write queue, the save pass and its incremental update, and the change events.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFString } from "@cantoo/pdf-lib";
import { Rect } from "fabric";
import { AnnotationManager, setDeferredSaveScheduler, setUndoBatchActive } from "./AnnotationManager";
import { annotationManagerRegistry, closeDocumentAM, openDocumentAM } from "./annotationManagerRegistry";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { subscribeLocalPersistence, withLocalPersistenceMuted, type LocalPersistenceEvent } from "./persistenceEvents";
import { inkNear, pdfjsAnnotations, qpdfCheck, qpdfShowObject, renderMupdf, renderPdfium, renderPoppler } from "../../test/fixtures/outsideReaders";

/**
 * Rebuilt before each test, so its state starts empty: the diagnostic lines, stored bytes, unsaved
 * flags, notices and group records that the tests read all belong to the test that is running.
 */
let services: ReturnType<typeof createMemoryEngineServices>;
beforeEach(() => {
  services = createMemoryEngineServices();
  setEngineServices(services);
  // Only log and debug are silenced. Warnings and errors still reach the console, and
  // restoreAllMocks in afterEach puts the two methods back.
  for (const m of ["log", "debug"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(async () => {
  // The keys are copied into an array first, so the loop does not depend on what closing a
  // document does to the registry while it runs.
  for (const id of [...annotationManagerRegistry.keys()]) await closeDocumentAM(id);
  vi.restoreAllMocks();
});

/** One blank page with a foreign square annotation that has its own appearance. */
async function pageWithForeignAnnotation(objectStreams = false): Promise<{ bytes: Uint8Array; foreignObject: number }> {
  // Without this option pdf-lib writes its own producer and date entries into a new file.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([612, 792]);
  const ctx = doc.context;
  // The appearance is its own indirect stream, filled blue over 50 × 50 to match the Rect below.
  // That Rect has its centre at (525, 725) in page units. Measured from the top of a 792-high page
  // this is (525, 67), the point the rendering test probes.
  const ap = ctx.register(ctx.stream("0 0 1 rg 0 0 50 50 re f", { Type: "XObject", Subtype: "Form", BBox: [0, 0, 50, 50] }));
  const foreign = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [500, 700, 550, 750], T: PDFString.of("Someone else"), C: [0, 0, 1], AP: { N: ap } }));
  page.node.set(PDFName.of("Annots"), ctx.obj([foreign]));
  // With object streams off, every object stands in the file as plain "n 0 obj" text, which the
  // tests that search the bytes rely on. With them on, objects are packed and the file gets a
  // cross-reference stream.
  return { bytes: await doc.save({ useObjectStreams: objectStreams }), foreignObject: foreign.objectNumber };
}

/**
 * The origin is set to the left top corner explicitly, so left and top name a corner whatever the
 * library's default is. The id in data is what the change events report and what removal by id
 * looks for.
 */
const rect = (id: string, left = 50, top = 50): Rect => {
  const r = new Rect({ left, top, width: 80, height: 40, originX: "left", originY: "top", stroke: "#ff0000", strokeWidth: 2, fill: "#00ff00" });
  r.set("data", { id, type: "rectangle" });
  return r;
};
/**
 * Counts save passes by the diagnostic line each one leaves. The count runs from the start of the
 * test, so a test that has already saved takes the value first and compares the difference.
 */
const saveCalls = (): number => services.state.diag.filter((d) => d.tag === "[SAVE-CALL]").length;
const objectNumber = (refText: string): number => Number(refText.split(" ")[0]);

describe("the save pass", () => {
  it("appends an incremental update: the original bytes stay byte for byte and getBytes keeps its array until the next pass", async () => {
    const { bytes, foreignObject } = await pageWithForeignAnnotation();
    const am = await openDocumentAM("inc", bytes);
    const before = am.getBytes();
    // toBe compares identity: between passes getBytes hands out the same array, not an equal copy.
    // A caller may therefore use a changed identity as the sign that a pass has written something.
    expect(am.getBytes()).toBe(before);
    await am.addAnnotation(rect("r1"), 1);
    const after = am.getBytes()!;
    expect(after).not.toBe(before);
    expect(after.subarray(0, bytes.length)).toEqual(bytes);
    expect(after.length - bytes.length).toBeLessThan(8000);
    // The services hold the very array that getBytes returns, so the host's stored file and the
    // manager's file cannot drift apart after a pass.
    expect(services.state.bytes.inc).toBe(after);
    expect(services.state.unsaved.inc).toBe(true);
    expect(qpdfCheck(after).ok).toBe(true);
    // The foreign annotation is not rewritten: its object appears once, in the original part.
    const text = new TextDecoder("latin1").decode(after);
    expect(text.split(`\n${foreignObject} 0 obj`).length - 1).toBe(1);
  });

  it("writes only what one markup changed on a 500-page set, and that page keeps its id across a reopen", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    for (let i = 0; i < 500; i++) doc.addPage([612, 792]);
    const bytes = await doc.save({ useObjectStreams: false });
    const am = await openDocumentAM("sheets", bytes, "ns-a");
    // Taken before the markup is added. Manager page numbers start at 1 and this array at 0, so
    // page 250 is pageRefs[249] in the check below.
    const pageRefs = am.getPdfDoc()!.getPages().map((p) => p.ref.objectNumber);
    const id250 = am.getPageId(250);
    const ref = await am.addAnnotation(rect("on-250"), 250);
    // Only the appended part is decoded. This decoding gives one character per byte, so binary
    // stream data neither fails nor shifts the object headers the pattern looks for.
    const update = new TextDecoder("latin1").decode(am.getBytes()!.subarray(bytes.length));
    const written = [...update.matchAll(/(?:^|\n)(\d+) 0 obj\n/g)].map((m) => Number(m[1]));
    const annotation = objectNumber(ref!);
    const root = (am.getPdfDoc()!.context.trailerInfo.Root as PDFRef).objectNumber;
    // The page, the catalog (document metadata), the annotation and its appearance: no other page.
    expect(written.filter((n) => pageRefs.includes(n))).toEqual([pageRefs[249]]);
    expect(written).toEqual(expect.arrayContaining([root, annotation]));
    // The four objects named above leave room for one more. A pass that rewrote untouched pages
    // would go far past this limit on a 500-page file.
    expect(written.length).toBeLessThanOrEqual(5);
    expect(qpdfCheck(am.getBytes()!).ok).toBe(true);

    // Reopened with another third argument. Page 250 was written by the update and carries its id
    // in the file; page 1 was not written, so its id is made anew and differs.
    const again = await openDocumentAM("sheets-again", am.getBytes()!, "ns-b");
    expect(again.getPageId(250)).toBe(id250);
    expect(again.getPageId(1)).not.toBe(am.getPageId(1));
  });

  describe("a pass with nothing changed", () => {
    // Each increment ends with its own startxref, so the number of them grows by one per update.
    // Only differences between two counts matter, since the original file has one as well.
    const updates = (bytes: Uint8Array): number => new TextDecoder("latin1").decode(bytes).split("startxref").length - 1;
    // The offset is the length of the earlier file, so the result lists only objects written by
    // the increments after it. Stream contents do not count unless a line in them looks like an
    // object header.
    const writtenIn = (bytes: Uint8Array, from: number): number[] =>
      [...new TextDecoder("latin1").decode(bytes.subarray(from)).matchAll(/(?:^|\n)(\d+) 0 obj\n/g)].map((m) => Number(m[1]));

    it.each([
      ["without document metadata", {}],
      ["with document metadata", { A: "#111111" }],
    ])("appends nothing %s, and one change appends one update", async (_label, groups) => {
      // The record is in place before the document opens, so the first annotation's pass already
      // stores it and the file is settled when the idle passes begin.
      services.state.countGroups.idle = groups;
      const am = await openDocumentAM("idle", (await pageWithForeignAnnotation()).bytes);
      const markup = rect("idle-1");
      await am.addAnnotation(markup, 1);
      const settled = am.getBytes()!;
      // Five passes with nothing changed must leave equal bytes. Contents are compared here and
      // not identity, so the test does not demand the same array object.
      for (let i = 0; i < 5; i++) await am.flushSaveAndSync();
      expect(am.getBytes()!.length).toBe(settled.length);
      expect(Buffer.from(am.getBytes()!).equals(Buffer.from(settled))).toBe(true);

      // A changed record rewrites the catalog once, then the passes are idle again.
      const root = (am.getPdfDoc()!.context.trailerInfo.Root as PDFRef).objectNumber;
      services.state.countGroups.idle = { ...groups, B: "#222222" };
      // The first flush writes the changed record, the second finds nothing left to write. That is
      // why two flushes add one update, and why the catalog is the only object in it.
      await am.flushSaveAndSync();
      await am.flushSaveAndSync();
      const changed = am.getBytes()!;
      expect(updates(changed)).toBe(updates(settled) + 1);
      expect(writtenIn(changed, settled.length)).toEqual([root]);
      const check = qpdfCheck(changed);
      expect(check.ok, check.output).toBe(true);

      // A changed markup with the same record leaves the catalog alone.
      markup.set({ left: 90, top: 90 });
      await am.updateAnnotation(markup, 1);
      await am.flushSaveAndSync();
      expect(updates(am.getBytes()!)).toBe(updates(changed) + 1);
      expect(writtenIn(am.getBytes()!, changed.length)).not.toContain(root);

      // New services know nothing of the groups, so the record found under the new document id can
      // only have been read back from the saved file.
      const fresh = createMemoryEngineServices();
      setEngineServices(fresh);
      await openDocumentAM("idle-again", am.getBytes()!);
      expect(fresh.state.countGroups["idle-again"]).toEqual({ ...groups, B: "#222222" });
    });
  });

  it("holds the file's bytes once: the model's streams read from the saved bytes' own buffer, before and after a pass", async () => {
    const { bytes } = await pageWithForeignAnnotation();
    // The manager gets a copy, which the test later overwrites with zeros, while bytes stays
    // intact as the reference for the comparisons.
    const caller = bytes.slice();
    const am = await openDocumentAM("once", caller);
    const streams = () => am.pdfDoc!.context.enumerateIndirectObjects().flatMap(([, o]) => (o instanceof PDFRawStream ? [o] : []));
    // Collected before any markup exists, so the list holds only streams parsed from the file and
    // none that a later write creates.
    const fromFile = streams();
    // getBytes is asked anew on each call. After a pass it may return another array, and these
    // same stream objects must then read from that array's buffer, or the old buffer would stay in
    // memory beside the new one.
    const onBytes = () => fromFile.every((s) => s.contents.buffer === am.getBytes()!.buffer);
    expect(fromFile.length).toBeGreaterThan(0);
    expect(onBytes()).toBe(true);
    // The caller's buffer is not the model's: it may be reused or transferred.
    caller.fill(0);
    expect(am.getBytes()!.subarray(0, bytes.length)).toEqual(bytes);
    await am.addAnnotation(rect("once-1"), 1);
    await am.flushSaveAndSync();
    expect(onBytes()).toBe(true);
    expect(am.getBytes()!.subarray(0, bytes.length)).toEqual(bytes);
    expect(qpdfCheck(am.getBytes()!).ok).toBe(true);
  });

  it("keeps the trailer's /Size counting every object when a later update leaves the highest one alone", async () => {
    // A file with a cross-reference stream, as the PDF library itself writes them.
    const doc = await PDFDocument.create({ updateMetadata: false });
    doc.addPage([612, 792]);
    const am = await openDocumentAM("size", await doc.save());
    await am.addAnnotation(rect("s1"), 1);
    await am.addAnnotation(rect("s2", 200), 1);
    await am.flushSaveAndSync();
    const check = qpdfCheck(am.getBytes()!);
    expect(check.ok, check.output).toBe(true);
    // qpdf can recover from some damage and merely warn, so the output is searched for warnings in
    // addition to the overall result.
    expect(check.output).not.toMatch(/WARNING/);
  });

  it("adds to an indirect /Annots array and keeps a full rewrite available", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const page = doc.addPage([612, 792]);
    // The page holds a reference to an array of its own object number here. Adding has to change
    // the array behind the reference, where the other tests have the array directly in the page.
    page.node.set(PDFName.of("Annots"), doc.context.register(doc.context.obj([])));
    const am = await openDocumentAM("indirect", await doc.save());
    await am.addAnnotation(rect("i1"), 1);
    await am.addAnnotation(rect("i2", 200, 200), 1);
    expect(qpdfCheck(am.getBytes()!).ok).toBe(true);
    expect((await pdfjsAnnotations(am.getBytes()!)).map((a) => a.subtype)).toEqual(["Square", "Square"]);
    // A full rewrite serialises the model as a whole, so this also shows that the model is
    // complete after the increments and not only the appended bytes.
    const rewritten = await am.getPdfDoc()!.save({ rewrite: true });
    expect((await pdfjsAnnotations(rewritten)).map((a) => a.subtype)).toEqual(["Square", "Square"]);
  });

  it("carries on with updates after other code committed the model itself", async () => {
    const am = await openDocumentAM("foreign-commit", (await pageWithForeignAnnotation()).bytes);
    await am.addAnnotation(rect("c1"), 1);
    // This commit goes straight to the PDF model, past the manager's queue and save pass, so the
    // manager's own bytes are behind the model when c2 is added.
    await am.getPdfDoc()!.commit({ useObjectStreams: false });
    await am.addAnnotation(rect("c2", 200, 200), 1);
    const first = am.getBytes()!;
    await am.addAnnotation(rect("c3", 300, 300), 1);
    const second = am.getBytes()!;
    // Compares the start of the later file, over the length of the earlier one, through a view on
    // the same memory. Equality means that c3 was appended to what c2 left and nothing before it
    // moved.
    expect(Buffer.from(second.buffer, second.byteOffset, first.length).equals(Buffer.from(first))).toBe(true);
    expect(qpdfCheck(second).ok).toBe(true);
    expect((await pdfjsAnnotations(second)).filter((a) => a.titleObj?.str === "Murn")).toHaveLength(3);
  });

  it("folds requests during a running pass into exactly one more", async () => {
    const am = await openDocumentAM("fold", (await pageWithForeignAnnotation()).bytes);
    // None of the three calls is awaited, so the second and third arrive while the first pass
    // runs. They get its promise, and awaiting that covers the extra pass too: one running plus
    // one folded gives two.
    const first = am.saveAndSync();
    const second = am.saveAndSync();
    const third = am.saveAndSync();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    expect(saveCalls()).toBe(2);
  });

  it("costs two save passes for ten quick updates of one object, the second for the last page", async () => {
    const am = await openDocumentAM("ten", (await pageWithForeignAnnotation()).bytes);
    const r = rect("r10");
    const ref = (await am.addAnnotation(r, 1))!;
    const saves = saveCalls();
    const original = am.updateAnnotationNow.bind(am);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The call is recorded before this body runs, so the length is 1 during the first rewrite
    // only. That one waits at the gate, and later ones go straight to the real method.
    const spy = vi.spyOn(am, "updateAnnotationNow").mockImplementation(async (o, p) => {
      if (spy.mock.calls.length === 1) await gate;
      return original(o, p);
    });
    const waits: Array<Promise<void>> = [];
    r.set({ left: 60 });
    waits.push(am.updateAnnotation(r, 1));
    // The other nine arrive while the first rewrite is under way.
    await vi.waitUntil(() => spy.mock.calls.length === 1);
    // The loop below has no await, so all nine updates are queued before this timer can fire and
    // open the gate.
    setTimeout(release, 20);
    for (let i = 1; i < 10; i++) {
      r.set({ left: 60 + i * 10 });
      waits.push(am.updateAnnotation(r, 1));
    }
    await Promise.all(waits);
    // Ten requests cost two rewrites: the one held at the gate and one for the nine that waited.
    // The second must use the newest state, left = 60 + 9 × 10 = 150, which the Rect check at the
    // end confirms.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(saveCalls() - saves).toBe(2);
    const dict = am.getPdfDoc()!.context.lookup(PDFRef.of(objectNumber(ref))) as PDFDict;
    expect(dict.lookup(PDFName.of("Rect"), PDFArray).asArray().map(String)[0]).toBe("150");
  });

  it("keeps the object number of an updated annotation and the page's /Annots", async () => {
    const am = await openDocumentAM("keep", (await pageWithForeignAnnotation()).bytes);
    const r = rect("k1");
    const ref = (await am.addAnnotation(r, 1))!;
    // The references are compared as text and in order, so the check fails if an update adds an
    // entry, swaps a reference or changes the stacking.
    const annotsBefore = am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).asArray().map(String);
    r.set({ left: 300, top: 400 });
    await am.updateAnnotation(r, 1);
    expect((r as unknown as { data: { pdfAnnotRef: string } }).data.pdfAnnotRef).toBe(ref);
    expect(am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).asArray().map(String)).toEqual(annotsBefore);
    // PDF y runs upwards from the page's bottom: the top edge is 792 − 400 = 392 and the bottom
    // edge 392 − 42 = 350, while x runs from 300 to 300 + 82 = 382.
    const shown = qpdfShowObject(am.getBytes()!, objectNumber(ref));
    // 80 × 40 with its 2-unit stroke half outside: the canvas covers 82 × 42 from (300, 400).
    expect(shown).toMatch(/\/Rect \[ 300 350 382 392 \]/);
  });

  it("lets a failed write of an object not hold back its next write", async () => {
    const am = await openDocumentAM("fail", (await pageWithForeignAnnotation()).bytes);
    const r = rect("f1");
    // Not awaited yet, so the add below is queued for the same object while this write is still
    // pending. The queue has to go on after the rejection and end up empty.
    const failing = am.queueAnnotationWrite(r, async () => {
      throw new Error("builder broke");
    });
    const next = am.addAnnotation(r, 1);
    await expect(failing).rejects.toThrow("builder broke");
    await expect(next).resolves.toMatch(/^\d+ 0 R$/);
    expect(am.hasPendingAnnotationWrites()).toBe(false);
  });

  it.each(["grid", "searchHighlight"])("never writes a %s object", async (type) => {
    const am = await openDocumentAM("grid", (await pageWithForeignAnnotation()).bytes);
    const r = rect("g");
    r.set("data", { type });
    expect(await am.addAnnotation(r, 1)).toBeNull();
    expect(saveCalls()).toBe(0);
  });

  it("batches saves and refuses to drain while only the batch holds them", async () => {
    const am = await openDocumentAM("batch", (await pageWithForeignAnnotation()).bytes);
    // Both adds finish inside the callback and share one save pass. A drain in here must reject
    // and not wait, because the batch lasts until this callback has ended.
    await am.withBatchedSave(async () => {
      await am.addAnnotation(rect("b1"), 1);
      await am.addAnnotation(rect("b2"), 1);
      await expect(am.awaitPendingAnnotationWrites()).rejects.toThrow("Cannot drain annotation writes while a save batch is active.");
    });
    expect(saveCalls()).toBe(1);
    await expect(am.awaitPendingAnnotationWrites()).resolves.toBeUndefined();
  });

  it("makes up another document's saves that an undo replay held back", async () => {
    const deferred: Array<() => void> = [];
    // The held-back runs are collected in a list, so the test decides when they happen and can
    // place the owner's own save before them.
    setDeferredSaveScheduler((run) => deferred.push(run));
    const a = await openDocumentAM("undo-a", (await pageWithForeignAnnotation()).bytes);
    const b = await openDocumentAM("undo-b", (await pageWithForeignAnnotation()).bytes);
    setUndoBatchActive(true);
    await a.saveAndSync();
    await b.saveAndSync();
    expect(saveCalls()).toBe(0);
    setUndoBatchActive(false);
    await a.flushSaveAndSync(); // the replay's owner saves the undone document itself
    // Document a has already been saved by its flush, so running the deferred work adds a pass for
    // b only. Together that makes the two save calls expected below.
    deferred.forEach((run) => run());
    await b._savePass;
    expect(services.state.diag.filter((d) => d.tag === "[SAVE-CALL]")).toHaveLength(2);
    expect(services.state.bytes["undo-b"]).toBe(b.getBytes());
    // The scheduler belongs to the module, not to a manager or a mock, so restoreAllMocks would
    // not undo it. Without this line later tests would keep pushing into this test's list.
    setDeferredSaveScheduler((run) => void setTimeout(run, 0));
  });
});

describe("operations and events", () => {
  it("publishes upsert and delete events in order, none while muted, and a double subscription once", async () => {
    const am = await openDocumentAM("ev", (await pageWithForeignAnnotation()).bytes);
    const events: LocalPersistenceEvent[] = [];
    const listener = (e: LocalPersistenceEvent): void => void events.push(e);
    const off = subscribeLocalPersistence("ev", listener);
    // The same function is registered twice and must be called once per event. The single off()
    // further down then ends delivery completely, which is why adding e2 leaves no entry.
    subscribeLocalPersistence("ev", listener);
    const r = rect("e1");
    await am.addAnnotation(r, 1);
    r.set({ left: 90 });
    await am.updateAnnotation(r, 1);
    // The update itself still runs; only its event is held back. The list below therefore has one
    // update entry although two updates were made.
    await withLocalPersistenceMuted("ev", () => am.updateAnnotation(r, 1));
    await am.removeAnnotation(r, 1);
    off();
    await am.addAnnotation(rect("e2"), 1);
    expect(events.map((e) => [e.kind, e.annotationId, "writeIntent" in e ? e.writeIntent : null])).toEqual([
      ["upsert", "e1", "insert"],
      ["upsert", "e1", "update"],
      ["delete", "e1", null],
    ]);
  });

  it("removes an annotation and frees its objects in the update; a missing one still saves and publishes", async () => {
    const am = await openDocumentAM("rm", (await pageWithForeignAnnotation()).bytes);
    const events: LocalPersistenceEvent[] = [];
    subscribeLocalPersistence("rm", (e) => void events.push(e));
    const r = rect("x1");
    const ref = (await am.addAnnotation(r, 1))!;
    await am.removeAnnotation(r, 1);
    const bytes = am.getBytes()!;
    expect(qpdfCheck(bytes).ok).toBe(true);
    // The one entry left is the foreign square that the page started with.
    expect(am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).size()).toBe(1);
    // Freed in the update's cross-reference section: other readers see no object there.
    expect(qpdfShowObject(bytes, objectNumber(ref)).trim()).toBe("null");
    const saves = saveCalls();
    // The markup is already gone from the page, yet this removal runs a save pass and publishes a
    // second delete, so listeners hear of the removal even when the file had nothing to remove.
    await am.removeAnnotation(r, 1);
    expect(saveCalls()).toBe(saves + 1);
    expect(events.filter((e) => e.kind === "delete")).toHaveLength(2);
  });

  it.each([
    { name: "a stale reference finds the markup's own record on its page and writes there", id: "m1", deleted: false, written: true, notices: 0 },
    { name: "a markup found neither way is logged and the user told", id: "nowhere", deleted: false, written: false, notices: 1 },
    { name: "a markup deleted while its write waited is only logged", id: "nowhere", deleted: true, written: false, notices: 0 },
  ])("an update whose reference is not on the page: $name", async ({ id, deleted, written, notices }) => {
    const am = await openDocumentAM("stale", (await pageWithForeignAnnotation()).bytes);
    const r = rect("m1");
    const ref = (await am.addAnnotation(r, 1))!;
    // Object 999 is not on the page, so the lookup by reference fails in all three cases. Only the
    // id then decides: m1 matches the record that adding wrote, "nowhere" matches nothing.
    r.set({ left: 300, data: { ...r.get("data"), id, pdfAnnotRef: "999 0 R" } });
    // A deleted markup has left the canvas it was on.
    if (deleted) r.set({ canvas: undefined });
    const saves = saveCalls();
    await am.updateAnnotation(r, 1);
    // Index 0 is the foreign square, so the added markup is at index 1. Its left edge is about 300
    // if the update was written and about 50 if not, which the threshold of 299 tells apart.
    const annot = am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).lookup(1, PDFDict);
    const left = (annot.lookup(PDFName.of("Rect"), PDFArray).asArray()[0] as unknown as { asNumber(): number }).asNumber();
    expect(Math.round(left) >= 299).toBe(written);
    expect(saveCalls() - saves).toBe(written ? 1 : 0);
    // A successful fallback also repairs the object's stored reference, so the next update finds
    // its annotation directly. Otherwise the stale value stays as it was.
    expect(r.get("data").pdfAnnotRef).toBe(written ? ref : "999 0 R");
    expect(services.state.notices).toHaveLength(notices);
    if (notices) expect(services.state.notices[0]).toBe("A change to a markup on page 1 could not be written into the file: its annotation was not found.");
    expect(services.state.diag.some((d) => d.tag === "[ANNOT-UPDATE-NOT-FOUND]")).toBe(!written);
  });

  it("removes by markup id on any page and reports whether it found one", async () => {
    const am = await openDocumentAM("byid", (await pageWithForeignAnnotation()).bytes);
    await am.addAnnotation(rect("dup"), 1);
    // Two markups share one id on purpose. The first removal takes both, so the second call finds
    // none and only the foreign annotation remains.
    await am.addAnnotation(rect("dup", 200, 200), 1);
    expect(await am.removeAnnotationByDataId("dup")).toBe(true);
    expect(await am.removeAnnotationByDataId("dup")).toBe(false);
    expect(am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).size()).toBe(1);
  });

  it("sends an annotation to the back, and does nothing for the first one", async () => {
    const am = await openDocumentAM("back", (await pageWithForeignAnnotation()).bytes);
    const r = rect("bk");
    const ref = (await am.addAnnotation(r, 1))!;
    const saves = saveCalls();
    am.sendAnnotationToBack(r, 1);
    // sendAnnotationToBack gives the test nothing to await, so the test waits for the running pass
    // through this field. Entries of /Annots are painted in order, hence first means furthest
    // back.
    await am._savePass;
    const order = am.getPdfDoc()!.getPage(0).node.lookup(PDFName.of("Annots"), PDFArray).asArray().map(String);
    expect(order[0]).toBe(ref);
    am.sendAnnotationToBack(r, 1);
    // No pass may even be started for an annotation that is already first. A needless one would
    // append an update that changes nothing.
    expect(am._savePass).toBeNull();
    expect(saveCalls()).toBe(saves + 1);
  });
});

describe("a chain of increments in other readers", () => {
  it("passes qpdf and opens in poppler, MuPDF, PDFium and pdf.js after many saves", async () => {
    // The original has a cross-reference stream; the updates append classic sections to it.
    const { bytes } = await pageWithForeignAnnotation(true);
    const am = await openDocumentAM("chain", bytes);
    const moving = rect("mv", 20, 20);
    await am.addAnnotation(moving, 1);
    for (let i = 0; i < 25; i++) {
      moving.set({ left: 20 + i * 10, top: 20 + i * 20 });
      await am.updateAnnotation(moving, 1);
      // Runs for i = 0, 5, 10, 15 and 20. These five extras and the moving rectangle make the six
      // own annotations counted at the end.
      if (i % 5 === 0) await am.addAnnotation(rect(`extra-${i}`, 400, 100 + i * 20), 1);
    }
    const extraToRemove = rect("gone", 300, 700);
    await am.addAnnotation(extraToRemove, 1);
    await am.removeAnnotation(extraToRemove, 1);
    const out = am.getBytes()!;
    expect(new TextDecoder("latin1").decode(out).split("startxref").length - 1).toBeGreaterThan(25);
    expect(qpdfCheck(out)).toMatchObject({ ok: true });
    // The last step is i = 24, which puts the corner at (260, 500). Adding half of 80 × 40 gives
    // about the middle, (300, 520), where ink must be found.
    const finalLeft = 20 + 24 * 10 + 40;
    const finalTop = 20 + 24 * 20 + 20;
    for (const r of [renderPoppler(out), renderMupdf(out), await renderPdfium(out)]) {
      expect(inkNear(r, finalLeft, finalTop, 1)).toBe(true); // the moved rectangle's last place
      expect(inkNear(r, 60, 60, 3)).toBe(false); // not its first
      expect(inkNear(r, 525, 67, 1)).toBe(true); // the foreign square
      expect(inkNear(r, 340, 720, 3)).toBe(false); // the removed one
    }
    const annotations = await pdfjsAnnotations(out);
    expect(annotations.filter((a) => a.titleObj?.str === "Murn")).toHaveLength(6);
    expect(annotations.filter((a) => a.titleObj?.str === "Someone else")).toHaveLength(1);
  });
});

describe("the manager without a document", () => {
  it("answers its empty results", async () => {
    // Created directly, with no document opened. Each call then has to return its empty value and
    // not throw, so callers need no check of their own.
    const am = new AnnotationManager();
    expect(await am.addAnnotation(rect("n"), 1)).toBeNull();
    await expect(am.saveAndSync()).resolves.toBeUndefined();
    expect(await am.removeAnnotationByDataId("n")).toBe(false);
  });
});
