import { describe, expect, it } from "vitest";
import { TEST_CONTROL_FLAG, underTestControl } from "./testControl.js";

describe("the test-control pipe", () => {
  // The variable is inherited by every program the app starts; the flag is not.
  it.each([
    ["the flag and the variable", ["node", "main.js", TEST_CONTROL_FLAG], { MURN_TEST_CONTROL_FD: "3" }, true],
    ["the variable alone", ["node", "main.js"], { MURN_TEST_CONTROL_FD: "3" }, false],
    ["the flag alone", ["node", "main.js", TEST_CONTROL_FLAG], {}, false],
    ["another descriptor", ["node", "main.js", TEST_CONTROL_FLAG], { MURN_TEST_CONTROL_FD: "4" }, false],
  ])("is on with %s: %s", (_name, argv, env, on) => expect(underTestControl(argv, env)).toBe(on));
});
