/*
 * Checks the page operations end to end: PDFs are built in memory, an operation runs on their
 * bytes, and what it answers is loaded again and compared. fiveSheets supplies the shared input,
 * whose known ids, sizes, turns, crop and markups let a test tell one page from another. pagesOf
 * and markupsOf reduce a reloaded document to plain values that can be matched directly.
 * Expectations are therefore about what was written to the file, not about objects an operation
 * still held in memory. The last two groups call pure helpers and need no PDF.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFString, type PDFPage } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { qpdfCheck } from "../../test/fixtures/outsideReaders";
import { getStoredPageId } from "../annotations/pageIds";
import { encodePdfText, MURN_KEYS, readMarkupJson } from "../annotations/privateKeys";
import {
  addBlankPages,
  addMarginSpace,
  deletePages,
  duplicatePage,
  extractFileName,
  insertBlankPage,
  marginEdges,
  movePage,
  pastePage,
  planRemoveMarginSpace,
  rotatePage,
  type PageOpResult,
} from "./pageOperations";

const N = PDFName.of;
const NS = "doc-ns";

/**
 * The last group has eleven zeros before the number, so n must be a single digit for the id to
 * keep its 36 characters.
 */
const sheetId = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/** Five pages: mixed sizes, two rotated, one cropped; our markup and a foreign one on page 3. */
async function fiveSheets(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // No two sheets share a size, so a media box alone is enough to tell which sheet a page came
  // from.
  const sizes: Array<[number, number]> = [[612, 792], [842, 595], [300, 400], [1224, 792], [500, 500]];
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    page.drawText(`Sheet ${i + 1}`, { x: 20, y: 20, size: 12 });
    page.node.set(N("MurnPageId"), PDFString.of(sheetId(i + 1)));
  });
  // getPage counts from 0, so this turns page 2. Turning it a further 90 clockwise must then give
  // 180, which shows that the delta is added to the existing turn.
  doc.getPage(1).node.set(N("Rotate"), PDFNumber.of(90));
  // Page 4 is turned so that a blank page made in its size can be shown to take the 1224 by 792
  // box but not the rotation.
  doc.getPage(3).node.set(N("Rotate"), PDFNumber.of(270));
  // On page 5 the crop box differs from the media box, so a mix-up of the two would show in the
  // move and margin cases.
  doc.getPage(4).setCropBox(50, 50, 400, 400);
  const ctx = doc.context;
  const third = doc.getPage(2);
  const own = ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [10, 10, 60, 60], P: third.ref });
  // This markup and the next share the group g-1, which lets the duplicate test check that
  // partners stay linked to each other after both are renamed.
  own.set(N(MURN_KEYS.markup), encodePdfText(JSON.stringify({ type: "rect", data: { id: "m-1", maskGroupId: "g-1", type: "rectangle" } })));
  const partner = ctx.obj({ Type: "Annot", Subtype: "FreeText", Rect: [70, 10, 120, 60], P: third.ref });
  partner.set(N(MURN_KEYS.markup), encodePdfText(JSON.stringify({ type: "textbox", data: { id: "m-2", maskGroupId: "g-1" } })));
  // Without the private markup key this annotation counts as another program's, and the author in
  // T is what the tests recognise it by.
  const foreign = ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [150, 150, 200, 200], T: PDFString.of("Someone else"), P: third.ref });
  // The order matters: tests read the two own markups at positions 0 and 1 and the foreign one at
  // 2. Registering them makes each an indirect object, which markupsOf looks up by reference.
  third.node.set(N("Annots"), ctx.obj([ctx.register(own), ctx.register(partner), ctx.register(foreign)]));
  return doc.save({ useObjectStreams: false });
}

interface PageView {
  id: string | null;
  media: number[];
  crop: number[];
  rotate: number;
  origBox: number[] | null;
}

