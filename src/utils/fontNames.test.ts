/*
 * Covers the path of a font name from its PDF spelling to a display name, a CSS stack and a
 * drop-down entry, then the query for installed fonts. The name helpers and the list builder
 * depend on their arguments alone and are checked by tables and examples. The query keeps its
 * answer in module state, so its tests reset that state and remove the planted platform function
 * after each run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildFontOptions, cssFontFamilyStack, isGenericFontName, normalizePdfFontName, querySystemFonts, resetSystemFontsForTests } from "./fontNames";

describe("normalizePdfFontName", () => {
  // "ABCDEF+TimesNewRomanPSMT" loses its tag, then "PSMT", and is split where a small letter meets
  // a capital. A tag is exactly six capitals before the plus, so "CIDFont+F1" and
  // "abcdef+Helvetica" stay whole. "MT" would be stripped to nothing, so the original name comes
  // back.
  it.each([
    ["ABCDEF+TimesNewRomanPSMT", "Times New Roman"],
    ["Arial-BoldMT", "Arial Bold"],
    ["MyriadPro-Regular", "Myriad Pro Regular"],
    ["CIDFont+F1", "CIDFont+F1"],
    ["Sans-Serif", "Sans-Serif"],
    ["abcdef+Helvetica", "abcdef+Helvetica"],
    ["MT", "MT"],
    ["", ""],
  ])("%s reads %s", (name, display) => expect(normalizePdfFontName(name)).toBe(display));
});

describe("isGenericFontName", () => {
  // "F3" counts as generic because only digits follow the F; "F3Bold" and "Frutiger" have other
  // letters there and count as real faces.
  it.each([
    ["CIDFont+F1", true],
    ["CIDFont", true],
    ["F3", true],
    ["  ", true],
    [undefined, true],
    ["SERIF", true],
    ["Helvetica", false],
    ["F3Bold", false],
    ["Frutiger", false],
  ])("%s: %s", (name, generic) => expect(isGenericFontName(name)).toBe(generic));
});

describe("cssFontFamilyStack", () => {
  // A name with spaces is quoted and followed by its first word as a second choice; a generic
  // family is lowercased and stands alone.
  it.each([
    ["Helvetica", "Helvetica, sans-serif"],
    ["Times New Roman", '"Times New Roman", Times, sans-serif'],
    ["Monospace", "monospace"],
    ["", "sans-serif"],
  ])("%s draws as %s", (name, stack) => expect(cssFontFamilyStack(name)).toBe(stack));
});

describe("buildFontOptions", () => {
  const font = (family: string, style = "Regular") => ({ family, style, fullName: `${family} ${style}` });
  // Separators have an empty value, so their label is shown in brackets to make the section order
  // visible in the expected lists.
  const values = (options: ReturnType<typeof buildFontOptions>) => options.map((o) => (o.isSeparator ? `[${o.label}]` : o.value));

  it("lists a face once, in the first section that names it, whatever its case", () => {
    // "ABCDEF+ArialMT" becomes "Arial" and claims the key "arial" in the PDF section, so the
    // detected "Arial" and the installed "arial" are both dropped, as is the null.
    const options = buildFontOptions(["Arial", "Georgia", null], [font("arial"), font("DejaVu Serif")], ["ABCDEF+ArialMT"]);
    expect(values(options)).toEqual(["[── PDF fonts ──]", "Arial", "[── Detected ──]", "Georgia", "[── System fonts ──]", "DejaVu Serif"]);
  });

  it("offers the generic families when nothing is installed, except those already listed", () => {
    // The detected "serif" has already claimed its key, so the fallback section offers only the
    // other two.
    expect(values(buildFontOptions(["serif"], []))).toEqual(["[── Detected ──]", "serif", "[── Fallback ──]", "sans-serif", "monospace"]);
  });

  it("gives separators an empty value", () => {
    expect(buildFontOptions([], [font("Lato")])[0]).toEqual({ label: "── System fonts ──", value: "", isSeparator: true });
  });
});

describe("querySystemFonts", () => {
  afterEach(() => {
    resetSystemFontsForTests();
    Reflect.deleteProperty(globalThis, "queryLocalFonts");
  });

  it("asks the platform once, keeps one record per family and sorts by family", async () => {
    // "lato" shares its key with "Lato", so the first record, the Bold one, is kept; the record
    // without a family is skipped.
    const query = vi.fn(async () => [
      { family: "Lato", style: "Bold", fullName: "Lato Bold" },
      { family: "DejaVu Sans", style: "Book", fullName: "DejaVu Sans" },
      { family: "lato", style: "Regular", fullName: "Lato Regular" },
      { family: "", style: "x", fullName: "x" },
    ]);
    Object.defineProperty(globalThis, "queryLocalFonts", { value: query, configurable: true });
    // Both calls start before the query settles, so the second gets the promise already in flight
    // and both resolve to the same array.
    const [first, second] = await Promise.all([querySystemFonts(), querySystemFonts()]);
    expect(first).toEqual([
      { family: "DejaVu Sans", style: "Book", fullName: "DejaVu Sans" },
      { family: "Lato", style: "Bold", fullName: "Lato Bold" },
    ]);
    expect(second).toBe(first);
    // By now the answer is cached, and a later call still gets the same array without a second
    // query.
    expect(await querySystemFonts()).toBe(first);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a platform without the query", undefined],
    ["a refused query", vi.fn(async () => Promise.reject(new DOMException("denied", "NotAllowedError")))],
  ])("answers an empty list for %s, and does not ask again", async (_name, query) => {
    if (query) Object.defineProperty(globalThis, "queryLocalFonts", { value: query, configurable: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await querySystemFonts()).toEqual([]);
    // An empty array is truthy, so the cached empty answer serves this call too, and a refused
    // query is not repeated.
    expect(await querySystemFonts()).toEqual([]);
    if (query) expect(query).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
