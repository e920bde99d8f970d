/*
 * These tests cover the markup JSON on its way out of a canvas object and back out of an
 * annotation dictionary, and then what happens to a whole file whose private keys point at the
 * wrong objects. The first two groups call the helpers directly. The last builds a PDF, alters it,
 * loads it into an annotation manager, performs one action and hands the saved bytes to outside
 * readers. Those readers matter because damage to the page tree or the page's drawing shows up in
 * the file, not in the manager's return values.
 */
import { describe, expect, it } from "vitest";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString } from "@cantoo/pdf-lib";
import { FabricImage, Rect } from "fabric";
import { memoryCanvas } from "../../test/fixtures/memoryCanvas";
import { pageCounts, popplerWords, qpdfCheck } from "../../test/fixtures/outsideReaders";
import { makeMarkedFile, rectangleRecord } from "../../test/fixtures/ownMarkups";
import { AnnotationManager } from "./AnnotationManager";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { annotationIdFromDict, encodePdfText, readMarkupJson, serializeFabricForMurn } from "./privateKeys";

const PNG_URL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

function image(src: string, data: Record<string, unknown>): FabricImage {
  const element = document.createElement("img");
  const img = new FabricImage(element, { left: 5, top: 6, originX: "left", originY: "top" });
  // The serialised src comes from the element; give it the source the test needs.
  Object.defineProperty(img, "getSrc", { value: () => src });
  img.set("data", data);
  return img;
}

describe("serializeFabricForMurn", () => {
  // Fabric leaves custom properties such as data out of toObject unless they are named, so this
  // fails if data is dropped from the list of extra properties.
  it("keeps the extra properties beside the canvas library's own", () => {
    const rect = new Rect({ left: 1, top: 2, width: 30, height: 40, originX: "left", originY: "top", strokeDashArray: [4, 2], rx: 3 });
    rect.set("data", { id: "m1", type: "rectangle" });
    const json = JSON.parse(serializeFabricForMurn(rect));
    expect(json).toMatchObject({ type: "Rect", left: 1, top: 2, width: 30, data: { id: "m1", type: "rectangle" }, strokeDashArray: [4, 2], rx: 3 });
  });

  // Either source is enough to trigger the move: in the second row src is a file path, yet the
  // data URL in data.imageData still removes src. With an empty data object there is no id to use,
  // so the reference falls back to "img_unknown".
  it.each([
    ["a data-URL source", PNG_URL, { id: "i1" }, "img_i1"],
    ["pixels in data.imageData", "file:///tmp/a.png", { id: "i2", imageData: PNG_URL }, "img_i2"],
    ["no markup id", PNG_URL, {}, "img_unknown"],
  ])("moves image pixels out of the JSON (%s)", (_label, src, data, ref) => {
    const json = JSON.parse(serializeFabricForMurn(image(src, data)));
    expect(json.imageXObjectRef).toBe(ref);
    expect(json).not.toHaveProperty("src");
    expect(json).not.toHaveProperty("filters");
    expect(json).not.toHaveProperty("crossOrigin");
    expect(json.data).not.toHaveProperty("imageData");
  });

  // Without a data URL in src or data.imageData there are no pixels to move, and dropping src here
  // would lose the only pointer to the picture.
  it("keeps a plain file or web source", () => {
    const json = JSON.parse(serializeFabricForMurn(image("https://example.com/a.png", { id: "i3" })));
    expect(json.src).toBe("https://example.com/a.png");
    expect(json).not.toHaveProperty("imageXObjectRef");
  });

  // A bag has no toObject, so it is copied through JSON instead. Its data has no coordFrame, so
  // "intrinsic" is filled in; a value already there would be kept.
  it("serialises a property bag as it stands, its record marked as of the unrotated frame", () => {
    const bag = { type: "FabricCallout", left: 3, data: { id: "c1" }, tipX: 9 };
    expect(JSON.parse(serializeFabricForMurn(bag))).toEqual({ ...bag, data: { id: "c1", coordFrame: "intrinsic" } });
  });
});

describe("markup JSON in a dictionary", () => {
  // Leaving out the value gives a dictionary with no /Murn key at all, which the last row below
  // relies on.
  async function dictWith(value?: PDFString | ReturnType<typeof encodePdfText>): Promise<PDFDict> {
    const doc = await PDFDocument.create();
    const dict = doc.context.obj({ Type: "Annot" });
    if (value) dict.set(PDFName.of("Murn"), value);
    return dict;
  }

  // Both string forms have to decode, and "ä" shows that text beyond ASCII survives the UTF-16
  // form. A numeric id gives null rather than "7", and broken JSON gives null instead of throwing.
  it.each([
    ["hex UTF-16 JSON with an id", encodePdfText(JSON.stringify({ data: { id: "ä-1" } })), "ä-1"],
    ["literal JSON with an id", PDFString.of(JSON.stringify({ data: { id: "lit" } })), "lit"],
    ["JSON whose id is a number", encodePdfText(JSON.stringify({ data: { id: 7 } })), null],
    ["text that is not JSON", encodePdfText("{not json"), null],
    ["no /Murn", undefined, null],
  ])("annotationIdFromDict: %s", async (_label, value, expected) => {
    expect(annotationIdFromDict(await dictWith(value))).toBe(expected);
  });

  // An array also has typeof "object", so it needs its own check to be turned away.
  it("reads only JSON objects as markup JSON", async () => {
    expect(readMarkupJson(await dictWith(encodePdfText("[1,2]")))).toBeNull();
    expect(readMarkupJson(await dictWith(encodePdfText('{"a":1}')))).toEqual({ a: 1 });
  });
});

