// Which placed images can have their pixels replaced, and why not. Scanned drawings carry their
// text as pixels; the region editor may clear those pixels only in images it can decode to exact
// 8-bit samples and write back without changing how the rest of the image looks.
import { PDFArray, PDFName, PDFStream, type PDFContext, type PDFDict } from "@cantoo/pdf-lib";
import { firstDecodeParms, lookupKey, lookupNumber, resolvePdfObject, streamFilterNames } from "./pdfObjects";
import type { ImagePlacement } from "./PageContentInterpreter";

/**
 * `reason` is null exactly when `supported` is true. `filter` and `channels` are read late, so a
 * refusal made before that carries null for both, even when the image has them.
 */
export interface ImageEditability {
  supported: boolean;
  reason: string | null;
  /** The Filter names joined by "+", or null. */
  filter: string | null;
  channels: 1 | 3 | null;
}

function nameText(value: unknown): string | null {
  return value instanceof PDFName ? value.decodeText() : null;
}

/** 1 for gray, 3 for RGB colour spaces; null for any other (CMYK, indexed, separation, ...). */
export function imageChannelCount(ctx: PDFContext, imageDict: PDFDict): 1 | 3 | null {
  const space = lookupKey(ctx, imageDict, "ColorSpace");
  const direct = nameText(space);
  if (direct === "DeviceGray" || direct === "CalGray") return 1;
  if (direct === "DeviceRGB" || direct === "CalRGB") return 3;
  // A missing colour space ends here too, as do plain names such as DeviceCMYK.
  if (!(space instanceof PDFArray) || space.size() === 0) return null;
  const family = nameText(resolvePdfObject(ctx, space.get(0)));
  if (family === "CalRGB") return 3;
  if (family === "CalGray") return 1;
  if (family === "ICCBased") {
    const profile = resolvePdfObject(ctx, space.get(1));
    // An ICC space does not name its colour model, so the profile stream's N entry decides: 1 is
    // gray, 3 is RGB, and 4 or no number gives null.
    const n = profile instanceof PDFStream ? lookupNumber(ctx, profile.dict, "N") : undefined;
    return n === 1 ? 1 : n === 3 ? 3 : null;
  }
  return null;
}

export function assessImageEditability(ctx: PDFContext, placement: ImagePlacement): ImageEditability {
  const refuse = (reason: string, filter: string | null = null, channels: 1 | 3 | null = null): ImageEditability => ({ supported: false, reason, filter, channels });
  if (placement.nested) return refuse("Image is inside a Form XObject");
  const m = placement.ctm;
  // Near-zero m[1] and m[2] mean upright or mirrored, near-zero m[0] and m[3] a quarter turn. With
  // [0, 100, -50, 0] the second test passes; a 45 degree turn at scale 100 leaves all four far
  // from zero and fails both.
  const axisAligned = (Math.abs(m[1]) < 1e-6 && Math.abs(m[2]) < 1e-6) || (Math.abs(m[0]) < 1e-6 && Math.abs(m[3]) < 1e-6);
  if (!axisAligned) return refuse("Image is skewed or rotated by a non-right angle");
  const dict = placement.stream.dict;
  const imageMask = lookupKey(ctx, dict, "ImageMask");
  // Tested before the bit depth and colour space, so a stencil is refused for what it is and not
  // for its 1-bit samples.
  if (imageMask !== undefined && imageMask.toString() === "true") return refuse("Stencil image masks are not supported");
  if (dict.has(PDFName.of("SMask")) || dict.has(PDFName.of("Mask"))) return refuse("Images with transparency masks cannot have their pixels replaced safely");
  if (dict.has(PDFName.of("Decode"))) return refuse("Images with a /Decode array are not supported");
  if (lookupNumber(ctx, dict, "BitsPerComponent") !== 8) return refuse("Only 8-bit images are supported (bilevel/CCITT/JBIG2 scans are not)");
  const channels = imageChannelCount(ctx, dict);
  if (channels === null) return refuse("Only gray or RGB images are supported (CMYK/indexed/separation are not)");
  const filters = streamFilterNames(ctx, dict);
  const filter = filters.length > 0 ? filters.join("+") : null;
  if (filters.length > 1) return refuse(`Filter chain ${filter} is not supported`, filter, channels);
  // An image with no filter at all passes: raw samples are supported, with `filter` null in the
  // answer.
  if (filters.length === 1 && filters[0] !== "FlateDecode" && filters[0] !== "DCTDecode") return refuse(`${filters[0]} images are not supported (Flate and JPEG only)`, filter, channels);
  if (filters[0] === "FlateDecode") {
    // A missing predictor counts as 1, no prediction. Values from 10 up are the PNG predictors and
    // pass, so 15 is accepted and 2 is refused.
    const predictor = lookupNumber(ctx, firstDecodeParms(ctx, dict), "Predictor") ?? 1;
    if (predictor !== 1 && predictor < 10) return refuse("TIFF predictor images are not supported", filter, channels);
  }
  return { supported: true, reason: null, filter, channels };
}
