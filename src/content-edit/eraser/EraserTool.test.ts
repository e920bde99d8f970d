/*
 * Drives EraserTool through its pointer handlers on a fake canvas, then reads the results from the
 * eraser store, the canvas object list and the tool's own gesture field. The document and tool
 * stores are shared state, so each test opens document "d" on page 1 and closes it again
 * afterwards. No test releases the pointer, so the cases cover drawing, cancelling, brush width
 * and cursor size, not the edit itself.
 */
import type { Canvas, FabricObject, TPointerEvent } from "fabric";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../../stores/documentStore";
import { useToolStore } from "../../stores/toolStore";
import { eraserCursor } from "./eraserCursor";
import { useEraserStore } from "./eraserStore";
import { ERASER_TOOL_MESSAGES as M, ERASER_TRANSIENT, EraserTool, MAX_GESTURE_POINTS } from "./EraserTool";

function fakeCanvas() {
  const objects: FabricObject[] = [];
  return {
    objects,
    selection: true,
    // Scene coordinates equal client coordinates here, so at(10, 10) records the point (10, 10).
    getScenePoint: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
    getObjects: () => [...objects],
    add: (o: FabricObject) => objects.push(o),
    remove: (o: FabricObject) => objects.splice(objects.indexOf(o), 1),
    requestRenderAll: () => undefined,
    discardActiveObject: () => undefined,
    setCursor: () => undefined,
  };
}

const at = (x: number, y: number) => ({ button: 0, clientX: x, clientY: y }) as unknown as TPointerEvent;

describe("EraserTool", () => {
  let tool: EraserTool;
  let canvas: ReturnType<typeof fakeCanvas>;

  beforeEach(() => {
    useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 3, data: new Uint8Array(0), bytesAreFromPath: false });
    useDocumentStore.getState().setPageForDoc("d", 1);
    useToolStore.getState().setActiveTool("eraser");
    canvas = fakeCanvas();
    tool = new EraserTool();
    // The canvas has to be set before activate, which changes its selection flags and cursors.
    tool.setCanvas(canvas as unknown as Canvas);
    tool.activate();
  });
  afterEach(() => {
    // Deactivating first drops the tool's store subscriptions, so closing the document no longer
    // reaches it.
    tool.deactivate();
    useDocumentStore.getState().closeDocument("d");
  });

  it("shows one dot, then a swath of the brush width, and keeps the marker out of the document", () => {
    tool.onPointerDown(at(10, 10));
    expect(useEraserStore.getState().phase).toBe("drawing");
    const dot = canvas.objects[0] as FabricObject & { radius?: number; data?: { type: string; id?: string } };
    // Half of the 12 pt brush, so a press without movement marks a dot as wide as a stroke.
    expect(dot.radius).toBe(6);
    tool.onPointerMove(at(20, 10));
    const swath = canvas.objects[0] as FabricObject & { data?: { type: string; id?: string } };
    // Still one object: the swath replaces the dot instead of joining it.
    expect(canvas.objects).toHaveLength(1);
    expect([swath.strokeWidth, swath.strokeLineCap, swath.excludeFromExport, swath.selectable, swath.evented]).toEqual([12, "round", true, false, false]);
    expect(swath.data).toEqual({ type: ERASER_TRANSIENT });
  });

  it("cancels a stroke whose page changes while it is drawn", () => {
    tool.onPointerDown(at(10, 10));
    // No pointer event follows; the tool's document subscription alone has to cancel the stroke.
    useDocumentStore.getState().setPageForDoc("d", 2);
    expect(useEraserStore.getState()).toMatchObject({ phase: "error", message: M.viewChanged });
    expect(canvas.objects).toHaveLength(0);
    expect(tool.gesture).toBeNull();
  });

  it("cancels a stroke past the point cap instead of applying part of it", () => {
    tool.onPointerDown(at(0, 0));
    // The press supplied the first point, so counting from 1 to 4095 fills the gesture to exactly
    // 4096.
    for (let i = 1; i < MAX_GESTURE_POINTS; i++) tool.onPointerMove(at(i, 0));
    expect(tool.gesture?.points).toHaveLength(MAX_GESTURE_POINTS);
    // This must differ from the last point, (4095, 0), because a repeat is skipped before the cap
    // is checked.
    tool.onPointerMove(at(0, 5));
    expect(useEraserStore.getState()).toMatchObject({ phase: "error", message: M.tooLong });
    expect(tool.gesture).toBeNull();
  });

  it.each([
    [0, 12],
    [Number.NaN, 12],
    [20, 20],
  ])("a width of %d brushes %d pt wide", (width, brush) => {
    useToolStore.setState({ toolOptions: { ...useToolStore.getState().toolOptions, strokeWidth: width } });
    expect(tool.width()).toBe(brush);
  });

  it("sizes the ring cursor with the zoom, within 2 and 120 pixels", () => {
    const size = (cursor: string) => Number(/width%3D%22(\d+)%22/.exec(cursor)?.[1]);
    // Each expected size is the clamped diameter plus 4: 12 × 2 gives 24 and so 28, 2000 × 4 is
    // held at 120 and gives 124, and 0.1 is raised to 2 and gives 6.
    expect(size(eraserCursor(12, 2))).toBe(28);
    expect(size(eraserCursor(2000, 4))).toBe(124);
    expect(size(eraserCursor(0.1, 1))).toBe(6);
    // At zoom 1 the image is 16 wide, so the hot spot 8 8 is its centre.
    expect(eraserCursor(12, 1)).toMatch(/ 8 8, crosshair$/);
  });
});
