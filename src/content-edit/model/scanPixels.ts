// Pixels of scanned images: decoding to exact 8-bit samples, painting a region with the paper
// around it, and the new image stream. The fill refuses anything but plain, uniform paper around
// the region: a line running through it, artwork or shading would be cut by a flat patch.
import { PDFName, type PDFContext, type PDFRawStream, type PDFStream } from "@cantoo/pdf-lib";
import { decodedStreamBytes, firstDecodeParms, lookupNumber, streamFilterNames } from "./pdfObjects";
import { imageChannelCount } from "./imageEditability";
import { undoPngPredictor } from "../../utils/pngPredictor";

export interface DecodedImage {
  width: number;
  height: number;
  channels: 1 | 3;
  /** 8-bit samples, interleaved, rows top to bottom: width × height × channels bytes. */
  data: Uint8Array;
}

/** A JPEG decoder: RGBA pixels as the platform decodes them. */
export type DctDecoder = (bytes: Uint8Array) => Promise<{ width: number; height: number; rgba: Uint8Array | Uint8ClampedArray }>;

const MAX_PIXELS = 80_000_000;

export class RasterBackgroundError extends Error {
  constructor(reason: string) {
    super(`This scan region has no reliable uniform paper background (${reason}). Nothing was changed. Select text on plain paper with a clear border, or copy the recognised text instead.`);
    this.name = "RasterBackgroundError";
  }
}


