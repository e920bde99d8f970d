// Drawing a markup canvas's objects at another scale and rotation than the pane shows them:
// into a fresh bitmap for flat page capture and flattening. The live canvas is borrowed for one
// synchronous pass (its viewport, retina scaling and off-screen skipping are swapped and put
// back before anything else can run), because objects measure strokes and text against their
// canvas's zoom: drawn into a foreign context under the pane's own viewport they would come out
// at the wrong weight.
import type { Canvas, FabricObject, TMat2D } from "fabric";
import { PDFRawStream, type PDFContext, type PDFRef } from "@cantoo/pdf-lib";
import { yieldToBrowser } from "../utils/yieldToBrowser";
import { planeCompressor, premultiplyInto, type CompressedPlanes, type FlattenImageReply, type FlattenImageRequest } from "./flattenPixels";

type PassObject = FabricObject & { objectCaching: boolean; excludeFromExport?: boolean; _cacheCanvas?: HTMLCanvasElement; _cacheContext?: CanvasRenderingContext2D | null };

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
  // An object drawn without its cache drops it; the cache is still right for the pane once the
  // pass is over, so it is put back: otherwise the pane's next frame makes hundreds again.
  const cached: Array<{ object: PassObject; cache?: HTMLCanvasElement; context?: CanvasRenderingContext2D | null; dirty: boolean }> = [];
  for (const object of objects as PassObject[]) {
    if (object.objectCaching && !options.keepCaching?.(object)) {
      cached.push({ object, cache: object._cacheCanvas, context: object._cacheContext, dirty: object.dirty });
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
    for (const object of objects) object.dirty = true;
    for (const { object, cache, context, dirty } of cached) {
      object.objectCaching = true;
      if (!cache || !context) continue;
      object._cacheCanvas = cache;
      object._cacheContext = context;
      object.dirty = dirty;
    }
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

/** About this much drawing between two turns of the page's thread in `drawObjectsInSlices`. */
const DRAW_SLICE_MS = 8;

/**
 * `drawObjectsInto` under an export pass, in slices: hundreds of markups at a capture's scale take
 * a good part of a second to draw, and the page's thread gets its turn between slices (each
 * slice is a pass of its own, so the pane is never left set up for the capture). Answers false,
 * with nothing more drawn, when an object left its canvas meanwhile (the page was left).
 */
export async function drawObjectsInSlices(canvas: Canvas, ctx: CanvasRenderingContext2D, transform: TMat2D, objects: readonly FabricObject[], options: ExportPassOptions = {}): Promise<boolean> {
  const owners = objects.map((o) => o.canvas);
  let next = 0;
  try {
    while (next < objects.length) {
      const remaining = objects.slice(next);
      const start = performance.now();
      next += withExportPass(
        canvas,
        transform,
        remaining,
        () => {
          let drawn = 0;
          ctx.save();
          ctx.setTransform(transform[0], transform[1], transform[2], transform[3], transform[4], transform[5]);
          try {
            do remaining[drawn++].render(ctx);
            while (drawn < remaining.length && performance.now() - start < DRAW_SLICE_MS);
          } finally {
            ctx.restore();
          }
          return drawn;
        },
        { ...options, noRerender: true },
      );
      if (next === objects.length) break;
      await yieldToBrowser();
      for (let i = next; i < objects.length; i++) if (objects[i].canvas !== owners[i]) return false;
    }
    return true;
  } finally {
    if (!options.noRerender) canvas.requestRenderAll();
  }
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
  premultiplyInto(bytesOf(data), count, rgb, alpha, 0);
  return registerFlattenImage(context, width, height, rgb, alpha);
}

/** The pixels as a byte array of their own buffer (a view for typed arrays, a copy otherwise). */
function bytesOf(data: ArrayLike<number>): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof Uint8ClampedArray) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Uint8Array.from(data);
}

/**
 * Pixels read back from a capture at a time: a sheet at 288 dpi is over half a gigabyte as RGBA,
 * and a band of this size reads back in a few milliseconds.
 */
const BAND_PIXELS = 2_000_000;
/** Bands handed to the worker before the page waits for it to catch up. */
const BANDS_IN_FLIGHT = 3;

const bandRows = (width: number) => Math.max(1, Math.floor(BAND_PIXELS / width));

/** Where the bands of a flatten image go: premultiplied and compressed, plane by plane. */
interface PlaneSink {
  add(rgba: Uint8ClampedArray, width: number, rows: number): Promise<void>;
  end(): Promise<CompressedPlanes>;
  abort(): void;
}

/** The flatten image worker stopped: the image is made again on the page. */
class ImageWorkerFailed extends Error {}

interface WorkerJob {
  acked(): void;
  done(planes: CompressedPlanes): void;
  failed(reason: Error): void;
}

let imageWorker: Worker | null | undefined;
const workerJobs = new Map<number, WorkerJob>();
let lastJob = 0;

/** The worker that premultiplies and compresses bands, made on first use; null where there is none. */
function flattenImageWorker(): Worker | null {
  if (imageWorker !== undefined) return imageWorker;
  if (typeof Worker !== "function") return (imageWorker = null);
  try {
    const started = new Worker(new URL("./flattenImageWorker.ts", import.meta.url), { type: "module", name: "murn-flatten-image" });
    started.onmessage = (event: MessageEvent<FlattenImageReply>) => {
      const reply = event.data;
      const job = workerJobs.get(reply.job);
      if (!job) return;
      if (reply.type === "ack") job.acked();
      else if (reply.type === "done") job.done({ rgb: reply.rgb, alpha: reply.alpha });
      else job.failed(new ImageWorkerFailed(reply.message));
    };
    started.onerror = (event) => {
      // Every image in progress is made on the page instead; the next one starts a new worker.
      event.preventDefault();
      started.terminate();
      if (imageWorker === started) imageWorker = undefined;
      for (const job of workerJobs.values()) job.failed(new ImageWorkerFailed("The flatten image worker stopped."));
      workerJobs.clear();
    };
    imageWorker = started;
  } catch {
    imageWorker = null;
  }
  return imageWorker;
}

