// Area take-offs and counts on a real canvas with the engine's stand-in: polygons clicked corner
// by corner and finished by a double click, rectangles and Shift squares dragged in one gesture,
// a vertex dragged on the finished area, the finish offered by the sheet's title block, and
// count badges numbered across the document, no number given twice.
import { afterEach, describe, expect, it } from "vitest";
import { CalibrationUtils } from "../../../src/utils/CalibrationUtils";
import { useMeasureStore } from "../../../src/stores/measureStore";
import { useRegionStore } from "../../../src/measure/regionStore";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";
import { useGlobalMarkupStore, type MarkupsListEntry } from "../../../src/stores/globalMarkupStore";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { usePromptDialogStore } from "../../../src/stores/promptDialogStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { createHarness, fileWithUnreadMarkup, settle, type Harness, type Point } from "./toolHarness";

/**
 * Holds the harness of the running case. It is null between cases, so the optional call in the
 * teardown also copes with a case that failed before creating one.
 */
let h: Harness | null = null;

// The stores outlive a case, so both are put back by hand. A calibration left behind would change
// the captions of the next case, and region rows left behind could bring up the finish prompt in a
// case that expects an area at once. The second argument, true, replaces the whole region state
// instead of merging into it.
afterEach(async () => {
  await h?.dispose();
  h = null;
  useMeasureStore.setState({ calibrations: {} });
  useRegionStore.setState(useRegionStore.getInitialState(), true);
});

// The last group used is remembered in the page's storage, which other test files running in
// the same browser share: each case starts from the built-in group names.
const pick = (tool: string) => {
  // The tool is armed first and the group names are set after it, so these names are the ones in
  // force when the gesture starts. Both names are set whichever tool is picked, which lets area
  // and count cases share the helper.
  useToolStore.getState().setActiveTool(tool);
  useToolStore.getState().setToolOption("areaGroupName", "Area 1");
  useToolStore.getState().setToolOption("countGroupName", "Count 1");
};
/**
 * Keeps the finished areas and leaves out whatever helper shapes are on the canvas. It needs a
 * harness to exist already.
 */
const areas = () => h!.canvas.getObjects().filter((o): o is FabricAreaMeasure => o instanceof FabricAreaMeasure);
/**
 * Vertices are stored relative to the object's centre, so the centre is added back to get page
 * positions. For a rectangle from (100, 100) to (200, 160) the centre is (150, 130) and the first
 * vertex (-50, -30), which gives (100, 100) again. Rounding to three decimals removes
 * floating-point noise, so the results can be compared with toEqual.
 */
const absolute = (a: FabricAreaMeasure) => {
  const c = a.getCenterPoint();
  return a.vertices.map((v) => ({ x: Math.round((c.x + v.x) * 1000) / 1000, y: Math.round((c.y + v.y) * 1000) / 1000 }));
};
/**
 * Reads the markup list's entries for the harness's document, with an empty list when the document
 * has none yet.
 */
const rows = () => useGlobalMarkupStore.getState().byDoc.get("doc-1")?.entries ?? [];

/**
 * The detail value is the browser's click count: 1 for a single press, 2 for the second press of a
 * double click.
 */
function click(p: Point, detail = 1): void {
  h!.down(p, { detail });
  h!.up(p, { detail });
}

