// The page and the host must agree on every digest they compare (uploads, downloads,
// image references), so the shared routine is checked in the real browser against
// digests computed by Node's own hash.
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../../shared/cloud/hash";

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 255;
  return bytes;
}

describe("sha256Hex in Chromium", () => {
  it.each([
    ["no bytes", new Uint8Array(), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["bytes with leading zero digits", new Uint8Array([0, 1, 2, 255]), "3d1f57c984978ef98a18378c8166c1cb8ede02c03eeb6aee7e2f121dfeee3e56"],
    ["one MiB", patterned(1 << 20), "06b7bbfb7824aa03382051691630eb26de85102d1b08a81e907ec0744cd8a286"],
  ])("digests %s as Node does", async (_name, bytes, expected) => {
    expect(await sha256Hex(bytes)).toBe(expected);
  });

  it("digests only the viewed range of a larger buffer", async () => {
    const whole = new Uint8Array([9, 0, 1, 2, 255, 9]);
    expect(await sha256Hex(whole.subarray(1, 5))).toBe(await sha256Hex(new Uint8Array([0, 1, 2, 255])));
  });
});
