// @vitest-environment node
import { PDFDocument, StandardFonts } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { searchFallback, searchNative, searchNativePage, type SearchDocumentLoader } from "./textSearch";

/** Engine text of one line: one box per character, 10 wide and 12 high, starting at (x, y). */
function line(text: string, x = 0, y = 0) {
  const chars = [...text];
  const boxes: number[] = [];
  // Four numbers a character: left, top, right, bottom. A blank or line break gets a box of zero
  // width but still takes up its 10 units of advance, so in "a b" the b starts at x + 20.
  chars.forEach((ch, i) => boxes.push(x + i * 10, y, x + i * 10 + (ch === " " || ch === "\n" ? 0 : 10), y + 12));
  return { chars, boxes };
}

/**
 * Joins the lines with no separator, so character offsets run on from one line to the next. A
 * match across lines needs a blank in the text itself, such as the one that ends "end of ".
 */
function page(...lines: { chars: string[]; boxes: number[] }[]) {
  const text = lines.flatMap((l) => l.chars);
  const boxes = new Float32Array(lines.flatMap((l) => l.boxes));
  return { text, boxes, nChars: text.length };
}

describe("engine text search", () => {
  it.each([
    { name: "ignores case", text: "WALL Wall", query: "wall", offsets: [0, 5] },
    { name: "two spaces match one", text: "a b", query: "a  b", offsets: [0] },
    { name: "a line break matches a space", text: "a\nb", query: "a  b", offsets: [0] },
    { name: "runs of blanks in the text collapse", text: "a \r\n b", query: "a b", offsets: [0] },
    { name: "matches do not overlap", text: "aaaa", query: "aa", offsets: [0, 2] },
    { name: "no match", text: "door", query: "wall", offsets: [] },
  ])("$name", ({ text, query, offsets }) => {
    const hits = searchNativePage(page(line(text)), 3, query);
    // `index` is the match's character offset in the page text: "WALL Wall" gives 0 and 5.
    expect(hits.map((h) => h.index)).toEqual(offsets);
    // A hit carries the query as typed, not the characters found, so "a  b" keeps both blanks even
    // where the page has one.
    for (const hit of hits) expect(hit).toMatchObject({ page: 3, text: query });
  });

  it("gives one rectangle a line for a match over two lines", () => {
    const p = page(line("end of ", 100, 50), line("line two", 0, 70));
    const [hit] = searchNativePage(p, 1, "of line");
    // "of" is characters 4 and 5 of a line starting at 100, hence 140 to 160. The zero-width blank
    // after it adds nothing, and "line" covers 0 to 40 on the next line.
    expect(hit.rects).toEqual([
      { x: 140, y: 50, width: 20, height: 12 },
      { x: 0, y: 70, width: 40, height: 12 },
    ]);
  });

  // Null means the engine's result can't be used, even if other pages had hits, and a document of
  // zero pages counts the same. A page that was read but holds no characters is different: it
  // merely adds no hits. Page callbacks count from 0, hits from 1.
  it("sends the whole search to the fallback when one page has no readable text", async () => {
    const pages = [page(line("wall")), null, page(line("wall"))];
    expect(await searchNative(3, async (i) => pages[i], "wall")).toBeNull();
    expect(await searchNative(0, async () => pages[0], "wall")).toBeNull();
    const found = await searchNative(2, async (i) => (i === 1 ? { text: [], boxes: new Float32Array(), nChars: 0 } : pages[0]), "wall");
    expect(found?.map((h) => h.page)).toEqual([1]);
  });
});

describe("fallback text search through the renderer's text items", () => {
  // The loader is passed in, so the test can open the bytes with the pdf.js legacy build, which
  // runs under Node.
  const loader: SearchDocumentLoader = async (bytes) => {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    return pdfjs.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
  };

  // pdf-lib measures y from the bottom of the page, the search from the top. The second page has
  // no match, so a hit reported there would break the expected list.
  async function twoPages(): Promise<Uint8Array> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const p1 = doc.addPage([600, 400]);
    p1.drawText("EXTERIOR WALL", { x: 100, y: 300, size: 20, font });
    p1.drawText("Wall type 3", { x: 100, y: 200, size: 10, font });
    const p2 = doc.addPage([600, 400]);
    p2.drawText("no match here", { x: 50, y: 50, size: 12, font });
    return doc.save();
  }

  it("finds every case of the query with rectangles in top-left page points", async () => {
    const bytes = await twoPages();
    // pdf.js can take over the buffer it is given and leave the caller's array empty. The copy
    // lets the last check prove that the search left the input usable.
    const copy = bytes.slice();
    const hits = await searchFallback(bytes, "wall", false, loader);
    expect(hits.map((h) => [h.page, h.rects.length])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    const [inside, first] = hits.map((h) => h.rects[0]);
    // "WALL" starts at character 9 of "EXTERIOR WALL": the item's width is shared per character.
    const perChar = inside.width / 4;
    expect(inside.x).toBeCloseTo(100 + 9 * perChar, 3);
    // Page height less baseline less font size: the rectangle's top is at 80.
    expect(inside.y).toBeCloseTo(400 - 300 - 20, 3);
    // A match at an item's first character takes the whole item's width.
    expect(first.x).toBeCloseTo(100, 3);
    // "Wall" alone at 10 points is about 19 wide in Helvetica and the whole item about 49, so a
    // width over 40 shows that the item's full width was taken.
    expect(first.width).toBeGreaterThan(40);
    expect(bytes).toEqual(copy);
  });
});