describe("the area measure tool", () => {
  it.each([
    {
      name: "four clicked corners and a double click on the last make four vertices, the doubled one dropped",
      clicks: [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
        { x: 200, y: 200 },
        { x: 100, y: 200 },
      ],
      vertices: 4,
    },
    {
      name: "with three corners the double click's vertex stays",
      clicks: [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
        { x: 150, y: 200 },
      ],
      vertices: 3,
    },
  ])("$name", async ({ clicks, vertices }) => {
    h = createHarness();
    pick("measure-area");
    for (const p of clicks) click(p);
    const last = clicks[clicks.length - 1];
    // The second press lands one unit to the right of the last corner, as a hand's double click
    // may. Four clicks followed by this press must still give four vertices, not five.
    h.down({ x: last.x + 1, y: last.y }, { detail: 2 });
    h.up({ x: last.x + 1, y: last.y }, { detail: 2 });
    await settle();
    const [area] = areas();
    expect(area.vertices).toHaveLength(vertices);
    expect(absolute(area).slice(0, clicks.length)).toEqual(clicks.slice(0, vertices));
    // Only the area is left: the dots, edges and rubber band are gone.
    expect(h.canvas.getObjects()).toEqual([area]);
    // With no region naming a finish, the group name serves as the finish too.
    expect(area.data).toMatchObject({ type: "measure-area", areaGroup: "Area 1", finish: "Area 1", unitsOverride: false });
    // The whole gesture adds one row to the list, however many presses it took.
    expect(rows()).toHaveLength(1);
  });

  it("a Shift-drag makes a square, captioned in the page's calibrated area unit, in a new group of the document", async () => {
    h = createHarness();
    // 1 inch per point, areas in square feet.
    useMeasureStore.getState().setCalibration("doc-1", 1, { ...CalibrationUtils.calibrate(1, 1, "ft-in"), areaUnit: "sqft" });
    pick("measure-area");
    // The drag runs 12 across and 6 down. Shift takes the longer side for both, so the far corner
    // ends at (112, 112) and not at the release point.
    h.drag({ x: 100, y: 100 }, { x: 112, y: 106 }, { shiftKey: true });
    await settle();
    const [area] = areas();
    expect(absolute(area)).toEqual([
      { x: 100, y: 100 },
      { x: 112, y: 100 },
      { x: 112, y: 112 },
      { x: 100, y: 112 },
    ]);
    // 12 by 12 points at one inch per point is 144 square inches, which is exactly one square
    // foot.
    expect(area.getLabel()).toBe("1.0 ft²");
    expect(area.fillOpacity).toBe(0.2);
    const color = useDocumentStore.getState().getAreaGroupColor("doc-1", "Area 1");
    // Checked before the comparison, because a missing group colour would otherwise equal a
    // missing stroke and fill.
    expect(color).toBeTruthy();
    expect([area.strokeColor, area.fillColor]).toEqual([color, color]);
    expect(useDocumentStore.getState().unsavedChanges["doc-1"]).toBe(true);
  });

  it("offers the finish the sheet names, and the answer becomes the group", async () => {
    h = createHarness();
    // The region carries just the label and the place. Its text comes from the review rows, which
    // are tied to it by the id custom-1 and to the sheet by page number 1.
    useRegionStore.getState().setRegions("doc-1", [{ id: "custom-1", kind: "custom", label: "Finish", rect: { x: 0, y: 0, width: 1, height: 1 } }]);
    useRegionStore.getState().setReviewRows("doc-1", [{ pageNumber: 1, values: { "custom-1": { regionId: "custom-1", text: "CPT-1", source: "vector", confidence: null } } }]);
    pick("measure-area");
    h.drag({ x: 100, y: 100 }, { x: 200, y: 150 });
    await settle();
    const prompt = usePromptDialogStore.getState();
    expect(prompt).toMatchObject({ open: true, title: "Confirm finish / material", defaultValue: "CPT-1", okLabel: "Create area", message: "Detected “CPT-1” from this sheet. Accept it or type an overwrite." });
    // Nothing is put on the canvas while the question is open.
    expect(areas()).toEqual([]);
    // The answer has a space on each side, and the group and finish below have none: the text is
    // trimmed before use.
    prompt.close({ kind: "ok", value: " CPT-2 " });
    await settle();
    await settle();
    const [area] = areas();
    // The typed answer becomes group and finish, while sheetFields keeps the text that was
    // detected on the sheet, under the region's label.
    expect(area.data).toMatchObject({ areaGroup: "CPT-2", finish: "CPT-2", sheetFields: { Finish: "CPT-1" }, sheetNumber: "1" });
    // The answer is also written back to the tool's option, so the group name in force is now the
    // typed one.
    expect(useToolStore.getState().toolOptions.areaGroupName).toBe("CPT-2");
  });

  it("dragging a vertex moves that vertex only, and the box follows once the pointer is let go", async () => {
    h = createHarness();
    pick("measure-area");
    h.drag({ x: 100, y: 100 }, { x: 200, y: 160 });
    await settle();
    // The change back to the select tool waits on a timer. It has to run first, since the vertex
    // handle is then dragged with the select tool armed.
    h.runTimers();
    expect(useToolStore.getState().activeTool).toBe("select");
    const [area] = areas();
    h.canvas.setActiveObject(area);
    // Refreshes oCoords, from which the handle's position is read below.
    area.setCoords();
    const before = absolute(area);
    // oCoords holds positions on screen, so the press goes through screenEvent, while the moves
    // are given as page points.
    const handle = area.oCoords.v_0;
    h.screenEvent("mousedown", { x: Math.round(handle.x), y: Math.round(handle.y) });
    // Two moves, so that an offset added up from one move to the next would show in the final
    // vertex.
    h.move({ x: 80, y: 90 });
    h.move({ x: 70, y: 80 });
    h.up({ x: 70, y: 80 });
    const after = absolute(area);
    expect(after[0]).toEqual({ x: 70, y: 80 });
    // The box's centre shifts from (150, 130) to (135, 120), so the stored relative vertices have
    // to be shifted as well for the other three corners to stay where they were.
    expect(after.slice(1)).toEqual(before.slice(1));
    // The corners now span 70 to 200 across and 80 to 160 down, hence a box 130 wide and 80 high.
    expect([area.left, area.top, area.width, area.height]).toEqual([70, 80, 130, 80]);
    expect(Object.keys(area.controls).filter((k) => k.startsWith("v_"))).toEqual(["v_0", "v_1", "v_2", "v_3"]);
  });
});

