/*
 * Exercises the life of a document's manager: opening, page ids, saving, replacing the bytes,
 * reading values and closing. Each test starts with fresh in-memory services, whose state, library
 * and markups-list members it changes to set the scene or to record calls. The registry is
 * module-wide and shared by the tests, so every document a test opens is closed after it. Page ids
 * are checked across a real save and reopen, with the qpdf command-line tool judging the written
 * file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptedPDFError, PDFDocument } from "@cantoo/pdf-lib";
import { AnnotationManager, setUndoBatchActive } from "./AnnotationManager";
import { annotationManagerRegistry, closeDocumentAM, getAnnotationManager, getTotalRotation, openDocumentAM } from "./annotationManagerRegistry";
import type { AnnotationEngine, AnnotationManagerApi } from "../stores/annotationEngine";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { nameBasedPageId } from "./pageIds";
import { corpusBytes } from "../../test/fixtures/corpus";
import { DRAWING_SET_PAGES, DUPLICATED_ID, FIXTURE_MOD_DATE, FIXTURE_PRODUCER, UPPER_CASE_ID, makeBlankPdf, makeDrawingSet } from "../../test/fixtures/drawingSet";

let services: ReturnType<typeof createMemoryEngineServices>;
beforeEach(() => {
  services = createMemoryEngineServices();
  setEngineServices(services);
});
afterEach(() => {
  // The ids are copied into an array first, so that closing, which takes entries out of the
  // registry, does not alter the list being walked.
  for (const id of [...annotationManagerRegistry.keys()]) void closeDocumentAM(id);
  vi.restoreAllMocks();
});

const work = mkdtempSync(join(tmpdir(), "murn-am-"));
/**
 * Needs qpdf on the PATH. execFileSync throws when the command exits with an error status, so a
 * damaged file fails the test before the caller looks at the returned text.
 */
function qpdfCheck(bytes: Uint8Array, name: string): string {
  const file = join(work, name);
  writeFileSync(file, bytes);
  return execFileSync("qpdf", ["--check", file], { encoding: "utf8" });
}

describe("the drawing set through open, save and reopen", () => {
  it("keeps one stable, unique id per page and writes a file qpdf accepts", async () => {
    const am = await openDocumentAM("set", await makeDrawingSet(), "ns-1");
    const ids = DRAWING_SET_PAGES.map((_, i) => am.getPageId(i + 1));
    expect(new Set(ids).size).toBe(DRAWING_SET_PAGES.length);
    // The id shared by several pages stays with its first holder, page 1; index i holds the id of
    // page i + 1. The upper-case id on page 4 is answered in lower case.
    expect(ids[0]).toBe(DUPLICATED_ID);
    expect(ids[3]).toBe(UPPER_CASE_ID.toLowerCase());
    // Missing, invalid and second-holder ids are derived from the namespace and page number.
    for (const page of [2, 3, 5, 6, 7]) expect(ids[page - 1]).toBe(nameBasedPageId(`murn-page-v1:ns-1:${page}`));

    // Ids live in the model until asked for (page operations and uploads ask before taking the bytes).
    await am.writePageIds();
    // getBytes answers what the last finished save left behind. Without awaiting writePageIds it
    // would still give the bytes as loaded, where the derived ids are absent.
    const saved = am.getBytes()!;
    expect(qpdfCheck(saved, "set.pdf")).toContain("No syntax or stream encoding errors");

    // Reopened under another namespace, every page keeps the id it was saved with.
    const again = await openDocumentAM("set-2", saved, "another-namespace");
    expect(DRAWING_SET_PAGES.map((_, i) => again.getPageId(i + 1))).toEqual(ids);
    // Index 4 is page 5. The fallback is 1, so an answer of 5 shows that the id itself was found.
    expect(again.resolvePageNumber(ids[4], 1)).toBe(5);
  });

  it("derives the same ids from the same namespace on another machine", async () => {
    const bytes = await makeDrawingSet();
    const a = await openDocumentAM("a", bytes, "cloud-doc-7");
    const b = await openDocumentAM("b", bytes, "cloud-doc-7");
    const c = await openDocumentAM("c", bytes, "cloud-doc-8");
    const pages = DRAWING_SET_PAGES.map((_, i) => i + 1);
    expect(pages.map((p) => b.getPageId(p))).toEqual(pages.map((p) => a.getPageId(p)));
    // Page 2 is the one to compare because its id is derived from the namespace. Page 1 has its id
    // stored in the file and would match under either namespace.
    expect(c.getPageId(2)).not.toBe(a.getPageId(2));
  });

  it("does not rewrite /Producer or /ModDate when loading and saving", async () => {
    const am = await openDocumentAM("info", await makeDrawingSet());
    // The option matters on this reload too: by default pdf-lib sets its own producer and
    // modification date while loading, which would hide what the saved file really holds.
    const reread = await PDFDocument.load(await am.getPdfDoc()!.save(), { updateMetadata: false });
    expect(reread.getProducer()).toBe(FIXTURE_PRODUCER);
    expect(reread.getModificationDate()?.getTime()).toBe(FIXTURE_MOD_DATE.getTime());
  });
});

