// Dimension lines and linear measures on a real canvas: the three tools driven by pointer
// input, the calibrate-measure drag, two clicks in place of a drag, and the dimension object's own controls — end points with
// and without Shift, the label control — its upright label, and its serialised form read back.
import { util, type FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { CalibrationUtils, type Calibration } from "../../../src/utils/CalibrationUtils";
import { formatLength } from "../../../src/utils/formatters";
import { useMeasureStore } from "../../../src/stores/measureStore";
import { FabricDimension, rebuildDimensionFromJson } from "../../../src/objects/FabricDimension";
import { useGlobalMarkupStore } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { SNAP_PREFS_STORAGE_KEY, useToolStore } from "../../../src/stores/toolStore";
import { useUiLayoutStore } from "../../../src/stores/uiLayoutStore";
import { CALIB_PIXEL_DIST_KEY } from "../../../src/measure/calibrationDialogModel";
import { createHarness, settle, type Harness } from "./toolHarness";

let h: Harness | null = null;

// The calibrations and the measured distance on window would both survive into the next case. An
// old distance could make a calibrate-measure case pass without having measured anything.
afterEach(async () => {
  await h?.dispose();
  h = null;
  useMeasureStore.setState({ calibrations: {} });
  delete (window as unknown as Record<string, unknown>)[CALIB_PIXEL_DIST_KEY];
});

/** 1/4" = 1': 18 points stand for 12 inches. */
const QUARTER_INCH: Calibration = { ...CalibrationUtils.calibrate(18, 12, "ft-in"), areaUnit: "sqft" };

const pick = (tool: string) => useToolStore.getState().setActiveTool(tool);
const dimensions = () => h!.canvas.getObjects().filter((o): o is FabricDimension => o instanceof FabricDimension);
const rows = () => useGlobalMarkupStore.getState().byDoc.get("doc-1")?.entries ?? [];
/**
 * Rounds to three decimals so that positions can be compared exactly.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;

/** Calibrates page 1 of the harness's document the way the dialog's OK does. */
function calibratePage(calibration: Calibration, units: string): void {
  useMeasureStore.getState().setCalibration("doc-1", 1, calibration);
  const tools = useToolStore.getState();
  tools.saveToolDefault("measure-linear", { ...tools.getToolDefaults("measure-linear"), units, precision: 0.1 });
}

/**
 * A horizontal line of 72 points, which is 4 feet at this scale. The options are spread last and
 * so override the defaults. The line is not on a canvas until a case adds it.
 */
const dimension = (options: Record<string, unknown> = {}) =>
  new FabricDimension({ x1: 100, y1: 100, x2: 172, y2: 100, calibration: QUARTER_INCH, units: "ft-in", ...options });

describe("the tools", () => {
  it("a 72-point linear measure at 1/4 inch to the foot is 4'-0\", a row of its group, and creates the group", async () => {
    h = createHarness();
    calibratePage(QUARTER_INCH, "ft-in");
    pick("measure-linear");
    h.drag({ x: 100, y: 200 }, { x: 172, y: 200 });
    await settle();
    const [d] = dimensions();
    expect(d.label).toBe(`4'-0"`);
    expect(d.calibration).toEqual(QUARTER_INCH);
    // The length is kept in the data as a number, 72 × 12 / 18 = 48 inches, next to the label made
    // from it.
    expect(d.data).toMatchObject({ type: "measure-linear", distance: 48, measureLength: 48, measureUnit: "ft-in", measureGroup: "Measure 1" });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ type: "measure-linear", measureGroup: "Measure 1" });
    const color = useDocumentStore.getState().getMeasureGroupColor("doc-1", "Measure 1");
    // A missing colour would equal a missing stroke colour in the next check, so it is ruled out
    // first.
    expect(color).toBeTruthy();
    expect(d.strokeColor).toBe(color);
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).toBe(true);
  });

  it("a linear measure in a unit picked for it, other than the calibration's, converts its length", async () => {
    h = createHarness();
    calibratePage(QUARTER_INCH, "ft-in");
    pick("measure-linear");
    // The unit goes together with the unitsPicked flag, which marks it as a choice of the user.
    // The length is then converted to it, although the page's calibration is in feet and inches.
    useToolStore.getState().setToolOption("units", "mm");
    useToolStore.getState().setToolOption("unitsPicked", true);
    // 720 points at 12/18 inch per point: 480 inches, 12192 mm.
    h.drag({ x: 40, y: 300 }, { x: 760, y: 300 });
    await settle();
    const [d] = dimensions();
    expect(d.label).toBe("12192.0 mm");
    expect(d.data).toMatchObject({ measureLength: 12192, measureUnit: "mm" });
  });

  it("an uncalibrated page right after a calibrated one measures in page units, not in the calibrated scale", async () => {
    h = createHarness();
    calibratePage(QUARTER_INCH, "ft-in");
    pick("measure-linear");
    h.drag({ x: 100, y: 200 }, { x: 172, y: 200 });
    // Lets the first measure's delayed return to the select tool happen now. Fired later, it could
    // disarm the tool that is picked again below.
    h.runTimers();
    // The calibration belongs to page 1, so page 2 has none.
    useDocumentStore.getState().setPageForDoc("doc-1", 2);
    pick("measure-linear");
    h.drag({ x: 100, y: 300 }, { x: 136, y: 300 });
    await settle();
    // The second line is 36 points long and is labelled as such, not as the 2 feet that the first
    // page's scale would give. The first line keeps its label.
    expect(dimensions().map((d) => d.label)).toEqual([`4'-0"`, "36.0 pt (uncalibrated)"]);
  });

  it("a measured line relabelled after an edit keeps the precision it was measured with, whatever tool is armed then", async () => {
    h = createHarness();
    // 72 points stand for 2540 mm, so the 36 points drawn below measure 1270 mm.
    useMeasureStore.getState().setCalibration("doc-1", 1, CalibrationUtils.calibrate(72, 2540, "mm"));
    pick("dimension-line");
    useToolStore.getState().setToolOption("precision", 0.01);
    h.drag({ x: 100, y: 100 }, { x: 136, y: 100 });
    await settle();
    const [d] = dimensions();
    expect(d.label).toBe("1270.00 mm");
    // Another tool with a coarser precision is armed before the relabelling. A label that took the
    // precision from the current options would then lose its two decimals.
    pick("measure-area");
    useToolStore.getState().setToolOption("precision", 1);
    // Doubles the line to 72 points and has the label worked out again, as an edit does.
    d.set({ x2: 172 });
    d._recalcLabel();
    expect(d.label).toBe("2540.00 mm");
  });

  it("a dimension line on an uncalibrated page labels its length in page units, and Shift does not turn it", async () => {
    h = createHarness();
    pick("dimension-line");
    // 80 across and 60 down make a length of exactly 100, at an angle of about 36.9 degrees. That
    // is no multiple of 15, so a line turned by Shift would miss this end point.
    const to = { x: 100 + 80, y: 100 + 60 };
    h.drag({ x: 100, y: 100 }, to, { shiftKey: true });
    await settle();
    const [d] = dimensions();
    expect(d.label).toBe("100.0 pt (uncalibrated)");
    expect([d.x2, d.y2]).toEqual([to.x, to.y]);
    expect(d.data).toMatchObject({ type: "dimension-line", distance: 100, measureLength: 100, measureUnit: "pt" });
  });

  it("a manual dimension starts with a blank typed label, is selected at once, and never computes one", async () => {
    h = createHarness();
    pick("manual-dimension");
    h.drag({ x: 100, y: 100 }, { x: 300, y: 100 });
    await settle();
    const [d] = dimensions();
    // A label of one space, which captionText returns as it stands.
    expect(d.manualLabel).toBe(" ");
    expect(h.canvas.getActiveObject()).toBe(d);
    expect(d.data).toMatchObject({ autoFocusManualLabel: true, isManualDimension: true });
    // Gives the line all that a computed label needs, a new length, a calibration and units, to
    // show that the typed label still wins.
    d.set({ x2: 400, calibration: QUARTER_INCH, units: "ft-in" });
    d._recalcLabel();
    expect(d.captionText()).toBe(" ");
  });

  it("a drag shorter than 5 screen pixels makes nothing", async () => {
    // At zoom 2 the drag of 2 page units covers 4 pixels on screen, so the limit is measured on
    // screen and not on the page.
    h = createHarness({ vpt: [2, 0, 0, 2, 0, 0] });
    pick("dimension-line");
    h.drag({ x: 100, y: 100 }, { x: 102, y: 100 });
    await settle();
    expect(dimensions()).toEqual([]);
    expect(h.canvas.getObjects()).toEqual([]);
  });

  it("measuring a PDF distance turns grid snapping off for the drag and back on after, and reopens the dialog with it", () => {
    h = createHarness();
    useToolStore.setState({ snapEnabled: true });
    // Remembered to show at the end that turning snapping off for the drag is not saved as the
    // user's preference.
    const stored = localStorage.getItem(SNAP_PREFS_STORAGE_KEY);
    pick("calibrate-measure");
    // Snapping goes off as soon as the tool is armed, before the first press.
    expect(useToolStore.getState().snapEnabled).toBe(false);
    h.drag({ x: 100, y: 100 }, { x: 190, y: 220 });
    // 90 across and 120 down give 150.
    expect((window as unknown as Record<string, number>)[CALIB_PIXEL_DIST_KEY]).toBeCloseTo(150, 6);
    expect(useUiLayoutStore.getState().showCalibrationDialog).toBe(true);
    // Snapping comes back together with the return to the select tool, which the timer brings
    // about.
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe("select");
    expect(useToolStore.getState().snapEnabled).toBe(true);
    expect(localStorage.getItem(SNAP_PREFS_STORAGE_KEY)).toBe(stored);
    // The dialog's flag lives in a store that outlasts the case, so it is closed here.
    useUiLayoutStore.getState().setShowCalibrationDialog(false);
  });

  // A click on each end measures as a drag between them does; after the first click its point
  // shows a dot and the guide follows the pointer, and the dot goes with the second click.
  it.each(["measure-linear", "calibrate-measure"])("%s takes two clicks as well as a drag", async (tool) => {
    h = createHarness();
    calibratePage(QUARTER_INCH, "ft-in");
    pick(tool);
    const click = (p: { x: number; y: number }) => {
      h!.down(p);
      h!.up(p);
    };
    click({ x: 100, y: 200 });
    // A function, because the dot is looked up once while it should be there and once after it
    // should be gone. Being a circle that takes no events sets it apart.
    const dot = () => h!.canvas.getObjects().find((o) => o.type === "circle" && o.evented === false);
    expect(dot()).toBeTruthy();
    // No button is held during this move: the first click alone has started the measure.
    h.move({ x: 150, y: 200 });
    const guide = h.canvas.getObjects().find((o) => o.type === "line") as unknown as { x2: number } | undefined;
    expect(guide?.x2).toBe(150);
    click({ x: 172, y: 200 });
    await settle();
    expect(dot()).toBeUndefined();
    if (tool === "measure-linear") expect(dimensions().map((d) => d.label)).toEqual([`4'-0"`]);
    else {
      // The distance is in plain points. The page's existing calibration, which would make it 48
      // inches, is not applied.
      expect((window as unknown as Record<string, number>)[CALIB_PIXEL_DIST_KEY]).toBe(72);
      expect(useUiLayoutStore.getState().showCalibrationDialog).toBe(true);
      useUiLayoutStore.getState().setShowCalibrationDialog(false);
    }
    // The guide line must be gone as well, for both tools.
    expect(h.canvas.getObjects().filter((o) => o.type === "line")).toEqual([]);
  });
});

