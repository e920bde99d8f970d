import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream, type PDFPage } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import { rgbaToImageXObject } from "./flattenRaster";
import { burnFlattenImages, collectContentStreamRefs, nextMarkupFlatName, type PageBurn } from "./flattenPageContent";

const text = (doc: PDFDocument, ref: unknown) => {
  const s = doc.context.lookup(ref as PDFRef) as PDFRawStream;
  return new TextDecoder().decode(decodePDFRawStream(s).decode());
};

async function fixture() {
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 400]);
  page.setCropBox(50, 20, 500, 300);
  page.drawRectangle({ x: 0, y: 0, width: 10, height: 10 });
  const annot = (name: string) => doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [0, 0, 1, 1], NM: name }));
  const a = annot("a");
  const b = annot("b");
  page.node.set(PDFName.of("Annots"), doc.context.obj([a, b]));
  const holder = await PDFDocument.create();
  const image = rgbaToImageXObject(holder.context, { width: 1, height: 1, data: [200, 100, 50, 128] });
  const burn: PageBurn = { pageIndex: 0, image, box: { x: 50, y: 20, width: 500, height: 300 }, refs: [a.toString()] };
  return { doc, page, a, b, holder, burn };
}

const contentsOf = (page: PDFPage) => page.node.lookup(PDFName.of("Contents")) as PDFArray;

describe("burning a flatten image into a page", () => {
  it("wraps the old content, paints the image over the visible box and takes the annotation off", async () => {
    const { doc, page, a, b, holder, burn } = await fixture();
    const oldContents = collectContentStreamRefs(doc.context, page.node.get(PDFName.of("Contents")));
    burnFlattenImages(doc, holder, [burn]);
    const parts = contentsOf(page).asArray();
    expect(parts.slice(1, -2)).toEqual(oldContents);
    expect(text(doc, parts[0])).toBe("q\n");
    expect(text(doc, parts.at(-2))).toBe("Q\n");
    expect(text(doc, parts.at(-1))).toBe("q\n500 0 0 300 50 20 cm\n/MarkupFlat0 Do\nQ\n");
    expect((page.node.lookup(PDFName.of("Annots")) as PDFArray).asArray()).toEqual([b]);
    expect(doc.context.lookup(a)).toBeUndefined();
    // The copied image keeps its premultiplied colour and its soft mask.
    const xobjects = (page.node.Resources()!.lookup(PDFName.of("XObject")) as PDFDict);
    const img = doc.context.lookup(xobjects.get(PDFName.of("MarkupFlat0"))) as PDFRawStream;
    expect([...decodePDFRawStream(img).decode()]).toEqual([100, 50, 25]);
    expect(img.dict.get(PDFName.of("SMask"))).toBeInstanceOf(PDFRef);
  });

  it("numbers a second image after the first, the newer painted last", async () => {
    const { doc, page, holder, burn } = await fixture();
    burnFlattenImages(doc, holder, [burn]);
    burnFlattenImages(doc, holder, [{ ...burn, refs: [] }]);
    expect(text(doc, contentsOf(page).asArray().at(-1))).toContain("/MarkupFlat1 Do");
    expect(text(doc, contentsOf(page).asArray().at(-3))).toContain("/MarkupFlat0 Do");
  });

  it("adds the image to the page's own resources, not to ones it shares with another page", async () => {
    const { doc, page, holder, burn } = await fixture();
    const other = doc.addPage([600, 400]);
    const shared = doc.context.register(doc.context.obj({ XObject: {} }));
    page.node.set(PDFName.of("Resources"), shared);
    other.node.set(PDFName.of("Resources"), shared);
    burnFlattenImages(doc, holder, [burn]);
    expect((other.node.Resources()!.lookup(PDFName.of("XObject")) as PDFDict).keys()).toEqual([]);
  });

  it("puts the model back exactly when rolled back, or when a later page cannot be burnt", async () => {
    const { doc, page, a, holder, burn } = await fixture();
    const second = doc.addPage([100, 100]);
    second.node.set(PDFName.of("Contents"), doc.context.obj([PDFName.of("Bogus")]));
    const before = { contents: page.node.get(PDFName.of("Contents")), annots: page.node.get(PDFName.of("Annots")), largest: doc.context.largestObjectNumber };
    expect(() => burnFlattenImages(doc, holder, [burn, { ...burn, pageIndex: 1, refs: [] }])).toThrow("The page content stream cannot be preserved. Nothing was flattened.");
    expect(page.node.get(PDFName.of("Contents"))).toBe(before.contents);
    expect(page.node.get(PDFName.of("Annots"))).toBe(before.annots);
    expect(doc.context.lookup(a)).toBeInstanceOf(PDFDict);
    expect(doc.context.largestObjectNumber).toBe(before.largest);

    const rollback = burnFlattenImages(doc, holder, [burn]);
    rollback();
    expect(page.node.get(PDFName.of("Contents"))).toBe(before.contents);
    expect(doc.context.lookup(a)).toBeInstanceOf(PDFDict);
    expect(doc.context.largestObjectNumber).toBe(before.largest);
  });

  it("leaves a rolled-back free out of the next incremental update", async () => {
    const { doc, a, holder, burn } = await fixture();
    const saved = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { forIncrementalUpdate: true });
    const annot = saved.getPage(0).node.lookup(PDFName.of("Annots")) as PDFArray;
    const ref = annot.get(0) as PDFRef;
    expect(ref.toString()).toBe(a.toString());
    const holderBurn = { ...burn, refs: [ref.toString()] };
    burnFlattenImages(saved, holder, [holderBurn])();
    const snapshot = saved.context.snapshot as unknown as { deleted: PDFRef[] };
    expect(snapshot.deleted).toEqual([]);
  });
});

describe("content stream references", () => {
  it("follows an array behind a reference and refuses a cycle", async () => {
    const doc = await PDFDocument.create();
    const s1 = doc.context.register(doc.context.flateStream("0 g"));
    const arr = doc.context.register(doc.context.obj([s1]));
    expect(collectContentStreamRefs(doc.context, arr)).toEqual([s1]);
    const cyclic = doc.context.nextRef();
    doc.context.assign(cyclic, doc.context.obj([s1, cyclic]));
    expect(() => collectContentStreamRefs(doc.context, cyclic)).toThrow("The page content contains a cyclic reference. Nothing was flattened.");
    expect(collectContentStreamRefs(doc.context, undefined)).toEqual([]);
  });

  it.each([
    [[], "MarkupFlat0"],
    [["MarkupFlat0"], "MarkupFlat1"],
    [["MarkupFlat3", "MarkupFlat10x", "Im1"], "MarkupFlat4"],
  ])("names after %j: %s", async (names, expected) => {
    const doc = await PDFDocument.create();
    const dict = doc.context.obj({});
    for (const n of names) dict.set(PDFName.of(n), doc.context.obj(0));
    expect(nextMarkupFlatName(dict)).toBe(expected);
  });
});
