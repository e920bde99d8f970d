/*
 * Exercises the content scanner, number formatting, style rules and payload cache on small inputs,
 * then follows whole payloads through real PDF documents. The document tests build a one-page
 * source, capture a region, reload or move the result and inspect the objects written. The cache
 * is shared module state, so it is emptied after each test; without that, a snip could resolve
 * from bytes an earlier test left behind.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream, rgb } from "@cantoo/pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import { scanContentOperators } from "./contentOperators";
import {
  SNIP_PAYLOAD_CACHE_BYTES,
  buildSnipPayloadDocument,
  cacheSnipPayload,
  clearSnipPayloadCache,
  exportSnipPayloadDocument,
  findSnipFormRef,
  formatPdfNumber,
  getCachedSnipPayload,
  resolveSnipPayload,
  validateSnipStyle,
} from "./snipPayload";

const bytes = (text: string) => new TextEncoder().encode(text);
afterEach(() => clearSnipPayloadCache());

describe("content operators", () => {
  // Each row gives a title, the content and the operators expected in order. In the last one the
  // first EI is followed by x, so it is image data; only the later EI, standing between
  // whitespace, ends the image.
  it.each([
    ["operators in a string are text", "(a Tj b) Tj", ["Tj"]],
    ["escaped and nested parentheses keep the string open", "(a \\) Tj (b) Tj) Tj", ["Tj"]],
    ["a comment runs to the end of its line", "% 1 0 0 RG S\n0 0 m 1 1 l S", ["m", "l", "S"]],
    ["a name and a number are no operators", "/Im1 Do 1.5 -2 .3 w true", ["Do", "w"]],
    ["dictionaries and arrays are skipped", "/P <</MCID 0>> BDC [(a) 2 (b)] TJ EMC", ["BDC", "TJ", "EMC"]],
    ["inline image data holding EI inside is skipped", "q BI /W 1 /H 1 ID \x00EIx EI\nQ", ["q", "Q"]],
  ])("%s", (_name, content, ops) => {
    expect(scanContentOperators(bytes(content)).ops.map((o) => o.op)).toEqual(ops);
  });

  it("names the XObject each Do draws and counts inline images", () => {
    const scan = scanContentOperators(bytes("/Fm0 Do q BI /W 1 ID x EI Q /Im2 Do"));
    expect(scan.ops.filter((o) => o.op === "Do").map((o) => o.name)).toEqual(["Fm0", "Im2"]);
    expect(scan.inlineImages).toBe(1);
  });
});

describe("numbers and styles", () => {
  // The first row rounds to "-0.000000", which trims to "-0" and must come out as "0".
  it.each([
    [-0.0000001, "0"],
    [1.23456789, "1.234568"],
    [2.5, "2.5"],
    [-3, "-3"],
    [Number.NaN, "0"],
  ])("formats %s as %s", (value, text) => expect(formatPdfNumber(value)).toBe(text));

  // A null message means the style is accepted; otherwise the error must contain the text.
  it.each([
    [{ backgroundColor: "#FFFFFF" }, null],
    [{ backgroundColor: "#fff" }, "PDF Snip solid background must be an opaque RGB color."],
    [{ backgroundColor: "white" }, "PDF Snip solid background must be an opaque RGB color."],
    [{ opacity: 1.2 }, "PDF Snip opacity must be between 0 and 100%."],
    [{ globalCompositeOperation: "screen" }, "PDF Snip supports Normal, Darken and Multiply blend modes only."],
    [{ globalCompositeOperation: "multiply", opacity: 0.5 }, null],
  ])("style %j", (style, message) => {
    if (message) expect(() => validateSnipStyle(style)).toThrow(message);
    else expect(() => validateSnipStyle(style)).not.toThrow();
  });
});

describe("payload cache", () => {
  const big = (mb: number) => new Uint8Array(mb * 1024 * 1024);
  it("keeps one payload above the limit, evicts the least recently used first", () => {
    // 300 MiB exceeds the 256 MiB limit, yet the only entry stays.
    cacheSnipPayload("a", big(300));
    expect(getCachedSnipPayload("a")).toBeDefined();
    // The total would be 310 MiB, so the older "a" goes and 10 remain.
    cacheSnipPayload("b", big(10));
    expect(getCachedSnipPayload("a")).toBeUndefined();
    cacheSnipPayload("c", big(100));
    cacheSnipPayload("d", big(100));
    // Reading "b" makes it the most recent, leaving the order c, d, b. Adding "e" lifts the total
    // from 210 to 310 MiB, so "c" is evicted and not "b".
    getCachedSnipPayload("b");
    cacheSnipPayload("e", big(100));
    expect(["b", "c", "d", "e"].map((id) => getCachedSnipPayload(id) !== undefined)).toEqual([true, false, true, true]);
    expect(SNIP_PAYLOAD_CACHE_BYTES).toBe(268_435_456);
  });
});

/**
 * A page with one filled rectangle and one line of text, so the census below can expect exactly
 * one of each.
 */
