/*
 * Builds small PDFs in memory, extracts, merges or deletes their pages, and checks what the
 * written files hold. Layer groups and markup statuses are read back through pdf-lib, while
 * structure, leftover objects and page images are judged by outside readers, so an error shared by
 * writer and reader does not go unseen. The builders at the top make the sources: `layered` for
 * drawing groups, and `threeSheets` for shared resources, which `misplaced` and `sources` turn
 * into files with differently stored cross-references.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { rawPdf } from "../../test/fixtures/oddPdfs";
import { qpdfCheck, qpdfObjects, qpdfUnreachableObjects, renderPoppler } from "../../test/fixtures/outsideReaders";
import { encodePdfText, readMarkupJson } from "../annotations/privateKeys";
import { writeAnnotationStatuses } from "../annotations/reviewStatuses";
import { buildExtractedPdf, buildMergedPdf, extractReads } from "./pageCopy";
import { deletePages } from "./pageOperations";

const N = PDFName.of;

/** Pages that each draw in one group of their own, with the list's default states. */
async function layered(names: string[], d: { baseOff?: boolean; on?: number[]; off?: number[] } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const ctx = doc.context;
  // Registered once, so that the pages, the group list and the default states all refer to the
  // same objects.
  const groups: PDFRef[] = names.map((name) => ctx.register(ctx.obj({ Type: "OCG", Name: PDFString.of(name) })));
  for (let i = 0; i < names.length; i++) {
    const page = doc.addPage([200, 200]);
    page.node.set(N("Resources"), ctx.obj({ Properties: ctx.obj({ [`oc${i}`]: groups[i] }) }));
  }
  const config = ctx.obj({});
  // A key is written only when asked for, so the tests also cover files that leave the base state
  // or a list out.
  if (d.baseOff) config.set(N("BaseState"), N("OFF"));
  if (d.on) config.set(N("ON"), ctx.obj(d.on.map((i) => groups[i])));
  if (d.off) config.set(N("OFF"), ctx.obj(d.off.map((i) => groups[i])));
  config.set(N("Order"), ctx.obj(groups));
  doc.catalog.set(N("OCProperties"), ctx.obj({ OCGs: ctx.obj(groups), D: config }));
  return doc.save();
}

/** Each group once, by name, with "on" or "off" as the copy's default says; and whether pages name the same objects. */
async function groupsOf(bytes: Uint8Array): Promise<{ states: string[]; shared: boolean }> {
  const doc = await PDFDocument.load(bytes);
  const props = doc.catalog.lookup(N("OCProperties"), PDFDict);
  const list = props.lookup(N("OCGs"), PDFArray).asArray() as PDFRef[];
  // Only the copy's OFF list is read, not its base state, and a missing list counts as everything
  // on. A copy must therefore name each hidden group there. Finding a reference with `includes`
  // works because pdf-lib hands out one `PDFRef` instance per object number.
  const off = (props.lookup(N("D"), PDFDict).lookupMaybe(N("OFF"), PDFArray)?.asArray() ?? []) as PDFRef[];
  const name = (ref: PDFRef) => doc.context.lookup(ref, PDFDict).lookup(N("Name"), PDFString).decodeText();
  const used = doc.getPages().flatMap((p) => Object.values(Object.fromEntries(p.node.Resources()!.lookup(N("Properties"), PDFDict).entries())) as PDFRef[]);
  return { states: list.map((g) => `${name(g)} ${off.includes(g) ? "off" : "on"}`), shared: used.every((u) => list.includes(u)) };
}

describe("page copies with their drawing layers", () => {
  it("extracts pages in page order with the file's groups and states, each once", async () => {
    // Page 2, the only one using Grid, is left behind, yet Grid stays in the list and stays off.
    const bytes = await buildExtractedPdf(await layered(["Walls", "Grid", "Notes"], { off: [1] }), [3, 1]);
    expect(await groupsOf(bytes)).toEqual({ states: ["Walls on", "Grid off", "Notes on"], shared: true });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
  });

  it("reads an all-off default as off for every group it does not switch on", async () => {
    // The source has no OFF list: B is off only through the base state, and the copy has to spell
    // that out.
    const bytes = await buildExtractedPdf(await layered(["A", "B"], { baseOff: true, on: [0] }), [1]);
    expect((await groupsOf(bytes)).states).toEqual(["A on", "B off"]);
  });

  it("merges the groups of every file", async () => {
    // Each source numbers its own objects, so `shared` holds only if page references and group
    // list were renumbered alike.
    const bytes = await buildMergedPdf([await layered(["A"], { off: [0] }), await layered(["B", "C"])]);
    expect(await groupsOf(bytes)).toEqual({ states: ["A off", "B on", "C on"], shared: true });
  });

  it("refuses a page beyond the file's end with a message", async () => {
    // Page 1 exists, but one bad number rejects the whole request.
    await expect(buildExtractedPdf(await layered(["A"]), [1, 4])).rejects.toThrow("Page 4 does not exist in this document (it has 1).");
  });
});

