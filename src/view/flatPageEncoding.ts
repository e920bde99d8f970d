// Turning one captured page into the picture a flat PDF embeds: the page's pixels with the
// markup layer drawn over them, encoded as JPEG or as deflated RGB rows. It runs in the encoder
// worker (flatPageEncoderWorker), so the page's thread never holds a sheet's pixels for longer
// than it takes to hand them on; where there are no workers it runs here the same way.
import { zlibSync } from "fflate";
import type { EncodedFlatPage } from "./flatPdfWriter";

/** A page's pixels: RGBA rows from the engine, or a bitmap the fallback renderer drew. */
export type FlatPageBase = { pixels: Uint8ClampedArray } | { bitmap: ImageBitmap };

export interface FlatPageToEncode {
  pageNum: number;
  widthPt: number;
  heightPt: number;
  pxWidth: number;
  pxHeight: number;
  base: FlatPageBase;
  /** The markups, transparent elsewhere, at the page's pixel size; none when the page has none. */
  overlay?: ImageBitmap | null;
  filter: EncodedFlatPage["filter"];
  jpegQuality: number;
}

/** RGBA to RGB, the alpha dropped: pages are drawn on white, so every pixel is opaque. */
export function rgbaToRgb(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const n = rgba.length >> 2;
  const rgb = new Uint8Array(n * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return rgb;
}

/** zlib-wrapped deflate, as /FlateDecode reads it; the platform's own when it has one. */
export async function zlibDeflate(data: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream === "function" && typeof Response === "function" && typeof Blob === "function") {
    const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream("deflate"));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }
  return zlibSync(data, { level: 6 });
}

function drawBase(ctx: OffscreenCanvasRenderingContext2D, page: FlatPageToEncode): void {
  if ("pixels" in page.base) {
    ctx.putImageData(new ImageData(page.base.pixels as Uint8ClampedArray<ArrayBuffer>, page.pxWidth, page.pxHeight), 0, 0);
  } else {
    ctx.drawImage(page.base.bitmap, 0, 0);
    page.base.bitmap.close();
  }
}

/** The page's picture as the flat PDF embeds it. */
export async function encodeFlatPage(page: FlatPageToEncode): Promise<EncodedFlatPage> {
  const { pxWidth, pxHeight } = page;
  const head = { widthPt: page.widthPt, heightPt: page.heightPt, pxWidth, pxHeight, filter: page.filter };
  // The common case of a page without markups, deflated: its rows as they came, no canvas.
  if (page.filter === "FlateDecode" && "pixels" in page.base && !page.overlay) {
    return { ...head, bytes: await zlibDeflate(rgbaToRgb(page.base.pixels)) };
  }
  const canvas = new OffscreenCanvas(pxWidth, pxHeight);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error(`No drawing surface for page ${page.pageNum}.`);
  try {
    drawBase(ctx, page);
    if (page.overlay) {
      ctx.drawImage(page.overlay, 0, 0);
      page.overlay.close();
    }
    if (page.filter === "DCTDecode") {
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: page.jpegQuality });
      return { ...head, bytes: new Uint8Array(await blob.arrayBuffer()) };
    }
    return { ...head, bytes: await zlibDeflate(rgbaToRgb(ctx.getImageData(0, 0, pxWidth, pxHeight).data)) };
  } finally {
    // The sheet's pixels go now, not when the collector comes by.
    canvas.width = 0;
    canvas.height = 0;
  }
}
