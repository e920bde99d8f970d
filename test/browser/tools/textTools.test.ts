// Text boxes and typewriter texts on a real canvas: the shared wrap and hugging rules measured
// with the browser's own fonts, the handles' limits, the lines handed to the PDF appearance,
// and the text, typewriter and note tools driven by pointer sequences.
import { Group } from "fabric";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TEXT_BOX_LINE_HEIGHT, createMeasuringSurface, cssFont, fontVerticalMetrics, textBlockHeight, wrapBoxedText } from "../../../src/annotations/boxedTextLayout";
import { FabricText } from "../../../src/objects/FabricText";
import { useToolStore } from "../../../src/stores/toolStore";
import { createHarness, settle, type Harness } from "./toolHarness";

/**
 * The tests go from the layout functions, to FabricText objects built directly, to the tools that
 * create them by pointer. Expected sizes are not fixed numbers but are measured on a shared
 * surface in the same font, so they hold whichever Arial the machine supplies. Handles are tested
 * by calling their action handlers with a target and a scene point, without a real drag. Typing is
 * imitated by setting the text of the box's inner editor and then leaving it, which is the step
 * that commits the text or removes the box.
 */
let h: Harness | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await h?.dispose();
  h = null;
});

const surface = createMeasuringSurface();
surface.font = cssFont(12, "Arial", false, false);
/**
 * Measures in whatever font the shared surface has at that moment, so the font must be set before
 * this is used.
 */
const width = (text: string) => surface.measureText(text).width;

describe("wrapping", () => {
  // The limits are functions because some depend on measured widths. With room for "ab cd", the
  // long word neither fits beside "ab" nor is split, so each word gets its own line. A limit of 0
  // turns wrapping off, and even the line feed stays inside the one line.
  it.each([
    { name: "a middle word wider than the width stands alone and overflows", text: "ab verylongmiddleword cd", max: () => width("ab cd"), lines: ["ab", "verylongmiddleword", "cd"] },
    { name: "two line feeds leave an empty line between", text: "first\n\nsecond", max: () => 500, lines: ["first", "", "second"] },
    { name: "runs of spaces are kept", text: "a  b", max: () => 500, lines: ["a  b"] },
    { name: "no width gives the text as one line", text: "a\nb", max: () => 0, lines: ["a\nb"] },
  ])("$name", ({ text, max, lines }) => {
    expect(wrapBoxedText(surface, text, max())).toEqual(lines);
  });

  it("an empty text measures its vertical metrics on Hg", () => {
    // An empty string has no glyphs to measure, so a sample with a capital and a descender stands
    // in and keeps the height usable.
    expect(fontVerticalMetrics(surface, 12, "")).toEqual(fontVerticalMetrics(surface, 12, "Hg"));
  });
});

/** The texts the canvas draws for one object, in order. */
function drawnLines(canvas: Harness["canvas"]): string[] {
  // The spy sits on the prototype and still draws, so it records text from any 2D context while
  // the canvas renders, not just from one known canvas.
  const spy = vi.spyOn(CanvasRenderingContext2D.prototype, "fillText");
  canvas.renderAll();
  const lines = spy.mock.calls.map((c) => String(c[0]));
  spy.mockRestore();
  return lines;
}

