// The pixels of a page canvas whose bitmap reaches the screen only as tiles. The first write
// into a fresh canvas of tens of millions of pixels is the browser allocating its backing store,
// about 85 ms in one step whatever the context's options, so a deep zoom that filled the full
// canvas beside its tiles held the page for that long. Such a canvas keeps its size but no
// pixels: the engine's bitmap is kept instead, and the canvas is filled from it only when
// something reads it (a capture, a snapshot of the screen, a check), never on the zoom's path.

import type { PdfiumRgbaBitmap } from "./pdfiumClient";

const held = new WeakMap<HTMLCanvasElement, PdfiumRgbaBitmap>();

type Reader = "getContext" | "toDataURL" | "toBlob";
const READERS: readonly Reader[] = ["getContext", "toDataURL", "toBlob"];

/**
 * `canvas` takes the size of `bmp` and keeps `bmp` as its pixels, filled in on first read.
 * Whatever reads it through its own methods (a 2D context, a data URL, a blob) sees the page
 * as if it had been drawn; a reader that draws it as an image asks `pageCanvasPixels` first.
 */
export function holdPagePixels(canvas: HTMLCanvasElement, bmp: PdfiumRgbaBitmap): void {
  canvas.width = bmp.width;
  canvas.height = bmp.height;
  held.set(canvas, bmp);
  for (const name of READERS) {
    if (Object.prototype.hasOwnProperty.call(canvas, name)) continue;
    const own = HTMLCanvasElement.prototype[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(canvas, name, {
      configurable: true,
      writable: true,
      value(this: HTMLCanvasElement, ...args: unknown[]) {
        fill(this);
        return own.apply(this, args);
      },
    });
  }
}

/** Whether `canvas` keeps its pixels as a bitmap not yet drawn into it. */
export function holdsPagePixels(canvas: HTMLCanvasElement): boolean {
  return held.has(canvas);
}

/** `canvas` with its pixels drawn in: a canvas holding its bitmap is filled now. */
export function pageCanvasPixels(canvas: HTMLCanvasElement): HTMLCanvasElement {
  fill(canvas);
  return canvas;
}

/**
 * Lets go of the bitmap `canvas` holds, before something else draws into it or it is dropped
 * (a bitmap filled in later would cover what was drawn since).
 */
export function releasePagePixels(canvas: HTMLCanvasElement | null | undefined): void {
  if (canvas) held.delete(canvas);
}

function fill(canvas: HTMLCanvasElement): void {
  const bmp = held.get(canvas);
  if (!bmp) return;
  held.delete(canvas);
  if (canvas.width !== bmp.width || canvas.height !== bmp.height) return;
  const ctx = HTMLCanvasElement.prototype.getContext.call(canvas, "2d") as CanvasRenderingContext2D | null;
  ctx?.putImageData(new ImageData(bmp.data as Uint8ClampedArray<ArrayBuffer>, bmp.width, bmp.height), 0, 0);
}
