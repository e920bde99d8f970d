/*
 * Covers the path from a page's raw characters to selectable text: grouping glyphs into lines,
 * choosing CSS fonts, laying spans in the page's layer at once or in slices, and fetching page
 * text through a cache. The first groups work on synthetic pages from `pageText` and `word`, whose
 * round numbers allow exact expectations. The last group puts a fake engine bridge on `window` and
 * counts its calls, so a cache hit is seen as a count that does not move; it resets the client and
 * the cache before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PdfiumBridge } from "../../shared/bridge/pdfium";
import {
  buildNativeTextLines,
  cssFontFamilyForPdfFont,
  genericFamilyForFont,
  getNativePageText,
  isBoldFontName,
  isItalicFontName,
  renderNativeTextLayer,
  renderNativeTextLayerInSlices,
  resetNativeTextCacheForTests,
  rotatePointForDisplay,
  type NativePageText,
} from "./nativeTextLayer";
import { resetPdfiumClientForTests } from "./pdfiumClient";

interface Glyph {
  ch: string;
  x: number;
  /** Baseline, top-down. */
  y: number;
  w?: number;
  size?: number;
  run?: number;
}

/** A page text of level glyphs: boxes span 0.8 x size above the baseline and 0.2 below. */
function pageText(glyphs: Glyph[], runs = [{ fontName: "ABCDEF+Helvetica", fontFlags: 32, ascent: 0.8 }]): NativePageText {
  const n = glyphs.length;
  const boxes = new Float32Array(n * 4);
  const origins = new Float32Array(n * 2);
  const fontSizes = new Float32Array(n);
  const angles = new Float32Array(n);
  glyphs.forEach((g, i) => {
    const size = g.size ?? 10;
    const w = g.w ?? (g.ch === "\n" ? 0 : 5);
    // Boxes run left, top, right, bottom with y growing downwards. At size 10 and baseline 100 a
    // letter spans 92 to 102, while a line break has no width and both its top and bottom at 92,
    // an empty box.
    boxes.set([g.x, g.y - 0.8 * size, g.x + w, g.y + (g.ch === "\n" ? -0.8 * size : 0.2 * size)], i * 4);
    origins.set([g.x, g.y], i * 2);
    fontSizes[i] = size;
  });
  const outRuns: NativePageText["runs"] = [];
  glyphs.forEach((g, i) => {
    const r = g.run ?? 0;
    const last = outRuns[outRuns.length - 1];
    // Neighbouring glyphs with the same run number extend one entry, and `k` is kept on it just
    // for this comparison. A number that comes back after another run opens a new entry, so each
    // entry covers an unbroken range.
    if (last && (last as any).k === r) last.count++;
    else outRuns.push({ start: i, count: 1, ...runs[r], k: r } as any);
  });
  // The angles were never filled and stay zero, which makes the text level.
  return { nChars: n, text: glyphs.map((g) => g.ch), boxes, origins, fontSizes, angles, runs: outRuns, view: [0, 0, 600, 400] };
}

/** Glyphs of a word from x, 5 pt apart. */
const word = (s: string, x: number, y: number, extra: Partial<Glyph> = {}): Glyph[] => [...s].map((ch, i) => ({ ch, x: x + i * 5, y, ...extra }));

