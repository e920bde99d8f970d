// The bytes a save writes to the file: the save passes since the file was last written folded
// into one update, or the file written whole when that update would be a large part of it, and
// never for a signed file.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { annotationManagerRegistry, closeDocumentAM, openDocumentAM } from "./annotationManagerRegistry";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import type { AnnotationManager } from "./AnnotationManager";
import { corpusBytes } from "../../test/fixtures/corpus";
import { makeBlankPdf } from "../../test/fixtures/drawingSet";
import { pageCounts, pdfjsAnnotations, qpdfCheck } from "../../test/fixtures/outsideReaders";

beforeEach(() => {
  setEngineServices(createMemoryEngineServices());
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(async () => {
  for (const id of [...annotationManagerRegistry.keys()]) await closeDocumentAM(id);
  vi.restoreAllMocks();
});

const square = (i: number) => ({
  type: "rect",
  left: 20 + (i % 20) * 28,
  top: 20 + Math.floor(i / 20) * 28,
  width: 20,
  height: 20,
  stroke: "#ff0000",
  strokeWidth: 2,
  fill: "",
  data: { id: `sq-${i}` },
});

async function addOneByOne(am: AnnotationManager, count: number, from = 0): Promise<void> {
  for (let i = from; i < from + count; i++) expect(await am.addAnnotation(square(i) as never, 1)).toMatch(/ R$/);
}

async function addInOneBatch(am: AnnotationManager, count: number): Promise<void> {
  await am.withBatchedSave(async () => {
    for (let i = 0; i < count; i++) await am.addAnnotation(square(i) as never, 1);
  });
}

/** Compared as one block: a matcher's element-by-element walk of a megabyte takes seconds. */
const startsWith = (bytes: Uint8Array, prefix: Uint8Array) => bytes.length >= prefix.length && Buffer.from(bytes.buffer, bytes.byteOffset, prefix.length).equals(Buffer.from(prefix));
const latin1 = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);
const sections = (bytes: Uint8Array) => latin1(bytes).split("startxref").length - 1;
const ownAnnotations = async (bytes: Uint8Array) => (await pdfjsAnnotations(bytes)).filter((a) => a.titleObj?.str === "Murn").length;

describe("the bytes for the file", () => {
  it("grow by about what one batch does when 300 markups were added one by one, in one update after the file", async () => {
    const original = new Uint8Array(corpusBytes("tracemonkey.pdf"));
    const single = await openDocumentAM("single", original);
    await addOneByOne(single, 300);
    const passes = single.getBytes()!;
    const folded = await single.bytesForFile();
    const batched = await openDocumentAM("batched", original);
    await addInOneBatch(batched, 300);
    const batch = (await batched.bytesForFile()).bytes;

    expect(folded.rewritten).toBeNull();
    expect(folded.bytes.length - original.length).toBeLessThanOrEqual(1.5 * (batch.length - original.length));
    expect(folded.bytes.length).toBeLessThan(passes.length);
    // The file as it was stays a prefix, followed by one update.
    expect(startsWith(folded.bytes, original)).toBe(true);
    expect(sections(folded.bytes)).toBe(sections(original) + 1);
    expect(single.getBytes()).toBe(folded.bytes);
    expect(qpdfCheck(folded.bytes)).toMatchObject({ ok: true });
    expect(await pageCounts(folded.bytes)).toEqual({ qpdf: 14, mutool: 14, pdfjs: 14, qpdfRebuilt: false });
    expect(await ownAnnotations(folded.bytes)).toBe(300);

    // The next save folds only what came after.
    await addOneByOne(single, 5, 300);
    const next = await single.bytesForFile();
    expect(startsWith(next.bytes, folded.bytes)).toBe(true);
    expect(sections(next.bytes)).toBe(sections(folded.bytes) + 1);
    expect(qpdfCheck(next.bytes)).toMatchObject({ ok: true });
    expect(await ownAnnotations(next.bytes)).toBe(305);
  });

  it("are the file as it was when nothing was changed, though the load marked the metadata for the next update", async () => {
    const original = new Uint8Array(corpusBytes("tracemonkey.pdf"));
    const am = await openDocumentAM("unchanged", original);
    const out = await am.bytesForFile();
    expect(out.rewritten).toBeNull();
    expect(out.bytes.length).toBe(original.length);
    expect(startsWith(out.bytes, original)).toBe(true);
  });

  it.each([
    ["an unsigned file is written whole", () => makeBlankPdf(), "compacted"],
    ["a signed file keeps its signed bytes as a prefix", async () => new Uint8Array(corpusBytes("bug854315.pdf")), null],
  ] as const)("when the update outgrows half the file: %s", async (_name, file, rewritten) => {
    const original = await file();
    const am = await openDocumentAM("large-update", original);
    // Each square adds about a kilobyte and a half: enough to outgrow half of either file. One
    // more goes again, so the highest object numbers are gone when the file is written.
    const count = Math.ceil(original.length / 1000);
    await addOneByOne(am, count + 1);
    expect(await am.removeAnnotationByDataId(`sq-${count}`)).toBe(true);
    const out = await am.bytesForFile();
    expect(out.rewritten).toBe(rewritten);
    if (rewritten) {
      expect(sections(out.bytes)).toBe(1);
      expect(latin1(out.bytes.subarray(0, 16))).toMatch(/^%PDF-/);
    } else {
      expect(startsWith(out.bytes, original)).toBe(true);
      expect(sections(out.bytes)).toBe(sections(original) + 1);
    }
    expect(qpdfCheck(out.bytes)).toMatchObject({ ok: true });
    const pages = (await pageCounts(original)).pdfjs;
    expect(await pageCounts(out.bytes)).toEqual({ qpdf: pages, mutool: pages, pdfjs: pages, qpdfRebuilt: false });
    expect(await ownAnnotations(out.bytes)).toBe(count);
    // Markups go on after the file was written whole.
    await addOneByOne(am, 1, 500);
    expect(qpdfCheck(am.getBytes()!)).toMatchObject({ ok: true });
    expect(await ownAnnotations(am.getBytes()!)).toBe(count + 1);
  });
});
