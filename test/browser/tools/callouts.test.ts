// Callouts on a real canvas: the hugging box, the leader's attachment, drags with and without
// Alt through the canvas's own pointer handling, the edit that restores the default text, the
// lines handed to the PDF appearance, and the callout tool's gesture.
import { afterEach, describe, expect, it } from "vitest";
import { CALLOUT_LINE_HEIGHT, textBlockHeight } from "../../../src/annotations/boxedTextLayout";
import { FabricCallout, nearestBoxEdge } from "../../../src/objects/FabricCallout";
import { useToolStore } from "../../../src/stores/toolStore";
import { lineStyleOfDash } from "../../../src/tools/CalloutTool";
import { createHarness, settle, type Harness } from "./toolHarness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

describe("FabricCallout", () => {
  it("a default callout is 150 wide and as high as its line's em height plus twice the automatic margin", () => {
    const c = new FabricCallout({ tipX: 10, tipY: 10, boxX: 100, boxY: 100 });
    // The em height is read from the callout, since it depends on the font metrics of the browser
    // in use.
    const { emH } = c.getTextGlyphMetrics();
    expect(c.boxWidth).toBe(150);
    expect(c.boxHeight).toBeCloseTo(emH + 8, 9);
    expect(c.margin).toBe(4);
    // An automatic margin is not written out as a textMargin, so the saved form does not turn it
    // into a chosen one.
    expect(c.toObject()).not.toHaveProperty("textMargin");
  });

  // The box covers 100 to 300 across and 40 to 100 down. The point (150, 45) is 5 from the top
  // edge, 50 from the left, 55 from the bottom and 150 from the right, so the top edge wins.
  it.each([
    { name: "outside: clamped into the box", point: { x: 0, y: 50 }, at: { x: 100, y: 50 } },
    { name: "inside near the top: straight up to the top edge", point: { x: 150, y: 45 }, at: { x: 150, y: 40 } },
    { name: "on an edge: a leader of zero length", point: { x: 300, y: 60 }, at: { x: 300, y: 60 } },
  ])("a tip $name", ({ point, at }) => {
    expect(nearestBoxEdge(point, { x: 100, y: 40, width: 200, height: 60 })).toEqual(at);
  });

  it("on a page turned 90 degrees the box's width is the block height and its height holds the widest line", () => {
    // At 90 degrees the lines run along the page's vertical axis, so the 150 of height is the room
    // a line has. The width of 40 is replaced by the height of the wrapped block.
    const c = new FabricCallout({ boxX: 100, boxY: 100, boxWidth: 40, boxHeight: 150, pageRotation: 90, text: "First paragraph\nsecond one" });
    const layout = c.getTextAppearanceLayout();
    expect(layout.renderLines!.length).toBeGreaterThanOrEqual(2);
    expect(layout.renderWidths).toHaveLength(layout.renderLines!.length);
    // The line pitch is the font size 12 times the line height factor, and the margin enters
    // through textBlockHeight.
    expect(c.boxWidth).toBeCloseTo(textBlockHeight(layout.renderLines!.length, 12 * CALLOUT_LINE_HEIGHT, layout.emH, c.margin), 9);
    expect(c.boxHeight).toBeGreaterThanOrEqual(Math.max(...layout.renderWidths!));
  });

  it.each([
    { alt: false, tipMoves: false },
    { alt: true, tipMoves: true },
  ])("a drag of the box with Alt $alt moves the tip: $tipMoves", async ({ alt, tipMoves }) => {
    h = createHarness();
    const c = new FabricCallout({ tipX: 50, tipY: 50, boxX: 200, boxY: 200, text: "Mind the gap" });
    h.canvas.add(c);
    // The middle of the box, so that the press counts as a drag of the box.
    const centre = { x: c.boxX + c.boxWidth / 2, y: c.boxY + c.boxHeight / 2 };
    h.drag(centre, { x: centre.x + 40, y: centre.y + 30 }, { altKey: alt });
    await settle();
    expect([c.boxX, c.boxY]).toEqual([240, 230]);
    expect([c.tipX, c.tipY]).toEqual(tipMoves ? [90, 80] : [50, 50]);
    // The padding comes to 13. Without Alt the tip stays at (50, 50), which puts the object's
    // corner at (37, 37). With Alt the tip is at (90, 80) and the corner at (77, 67). The corner
    // has to be worked out again from whichever of tip and box lies further left and further up.
    const p = Math.max(8, 3) + 1 + 4;
    expect([c.left, c.top]).toEqual([Math.min(c.tipX, c.boxX) - p, Math.min(c.tipY, c.boxY) - p]);
  });

  it("an edit committed empty restores the text Callout and fires one modification", () => {
    h = createHarness();
    const c = new FabricCallout({ tipX: 50, tipY: 50, boxX: 200, boxY: 200, text: "Old" });
    h.canvas.add(c);
    let modified = 0;
    h.canvas.on("object:modified", () => modified++);
    c.enterEditing();
    // The editor is there once enterEditing has run, so the text is changed through it and
    // committed by leaving it.
    c._editor!.set("text", "");
    c._editor!.exitEditing();
    expect(c).toMatchObject({ text: "Callout", isEditing: false });
    expect(modified).toBe(1);
    // The temporary editor must not stay behind as an object of its own.
    expect(h.canvas.getObjects()).toEqual([c]);
  });
});

describe("callout tool", () => {
  // The first drag is 8 pixels long, just under the limit.
  it.each([
    { name: "a drag under 10 screen pixels makes nothing", to: { x: 108, y: 100 }, made: false },
    { name: "a longer drag makes a callout with its box's left edge at the release, centred on it", to: { x: 300, y: 200 }, made: true },
  ])("$name", async ({ to, made }) => {
    h = createHarness();
    useToolStore.getState().setActiveTool("callout");
    h.drag({ x: 100, y: 100 }, to);
    await settle();
    const callouts = h.canvas.getObjects().filter((o) => o instanceof FabricCallout) as FabricCallout[];
    expect(callouts).toHaveLength(made ? 1 : 0);
    // Counts every object, so a preview shape left over from the gesture would fail here, also for
    // the drag that makes nothing.
    expect(h.canvas.getObjects()).toHaveLength(made ? 1 : 0);
    if (made) {
      const [c] = callouts;
      expect(c).toMatchObject({ tipX: 100, tipY: 100, boxX: 300, text: "Callout", textColor: "#ef4444", textAlign: "center", fillColor: "#fef3c7", fillOpacity: 1 });
      // The box starts 20 above the release point, at 180, which centres it on the release.
      expect(c.boxY + 20).toBeCloseTo(200, 9);
      // As the switch back to the select tool is delayed, the timers are run before the active
      // tool is read.
      h.runTimers();
      expect(useToolStore.getState().activeTool).toBe("select");
    }
  });

  // An empty dash array means an unbroken line.
  it.each([
    { dash: [], style: "solid" },
    { dash: [10, 5], style: "dashed" },
    { dash: [2, 4], style: "dotted" },
  ])("the dash $dash gives the line style $style", ({ dash, style }) => {
    expect(lineStyleOfDash(dash)).toBe(style);
  });
});