describe("buildNativeTextLines", () => {
  // Glyphs are 5 pt wide and 5 pt apart, so "AB" from 0 ends at 10. "CD" at 13 leaves 3 pt and
  // earns a space; at 12 it leaves 2 pt and does not. In the row with a real space the blank ends
  // at 18 and "CD" starts at 21, again 3 pt, yet no second space may appear.
  it.each([
    { name: "a page without characters yields no lines", glyphs: [], want: [] },
    { name: "two words 3 pt apart at 10 pt in one run become one line with a space", glyphs: [...word("AB", 0, 100), ...word("CD", 13, 100)], want: ["AB CD"] },
    { name: "a gap of 2 pt stays inside the word", glyphs: [...word("AB", 0, 100), ...word("CD", 12, 100)], want: ["ABCD"] },
    { name: "a real space is kept, never doubled", glyphs: [...word("AB", 0, 100), { ch: " ", x: 10, y: 100, w: 8 }, ...word("CD", 21, 100)], want: ["AB CD"] },
    { name: "a line break ends the line", glyphs: [...word("AB", 0, 100), { ch: "\n", x: 10, y: 100 }, ...word("CD", 15, 100)], want: ["AB ", "CD"] },
    { name: "a lower row starts a new line", glyphs: [...word("AB", 0, 100), ...word("CD", 0, 120)], want: ["AB", "CD"] },
    { name: "trailing blanks are cut and blank lines dropped", glyphs: [...word("AB  ", 0, 100), { ch: "\n", x: 20, y: 100 }, ...word("   ", 0, 130)], want: ["AB"] },
    {
      name: "another run on the same row is its own line, with the space between them",
      glyphs: [...word("AB", 0, 100), ...word("CD", 14, 100, { run: 1 })],
      runs: [
        { fontName: "Helvetica", fontFlags: 0, ascent: 0.8 },
        { fontName: "Helvetica-Bold", fontFlags: 0, ascent: 0.75 },
      ],
      want: ["AB ", "CD"],
    },
  ])("$name", ({ glyphs, runs, want }) => {
    // Rows without `runs` pass undefined, which selects the default font run of `pageText`.
    expect(buildNativeTextLines(pageText(glyphs, runs)).map((l) => l.str)).toEqual(want);
  });

  it("places a level line at its box left and the top of its ascent", () => {
    const [line] = buildNativeTextLines(pageText(word("ABC", 50, 100, { size: 20 })));
    // The top is 100 - 16 = 84 and the height 16 + 4 = 20. The width is three glyphs of 5 pt, as
    // the helper does not scale widths with the size.
    expect(line).toMatchObject({ x: 50, y: 100 - 0.8 * 20, w: 15, h: 20, fontSize: 20, fontName: "ABCDEF+Helvetica", flags: 32, angle: 0 });
  });

  it("keeps a line turned by 90 degrees whole and measures it along its direction", () => {
    // Reading upwards: each glyph 6 pt above the previous one, boxes turned with them.
    const n = 5;
    // Supplies just the `view`; the other fields are replaced below, because the helper cannot
    // make turned boxes.
    const pt = pageText([]);
    const boxes = new Float32Array(n * 4);
    const origins = new Float32Array(n * 2);
    for (let i = 0; i < n; i++) {
      const oy = 300 - i * 6;
      // With the text turned upwards the 8 pt of ascent lie left of the baseline x and the 2 pt of
      // descent right of it; the 6 pt advance becomes the box's height.
      boxes.set([100 - 8, oy - 6, 100 + 2, oy], i * 4);
      origins.set([100, oy], i * 2);
    }
    const text: NativePageText = {
      ...pt,
      nChars: n,
      text: [..."NORTH"],
      boxes,
      origins,
      fontSizes: new Float32Array(n).fill(10),
      angles: new Float32Array(n).fill(Math.PI / 2),
      runs: [{ start: 0, count: n, fontName: "Helvetica", fontFlags: 0, ascent: 0.8 }],
    };
    const lines = buildNativeTextLines(text);
    expect(lines.map((l) => l.str)).toEqual(["NORTH"]);
    const [l] = lines;
    expect(l.angle).toBeCloseTo(Math.PI / 2);
    expect(l.x).toBeCloseTo(100 - 8); // the ascent lies to the left of upward text
    expect(l.y).toBeCloseTo(300);
    // Four steps of 6 pt between origins plus the last glyph's own 6 pt give 30, measured up the
    // page although it is called a width.
    expect(l.w).toBeCloseTo(4 * 6 + 6);
  });
});

describe("fonts", () => {
  // Words in the name outrank the flags: flag 2 makes "Custom Font" a serif, but
  // "MicrosoftSansSerif" stays sans-serif with the same flag. A name with a space has to be quoted
  // to be valid in a CSS list.
  it.each([
    ["ABCDEF+Arial-BoldMT", 0, "Arial-BoldMT, Arial", "sans-serif"],
    ["TimesNewRomanPS-ItalicMT", 0, "TimesNewRomanPS-ItalicMT, TimesNewRoman", "serif"],
    ["CourierNew", 0, "CourierNew", "monospace"],
    ["Times-Roman", 0, "Times-Roman, Times", "serif"],
    ["Custom Font", 2, '"Custom Font"', "serif"],
    ["MicrosoftSansSerif", 2, "MicrosoftSansSerif", "sans-serif"],
    ["SymbolMT", 1, "SymbolMT, Symbol", "monospace"],
  ])("%s (flags %s)", (name, flags, familyStart, generic) => {
    expect(genericFamilyForFont(name, flags)).toBe(generic);
    // Only the start and the end of the list are compared here; the next test pins a whole one.
    expect(cssFontFamilyForPdfFont(name, flags).startsWith(familyStart)).toBe(true);
    expect(cssFontFamilyForPdfFont(name, flags).endsWith(`, ${generic}`)).toBe(true);
  });

  it("strips the subset prefix and every style suffix", () => {
    expect(cssFontFamilyForPdfFont("ABCDEF+Arial-BoldMT")).toBe("Arial-BoldMT, Arial, sans-serif");
  });

  // "Plain" has no style word in its name, so in those rows the flags alone decide.
  it.each([
    ["Helvetica-Bold", 0, true, false],
    ["Helvetica-Oblique", 0, false, true],
    ["Myriad-SemiboldItalic", 0, true, true],
    ["Plain", 262144, true, false],
    ["Plain", 64, false, true],
    ["Plain", 0, false, false],
  ])("%s (flags %s): bold %s, italic %s", (name, flags, bold, italic) => {
    expect(isBoldFontName(name, flags)).toBe(bold);
    expect(isItalicFontName(name, flags)).toBe(italic);
  });
});