async function pagesOf(bytes: Uint8Array): Promise<PageView[]> {
  const doc = await PDFDocument.load(bytes);
  // Boxes become x, y, width and height, not two corners, so a box grown to the left shows both a
  // lower x and a larger width.
  const box = (b: { x: number; y: number; width: number; height: number }) => [b.x, b.y, b.width, b.height];
  return doc.getPages().map((p) => {
    // A page without the saved box gives null here, which is how the tests see that a margin was
    // never added or has been fully removed.
    const orig = p.node.lookupMaybe(N(MURN_KEYS.origBox), PDFArray);
    return {
      id: getStoredPageId(p),
      media: box(p.getMediaBox()),
      crop: box(p.getCropBox()),
      rotate: p.getRotation().angle,
      origBox: orig ? orig.asArray().map((v) => (v as PDFNumber).asNumber()) : null,
    };
  });
}

function markupsOf(page: PDFPage): Array<{ json: Record<string, unknown> | null; author: string | null; p: string | null }> {
  const annots = page.node.lookupMaybe(N("Annots"), PDFArray);
  return (annots?.asArray() ?? []).map((ref) => {
    const dict = page.doc.context.lookup(ref, PDFDict);
    // P is read with get, not lookup, so it stays a reference and its text can be compared with a
    // page's own ref. Looking it up would give the page dictionary instead.
    return { json: readMarkupJson(dict), author: dict.lookupMaybe(N("T"), PDFString)?.decodeText() ?? null, p: dict.get(N("P"))?.toString() ?? null };
  });
}

const [S1, S2, S3, S4, S5] = [1, 2, 3, 4, 5].map(sheetId);
const ids = (pages: PageView[]) => pages.map((p) => p.id);

