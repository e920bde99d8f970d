/*
 * Checks how PDF font dictionaries become records that can decode codes to text and measure their
 * advance, along with the glyph-name, ToUnicode and standard-face helpers behind them. The fonts
 * are small dictionaries built in memory on one shared context, so no PDF file is read. Setup
 * creates that context and loads the standard metrics before the tests run. Expected advances are
 * fractions of the font size, while the standard face widths are in thousandths of it.
 */
import { PDFDocument, PDFName, type PDFContext } from "@cantoo/pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { contentTextBytes } from "./contentSyntax";
import { loadContentFont, parseToUnicodeCMap, MAX_FONT_CODES } from "./contentFonts";
import { glyphNameToUnicode } from "./glyphNames";
import { loadStandardMetrics, nearestStandardFace, standardSingleByteCode, standardTextWidth } from "./standardFonts";

let ctx: PDFContext;
beforeAll(async () => {
  ctx = (await PDFDocument.create()).context;
  await loadStandardMetrics();
});

/**
 * Returns a reference to a registered stream, so the loader has to resolve it as it would in a
 * real file. Call it only inside a test: the context is still unset while the describe bodies and
 * the case tables are evaluated.
 */
const cmap = (body: string) => ctx.register(ctx.stream(contentTextBytes(`/CIDInit /ProcSet findresource begin\n${body}\nendcmap`)));

describe("glyph names", () => {
  // A suffix after a dot is dropped before the lookup, and "uni" takes groups of four hex digits,
  // so uni00410042 gives two letters while the three digits of uni004 give null.
  it.each([
    ["A", "A"],
    ["quoteright", "\u2019"],
    ["fi", "fi"],
    ["minus", "\u2212"],
    ["uni00410042", "AB"],
    ["u1F600", "\u{1F600}"],
    ["Aacute", "\u00c1"],
    ["ccedilla", "\u00e7"],
    ["a.sc", "a"],
    ["uni0041.alt", "A"],
    ["g123", null],
    ["uni004", null],
  ])("%s gives %j", (name, text) => {
    expect(glyphNameToUnicode(name)).toBe(text);
  });
});

