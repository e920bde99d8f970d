/*
 * Checks how fonts and fill colours are read from two sources: the PDF's own font dictionaries,
 * built here with pdf-lib, and a renderer's operator list and loaded fonts, imitated with plain
 * objects. The first groups test colour tracing and base font names separately. The last one feeds
 * text items, operators and fonts together into the correlation that assigns them to blocks.
 */
import { PDFDocument, PDFName } from "@cantoo/pdf-lib";
import { describe, expect, it, vi } from "vitest";
import { ascentRatio, cleanPdfFontName, collectFontBaseNames, correlateBlockFonts, getPageBaseFonts, traceTextFillColors, type OperatorTable } from "./editModeFonts";
import type { EditBlock } from "./editTextBlocks";

/**
 * The tracer gets this table as an argument, so what matters is that the lists below are built
 * from the same codes.
 */
const OPS: OperatorTable = { save: 10, restore: 11, setFillRGBColor: 59, setFillGray: 57, setFillCMYKColor: 61, setFillColor: 55, setFillColorN: 56, showText: 44, showSpacedText: 45, nextLineShowText: 46, nextLineSetSpacingShowText: 47 };
/**
 * Operators and their arguments are parallel arrays, matched by index.
 */
const list = (...ops: Array<[number, unknown[]]>) => ({ fnArray: ops.map((o) => o[0]), argsArray: ops.map((o) => o[1]) });

describe("the fill colour of each text-showing operator", () => {
  it("follows save and restore, grey, CMYK, RGB channels and the renderer's hex colours", () => {
    const colours = traceTextFillColors(
      list(
        [OPS.showText!, []],
        [OPS.save!, []],
        [OPS.setFillRGBColor!, [255, 0, 0]],
        [OPS.showSpacedText!, []],
        [OPS.restore!, []],
        [OPS.nextLineShowText!, []],
        [OPS.setFillGray!, [0.5]],
        [OPS.showText!, []],
        [OPS.setFillCMYKColor!, [0, 1, 1, 0]],
        [OPS.showText!, []],
        [OPS.setFillRGBColor!, ["#00FF00"]],
        [OPS.nextLineSetSpacingShowText!, []],
        [OPS.setFillColor!, [1, "x"]],
        [OPS.restore!, []],
        [OPS.showText!, []],
      ),
      OPS,
    );
    // One colour per text-showing operator, seven in all. Restore brings back the black that was
    // saved, and grey 0.5 becomes 80 in hex. The fill with a non-numeric argument and the restore
    // without a matching save both leave the green in place.
    expect(colours).toEqual(["#000000", "#ff0000", "#000000", "#808080", "#ff0000", "#00ff00", "#00ff00"]);
    expect(traceTextFillColors(list([OPS.showText!, []]), null)).toEqual([]);
  });
});

describe("the base fonts a page names", () => {
  // F2 repeats the face of F1 in another case, F3 reaches a second name through its descendant,
  // and F4 is a number instead of a font dictionary and must be passed over.
  async function docWithFonts(): Promise<PDFDocument> {
    const doc = await PDFDocument.create();
    const page = doc.addPage();
    const ctx = doc.context;
    const child = ctx.register(ctx.obj({ Type: "Font", Subtype: "CIDFontType2", BaseFont: "ABCDEF+MSGothic" }));
    const fonts = ctx.obj({
      F1: ctx.register(ctx.obj({ Type: "Font", Subtype: "TrueType", BaseFont: "ABCDEF+ArialMT" })),
      F2: ctx.register(ctx.obj({ Type: "Font", Subtype: "TrueType", BaseFont: "arialmt" })),
      F3: ctx.register(ctx.obj({ Type: "Font", Subtype: "Type0", BaseFont: "GHIJKL+MSGothic-Identity-H", DescendantFonts: [child] })),
      F4: ctx.obj(42),
    });
    page.node.set(PDFName.of("Resources"), ctx.obj({ Font: fonts }));
    return doc;
  }

  it("lists each face once in its first spelling, Type0 fonts with their first descendant", async () => {
    const doc = await docWithFonts();
    expect(getPageBaseFonts(doc, 1)).toEqual(["ArialMT", "MSGothic-Identity-H", "MSGothic"]);
  });

  // Page numbers start at 1 and must be whole, so these give an empty list and no exception.
  it.each([0, 2, 1.5])("page %s of a one-page file has none", async (page) => {
    expect(getPageBaseFonts(await docWithFonts(), page)).toEqual([]);
  });

  it("collects from the /Font dictionary itself, case duplicates included", async () => {
    const doc = await docWithFonts();
    const resources = doc.getPage(0).node.Resources()!;
    const fonts = resources.lookup(PDFName.of("Font"));
    // "arialmt" stays in this list; dropping case duplicates belongs to the page-level function.
    expect(collectFontBaseNames(fonts as never, doc.context)).toEqual(["ArialMT", "arialmt", "MSGothic-Identity-H", "MSGothic"]);
    expect([cleanPdfFontName("/ABCDEF+Foo "), cleanPdfFontName("  "), cleanPdfFontName(undefined)]).toEqual(["Foo", null, null]);
  });
});

describe("correlating blocks with the renderer's fonts", () => {
  // 905 is read as thousandths and 0.75 as a ratio already. 1500 would be 1.5, which is refused as
  // too large, just as 0.2 is as too small.
  it.each([
    [905, 0.905],
    [0.75, 0.75],
    [1500, null],
    [0.2, null],
    [-3, null],
  ])("an ascent of %s gives the ratio %s", (ascent, ratio) => {
    expect(ascentRatio(ascent)).toBe(ratio);
  });

  it("gives each block its first item's base font, ascent and a non-black fill", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const fonts: Record<string, unknown> = { g1: { name: "Times-Bold", ascent: 905 }, g2: { name: "Helvetica", ascent: 1500 }, g3: { ascent: 700 } };
    const page = {
      getOperatorList: async () => list([OPS.showText!, []], [OPS.setFillRGBColor!, ["#cc0000"]], [OPS.showText!, []], [OPS.setFillGray!, [0]], [OPS.showText!, []], [OPS.showText!, []]),
      commonObjs: { has: (id: string) => id in fonts, get: (id: string) => fonts[id] },
    };
    const block = (id: string, spanIndexStart: number) => ({ id, spanIndexStart }) as EditBlock;
    // Block starts count the items with text, so the empty item is skipped: "b" at 1 is "Red" and
    // "d" at 3 is "Unloaded". The four text-showing operators pair up with those four items in the
    // same way.
    const items = [{ str: "Title", fontName: "g1" }, { str: "", fontName: "g2" }, { str: "Red", fontName: "g2" }, { str: "Nameless", fontName: "g3" }, { str: "Unloaded", fontName: "g9" }];
    const result = await correlateBlockFonts(page, [block("a", 0), block("b", 1), block("c", 2), block("d", 3)], { items, styles: {} }, 1, OPS, () => 0);
    // "c" and "d" are missing because g3 has no name and g9 is not loaded; they are the two misses
    // counted below.
    expect(result.map).toEqual({ a: "Times-Bold", b: "Helvetica" });
    // "b" has a font but no ratio, since its ascent of 1500 is out of range.
    expect(result.ascenderMap).toEqual({ a: 0.905 });
    expect(result.colorMap).toEqual({ b: "#cc0000" });
    expect([result.matched, result.missed]).toEqual([2, 2]);
  });
});
