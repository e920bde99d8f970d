/*
 * Pins the small pure helpers of realtime.js and hash.js with fixed inputs and expected outputs.
 * Most cases are table rows, so a new edge case is a new row; the digest and challenge cases
 * compare against published values and share no state.
 */
import { describe, expect, it } from "vitest";
import { documentChannelName, documentIdFromChannel, realtimePlatformLabel, shouldApplyAnnotationEvent } from "./realtime.js";
import { isSha256Hex, pkceChallengeS256, randomHex128, sha256Hex } from "./hash.js";

describe("channel names", () => {
  // Something must follow the prefix, so a bare "doc:" gives null. Only the first prefix is cut,
  // which leaves "doc:x" of "doc:doc:x".
  it.each([
    ["doc:abc", "abc"], ["doc:", null], ["doc", null], ["room:abc", null], ["doc:doc:x", "doc:x"],
  ])("documentIdFromChannel(%j) is %j", (channel, id) => {
    expect(documentIdFromChannel(channel)).toBe(id);
  });
  it("round-trips a document id", () => {
    expect(documentIdFromChannel(documentChannelName("d-1"))).toBe("d-1");
  });
  // Values outside the four known desktop and mobile names pass through String, so "linux" stays
  // and 7 becomes "7".
  it.each([["windows", "desktop"], ["macos", "desktop"], ["ios", "mobile"], ["android", "mobile"], ["web", "web"], ["linux", "linux"], [7, "7"]])(
    "platform %j reads %j", (p, label) => expect(realtimePlatformLabel(p)).toBe(label));
  it.each([
    [null, { id: "a", rev: 1 }, true],
    [{ id: "b", rev: 5 }, { id: "a", rev: 1 }, true],
    [{ id: "a", rev: 2 }, { id: "a", rev: 3 }, true],
    [{ id: "a", rev: 3 }, { id: "a", rev: 3 }, false],
    [{ id: "a", rev: 4 }, { id: "a", rev: 3 }, false],
  ])("applies %j <- %j: %s", (local, incoming, apply) => expect(shouldApplyAnnotationEvent(local, incoming)).toBe(apply));
});

describe("digests", () => {
  it("digests the empty message and a private copy of a reused buffer", async () => {
    expect(await sha256Hex(new Uint8Array())).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    const buf = new TextEncoder().encode("abc");
    const pending = sha256Hex(buf);
    // Zeroing before the await proves that the digest covers the bytes as they were at the call.
    buf.fill(0);
    expect(await pending).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
  it("computes the RFC 7636 S256 example challenge", async () => {
    expect(await pkceChallengeS256("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });
  // Upper-case digits pass too, though the wire records use lower case.
  it.each([["a".repeat(64), true], ["A".repeat(64), true], ["a".repeat(63), false], ["g".repeat(64), false], [5, false]])(
    "isSha256Hex(%j) is %s", (v, ok) => expect(isSha256Hex(v)).toBe(ok));
  it("draws 128 random bits as hex", () => {
    const a = randomHex128();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHex128()).not.toBe(a);
  });
});
