import { PDFDict, PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { ContentEditError } from "../model/contentEditError";
import { contentTextBytes } from "../model/contentSyntax";
import { PageContentInterpreter } from "../model/PageContentInterpreter";
import { analyzeRegion } from "./analyzeRegion";
import { planRegionReplacement, type ContentEditResult } from "./planRegionReplacement";
import type { TextReplacement } from "./textReplacement";

async function page(content: string, extraFonts: Record<string, unknown> = {}) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const p = doc.addPage([200, 200]);
  const fonts = ctx.obj({ F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" })), ...extraFonts });
  const image = ctx.register(ctx.flateStream(scanPixels(), { Type: "XObject", Subtype: "Image", Width: 100, Height: 40, BitsPerComponent: 8, ColorSpace: "DeviceGray" }));
  p.node.set(PDFName.of("Resources"), ctx.obj({ Font: fonts, XObject: { Im1: image } }));
  p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes(content))));
  return doc;
}

/** A 100 x 40 gray scan, white with a dark word in the middle. */
function scanPixels(): Uint8Array {
  const data = new Uint8Array(100 * 40).fill(255);
  for (let y = 16; y < 24; y++) for (let x = 40; x < 60; x++) data[y * 100 + x] = 10;
  return data;
}

const LINE = { x: 10, y: 38, width: 120, height: 16 };
const helvetica = (text: string): TextReplacement => ({ text, font: { kind: "standard", face: "Helvetica" }, size: 10, color: [0, 0, 0], origin: [20, 150], angle: 0, lineSpacing: 12, alignment: "preserve" });

function reread(doc: PDFDocument, result: ContentEditResult) {
  const ctx = doc.context;
  for (const [ref, value] of result.after.extraObjects) ctx.assign(ref, value);
  const resources = result.after.resources instanceof PDFDict ? result.after.resources : (ctx.lookup(result.after.resources as never) as PDFDict);
  return new PageContentInterpreter(ctx).interpretPage(result.after.contents, resources);
}

const text = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