export async function decodeImagePixels(ctx: PDFContext, stream: PDFStream, decodeDct?: DctDecoder): Promise<DecodedImage> {
  const dict = stream.dict;
  const width = lookupNumber(ctx, dict, "Width") ?? 0;
  const height = lookupNumber(ctx, dict, "Height") ?? 0;
  const channels = imageChannelCount(ctx, dict);
  if (channels === null || !(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) throw new Error("Unsupported image geometry/colour space");
  if (width * height > MAX_PIXELS) throw new Error("Image is too large to edit (over 80 megapixels)");
  const size = width * height * channels;
  const filters = streamFilterNames(ctx, dict);
  let data: Uint8Array;
  if (filters[0] === "DCTDecode") {
    if (!decodeDct) throw new Error("JPEG decoding is unavailable in this environment");
    const decoded = await decodeDct((stream as PDFRawStream).contents);
    if (decoded.width !== width || decoded.height !== height) throw new Error("Decoded JPEG size does not match the image dictionary");
    data = new Uint8Array(size);
    for (let i = 0, p = 0; i < width * height; i++, p += 4) {
      if (channels === 3) {
        data[i * 3] = decoded.rgba[p];
        data[i * 3 + 1] = decoded.rgba[p + 1];
        data[i * 3 + 2] = decoded.rgba[p + 2];
      } else {
        data[i] = decoded.rgba[p];
      }
    }
    return { width, height, channels, data };
  }
  if (filters[0] === "FlateDecode") {
    const parms = firstDecodeParms(ctx, dict);
    const predictor = lookupNumber(ctx, parms, "Predictor") ?? 1;
    // The stream is read without its predictor, which is undone here at exactly 8 bits.
    const inflated = decodedStreamBytes(withoutDecodeParms(stream), Number.MAX_SAFE_INTEGER);
    data = predictor >= 10 ? undoPngPredictor(inflated, lookupNumber(ctx, parms, "Columns") ?? width, lookupNumber(ctx, parms, "Colors") ?? channels, 8) : inflated;
  } else {
    // The caller paints into the pixels; the stream's own bytes are the document's and stay.
    data = (stream as PDFRawStream).contents.slice();
  }
  if (data.length < size) throw new Error("Image data is truncated");
  return { width, height, channels, data: data.length === size ? data : data.subarray(0, size) };
}

/** A view of a stream whose dictionary lacks DecodeParms, so decoding stops at the filter itself. */
function withoutDecodeParms(stream: PDFStream): PDFStream {
  if (!stream.dict.has(PDFName.of("DecodeParms"))) return stream;
  const copy = stream.clone(stream.dict.context);
  copy.dict.delete(PDFName.of("DecodeParms"));
  return copy;
}

const INK = 24;
const PAPER = 12;
const FAINT_MAX = 48;

/**
 * Paints the rectangle of the image with the paper colour around it and answers that colour, or
 * refuses (leaving every pixel as it was) when the surroundings are not plain, uniform paper.
 */
export function fillUniformPaper(image: DecodedImage, rect: { x: number; y: number; width: number; height: number }, margin = 2): number[] {
  const { width: W, height: H, channels: C, data } = image;
  const ints = [W, H, rect.x, rect.y, rect.width, rect.height, margin].every(Number.isInteger);
  if (!ints || W <= 0 || H <= 0 || rect.width <= 0 || rect.height <= 0 || margin < 1 || margin > 32 || (C !== 1 && C !== 3) || data.length < W * H * C) {
    throw new RasterBackgroundError("invalid image or selection geometry");
  }
  const ring = Math.max(2, margin);
  const x0 = rect.x;
  const y0 = rect.y;
  const x1 = rect.x + rect.width; // exclusive
  const y1 = rect.y + rect.height;
  if (x0 - ring < 0 || y0 - ring < 0 || x1 + ring > W || y1 + ring > H) throw new RasterBackgroundError("not enough surrounding paper at the image edge");

  const at = (x: number, y: number) => (y * W + x) * C;
  const sides: number[][] = [[], [], [], []]; // pixel offsets: above, below, left, right
  for (let y = y0 - ring; y < y0; y++) for (let x = x0 - ring; x < x1 + ring; x++) sides[0].push(at(x, y));
  for (let y = y1; y < y1 + ring; y++) for (let x = x0 - ring; x < x1 + ring; x++) sides[1].push(at(x, y));
  for (let y = y0; y < y1; y++) for (let x = x0 - ring; x < x0; x++) sides[2].push(at(x, y));
  for (let y = y0; y < y1; y++) for (let x = x1; x < x1 + ring; x++) sides[3].push(at(x, y));
  const all = sides.flat();
  if (all.length === 0) throw new RasterBackgroundError("missing paper samples");

  const median = (offsets: number[], c: number) => {
    const counts = new Uint32Array(256);
    for (const o of offsets) counts[data[o + c]]++;
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += counts[v];
      if (seen > offsets.length / 2) return v;
    }
    return 255;
  };
  const paper = Array.from({ length: C }, (_, c) => median(all, c));
  for (let c = 0; c < C; c++) {
    const medians = sides.filter((s) => s.length > 0).map((s) => median(s, c));
    if (Math.max(...medians) - Math.min(...medians) > 6) throw new RasterBackgroundError("the paper colour changes across the selection");
  }
  const difference = (o: number) => {
    let d = 0;
    for (let c = 0; c < C; c++) d = Math.max(d, Math.abs(data[o + c] - paper[c]));
    return d;
  };
  const isPaper = (o: number) => difference(o) <= PAPER;
  const paperShare = (offsets: number[]) => offsets.filter(isPaper).length / offsets.length;
  if (paperShare(all) < 0.9 || sides.some((s) => s.length > 0 && paperShare(s) < 0.85)) throw new RasterBackgroundError("the surrounding pixels contain a pattern, artwork or too much ink");

  // A stroke crossing the border: ink two steps outside that continues, within one pixel
  // sideways per step, through one step outside, the border pixel and one step inside.
  const inImage = (x: number, y: number) => x >= 0 && y >= 0 && x < W && y < H;
  const inRect = (x: number, y: number) => x >= x0 && y >= y0 && x < x1 && y < y1;
  const ink = (x: number, y: number) => difference(at(x, y)) > INK;
  const crosses = (bx: number, by: number, dx: number, dy: number): boolean => {
    const [sx, sy] = [dy !== 0 ? 1 : 0, dx !== 0 ? 1 : 0]; // sideways axis
    const ox = bx - 2 * dx;
    const oy = by - 2 * dy;
    if (!inImage(ox, oy) || !ink(ox, oy)) return false;
    let offsets = new Set([0]);
    for (let step = -1; step <= 1; step++) {
      const next = new Set<number>();
      for (const o of offsets) {
        for (const shift of [-1, 0, 1]) {
          const k = o + shift;
          const x = bx + step * dx + k * sx;
          const y = by + step * dy + k * sy;
          if (!inImage(x, y) || (step >= 0 && !inRect(x, y)) || !ink(x, y)) continue;
          next.add(k);
        }
      }
      if (next.size === 0) return false;
      offsets = next;
    }
    return true;
  };
  for (let x = x0; x < x1; x++) {
    if (crosses(x, y0, 0, 1) || crosses(x, y1 - 1, 0, -1)) throw new RasterBackgroundError("a line or other foreground stroke crosses the selection border");
  }
  for (let y = y0; y < y1; y++) {
    if (crosses(x0, y, 1, 0) || crosses(x1 - 1, y, -1, 0)) throw new RasterBackgroundError("a line or other foreground stroke crosses the selection border");
  }

  // Faint shading inside: low-contrast pixels away from any real ink.
  const strong = (x: number, y: number) => inImage(x, y) && difference(at(x, y)) > FAINT_MAX;
  let faint = 0;
  const allowed = Math.max(3, Math.min(64, Math.floor(0.01 * rect.width * rect.height)));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const d = difference(at(x, y));
      if (d <= PAPER || d > FAINT_MAX) continue;
      let nearInk = false;
      for (let yy = y - 2; yy <= y + 2 && !nearInk; yy++) for (let xx = x - 2; xx <= x + 2 && !nearInk; xx++) nearInk = strong(xx, yy);
      if (!nearInk && ++faint > allowed) throw new RasterBackgroundError("shading or a low-contrast pattern is present inside the selection");
    }
  }

  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) for (let c = 0; c < C; c++) data[at(x, y) + c] = paper[c];
  return paper;
}

/** A new Flate stream of the image's samples, its dictionary the old one without its encoding entries. */
export function buildEditedImageStream(ctx: PDFContext, oldStream: PDFStream, image: DecodedImage): PDFStream {
  const dict = oldStream.dict.clone(ctx);
  for (const key of ["Filter", "DecodeParms", "Length", "Length1", "DL"]) dict.delete(PDFName.of(key));
  dict.set(PDFName.of("BitsPerComponent"), ctx.obj(8));
  if (!dict.has(PDFName.of("Type"))) dict.set(PDFName.of("Type"), PDFName.of("XObject"));
  const entries: Record<string, unknown> = {};
  for (const [key, value] of dict.entries()) entries[key.decodeText()] = value;
  return ctx.flateStream(image.data.subarray(0, image.width * image.height * image.channels), entries as never);
}

