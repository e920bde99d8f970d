// A page of many annotations is read in slices that give the thread back between them, and
// only a read that finished says so.
import { PDFArray, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import type { FabricObject } from "fabric";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import "../objects/registerMarkupObjectServices";
import { AnnotationManager } from "./AnnotationManager";
import { loadAnnotationsForPageInSlices, setForeignImporter, type ReadSlicing } from "./annotationReader";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { importForeignAnnotation } from "../objects/foreignImport";

type Json = Record<string, any>;
const COUNT = 40;

/** A one-page file with `count` squares of another producer on it. */
async function pageOfSquares(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 800]);
  const annots = doc.context.obj([]) as PDFArray;
  for (let i = 0; i < count; i++) {
    const x = 10 + (i % 20) * 25;
    const y = 10 + Math.floor(i / 20) * 25;
    annots.push(doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [x, y, x + 20, y + 20], C: [1, 0, 0], T: "Other" } as never)));
  }
  page.node.set(PDFName.of("Annots"), annots);
  return doc.save();
}

/** A clock that moves 1 ms each time it is read, and a yield that waits for the test's go. */
function steppedSlicing(sliceMs: number) {
  let t = 0;
  const waiting: Array<() => void> = [];
  const slicing: ReadSlicing = { now: () => t++, yield: () => new Promise<void>((resolve) => waiting.push(resolve)), sliceMs };
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    slicing,
    waiting,
    /** Lets every pending yield go on until the read ends or waits for another go. */
    async release(): Promise<number> {
      let slices = 0;
      await flush();
      while (waiting.length > 0) {
        waiting.shift()!();
        slices++;
        await flush();
      }
      return slices;
    },
  };
}

async function managerWithCanvas(bytes: Uint8Array) {
  const manager = new AnnotationManager();
  await manager.loadDocument(bytes, "slices");
  const canvas = memoryCanvas();
  const adds: number[] = [];
  const add = canvas.add;
  canvas.add = (...objects: FabricObject[]) => {
    adds.push(objects.length);
    return add(...objects);
  };
  manager.attachCanvas(canvas);
  return { manager, canvas, adds };
}

const refs = (objects: FabricObject[]) => objects.map((o) => (o as unknown as Json).data.pdfAnnotRef as string);

beforeAll(() => setForeignImporter(importForeignAnnotation));
beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn", "error", "info"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

describe("reading a page in slices", () => {
  it("adds every annotation in batches over several tasks, as the read in one go does, and says done only at the end", async () => {
    const bytes = await pageOfSquares(COUNT);
    const whole = await managerWithCanvas(bytes);
    whole.manager.renderAnnotationsForPage(1);
    expect(whole.canvas.objects).toHaveLength(COUNT);

    const sliced = await managerWithCanvas(bytes);
    const clock = steppedSlicing(10);
    let done: boolean | null = null;
    void loadAnnotationsForPageInSlices(sliced.manager, 1, undefined, clock.slicing).then((answer) => (done = answer));
    // The first slice ran; the rest of the page waits for the browser.
    expect(sliced.canvas.objects.length).toBeGreaterThan(0);
    expect(sliced.canvas.objects.length).toBeLessThan(COUNT);
    expect(sliced.manager.isRendering).toBe(false);
    expect(done).toBeNull();
    const slices = await clock.release();
    expect(done).toBe(true);
    expect(slices).toBeGreaterThan(1);
    expect(sliced.adds.length).toBe(slices + 1);
    expect(sliced.adds.reduce((a, n) => a + n, 0)).toBe(COUNT);
    expect(refs(sliced.canvas.objects)).toEqual(refs(whole.canvas.objects));
  });

  it.each([
    ["another read of the manager begins", (m: AnnotationManager) => m.renderAnnotationsForPage(1), true],
    ["the caller no longer wants it", () => undefined, false],
  ])("stops when %s, and says it did not finish", async (_name, interrupt, rereads) => {
    const { manager, canvas } = await managerWithCanvas(await pageOfSquares(COUNT));
    const clock = steppedSlicing(10);
    let wanted = true;
    let done: boolean | null = null;
    void loadAnnotationsForPageInSlices(manager, 1, () => wanted, clock.slicing).then((answer) => (done = answer));
    const partial = canvas.objects.length;
    expect(partial).toBeLessThan(COUNT);
    if (rereads) {
      canvas.objects.splice(0);
      interrupt(manager);
    } else wanted = false;
    await clock.release();
    expect(done).toBe(false);
    // Each annotation at most once: the dropped read added nothing after it was dropped.
    expect(canvas.objects.length).toBe(rereads ? COUNT : partial);
    expect(new Set(refs(canvas.objects)).size).toBe(canvas.objects.length);
  });
});