async function sourceDoc() {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 300]);
  page.drawRectangle({ x: 50, y: 50, width: 100, height: 80, color: rgb(1, 0, 0) });
  page.drawText("Hi", { x: 200, y: 200, size: 12 });
  return doc;
}

describe("payload documents", () => {
  it("holds the page's content in a form clipped to the region and counts what it draws", async () => {
    const doc = await sourceDoc();
    const payload = await buildSnipPayloadDocument(doc, 0, { left: 40, bottom: 40, right: 160, top: 140 }, "snip-1");
    // The text at (200,200) lies outside the region but still counts, because the form keeps the
    // whole page content and only its box clips it.
    expect([payload.widthPt, payload.heightPt, payload.stats.kind, payload.stats.pathPaintOps, payload.stats.textShowOps]).toEqual([120, 100, "vector", 1, 1]);
    const out = await PDFDocument.load(payload.bytes);
    const page = out.getPage(0);
    expect([page.getWidth(), page.getHeight()]).toEqual([120, 100]);
    const form = out.context.lookup(page.node.Resources()!.lookup(PDFName.of("XObject"), PDFDict).get(PDFName.of("MurnSnip"))) as PDFRawStream;
    // The box stays in the source page's coordinates; the matrix then moves its corner (40,40) to
    // the origin.
    expect(form.dict.get(PDFName.of("BBox"))!.toString()).toBe("[ 40 40 160 140 ]");
    expect(form.dict.get(PDFName.of("Matrix"))!.toString()).toBe("[ 1 0 0 1 -40 -40 ]");
    expect(new TextDecoder().decode(decodePDFRawStream(out.context.lookup(page.node.get(PDFName.of("Contents"))) as PDFRawStream).decode())).toBe("q\n/MurnSnip Do\nQ\n");
  });

  // The message counts pages from 1, so index 5 reads as page 6. The second box is 0.005 wide,
  // below the 0.01 minimum edge.
  it.each([
    [5, { left: 0, bottom: 0, right: 10, top: 10 }, "Page 6 does not exist"],
    [0, { left: 10, bottom: 10, right: 10.005, top: 20 }, "Snip region is empty"],
  ])("refuses page index %s %j", async (index, box, message) => {
    await expect(buildSnipPayloadDocument(await sourceDoc(), index, box)).rejects.toThrow(message);
  });

  it("refuses a page whose content cannot be decoded", async () => {
    const doc = await sourceDoc();
    // Three bytes that are not valid deflate data, labelled as such, make the decoder fail.
    const bad = doc.context.register(doc.context.stream(new Uint8Array([1, 2, 3]), { Filter: "FlateDecode" }));
    doc.getPage(0).node.set(PDFName.of("Contents"), bad);
    await expect(buildSnipPayloadDocument(doc, 0, { left: 0, bottom: 0, right: 10, top: 10 })).rejects.toThrow("Unsupported page content stream");
  });

  it("resolves a snip pasted into another document from the source, then from the cache", async () => {
    const source = await sourceDoc();
    const payload = await buildSnipPayloadDocument(source, 0, { left: 40, bottom: 40, right: 160, top: 140 }, "snip-2");
    // Importing into the source registers the form in that document's index, so the lookup below
    // returns the same reference. Neither building nor importing fills the cache.
    const placed = await (await import("./snipPayload")).importSnipPayload(source, "snip-2", payload.bytes);
    expect(findSnipFormRef(source, "snip-2")).toBe(placed);
    const target = await PDFDocument.create();
    // The target holds no such form and the cache is empty, so the snip must come from the source,
    // which also caches the exported bytes.
    const first = await resolveSnipPayload(target, "snip-2", null, [source]);
    expect(first).toBeInstanceOf(PDFRef);
    expect(getCachedSnipPayload("snip-2")).toBeDefined();
    const third = await PDFDocument.create();
    // With no other documents to search, only the cache can answer here.
    expect(await resolveSnipPayload(third, "snip-2", null, [])).toBeInstanceOf(PDFRef);
    expect(await resolveSnipPayload(third, "snip-missing", null, [source])).toBeNull();
    // The exported page takes its size from the copied form's box, so 120 × 100 survives both
    // moves.
    const exported = await PDFDocument.load(await exportSnipPayloadDocument(target, first!));
    expect([exported.getPage(0).getWidth(), exported.getPage(0).getHeight()]).toEqual([120, 100]);
  });
});