describe("FabricText", () => {
  it("a typewriter text hugs its lines exactly, and shrinks again when characters go", () => {
    const t = new FabricText({ boxX: 50, boxY: 50, boxWidth: 20, boxHeight: 20, text: "one\nthe longer line", isTypewriter: true, strokeWidth: 0 });
    const m = t.getTextGlyphMetrics();
    // Sets the font again so that the expected width does not depend on what earlier tests left on
    // the shared surface.
    surface.font = cssFont(12, "Arial", false, false);
    // The box given as 20 × 20 is overridden: the width is the longest line, the margin of 2 on
    // both sides and the glyph allowances left and right.
    expect(t.boxWidth).toBeCloseTo(width("the longer line") + 2 * 2 + m.left + m.right, 6);
    expect(t.boxHeight).toBeCloseTo(textBlockHeight(2, 12 * TEXT_BOX_LINE_HEIGHT, m.emH, 2), 6);
    const wide = t.boxWidth;
    t.set("text", "one\nthe");
    expect(t.boxWidth).toBeLessThan(wide);
  });

  it.each([
    { name: "narrower than its longest word grows to fit it", box: { boxWidth: 20, boxHeight: 100 }, grows: true },
    { name: "larger than its text keeps its size", box: { boxWidth: 300, boxHeight: 100 }, grows: false },
  ])("a boxed text $name", ({ box, grows }) => {
    const t = new FabricText({ boxX: 0, boxY: 0, ...box, text: "tiny Encyclopaedia" });
    if (grows) expect(t.boxWidth).toBeGreaterThan(width("Encyclopaedia"));
    else expect([t.boxWidth, t.boxHeight]).toEqual([300, 100]);
  });

  it("on a page turned 90 degrees the box's height is the width it wraps to, and the width handle (on the page's top edge) changes it", () => {
    // This view maps a page point (x, y) to (600 − y, x), so the page's vertical axis runs across
    // the screen and the box's height becomes its visible width.
    h = createHarness({ vpt: [0, 1, -1, 0, 600, 0] });
    const t = new FabricText({ boxX: 100, boxY: 100, boxWidth: 40, boxHeight: 200, text: "one two three four five six seven", pageRotation: 90 });
    h.canvas.add(t);
    const layout = t.getTextAppearanceLayout();
    for (const w of layout.renderWidths!) expect(w).toBeLessThanOrEqual(200);
    const before = t.boxHeight;
    const control = t.controls.widthHandle;
    const bottom = t.boxY + t.boxHeight;
    // The pointer's y of 50 lies 50 above the box's top edge at 100, so the height grows by 50
    // while the bottom edge stays where it was.
    control.actionHandler!(new MouseEvent("mousemove"), { target: t } as never, 100, 50);
    expect(t.boxHeight).toBeCloseTo(before + 50, 6);
    expect(t.boxY + t.boxHeight).toBeCloseTo(bottom, 6);
  });

  it.each([
    { name: "past the left and top", to: { x: -500, y: -500 } },
    { name: "far right and down", to: { x: 900, y: 700 } },
  ])("dragging the resize handle $name stops at the minimum and never inverts the box", ({ to }) => {
    h = createHarness();
    const t = new FabricText({ boxX: 100, boxY: 100, boxWidth: 200, boxHeight: 80, text: "Encyclopaedia of words" });
    h.canvas.add(t);
    t.controls.resizeHandle.actionHandler!(new MouseEvent("mousemove"), { target: t } as never, to.x, to.y);
    // The tiny allowance absorbs floating-point error when the box stops exactly at its minimum
    // width.
    expect(t.boxWidth).toBeGreaterThanOrEqual(t._minHugVisualW - 1e-9);
    expect(t.boxHeight).toBeGreaterThan(0);
    // The top-left corner is the fixed point of the resize, wherever the pointer goes.
    expect(t.boxX).toBe(100);
    expect(t.boxY).toBe(100);
  });

  it("getTextAppearanceLayout gives the lines the canvas draws", () => {
    h = createHarness();
    const t = new FabricText({ boxX: 20, boxY: 20, boxWidth: 120, boxHeight: 40, text: "The quick brown fox jumps over the lazy dog\nagain" });
    h.canvas.add(t);
    expect(drawnLines(h.canvas)).toEqual(t.getTextAppearanceLayout().renderLines);
    // The line feed alone would give two lines, so more than two proves that the text really
    // wrapped.
    expect(t.getTextAppearanceLayout().renderLines!.length).toBeGreaterThan(2);
  });

  it("a typewriter text revived without the margin version shows margin 2; one serialised now keeps its margin", () => {
    // A record that has a type but no padding version gets margin 2, and its stored 4 is ignored.
    // An object built without a type counts as new, and its toObject writes the version that lets
    // the 4 survive the next revival.
    const old = new FabricText({ type: "FabricText", isTypewriter: true, textMargin: 4, text: "a" });
    expect(old._getPadding()).toBe(2);
    const now = new FabricText({ isTypewriter: true, textMargin: 4, text: "a" });
    const json = now.toObject();
    expect(json).toMatchObject({ type: "FabricText", textPaddingVersion: 1, textMargin: 4 });
    expect(new FabricText(json)._getPadding()).toBe(4);
  });
});

