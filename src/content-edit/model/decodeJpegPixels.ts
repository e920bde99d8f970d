// JPEG pixels through the page's own image decoder, as PDF readers show them: colours as stored
// (no colour-space conversion), alpha not premultiplied, and the EXIF orientation ignored, since
// a PDF places the samples as they are and never turns them.

/** The JPEG without its APP1 "Exif" segments; anything that is not a plain JPEG comes back as it is. */
export function stripExifSegments(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let p = 2;
  let dropped = false;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1];
    // Start of scan: the entropy-coded data and the rest go as they are.
    if (marker === 0xda) break;
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    if (length < 2 || p + 2 + length > bytes.length) break;
    const isExif = marker === 0xe1 && length >= 8 && String.fromCharCode(...bytes.subarray(p + 4, p + 8)) === "Exif";
    if (isExif) dropped = true;
    else parts.push(bytes.subarray(p, p + 2 + length));
    p += 2 + length;
  }
  if (!dropped) return bytes;
  parts.push(bytes.subarray(p));
  const out = new Uint8Array(parts.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const s of parts) {
    out.set(s, at);
    at += s.length;
  }
  return out;
}

export async function decodeJpegPixels(bytes: Uint8Array): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const blob = new Blob([stripExifSegments(bytes) as BlobPart], { type: "image/jpeg" });
  const bitmap = await createImageBitmap(blob, { colorSpaceConversion: "none", premultiplyAlpha: "none" });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d", { colorSpace: "srgb", willReadFrequently: true });
    if (!ctx) throw new Error("2D context unavailable");
    ctx.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, rgba: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data };
  } finally {
    bitmap.close();
  }
}
