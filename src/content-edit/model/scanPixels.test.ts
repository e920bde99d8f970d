/*
 * Checks the scan pixel code from decoding, through painting, to the rebuilt image stream. The
 * fill tests run on small synthetic images and look at both the returned paper colour and the
 * pixel array, because the fill paints in place. The decoding tests build image dictionaries in a
 * fresh PDF context and compare exact samples, so wrong row filters, lengths or channel order show
 * up. The last test reads the new stream back through the decoder that content editing uses.
 */
import { PDFDocument, PDFName, PDFRawStream } from "@cantoo/pdf-lib";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodedStreamBytes } from "./pdfObjects";
import { buildEditedImageStream, decodeImagePixels, fillUniformPaper, type DecodedImage } from "./scanPixels";
import { undoPngPredictor } from "../../utils/pngPredictor";

/** A gray 40 x 30 scan of white paper with a dark "glyph" block in the middle. */
function scan(paint?: (set: (x: number, y: number, v: number) => void) => void): DecodedImage {
  const width = 40;
  const height = 30;
  const data = new Uint8Array(width * height).fill(255);
  const set = (x: number, y: number, v: number) => (data[y * width + x] = v);
  // The block covers x 15 to 24 and y 12 to 17, so it lies inside RECT with at least two white
  // pixels between it and each border.
  for (let y = 12; y < 18; y++) for (let x = 15; x < 25; x++) set(x, y, 20);
  // Runs after the block is drawn, so a case can paint over it as well as over the paper.
  paint?.(set);
  return { width, height, channels: 1, data };
}
/**
 * Spans x 12 to 27 and y 10 to 19; with the default margin of 2, paper is sampled from x 10 to 29
 * and y 8 to 21, 120 pixels in all.
 */
const RECT = { x: 12, y: 10, width: 16, height: 10 };

describe("fillUniformPaper", () => {
  it("paints the text on clean paper with the paper colour", () => {
    const image = scan();
    expect(fillUniformPaper(image, RECT)).toEqual([255]);
    expect(image.data.every((v) => v === 255)).toBe(true);
  });

  // Each image has to pass the checks that run before the one it names. Grey 248 is only 7 from
  // white, within the paper tolerance of 12, but side medians may differ by at most 6. The faint
  // row has 8 pixels, one more than the 7 allowed for 32 × 22. The ruled line inks just 4 of the
  // 120 sampled pixels, so the crossing check has to catch it.
  it.each([
    ["a rectangle at the image edge", scan(), { x: 1, y: 10, width: 10, height: 5 }, "not enough surrounding paper at the image edge"],
    ["a ruled line through the rectangle", scan((set) => { for (let x = 0; x < 40; x++) set(x, 14, 0); }), RECT, "a line or other foreground stroke crosses the selection border"],
    ["paper turning grey to one side", scan((set) => { for (let y = 0; y < 30; y++) for (let x = 28; x < 40; x++) set(x, y, 248); }), RECT, "the paper colour changes across the selection"],
    ["faint shading inside, away from the text", scan((set) => { for (let x = 5; x < 13; x++) set(x, 5, 225); }), { x: 4, y: 4, width: 32, height: 22 }, "shading or a low-contrast pattern is present inside the selection"],
    ["artwork around the rectangle", scan((set) => { for (let x = 8; x < 32; x++) for (const y of [8, 9]) if (x % 2) set(x, y, 0); }), RECT, "the surrounding pixels contain a pattern, artwork or too much ink"],
    ["a fractional rectangle", scan(), { ...RECT, x: 12.5 }, "invalid image or selection geometry"],
  ])("refuses %s and leaves the pixels alone", (_, image, rect, reason) => {
    // A copy is needed, since a partial fill would change this same array.
    const before = image.data.slice();
    expect(() => fillUniformPaper(image, rect)).toThrow(`(${reason})`);
    expect(image.data).toEqual(before);
  });

  it("fills past a dot of ink two pixels outside that does not reach the border", () => {
    // The dot is at y 8 and the pixels at y 9 are white, so the stroke trace ends at its first
    // step.
    const image = scan((set) => set(20, RECT.y - 2, 0));
    expect(fillUniformPaper(image, RECT)).toEqual([255]);
  });

  it("takes each channel's median for RGB paper", () => {
    const width = 20;
    const data = new Uint8Array(width * 20 * 3);
    for (let i = 0; i < width * 20; i++) data.set([250, 240, 230], i * 3);
    const image: DecodedImage = { width, height: 20, channels: 3, data };
    // Blackens pixel (10, 10), inside the rectangle and outside the sampled ring, so it cannot
    // shift the medians.
    data.set([0, 0, 0], (10 * width + 10) * 3);
    expect(fillUniformPaper(image, { x: 6, y: 6, width: 8, height: 8 })).toEqual([250, 240, 230]);
  });
});

