/*
 * Checks which placed images are accepted for pixel editing and which reason is given for a
 * refusal. Each case overlays a few dictionary entries or placement fields on a plain 8-bit gray
 * image, so that a result can be traced to what the row changes. Refusals compare the reason text
 * word for word, while acceptances compare the whole result, including filter and channel count. A
 * last test asks for channel counts directly, colour space by colour space.
 */
import { PDFDocument, PDFRawStream, type PDFContext } from "@cantoo/pdf-lib";
import { describe, expect, it } from "vitest";
import type { Matrix } from "./contentMatrix";
import { assessImageEditability, imageChannelCount } from "./imageEditability";
import type { ImagePlacement } from "./PageContentInterpreter";

/**
 * An axis-aligned placement, 200 wide and 100 high with its corner at (10, 10).
 */
const UPRIGHT: Matrix = [200, 0, 0, 100, 10, 10];

/**
 * Both overlays are spread last, so a row's values win over the defaults. The 16 bytes fit the
 * default of 4 by 4 samples with one 8-bit channel; rows that change the format keep them, so the
 * data need not match the dictionary.
 */
function placement(ctx: PDFContext, dict: Record<string, unknown>, over: Partial<ImagePlacement> = {}): ImagePlacement {
  const stream = PDFRawStream.of(ctx.obj({ Type: "XObject", Subtype: "Image", Width: 4, Height: 4, BitsPerComponent: 8, ColorSpace: "DeviceGray", ...dict }), new Uint8Array(16));
  return { opIndex: 0, name: "Im1", ref: null, stream, ctm: UPRIGHT, nested: false, ...over };
}

describe("assessImageEditability", () => {
  // Columns are title, dictionary entries, placement fields and expected reason. The skewed row
  // tilts only one edge (10 beside 200). The bilevel row also has an unsupported filter, yet
  // expects the reason about bit depth.
  it.each([
    ["nested in a form", {}, { nested: true }, "Image is inside a Form XObject"],
    ["skewed", {}, { ctm: [200, 10, 0, 100, 0, 0] as Matrix }, "Image is skewed or rotated by a non-right angle"],
    ["a stencil mask", { ImageMask: true }, {}, "Stencil image masks are not supported"],
    ["soft-masked", { SMask: [] }, {}, "Images with transparency masks cannot have their pixels replaced safely"],
    ["with a Decode array", { Decode: [1, 0] }, {}, "Images with a /Decode array are not supported"],
    ["bilevel", { BitsPerComponent: 1, Filter: "CCITTFaxDecode" }, {}, "Only 8-bit images are supported (bilevel/CCITT/JBIG2 scans are not)"],
    ["CMYK", { ColorSpace: "DeviceCMYK" }, {}, "Only gray or RGB images are supported (CMYK/indexed/separation are not)"],
    ["behind a filter chain", { Filter: ["ASCII85Decode", "FlateDecode"] }, {}, "Filter chain ASCII85Decode+FlateDecode is not supported"],
    ["JPEG 2000", { Filter: "JPXDecode" }, {}, "JPXDecode images are not supported (Flate and JPEG only)"],
    ["Flate with a TIFF predictor", { Filter: "FlateDecode", DecodeParms: { Predictor: 2, Columns: 4 } }, {}, "TIFF predictor images are not supported"],
  ])("refuses an image %s", async (_, dict, over, reason) => {
    const ctx = (await PDFDocument.create()).context;
    expect(assessImageEditability(ctx, placement(ctx, dict, over))).toMatchObject({ supported: false, reason });
  });

  // The quarter turn has zeros on the diagonal, so its edges still run along the axes and it is
  // accepted, unlike the skewed row above.
  it.each([
    ["gray Flate with PNG predictors", { Filter: "FlateDecode", DecodeParms: { Predictor: 15, Columns: 4 } }, "FlateDecode", 1, UPRIGHT],
    ["RGB JPEG turned a quarter", { Filter: "DCTDecode", ColorSpace: "DeviceRGB" }, "DCTDecode", 3, [0, 100, -200, 0, 300, 10] as Matrix],
    ["unfiltered gray", {}, null, 1, UPRIGHT],
  ])("accepts %s", async (_, dict, filter, channels, ctm) => {
    const ctx = (await PDFDocument.create()).context;
    // toEqual compares the full object, so an accepted image must carry a null reason, and an
    // unfiltered one a null filter.
    expect(assessImageEditability(ctx, placement(ctx, dict, { ctm }))).toEqual({ supported: true, reason: null, filter, channels });
  });

  it("counts channels of ICC, calibrated and device spaces", async () => {
    const ctx = (await PDFDocument.create()).context;
    // The stream has no profile data, so the count can come only from its N entry.
    const icc = (n: number) => ctx.register(PDFRawStream.of(ctx.obj({ N: n }), new Uint8Array(0)));
    const count = (space: unknown) => imageChannelCount(ctx, ctx.obj({ ColorSpace: space as never }));
    // Null marks a space that is not gray or RGB: an ICC profile with four components and an
    // Indexed space, even though its base is RGB. Calibrated spaces count whether given as a bare
    // name or as an array.
    expect([count("DeviceGray"), count("CalRGB"), count(["ICCBased", icc(3)]), count(["ICCBased", icc(1)]), count(["ICCBased", icc(4)]), count(["CalGray", {}]), count(["Indexed", "DeviceRGB", 1, ""])]).toEqual([1, 3, 3, 1, null, 1, null]);
  });
});
