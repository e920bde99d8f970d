// The page's JPEG decoder as region text uses it: samples as stored, never turned by EXIF.
import { describe, expect, it } from "vitest";
import { decodeJpegPixels, stripExifSegments } from "../../../src/content-edit/model/decodeJpegPixels";

/** A 16 x 16 JPEG, dark in its top half and white below. */
async function halfDark(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(16, 16);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, 16, 16);
  ctx.fillStyle = "#000";
  ctx.fillRect(0, 0, 16, 8);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 1 })).arrayBuffer());
}

/** The JPEG with an APP1 EXIF segment saying "turned 180 degrees" (orientation 3). */
function withOrientation3(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 3, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 255, ...payload, ...jpeg.subarray(2)]);
}

const luma = (rgba: Uint8ClampedArray, x: number, y: number, width: number) => rgba[(y * width + x) * 4];

describe("decodeJpegPixels", () => {
  it("decodes samples as stored, and a JPEG with EXIF orientation 3 is not turned", async () => {
    const plain = await halfDark();
    for (const bytes of [plain, withOrientation3(plain)]) {
      const { width, height, rgba } = await decodeJpegPixels(bytes);
      expect([width, height]).toEqual([16, 16]);
      expect(luma(rgba, 8, 2, width)).toBeLessThan(40);
      expect(luma(rgba, 8, 13, width)).toBeGreaterThan(215);
    }
  });

  it("drops only the EXIF segment", async () => {
    const plain = await halfDark();
    expect(stripExifSegments(withOrientation3(plain))).toEqual(plain);
    expect(stripExifSegments(plain)).toBe(plain);
  });
});
