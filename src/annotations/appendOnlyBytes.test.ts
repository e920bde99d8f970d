/*
 * Checks that views of the growing buffer keep their contents through appends and regrows, that
 * the sliced copy lets other tasks run, and how much headroom is given.
 */
import { describe, expect, it } from "vitest";
import { AppendOnlyBytes, COPY_SLICE_BYTES, headroomFor } from "./appendOnlyBytes";

describe("AppendOnlyBytes", () => {
  it("answers a new view per append and keeps earlier views intact, across a regrow", () => {
    const original = Uint8Array.from([1, 2, 3]);
    // Three bytes plus a headroom of 2 make room for five: the first append fits exactly, the
    // second needs eight and moves to a new buffer.
    const store = AppendOnlyBytes.copyOf(original, 2);
    original[0] = 9;
    const first = store.view();
    expect(Array.from(first)).toEqual([1, 2, 3]);
    const second = store.append(Uint8Array.from([4, 5]));
    const third = store.append(Uint8Array.from([6, 7, 8])); // past the headroom: regrows
    expect(second).not.toBe(first);
    expect(Array.from(first)).toEqual([1, 2, 3]);
    expect(Array.from(second)).toEqual([1, 2, 3, 4, 5]);
    expect(Array.from(third)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(second.buffer).not.toBe(third.buffer);
    expect(store.length).toBe(8);
  });

  it("copies a large file a slice a turn, the page's own tasks running between slices, into the same bytes with headroom", async () => {
    const size = 3 * COPY_SLICE_BYTES + 12345;
    const bytes = new Uint8Array(size);
    // The stride does not divide the slice size, so the marks sit at different offsets in each
    // slice and a misplaced slice would show.
    for (let i = 0; i < size; i += 4093) bytes[i] = (i / 4093) % 251;
    bytes[size - 1] = 7;
    // Tasks of the page queued as the copy starts: a frame, a key press.
    let ranDuringCopy = 0;
    // The count is read the moment the copy resolves, so timers firing later cannot satisfy the
    // check.
    const copying = AppendOnlyBytes.copyOfInSlices(bytes).then((store) => ({ store, ranDuringCopy }));
    for (let i = 0; i < 2; i++) setTimeout(() => ranDuringCopy++, 0);
    const { store, ranDuringCopy: ran } = await copying;
    expect(ran).toBeGreaterThan(0);
    const view = store.view();
    expect(view.buffer).not.toBe(bytes.buffer);
    expect(Buffer.from(view).equals(Buffer.from(bytes))).toBe(true);
    expect(store.append(Uint8Array.from([1])).buffer).toBe(view.buffer);
  });

  it("leaves a sixteenth, at least 4 MiB, of headroom", () => {
    expect(headroomFor(1000)).toBe(4 * 1024 * 1024);
    // 280,000,000 / 16 = 17,500,000, above the 4 MiB floor that decides the first case.
    expect(headroomFor(280e6)).toBe(17_500_000);
  });
});
