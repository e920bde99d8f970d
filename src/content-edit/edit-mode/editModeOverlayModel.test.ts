/*
 * Pins down the overlay rules that run without a page: colour fallback, dirty detection, edge
 * stretching, family choice and text clean-up. Blocks come from one builder whose defaults make an
 * untouched black block 60 by 12 screen pixels, and the cases override only what they test.
 * Stretches go in and come out in page units while boxes are in screen pixels, so the scale of 1.5
 * shows up in the expected numbers. The fallback log remembers block ids for the life of the
 * module, which is why the white blocks here carry ids of their own.
 */
import { describe, expect, it, vi } from "vitest";
import type { EditBlock } from "./editTextBlocks";
import { commitStateOf, displayFamily, normalizeEditableText, resolvedBlockColor, stretchOnRelease, unsafeColorReason, type StretchDragStart } from "./editModeOverlayModel";

/**
 * The edit size is compared with the box height, so the unedited size is 12 here and not the
 * `fontSize` of 11.
 */
const block = (over: Partial<EditBlock> = {}): EditBlock =>
  ({ id: "b1", text: "Abstract", bbox: { left: 100, top: 40, right: 160, bottom: 52, width: 60, height: 12 }, fontFamily: "sans-serif", fontWeight: "normal", fontStyle: "normal", fontSize: 11, color: "#000000", ...over }) as EditBlock;
const ctx = { scale: 1.5, resolvedColor: (b: EditBlock) => resolvedBlockColor(b) };

describe("the colour a block is shown and baked in", () => {
  it.each([
    ["#ffffff", "white"],
    ["FFF", "white"],
    ["rgb(251, 250, 255)", "white"],
    [" Transparent ", "transparent"],
    ["", "empty"],
    ["#cc0000", null],
    ["rgb(249, 250, 255)", null],
  ])("%j: %s", (colour, reason) => {
    // The white rule needs all three channels at 250 or more, so a single 249 is enough to keep a
    // colour.
    expect(unsafeColorReason(colour)).toBe(reason);
  });

  it("is black for white text, once reported", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The correlated colour only reaches the log line; the answer is black whatever it holds.
    expect(resolvedBlockColor(block({ id: "w", color: "#ffffff" }), "#fefefe")).toBe("#000000");
    resolvedBlockColor(block({ id: "w", color: "#ffffff" }));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain("[EDIT-COLOR-FALLBACK]");
    expect(resolvedBlockColor(block({ color: "#cc0000" }))).toBe("#cc0000");
  });
});

describe("the commit state of an edit", () => {
  it("gives nothing for a visited block, even a white one", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(commitStateOf(block(), { text: "Abstract" }, ctx)).toBeNull();
    // The comparison is with the shown black, not the printed white, so a visit alone stays clean.
    expect(commitStateOf(block({ id: "w2", color: "#ffffff" }), { text: "Abstract" }, ctx)).toBeNull();
  });

  it.each([
    ["new text", { text: "Summary" }, { text: "Summary" }],
    ["emptied text bakes the block's own", { text: "", fontWeight: "bold" as const }, { text: "Abstract", fontWeight: "bold" }],
    ["a size", { fontSize: 14 }, { fontSize: 14 }],
    ["white text coloured by the user", { color: "#ffffff" }, { color: "#ffffff" }],
  ])("%s", (_name, edit, want) => {
    // Emptied text falls back to "Abstract", so only the bold weight makes that case dirty.
    expect(commitStateOf(block(), edit, ctx)).toMatchObject({ dirty: true, ...want });
  });

  it("widens a stretched block's box by the stretch in screen pixels", () => {
    const s = commitStateOf(block(), { stretchLeft: 2, stretchRight: 10, userModifiedRightEdge: true }, ctx)!;
    // Left moves by 2 × 1.5 = 3 to 97, the width grows by 12 × 1.5 = 18 to 78, and right is 97 +
    // 78 = 175.
    expect(s.block.bbox).toMatchObject({ left: 97, width: 78, right: 175 });
    expect([s.stretchLeftPage, s.stretchRightPage, s.userModifiedLeftEdge, s.userModifiedRightEdge]).toEqual([2, 10, false, true]);
  });
});

describe("dragging an edge", () => {
  const drag = (edge: "left" | "right", blockWidth = 60): StretchDragStart => ({ edge, startX: 500, boxLeft: 100, startStretchLeft: 0, startStretchRight: 0, blockWidth, scale: 1.5 });
  it.each([
    ["30 px right on the right edge at scale 1.5", drag("right"), 530, { stretchLeft: 0, stretchRight: 20 }],
    ["inwards on the right edge", drag("right"), 400, { stretchLeft: 0, stretchRight: 0 }],
    ["outwards on the left edge", drag("left"), 485, { stretchLeft: 10, stretchRight: 0 }],
    ["inwards on a narrow block: topped up to 20 page units", drag("right", 15), 450, { stretchLeft: 0, stretchRight: 10 }],
  ])("%s", (_name, start, x, want) => {
    // Moving 30 px at scale 1.5 gives 20 page units. The narrow block is 15 / 1.5 = 10 units wide,
    // its inward drag clamps to 0, and the missing 10 go to the dragged edge.
    expect(stretchOnRelease(start, x)).toEqual(want);
  });
});

describe("fonts and text", () => {
  it.each([
    ["the user's override first", { override: "Courier New", baseFont: "Times-Roman", fallback: "Arial" }, "Courier New"],
    ["the fallback for a placeholder base font", { baseFont: "F3", fallback: "Georgia" }, "Georgia"],
    ["the installed family of the base font", { baseFont: "ABCDEF+ArialMT" }, "Arial"],
    ["the block's family without a match", { baseFont: "Unheard-Of" }, "sans-serif"],
  ])("%s", (_name, input, want) => {
    expect(displayFamily(block(), { systemFonts: [{ family: "Arial" }], ...input })).toBe(want);
  });

  it("normalises the editor's text", () => {
    // The four lone carriage returns become four line feeds, which then collapse to two.
    expect(normalizeEditableText("  a\r\nb\r\r\r\rc\u00a0d  ")).toBe("a\nb\n\nc d");
    expect(normalizeEditableText("", "raw")).toBe("raw");
  });
});
