// Drawing a markup canvas's objects at another scale and rotation than the pane shows them:
// into a fresh bitmap for flat page capture and flattening. The live canvas is borrowed for one
// synchronous pass (its viewport, retina scaling and off-screen skipping are swapped and put
// back before anything else can run), because objects measure strokes and text against their
// canvas's zoom: drawn into a foreign context under the pane's own viewport they would come out
// at the wrong weight.
import type { Canvas, FabricObject, TMat2D } from "fabric";
import { PDFRawStream, type PDFContext, type PDFRef } from "@cantoo/pdf-lib";

type PassObject = FabricObject & { objectCaching: boolean; excludeFromExport?: boolean };

/**
 * The matrix from unrotated page points (origin top left, y down) to the pixels of a page
 * shown turned by `rotation` degrees at `scale` pixels a point.
 */
export function rotationMatrixFor(rotation: number, width: number, height: number, scale: number): TMat2D {
  const r = (((Math.round(Number(rotation) || 0) % 360) + 360) % 360);
  const s = scale;
  if (r === 90) return [0, s, -s, 0, height * s, 0];
  if (r === 180) return [-s, 0, 0, -s, width * s, height * s];
  if (r === 270) return [0, -s, s, 0, 0, width * s];
  return [s, 0, 0, s, 0, 0];
}

export interface ExportPassOptions {
  /** Objects that keep their cache for the pass (groups, in the composite). */
  keepCaching?(object: FabricObject): boolean;
  /**
   * Leaves out the canvas re-render that puts the pane back after the pass: a caller that draws
   * after every render of the canvas would otherwise draw again on every frame.
   */
  noRerender?: boolean;
}

/**
 * Runs `draw` with the canvas set up to draw its objects under `transform`: caching off (so
 * nothing is drawn from a bitmap made at the pane's zoom), retina scaling and off-screen skipping
 * off, controls never drawn. Everything is restored afterwards, whatever `draw` does.
 */
export function withExportPass<T>(canvas: Canvas, transform: TMat2D, objects: readonly FabricObject[], draw: () => T, options: ExportPassOptions = {}): T {
  const c = canvas as Canvas & { enableRetinaScaling: boolean; skipOffscreen: boolean; viewportTransform: TMat2D };
  const saved = { vpt: c.viewportTransform, retina: c.enableRetinaScaling, skip: c.skipOffscreen };
  const cached: PassObject[] = [];
  for (const object of objects as PassObject[]) {
    if (object.objectCaching && !options.keepCaching?.(object)) {
      cached.push(object);
      object.objectCaching = false;
    }
    object.dirty = true;
  }
  try {
    c.viewportTransform = [...transform] as TMat2D;
    c.enableRetinaScaling = false;
    c.skipOffscreen = false;
    return draw();
  } finally {
    c.viewportTransform = saved.vpt;
    c.enableRetinaScaling = saved.retina;
    c.skipOffscreen = saved.skip;
    for (const object of cached) object.objectCaching = true;
    for (const object of objects) object.dirty = true;
    if (!options.noRerender) canvas.requestRenderAll();
  }
}

/** Draws the objects into `ctx` under `transform`, bottom to top. */
export function drawObjectsInto(ctx: CanvasRenderingContext2D, transform: TMat2D, objects: readonly FabricObject[]): void {
  ctx.save();
  ctx.setTransform(transform[0], transform[1], transform[2], transform[3], transform[4], transform[5]);
  for (const object of objects) object.render(ctx);
  ctx.restore();
}

/**
 * Every object of the canvas that is not excluded from export, drawn into a new transparent
 * canvas of width x height pixels under `transform`. Without a 2-D context the blank canvas is
 * answered.
 */
export function renderObjectsToCanvas(canvas: Canvas, transform: TMat2D, width: number, height: number): HTMLCanvasElement {
  const out = document.createElement("canvas");
  out.width = Math.max(1, Math.round(width));
  out.height = Math.max(1, Math.round(height));
  const ctx = out.getContext("2d");
  if (!ctx) return out;
  const objects = canvas.getObjects().filter((o) => !(o as PassObject).excludeFromExport);
  withExportPass(canvas, transform, objects, () => drawObjectsInto(ctx, transform, objects));
  return out;
}

