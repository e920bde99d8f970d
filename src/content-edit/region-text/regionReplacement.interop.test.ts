// Region text replacement through the content-edit transaction on the real annotation manager,
// with the real analysis and planner, checked by outside readers.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFRef } from "@cantoo/pdf-lib";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { makeDrawingSet } from "../../../bench/lib/drawingSet.mjs";
import { qpdfCheck, renderMupdf, renderPoppler, type Raster } from "../../../test/fixtures/outsideReaders";
import { getAnnotationManager, openDocumentAM } from "../../annotations/annotationManagerRegistry";
import { registerAnnotationEngine } from "../../app/registerAnnotationEngine";
import { useDocumentStore } from "../../stores/documentStore";
import { recordContentEdit, useUndoStore } from "../../stores/undoStore";
import { createAppContentEditHost } from "../appContentEditHost";
import { setContentEditUndoHandler } from "../../stores/contentEditServices";
import { applyContentEdit } from "../model/contentEditTransaction";
import { contentTextBytes } from "../model/contentSyntax";
import { readPageContentBytes } from "../model/pdfObjects";
import { analyzeRegion } from "./analyzeRegion";
import { registerRegionTextPlanners } from "./registerRegionText";
import type { TextReplacement } from "./textReplacement";

const work = mkdtempSync(join(tmpdir(), "murn-region-text-"));
let setBytes: Uint8Array;
/** Around the sheet number "A-101" of sheet 1, from the view's top-left corner. */
const REGION = { x: 2240, y: 1640, width: 130, height: 50 };

beforeAll(async () => {
  for (const m of ["log", "debug", "warn"] as const) vi.spyOn(console, m).mockImplementation(() => {});
  registerAnnotationEngine();
  registerRegionTextPlanners();
  setContentEditUndoHandler(recordContentEdit);
  const out = join(work, "set.pdf");
  await makeDrawingSet({ out, targetBytes: 300_000, sheets: 2 });
  setBytes = new Uint8Array(readFileSync(out));
});

const store = () => useDocumentStore.getState();
const record = (id: string) => store().documents.find((d) => d.id === id)!;
let n = 0;
async function openSet(bytes = setBytes, pageCount = 2) {
  const id = `region-text-${++n}`;
  store().openDocument({ id, path: "", filename: `${id}.pdf`, pageCount, data: bytes, bytesAreFromPath: false });
  store().setActiveDocument(id);
  const manager = await openDocumentAM(id, bytes);
  await manager.flushSaveAndSync();
  return { id, manager };
}

