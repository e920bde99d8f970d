/*
 * Drives the region-text tool through whole gestures on a plain-object canvas and checks what
 * reaches the store's start, the source picker, the toasts and the canvas's object list. A test
 * gets an activated tool from armed() and sends one press, move and release through press(), in
 * client coordinates. The hooks put spies into the shared store and picker before a test and
 * afterwards take away the picker, the toast listener and the document, so calls and messages do
 * not run on into the next test.
 */
import { Rect, type Canvas, type FabricObject, type TPointerEvent } from "fabric";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_EVENT } from "../../utils/toast";
import { useDocumentStore } from "../../stores/documentStore";
import { setRegionSourcePicker } from "./regionSourcePicker";
import { useRegionTextStore } from "./regionTextStore";
import { MARKUP_UNDER_POINTER, RegionTextTool } from "./RegionTextTool";

/** A canvas at a zoom whose scene points are screen points divided by it. */
function fakeCanvas(zoom: number) {
  const objects: FabricObject[] = [];
  return {
    objects,
    viewZoom: zoom,
    selection: true,
    getScenePoint: (e: { clientX: number; clientY: number }) => ({ x: e.clientX / zoom, y: e.clientY / zoom }),
    getObjects: () => [...objects],
    add: (o: FabricObject) => objects.push(o),
    remove: (o: FabricObject) => objects.splice(objects.indexOf(o), 1),
    requestRenderAll: () => undefined,
    discardActiveObject: () => undefined,
  };
}

const at = (x: number, y: number) => ({ button: 0, clientX: x, clientY: y }) as unknown as TPointerEvent;

function armed(zoom: number) {
  const canvas = fakeCanvas(zoom);
  const tool = new RegionTextTool();
  tool.setCanvas(canvas as unknown as Canvas);
  tool.activate();
  return { tool, canvas };
}

/**
 * The release repeats the point of the move, so equal from and to give a press that did not move
 * at all.
 */
function press(tool: RegionTextTool, from: [number, number], to: [number, number]) {
  tool.onPointerDown(at(...from));
  tool.onPointerMove(at(...to));
  tool.onPointerUp(at(...to));
}

describe("RegionTextTool", () => {
  const start = vi.fn();
  const pick = vi.fn();
  const toasts: string[] = [];
  const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);

  beforeEach(() => {
    useDocumentStore.getState().openDocument({ id: "d", path: "", filename: "d.pdf", pageCount: 3, data: new Uint8Array(0), bytesAreFromPath: false });
    // Pages count from 1 here, while the tool hands on an index from 0, hence the 1 expected by
    // start and pick.
    useDocumentStore.getState().setPageForDoc("d", 2);
    useRegionTextStore.setState({ start });
    setRegionSourcePicker({ pick, clear: () => undefined, isBusy: () => false });
    window.addEventListener(TOAST_EVENT, onToast);
  });
  afterEach(() => {
    window.removeEventListener(TOAST_EVENT, onToast);
    setRegionSourcePicker(null);
    useDocumentStore.getState().closeDocument("d");
    start.mockReset();
    pick.mockReset();
    // Emptied in place, because onToast goes on pushing to this same array.
    toasts.length = 0;
  });

  it.each([0.5, 4])("at zoom %f, a drag of 2 screen pixels is a click, and one of 40 selects a region of page 2", (zoom) => {
    const { tool, canvas } = armed(zoom);
    press(tool, [100, 100], [102, 100]);
    expect(start).not.toHaveBeenCalled();
    // The tolerance is 5 screen pixels in scene units: 10 at zoom 0.5 and 1.25 at zoom 4, both
    // under the cap of 30.
    expect(pick).toHaveBeenCalledWith("d", 1, { x: 100 / zoom, y: 100 / zoom }, Math.min(30, 5 / zoom));
    expect(canvas.objects).toEqual([]);

    press(tool, [100, 100], [140, 120]);
    expect(start).toHaveBeenCalledWith("d", 1, { x: 100 / zoom, y: 100 / zoom, width: 40 / zoom, height: 20 / zoom });
    // The marker outlives the release of a real drag, unlike that of a click.
    expect(canvas.objects).toHaveLength(1);
  });

  it("never picks the page beneath one of our markups", () => {
    const { tool, canvas } = armed(1);
    const markup = new Rect({ left: 90, top: 90, width: 30, height: 30 });
    // Fabric tests containsPoint against stored corner coordinates, so they are computed before
    // the press.
    markup.setCoords();
    canvas.objects.push(markup);
    press(tool, [100, 100], [100, 100]);
    expect(toasts).toEqual([MARKUP_UNDER_POINTER]);
    expect(pick).not.toHaveBeenCalled();
  });

  it("loses the marker when the session ends and when the tool is left", () => {
    const { tool, canvas } = armed(1);
    press(tool, [10, 10], [60, 40]);
    // The start spy changes no phase, so the store is moved by hand; the marker goes only on a
    // change from another phase to idle.
    useRegionTextStore.setState({ phase: "ready" });
    expect(canvas.objects).toHaveLength(1);
    useRegionTextStore.setState({ phase: "idle" });
    expect(canvas.objects).toEqual([]);
    press(tool, [10, 10], [60, 40]);
    tool.deactivate();
    expect(canvas.objects).toEqual([]);
  });
});
