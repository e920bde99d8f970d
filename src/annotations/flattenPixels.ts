// Premultiplying captured RGBA pixels into the two planes of a flatten image, colour times alpha
// (DeviceRGB, its soft mask's /Matte [0 0 0] tells readers so) and alpha alone (DeviceGray), and
// compressing each plane as its bands arrive. Free of the document library and the page, so the
// page and the flatten image worker share it.

/**
 * Premultiplies `count` RGBA pixels of `rgba` into the planes from pixel `at` on. The planes
 * start zeroed, and most of a capture is transparent: those pixels are skipped, four bytes at a
 * time, through a 32-bit view of the pixels.
 */
export function premultiplyInto(rgba: Uint8Array, count: number, rgb: Uint8Array, alpha: Uint8Array, at: number): void {
  const words = rgba.byteOffset % 4 === 0 ? new Uint32Array(rgba.buffer, rgba.byteOffset, count) : null;
  for (let i = 0; i < count; i++) {
    if (words && words[i] === 0) continue;
    const p = i * 4;
    const a = rgba[p + 3];
    if (a === 0) continue;
    const o = at + i;
    alpha[o] = a;
    const c = o * 3;
    if (a === 255) {
      rgb[c] = rgba[p];
      rgb[c + 1] = rgba[p + 1];
      rgb[c + 2] = rgba[p + 2];
      continue;
    }
    // round(c × a / 255) in integers.
    rgb[c] = ((2 * rgba[p] * a + 255) / 510) | 0;
    rgb[c + 1] = ((2 * rgba[p + 1] * a + 255) / 510) | 0;
    rgb[c + 2] = ((2 * rgba[p + 2] * a + 255) / 510) | 0;
  }
}

/** Everything a readable stream yields, joined. */
export async function collectStream(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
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

export interface CompressedPlanes {
  rgb: Uint8Array;
  alpha: Uint8Array;
}

/** Takes bands of RGBA pixels one after another; answers both planes premultiplied and zlib-compressed. */
export interface PlaneCompressor {
  add(rgba: Uint8Array, count: number): Promise<void>;
  end(): Promise<CompressedPlanes>;
  abort(): void;
}

/** A compressor with the platform's own deflate (zlib format, what Flate readers expect). */
export function planeCompressor(): PlaneCompressor {
  const colour = new CompressionStream("deflate");
  const mask = new CompressionStream("deflate");
  const colourBytes = collectStream(colour.readable);
  const maskBytes = collectStream(mask.readable);
  // Read as they come, so an aborted one does not leave a rejection unhandled.
  colourBytes.catch(() => undefined);
  maskBytes.catch(() => undefined);
  const colourIn = colour.writable.getWriter();
  const maskIn = mask.writable.getWriter();
  return {
    add: async (rgba, count) => {
      const rgb = new Uint8Array(count * 3);
      const alpha = new Uint8Array(count);
      premultiplyInto(rgba, count, rgb, alpha, 0);
      await Promise.all([colourIn.write(rgb), maskIn.write(alpha)]);
    },
    end: async () => {
      await Promise.all([colourIn.close(), maskIn.close()]);
      const [rgb, alpha] = await Promise.all([colourBytes, maskBytes]);
      return { rgb, alpha };
    },
    abort: () => {
      void colourIn.abort().catch(() => undefined);
      void maskIn.abort().catch(() => undefined);
    },
  };
}

/** Messages of the flatten image worker: one job is begun, fed bands of rows, and ended. */
export type FlattenImageRequest =
  | { type: "band"; job: number; width: number; rows: number; rgba: ArrayBuffer }
  | { type: "end"; job: number }
  | { type: "drop"; job: number };

export type FlattenImageReply =
  | { type: "ack"; job: number }
  | { type: "done"; job: number; rgb: Uint8Array; alpha: Uint8Array }
  | { type: "error"; job: number; message: string };