describe("registry", () => {
  it("disposes the first manager when the same id opens twice", async () => {
    const bytes = await makeBlankPdf();
    const first = await openDocumentAM("same", bytes);
    const second = await openDocumentAM("same", bytes);
    // Disposal drops the model, and a manager without a model answers a page count of 0.
    expect(first.getPdfDoc()).toBeNull();
    expect(first.getPageCount()).toBe(0);
    expect(annotationManagerRegistry.get("same")).toBe(second);
    expect([...annotationManagerRegistry.keys()]).toEqual(["same"]);
  });

  it("begins the markups sweep in a task after the one the model's parse ended in", async () => {
    // The original method is taken before the spy replaces it; looking it up inside the mock would
    // call the mock again. The mock is a function, not an arrow, because it needs the manager as
    // its this.
    const load = AnnotationManager.prototype.loadDocument;
    let began = false;
    let beganInLoadTurn: boolean | null = null;
    vi.spyOn(AnnotationManager.prototype, "loadDocument").mockImplementation(async function (this: AnnotationManager, ...args) {
      await load.apply(this, args);
      // Everything chained on promises settled in this turn runs before the turn ends.
      void (async () => {
        // A sweep chained on the load's promises would begin within these hundred microtasks and
        // be seen by the probe. One started from a timer cannot, since timers wait until the
        // microtask queue is empty.
        for (let i = 0; i < 100; i++) await Promise.resolve();
        beganInLoadTurn = began;
      })();
    });
    services.markupsList.beginExtraction = () => void (began = true);
    await openDocumentAM("sliced", await makeBlankPdf());
    // The first value shows that the sweep did begin, the second that it had not when the probe
    // looked. Had the probe not finished, the second would still be null.
    expect([began, beganInLoadTurn]).toEqual([true, false]);
  });

  it("answers null for an unknown id instead of another document's manager", async () => {
    await openDocumentAM("open-doc", await makeBlankPdf());
    expect(getAnnotationManager("closed-doc")).toBeNull();
    expect(getAnnotationManager("open-doc")).toBe(annotationManagerRegistry.get("open-doc"));
  });

  it("without an id serves the active document, then the first manager", async () => {
    const one = await openDocumentAM("one", await makeBlankPdf());
    const two = await openDocumentAM("two", await makeBlankPdf());
    services.state.activeDocId = "two";
    expect(getAnnotationManager()).toBe(two);
    // The active id now names a document without a manager, so the answer falls back to the one
    // opened first.
    services.state.activeDocId = "gone";
    expect(getAnnotationManager()).toBe(one);
  });

  // A fresh manager nobody holds would take a markup and drop it.
  it("without an id and without an open document answers null", () => {
    services.state.activeDocId = "gone";
    expect(getAnnotationManager()).toBeNull();
    expect(getAnnotationManager(null)).toBeNull();
    expect(annotationManagerRegistry.size).toBe(0);
  });

  it("refuses an encrypted document", () => {
    services.state.encrypted.add("locked");
    expect(() => getAnnotationManager("locked")).toThrow("Encrypted documents do not have an editable annotation manager.");
    // Asking for the rotation of an encrypted document answers 0 where asking for its manager
    // throws.
    expect(getTotalRotation("locked")).toBe(0);
  });

  it("closing disposes, unregisters and clears the markups list", async () => {
    const clearDoc = vi.fn();
    services.markupsList.clearDoc = clearDoc;
    const am = await openDocumentAM("closing", await makeBlankPdf());
    await closeDocumentAM("closing");
    expect(am.getPdfDoc()).toBeNull();
    expect(annotationManagerRegistry.has("closing")).toBe(false);
    // Closing an id that has no manager does not fail, and its markups list is cleared all the
    // same.
    await closeDocumentAM("never-opened");
    expect(clearDoc.mock.calls).toEqual([["closing"], ["never-opened"]]);
  });
});