describe("the dimension object", () => {
  // The second pointer position lies at about 20.1 degrees, which is nearer to 15 than to 30.
  it.each([
    { name: "without Shift the end follows the pointer", to: { x: 136, y: 130 }, shift: false, angle: (Math.atan2(30, 36) * 180) / Math.PI },
    { name: "with Shift it turns about the other end in 15-degree steps", to: { x: 100 + 60, y: 100 + 22 }, shift: true, angle: 15 },
  ])("dragging an end point: $name, and the label and take-off length follow", ({ to, shift, angle }) => {
    h = createHarness();
    pick("select");
    const d = dimension();
    // Starts from the length of the undragged line, 48, so that values not updated by the drag
    // would show.
    d.data = { type: "measure-linear", measureLength: 48, measureUnit: "ft-in", distance: 48 };
    h.canvas.add(d);
    h.canvas.setActiveObject(d);
    d.setCoords();
    const modified: unknown[] = [];
    h.canvas.on("object:modified", (e) => modified.push(e.target));
    const handle = d.oCoords.ep2;
    // The handle's place on screen is rounded to whole pixels for the mouse event.
    h.screenEvent("mousedown", { x: Math.round(handle.x), y: Math.round(handle.y) });
    h.move(to, { shiftKey: shift });
    h.up(to, { shiftKey: shift });

    const length = Math.hypot(d.x2 - 100, d.y2 - 100);
    expect([d.x1, d.y1]).toEqual([100, 100]);
    // Holds with Shift as well: the end keeps the pointer's distance from the fixed end, and just
    // the direction is snapped.
    expect(length).toBeCloseTo(Math.hypot(to.x - 100, to.y - 100), 6);
    expect((Math.atan2(d.y2 - 100, d.x2 - 100) * 180) / Math.PI).toBeCloseTo(angle, 6);
    const inches = (length * 12) / 18;
    // Both copies of the length in the data have to follow the drag, or the take-off would
    // disagree with the label.
    expect(d.data!.measureLength as number).toBeCloseTo(inches, 9);
    expect(d.data!.distance as number).toBeCloseTo(inches, 9);
    expect(d.data!.measureUnit).toBe("ft-in");
    expect(d.label).toBe(formatLength(inches, "ft-in", 0.1));
    // The object's own box has to be moved with the line, so its centre is again the middle
    // between the two ends.
    expect(d.getCenterPoint().x).toBeCloseTo((d.x1 + d.x2) / 2, 6);
    // One event for the whole drag, not one per move.
    expect(modified).toEqual([d]);
  });

  it("dragging the label control sets the offsets across and along the line", () => {
    h = createHarness();
    pick("select");
    const d = dimension({ x1: 100, y1: 200, x2: 300, y2: 200 });
    h.canvas.add(d);
    h.canvas.setActiveObject(d);
    d.setCoords();
    const handle = d.oCoords.labelCtrl;
    // With no offsets the control sits on the middle of the line.
    expect([round(handle.x), round(handle.y)]).toEqual([200, 200]);
    h.screenEvent("mousedown", { x: 200, y: 200 });
    h.move({ x: 230, y: 180 });
    h.up({ x: 230, y: 180 });
    // Normal (dy, −dx)/L = (0, −1): 20 above the line; 30 along it.
    expect([round(d.labelOffset), round(d.labelOffsetParallel)]).toEqual([20, 30]);
    // Placing the control from the stored offsets leads back to where the pointer let go, so the
    // conversions in both directions agree.
    d.setCoords();
    expect([round(d.oCoords.labelCtrl.x), round(d.oCoords.labelCtrl.y)]).toEqual([230, 180]);
  });

  // The line drawn down-left runs at 135 degrees, and half a turn brings it to -45. The two
  // vertical lines show that -90 and 90 both still count as upright.
  it.each([
    { name: "left to right", ends: [100, 100, 300, 100], angle: 0 },
    { name: "right to left, turned to read left to right", ends: [300, 100, 100, 100], angle: 0 },
    { name: "down-left, turned half round", ends: [300, 100, 200, 200], angle: -45 },
    { name: "straight up, not turned", ends: [100, 300, 100, 100], angle: -90 },
    { name: "straight down, not turned", ends: [100, 100, 100, 300], angle: 90 },
  ])("the label of a line drawn $name reads upright", ({ ends, angle }) => {
    const [x1, y1, x2, y2] = ends;
    const d = dimension({ x1, y1, x2, y2 });
    d._recalcLabel();
    const text = labelRotation(d);
    expect(text.rotation).toBeCloseTo(angle, 6);
    // The caption is drawn once, and it is the label.
    expect(text.filled).toEqual([d.label]);
  });

  it("read back from its markup JSON, and revived through the undo path, it serialises the same", async () => {
    h = createHarness();
    // Includes a 0 and a null, which a reader that falls back on defaults for empty values would
    // lose, and a negative offset along the line.
    const d = dimension({ x1: 320, y1: 90, x2: 140, y2: 260, labelOffset: 14, labelOffsetParallel: -6, showTails: true, decimalPlaces: 0, manualLabel: null, lineStyle: "dashed" });
    d.data = { id: "m1", type: "measure-linear", measureGroup: "Walls" };
    d._recalcLabel();
    h.canvas.add(d);
    // The data is an extra property, so it has to be named here and again for each copy to be part
    // of the comparison.
    const json = d.toObject(["data"]);
    // Going through JSON text gives a separate copy, limited to what a stored markup can hold.
    const reread = rebuildDimensionFromJson(JSON.parse(JSON.stringify(json)), json.data);
    expect(reread.toObject(["data"])).toEqual(json);
    // Fabric finds the class by the type in the JSON, so this also shows that the dimension is
    // registered with it.
    const [revived] = await util.enlivenObjects<FabricObject>([JSON.parse(JSON.stringify(json))]);
    expect(revived).toBeInstanceOf(FabricDimension);
    expect(revived.toObject(["data"])).toEqual(json);
  });
});

/** The rotation (degrees) in force when the label text is drawn, from a recording context. */
function labelRotation(d: FabricDimension): { rotation: number; filled: string[] } {
  let rotation = 0;
  const saved: number[] = [];
  const filled: string[] = [];
  let at = 0;
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, key) => {
      // Text is measured at 6 units per character, enough for the label's layout to have a width
      // to work with.
      if (key === "measureText") return (t: string) => ({ width: t.length * 6 });
      if (key === "rotate") return (r: number) => void (rotation += r);
      if (key === "save") return () => void saved.push(rotation);
      if (key === "restore") return () => void (rotation = saved.pop() ?? 0);
      if (key === "fillText")
        return (t: string) => {
          filled.push(t);
          at = rotation;
        };
      // Other keys read as a function that does nothing, so drawing calls that do not concern the
      // label pass without effect.
      return () => undefined;
    },
    // Accepts each assignment without storing it. A false result would throw in strict mode.
    set: () => true,
  });
  d._render(ctx as unknown as CanvasRenderingContext2D);
  return { rotation: (at * 180) / Math.PI, filled };
}
