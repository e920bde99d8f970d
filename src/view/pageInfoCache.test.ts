/*
 * Runs the page information cache against a mocked engine call placed on the window. Answers are
 * checked both through the asking path and through the peek that reads only the stored map, so a
 * rejected answer must also leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetPageInfo, getPdfiumPageInfoCached, PAGE_INFO_CACHE_MAX, peekPdfiumPageInfo, resetPageInfoCacheForTests } from "./pageInfoCache";

const pageInfo = vi.fn();

// The cache map outlives a test, and the table's cases share one key, so without the reset the
// first stored answer would serve later cases.
beforeEach(() => {
  resetPageInfoCacheForTests();
  pageInfo.mockReset();
  // Configurable, so that later calls can redefine the property.
  Object.defineProperty(window, "sandrift", { value: { pdfium: { pageInfo } }, configurable: true });
});
afterEach(() => Object.defineProperty(window, "sandrift", { value: undefined, configurable: true }));

describe("page information cache", () => {
  it.each([
    ["an answer", { width: 612, height: 792, rotation: 90 }, { width: 612, height: 792, rotation: 90 }],
    ["a turn past a full circle", { width: 10, height: 20, rotation: -90 }, { width: 10, height: 20, rotation: 270 }],
    ["no answer", null, null],
    ["a side of 0", { width: 0, height: 792, rotation: 0 }, null],
    ["a side that is no number", { width: "wide", height: 792, rotation: 0 }, null],
  ])("%s", async (_name, answer, expected) => {
    pageInfo.mockResolvedValue(answer);
    expect(await getPdfiumPageInfoCached("d", 3, 2)).toEqual(expected);
    // Asked with the page from 1; the engine counts from 0.
    expect(pageInfo).toHaveBeenCalledWith("d", 2);
    expect(peekPdfiumPageInfo("d", 3, 2)).toEqual(expected);
  });

  it("asks once per revision, keeps the newest entries and forgets a closed document", async () => {
    pageInfo.mockImplementation(async (_d: string, i: number) => ({ width: 100 + i, height: 50, rotation: 0 }));
    await getPdfiumPageInfoCached("d", 1, 2);
    await getPdfiumPageInfoCached("d", 1, 2);
    await getPdfiumPageInfoCached("d", 1, 3);
    expect(pageInfo).toHaveBeenCalledTimes(2);
    // Pages 2 to 400 add 399 entries to the two held; the 401st pushes out only the oldest, page 1
    // at revision 2.
    for (let p = 2; p <= PAGE_INFO_CACHE_MAX; p++) await getPdfiumPageInfoCached("d", p, 2);
    expect(peekPdfiumPageInfo("d", 1, 2)).toBeNull();
    expect(peekPdfiumPageInfo("d", 1, 3)).not.toBeNull();
    // This id begins with "d" too, so it survives only because forgetting matches the id with its
    // separator.
    await getPdfiumPageInfoCached("dx", 1, 2);
    forgetPageInfo("d");
    expect(peekPdfiumPageInfo("d", 5, 2)).toBeNull();
    expect(peekPdfiumPageInfo("dx", 1, 2)).not.toBeNull();
  });

  it("answers null without the engine", async () => {
    Object.defineProperty(window, "sandrift", { value: undefined, configurable: true });
    expect(await getPdfiumPageInfoCached("d", 1, 2)).toBeNull();
  });
});