describe("opening", () => {
  it.each(["issue3371.pdf", "issue6010_1.pdf", "bug900822.pdf", "empty_protected.pdf"])(
    "rejects the encrypted %s with the object library's encrypted-document error",
    async (name) => {
      const bytes = corpusBytes(name);
      // The class is what counts: loadModel passes this error through unchanged but wraps other
      // failures in a plain Error, which callers could not tell apart from an unreadable file.
      await expect(openDocumentAM(`enc-${name}`, bytes)).rejects.toBeInstanceOf(EncryptedPDFError);
      expect(annotationManagerRegistry.has(`enc-${name}`)).toBe(false);
    },
  );

  it("rejects bytes that are not a PDF, leaving the caller's bytes alone", async () => {
    const bytes = new TextEncoder().encode("not a pdf at all");
    // slice makes a separate copy, so a write into the caller's buffer during the failed open
    // would show up in the comparison.
    const copy = bytes.slice();
    await expect(openDocumentAM("junk", bytes)).rejects.toThrow();
    expect(bytes).toEqual(copy);
  });

  it("merges the saved libraries, the document's own colour winning", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    services.state.libraries.count = [
      { name: "Doors", color: "#111111" },
      { name: "Windows", color: "#222222" },
    ];
    services.state.countGroups.lib = { Doors: "#ff0000", Sinks: "#333333" };
    // The area library fails on purpose. The open must still resolve and the count groups still
    // merge, with only a warning left behind.
    services.libraries.areaEntries = async () => {
      throw new Error("library unavailable");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await openDocumentAM("lib", await makeBlankPdf());
    // Doors is in both and keeps the document's #ff0000 over the library's #111111; Windows comes
    // from the library and Sinks from the document. That makes three groups, two of them the
    // document's own, as the log line reports.
    expect(services.state.countGroups.lib).toEqual({ Doors: "#ff0000", Windows: "#222222", Sinks: "#333333" });
    expect(log.mock.calls.map((c) => c[0])).toContain("[COUNT-LIB] merged library (2) into docId=lib, total=3, doc-overrides=2");
    expect(warn.mock.calls[0][0]).toBe("[AREA-LIB] library merge on open failed (non-fatal):");
  });

  it("starts the markups-list sweep and ends it also when it fails", async () => {
    const calls: string[] = [];
    services.markupsList.beginExtraction = (id, pages) => calls.push(`begin ${id} ${pages}`);
    services.markupsList.finishExtraction = (id) => calls.push(`finish ${id}`);
    services.markupsList.startExtraction = (_doc, h) => h.onError(new Error("boom"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await openDocumentAM("sweep", await makeDrawingSet());
    expect(calls).toEqual([`begin sweep ${DRAWING_SET_PAGES.length}`, "finish sweep"]);
  });

  it("loads a document without pages with the geometry left at zero", async () => {
    const empty = await PDFDocument.create({ updateMetadata: false });
    // pdf-lib adds a page when it saves a document that has none, unless told not to. With no
    // page, loadDocument skips the geometry step and the fields keep their initial zeros.
    const am = await openDocumentAM("empty", await empty.save({ addDefaultPage: false }));
    expect(am.getPageCount()).toBe(0);
    expect(am.getPageGeometry()).toEqual({ viewX: 0, viewY: 0, rawW: 0, rawH: 0, visualW: 0, visualH: 0, rotation: 0 });
  });
});

describe("updateBytes and readers", () => {
  it("keeps the page in range and its geometry, and leaves it when the page is gone", async () => {
    const am = await openDocumentAM("upd", await makeDrawingSet(), "ns");
    am.updatePageGeometry(3);
    const three = am.getPageGeometry();
    const doc = await PDFDocument.load(await am.getPdfDoc()!.save(), { updateMetadata: false });
    doc.removePage(0);
    await am.updateBytes(await doc.save());
    // The page number is kept, not the page: with page 1 removed, number 3 is now the old page 4,
    // and its geometry is read afresh.
    expect(am.currentPage).toBe(3);
    expect(am.getPageGeometry()).toMatchObject({ rawW: 612, rawH: 792, rotation: 180 }); // old page 4
    const short = await PDFDocument.create({ updateMetadata: false });
    short.addPage([10, 10]);
    await am.updateBytes(await short.save());
    // Page 3 does not exist in a one-page document, so updateBytes leaves the geometry alone; 10
    // by 10 here would mean it had jumped to page 1.
    expect(am.getPageGeometry()).toMatchObject({ rawW: 612, rawH: 792 });
    // getPageGeometry builds a new object per call, so the values taken earlier do not follow
    // later changes.
    expect(three.rotation).toBe(90);
  });

  it.each([
    [0, 1],
    [99, DRAWING_SET_PAGES.length],
    [4, 4],
  ])("resolvePageNumber of an unknown id with fallback %s gives %s", async (fallback, expected) => {
    const am = await openDocumentAM("res", await makeDrawingSet());
    // An unknown id leaves the fallback, clamped to the document: 0 rises to 1, 99 drops to the
    // last page, and 4 is in range and stays.
    expect(am.resolvePageNumber("11111111-1111-4111-8111-111111111111", fallback)).toBe(expected);
  });

  it("adds the display rotation to the page's own", async () => {
    const am = await openDocumentAM("rot", await makeDrawingSet());
    am.updatePageGeometry(5);
    services.state.displayRotation.rot = 180;
    // The sum wraps at a full turn: the page's own 270 plus 180 is 450, which comes out as 90.
    expect(getTotalRotation("rot")).toBe(90);
    expect(getTotalRotation(null)).toBe(0);
  });

  it("reads colours and numbers out of annotation dictionaries", async () => {
    const am = new AnnotationManager();
    const doc = await PDFDocument.create();
    const dict = doc.context.obj({ C: [1, 0.5, 0], IC: [1, 0], BS: { W: 2.5 }, CA: 0.4, Contents: "hi" });
    // Components run from 0 to 1: 0.5 × 255 is 127.5, rounded to 128, which is 80 in hex. The IC
    // array has two entries, fewer than the three a colour needs, so it reads as null.
    expect(am.readColorArray(doc.context, dict, "C")).toBe("#ff8000");
    expect(am.readColorArray(doc.context, dict, "IC")).toBeNull();
    expect(am.readNumber(doc.context, dict, "BS", "W")).toBe(2.5);
    expect(am.readDirectNumber(doc.context, dict, "CA")).toBe(0.4);
    expect(am.readDirectNumber(doc.context, dict, "Missing")).toBeNull();
  });
});

describe("the engine interface the stores call", () => {
  it("is met by the manager and the module", async () => {
    // The type annotations here and on the manager are half of the test: the type checker rejects
    // them if the module or the class drifts from the interface the stores use.
    const engine: AnnotationEngine = { getAnnotationManager, setUndoBatchActive, openDocumentAM, closeDocumentAM };
    const manager: AnnotationManagerApi = await engine.openDocumentAM("api", await makeBlankPdf());
    expect(manager.getPageCount()).toBe(1);
    expect(engine.getAnnotationManager("api")).toBe(manager);
  });
});
