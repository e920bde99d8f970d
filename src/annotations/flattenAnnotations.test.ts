// The flatten walk against a real manager and model, with a stand-in canvas and view: what it
// changes when it succeeds, and that a failure on any page changes nothing at all.
import { PDFArray, PDFDocument, PDFName, PDFString, type PDFRef } from "@cantoo/pdf-lib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { annotationManagerRegistry, closeDocumentAM, openDocumentAM } from "./annotationManagerRegistry";
import type { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { setFlattenCaptureHook, setFlattenView } from "./flattenAnnotations";
import { subscribeLocalPersistence, type LocalPersistenceEvent } from "./persistenceEvents";
import { qpdfCheck } from "../../test/fixtures/outsideReaders";

/** Three small pages with two foreign squares each; answers the bytes and each page's annotation references. */
async function threePages(murn?: string): Promise<{ bytes: Uint8Array; refs: string[][] }> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const refs: string[][] = [];
  for (let p = 0; p < 3; p++) {
    const page = doc.addPage([100, 80]);
    page.drawRectangle({ x: 10, y: 10, width: 20, height: 20 });
    const made: PDFRef[] = [0, 1].map((i) =>
      doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [10 + i * 40, 40, 40 + i * 40, 70], T: PDFString.of("Someone else"), ...(murn && p === 2 && i === 1 ? { Murn: PDFString.of(murn) } : {}) })),
    );
    page.node.set(PDFName.of("Annots"), doc.context.obj(made));
    refs.push(made.map((r) => r.toString()));
  }
  return { bytes: await doc.save({ useObjectStreams: false }), refs };
}

type Fake = { data: Record<string, unknown>; objectCaching: boolean; dirty: boolean; render(ctx: unknown): void; globalCompositeOperation?: string };
const markup = (ref: string, id: string): Fake => ({ data: { pdfAnnotRef: ref, id, type: "square" }, objectCaching: true, dirty: false, render: () => undefined });

let manager: AnnotationManager;
let refs: string[][];
let shown: number;
let byPage: Record<number, Fake[]>;
/** The pages read for the walk without being shown. */
let walked: number[];

async function open(murn?: string) {
  const fixture = await threePages(murn);
  refs = fixture.refs;
  manager = await openDocumentAM("d1", fixture.bytes);
  byPage = { 1: refs[0].map((r, i) => markup(r, `p1-${i}`)), 2: refs[1].map((r, i) => markup(r, `p2-${i}`)), 3: refs[2].map((r, i) => markup(r, `p3-${i}`)) };
  shown = 1;
  walked = [];
  manager.attachCanvas({ add: () => undefined, remove: () => undefined, getObjects: () => byPage[shown], requestRenderAll: () => undefined } as never);
  setFlattenView({
    currentPage: () => shown,
    showPage: (p) => (shown = p),
    nextFrame: async () => undefined,
    sleep: async () => undefined,
    activeDocId: () => "d1",
    activePaneId: () => "main",
    record: () => ({ dataVersion: 1 }),
    pageMarkups: async (_host, page) => {
      walked.push(page);
      return { canvas: { getObjects: () => byPage[page], requestRenderAll: () => undefined } as never, dispose: () => undefined };
    },
  });
}

const annotsOf = (doc: PDFDocument, page: number) => (doc.getPage(page - 1).node.lookup(PDFName.of("Annots")) as PDFArray | undefined)?.asArray().map(String) ?? [];

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // The page's canvas element has no drawing context here: a blank one stands in.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () =>
      ({ save() {}, restore() {}, setTransform() {}, clearRect() {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }) }) as never,
  );
});
afterEach(async () => {
  setFlattenView(null);
  setFlattenCaptureHook(null);
  for (const id of [...annotationManagerRegistry.keys()]) await closeDocumentAM(id);
  vi.restoreAllMocks();
});

