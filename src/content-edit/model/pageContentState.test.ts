/*
 * Exercises content splicing and page snapshots on small documents built in memory, then on whole
 * fixture files. The usual path is to capture a page's state, derive another from it, apply that,
 * and look at the page's references, decoded bytes or annotations to see what was kept, replaced
 * or freed. Cases that need the two-page document build a fresh one, so no change leaks from one
 * to the next. The last group saves the files and asks qpdf and Poppler, since reading back with
 * the same library could hide a mistake made on both sides.
 */
import { readFileSync } from "node:fs";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFStream } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { qpdfCheck, renderPoppler } from "../../../test/fixtures/outsideReaders";
import { contentTextBytes } from "./contentSyntax";
import {
  applyPageContentState,
  capturePageContentState,
  collectLiveRefs,
  copyReachableObjects,
  isContentRefShared,
  pageMatchesState,
  refText,
  splicePageContent,
  type PageContentState,
} from "./pageContentState";
import { pageContentRefs, readPageContentBytes } from "./pdfObjects";
import { spliceContentEdits, type ContentSplice } from "./spliceContentEdits";

/**
 * Gives one character per byte, so offsets in the expected strings are also byte offsets.
 */
const text = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

describe("spliceContentEdits", () => {
  // Each splice writes its text between two spaces, so even a deletion leaves both. Replacing
  // bytes 1 to 3 of "AAAA" with "X" removes two bytes and adds three, giving the five of "A X A".
  it.each([
    ["replaces a range, set off by spaces", [{ start: 1, end: 3, text: "X" }], "A X A"],
    ["deletes with an empty text", [{ start: 1, end: 3, text: "" }], "A  A"],
    ["inserts at a zero-length range", [{ start: 4, end: 4, text: "Q" }], "AAAA Q "],
    ["takes splices in any order, touching ones included", [{ start: 2, end: 3, text: "Y" }, { start: 0, end: 2, text: "X" }], " X  Y A"],
  ])("%s", (_, splices, expected) => {
    expect(text(spliceContentEdits(contentTextBytes("AAAA"), splices))).toBe(expected);
  });

  it("refuses overlapping splices", () => {
    // Both ranges cover byte 1. They are given in descending order, so the check cannot depend on
    // the caller sorting them.
    expect(() => spliceContentEdits(contentTextBytes("AAAA"), [{ start: 1, end: 3, text: "" }, { start: 0, end: 2, text: "" }])).toThrow("Overlapping content edits");
  });
});

/** Two pages; page 1 has three content streams, the second of them shared with page 2. */
async function twoPages() {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const p1 = doc.addPage([200, 200]);
  const p2 = doc.addPage([200, 200]);
  const s = (t: string) => ctx.register(ctx.flateStream(contentTextBytes(t)));
  const [a, shared, c] = [s("0 0 1 rg"), s("10 10 50 50 re f"), s("1 0 0 rg 100 100 20 20 re f")];
  p1.node.set(PDFName.of("Contents"), ctx.obj([a, shared, c]));
  p2.node.set(PDFName.of("Contents"), ctx.obj([shared]));
  const popup = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Popup", Rect: [0, 0, 10, 10] }));
  // The note reaches its page through P and its popup through Popup; its appearance stream under
  // AP is the one indirect object a copy should follow.
  const note = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Text", Rect: [0, 0, 20, 20], Popup: popup, P: p1.ref, AP: { N: s("0 g 0 0 5 5 re f") } }));
  // Set only now because the note's reference did not exist when the popup was registered. It
  // closes a cycle between the two annotations.
  (ctx.lookup(popup) as PDFDict).set(PDFName.of("Parent"), note);
  p1.node.set(PDFName.of("Annots"), ctx.obj([note, popup]));
  return { doc, ctx, p1, p2, a, shared, c, note, popup };
}

