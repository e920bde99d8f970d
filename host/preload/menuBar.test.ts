/*
 * Checks that a menu accelerator's text and the key press meant to fire it reduce to the same
 * string, because the menu bar finds the item by an exact lookup of that string.
 */
import { describe, expect, it } from "vitest";
import { acceleratorOf, normalizeAccelerator, type KeyLike } from "./menuBar";

const key = (k: Partial<KeyLike> & { key: string }): KeyLike => ({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...k });

describe("accelerators", () => {
  it.each([
    ["Ctrl+Shift+E", key({ key: "E", code: "KeyE", ctrlKey: true, shiftKey: true })],
    ["Ctrl+2", key({ key: "2", code: "Digit2", ctrlKey: true })],
    ["Ctrl+Shift+X", key({ key: "X", code: "KeyX", ctrlKey: true, shiftKey: true })],
    // Alt changes the character on some layouts; the physical key still names it.
    ["Alt+M", key({ key: "µ", code: "KeyM", altKey: true })],
    ["Ctrl+Alt+C", key({ key: "c", code: "KeyC", ctrlKey: true, altKey: true })],
    ["F7", key({ key: "F7", code: "F7" })],
    ["Delete", key({ key: "Delete", code: "Delete" })],
  ])("%s matches its key press", (accel, press) => {
    // The explicit false keeps the result independent of the machine: left out, the platform is
    // read from navigator, and on a Mac "Ctrl+2" would become "Meta+2".
    expect(acceleratorOf(press)).toBe(normalizeAccelerator(accel, false));
  });

  // Modifiers must match exactly, extra ones included: the last press spells "Ctrl+Alt+0", which
  // misses "Ctrl+0".
  it.each([
    ["Ctrl+E needs Ctrl", key({ key: "e", code: "KeyE" }), "Ctrl+E"],
    ["Ctrl+S is not Ctrl+Shift+S", key({ key: "S", code: "KeyS", ctrlKey: true, shiftKey: true }), "Ctrl+S"],
    ["Ctrl+0 is not Ctrl+Alt+0", key({ key: "0", code: "Digit0", ctrlKey: true, altKey: true }), "Ctrl+0"],
  ])("%s", (_n, press, accel) => {
    expect(acceleratorOf(press)).not.toBe(normalizeAccelerator(accel, false));
  });

  it("reads Ctrl as Command on macOS", () => {
    // Shift comes first because modifiers are written in the fixed order Ctrl, Alt, Shift, Meta,
    // whatever the input's order.
    expect(normalizeAccelerator("Ctrl+Shift+Z", true)).toBe("Shift+Meta+Z");
    expect(acceleratorOf(key({ key: "z", code: "KeyZ", metaKey: true, shiftKey: true }))).toBe("Shift+Meta+Z");
  });
});
