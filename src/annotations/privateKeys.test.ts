import { describe, expect, it } from "vitest";
import { PDFDict, PDFDocument, PDFName, PDFString } from "@cantoo/pdf-lib";
import { FabricImage, Rect } from "fabric";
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
  it("keeps the extra properties beside the canvas library's own", () => {
    const rect = new Rect({ left: 1, top: 2, width: 30, height: 40, originX: "left", originY: "top", strokeDashArray: [4, 2], rx: 3 });
    rect.set("data", { id: "m1", type: "rectangle" });
    const json = JSON.parse(serializeFabricForMurn(rect));
    expect(json).toMatchObject({ type: "Rect", left: 1, top: 2, width: 30, data: { id: "m1", type: "rectangle" }, strokeDashArray: [4, 2], rx: 3 });
  });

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

  it("keeps a plain file or web source", () => {
    const json = JSON.parse(serializeFabricForMurn(image("https://example.com/a.png", { id: "i3" })));
    expect(json.src).toBe("https://example.com/a.png");
    expect(json).not.toHaveProperty("imageXObjectRef");
  });

  it("serialises a property bag as it stands, its record marked as of the unrotated frame", () => {
    const bag = { type: "FabricCallout", left: 3, data: { id: "c1" }, tipX: 9 };
    expect(JSON.parse(serializeFabricForMurn(bag))).toEqual({ ...bag, data: { id: "c1", coordFrame: "intrinsic" } });
  });
});

describe("markup JSON in a dictionary", () => {
  async function dictWith(value?: PDFString | ReturnType<typeof encodePdfText>): Promise<PDFDict> {
    const doc = await PDFDocument.create();
    const dict = doc.context.obj({ Type: "Annot" });
    if (value) dict.set(PDFName.of("Murn"), value);
    return dict;
  }

  it.each([
    ["hex UTF-16 JSON with an id", encodePdfText(JSON.stringify({ data: { id: "ä-1" } })), "ä-1"],
    ["literal JSON with an id", PDFString.of(JSON.stringify({ data: { id: "lit" } })), "lit"],
    ["JSON whose id is a number", encodePdfText(JSON.stringify({ data: { id: 7 } })), null],
    ["text that is not JSON", encodePdfText("{not json"), null],
    ["no /Murn", undefined, null],
  ])("annotationIdFromDict: %s", async (_label, value, expected) => {
    expect(annotationIdFromDict(await dictWith(value))).toBe(expected);
  });

  it("reads only JSON objects as markup JSON", async () => {
    expect(readMarkupJson(await dictWith(encodePdfText("[1,2]")))).toBeNull();
    expect(readMarkupJson(await dictWith(encodePdfText('{"a":1}')))).toEqual({ a: 1 });
  });
});