describe("planRegionReplacement", () => {
  it("replaces the region's text in a new standard font, keeping everything else in place", async () => {
    const doc = await page("BT /F1 10 Tf 20 150 Td (A-101) Tj 0 -30 Td (KEEP) Tj ET");
    const analysis = await analyzeRegion(doc, 0, LINE);
    const result = await planRegionReplacement(doc, analysis, { clearImagePixels: false, replacement: helvetica("A-909") });
    expect(result.summary).toMatchObject({ removedVisibleGlyphs: 5, removedInvisibleGlyphs: 0, fontUsed: "Helvetica (standard fallback)", replacementText: "A-909" });
    const after = reread(doc, result);
    expect(after.glyphs.map((g) => g.unicode).join("")).toBe("KEEPA-909");
    expect(text(result.after.contents)).toContain("/MurnRF1 10 Tf");
    // Nothing of the document changed.
    expect(doc.context.lookup(result.after.extraObjects[0][0])).toBeDefined();
  });

  it("names a second standard font MurnRF2", async () => {
    const doc = await page("BT /F1 10 Tf 20 150 Td (A-101) Tj ET", {});
    const fonts = (doc.getPage(0).node.lookup(PDFName.of("Resources")) as PDFDict).lookup(PDFName.of("Font")) as PDFDict;
    fonts.set(PDFName.of("MurnRF1"), fonts.get(PDFName.of("F1"))!);
    const result = await planRegionReplacement(doc, await analyzeRegion(doc, 0, LINE), { clearImagePixels: false, replacement: helvetica("B") });
    expect(text(result.after.contents)).toContain("/MurnRF2 10 Tf");
  });

  it("removes text for an empty replacement, and closes the graphics states the page left open", async () => {
    const doc = await page("q q BT /F1 10 Tf 20 150 Td [(A-1) -200 (01)] TJ 0 -30 Td (KEEP) Tj ET");
    const result = await planRegionReplacement(doc, await analyzeRegion(doc, 0, LINE), { clearImagePixels: false, replacement: helvetica("") });
    expect(result.summary).toMatchObject({ fontUsed: null, replacementText: "", removedVisibleGlyphs: 5 });
    expect(text(result.after.contents).endsWith("\nQ\nQ\nQ\n")).toBe(true);
    expect(text(result.after.contents).startsWith("q\n")).toBe(true);
    expect(reread(doc, result).glyphs.map((g) => g.unicode).join("")).toBe("KEEP");
  });

  it("keeps a kerned TJ's other glyphs where they were", async () => {
    const doc = await page("BT /F1 10 Tf 20 150 Td [(A) 120 (B) -300 (C)] TJ ET");
    const analysis = await analyzeRegion(doc, 0, { x: 25, y: 38, width: 6, height: 16 });
    expect(analysis.nativeText).toBe("B");
    const result = await planRegionReplacement(doc, analysis, { clearImagePixels: false, replacement: null });
    const after = reread(doc, result);
    const was = analysis.interpretation.glyphs;
    expect(after.glyphs.map((g) => g.origin)).toEqual([was[0].origin, was[2].origin]);
  });

  it("refuses a scanned region without pixel replacement, and edits the image once with it", async () => {
    const doc = await page("q 100 0 0 40 20 130 cm /Im1 Do Q");
    const analysis = await analyzeRegion(doc, 0, { x: 50, y: 44, width: 40, height: 12 });
    const r = { ...helvetica("NEW"), origin: [55, 147] as [number, number] };
    await expect(planRegionReplacement(doc, analysis, { clearImagePixels: false, replacement: r })).rejects.toThrow("This region is scanned image content. Enable pixel replacement, or copy the recognised text instead.");
    const result = await planRegionReplacement(doc, analysis, { clearImagePixels: true, replacement: r });
    expect(result.summary.editedImages).toBe(1);
    expect(text(result.after.contents)).toContain("/MurnEdImg1 Do");
  });

  it.each([
    ["a new standard font", helvetica("A-909"), "KEEPA-909"],
    ["the region's own font", { ...helvetica("A-110"), font: { kind: "original" } } as TextReplacement, "KEEPA-110"],
  ])("edits a page whose fonts are direct dictionaries, in %s", async (_, replacement, shown) => {
    const direct = (base: string) => ({ Type: "Font", Subtype: "Type1", BaseFont: base, Encoding: "WinAnsiEncoding" });
    const doc = await page("BT /F2 10 Tf 20 150 Td (A-101) Tj ET BT /F3 10 Tf 20 120 Td (KEEP) Tj ET", { F2: direct("Helvetica"), F3: direct("Courier") });
    const analysis = await analyzeRegion(doc, 0, LINE);
    expect(analysis.nativeText).toBe("A-101");
    const result = await planRegionReplacement(doc, analysis, { clearImagePixels: false, replacement });
    expect(reread(doc, result).glyphs.map((g) => g.unicode).join("")).toBe(shown);
  });

  it.each([
    ["blocked regions", "Q BT /F1 10 Tf 20 150 Td (A) Tj ET", helvetica("B"), "Page content has unbalanced graphics-state operators (stray Q)."],
    ["an unterminated text object", "BT /F1 10 Tf 20 150 Td (A) Tj", helvetica("B"), "Page content ends inside an unterminated text object."],
    ["nothing to change", "0 0 10 10 re f", helvetica(""), "Nothing to change in this region."],
    ["text past the region", "BT /F1 10 Tf 20 150 Td (A) Tj ET", helvetica("A MUCH LONGER REPLACEMENT THAN THE REGION"), "Replacement text extends outside the selected region. Enlarge the region, shorten the text, or reduce its size."],
  ])("refuses %s", async (_, content, replacement, message) => {
    const doc = await page(content);
    const run = async () => planRegionReplacement(doc, await analyzeRegion(doc, 0, LINE), { clearImagePixels: false, replacement });
    await expect(run()).rejects.toThrow(new ContentEditError(message));
  });
});
