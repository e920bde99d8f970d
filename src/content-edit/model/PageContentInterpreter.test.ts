/*
 * Runs short content streams through the interpreter and checks where each glyph lands, which
 * operator it is traced back to, and what is reported when text cannot be placed. All cases share
 * one fixture whose fonts have round widths, so the expected positions can be worked out by hand.
 * Forms and images are added to the fixture's resource dictionary by each test before it runs the
 * page content. Glyphs drawn inside forms are marked nested and point at the page's own Do, not at
 * an operator within the form.
 */
import { PDFDict, PDFDocument, PDFName, type PDFRef } from "@cantoo/pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { contentTextBytes } from "./contentSyntax";
import { invertMatrix } from "./contentMatrix";
import { FORMS_TOO_COMPLEX, PageContentInterpreter, fillColorFromOperands, type PageInterpretation } from "./PageContentInterpreter";
import { loadStandardMetrics } from "./standardFonts";

// F3 below falls back on Helvetica's built-in widths, so the metrics have to be loaded before any
// content is interpreted.
beforeAll(() => loadStandardMetrics());

/** A document with F1 (A 600 and B 500 units wide, nothing else) and a two-byte font F2. */
async function fixture() {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  // Widths are in thousandths of the font size: at size 10, A advances 6 and B advances 5.
  const f1 = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Custom", FirstChar: 65, LastChar: 66, Widths: [600, 500], FontDescriptor: { Flags: 32, MissingWidth: 0 } }));
  // Helvetica measures codes outside its short table by its own widths, and has none for code 1.
  const noMissing = ctx.register(ctx.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", FirstChar: 65, Widths: [600] }));
  // Identity-H reads two bytes per code, and DW 1000 makes every glyph one full font size wide.
  const f2 = ctx.register(
    ctx.obj({ Type: "Font", Subtype: "Type0", BaseFont: "Wide", Encoding: "Identity-H", DescendantFonts: [ctx.obj({ Subtype: "CIDFontType2", DW: 1000 })] }),
  );
  const fonts = ctx.obj({ F1: f1, F2: f2, F3: noMissing });
  const resources = ctx.obj({ Font: fonts, XObject: {} });
  const xobjects = resources.lookup(PDFName.of("XObject")) as PDFDict;
  // Forms get the same resources object as the page, so a form can draw any XObject registered
  // later, itself included.
  const form = (content: string, extra: Record<string, unknown> = {}): PDFRef =>
    ctx.register(ctx.flateStream(contentTextBytes(content), { Type: "XObject", Subtype: "Form", BBox: [0, 0, 100, 100], Resources: resources, ...extra }));
  const interp = new PageContentInterpreter(ctx);
  const run = (content: string): PageInterpretation => interp.interpretPage(contentTextBytes(content), resources);
  return { doc, ctx, resources, xobjects, form, run, interp };
}

const close = (a: number[], b: number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 9));

