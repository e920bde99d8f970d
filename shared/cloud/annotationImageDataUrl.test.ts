/*
 * Checks the strict parsing of image data URLs, the Base64 helpers beneath it and the JSON
 * comparison. The Base64 results are held against Node's own encoder, so a mistake shared by both
 * helpers cannot hide in a round trip.
 */
import { describe, expect, it } from "vitest";
import { annotationImageDataUrlToBytes, base64ToBytes, bytesToBase64 } from "./annotationImageDataUrl.js";
import { cloudJsonEqual } from "./cloudJsonEqual.js";

describe("annotationImageDataUrlToBytes", () => {
  it.each([
    ["  data:IMAGE/PNG;base64,iVBO\n Rw==  ", "image/png", [0x89, 0x50, 0x4e, 0x47]],
    ["data:image/gif;base64,R0lG", "image/gif", [0x47, 0x49, 0x46]],
  ])("accepts %j", (url, type, bytes) => {
    expect(annotationImageDataUrlToBytes(url)).toEqual({ contentType: type, bytes: new Uint8Array(bytes) });
  });

  // An empty payload fails as a malformed URL, while one of only spaces and padding gets past that
  // check and is refused for decoding to nothing.
  it.each([
    ["http://127.0.0.1/x.png", "The image must be a PNG, JPEG, WebP, or GIF data URL."],
    ["blob:http://x/1", "The image must be a PNG, JPEG, WebP, or GIF data URL."],
    ["data:image/svg+xml;base64,PHN2Zz4=", "The image must be a PNG, JPEG, WebP, or GIF data URL."],
    ["data:image/png;base64,iVBO<script>", "The image must be a PNG, JPEG, WebP, or GIF data URL."],
    ["data:image/png;base64,", "The image must be a PNG, JPEG, WebP, or GIF data URL."],
    ["data:image/png;base64,  ==", "The image contains no bytes."],
  ])("refuses %j", (url, message) => {
    expect(() => annotationImageDataUrlToBytes(url)).toThrow(message);
  });

  it("Base64 round-trips every length across the piece boundary", () => {
    // Lengths 0 to 3 cover each padding case, and the next three straddle 32768. That number
    // leaves 2 when divided by 3, so encoding such pieces separately would put padding in the
    // middle of the text.
    for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 100_001]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      // Compared as one buffer: element-wise equality of 100,000 numbers is slow on a busy machine.
      expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });
});

describe("cloudJsonEqual", () => {
  // Key order is ignored but array order counts, and a key holding undefined still differs from an
  // absent key.
  it.each([
    [{ a: 1, b: [1, { c: 2, d: null }] }, { b: [1, { d: null, c: 2 }], a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: [] }, { a: {} }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [null, {}, false],
    ["1", 1, false],
  ])("%j vs %j", (a, b, equal) => {
    expect(cloudJsonEqual(a, b)).toBe(equal);
  });
});
