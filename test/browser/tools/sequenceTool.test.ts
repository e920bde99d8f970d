// Sequence markers on a real canvas: numbers running by the increment and resuming above the
// high-water mark after a re-arm, the label made of prefix, number and suffix, and the shape and
// size setters keeping the marker where it was placed.
import type { Group } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { isSequenceMarker, sequenceMarkerParts, setSequenceFontSize, setSequenceShape } from "../../../src/objects/sequenceMarkers";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import { createHarness, fileWithUnreadMarkup, settle, type Harness, type Point } from "./toolHarness";

/**
 * Places markers by clicking and reads them back from the canvas, the tool store and the document
 * store, where the highest number is kept per document and prefix. Prefix, suffix and increment
 * are saved as tool defaults before the tool is picked, and the pick brings them into use. The
 * last cases call the shape and size setters directly on a placed marker.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.dispose();
  h = null;
});

const pick = (tool: string) => useToolStore.getState().setActiveTool(tool);
const markers = () => h!.canvas.getObjects().filter((o) => isSequenceMarker(o)) as Group[];
const labelOf = (g: Group) => sequenceMarkerParts(g)!.text.text;
/**
 * Rounds to three decimals so that floating-point noise in a group's centre does not fail an exact
 * comparison.
 */
const round = (p: Point) => ({ x: Math.round(p.x * 1000) / 1000, y: Math.round(p.y * 1000) / 1000 });

function click(p: Point): void {
  h!.down(p);
  h!.up(p);
}

describe("the sequence tool", () => {
  it("counts by the increment, and a re-armed tool resumes above the highest number, not above the next start", async () => {
    h = createHarness();
    const tools = useToolStore.getState();
    tools.saveToolDefault("sequence", { ...tools.getToolDefaults("sequence"), seqIncrement: 5, seqPrefix: "RFI-", seqSuffix: ".0" });
    pick("sequence");
    for (const x of [100, 150, 200]) click({ x, y: 100 });
    await settle();
    expect(markers().map(labelOf)).toEqual(["RFI-1.0", "RFI-6.0", "RFI-11.0"]);
    expect(markers().map((m) => (m as unknown as { data: Record<string, unknown> }).data)).toMatchObject([
      { type: "sequence", seqPrefix: "RFI-", seqNumber: 1 },
      { seqNumber: 6 },
      { seqNumber: 11 },
    ]);
    expect(useDocumentStore.getState().getSeqHWM("doc-1", "RFI-")).toBe(11);
    pick("select");
    pick("sequence");
    // Re-arming continues from the highest number plus one, 11 + 1 = 12, and not from the next
    // step of the run, 11 + 5 = 16.
    expect(useToolStore.getState().toolOptions.seqStartValue).toBe(12);
  });

  it("starts above a marker of its prefix on a page the markups list has not read yet", async () => {
    h = createHarness();
    // This marker with number 4 is in the file but not on the canvas, as the single label checked
    // below shows. The first click must still give 5.
    await fileWithUnreadMarkup(h, { id: "far", type: "sequence", seqPrefix: "A-", seqNumber: 4 });
    useToolStore.getState().saveToolDefault("sequence", { ...useToolStore.getState().getToolDefaults("sequence"), seqPrefix: "A-", seqIncrement: 1, seqSuffix: "" });
    pick("sequence");
    click({ x: 100, y: 100 });
    await settle();
    expect(markers().map(labelOf)).toEqual(["A-5"]);
  });
});

describe("marker setters", () => {
  it.each(["hexagon", "triangle", "square", "circle"])("a new shape (%s) or size keeps the marker's centre and colours", async (shape) => {
    h = createHarness();
    pick("sequence");
    click({ x: 200, y: 150 });
    await settle();
    const [marker] = markers();
    const before = sequenceMarkerParts(marker)!.bg;
    setSequenceShape(marker, shape);
    // Reads the parts again after the change, so the colours are compared correctly even if the
    // setter swaps the background object.
    const bg = sequenceMarkerParts(marker)!.bg;
    expect([bg.fill, bg.stroke]).toEqual([before.fill, before.stroke]);
    expect(round(marker.getCenterPoint())).toEqual({ x: 200, y: 150 });
    expect((marker as unknown as { data: Record<string, unknown> }).data.seqShape).toBe(shape);
    // At a font size as small as 0.5 the text must still have a width of 2, and resizing the label
    // must not shift the marker from the clicked point.
    setSequenceFontSize(marker, 0.5);
    expect(sequenceMarkerParts(marker)!.text.width).toBe(2);
    expect(round(marker.getCenterPoint())).toEqual({ x: 200, y: 150 });
  });
});