describe("the count tool", () => {
  it("numbers one above the highest of its group, counting other pages' rows and leaving other groups alone", async () => {
    h = createHarness();
    // The row's type is written Count here and count in the next one, and this row must still be
    // found: its 4 is what makes the first new badge 5. The Doors row has the higher number 9,
    // which would give 10 if groups were mixed.
    useGlobalMarkupStore.getState().upsertEntry("doc-1", { id: "c4", type: "Count", page: 2, countGroup: "Count 1", countNumber: 4 } as MarkupsListEntry);
    useGlobalMarkupStore.getState().upsertEntry("doc-1", { id: "o9", type: "count", page: 2, countGroup: "Doors", countNumber: 9 } as MarkupsListEntry);
    pick("measure-count");
    click({ x: 100, y: 100 });
    click({ x: 150, y: 100 });
    await settle();
    const badges = h.canvas.getObjects().filter((o: any) => o.data?.type === "count") as any[];
    // In the badge's group, the second object is the text and the first is the shape that carries
    // the group's colour.
    expect(badges.map((b) => [b.data.countNumber, b._objects[1].text])).toEqual([
      [5, "5"],
      [6, "6"],
    ]);
    // The tool is still armed after two badges, so more can be placed without picking it again.
    expect(useToolStore.getState().activeTool).toBe("measure-count");
    const color = useDocumentStore.getState().getCountGroupColor("doc-1", "Count 1");
    expect(badges[0]._objects[0].fill).toBe(color);
    expect(badges[0].getCenterPoint()).toMatchObject({ x: 100, y: 100 });
  });

  it("never gives a number twice: not after the top badge is deleted, nor for badges on pages the list has not read", async () => {
    h = createHarness();
    // The file holds a Count 1 badge numbered 7 on a page the list's sweep has not reached.
    await fileWithUnreadMarkup(h, { id: "far", type: "count", countGroup: "Count 1", countNumber: 7 });
    pick("measure-count");
    click({ x: 100, y: 100 });
    await settle();
    // A function, not a value, because the canvas is read again after the deletion.
    const numbers = () => (h!.canvas.getObjects().filter((o: any) => o.data?.type === "count") as any[]).map((b) => b.data.countNumber);
    expect(numbers()).toEqual([8]);
    // The top badge deleted, the next one is still above it.
    h.canvas.remove(h.canvas.getObjects().find((o: any) => o.data?.countNumber === 8)!);
    click({ x: 150, y: 100 });
    await settle();
    // With badge 8 deleted, the highest number left is the file's 7, and counting from that would
    // hand out 8 a second time.
    expect(numbers()).toEqual([9]);
    // The document store keeps the highest number given for the group, apart from the badges
    // themselves, which is how a deletion leaves it unchanged.
    expect(useDocumentStore.getState().getCountHWM("doc-1", "Count 1")).toBe(9);
  });
});