describe("page operations on a five-sheet set", () => {
  // In order, null marks a page the operation itself creates, whose id cannot be known beforehand.
  // The optional check looks at boxes or rotation where the order of ids says too little.
  it.each<{ name: string; run: (b: Uint8Array) => Promise<PageOpResult | null>; order: Array<string | null>; check?: (pages: PageView[]) => void }>([
    { name: "page 3 dropped on slot 1", run: (b) => movePage(b, 3, 1, NS), order: [S3, S1, S2, S4, S5] },
    { name: "page 1 dropped after the last", run: (b) => movePage(b, 1, 6, NS), order: [S2, S3, S4, S5, S1] },
    { name: "page 5 dropped on slot 2", run: (b) => movePage(b, 5, 2, NS), order: [S1, S5, S2, S3, S4], check: (p) => expect(p[1].crop).toEqual([50, 50, 400, 400]) },
    { name: "duplicate page 2", run: (b) => duplicatePage(b, 2, NS), order: [S1, S2, null, S3, S4, S5], check: (p) => expect(p[2]).toMatchObject({ media: [0, 0, 842, 595], rotate: 90 }) },
    { name: "insert above page 4", run: (b) => insertBlankPage(b, 4, 3, NS), order: [S1, S2, S3, null, S4, S5], check: (p) => expect(p[3]).toMatchObject({ media: [0, 0, 1224, 792], rotate: 0 }) },
    { name: "delete pages 2 and 4", run: (b) => deletePages(b, [2, 4], NS), order: [S1, S3, S5] },
    { name: "rotate page 2 clockwise", run: (b) => rotatePage(b, 2, 90, NS), order: [S1, S2, S3, S4, S5], check: (p) => expect(p[1].rotate).toBe(180) },
    { name: "rotate page 1 counter-clockwise", run: (b) => rotatePage(b, 1, -90, NS), order: [S1, S2, S3, S4, S5], check: (p) => expect(p[0].rotate).toBe(270) },
    {
      name: "margin of 20 on the right of the cropped page",
      // Page 5 is not turned, so right means the maxX edge: the media width goes from 500 to 520
      // and the crop width from 400 to 420, with both origins unchanged. The saved box holds the
      // media box first, then the crop box, as they were before growing.
      run: (b) => addMarginSpace(b, 5, "right", 20, 0, NS),
      order: [S1, S2, S3, S4, S5],
      check: (p) => expect(p[4]).toMatchObject({ media: [0, 0, 520, 500], crop: [50, 50, 420, 400], origBox: [0, 0, 500, 500, 50, 50, 400, 400] }),
    },
    {
      name: "margin all around the page turned 90",
      // All four edges grow, so the turn of 90 makes no difference: the origin moves to -10, -10
      // and the size becomes 842 + 20 by 595 + 20. The page has no crop box of its own, so the
      // saved crop equals the media box.
      run: (b) => addMarginSpace(b, 2, "all", 10, 0, NS),
      order: [S1, S2, S3, S4, S5],
      check: (p) => expect(p[1]).toMatchObject({ media: [-10, -10, 862, 615], origBox: [0, 0, 842, 595, 0, 0, 842, 595] }),
    },
    { name: "5 Letter pages at the end", run: (b) => addBlankPages(b, 5, 5, [612, 792], NS), order: [S1, S2, S3, S4, S5, null, null, null, null, null] },
  ])("$name", async ({ run, order, check }) => {
    const before = await fiveSheets();
    const result = await run(before);
    // movePage answers null when nothing moves, so this has to hold before the result is read
    // below.
    expect(result).not.toBeNull();
    const pages = await pagesOf(result!.bytes);
    expect(result!.pageCount).toBe(order.length);
    // Pages the operation made get fresh ids of their own; every other page keeps its id.
    ids(pages).forEach((id, i) => (order[i] === null ? expect(id).toMatch(/^[0-9a-f-]{36}$/) : expect(id).toBe(order[i])));
    // A copy that kept its original's id would make the set smaller than the page list.
    expect(new Set(ids(pages)).size).toBe(pages.length);
    check?.(pages);
    const qpdf = qpdfCheck(result!.bytes);
    // Warnings are looked for separately from the ok flag, and the output doubles as the assertion
    // message so that a failure prints it.
    expect(qpdf.output, qpdf.output).not.toMatch(/WARNING/);
    expect(qpdf.ok).toBe(true);
  });

  // Slots are the gaps before pages, so slot 3 is just before page 3 and slot 4 just after it.
  // Both leave the page where it is.
  it.each([3, 4])("page 3 dropped on slot %i stays", async (slot) => {
    expect(await movePage(await fiveSheets(), 3, slot, NS)).toBeNull();
  });

  it("deleting every page is refused", async () => {
    await expect(deletePages(await fiveSheets(), [1, 2, 3, 4, 5], NS)).rejects.toThrow("Cannot delete all pages.");
  });

  it("5 Letter pages appended to 2 become pages 3 to 7", async () => {
    const two = await PDFDocument.create();
    two.addPage([300, 300]);
    two.addPage([300, 300]);
    // The index counts from 0, so 2 is the position after the last of two pages.
    const out = await addBlankPages(await two.save(), 2, 5, [612, 792], NS);
    const pages = await pagesOf(out.bytes);
    expect(pages.map((p) => p.media)).toEqual([[0, 0, 300, 300], [0, 0, 300, 300], ...Array(5).fill([0, 0, 612, 792])]);
  });

  // The three values fail for different reasons: below the range, above it, and not a whole
  // number.
  it.each([0, 101, 2.5])("adding %s pages is refused", async (count) => {
    await expect(addBlankPages(await fiveSheets(), 0, count, [612, 792], NS)).rejects.toThrow("Between 1 and 100");
  });

  it("a moved page keeps its markups and their objects", async () => {
    const out = await movePage(await fiveSheets(), 3, 1, NS);
    const doc = await PDFDocument.load(out!.bytes);
    const marks = markupsOf(doc.getPage(0));
    // Own markups are named by their id and the foreign one, which has no markup data, by its
    // author. Unlike a copy, a move must leave m-1 and m-2 as they are.
    expect(marks.map((m) => (m.json?.data as { id?: string } | undefined)?.id ?? m.author)).toEqual(["m-1", "m-2", "Someone else"]);
    for (const m of marks) expect(m.p).toBe(doc.getPage(0).ref.toString());
  });

  it("a duplicated page's own markups get fresh ids and a shared fresh group; foreign ones stay as they were", async () => {
    const out = await duplicatePage(await fiveSheets(), 3, NS);
    const doc = await PDFDocument.load(out.bytes);
    // The copy goes in right after page 3, so the original stays at index 2 and the copy is at
    // index 3.
    const [original, copy] = [markupsOf(doc.getPage(2)), markupsOf(doc.getPage(3))];
    const data = (m: { json: Record<string, unknown> | null }) => m.json?.data as { id: string; maskGroupId: string };
    expect(original.slice(0, 2).map((m) => data(m).id)).toEqual(["m-1", "m-2"]);
    expect(data(copy[0]).id).not.toBe("m-1");
    expect(data(copy[1]).id).not.toBe("m-2");
    expect(data(copy[0]).maskGroupId).not.toBe("g-1");
    // Both partners carried g-1, and the renaming maps an old group to one fresh value per page.
    // Separate fresh values would break the link between them.
    expect(data(copy[0]).maskGroupId).toBe(data(copy[1]).maskGroupId);
    expect(copy[2]).toEqual({ json: null, author: "Someone else", p: doc.getPage(3).ref.toString() });
    // The copy's annotations point at the copy, and no second copy of the page hides in the file.
    expect(copy.every((m) => m.p === doc.getPage(3).ref.toString())).toBe(true);
    // This scans the file's objects and not the page tree, because a stray page object would not
    // appear in the page count. Five sheets and one copy make six.
    const leaves = doc.context.enumerateIndirectObjects().filter(([, o]) => o instanceof PDFDict && o.get(N("Type"))?.toString() === "/Page");
    expect(leaves).toHaveLength(6);
  });

  it("a page pasted from another document lands after the page named, with a new id", async () => {
    const other = await PDFDocument.create();
    other.addPage([200, 300]).node.set(N("MurnPageId"), PDFString.of("00000000-0000-4000-8000-0000000000aa"));
    // With a source document given, pageIndex 2 selects its third page, and the 0 that follows is
    // not used. The final 1 places the copy after the first page.
    const out = await pastePage(await other.save(), "other-ns", { bytes: await fiveSheets(), namespace: NS, pageIndex: 2 }, 0, 1);
    const pages = await pagesOf(out.bytes);
    expect(pages.map((p) => p.media)).toEqual([[0, 0, 200, 300], [0, 0, 300, 400]]);
    expect(pages[1].id).not.toBe(S3);
    expect(pages[0].id).toBe("00000000-0000-4000-8000-0000000000aa");
  });

  it("removing a margin puts both boxes back, counting the markups it would leave off the page", async () => {
    const grown = await addMarginSpace(await fiveSheets(), 3, "left", 100, 0, NS);
    // A markup placed in the new strip, left of the original page.
    const doc = await PDFDocument.load(grown.bytes);
    const page = doc.getPage(2);
    // The left margin moved the page's edge from 0 to -100, so a markup from -80 to -20 lies
    // wholly in the added strip. Against the original box it is outside, while the three fixture
    // markups all fit within 300 by 400, hence the count of 1.
    const strip = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [-80, 10, -20, 60], P: page.ref }));
    page.node.lookup(N("Annots"), PDFArray).push(strip);
    const plan = await planRemoveMarginSpace(await doc.save(), 3, NS);
    expect(plan.kind).toBe("ready");
    // The expectation above has already failed for another kind; this line narrows the union so
    // that outside and apply can be used.
    if (plan.kind !== "ready") return;
    expect(plan.outside).toBe(1);
    const restored = await pagesOf((await plan.apply()).bytes);
    expect(restored[2]).toMatchObject({ media: [0, 0, 300, 400], crop: [0, 0, 300, 400], origBox: null });
  });

  it("a second margin keeps the first original box", async () => {
    const once = await addMarginSpace(await fiveSheets(), 1, "top", 10, 0, NS);
    // The top margin raises the height from 792 to 802, and the bottom one lowers y to -10 and
    // makes it 812. Saving the box again here would record 802 as the original, and removal could
    // then no longer undo the first margin.
    const twice = await addMarginSpace(once.bytes, 1, "bottom", 10, 0, NS);
    expect((await pagesOf(twice.bytes))[0]).toMatchObject({ media: [0, -10, 612, 812], origBox: [0, 0, 612, 792, 0, 0, 612, 792] });
  });

  it("on a sheet drawn in inches (/UserUnit 72) a margin of 72 points is one unit, and a blank page beside it is a sheet in inches too", async () => {
    const doc = await PDFDocument.create();
    doc.addPage([8.5, 11]).node.set(N("UserUnit"), PDFNumber.of(72));
    const bytes = await doc.save();
    // 72 points divided by 72 points per unit is one unit, so the width goes from 8.5 to 9.5.
    // Adding the amount undivided would give 80.5.
    const margin = await addMarginSpace(bytes, 1, "right", 72, 0, NS);
    expect((await pagesOf(margin.bytes))[0]).toMatchObject({ media: [0, 0, 9.5, 11] });
    const blank = await PDFDocument.load((await insertBlankPage(bytes, 1, 1, NS)).bytes);
    expect(blank.getPage(1).getSize()).toEqual({ width: 8.5, height: 11 });
    // The size alone is not enough: without the same UserUnit, 8.5 by 11 would be read as points
    // and the page would be tiny.
    expect(blank.getPage(1).node.lookup(N("UserUnit"), PDFNumber).asNumber()).toBe(72);
  });

  it("removing a margin from a page that has none changes nothing", async () => {
    expect(await planRemoveMarginSpace(await fiveSheets(), 2, NS)).toEqual({ kind: "none" });
  });
});