describe("decodeImagePixels", () => {
  const rows = [
    [10, 20, 30, 40],
    [11, 22, 33, 44],
  ];
  /** PNG rows: Sub on the first, Up on the second. */
  const png = Uint8Array.from([1, 10, 10, 10, 10, 2, 1, 2, 3, 4]);

  it("undoes PNG row filters", () => {
    expect([...undoPngPredictor(png, 4, 1, 8)]).toEqual(rows.flat());
  });

  it.each([
    ["Flate with Predictor 15", { Filter: "FlateDecode", DecodeParms: { Predictor: 15, Columns: 4 } }, deflateSync(png), rows.flat()],
    ["plain Flate", { Filter: "FlateDecode" }, deflateSync(Uint8Array.from(rows.flat())), rows.flat()],
    ["unfiltered, extra bytes cut", {}, Uint8Array.from([...rows.flat(), 9, 9]), rows.flat()],
  ])("decodes %s", async (_, dict, bytes, expected) => {
    const ctx = (await PDFDocument.create()).context;
    // The stream gets its own copy of the bytes, so the last check can notice if painting the
    // decoded pixels reached the stream.
    const stream = PDFRawStream.of(ctx.obj({ Width: 4, Height: 2, BitsPerComponent: 8, ColorSpace: "DeviceGray", ...dict }), new Uint8Array(bytes));
    const decoded = await decodeImagePixels(ctx, stream);
    expect([...decoded.data]).toEqual(expected);
    // The pixels are the caller's to paint on; the stream's bytes are the document's file.
    decoded.data.fill(0);
    expect([...stream.contents]).toEqual([...bytes]);
  });

  it.each([
    ["truncated data", { ColorSpace: "DeviceGray" }, new Uint8Array(5), "Image data is truncated"],
    ["no colour space", {}, new Uint8Array(8), "Unsupported image geometry/colour space"],
    ["JPEG without a decoder", { ColorSpace: "DeviceGray", Filter: "DCTDecode" }, new Uint8Array(8), "JPEG decoding is unavailable in this environment"],
  ])("refuses %s", async (_, dict, bytes, message) => {
    const ctx = (await PDFDocument.create()).context;
    const stream = PDFRawStream.of(ctx.obj({ Width: 4, Height: 2, BitsPerComponent: 8, ...dict }), bytes);
    await expect(decodeImagePixels(ctx, stream)).rejects.toThrow(message);
  });

  it("takes a JPEG's pixels from the decoder, refusing a size other than the dictionary's", async () => {
    const ctx = (await PDFDocument.create()).context;
    const stream = PDFRawStream.of(ctx.obj({ Width: 2, Height: 1, BitsPerComponent: 8, ColorSpace: "DeviceRGB", Filter: "DCTDecode" }), new Uint8Array(4));
    const decoded = await decodeImagePixels(ctx, stream, async () => ({ width: 2, height: 1, rgba: Uint8Array.from([1, 2, 3, 255, 4, 5, 6, 255]) }));
    expect([...decoded.data]).toEqual([1, 2, 3, 4, 5, 6]);
    // A 1 × 2 result has as many pixels as 2 × 1, so only comparing width and height can reject
    // it.
    await expect(decodeImagePixels(ctx, stream, async () => ({ width: 1, height: 2, rgba: new Uint8Array(8) }))).rejects.toThrow("Decoded JPEG size does not match the image dictionary");
  });
});

describe("buildEditedImageStream", () => {
  it("writes the samples as Flate with the old dictionary less its encoding entries", async () => {
    const ctx = (await PDFDocument.create()).context;
    const old = PDFRawStream.of(ctx.obj({ Subtype: "Image", Width: 2, Height: 1, BitsPerComponent: 8, ColorSpace: "DeviceGray", Filter: "DCTDecode", DecodeParms: { Predictor: 15 }, DL: 9 }), new Uint8Array(3));
    const stream = buildEditedImageStream(ctx, old, { width: 2, height: 1, channels: 1, data: Uint8Array.from([7, 8]) });
    const keys = [...stream.dict.keys()].map((k) => k.decodeText()).sort();
    expect(keys).toEqual(["BitsPerComponent", "ColorSpace", "Filter", "Height", "Subtype", "Type", "Width"]);
    expect(stream.dict.get(PDFName.of("Filter"))).toEqual(PDFName.of("FlateDecode"));
    // Also shows that the old Predictor 15 is gone, as the decoder refuses streams that still ask
    // for one.
    expect([...decodedStreamBytes(stream)]).toEqual([7, 8]);
  });
});