describe("renderNativeTextLayer", () => {
  // For a page 600 wide and 400 high, a quarter turn sends (x, y) to (400 - y, x), so (10, 20)
  // lands on (380, 10). The expected values are left as sums to show which side each is measured
  // from.
  it.each([
    [0, [10, 20]],
    [90, [400 - 20, 10]],
    [180, [600 - 10, 400 - 20]],
    [270, [20, 600 - 10]],
  ])("turns points with the page by %s degrees", (rot, want) => {
    expect(rotatePointForDisplay(10, 20, 600, 400, rot)).toEqual(want);
  });

  it("lays one transparent span per line at the zoom, with breaks between rows, and answers the text source", () => {
    const layer = document.createElement("div");
    // Left over from an earlier fill, this child must be gone afterwards, or old text would stay
    // selectable under the new.
    layer.appendChild(document.createElement("i"));
    const src = renderNativeTextLayer(layer, pageText([...word("AB", 10, 100), ...word("CD", 10, 130)]), {
      zoom: 2,
      totalRotation: 90,
      pageWidth: 600,
      pageHeight: 400,
    });
    const spans = [...layer.querySelectorAll("span")];
    expect(spans.map((s) => s.textContent)).toEqual(["AB", "CD"]);
    expect(layer.querySelectorAll("i")).toHaveLength(0);
    // Two rows need one break between them, with none after the last.
    expect(layer.querySelectorAll('br[role="presentation"]')).toHaveLength(1);
    expect(layer.style.getPropertyValue("--scale-factor")).toBe("2");
    // (x, y) = (10, 92) turned by 90 in a 600 x 400 page is (308, 10), times the zoom.
    expect(spans[0].style.left).toBe("calc(var(--scale-factor) * 308.00px)");
    expect(spans[0].style.top).toBe("calc(var(--scale-factor) * 10.00px)");
    // Unlike the position, the font size has the zoom already multiplied in: 10 pt x 2 = 20.
    expect(parseFloat(spans[0].style.fontSize)).toBeCloseTo(20, 2);
    expect(spans[0].style.color).toBe("transparent");
    // The line itself is level, so the 90 degrees come from the page's rotation alone.
    expect(spans[0].style.transform).toMatch(/^rotate\(90deg\) scaleX\(/);
    expect(src.items).toEqual([
      { str: "AB", fontName: "ABCDEF+Helvetica" },
      { str: "CD", fontName: "ABCDEF+Helvetica" },
    ]);
    // The key keeps the full font name, so that an item's `fontName` finds its style, while the
    // family has lost the subset prefix.
    expect(src.styles["ABCDEF+Helvetica"]).toEqual({ fontFamily: "Helvetica, sans-serif", bold: false, italic: false, ascent: 0.8 });
  });
});

describe("renderNativeTextLayerInSlices", () => {
  // A page of many rows, one line each.
  const rows = pageText(Array.from({ length: 400 }, (_, i) => word(`L${i}`, 10, 12 + i * 12)).flat());
  // The last row's baseline is at 12 + 399 x 12 = 4800, hence a height of 5000 rather than the 400
  // in the helper's `view`.
  const opts = { zoom: 1.5, totalRotation: 0, pageWidth: 600, pageHeight: 5000 };

  it("fills a page of many lines over several frames, with the spans and text source of one go", async () => {
    const whole = document.createElement("div");
    const wantSource = renderNativeTextLayer(whole, rows, opts);
    const sliced = document.createElement("div");
    const filling = renderNativeTextLayerInSlices(sliced, rows, opts, () => true);
    // Counted before the promise is awaited: the first slice is laid during the call itself, and
    // the remaining rows must still be missing.
    const firstSlice = sliced.querySelectorAll("span").length;
    expect(firstSlice).toBeGreaterThan(0);
    expect(firstSlice).toBeLessThan(400);
    expect(await filling).toEqual(wantSource);
    // Comparing the markup also catches a break lost or doubled where two slices meet.
    expect(sliced.innerHTML).toBe(whole.innerHTML);
  });

  it("stops where it is once it is no longer wanted", async () => {
    const layer = document.createElement("div");
    let wanted = true;
    const filling = renderNativeTextLayerInSlices(layer, rows, opts, () => wanted);
    const firstSlice = layer.querySelectorAll("span").length;
    // Changed after the first slice and before the next, as when the reader moves to another page
    // while the layer fills.
    wanted = false;
    expect(await filling).toBeNull();
    // The spans already laid stay in place; stopping neither clears the layer nor adds to it.
    expect(layer.querySelectorAll("span")).toHaveLength(firstSlice);
  });
});

describe("getNativePageText", () => {
  let textCalls: number;
  let answer: unknown;
  beforeEach(() => {
    // The client and the text cache live at module level, so without both resets a page cached by
    // one test would hide the engine call the next one counts.
    resetPdfiumClientForTests();
    resetNativeTextCacheForTests();
    textCalls = 0;
    answer = pageText(word("A", 0, 10));
    const bridge: Partial<PdfiumBridge> = {
      open: async () => ({ pageCount: 60, pages: [] }),
      text: async () => {
        textCalls++;
        // Read at call time, so a test can swap `answer` after this setup has run.
        return answer as NativePageText;
      },
      close: async () => true,
    };
    // `configurable` is what allows the property to be defined again, here before each test, in
    // the cleanup and in the middle of the last test.
    Object.defineProperty(window, "sandrift", { value: { pdfium: bridge }, configurable: true });
  });
  afterEach(() => Object.defineProperty(window, "sandrift", { value: undefined, configurable: true }));

  const bytes = new Uint8Array([1]);

  it("caches 48 pages, least recently used out first; a hit moves the page to the newest end", async () => {
    for (let p = 0; p < 48; p++) await getNativePageText("d", p, bytes, 2);
    // Without the move to the newest end, page 0 would be the one dropped when page 48 arrives,
    // and the later request for it would raise the count to 50 too early.
    await getNativePageText("d", 0, bytes, 2); // hit: page 0 becomes the newest
    expect(textCalls).toBe(48);
    await getNativePageText("d", 48, bytes, 2); // evicts page 1
    await getNativePageText("d", 0, bytes, 2);
    expect(textCalls).toBe(49);
    // Page 1 became the oldest once page 0 was used again, so it was dropped and has to be fetched
    // anew, the 50th call.
    await getNativePageText("d", 1, bytes, 2);
    expect(textCalls).toBe(50);
  });

  it("shares one request between concurrent callers and keys on the revision", async () => {
    // The second call starts before the first has its answer, so a cache of finished answers alone
    // would ask the engine twice.
    const [a, b] = await Promise.all([getNativePageText("d", 0, bytes, 2), getNativePageText("d", 0, bytes, 2)]);
    expect(a).toBe(b);
    // The same page at revision 3 must not get revision 2's text, so the total is two calls: one
    // shared, one new.
    await getNativePageText("d", 0, bytes, 3);
    expect(textCalls).toBe(2);
  });

  // Two characters need eight box values; an array of four would leave the second one without
  // coordinates.
  it.each([
    ["null", null],
    ["boxes shorter than the characters", { ...pageText(word("AB", 0, 10)), boxes: new Float32Array(4) }],
    ["not a record", "text"],
  ])("an unusable answer (%s) is none, not a crash", async (_name, bad) => {
    answer = bad;
    expect(await getNativePageText("d", 0, bytes, 2)).toBeNull();
  });

  it("is none without bytes or with the engine off", async () => {
    expect(await getNativePageText("d", 0, null, 2)).toBeNull();
    // The bytes are given this time, so the absent bridge alone has to lead to null.
    Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
    expect(await getNativePageText("d", 0, bytes, 2)).toBeNull();
  });
});