export interface RgbaImage {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** The colour image with its soft mask, from premultiplied colour and alpha planes. */
function registerFlattenImage(context: PDFContext, width: number, height: number, rgb: Uint8Array, alpha: Uint8Array): PDFRef {
  const base = { Type: "XObject", Subtype: "Image", Width: width, Height: height, BitsPerComponent: 8 };
  const mask = context.register(context.flateStream(alpha, { ...base, ColorSpace: "DeviceGray", Decode: [0, 1], Matte: [0, 0, 0] }));
  return context.register(context.flateStream(rgb, { ...base, ColorSpace: "DeviceRGB", SMask: mask }));
}

/**
 * Premultiplies `count` RGBA pixels of `data` into the planes from pixel `at` on. The planes
 * start zeroed, and most of a capture is transparent: those pixels are skipped.
 */
function premultiplyInto(data: ArrayLike<number>, count: number, rgb: Uint8Array, alpha: Uint8Array, at: number): void {
  for (let i = 0; i < count; i++) {
    const a = data[i * 4 + 3];
    if (a === 0) continue;
    const o = at + i;
    alpha[o] = a;
    if (a === 255) {
      rgb[o * 3] = data[i * 4];
      rgb[o * 3 + 1] = data[i * 4 + 1];
      rgb[o * 3 + 2] = data[i * 4 + 2];
      continue;
    }
    // round(c × a / 255) in integers.
    rgb[o * 3] = ((2 * data[i * 4] * a + 255) / 510) | 0;
    rgb[o * 3 + 1] = ((2 * data[i * 4 + 1] * a + 255) / 510) | 0;
    rgb[o * 3 + 2] = ((2 * data[i * 4 + 2] * a + 255) / 510) | 0;
  }
}

const invalidImage = () => new Error("Invalid flatten image dimensions or RGBA data.");

/**
 * An image XObject of RGBA pixels: premultiplied DeviceRGB with a DeviceGray soft mask whose
 * /Matte tells readers the colour is premultiplied, so edges blend without dark fringes. Both
 * are Flate-compressed; answers the colour image's reference.
 */
export function rgbaToImageXObject(context: PDFContext, image: RgbaImage): PDFRef {
  const { width, height, data } = image;
  const valid =
    Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 && Number.isSafeInteger(width * height * 4) && data && data.length === width * height * 4;
  if (!valid) throw invalidImage();
  const count = width * height;
  const rgb = new Uint8Array(count * 3);
  const alpha = new Uint8Array(count);
  premultiplyInto(data, count, rgb, alpha, 0);
  return registerFlattenImage(context, width, height, rgb, alpha);
}

/** Rows read back from a capture at a time: a sheet at 288 dpi is over half a gigabyte as RGBA. */
const BAND_ROWS = 512;

/** Everything a readable stream yields, joined. */
async function collect(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The flatten image of a capture canvas, read back in bands of rows and compressed band by band
 * by the browser's own deflate: the capture is never held twice over as RGBA, no uncompressed
 * plane of the whole sheet is built, and the page's thread is free between bands instead of
 * blocked for seconds on a large sheet.
 */
export async function canvasToImageXObject(context: PDFContext, ctx: CanvasRenderingContext2D, width: number, height: number): Promise<PDFRef> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || !Number.isSafeInteger(width * height * 4)) throw invalidImage();
  const colour = new CompressionStream("deflate");
  const mask = new CompressionStream("deflate");
  const colourBytes = collect(colour.readable);
  const maskBytes = collect(mask.readable);
  const colourIn = colour.writable.getWriter();
  const maskIn = mask.writable.getWriter();
  try {
    for (let y = 0; y < height; y += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, height - y);
      const band = ctx.getImageData(0, y, width, rows);
      if (band.data.length !== width * rows * 4) throw invalidImage();
      const rgb = new Uint8Array(width * rows * 3);
      const alpha = new Uint8Array(width * rows);
      premultiplyInto(band.data, width * rows, rgb, alpha, 0);
      await Promise.all([colourIn.write(rgb), maskIn.write(alpha)]);
      // A write is taken at once; only a task boundary lets the page's thread do anything else.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([colourIn.close(), maskIn.close()]);
  } catch (error) {
    await Promise.all([colourIn.abort(error).catch(() => undefined), maskIn.abort(error).catch(() => undefined)]);
    throw error;
  }
  const [rgbZ, alphaZ] = await Promise.all([colourBytes, maskBytes]);
  const base = { Type: "XObject", Subtype: "Image", Width: width, Height: height, BitsPerComponent: 8, Filter: "FlateDecode" };
  const maskRef = context.register(PDFRawStream.of(context.obj({ ...base, ColorSpace: "DeviceGray", Decode: [0, 1], Matte: [0, 0, 0], Length: alphaZ.length }), alphaZ));
  return context.register(PDFRawStream.of(context.obj({ ...base, ColorSpace: "DeviceRGB", SMask: maskRef, Length: rgbZ.length }), rgbZ));
}