describe("flattening markups into the pages", () => {
  it("burns every page in, as the old bytes plus one update that readers accept, and returns to nothing left to edit", async () => {
    await open();
    const before = manager.getBytes()!;
    const result = await manager.flattenAnnotations({ scope: "all", currentPage: 1 });
    expect(result.flattenedRefs).toEqual(refs.flat());
    expect(result.flattenedIds).toEqual(["p1-0", "p1-1", "p2-0", "p2-1", "p3-0", "p3-1"]);
    const after = manager.getBytes()!;
    expect(Buffer.from(after.subarray(0, before.length)).equals(Buffer.from(before))).toBe(true);
    expect(qpdfCheck(after).ok).toBe(true);
    const reread = await PDFDocument.load(after);
    expect([1, 2, 3].map((p) => annotsOf(reread, p))).toEqual([[], [], []]);
    // The user's view stayed on page 1; the other pages were read for the walk.
    expect(shown).toBe(1);
    expect(walked).toEqual([2, 3]);
  });

  it("stops before the next page when cancelled, reporting its progress, and changes nothing", async () => {
    await open();
    const bytes = manager.getBytes();
    const controller = new AbortController();
    const seen: number[] = [];
    const request = { scope: "all", currentPage: 1, signal: controller.signal, onProgress: (done: number) => (seen.push(done), done === 2 && controller.abort()) };
    await expect(manager.flattenAnnotations(request)).rejects.toThrow("Flatten was cancelled.");
    expect(seen).toEqual([0, 1, 2]);
    expect(manager.getBytes()).toBe(bytes);
    expect([1, 2, 3].map((p) => annotsOf(manager.pdfDoc!, p))).toEqual(refs);
  });

  // A burnt-in markup is gone as a markup: a shared drawing's live sync sends its delete.
  it.each([
    ["every page", { scope: "all", currentPage: 1 }, [["p1-0", 1], ["p1-1", 1], ["p2-0", 2], ["p2-1", 2], ["p3-0", 3], ["p3-1", 3]]],
    ["the page shown", { scope: "currentPage", currentPage: 2 }, [["p2-0", 2], ["p2-1", 2]]],
  ])("tells each markup burnt into %s as a delete of its page, once", async (_name, request, expected) => {
    await open();
    byPage[2].push(markup(refs[1][1], "p2-1"));
    if (request.currentPage === 2) shown = 2;
    const events: LocalPersistenceEvent[] = [];
    const stop = subscribeLocalPersistence("d1", (e) => void events.push(e));
    try {
      await manager.flattenAnnotations(request);
    } finally {
      stop();
    }
    expect(events.map((e) => [e.kind, e.annotationId, e.page])).toEqual(expected.map(([id, page]) => ["delete", id, page]));
  });

  it("flattens only the selected markups that the page shows", async () => {
    await open();
    const result = await manager.flattenAnnotations({ scope: "selected", currentPage: 1, selectedRefs: [refs[0][1], refs[1][0]] });
    expect(result.flattenedRefs).toEqual([refs[0][1]]);
    expect(annotsOf(manager.pdfDoc!, 1)).toEqual([refs[0][0]]);
    expect(annotsOf(manager.pdfDoc!, 2)).toEqual(refs[1]);
  });

  it("changes nothing when the capture of the last page fails", async () => {
    await open();
    const bytes = manager.getBytes();
    const doc = manager.pdfDoc!;
    const contents = [1, 2, 3].map((p) => doc.getPage(p - 1).node.get(PDFName.of("Contents")));
    setFlattenCaptureHook((page) => {
      if (page === 3) throw new Error("Unable to read the markup capture for flattening.");
    });
    await expect(manager.flattenAnnotations({ scope: "all", currentPage: 1 })).rejects.toThrow("Unable to read the markup capture for flattening.");
    expect(manager.getBytes()).toBe(bytes);
    expect(manager.pdfDoc).toBe(doc);
    expect([1, 2, 3].map((p) => annotsOf(doc, p))).toEqual(refs);
    expect([1, 2, 3].map((p) => doc.getPage(p - 1).node.get(PDFName.of("Contents")))).toEqual(contents);
    // A later save writes no page burnt in and frees no annotation.
    await manager.saveAndSync();
    expect([1, 2, 3].map((p) => annotsOf(doc, p))).toEqual(refs);
    const reread = await PDFDocument.load(manager.getBytes()!);
    expect([1, 2, 3].map((p) => annotsOf(reread, p))).toEqual(refs);
  });

  it.each([
    ["a saved snip's metadata that does not parse", "{ not json, but pdf-snip", null, "A PDF Snip’s saved style cannot be verified. Reopen or recreate that Snip before flattening."],
    // Handed to the blend-preserving path, which finds no saved snip behind the object.
    ["a Multiply snip whose annotation is no saved snip", undefined, "multiply", "A blended Snip has unsaved geometry or style changes. Finish the edit and save before flattening. Nothing was flattened."],
  ])("refuses %s and changes nothing", async (_name, murn, blend, message) => {
    await open(murn ?? undefined);
    if (blend) Object.assign(byPage[1][0], { globalCompositeOperation: blend, data: { ...byPage[1][0].data, type: "pdf-snip" } });
    const bytes = manager.getBytes();
    await expect(manager.flattenAnnotations({ scope: "all", currentPage: 1 })).rejects.toThrow(message);
    expect(manager.getBytes()).toBe(bytes);
  });
});
