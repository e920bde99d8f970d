/*
 * Checks the grey image encoder byte by byte: its text header, one grey byte per pixel and its
 * refusals.
 */
import { describe, expect, it } from "vitest";
import { encodeGrayscalePgm } from "./ocrEngine";

describe("encodeGrayscalePgm", () => {
  it("writes a binary grey image, luminance composited on white by alpha", () => {
    const rgba = Uint8Array.from([
      // red, opaque; white; black half transparent; anything fully transparent
      255, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 128, 12, 34, 56, 0,
    ]);
    const pgm = encodeGrayscalePgm({ width: 2, height: 2, data: rgba });
    const header = "P5\n2 2\n255\n";
    expect(new TextDecoder().decode(pgm.subarray(0, header.length))).toBe(header);
    // Red gives 77 * 255 >> 8 = 76; black at alpha 128 lets 127 of the white through; full
    // transparency hides its colour and reads 255.
    expect([...pgm.subarray(header.length)]).toEqual([76, 255, 127, 255]);
  });

  it("refuses an image that is empty or shorter than its size says", () => {
    expect(() => encodeGrayscalePgm({ width: 0, height: 1, data: new Uint8Array(0) })).toThrow();
    // Four pixels need 16 bytes, so 12 are too few.
    expect(() => encodeGrayscalePgm({ width: 2, height: 2, data: new Uint8Array(12) })).toThrow();
  });
});