describe("PageContentInterpreter", () => {
  it("places glyphs of a Tj one advance apart, both pointing at the Tj", async () => {
    const { run } = await fixture();
    const r = run("BT /F1 12 Tf 1 0 0 1 100 200 Tm (AB) Tj ET");
    expect(r.glyphs.map((g) => [g.opIndex, g.part, g.codeIndex, g.code])).toEqual([
      [3, 0, 0, 65],
      [3, 0, 1, 66],
    ]);
    close(r.glyphs[0].origin, [100, 200]);
    // A is 600 units wide, and 0.6 × 12 = 7.2, so B starts at 100 + 7.2.
    close(r.glyphs[1].origin, [107.2, 200]);
    close(r.glyphs[0].advanceVec, [7.2, 0]);
    close(r.glyphs[0].upVec, [0, 12]);
    expect(r.textOps.get(3)).toMatchObject({ op: "Tj", fontResName: "F1", fontSize: 12, uncertain: null });
  });

  it("moves by TJ numbers and applies word spacing only to the single-byte space", async () => {
    const { run } = await fixture();
    const plain = run("BT /F1 10 Tf [(A) (B)] TJ ET").glyphs;
    const kerned = run("BT /F1 10 Tf [(A) -1000 (B)] TJ ET").glyphs;
    // The part index counts every element of the TJ array, numbers included: (A) is 0, −1000 is 1
    // and (B) is 2.
    expect(kerned.map((g) => g.part)).toEqual([0, 2]);
    // A TJ number is subtracted in thousandths of the font size, so −1000 at size 10 moves the
    // next glyph 10 to the right.
    expect(kerned[1].origin[0] - plain[1].origin[0]).toBeCloseTo(10, 9);
    // Code 32 has no width in F1's table but MissingWidth 0: its advance is Tc + Tw only.
    const spaced = run("BT /F1 10 Tf 2 Tz 5 Tw 1 Tc (A B) Tj ET").glyphs;
    expect(spaced.map((g) => g.isSpaceCode)).toEqual([false, true, false]);
    // 2 Tz scales horizontally to 2 percent, and that covers the spacing as well as the glyph
    // width: (0 + 1 + 5) × 0.02 = 0.12.
    expect(spaced[2].origin[0] - spaced[1].origin[0]).toBeCloseTo((0 + 1 + 5) * 0.02, 9);
    const wide = run("BT /F2 10 Tf 5 Tw <00200020> Tj ET").glyphs;
    // Code 0x0020 in a two-byte font is not the single-byte space, so the step is the plain width
    // of 10 without the 5 of Tw.
    expect(wide[1].origin[0] - wide[0].origin[0]).toBeCloseTo(10, 9);
    expect(wide[0].isSpaceCode).toBe(false);
  });

  it("maps the quad through Tm, CTM, rise and horizontal scale", async () => {
    const { run } = await fixture();
    const [g] = run("2 0 0 2 10 10 cm BT /F1 10 Tf 50 Tz 3 Ts 1 0 0 1 5 5 Tm (A) Tj ET").glyphs;
    // Trm = [5 0 0 10 0 3] x Tm x CTM; descent -0.2 and ascent 0.8 are the defaults.
    close(g.origin, [20, 26]);
    // The rise and Tm put the origin at (5, 8), and the CTM takes it to 2 × 5 + 10 = 20 and 2 × 8
    // + 10 = 26. One em is 20 high after scaling, so descent is 4 and ascent 16, while the width
    // is 0.6 × 5 × 2 = 6.
    close(g.quad[0], [20, 26 - 4]);
    close(g.quad[2], [20 + 6, 26 + 16]);
    close(g.center, [23, 32]);
  });

  it("keeps the state across q and reports underflow and the final depth", async () => {
    const { run } = await fixture();
    const stray = run("Q BT /F1 10 Tf (A) Tj ET");
    // A stray Q is counted but does not stop the run: the depth ends at −1 and the glyph is still
    // placed.
    expect([stray.underflow, stray.finalDepth, stray.glyphs.length]).toEqual([true, -1, 1]);
    const nested = run("q 1 0 0 rg q 0 g Q BT /F1 10 Tf (A) Tj ET Q q");
    expect([nested.underflow, nested.finalDepth]).toEqual([false, 1]);
    // The inner Q discards the gray set by 0 g, so the text is drawn in the outer red.
    expect(nested.glyphs[0].fill).toEqual([1, 0, 0]);
  });

  it("marks text it cannot place with the first reason, until the next positioning", async () => {
    const { run } = await fixture();
    // F3 gives A a width in its own table and Z one from Helvetica, but code 1 has none. The
    // glyphs before it are kept and the A after it is dropped, since its position is unknown.
    const r = run("BT /F3 10 Tf (AZ\\001A) Tj (A) Tj 0 -12 Td (A) Tj /Nope 9 Tf (A) Tj /F1 0 Tf (A) Tj ET");
    expect(r.glyphs.map((g) => [g.opIndex, g.code])).toEqual([[2, 65], [2, 90], [5, 65]]);
    // One entry per text operator, in order. Only the Td makes a position known again, which is
    // why the third run is clean. The last run names its own zero size rather than its dependence
    // on the failed run before it.
    expect([...r.textOps.values()].map((t) => t.uncertain)).toEqual([
      "No width for code 1 in Helvetica",
      "Text position depends on a preceding unpositionable run",
      null,
      "Unknown font /Nope",
      "Zero font size",
    ]);
    // Three bytes hold one whole two-byte code and a leftover: the whole code still yields its
    // glyph, and the leftover marks the operator uncertain.
    const odd = run("BT /F2 10 Tf <000100> Tj ET");
    expect(odd.glyphs).toHaveLength(1);
    expect(odd.textOps.get(2)!.uncertain).toBe("Odd byte count for a two-byte font");
  });

  it("runs a form once per chain, six deep at most, and reports unreadable forms", async () => {
    const { form, xobjects, run } = await fixture();
    // The form draws itself at its end. The second entry in the same chain is skipped, so exactly
    // one A results.
    const self = form("BT /F1 10 Tf (A) Tj ET /Self Do");
    xobjects.set(PDFName.of("Self"), self);
    const once = run("/Self Do");
    expect(once.glyphs.map((g) => [g.opIndex, g.nested])).toEqual([[0, true]]);

    let inner = form("BT /F1 10 Tf (B) Tj ET");
    xobjects.set(PDFName.of("L7"), inner);
    // Builds from the innermost form outwards, each level shifting by 10. The shifts add up, so
    // the six levels land at 10 to 60, and L7's B would be a seventh level and must not appear.
    for (let level = 6; level >= 1; level--) {
      inner = form(`BT /F1 10 Tf (A) Tj ET /L${level + 1} Do`, { Matrix: [1, 0, 0, 1, 10, 0] });
      xobjects.set(PDFName.of(`L${level}`), inner);
    }
    const deep = run("q /L1 Do Q");
    expect(deep.glyphs.map((g) => g.code)).toEqual([65, 65, 65, 65, 65, 65]);
    expect(deep.glyphs.map((g) => Math.round(g.origin[0]))).toEqual([10, 20, 30, 40, 50, 60]);
    // The q is operator 0 and the Do is 1, and every glyph carries that index however deep its
    // form lies.
    expect(deep.glyphs.every((g) => g.opIndex === 1)).toBe(true);
    expect(deep.textOps.size).toBe(0);

    xobjects.set(PDFName.of("Bad"), form("(unterminated"));
    xobjects.set(PDFName.of("Wide"), form("BT /F1 10 Tf /Nope 1 Tf (A) Tj ET"));
    // The unreadable form is reported by its name and the readable one by its first reason.
    // Drawing Wide twice adds no second entry.
    const bad = run("/Bad Do /Wide Do /Wide Do");
    expect(bad.formsWithUncertainText).toEqual(["Bad", "Unknown font /Nope"]);
  });

  it("stops nested work at the cap but runs the page's own operations whole", async () => {
    const { form, xobjects, run } = await fixture();
    // Each level draws the next 100 times: 10^12 operations if nothing stopped it.
    xobjects.set(PDFName.of("X6"), form("BT /F1 1 Tf (A) Tj ET"));
    for (let level = 5; level >= 1; level--) xobjects.set(PDFName.of(`X${level}`), form(Array(100).fill(`/X${level + 1} Do`).join(" ")));
    const r = run("/X1 Do BT /F1 10 Tf 1 0 0 1 7 7 Tm (B) Tj ET");
    expect(r.formsWithUncertainText).toEqual([FORMS_TOO_COMPLEX]);
    // The page's text follows the form that was cut short, so finding its B shows that the cap
    // ended only the nested work.
    const own = r.glyphs.filter((g) => !g.nested);
    expect(own.map((g) => g.code)).toEqual([66]);
    // Reaching the cap is real work (about a second alone); a busy machine can take several.
  }, 30_000);

  it("records images and inline images with the matrix in force", async () => {
    const { ctx, xobjects, run, doc } = await fixture();
    const image = ctx.register(ctx.stream(new Uint8Array(3), { Type: "XObject", Subtype: "Image", Width: 1, Height: 1, ColorSpace: "DeviceRGB", BitsPerComponent: 8 }));
    xobjects.set(PDFName.of("Im1"), image);
    const r = run("q 50 0 0 40 10 20 cm /Im1 Do Q BI /W 1 /H 1 /BPC 8 /CS /G ID x EI");
    // The recorded matrix is the one at the Do. After Q it is the identity again, as the inline
    // image shows, and BI through EI counts as a single operator, index 4.
    expect(r.images).toMatchObject([{ opIndex: 2, name: "Im1", ref: image, ctm: [50, 0, 0, 40, 10, 20], nested: false }]);
    expect(r.inlineImages).toEqual([{ opIndex: 4, ctm: [1, 0, 0, 1, 0, 0], nested: false }]);
    expect(doc).toBeTruthy();
  });

  // The operand count picks the color model: one is gray, three RGB, four CMYK. With K at 0.5, a
  // channel without ink leaves 0.5 and full magenta leaves green at 0. NaN is dropped first, so
  // the remaining 0.2 reads as gray, and two operands fit no model and give black.
  it.each([
    [[0.5], [0.5, 0.5, 0.5]],
    [[1, 0, 0], [1, 0, 0]],
    [[0, 1, 0, 0.5], [0.5, 0, 0.5]],
    [[NaN, 0.2], [0.2, 0.2, 0.2]],
    [[1, 2], [0, 0, 0]],
  ])("turns fill operands %j into %j", (values, rgb) => {
    close(fillColorFromOperands(values), rgb);
  });

  it("inverts only regular matrices", () => {
    // The determinant is 1 × 0 − 0 × 0 = 0, so no inverse exists and callers get null to handle.
    expect(invertMatrix([1, 0, 0, 0, 0, 0])).toBeNull();
    // The translation is inverted through the scale: −10 × 0.5 = −5 and −20 × 0.25 = −5.
    close(invertMatrix([2, 0, 0, 4, 10, 20])!, [0.5, 0, 0, 0.25, -5, -5]);
  });
});
