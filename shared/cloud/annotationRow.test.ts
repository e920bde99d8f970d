/*
 * Pins the small shared helpers that the host and the page use for live markup rows, mostly
 * through tables of input and expected value. The first group covers row equality, stack order,
 * row metadata, presence colours, retry waits and retryable errors. The second covers references
 * to stored images and whether given pixels belong to one. The cases share constants such as `row`
 * and `pixels`, which are spread or read but not changed, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { annotationImageDataMatchesAsset, isAnnotationImageAssetReference } from "./annotationImage.js";
import { annotationImageBytesToDataUrl } from "./annotationImageDataUrl.js";
import { annotationStackOrder, buildCloudRowMeta, cloudAnnotationMatches, orderCloudAnnotations } from "./annotationRow.js";
import { cloudJsonEqual } from "./cloudJsonEqual.js";
import { cloudError, isRetryableCloudError } from "./errors.js";
import { sha256Hex } from "./hash.js";
import { retryDelayFor } from "./liveSyncTiming.js";
import { userColorForId } from "./presenceColor.js";
import type { CloudAnnotationRow } from "./types.js";

type RowPart = Pick<CloudAnnotationRow, "deleted_at" | "page_id" | "page" | "murn" | "props">;
/**
 * Serves as the base of the candidates and also supplies the local markup and metadata, so a case
 * differs from the local side only in what its spread replaces.
 */
const row: RowPart = { deleted_at: null, page_id: "p1", page: 2, murn: { data: { id: "m1", status: "none" }, type: "rect" }, props: { type: "rect", stack_order: 1 } };

describe("live markup row helpers", () => {
  // Key order does not count, but the number of keys does: the added `layer_id: null` gives three
  // keys against two, so a null prop is not the same as an absent one.
  it.each([
    ["identical content", row, true],
    ["a tombstone with identical content", { ...row, deleted_at: "2026-01-01T00:00:00.000Z" }, false],
    ["another page id", { ...row, page_id: null }, false],
    ["keys in another order", { ...row, murn: { type: "rect", data: { status: "none", id: "m1" } } }, true],
    ["a prop more, even null", { ...row, props: { ...row.props, layer_id: null } }, false],
  ] as [string, RowPart, boolean][])("a row matches the local markup: %s", (_name, candidate, expected) => {
    expect(cloudAnnotationMatches(candidate, "p1", 2, row.murn, row.props)).toBe(expected);
  });

  it("0 and -0 are different JSON values", () => {
    expect(cloudJsonEqual({ x: 0 }, { x: -0 })).toBe(false);
    expect(cloudJsonEqual({ x: [0.5] }, { x: [0.5] })).toBe(true);
  });

  // A fraction is cut, so 3.9 gives 3, while a negative, infinite or text value gives null instead
  // of being converted. The bare array fails the plain-object test before any key is read.
  it.each([
    [{ stack_order: 3.9 }, 3],
    [{ stack_order: 0 }, 0],
    [{ stack_order: -1 }, null],
    [{ stack_order: "2" }, null],
    [{ stack_order: Number.POSITIVE_INFINITY }, null],
    [[3], null],
    [null, null],
  ])("stack order of %j is %j", (props, expected) => {
    expect(annotationStackOrder(props)).toBe(expected);
  });

  // P and Q have no id, so they hold slots 0 and 2. The others held 1, 3 and 4 and refill those
  // slots sorted: C with order 0, then B before A, because both have order 2 and id "a" sorts
  // before "b".
  it("puts live markups in stack order within their own slots, ties by id", () => {
    const P = { name: "P" };
    const Q = { name: "Q" };
    const A = { name: "A", id: "b", order: 2 };
    const B = { name: "B", id: "a", order: 2 };
    const C = { name: "C", id: "c", order: 0 };
    const list: { name: string; id?: string; order?: number }[] = [P, A, Q, B, C];
    const out = orderCloudAnnotations(list, (o) => ({ id: o.id, stackOrder: o.order ?? null }));
    expect(out.map((o) => o.name)).toEqual(["P", "C", "Q", "B", "A"]);
    // The caller's list must keep its order, since the sorted result is a copy.
    expect(list.map((o) => o.name)).toEqual(["P", "A", "Q", "B", "C"]);
  });

  // Each field falls back separately: a text type in `data` wins over the object's own type, and a
  // position that is not a finite number, such as NaN or "1", becomes null.
  it.each([
    ["no data, NaN position", { type: "rect" }, Number.NaN, { type: "rect", label: "", status: "none", layer_id: null, stack_order: null }],
    [
      "data of the markup",
      { type: "group", data: { type: "cloud", label: "L1", status: "Accepted", layerId: "layer-2" } },
      4,
      { type: "cloud", label: "L1", status: "Accepted", layer_id: "layer-2", stack_order: 4 },
    ],
    ["data of the wrong kinds", { type: "path", data: { type: 5, label: null, status: {}, layerId: 3 } }, "1", { type: "path", label: "", status: "none", layer_id: null, stack_order: null }],
  ])("row metadata: %s", (_name, object, position, expected) => {
    expect(buildCloudRowMeta(object, position)).toEqual(expected);
  });

  it.each([
    ["", "#2563eb"],
    ["a", "#059669"],
    // Long enough that the hash wraps past 32 bits: unwrapped arithmetic picks another colour.
    ["3f2b8c1e-9d4a-4b6e-8f00-1234567890ab", "#4f46e5"],
    ["user-42", "#0891b2"],
  ])("presence colour of %j", (id, colour) => {
    expect(userColorForId(id)).toBe(colour);
  });

  // From attempt 4 on the wait stays at 60000 ms, and a negative or NaN attempt waits as long as
  // attempt 0.
  it.each([
    [0, 1000],
    [1.9, 3000],
    [4, 60000],
    [99, 60000],
    [-3, 1000],
    [Number.NaN, 1000],
  ])("version retry %j waits %j ms", (attempt, ms) => {
    expect(retryDelayFor(attempt)).toBe(ms);
  });

  // UPLOAD_EXPIRED carries `retryable: false` here and passes through its code, whereas
  // INTERNAL_ERROR passes only through the flag.
  it.each([
    [cloudError("NETWORK_UNAVAILABLE", "x").error, true],
    [cloudError("UPLOAD_EXPIRED", "x").error, true],
    [cloudError("INTERNAL_ERROR", "x", { retryable: true }).error, true],
    [cloudError("DOCUMENT_VERSION_CONFLICT", "x").error, false],
    [cloudError("ANNOTATION_REV_CONFLICT", "x").error, false],
  ])("retryable: %j", (error, expected) => {
    expect(isRetryableCloudError(error)).toBe(expected);
  });
});

