/*
 * Pins the exact text and objects that appearance streams are built from. The first groups feed
 * literal inputs to pure functions for number formatting, escaping, text measuring and font
 * choice, and compare the results. The last group creates a fresh in-memory PDF document per test,
 * registers forms in its context and looks them up again by reference, so it also covers which
 * objects get deleted when an appearance is replaced.
 */
import { describe, expect, it } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from "@cantoo/pdf-lib";
import { escapePdfLiteral, escapePdfLiteralStrict, fmt, fmt6, registerForm, setAppearance, standardFontForFamily } from "./appearanceStream";
import { helveticaTextWidth, standardFontTextWidth, wrapTextLines } from "./textMetrics";

describe("number formatting", () => {
  it.each([
    [3, "3"],
    [-3, "-3"],
    [0.5, "0.5000"],
    [12.3456789, "12.3457"],
    [-0.00001, "0.0000"],
    [Number.NaN, "0"],
  ])("shape streams write %s as %j", (n, text) => {
    // -0.00001 rounds to "-0.0000", and the sign is then dropped while the four decimals stay.
    expect(fmt(n)).toBe(text);
  });

  it.each([
    [3, "3"],
    [0.5, "0.5"],
    [12.3456789, "12.345679"],
    [-0.0000001, "0"],
  ])("the cloud stream writes %s as %j", (n, text) => {
    // Here -0.0000001 becomes "-0.000000", is trimmed to "-0", and ends as "0".
    expect(fmt6(n)).toBe(text);
  });
});

describe("escaping", () => {
  it.each([
    ["a(b)", "a\\(b\\)"],
    ["back\\slash", "back\\\\slash"],
    ["é", "\\351"],
    ["line\nfeed\ttab", "line\\012feed\\011tab"],
    ["cr\r", "cr\\r"],
    ["€ 5", "? 5"],
    ["GEPRÜFT", "GEPR\\334FT"],
  ])("escapePdfLiteralStrict(%j) = %j", (input, expected) => {
    // Octal escapes carry the character code: é is 233, hence 351. The euro sign's code does not
    // fit one byte, so it becomes "?".
    expect(escapePdfLiteralStrict(input)).toBe(expected);
  });

  it("escapePdfLiteral only escapes the delimiters and carriage returns", () => {
    expect(escapePdfLiteral("a(b)\\c\r\né")).toBe("a\\(b\\)\\\\c\\r\né");
  });
});

describe("text measuring and wrapping", () => {
  it("measures Helvetica from the built-in tables", () => {
    expect(helveticaTextWidth("A", 10, false)).toBeCloseTo(6.67, 10);
    expect(helveticaTextWidth("A", 10, true)).toBeCloseTo(7.22, 10);
    expect(helveticaTextWidth("é", 10, false)).toBe(6);
  });

  it("measures standard fonts per character, counting what WinAnsi cannot show as \"?\"", () => {
    expect(standardFontTextWidth("AV", 10, "Helvetica")).toBeCloseTo(13.34, 10); // no kerning
    // Comparing with the width of "?" pins the substitution itself, without repeating a width from
    // the table.
    expect(standardFontTextWidth("中", 10, "Times-Roman")).toBe(standardFontTextWidth("?", 10, "Times-Roman"));
    expect(standardFontTextWidth("i", 10, "Courier")).toBe(6);
  });

  it.each([
    ["", [""]],
    ["a\n\nb", ["a", "", "b"]],
    ["   ", [""]],
    ["a  b", ["a  b"]],
  ])("wrapTextLines(%j)", (input, lines) => {
    // A limit of 1000 is far wider than these inputs, so only line feeds can split them.
    expect(wrapTextLines(input, 10, 1000, false).lines).toEqual(lines);
  });

  it("keeps a word longer than the width whole on its own line", () => {
    const { lines, widths } = wrapTextLines("to extraordinarily be", 10, 40, false);
    expect(lines).toEqual(["to", "extraordinarily", "be"]);
    // Widths run parallel to lines and may exceed the limit, so a caller cannot treat the limit as
    // a maximum.
    expect(widths[1]).toBeGreaterThan(40);
  });
});

describe("fonts by family", () => {
  it.each([
    ["Arial", false, false, "Helvetica"],
    ["Arial", true, true, "Helvetica-BoldOblique"],
    ["Courier New", true, false, "Courier-Bold"],
    ["ui-monospace", false, true, "Courier-Oblique"],
    ["Times New Roman", false, false, "Times-Roman"],
    ["serif", true, true, "Times-BoldItalic"],
    ["sans-serif", false, false, "Helvetica"],
  ])("%s bold=%s italic=%s gives %s", (family, bold, italic, expected) => {
    // "sans-serif" also contains "serif", so it reaches Helvetica only because the sans check runs
    // first.
    expect(standardFontForFamily(family, bold, italic)).toBe(expected);
  });
});

describe("forms and appearances", () => {
  it("writes a form of the annotation's size with ASCII content joined by line feeds", async () => {
    const doc = await PDFDocument.create();
    const ref = registerForm(doc.context, { width: 40, height: 20, content: ["q", "Q"], formType: true, resources: { extGState: { GS0: { ca: 0.5, CA: 1, multiply: true } }, procSet: ["PDF"] } });
    const stream = doc.context.lookup(ref) as PDFRawStream;
    expect(new TextDecoder().decode(stream.getContents())).toBe("q\nQ");
    // The pattern depends on the order in which registerForm sets the keys.
    expect(stream.dict.toString()).toMatch(/\/Type \/XObject[\s\S]*\/Subtype \/Form[\s\S]*\/FormType 1[\s\S]*\/BBox \[ 0 0 40 20 \]/);
    expect(stream.dict.toString()).toContain("/BM /Multiply");
  });

  it("replaces the old normal appearance and a referenced /AP, but never the new stream itself", async () => {
    const doc = await PDFDocument.create();
    const ctx = doc.context;
    const form = (): PDFRef => registerForm(ctx, { width: 1, height: 1, content: [] });
    const old = form();
    // Registering the dictionary makes /AP a reference, the case in which the dictionary itself
    // must be deleted too.
    const apRef = ctx.register(ctx.obj({ N: old }));
    const annot = ctx.obj({ Type: "Annot", AP: apRef }) as PDFDict;
    const next = form();
    setAppearance(ctx, annot, next);
    expect(ctx.lookup(old)).toBeUndefined();
    expect(ctx.lookup(apRef)).toBeUndefined();
    expect((annot.get(PDFName.of("AP")) as PDFDict).get(PDFName.of("N"))).toBe(next);
    // The annotation already points at this stream. Without the comparison of references in
    // setAppearance, the call would free the stream it is about to attach.
    setAppearance(ctx, annot, next);
    expect(ctx.lookup(next)).toBeInstanceOf(PDFRawStream);
  });
});