/** Bands handed to the worker, which does the rest; the page waits only when it runs ahead. */
function workerSink(worker: Worker): PlaneSink {
  const job = ++lastJob;
  let inFlight = 0;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let finish: (planes: CompressedPlanes) => void = () => undefined;
  let fail: (reason: Error) => void = () => undefined;
  const finished = new Promise<CompressedPlanes>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // A failure before the end is seen at the next band; this keeps it from going unhandled meanwhile.
  finished.catch(() => undefined);
  workerJobs.set(job, {
    acked: () => {
      inFlight--;
      wake?.();
    },
    done: (planes) => {
      workerJobs.delete(job);
      finish(planes);
    },
    failed: (reason) => {
      workerJobs.delete(job);
      failure = reason;
      wake?.();
      fail(reason);
    },
  });
  return {
    add: async (rgba, width, rows) => {
      if (failure) throw failure;
      const request: FlattenImageRequest = { type: "band", job, width, rows, rgba: rgba.buffer as ArrayBuffer };
      worker.postMessage(request, [request.rgba]);
      inFlight++;
      while (inFlight >= BANDS_IN_FLIGHT && !failure) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      if (failure) throw failure;
    },
    end: () => {
      if (failure) return Promise.reject(failure);
      worker.postMessage({ type: "end", job } satisfies FlattenImageRequest);
      return finished;
    },
    abort: () => {
      workerJobs.delete(job);
      worker.postMessage({ type: "drop", job } satisfies FlattenImageRequest);
    },
  };
}

/** Bands premultiplied on the page and compressed with the browser's own deflate. */
function pageSink(): PlaneSink {
  const compressor = planeCompressor();
  return { add: (rgba, width, rows) => compressor.add(bytesOf(rgba), width * rows), end: () => compressor.end(), abort: () => compressor.abort() };
}

/** A flatten image made from bands of rows read back one after another. */
export interface FlattenImageBuilder {
  /** Reads the next `rows` rows of the image from the top of the context's canvas. */
  addRows(ctx: CanvasRenderingContext2D, rows: number): Promise<void>;
  /** The image's colour reference in the context, its soft mask beside it. */
  finish(context: PDFContext): Promise<PDFRef>;
  abort(): void;
}

/**
 * Starts a flatten image of width x height pixels. The capture is never held twice over as RGBA
 * and no uncompressed plane of the whole sheet is built: each band read back goes to a worker
 * that premultiplies and compresses it (on the page with the browser's deflate where there is
 * no worker, or `onPage` says so), and the page's thread is free between bands.
 */
export function startFlattenImage(width: number, height: number, onPage = false): FlattenImageBuilder {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0 || !Number.isSafeInteger(width * height * 4)) throw invalidImage();
  const worker = onPage ? null : flattenImageWorker();
  const sink = worker ? workerSink(worker) : pageSink();
  let added = 0;
  return {
    addRows: async (ctx, rows) => {
      if (added + rows > height) throw invalidImage();
      const step = bandRows(width);
      for (let y = 0; y < rows; y += step) {
        const count = Math.min(step, rows - y);
        const band = ctx.getImageData(0, y, width, count);
        if (band.data.length !== width * count * 4) throw invalidImage();
        await sink.add(band.data, width, count);
        // A write is taken at once; only a task boundary lets the page's thread do anything else.
        await yieldToBrowser();
      }
      added += rows;
    },
    finish: async (context) => {
      if (added !== height) throw invalidImage();
      const planes = await sink.end();
      const base = { Type: "XObject", Subtype: "Image", Width: width, Height: height, BitsPerComponent: 8, Filter: "FlateDecode" };
      const maskRef = context.register(PDFRawStream.of(context.obj({ ...base, ColorSpace: "DeviceGray", Decode: [0, 1], Matte: [0, 0, 0], Length: planes.alpha.length }), planes.alpha));
      return context.register(PDFRawStream.of(context.obj({ ...base, ColorSpace: "DeviceRGB", SMask: maskRef, Length: planes.rgb.length }), planes.rgb));
    },
    abort: () => sink.abort(),
  };
}

/** Runs `make` with a flatten image; when the worker stops halfway, makes it again on the page. */
export async function withFlattenImage(width: number, height: number, make: (image: FlattenImageBuilder) => Promise<void>, context: PDFContext): Promise<PDFRef> {
  for (const onPage of [false, true]) {
    const image = startFlattenImage(width, height, onPage);
    try {
      await make(image);
      return await image.finish(context);
    } catch (error) {
      image.abort();
      if (!(error instanceof ImageWorkerFailed) || onPage) throw error;
      console.warn("[FLATTEN] the image worker stopped; making the image on the page:", error);
    }
  }
  throw invalidImage();
}

/** The flatten image of a whole capture canvas. */
export function canvasToImageXObject(context: PDFContext, ctx: CanvasRenderingContext2D, width: number, height: number): Promise<PDFRef> {
  return withFlattenImage(width, height, (image) => image.addRows(ctx, height), context);
}