describe("a file naming other objects under our keys", () => {
  // One Letter page whose drawing says "sheet 1", our rectangle "a", another program's square,
  // then the crafting: keys of ours (and an own markup's appearance) made to name the page's
  // drawing or its page tree, as a received file can.
  async function crafted(craft: (doc: PDFDocument, parts: { contents: PDFRef; pages: PDFRef; own: PDFDict }) => void): Promise<{ am: AnnotationManager; own: string; foreign: string }> {
    // The file starts out sound, with one own markup "a", so that the crafting is the only thing
    // out of place.
    const doc = await PDFDocument.load(await makeMarkedFile([{ records: [rectangleRecord("a", 60, 100)] }]), { updateMetadata: false });
    const page = doc.getPage(0);
    const annots = page.node.lookup(PDFName.of("Annots"), PDFArray);
    const ownRef = annots.get(0) as PDFRef;
    // Registered as an object of its own, so the status case has a reference to name it by.
    const foreign = doc.context.register(doc.context.obj({ Type: "Annot", Subtype: "Square", Rect: [300, 300, 350, 350], T: PDFString.of("Other") }));
    annots.push(foreign);
    const contents = page.node.lookup(PDFName.of("Contents"), PDFArray).get(0) as PDFRef;
    // The crafting happens before the save, so the manager meets it as it would in any opened
    // file, through parsing.
    craft(doc, { contents, pages: doc.catalog.get(PDFName.of("Pages")) as PDFRef, own: doc.context.lookup(ownRef, PDFDict) });
    const am = new AnnotationManager();
    await am.loadDocument(await doc.save({ useObjectStreams: false }), "crafted");
    return { am, own: ownRef.toString(), foreign: foreign.toString() };
  }
  const name = (n: string) => PDFName.of(n);

  // freeOwnObject must refuse each target by its kind. A page's drawing is a stream without the
  // Form or Image subtype, and a page tree has keys such as Kids and Count, where an appearance
  // dictionary may hold only N, R and D. The status row fills all 256 names from "00" to "ff", so
  // whichever piece a status falls into leads to the page tree.
  it.each([
    ["our markup whose appearance is the page's drawing, deleted", (_d: PDFDocument, p: { contents: PDFRef; own: PDFDict }) => p.own.set(name("AP"), p.own.context.obj({ N: p.contents })), "delete"],
    ["our markup whose appearance dictionary is the page tree, deleted", (_d: PDFDocument, p: { pages: PDFRef; own: PDFDict }) => p.own.set(name("AP"), p.pages), "delete"],
    ["our markup whose raster image is the page's drawing, deleted", (_d: PDFDocument, p: { contents: PDFRef; own: PDFDict }) => p.own.set(name("MurnGroupRasterImg"), p.contents), "delete"],
    ["our markup whose appearance is the page's drawing, moved", (_d: PDFDocument, p: { contents: PDFRef; own: PDFDict }) => p.own.set(name("AP"), p.own.context.obj({ N: p.contents })), "move"],
    [
      "status pieces that all name the page tree, a status set on another program's markup",
      (d: PDFDocument, p: { pages: PDFRef }) => d.catalog.set(name("MurnAnnotationStatusShards"), d.context.obj(Object.fromEntries(Array.from({ length: 256 }, (_, i) => [i.toString(16).padStart(2, "0"), p.pages])))),
      "status",
    ],
  ] as const)("%s: the file keeps its page and its drawing", async (_label, craft, action) => {
    setEngineServices(createMemoryEngineServices());
    const { am, own, foreign } = await crafted(craft as never);
    if (action === "delete") await am.removeAnnotation({ data: { id: "a", pdfAnnotRef: own } }, 1);
    if (action === "move") {
      // A move needs a live canvas object: the page is rendered first, the shown markup is
      // shifted, and updateAnnotation then writes it back.
      am.attachCanvas(memoryCanvas());
      am.renderAnnotationsForPage(1);
      const shown = am.fabricCanvas!.getObjects()[0];
      shown.set({ left: 200 });
      await am.updateAnnotation(shown, 1);
    }
    // The id "x" belongs to no markup here, so the reference alone has to lead to the other
    // program's square.
    if (action === "status") expect(await am.updateAnnotationStatusByDataId("x", "Accepted", 1, { pdfRef: foreign })).toBe(true);
    // The bytes are read only once queued writes have finished, or the checks could look at a file
    // from before the action.
    await am.awaitPendingAnnotationWrites();
    const saved = am.getBytes()!;
    const check = qpdfCheck(saved);
    expect(check.ok, check.output).toBe(true);
    // Losing the page tree would show in these counts, while losing only the drawing would leave
    // one blank page, which the word check below catches.
    expect(await pageCounts(saved)).toMatchObject({ qpdf: 1, mutool: 1, pdfjs: 1 });
    expect(popplerWords(saved).map((w) => w.text)).toEqual(["sheet", "1"]);
  });
});
