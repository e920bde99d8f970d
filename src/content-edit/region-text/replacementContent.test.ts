/*
 * Tests removing glyphs from a page's text and writing new text, mostly by reading the result
 * back. Small one-line pages are built in memory and analysed; the rewritten operator is spliced
 * into the original content and interpreted again, so that surviving glyphs can be compared by
 * position. The second group follows new text from encoding to content operators, and then to
 * drawn glyphs.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { contentTextBytes } from "../model/contentSyntax";
import { PageContentInterpreter } from "../model/PageContentInterpreter";
import { pageResources } from "../model/pdfObjects";
import { spliceContentEdits } from "../model/spliceContentEdits";
import { analyzeRegion } from "./analyzeRegion";
import { buildReplacementContent, rewriteTextOperator } from "./replacementContent";
import { encodeReplacementText, type TextReplacement } from "./textReplacement";

/** A 200 x 200 page whose F1 is Helvetica (full WinAnsi) and F2 a subset font that shows only "a", "b", "c" and space. */
async function page(content: string) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const p = doc.addPage([200, 200]);
  // F2's Widths run from code 32 to 99: 250 for the space, 64 zeros for codes 33 to 96, then 500,
  // 600 and 700 for a, b and c. The expected kerns below rest on these numbers.
  const fonts = ctx.obj({
    F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" })),
    F2: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "ABCDEF+Subset", FirstChar: 32, LastChar: 99, Widths: [250, ...Array(64).fill(0), 500, 600, 700], FontDescriptor: { Flags: 32, FontFile: ctx.register(ctx.flateStream(new Uint8Array(1))) } })),
  });
  p.node.set(PDFName.of("Resources"), ctx.obj({ Font: fonts }));
  p.node.set(PDFName.of("Contents"), ctx.register(ctx.flateStream(contentTextBytes(content))));
  return doc;
}

/**
 * Measured from the top of the page: a baseline at y 150 on the 200-point page lies 50 down,
 * inside the strip from 38 to 54.
 */
const LINE = { x: 10, y: 38, width: 180, height: 16 };

async function interpretWith(doc: PDFDocument, content: Uint8Array) {
  return new PageContentInterpreter(doc.context).interpretPage(content, pageResources(doc, 0));
}

describe("rewriteTextOperator", () => {
  // TJ numbers are thousandths of the font size and are subtracted, so -600 moves right by b's
  // width. A Tc of 2 at size 10 adds 200, giving -800; an existing kern of 120 leaves -480. The
  // quote operators also move to the next line, which TJ does not, hence T*; the double quote's
  // spacings stay in force afterwards, so they are written out.
  it.each([
    ["Tj with Tc 0", "BT /F2 10 Tf 20 150 Td (abc) Tj ET", "[<61> -600 <63>] TJ"],
    ["Tj with Tc 2", "BT /F2 10 Tf 2 Tc 20 150 Td (abc) Tj ET", "[<61> -800 <63>] TJ"],
    ["a kerned TJ", "BT /F2 10 Tf 20 150 Td [(ab) 120 (c)] TJ ET", "[<61> -480 <63>] TJ"],
    ["' on a new line", "BT /F2 10 Tf 12 TL 20 162 Td (abc) ' ET", "T* [<61> -600 <63>] TJ"],
    ['" with its spacings', 'BT /F2 10 Tf 12 TL 20 162 Td 1 2 (abc) " ET', "1 Tw 2 Tc T* [<61> -800 <63>] TJ"],
  ])("removes the middle glyph of %s, and the others stay where they were", async (_, content, rewritten) => {
    const doc = await page(content);
    const analysis = await analyzeRegion(doc, 0, LINE);
    const middle = analysis.glyphs[1];
    const text = rewriteTextOperator(analysis, middle.opIndex, [middle]);
    expect(text).toBe(rewritten);
    const op = analysis.interpretation.ops[middle.opIndex];
    // Only the operator's own byte range is replaced; the font, spacing and position operators
    // before it still apply.
    const after = await interpretWith(doc, spliceContentEdits(contentTextBytes(content), [{ start: op.start, end: op.end, text }]));
    expect(after.glyphs.map((g) => g.unicode)).toEqual(["a", "c"]);
    expect(after.glyphs.map((g) => g.origin)).toEqual([analysis.glyphs[0].origin, analysis.glyphs[2].origin]);
  });

  it("moves over a removed space by its word spacing too", async () => {
    const content = "BT /F2 10 Tf 3 Tw 20 150 Td (a c) Tj ET";
    const doc = await page(content);
    const analysis = await analyzeRegion(doc, 0, LINE);
    const space = analysis.interpretation.glyphs[1];
    const text = rewriteTextOperator(analysis, space.opIndex, [space]);
    // The space is 250 wide and Tw 3 at size 10 adds 300, giving -550.
    expect(text).toBe("[<61> -550 <63>] TJ");
    const op = analysis.interpretation.ops[space.opIndex];
    const after = await interpretWith(doc, spliceContentEdits(contentTextBytes(content), [{ start: op.start, end: op.end, text }]));
    // With the space gone, c moves from index 2 to index 1.
    expect(after.glyphs[1].origin).toEqual(analysis.interpretation.glyphs[2].origin);
  });

  it("refuses an operation without a font", async () => {
    const doc = await page("BT /F2 10 Tf 20 150 Td (abc) Tj ET");
    const analysis = await analyzeRegion(doc, 0, LINE);
    // Operation 0 is the opening BT, which comes before Tf has set a font.
    expect(() => rewriteTextOperator(analysis, 0, [])).toThrow("Text operator has no font");
  });
});