describe("image asset references", () => {
  // Seven bytes, which is why the references below state a size of 7.
  const pixels = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const url = annotationImageBytesToDataUrl(pixels, "image/png");

  it.each([
    [{ sizeBytes: 0 }, false],
    [{ sizeBytes: 1.5 }, false],
    [{ sizeBytes: Number.MAX_SAFE_INTEGER + 1 }, false],
    [{ sha256: "a".repeat(63) }, false],
    [{ contentType: "image/bmp" }, false],
    [{ assetId: "" }, false],
    [{ sha256: "A".repeat(64) }, true],
  ])("a reference changed by %j is a reference: %j", (change, expected) => {
    expect(isAnnotationImageAssetReference({ assetId: "as-1", sha256: "a".repeat(64), contentType: "image/png", sizeBytes: 7, ...change })).toBe(expected);
  });

  it("vouches for pixels only when type, size and digest all agree", async () => {
    expect(url).toBe(`data:image/png;base64,${Buffer.from(pixels).toString("base64")}`);
    // The digest is put in upper case to show that the comparison ignores the case of hex digits.
    const ref = { assetId: "as-1", sha256: (await sha256Hex(pixels)).toUpperCase(), contentType: "image/png" as const, sizeBytes: 7 };
    expect(await annotationImageDataMatchesAsset(url, ref)).toBe(true);
    expect(await annotationImageDataMatchesAsset(url, { ...ref, contentType: "image/jpeg" })).toBe(false);
    expect(await annotationImageDataMatchesAsset(url, { ...ref, sizeBytes: 8 })).toBe(false);
    // Same type and same length with only the last byte changed, so nothing but the digest can
    // tell it apart.
    const other = annotationImageBytesToDataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 4]), "image/png");
    expect(await annotationImageDataMatchesAsset(other, ref)).toBe(false);
    // A picture type outside the accepted four must answer false, not throw.
    expect(await annotationImageDataMatchesAsset("data:image/svg+xml;base64,PHN2Zz4=", ref)).toBe(false);
  });
});
