import { describe, expect, it } from "vitest";
import { AppendOnlyBytes, headroomFor } from "./appendOnlyBytes";

describe("AppendOnlyBytes", () => {
  it("answers a new view per append and keeps earlier views intact, across a regrow", () => {
    const original = Uint8Array.from([1, 2, 3]);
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

  it("leaves a sixteenth, at least 4 MiB, of headroom", () => {
    expect(headroomFor(1000)).toBe(4 * 1024 * 1024);
    expect(headroomFor(280e6)).toBe(17_500_000);
  });
});
