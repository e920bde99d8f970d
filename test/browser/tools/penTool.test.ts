// The pen on a real canvas: strokes drawn by the canvas's brush become markups one after
// another, with the opacity of the raw option and the colour the options have at the time.
import { Path, type FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { useToolStore } from "../../../src/stores/toolStore";
import { penOpacity } from "../../../src/tools/PenTool";
import { createHarness, settle, type Harness } from "./toolHarness";

/**
 * Draws freehand strokes with harness pointer events and checks the markups they leave, along with
 * the conversion of the raw opacity option. The tool and its options are set through the shared
 * store, so a change between strokes has to reach a pen that is already armed. Each stroke is
 * given time to settle before the options change or the canvas is read.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

type Markup = FabricObject & { data?: Record<string, unknown> };

/**
 * The y offsets over the four moves are 0, 5, 0 and 5, so the stroke zigzags instead of being a
 * flat line.
 */
function stroke(h: Harness, y: number): void {
  h.down({ x: 100, y });
  for (const x of [120, 140, 160, 180]) h.move({ x, y: y + (x % 40) / 4 });
  h.up({ x: 200, y });
}

describe("pen", () => {
  // The option is a percentage, so 45 gives 0.45. Zero, a value above 100 and a missing value all
  // fall back to fully opaque.
  it.each([
    { option: 45, opacity: 0.45 },
    { option: 0, opacity: 1 },
    { option: 250, opacity: 1 },
    { option: undefined, opacity: 1 },
  ])("the opacity option $option gives strokes of opacity $opacity", ({ option, opacity }) => {
    expect(penOpacity(option)).toBe(opacity);
  });

  it("draws stroke after stroke as markups, each in the colour the options have when it is drawn", async () => {
    const harness = createHarness();
    h = harness;
    useToolStore.getState().setActiveTool("pen");
    useToolStore.getState().setToolOption("opacity", 45);
    useToolStore.getState().setToolOption("strokeColor", "#112233");
    stroke(harness, 100);
    await settle();
    useToolStore.getState().setToolOption("strokeColor", "#00aa00");
    stroke(harness, 200);
    await settle();
    const strokes = harness.canvas.getObjects() as Markup[];
    expect(strokes).toHaveLength(2);
    for (const s of strokes) {
      expect(s).toBeInstanceOf(Path);
      expect(s.data).toMatchObject({ type: "pen" });
      expect(s.opacity).toBe(0.45);
    }
    // getObjects returns stacking order, so the first stroke comes first and must keep its old
    // colour.
    expect(strokes.map((s) => s.stroke)).toEqual(["#112233", "#00aa00"]);
    expect(useToolStore.getState().activeTool).toBe("pen");
    useToolStore.getState().setActiveTool("select");
    expect(harness.canvas.isDrawingMode).toBe(false);
  });
});