describe("page content state", () => {
  it("captures the joined content and makes the page one new Flate stream on apply; a shared stream stays", async () => {
    const { doc, ctx, a, shared, c } = await twoPages();
    const before = capturePageContentState(doc, 0);
    expect(text(before.contents)).toBe("0 0 1 rg\n10 10 50 50 re f\n1 0 0 rg 100 100 20 20 re f");
    // The spread also carries over the old `parts`, but they are views of the old buffer, so they
    // no longer lay out the new contents and the page gets a single stream.
    applyPageContentState(doc, 0, { ...before, contents: contentTextBytes("0 g") });
    const refs = pageContentRefs(doc, 0);
    expect(refs).toHaveLength(1);
    expect((ctx.lookup(refs[0]) as PDFStream).dict.get(PDFName.of("Filter"))).toEqual(PDFName.of("FlateDecode"));
    expect(text(readPageContentBytes(doc, 0))).toBe("0 g");
    // The first and third streams were page 1's alone and are deleted; the second survives because
    // page 2 still lists it.
    expect([ctx.lookup(a), ctx.lookup(shared), ctx.lookup(c)].map((o) => o !== undefined)).toEqual([false, true, false]);
    // Sharing is judged from the asking page. Page 1 sees page 2's use of the stream, while page 2
    // sees no other user now that page 1 has dropped it.
    expect(isContentRefShared(doc, 0, shared)).toBe(true);
    expect(isContentRefShared(doc, 1, shared)).toBe(false);
    expect(text(readPageContentBytes(doc, 1))).toBe("10 10 50 50 re f");
  });

  // Page 1's parts: "0 0 1 rg" (0..8), "10 10 50 50 re f" (9..25), "1 0 0 rg 100 100 20 20 re f" (26..).
  it.each([
    ["a splice inside one stream rewrites that stream alone", [{ start: 9, end: 25, text: "" }], {}, ["a", "new", "c"]],
    ["an insertion at a stream's end, before its line feed, is that stream's", [{ start: 8, end: 8, text: "0 g" }], {}, ["new", "shared", "c"]],
    ["a splice across a line feed makes one new stream of both sides", [{ start: 5, end: 12, text: "" }], {}, ["new", "c"]],
    ["a prefix and a suffix become streams of their own", [{ start: 26, end: 34, text: "0 1 0 rg" }], { prefix: "q", suffix: "Q" }, ["new", "a", "shared", "new", "new"]],
  ] as Array<[string, ContentSplice[], { prefix?: string; suffix?: string }, string[]]>)("%s, and every other stream stays the page's own", async (_, splices, wrap, expected) => {
    const { doc, ctx, a, shared, c } = await twoPages();
    const before = capturePageContentState(doc, 0);
    // `contents` and `parts` are replaced together, as parts must be views of the contents beside
    // them. In the first case the 16 bytes from 9 to 25 become two spaces, so the last stream's
    // bytes move from 26 to 12.
    const after = { ...before, ...splicePageContent(before, splices, wrap) };
    const spliced = text(spliceContentEdits(before.contents, splices));
    // A prefix or suffix stands one line feed away from the spliced content, and an absent one
    // adds no line feed.
    expect(text(after.contents)).toBe([wrap.prefix, spliced, wrap.suffix].filter((t) => t !== undefined).join("\n"));
    applyPageContentState(doc, 0, after, before);
    const names = new Map([a, shared, c].map((ref, i) => [refText(ref), ["a", "shared", "c"][i]]));
    // References are compared by their text, and one that matches none of the three original
    // streams counts as "new".
    expect(pageContentRefs(doc, 0).map((ref) => names.get(refText(ref)) ?? "new")).toEqual(expected);
    expect(text(readPageContentBytes(doc, 0))).toBe(text(after.contents));
    // Undo puts back every stream the document still holds (kept ones, the shared one); one the
    // edit replaced and freed comes back new.
    const survivors = [a, shared, c].filter((ref) => ctx.lookup(ref) !== undefined).map((ref) => names.get(refText(ref)));
    // Swapping the two states is the whole undo. Where the first stream was edited it has been
    // freed, so its part is written again from the captured bytes; an edited shared stream is
    // still in the document and is named again.
    applyPageContentState(doc, 0, before, after);
    expect(text(readPageContentBytes(doc, 0))).toBe(text(before.contents));
    expect(pageContentRefs(doc, 0).map((ref) => names.get(refText(ref))).filter((n) => n !== undefined)).toEqual(survivors);
  });

  it.each([
    ["without annotations leaves Annots alone", undefined, 2],
    ["with null annotations removes Annots", null, undefined],
  ] as const)("a state %s", async (_, annotations, size) => {
    const { doc, p1 } = await twoPages();
    const state: PageContentState = { ...capturePageContentState(doc, 0) };
    // Assigned only when given, so the first case tests a state that has no `annotations` at all,
    // as a capture returns it.
    if (annotations !== undefined) state.annotations = annotations;
    applyPageContentState(doc, 0, state);
    expect((p1.node.lookup(PDFName.of("Annots")) as PDFArray | undefined)?.size()).toBe(size);
  });

  it("copies what an annotation reaches, but not its Popup, page or parent", async () => {
    const { doc, ctx, note, popup } = await twoPages();
    const copies = copyReachableObjects(doc, [note]);
    // Copies come in the order they are reached: the note first, then the appearance stream found
    // through its direct AP dictionary.
    expect(copies.map(([ref]) => refText(ref))).toEqual([refText(note), refText((ctx.lookup(note) as PDFDict).lookup(PDFName.of("AP"), PDFDict).get(PDFName.of("N")) as PDFRef)]);
    expect(copies.some(([ref]) => refText(ref) === refText(popup))).toBe(false);
    // The copy is its own object: changing it leaves the document alone.
    (copies[0][1] as PDFDict).set(PDFName.of("Contents"), PDFName.of("x"));
    // Holds only for a deep copy; a shared dictionary would let later edits of the document alter
    // a stored snapshot.
    expect((ctx.lookup(note) as PDFDict).has(PDFName.of("Contents"))).toBe(false);
  });

  it("deletes a previous extra object nothing reaches any more, and keeps one still referenced", async () => {
    const { doc, ctx, p1, note } = await twoPages();
    const orphan = ctx.register(ctx.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 1, 1] }));
    const before: PageContentState = { ...capturePageContentState(doc, 0), extraObjects: copyReachableObjects(doc, [orphan, note]), annotations: p1.node.get(PDFName.of("Annots"))! };
    // With no extra objects in the new state, all those of `before` become candidates for
    // deletion. The note is spared because the page's Annots still leads to it, while nothing
    // leads to the square.
    const after: PageContentState = { ...before, extraObjects: [], annotations: ctx.obj([note]) };
    applyPageContentState(doc, 0, after, before);
    expect(ctx.lookup(orphan)).toBeUndefined();
    expect(ctx.lookup(note)).toBeInstanceOf(PDFDict);
    expect(collectLiveRefs(doc).has(refText(note))).toBe(true);
  });

  it("matches a page only while its annotations and extra objects hold the state's values", async () => {
    const { doc, ctx, p1, note } = await twoPages();
    // The slice keeps the note alone and leaves its appearance stream out of the comparison.
    const state: PageContentState = { ...capturePageContentState(doc, 0), extraObjects: copyReachableObjects(doc, [note]).slice(0, 1), annotations: p1.node.get(PDFName.of("Annots"))! };
    expect(pageMatchesState(doc, 0, state)).toBe(true);
    (ctx.lookup(note) as PDFDict).set(PDFName.of("Contents"), PDFName.of("changed"));
    // The Annots array still reads the same, since it holds only references; the comparison of
    // extra objects is what notices the change.
    expect(pageMatchesState(doc, 0, state)).toBe(false);
    applyPageContentState(doc, 0, state);
    expect(pageMatchesState(doc, 0, state)).toBe(true);
    p1.node.set(PDFName.of("Annots"), ctx.obj([]));
    expect(pageMatchesState(doc, 0, state)).toBe(false);
    // Without `annotations` the check answers true before comparing anything, although Annots was
    // just emptied.
    expect(pageMatchesState(doc, 0, { ...state, annotations: undefined })).toBe(true);
  });

  it.each(["tracemonkey", "bug1708041", "issue269_2", "issue918"])("capture then apply leaves every page of %s looking the same", async (name) => {
    const bytes = readFileSync(`test/fixtures/corpus/${name}.pdf`);
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    // Every page gets its own capture straight back, so nothing visible may change. A page without
    // its own Resources entry stays without one and keeps using inherited resources.
    for (let i = 0; i < doc.getPageCount(); i++) applyPageContentState(doc, i, capturePageContentState(doc, i));
    const out = await doc.save({ useObjectStreams: false });
    expect(qpdfCheck(out).output).toContain("No syntax or stream encoding errors found");
    // Poppler counts pages from 1, unlike the zero-based index used for the states above.
    for (let page = 1; page <= doc.getPageCount(); page++) {
      const [was, now] = [renderPoppler(bytes, page), renderPoppler(out, page)];
      // Sizes are compared first because the pixel bytes alone do not tell how they divide into
      // rows.
      expect([now.width, now.height]).toEqual([was.width, was.height]);
      // Zero means byte-for-byte equality, with no tolerance for small colour differences.
      expect(Buffer.compare(Buffer.from(now.rgb), Buffer.from(was.rgb)), `${name} page ${page}`).toBe(0);
    }
  }, 120_000);
});
