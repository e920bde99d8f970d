/*
 * Checks that the getter trims whatever the setter stored and answers "User" for an empty or blank
 * name.
 */
import { describe, expect, it } from "vitest";
import { getDisplayName, useDisplayNameStore } from "./displayNameStore";

describe("display name", () => {
  it.each([
    ["", "User"],
    ["   ", "User"],
    ["  Ada Lovelace ", "Ada Lovelace"],
  ])("%j reads as %j", (name, expected) => {
    useDisplayNameStore.getState().setDisplayName(name);
    expect(getDisplayName()).toBe(expected);
  });
});