describe("ToUnicode maps", () => {
  it("reads bfchar and bfrange entries, with array destinations and prefixes", () => {
    const map = parseToUnicodeCMap(
      contentTextBytes(
        "2 beginbfchar <01> <0058> <0002> <00660069> endbfchar\n" +
          "3 beginbfrange <0000> <0002> <0041>\n<0010> <0011> [<0061> <0062> <0063>]\n<0020> <0021> <00410030> endbfrange\n" +
          "1 beginbfrange <0000> <FFFFF> <0041> endbfrange",
      ),
    );
    // Later entries win and source codes compare by number, whatever their byte length: <01> first
    // maps to X and <0002> to fi, then the range from <0000> replaces them with B and C. For a
    // destination of several characters only the last one counts up, so 0x21 gives A1.
    expect([0, 1, 2, 0x10, 0x11, 0x20, 0x21].map((c) => map.get(c))).toEqual(["A", "B", "C", "a", "b", "A0", "A1"]);
    expect(map.get(0x12)).toBeUndefined();
    // The second range is too wide and skipped, so code 0 keeps the first mapping.
    expect(map.size).toBe(7);
  });

  it("stops at the table limit however many ranges a map declares", () => {
    const ranges = Array.from({ length: 1000 }, () => "<0000> <FFFF> <0041>").join("\n");
    const started = Date.now();
    const map = parseToUnicodeCMap(contentTextBytes(`1000 beginbfrange ${ranges} endbfrange`));
    expect(map.size).toBeLessThanOrEqual(MAX_FONT_CODES);
    // The ranges repeat the same 65,536 codes, about 65.5 million assignments in all. The map size
    // cannot show that repeated work, so elapsed time is checked too.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("loadContentFont", () => {
  it("decodes a TrueType font without Encoding as WinAnsi, and Differences through glyph names", () => {
    const tt = loadContentFont(ctx, ctx.register(ctx.obj({ Type: "Font", Subtype: "TrueType", BaseFont: "Foo", FirstChar: 32, Widths: [250, 300] })));
    expect(tt.toUnicode(0x93)).toBe("\u201c");
    expect(tt.toUnicode(0x81)).toBeNull();
    // Code 33 is the second entry from FirstChar 32, so 300 / 1000 gives 0.3. A code beyond Widths
    // advances by 0 here, not null.
    expect(tt.advance(33)).toBe(0.3);
    expect(tt.advance(40)).toBe(0);
    expect(tt.key).toMatch(/^\d+ 0 R$/);
    const diff = loadContentFont(
      ctx,
      ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Bar", Encoding: { Type: "Encoding", Differences: [32, "space", "uni00410042"] }, Widths: [1] }),
    );
    expect(diff.toUnicode(33)).toBe("AB");
    // Code 39 is outside Differences and comes from the base encoding, where it is the curly
    // quote, unlike in WinAnsi.
    expect(diff.toUnicode(39)).toBe("\u2019");
    expect(diff.key).toMatch(/^inline:/);
  });

  it("keys a direct font by its resource name and text, the same at every reading", () => {
    // Builds a new object on every call, so equal keys can only come from equal content and
    // resource name.
    const font = (base: string) => ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: base, Encoding: "WinAnsiEncoding" });
    const key = loadContentFont(ctx, font("Helvetica"), "F1").key;
    expect(loadContentFont(ctx, font("Helvetica"), "F1").key).toBe(key);
    expect(loadContentFont(ctx, font("Courier"), "F1").key).not.toBe(key);
    expect(loadContentFont(ctx, font("Helvetica"), "F2").key).not.toBe(key);
  });

  it("measures a subset alias without Widths through its standard face", () => {
    const font = loadContentFont(ctx, ctx.obj({ Type: "Font", Subtype: "TrueType", BaseFont: "ABCDEF+Arial-BoldMT" }));
    expect(font.standardFace).toBe("Helvetica-Bold");
    expect(font.unsupported).toBeNull();
    expect(font.advance(65)).toBeCloseTo(standardTextWidth("Helvetica-Bold", "A")! / 1000, 9);
    expect(font.ascent).toBe(0.718);
    expect(font.fullWinAnsi).toBe(false);
    const plain = loadContentFont(ctx, ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: "WinAnsiEncoding" }));
    expect(plain.fullWinAnsi).toBe(true);
    const noWidths = loadContentFont(ctx, ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "XYZABC+Frutiger" }));
    expect(noWidths.unsupported).toBe('Font "Frutiger" has no /Widths');
    // Null means the width is unknown, which callers must keep apart from a real advance of 0.
    expect(noWidths.advance(65)).toBeNull();
  });

  it.each([
    ["Identity-H", null, false],
    ["Identity-V", 'Vertical writing font "Gothic" is not supported', true],
    ["UniJIS-UCS2-H", 'CID font "Gothic" uses CMap "UniJIS-UCS2-H" (only Identity-H is supported)', false],
  ])("judges a Type0 font with Encoding %s", (encoding, reason, vertical) => {
    const font = loadContentFont(
      ctx,
      ctx.obj({
        Type: "Font",
        Subtype: "Type0",
        BaseFont: "QWERTY+Gothic",
        Encoding: encoding,
        DescendantFonts: [ctx.obj({ Type: "Font", Subtype: "CIDFontType2", DW: 500, W: [3, [600, 700], 10, 12, 250, "x", 99], FontDescriptor: { Ascent: 880, Descent: -120, Flags: 4 } })],
        ToUnicode: cmap("1 beginbfchar <0003> <0041> endbfchar"),
      }),
    );
    expect(font.unsupported).toBe(reason);
    expect(font.vertical).toBe(vertical);
    expect(font.codeBytes).toBe(2);
    // W gives codes 3 and 4 their own widths and codes 10 to 12 a shared 250; code 50 falls back
    // to DW. The malformed tail does not disturb these, and the unsupported encodings still yield
    // the same metrics.
    expect([font.advance(3), font.advance(4), font.advance(11), font.advance(50)]).toEqual([0.6, 0.7, 0.25, 0.5]);
    expect([font.ascent, font.descent, font.flags]).toEqual([0.88, -0.12, 4]);
    expect(font.toUnicode(3)).toBe("A");
  });

  it("caps a W range that claims a billion codes", () => {
    const font = loadContentFont(ctx, ctx.obj({ Subtype: "Type0", Encoding: "Identity-H", DescendantFonts: [ctx.obj({ W: [0, 1e9, 300] })] }));
    expect(font.advance(5)).toBe(0.3);
    // Code 70000 is inside the declared range but past the cap, so it gets the default width of
    // 1000 instead of 300.
    expect(font.advance(70000)).toBe(1);
  });

  it("accepts a Type3 font with an upright matrix and refuses a skewed one", () => {
    const type3 = (matrix: number[]) =>
      loadContentFont(ctx, ctx.obj({ Type: "Font", Subtype: "Type3", FontMatrix: matrix, FontBBox: [0, -100, 500, 700], FirstChar: 65, Widths: [500], CharProcs: {}, Encoding: { Differences: [65, "A"] } }));
    const upright = type3([0.002, 0, 0, 0.002, 0, 0]);
    expect(upright.unsupported).toBeNull();
    expect(upright.baseFont).toBe("Type3");
    // Type3 widths scale by the font's own matrix, not by 1/1000: 500 × 0.002 = 1. The box gives
    // the ascent likewise, 700 × 0.002 = 1.4.
    expect(upright.advance(65)).toBe(1);
    expect(upright.advance(66)).toBeNull();
    expect(upright.ascent).toBeCloseTo(1.4, 12);
    expect(upright.descent).toBeCloseTo(-0.2, 12);
    expect(upright.toUnicode(65)).toBe("A");
    expect(type3([0.001, 0, 0.0002, 0.001, 0, 0]).unsupported).toBe('Type3 font "Type3" has a skewed FontMatrix or no /Widths');
  });

  it("gives the default record for a missing font", () => {
    // A name in place of a dictionary must yield a usable record with a reason, not an exception.
    const font = loadContentFont(ctx, PDFName.of("NotAFont"));
    expect(font).toMatchObject({ subtype: "?", baseFont: "?", unsupported: "Font resource is missing or malformed", ascent: 0.8, descent: -0.2 });
    expect(font.advance(1)).toBeNull();
  });
});