describe("encodeReplacementText and buildReplacementContent", () => {
  it("encodes with the codes the page shows, spaces the font lacks as kerns, and lists what it cannot show", async () => {
    const analysis = await analyzeRegion(await page("BT /F2 10 Tf 20 150 Td (abc) Tj ET"), 0, LINE);
    // The page never shows a space, so it becomes a kern of its 250 width. The width is in units
    // of the font size, 3.15 in all, and is added in text order because the comparison is exact
    // and floating-point sums depend on order.
    expect(encodeReplacementText(analysis, "cab ba", { kind: "original" })).toMatchObject({
      ok: true,
      lines: [{ items: [{ code: 99 }, { code: 97 }, { code: 98 }, { kern: -250 }, { code: 98 }, { code: 97 }], width: 0.7 + 0.5 + 0.6 + 0.25 + 0.6 + 0.5 }],
      label: "ABCDEF+Subset (original, embedded)",
    });
    // Missing characters are listed once each, in the order they are first met across lines.
    expect(encodeReplacementText(analysis, "abz\nyz", { kind: "original" })).toMatchObject({ ok: false, missing: ["z", "y"] });
    expect(encodeReplacementText(analysis, "a", { kind: "standard", face: "Comic" })).toMatchObject({ ok: false, label: "Unknown face Comic" });
  });

  it("falls back to the standard face's codes for a full WinAnsi font", async () => {
    const analysis = await analyzeRegion(await page("BT /F1 10 Tf 20 150 Td (A) Tj ET"), 0, LINE);
    const encoded = encodeReplacementText(analysis, "A-909 é", { kind: "original" });
    expect(encoded.ok).toBe(true);
    // Only A occurs on the page; the other codes come from WinAnsi, such as 233 for é. The space
    // is a real code here, not a kern.
    expect(encoded.lines[0].items).toEqual([65, 45, 57, 48, 57, 32, 233].map((code) => ({ code })));
  });

  it("writes lines that draw where they were laid out, and skips empty ones", async () => {
    // The analysis comes from a page with text, while the result is drawn with the empty page's
    // resources, where F1 is Helvetica too.
    const doc = await page("");
    const analysis = await analyzeRegion(await page("BT /F1 10 Tf 20 150 Td (A) Tj ET"), 0, LINE);
    const replacement: TextReplacement = { text: "AB\n\nC D", font: { kind: "standard", face: "Helvetica" }, size: 12, color: [1.5, 0, 0.25], origin: [20, 150], angle: 0, lineSpacing: 14 };
    const encoded = encodeReplacementText(analysis, replacement.text, replacement.font);
    const quad = [[0, 0], [0, 0], [0, 0], [0, 0]] as never;
    // Widths and quads are dummies: the operators depend on text, origin and angle alone.
    const layout = { lines: [{ text: "AB", origin: [20, 150] as [number, number], angle: 0, width: 0, quad }, { text: "", origin: [20, 136] as [number, number], angle: 0, width: 0, quad }, { text: "C D", origin: [20, 122.123456] as [number, number], angle: Math.PI / 2, width: 0, quad }], alignment: "left", fits: true };
    const content = buildReplacementContent("F1", replacement, encoded, layout);
    // Red 1.5 is clamped to 1, and coordinates are rounded to four decimals. The empty line yields
    // neither Tm nor TJ. The text state is reset inside q and Q, so inherited spacing cannot shift
    // the glyphs and nothing leaks out.
    expect(content).toBe(["q", "BT", "/F1 12 Tf", "1 0 0.25 rg", "0 Tr 0 Tc 0 Tw 100 Tz 0 Ts", "1 0 0 1 20 150 Tm", "[<4142>] TJ", "0 1 -1 0 20 122.1235 Tm", "[<432044>] TJ", "ET", "Q"].join("\n"));
    const drawn = await interpretWith(doc, contentTextBytes(content));
    // A is 0.667 wide, so B starts at 20 + 12 × 0.667 = 28.004. The turned line advances in y
    // instead: C's 0.722 adds 8.664 and the space's 0.278 adds 3.336.
    expect(drawn.glyphs.map((g) => [g.unicode, ...g.origin.map((v) => Math.round(v * 1000) / 1000)])).toEqual([
      ["A", 20, 150],
      ["B", 28.004, 150],
      ["C", 20, 122.124],
      [" ", 20, 130.788],
      ["D", 20, 134.124],
    ]);
  });
});
