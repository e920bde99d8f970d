/*
 * Checks that a hex or rgb() fill and an opacity become one rgba() string, and that a transparent,
 * empty, missing or named fill, or a zero or missing opacity, gives undefined.
 */
import { describe, expect, it } from "vitest";
import { hatchBackground } from "./colour";

describe("hatchBackground", () => {
  // Short hex doubles each digit: in "#f80" the 8 becomes 88, which is 136.
  it.each([
    { fill: "#ff8000", opacity: 0.4, expected: "rgba(255,128,0,0.4)" },
    { fill: "#f80", opacity: 1, expected: "rgba(255,136,0,1)" },
    { fill: "#F80", opacity: 0.25, expected: "rgba(255,136,0,0.25)" },
    { fill: "transparent", opacity: 1, expected: undefined },
    { fill: "", opacity: 1, expected: undefined },
    { fill: "#ff8000", opacity: 0, expected: undefined },
    { fill: "#ff8000", opacity: undefined, expected: undefined },
    { fill: "#abc", opacity: 0.5, expected: "rgba(170,187,204,0.5)" },
    { fill: "rgb(16, 32, 48)", opacity: 0.25, expected: "rgba(16,32,48,0.25)" },
    { fill: "red", opacity: 1, expected: undefined },
    { fill: undefined, opacity: 1, expected: undefined },
  ])("$fill at $opacity", ({ fill, opacity, expected }) => {
    expect(hatchBackground(fill, opacity)).toBe(expected);
  });
});