function layoutText(bytes: Uint8Array): string[] {
  const file = join(work, `layout-${++n}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync("pdftotext", ["-layout", "-f", "1", "-l", "1", file, "-"], { encoding: "utf8" }).split("\n");
}

/** Pixels that differ between two renders, as a bounding box, or null when none do. */
function changedBox(a: Raster, b: Raster): [number, number, number, number] | null {
  let box: [number, number, number, number] | null = null;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 3;
      if (a.rgb[i] === b.rgb[i] && a.rgb[i + 1] === b.rgb[i + 1] && a.rgb[i + 2] === b.rgb[i + 2]) continue;
      box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
    }
  }
  return box;
}

async function replacementFor(id: string, text: string): Promise<TextReplacement> {
  const { style } = await analyzeRegion(getAnnotationManager(id)!.getPdfDoc()!, 0, REGION);
  return { text, font: { kind: "original" }, size: style.size, color: style.color, origin: style.origin, angle: style.angle, lineSpacing: style.lineSpacing, alignment: "preserve" };
}

describe("region text replacement", () => {
  it('replaces "A-101" by "A-909" in the original font, and outside readers see only that change', async () => {
    const { id } = await openSet();
    const before = record(id).data;
    const outcome = await applyContentEdit(
      { docId: id, pageIndex: 0, expectedDataVersion: record(id).dataVersion, region: REGION, expectedRemovedText: "A-101", clearImagePixels: false, replacement: await replacementFor(id, "A-909") },
      createAppContentEditHost(id),
    );
    expect(outcome.undoable).toBe(true);
    const after = record(id).data;
    expect(Buffer.from(after.subarray(0, setBytes.length)).equals(Buffer.from(setBytes))).toBe(true);
    expect(qpdfCheck(after).output).not.toMatch(/WARNING/i);

    const [was, now] = [layoutText(before), layoutText(after)];
    expect(now.join("\n")).toContain("A-909");
    expect(now.join("\n")).not.toContain("A-101");
    expect(now.filter((l) => !l.includes("A-909"))).toEqual(was.filter((l) => !l.includes("A-101")));

    // Both renderers change pixels only inside the region (poppler's top-left space at 72 dpi).
    for (const render of [renderPoppler, renderMupdf]) {
      const box = changedBox(render(before), render(after));
      expect(box).not.toBeNull();
      const [x0, y0, x1, y1] = box!;
      expect(x0).toBeGreaterThanOrEqual(REGION.x - 1);
      expect(y0).toBeGreaterThanOrEqual(REGION.y - 1);
      expect(x1).toBeLessThanOrEqual(REGION.x + REGION.width + 1);
      expect(y1).toBeLessThanOrEqual(REGION.y + REGION.height + 1);
    }
  }, 120_000);

  it('deleting "A-101" rewrites only the title block\'s stream: the linework beside it stays the same object, byte for byte, through undo too', async () => {
    const { id } = await openSet();
    useUndoStore.getState().clear();
    const original = await PDFDocument.load(setBytes, { updateMetadata: false });
    const [linework, titleBlock] = original.getPage(0).node.lookup(PDFName.of("Contents"), PDFArray).asArray() as PDFRef[];
    const rawOf = (doc: PDFDocument, ref: PDFRef) => Buffer.from((doc.context.lookup(ref) as PDFRawStream).getContents());
    const lineworkBytes = rawOf(original, linework);
    const before = record(id).data.length;
    await applyContentEdit(
      { docId: id, pageIndex: 0, expectedDataVersion: record(id).dataVersion, region: REGION, expectedRemovedText: "A-101", clearImagePixels: false, replacement: null },
      createAppContentEditHost(id),
    );
    const after = record(id).data;
    expect(layoutText(after).join("\n")).not.toContain("A-101");
    const edited = await PDFDocument.load(after, { updateMetadata: false });
    const contents = edited.getPage(0).node.lookup(PDFName.of("Contents"), PDFArray).asArray().map(String);
    expect(contents).toContain(String(linework));
    expect(contents).not.toContain(String(titleBlock));
    expect(rawOf(edited, linework).equals(lineworkBytes)).toBe(true);
    // The update holds the page and the new title block, not the linework it left alone.
    const appended = new TextDecoder("latin1").decode(after.subarray(before));
    expect(appended).not.toContain(`\n${linework.objectNumber} 0 obj`);
    expect(after.length - before).toBeLessThan(lineworkBytes.length / 10);
    expect(qpdfCheck(after).output).not.toMatch(/WARNING/i);

    await useUndoStore.getState().undoStack.at(-1)!.contentEdit!.undo();
    const undone = record(id).data;
    expect(layoutText(undone).join("\n")).toContain("A-101");
    const back = await PDFDocument.load(undone, { updateMetadata: false });
    expect(back.getPage(0).node.lookup(PDFName.of("Contents"), PDFArray).asArray().map(String)).toContain(String(linework));
    expect(rawOf(back, linework).equals(lineworkBytes)).toBe(true);
  }, 60_000);

  it("refuses a replacement that does not fit, leaving the page, the data version and the history alone", async () => {
    const { id, manager } = await openSet();
    useUndoStore.getState().clear();
    const page = Buffer.from(readPageContentBytes(manager.getPdfDoc()!, 0));
    const version = record(id).dataVersion;
    await expect(
      applyContentEdit(
        { docId: id, pageIndex: 0, expectedDataVersion: version, region: REGION, expectedRemovedText: "A-101", clearImagePixels: false, replacement: await replacementFor(id, "A-909 AND A GREAT DEAL MORE") },
        createAppContentEditHost(id),
      ),
    ).rejects.toThrow("Replacement text extends outside the selected region.");
    expect(Buffer.from(readPageContentBytes(manager.getPdfDoc()!, 0)).equals(page)).toBe(true);
    expect(record(id).dataVersion).toBe(version);
    expect(useUndoStore.getState().undoStack).toHaveLength(0);
  }, 60_000);

  // The layout measures with the face's own ascent and descent when a font's are nonsense; the
  // renderer (and the interpreter) use the font's. The check after planning reads the new
  // content as a reader would and catches the second line drawn below the region.
  it("refuses a replacement whose glyphs the font draws outside the region, though the layout fitted", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const ctx = doc.context;
    const page = doc.addPage([200, 200]);
    const descriptor = ctx.register(ctx.obj({ Type: "FontDescriptor", FontName: "Helvetica", Flags: 32, FontBBox: [0, 0, 1000, 1000], ItalicAngle: 0, Ascent: -3000, Descent: -3000, CapHeight: 700, StemV: 80 }));
    const font = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding", FontDescriptor: descriptor }));
    page.node.set(PDFName.of("Resources"), ctx.obj({ Font: { F1: font } }));
    page.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes("BT /F1 10 Tf 20 150 Td (A-101) Tj 0 -90 Td (KEEP) Tj ET"))));
    const bytes = await doc.save({ useObjectStreams: false });
    const { id, manager } = await openSet(bytes, 1);
    useUndoStore.getState().clear();
    // The glyphs' boxes sit 30 points under their baseline, so the region reaches down to them.
    const region = { x: 10, y: 35, width: 120, height: 50 };
    const analysis = await analyzeRegion(manager.getPdfDoc()!, 0, region);
    expect(analysis.nativeText).toBe("A-101");
    const { dataVersion } = record(id);
    const page0 = Buffer.from(readPageContentBytes(manager.getPdfDoc()!, 0));
    const { style } = analysis;
    const replacement: TextReplacement = { text: "A-909\nB", font: { kind: "original" }, size: style.size, color: style.color, origin: style.origin, angle: 0, lineSpacing: 12, alignment: "preserve" };
    await expect(
      applyContentEdit(
        {
          docId: id,
          pageIndex: 0,
          expectedDataVersion: dataVersion,
          region,
          expectedRemovedText: "A-101",
          clearImagePixels: false,
          replacement,
        },
        createAppContentEditHost(id),
      ),
    ).rejects.toThrow("Verification failed: replacement text extends outside the selected region. Edit aborted.");
    // Nothing published: the revision stands, and the bytes the document holds draw the old page.
    expect(record(id).dataVersion).toBe(dataVersion);
    expect(Buffer.from(readPageContentBytes(manager.getPdfDoc()!, 0)).equals(page0)).toBe(true);
    expect(Buffer.from(readPageContentBytes(await PDFDocument.load(record(id).data, { updateMetadata: false }), 0)).equals(page0)).toBe(true);
    expect(useUndoStore.getState().undoStack).toHaveLength(0);
  }, 60_000);
});
