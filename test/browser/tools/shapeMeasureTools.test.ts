// The perimeter, polylength, volume, angle, diameter and radius tools on a real canvas: the
// gestures that finish them, the fixed pictures they leave and the values in their records,
// captioned in a unit of the sheet's own family, converted from the calibration's own unit.
import { Point as FabricPoint, type Group } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { CalibrationUtils } from "../../../src/utils/CalibrationUtils";
import { useMeasureStore } from "../../../src/stores/measureStore";
import { handOverPageCalibration } from "../../../src/measure/pageCalibration";
import { useToolStore } from "../../../src/stores/toolStore";
import { setCalibrationHandOver } from "../../../src/tools/MarkupManager";
import { createHarness, settle, type Harness, type Point } from "./toolHarness";

/**
 * Each test builds a fresh harness into the shared h, picks a tool through the tool store, replays
 * pointer events, waits with settle and then reads the finished groups back from the canvas. The
 * checks cover both the caption a user sees and the numbers kept in the group's data. The teardown
 * resets the calibrations and the hand-over as well as the harness, because they live in modules
 * that outlast a single test.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
  useMeasureStore.setState({ calibrations: {} });
  setCalibrationHandOver(null);
});

type Result = Group & { data: Record<string, any> };
const pick = (tool: string) => useToolStore.getState().setActiveTool(tool);
/**
 * Objects whose type lacks the measure- prefix are left out, so a leftover preview would go
 * unnoticed here; tests that care compare the whole object list instead.
 */
const results = () => h!.canvas.getObjects().filter((o: any) => o.data?.type?.startsWith("measure-")) as Result[];
const caption = (g: Result) => (g._objects.find((o: any) => o.type === "textbox") as any)?.text;

/**
 * The detail value is the browser's click count: 2 marks the second press of a double click.
 */
function click(p: Point, detail = 1): void {
  h!.down(p, { detail });
  h!.up(p, { detail });
}

describe("vertex measuring tools", () => {
  it("a perimeter of a 72-point square at 1/4 inch to the foot reads 16 feet in the sheet's unit, finished by a double click on its last corner", async () => {
    h = createHarness();
    setCalibrationHandOver(handOverPageCalibration);
    // Eighteen points stand for 12 inches, so the 4 × 72 = 288 points around the square give 288 /
    // 18 × 12 = 192 inches, which is 16 feet.
    useMeasureStore.getState().setCalibration("doc-1", 1, CalibrationUtils.calibrate(18, 12, "ft-in"));
    pick("measure-perimeter");
    for (const p of [
      { x: 100, y: 100 },
      { x: 172, y: 100 },
      { x: 172, y: 172 },
      { x: 100, y: 172 },
    ])
      click(p);
    // The double click's second press: the first one added the last corner again.
    click({ x: 100, y: 172 }, 2);
    await settle();
    const [r] = results();
    expect(caption(r)).toBe(`16'-0"`);
    expect(r.data).toMatchObject({ type: "measure-perimeter", units: "ft-in" });
    expect(r.data.perimeter).toBeCloseTo(192, 6);
    expect(h.canvas.getObjects()).toEqual([r]);
    expect(useToolStore.getState().activeTool).toBe("measure-perimeter");
  });

  it("an angle is done at its third click; straight arms read 180°", async () => {
    h = createHarness();
    pick("measure-angle");
    useToolStore.getState().setToolOption("precision", 1);
    // The second click is the vertex: from (200, 100) the arms point in opposite directions,
    // whereas a vertex at the first click would give 0.
    for (const p of [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
      { x: 300, y: 100 },
    ])
      click(p);
    await settle();
    const [r] = results();
    expect(caption(r)).toBe("180°");
    expect(r.data).toMatchObject({ type: "measure-angle", angle: 180 });
  });
});

describe("radial measuring tools", () => {
  it.each([
    { tool: "measure-diameter", field: "diameter", value: 100, xs: [250, 350] },
    { tool: "measure-radius", field: "radius", value: 50, xs: [250, 300] },
  ])("$tool drawn leftwards measures its line through the centre in that direction", async ({ tool, field, value, xs }) => {
    h = createHarness();
    pick(tool);
    useToolStore.getState().setToolOption("units", "in");
    useToolStore.getState().setToolOption("unitsPicked", true);
    // The drag is 50 units long, so the radius line runs from 250 to 300 and the diameter line on
    // to 350, on the far side of the centre.
    h.drag({ x: 300, y: 300 }, { x: 250, y: 300 });
    await settle();
    const [r] = results();
    expect(r.data[field]).toBeCloseTo(value, 9);
    const line = r._objects.find((o: any) => o.type === "line") as any;
    // These ends are relative to the line's own centre; the full transform matrix, group included,
    // carries them into scene coordinates.
    const ends = line.calcLinePoints();
    const m = line.calcTransformMatrix();
    const scene = [new FabricPoint(ends.x1, ends.y1), new FabricPoint(ends.x2, ends.y2)].map((p) => p.transform(m));
    // The line's end points lie on the horizontal through the centre.
    expect(scene.map((p) => Math.round(p.y * 1000) / 1000)).toEqual([300, 300]);
    // Sorting makes the check independent of which end the line starts at.
    expect(scene.map((p) => Math.round(p.x * 1000) / 1000).sort((a, b) => a - b)).toEqual(xs);
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe("select");
  });

  it("a drag shorter than 5 screen pixels makes nothing", async () => {
    h = createHarness();
    pick("measure-radius");
    h.drag({ x: 300, y: 300 }, { x: 303, y: 300 });
    await settle();
    expect(h.canvas.getObjects()).toEqual([]);
  });
});