// The edges are in the page's unturned coordinates. At 90 the sheet is turned clockwise, so its
// original top, maxY, is seen on the right. The -90 row repeats 270 because angles are normalised
// to 0 to 359 first.
describe("margin sides by the page's turn on screen", () => {
  it.each([
    [0, { right: "maxX", left: "minX", top: "maxY", bottom: "minY" }],
    [90, { right: "maxY", bottom: "maxX", left: "minY", top: "minX" }],
    [180, { right: "minX", top: "minY", left: "maxX", bottom: "maxY" }],
    [270, { left: "maxY", top: "maxX", right: "minY", bottom: "minX" }],
    [-90, { left: "maxY", top: "maxX", right: "minY", bottom: "minX" }],
  ] as const)("turned %i", (rotation, table) => {
    // Object.entries gives plain string keys, so the cast only satisfies the type; the value
    // passed is still each side in turn.
    for (const [side, edge] of Object.entries(table)) expect(marginEdges(side as "right", rotation)).toEqual([edge]);
    expect(marginEdges("all", rotation)).toEqual(["minX", "maxX", "minY", "maxY"]);
  });
});

describe("the name an extract is offered under", () => {
  // Pages are sorted and stripped of repeats before runs are joined, so 4, 1, 2 reads as 1-2, 4.
  // Page 5 given twice counts as one page and takes the singular word. The extension is removed
  // whatever its case.
  it.each([
    [[3], "A-101.pdf", "A-101 page 3.pdf"],
    [[4, 1, 2], "A-101.pdf", "A-101 pages 1-2, 4.pdf"],
    [[2, 3, 4, 7, 9, 10], "Tower Set.PDF", "Tower Set pages 2-4, 7, 9-10.pdf"],
    [[5, 5], "", "page 5.pdf"],
  ])("pages %j of %s: %s", (pages, document, name) => {
    expect(extractFileName(pages, document)).toBe(name);
  });
});