describe("standard faces", () => {
  // A recognised name outranks the flags: OpenSans stays Helvetica with flag 2, while the unknown
  // name takes family, weight and slant from its flags alone.
  it.each([
    ["Consolas-Bold", 0, "Courier-Bold"],
    ["OpenSans", 2, "Helvetica"],
    ["ABCDEF+Georgia-Italic", 0, "Times-Italic"],
    ["Whatever", 2 | 64 | 262144, "Times-BoldItalic"],
    ["Frutiger", 1, "Courier"],
    ["Arial Black", 0, "Helvetica-Bold"],
  ])("nearestStandardFace(%s, %d) is %s", (name, flags, face) => {
    expect(nearestStandardFace(name, flags)).toBe(face);
  });

  it("encodes and measures in the face's own encoding", () => {
    expect(standardSingleByteCode("Helvetica", "\u20ac")).toBe(0x80);
    expect(standardSingleByteCode("Helvetica", "\u4e00")).toBeNull();
    expect(standardTextWidth("Courier", "ab")).toBe(1200);
    // One character the face cannot encode makes the whole width null, so a partial sum never
    // passes for a measurement.
    expect(standardTextWidth("Courier", "a\u4e00")).toBeNull();
    expect(standardTextWidth("Frutiger", "a")).toBeNull();
  });
});