describe("text, typewriter and note tools", () => {
  // The limit of 10 is inclusive and applies to both sides, so 9 × 50 fails although its area is
  // larger than that of 10 × 10.
  it.each([
    { size: { x: 9, y: 50 }, made: false },
    { size: { x: 10, y: 10 }, made: true },
  ])("a text box dragged $size.x × $size.y is made: $made", async ({ size, made }) => {
    h = createHarness();
    useToolStore.getState().setActiveTool("text");
    h.drag({ x: 100, y: 100 }, { x: 100 + size.x, y: 100 + size.y });
    await settle();
    const boxes = h.canvas.getObjects().filter((o) => o instanceof FabricText) as FabricText[];
    expect(boxes).toHaveLength(made ? 1 : 0);
    if (made) {
      expect(boxes[0]).toMatchObject({ boxX: 100, boxY: 100, text: "", isEditing: true, isTypewriter: false });
      expect((boxes[0] as unknown as { data: Record<string, unknown> }).data).toMatchObject({ type: "text", textMargin: 4 });
    }
  });

  it("typing into a new text box stores the text; a blank commit removes the box", async () => {
    h = createHarness();
    useToolStore.getState().setActiveTool("text");
    h.drag({ x: 100, y: 100 }, { x: 260, y: 160 });
    await settle();
    const box = h.canvas.getObjects().find((o) => o instanceof FabricText) as FabricText;
    box._editor!.set("text", "Check this door");
    box._editor!.exitEditing();
    expect(box).toMatchObject({ text: "Check this door", isEditing: false });
    // Only the box remains, so the inner editor must not be left on the canvas after the commit.
    expect(h.canvas.getObjects()).toEqual([box]);

    box.enterEditing();
    // Blanks count as empty, and the box goes although it held a stored text before this edit.
    box._editor!.set("text", "   ");
    box._editor!.exitEditing();
    expect(h.canvas.getObjects()).toEqual([]);
  });

  it("a typewriter text with the default options: red Arial 12, margin 2, top-left at the click, empty until typing", async () => {
    h = createHarness();
    useToolStore.getState().setActiveTool("typewriter");
    h.down({ x: 120, y: 140 });
    h.up({ x: 120, y: 140 });
    await settle();
    const text = h.canvas.getObjects().find((o) => o instanceof FabricText) as FabricText;
    expect(text).toMatchObject({ boxX: 120, boxY: 140, text: "", textColor: "#ef4444", fontFamily: "Arial", fontSize: 12, isTypewriter: true, isEditing: true, textVerticalAlign: "top" });
    expect(text._getPadding()).toBe(2);
    text._editor!.set("text", "Typed");
    text._editor!.exitEditing();
    // The tool goes back to select once the text is committed, with no timer to run first.
    expect(useToolStore.getState().activeTool).toBe("select");
  });

  it("a note placed at (100, 100) is a 24-unit square from (88, 88) that moves but never scales or turns", async () => {
    h = createHarness();
    useToolStore.getState().setActiveTool("note");
    h.down({ x: 100, y: 100 });
    h.up({ x: 100, y: 100 });
    await settle();
    const [note] = h.canvas.getObjects() as Group[];
    expect(note).toBeInstanceOf(Group);
    // The click marks the centre: half of 24 is 12, and 100 − 12 = 88 on both axes.
    expect(note).toMatchObject({ left: 88, top: 88, lockScalingX: true, lockScalingY: true, lockRotation: true });
    expect(note.getObjects()[0]).toMatchObject({ width: 24, height: 24 });
    expect((note as unknown as { data: Record<string, unknown> }).data).toMatchObject({ type: "note", iconType: "note", iconColor: "#facc15", noteText: "" });
  });
});
