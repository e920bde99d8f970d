/*
 * Exercises the bridge's frame encoding in two layers. The first group encodes values, joins the
 * parts into one frame and decodes it again, checking which values survive, which are refused and
 * when byte arrays stay views on the frame. The second group splits messages with `framesFor` and
 * feeds the frames in order to a `FrameAssembler`, which holds state between calls, so the tests
 * that use one create their own.
 */
import { describe, expect, it } from "vitest";
import { FrameAssembler, decodeMessage, encodeMessage, framesFor, joinParts } from "./wire";

const roundTrip = (v: unknown) => decodeMessage(joinParts(encodeMessage(v)));

describe("bridge wire", () => {
  // Plain JSON would turn NaN and the infinities into null and drop the sign of -0, so these cross
  // as marker objects. The last row would read as a reference to blob 3 of an empty table if the
  // encoder did not wrap it.
  it.each([
    ["plain record", { a: 1, b: "x", c: [true, null], d: { e: 2.5 } }],
    ["special numbers", [NaN, Infinity, -Infinity, -0]],
    ["undefined in an array", [1, undefined, 3]],
    ["date", new Date(1700000000000)],
    ["object using a marker key", { $murnBytes: 3, t: "x" }],
  ])("round-trips a %s", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("carries byte arrays as views, the first at offset 0, without JSON", () => {
    const big = new Uint8Array(1_000_003).map((_, i) => i & 0xff);
    const small = Uint8Array.of(9, 8, 7);
    const frame = joinParts(encodeMessage({ t: "res", value: { data: big, more: [small] } }));
    const out = decodeMessage(frame) as { value: { data: Uint8Array; more: Uint8Array[] } };
    expect(out.value.data).toBeInstanceOf(Uint8Array);
    // Identity of the buffers proves that nothing was copied; equal contents alone would not.
    expect(out.value.data.buffer).toBe(frame.buffer);
    expect(out.value.data.byteOffset).toBe(0);
    expect(Buffer.compare(out.value.data, big)).toBe(0);
    expect(out.value.more[0]).toEqual(small);
    // the JSON part stays small whatever the size of the bytes
    expect(frame.byteLength - big.byteLength).toBeLessThan(200);
  });

  // The single byte is padded to 8, so the floats start at offset 8, a multiple of their 4-byte
  // element size.
  it("keeps other typed arrays and aligns them", () => {
    const f = Float32Array.of(1.5, -2, 3);
    const out = roundTrip([Uint8Array.of(1), f]) as [Uint8Array, Float32Array];
    expect(out[1]).toBeInstanceOf(Float32Array);
    expect(Array.from(out[1])).toEqual([1.5, -2, 3]);
  });

  it("gives Node buffers to the other side as Uint8Array", () => {
    const out = roundTrip(Buffer.from("abc")) as Uint8Array;
    // Buffer is a subclass of Uint8Array, so `toBeInstanceOf` would pass for either; comparing the
    // constructor tells them apart.
    expect(out.constructor).toBe(Uint8Array);
    expect(Array.from(out)).toEqual([97, 98, 99]);
  });

  // The last four bytes give the JSON length: 255 in an 8-byte frame puts the JSON start at -251.
  // In the last row the JSON fills all 16 bytes before the length, leaving no room for a 99-byte
  // blob.
  it.each([
    ["too short", Uint8Array.of(1, 2)],
    ["length beyond frame", Uint8Array.of(0, 0, 0, 0, 255, 0, 0, 0)],
    ["not JSON", joinParts([new TextEncoder().encode("{x"), Uint8Array.of(2, 0, 0, 0)])],
    ["blob table beyond frame", joinParts([new TextEncoder().encode('{"m":1,"b":[99]}'), Uint8Array.of(16, 0, 0, 0)])],
  ])("rejects a malformed frame: %s", (_n, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });

  it("refuses values that cannot cross", () => {
    const cyclic: any = {};
    cyclic.self = cyclic;
    expect(() => encodeMessage(cyclic)).toThrow(/cycles/);
    expect(() => encodeMessage({ f: () => 1 })).toThrow(/function/);
  });
});

describe("large messages in pieces", () => {
  it.each([
    // The page's requests: pieces from the piece size on.
    ["at the piece size", 1024, 1024, false],
    ["above the piece size", 1025, 1024, true],
    // The host's answers: whole up to twice the piece size (a sheet's bitmap), pieces above.
    ["whole up to its whole size", 2048, 2048, false],
    ["above its whole size", 2049, 2048, true],
  ])("sends a message of its size %s whole or in pieces", (_name, size, whole, chunked) => {
    const parts = [new Uint8Array(size)];
    const out = framesFor(parts, 1024, whole);
    expect(out.chunked).toBe(chunked);
    // The header at index 0 is exempt from the piece limit. A size of 2049 gives pieces of 1024,
    // 1024 and 1.
    if (!chunked) expect(out.frames).toEqual(parts);
    else expect(out.frames.slice(1).every((f) => f.byteLength <= 1024)).toBe(true);
  });

  it("reassembles a message sent in pieces, between ordinary ones, with its bytes intact", () => {
    const bytes = new Uint8Array(10_000).map((_, i) => (i * 7) & 0xff);
    const big = framesFor(encodeMessage({ t: "res", id: 2, value: { data: bytes, more: Uint8Array.of(5) } }), 1024);
    const small = framesFor(encodeMessage({ t: "evt", ch: "x", args: [1] }), 1024);
    expect(big.chunked).toBe(true);
    expect(big.frames.every((f) => f.byteLength <= 1024 || f === big.frames[0])).toBe(true);
    expect(small.chunked).toBe(false);
    const asm = new FrameAssembler();
    // An unpieced message goes as fragments of one frame; the socket hands them over joined.
    const smallFrame = joinParts(small.frames);
    // The header and all pieces but the last answer undefined, which the filter drops, leaving one
    // result per message.
    const got = [smallFrame, ...big.frames, smallFrame]
      .map((f) => asm.accept(f))
      .filter((m) => m !== undefined) as any[];
    expect(got.map((m) => m.t)).toEqual(["evt", "res", "evt"]);
    expect(Buffer.compare(got[1].value.data, bytes)).toBe(0);
    expect(got[1].value.data.byteOffset).toBe(0);
    expect(Array.from(got[1].value.more)).toEqual([5]);
  });

  it("refuses pieces that overrun the announced size", () => {
    const asm = new FrameAssembler();
    asm.accept(joinParts(encodeMessage({ t: "chunks", size: 4 })));
    // Five bytes against an announced four must throw rather than write past the buffer.
    expect(() => asm.accept(new Uint8Array(5))).toThrow(/overran/);
  });
});
