// Imports keep what the other application wrote: loading, reloading the page and writing
// untouched imports change no byte of any foreign dictionary or appearance (qpdf's reading of
// every object), while an import the user moved is rewritten, reopens as our markup and is drawn
// moved by poppler. Changing an import's text drops its rich text, which would show the old text.
import { PDFDict, PDFName, PDFRef } from "@cantoo/pdf-lib";
import { beforeAll, beforeEach, expect, it, vi } from "vitest";
import { corpusBytes } from "../../test/fixtures/corpus";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import { inkNear, qpdfCheck, qpdfObjects, renderPoppler } from "../../test/fixtures/outsideReaders";
import "../objects/registerMarkupObjectServices";
import { AnnotationManager } from "./AnnotationManager";
import { setForeignImporter } from "./annotationReader";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { importForeignAnnotation } from "../objects/foreignImport";
import { markThirdPartyUserModified } from "./thirdPartyMarks";

type Json = Record<string, any>;

beforeAll(() => setForeignImporter(importForeignAnnotation));
beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});

async function opened(name: string): Promise<{ am: AnnotationManager; objects: () => Json[] }> {
  const am = new AnnotationManager();
  await am.loadDocument(corpusBytes(name), `keep-${name}`);
  const canvas = memoryCanvas();
  am.attachCanvas(canvas);
  am.renderAnnotationsForPage(1);
  return { am, objects: () => canvas.getObjects() as Json[] };
}

/** The file's objects that belong to foreign annotations of page 1: the dictionaries and their appearance streams. */
function foreignObjects(all: Record<string, any>, refs: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const ref of refs) {
    const dict = all[`obj:${ref}`];
    out[ref] = dict;
    const n = dict?.value?.["/AP"]?.["/N"];
    if (typeof n === "string") out[n] = all[`obj:${n}`];
  }
  return out;
}

it("keeps every untouched import byte for byte, and rewrites only the one the user moved", async () => {
  const { am, objects } = await opened("issue13447.pdf");
  const before = am.getBytes()!;
  const imports = objects();
  expect(imports.length).toBeGreaterThan(10);
  // The sweep of a page change: every object written back untouched.
  for (const o of imports) await am.updateAnnotation(o, 1);
  expect(am.getBytes()).toBe(before);

  const square = imports.find((o) => o.data.type === "square")!;
  markThirdPartyUserModified(square);
  // Into the empty right margin, so that only the square can put ink there.
  const shift = Math.round(am.rawW - square.width - 12 - square.left);
  square.set({ left: square.left + shift });
  await am.updateAnnotation(square, 1);
  const after = am.getBytes()!;
  expect(after.length).toBeGreaterThan(before.length);
  expect(qpdfCheck(after).ok).toBe(true);

  const others = imports.filter((o) => o !== square).map((o) => o.data.pdfAnnotRef as string);
  expect(foreignObjects(qpdfObjects(after), others)).toEqual(foreignObjects(qpdfObjects(before), others));

  const reopened = new AnnotationManager();
  await reopened.loadDocument(after, "keep-reopened");
  const canvas = memoryCanvas();
  reopened.attachCanvas(canvas);
  reopened.renderAnnotationsForPage(1);
  const back = (canvas.getObjects() as Json[]).find((o) => o.data.pdfAnnotRef === square.data.pdfAnnotRef)!;
  expect(back.left).toBeCloseTo(square.left, 1);
  const dict = reopened.pdfDoc!.context.lookup(PDFRef.of(Number(square.data.pdfAnnotRef.split(" ")[0]), 0)) as PDFDict;
  expect(dict.has(PDFName.of("Murn"))).toBe(true);

  // Poppler draws the square's border at its new place and no longer at the old one.
  const [oldRaster, newRaster] = [renderPoppler(before), renderPoppler(after)];
  const edgeX = Math.round(square.left + 1);
  const midY = Math.round(square.top + square.height / 2);
  expect(inkNear(oldRaster, edgeX - shift, midY)).toBe(true);
  expect(inkNear(oldRaster, edgeX, midY)).toBe(false);
  expect(inkNear(newRaster, edgeX, midY)).toBe(true);
  expect(inkNear(newRaster, edgeX - shift, midY)).toBe(false);
}, 30_000);

it.each([
  ["a moved import keeps its rich text", (o: Json) => o.set({ left: o.left + 5 }), true],
  ["an import whose text changed drops it", (o: Json) => o.set({ text: "Changed" }), false],
])("%s", async (_name, edit, keepsRc) => {
  const { am, objects } = await opened("issue14438.pdf");
  const text = objects().find((o) => o.data.type === "fabrictext")!;
  const ref = PDFRef.of(Number(text.data.pdfAnnotRef.split(" ")[0]), 0);
  const dict = am.pdfDoc!.context.lookup(ref) as PDFDict;
  if (!dict.has(PDFName.of("RC"))) dict.set(PDFName.of("RC"), am.pdfDoc!.context.obj("<body><p>Old</p></body>"));
  markThirdPartyUserModified(text);
  edit(text);
  await am.updateAnnotation(text, 1);
  expect(dict.has(PDFName.of("RC"))).toBe(keepsRc);
});
