/*
 * Checks which stored margin choices are accepted, what is offered without one, and how amounts
 * convert between units and points. The tests that need a memory build their own in-memory
 * storage, so no choice carries over from one to another.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../utils/pageStorage";
import { convertMarginAmount, defaultMarginChoice, MARGIN_MEMORY_KEY, marginToPoints, readMarginChoice, storeMarginChoice } from "./pageDialogsModel";

describe("Add Margin Space defaults", () => {
  it.each([
    ["nothing stored", undefined, null],
    ["a valid choice", { side: "top", amount: 0.5, unit: "in" }, { side: "top", amount: 0.5, unit: "in" }],
    ["an unknown side", { side: "middle", amount: 5, unit: "mm" }, null],
    ["a zero amount", { side: "left", amount: 0, unit: "mm" }, null],
    ["an amount as text", { side: "left", amount: "5", unit: "mm" }, null],
    ["an unknown unit", { side: "left", amount: 5, unit: "cm" }, null],
  ])("reads %s", (_name, stored, expected) => {
    // With nothing stored the key is absent altogether, not present with an empty value.
    const storage = createMemoryStorage(stored === undefined ? {} : { [MARGIN_MEMORY_KEY]: JSON.stringify(stored) });
    expect(readMarginChoice(storage)).toEqual(expected);
  });

  it("without a valid memory offers the right side, as wide as the page looks, in mm", () => {
    // Text that does not parse must count as no memory instead of throwing.
    const storage = createMemoryStorage({ [MARGIN_MEMORY_KEY]: "{broken" });
    // An ARCH D sheet is 2592 x 1728 pt: 914 mm wide, 610 mm when turned a quarter.
    expect(defaultMarginChoice(2592, 1728, 0, storage)).toEqual({ side: "right", unit: "mm", amount: 914 });
    // A quarter turn makes the height the visible width: 1728 / 72 * 25.4 = 609.6, rounded to 610.
    expect(defaultMarginChoice(2592, 1728, 270, storage)).toEqual({ side: "right", unit: "mm", amount: 610 });
    // One point is about 0.35 mm and would round to 0, an amount the reader refuses, so 1 is
    // expected.
    expect(defaultMarginChoice(1, 1, 0, storage).amount).toBe(1);
    // Replaces the broken text, so the memory now wins over the page size.
    storeMarginChoice({ side: "all", amount: 12, unit: "mm" }, storage);
    expect(defaultMarginChoice(2592, 1728, 0, storage)).toEqual({ side: "all", amount: 12, unit: "mm" });
  });

  it.each([
    [20, "mm", "in", 0.79],
    [1, "in", "mm", 25.4],
    [3, "mm", "mm", 3],
  ] as const)("%s %s is %s %s", (amount, from, to, expected) => {
    // Inches keep two decimals here: 20 / 25.4 = 0.787 gives 0.79.
    expect(convertMarginAmount(amount, from, to)).toBe(expected);
  });

  it("passes points", () => {
    expect(marginToPoints(25.4, "mm")).toBeCloseTo(72, 10);
    expect(marginToPoints(0.25, "in")).toBe(18);
  });
});