// Three pages sharing one resource dictionary (a font and an image), each with its content's
// /Length written as an object after the stream, as drawing sets write them, and an object
// nothing refers to.
function threeSheets(): Uint8Array {
  const content = (label: string) => `q 40 0 0 40 10 30 cm /Im Do Q BT /F1 18 Tf 60 40 Td (${label}) Tj ET`;
  const page = (contents: number) => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Resources 6 0 R /Contents ${contents} 0 R >>`;
  // An object's number is its place in this list, counted from 1: pages are 3 to 5, the shared
  // resources 6, the font 7 and the image 8. The loop then adds each content stream and its length
  // as a pair, 9 and 10, 11 and 12, 13 and 14, which leaves 15 for the orphan. An object inserted
  // earlier would shift every reference after it.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>",
    page(9),
    page(11),
    page(13),
    "<< /Font << /F1 7 0 R >> /XObject << /Im 8 0 R >> >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    "<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /ASCIIHexDecode /Length 10 >>\nstream\n00808000>\nendstream",
  ];
  for (const [n, label] of [[10, "PAGE-ONE"], [12, "PAGE-TWO"], [14, "PAGE-THREE"]] as const) {
    // The middle sheet's content is long, as a drawing's linework is, its label amid it.
    const linework = label === "PAGE-TWO" ? "% linework\n".repeat(1500) : "";
    // The linework is PDF comments, so it draws nothing. At 11 bytes a line, 1500 lines put 16,500
    // bytes on each side of the label, which makes the middle sheet the bulk of the file.
    const data = linework + content(label) + (linework ? `\n${linework}` : "");
    objects.push(`<< /Length ${n} 0 R >>\nstream\n${data}\nendstream`, String(data.length));
  }
  objects.push("<< /Orphan true >>");
  return rawPdf(objects);
}

/** The same file with every cross-reference offset moved: only a reader that scans finds its objects. */
function misplaced(bytes: Uint8Array): Uint8Array {
  const text = new TextDecoder("latin1").decode(bytes);
  // Padding back to ten digits keeps the file's length, so nothing else moves: 0000000015 becomes
  // 0000000022. Only entries in use match, and the table itself can still be found.
  return Uint8Array.from(text.replace(/^(\d{10}) 00000 n $/gm, (_m, o: string) => `${String(Number(o) + 7).padStart(10, "0")} 00000 n `), (c) => c.charCodeAt(0));
}

/**
 * The order matters: the test of partial reading takes the first two and leaves out the one whose
 * offsets are wrong.
 */
const sources: Array<[string, () => Promise<Uint8Array>]> = [
  ["a cross-reference table", async () => threeSheets()],
  ["a cross-reference stream and object streams", async () => (await PDFDocument.load(threeSheets())).save({ useObjectStreams: true })],
  ["cross-references that lead nowhere", async () => misplaced(threeSheets())],
];

/**
 * Finds a label only in a content stream stored without compression, as `threeSheets` writes them.
 */
const holds = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text);

describe("page copies write what their pages reach, each once", () => {
  it.each(sources)("extracting sheets 3 and 1 of a file with %s", async (_name, make) => {
    const source = await make();
    const out = await buildExtractedPdf(source, [3, 1]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(qpdfUnreachableObjects(out)).toEqual([]);
    // A stream object keeps its dictionary under `stream.dict` and any other object under `value`,
    // so the type is looked for in both.
    const objects = Object.values(qpdfObjects(out)) as Array<{ value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } }>;
    const ofType = (type: string) => objects.filter((o) => (o.value ?? o.stream?.dict)?.["/Type"] === type).length;
    // The shared font and image once; the sheet left behind is not in the file.
    expect([ofType("/Font"), ofType("/XObject"), ofType("/Page")]).toEqual([1, 1, 2]);
    // The two labels that are found show that the copy's text is searchable, so the third one's
    // absence means something.
    expect([holds(out, "(PAGE-ONE)"), holds(out, "(PAGE-THREE)"), holds(out, "(PAGE-TWO)")]).toEqual([true, true, false]);
    // In page order, whatever order they were chosen in.
    expect(renderPoppler(out, 1).rgb).toEqual(renderPoppler(source, 1).rgb);
    expect(renderPoppler(out, 2).rgb).toEqual(renderPoppler(source, 3).rgb);
  });

  it.each(sources.slice(0, 2))("extracting from only the ranges the reading of a file with %s names", async (_name, make) => {
    const source = await make();
    const reads = await extractReads(source, [3, 1]);
    expect(reads).not.toBeNull();
    // The file with nothing but those ranges, each end marked as the worker marks it.
    const partial = new Uint8Array(source.length);
    // Each range goes back to its own offset, with the end exclusive, and the bytes outside stay
    // zero. The file keeps its length, so its cross-references still point to the right places.
    for (const [start, end] of reads!) {
      partial.set(source.subarray(start, end), start);
      if (end < partial.length) partial[end] = 0x58;
    }
    expect(holds(partial, "(PAGE-TWO)")).toBe(false);
    // Less than half is reachable only if the middle sheet's long linework is skipped.
    expect(reads!.reduce((n, [start, end]) => n + end - start, 0)).toBeLessThan(source.length / 2);
    const out = await buildExtractedPdf(partial, [3, 1], true);
    expect(qpdfUnreachableObjects(out)).toEqual([]);
    expect(renderPoppler(out, 1).rgb).toEqual(renderPoppler(source, 1).rgb);
    expect(renderPoppler(out, 2).rgb).toEqual(renderPoppler(source, 3).rgb);
  });

  it("names no ranges for a file whose cross-references lead nowhere: it crosses whole", async () => {
    expect(await extractReads(misplaced(threeSheets()), [1])).toBeNull();
  });

  it.each(sources)("merging two files with %s", async (_name, make) => {
    const out = await buildMergedPdf([await make(), await make()]);
    expect(qpdfCheck(out).ok).toBe(true);
    expect(qpdfUnreachableObjects(out)).toEqual([]);
    expect((await PDFDocument.load(out)).getPageCount()).toBe(6);
    // The first file gives pages 1 to 3, so page 5 is the second file's sheet 2.
    expect(renderPoppler(out, 5).rgb).toEqual(renderPoppler(threeSheets(), 2).rgb);
  });

  it.each(sources)("deleting sheet 2 of a file with %s drops what only it reached", async (_name, make) => {
    const { bytes, pageCount } = await deletePages(await make(), [2], "ns");
    expect(pageCount).toBe(2);
    expect(qpdfCheck(bytes).ok).toBe(true);
    // The orphan that no page ever referred to must be gone as well, not just the deleted sheet's
    // content.
    expect(qpdfUnreachableObjects(bytes)).toEqual([]);
    expect(holds(bytes, "(PAGE-TWO)")).toBe(false);
    expect(renderPoppler(bytes, 2).rgb).toEqual(renderPoppler(threeSheets(), 3).rgb);
  });
});

describe("page copies of markups whose status was set on many at once", () => {
  it("carry each status into the copied markup, since the source's records name the source's annotations", async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    for (let p = 1; p <= 2; p++) {
      const page = doc.addPage([200, 200]);
      // Ids join letter and page, so page 2 holds `a2` and `b2`, both starting with the status
      // `none`.
      const refs = ["a", "b"].map((n) => doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 9, 9], Murn: encodePdfText(JSON.stringify({ type: "Rect", data: { id: `${n}${p}`, status: "none" } })) })));
      page.node.set(N("Annots"), doc.context.obj(refs));
    }
    // One markup on each page is accepted. Extracting page 2 must bring over the status of `a2`
    // and leave `b2` untouched, and `b1` is not copied at all.
    writeAnnotationStatuses(doc, [{ id: "a2", page: 2 }, { id: "b1", page: 1 }], "Accepted");
    const copy = await PDFDocument.load(await buildExtractedPdf(await doc.save(), [2]));
    const statuses = copy
      .getPage(0)
      .node.lookup(N("Annots"), PDFArray)
      .asArray()
      .map((ref) => (readMarkupJson(copy.context.lookup(ref, PDFDict))!.data as { id: string; status: string }));
    expect(statuses).toEqual([{ id: "a2", status: "Accepted" }, { id: "b2", status: "none" }]);
  });
});
