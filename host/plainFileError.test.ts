/*
 * Checks the message for each kind of failure: a known code on the error, one found only in a
 * string's text, an unknown code, and an error without a code, whose own words come back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { plainFileErrorMessage } from "./plainFileError.js";

describe("plainFileErrorMessage", () => {
  it.each([
    [Object.assign(new Error("EACCES: permission denied, open '/x/A.pdf'"), { code: "EACCES" }), "The file could not be used: permission to it is denied."],
    ["ENOSPC: no space left on device, write", "The file could not be used: the disk is full."],
    [Object.assign(new Error("EWHATEVER: odd"), { code: "EWHATEVER" }), "The file could not be used (system error EWHATEVER)."],
    [new Error("The file kept changing while it was read."), "The file kept changing while it was read."],
  ])("says %s as %s", (err, message) => expect(plainFileErrorMessage(err)).toBe(message));
});
