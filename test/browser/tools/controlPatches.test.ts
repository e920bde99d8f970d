// Handle placement, the rotation handle's distance and the resize cursors on a real canvas whose
// view transform carries zoom and display rotation, as the markup canvas's does.
import { Rect, type TMat2D } from "fabric";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { installControlPatches } from "../../../src/tools/controlPatches";
import { createHarness, type Harness } from "./toolHarness";

/**
 * Each case creates its own harness, so unlike a nullable variable this one needs no check in the
 * teardown.
 */
let h: Harness;

// Installed once, before the first rectangle is created.
beforeAll(() => installControlPatches());
afterEach(async () => {
  await h.dispose();
});

/**
 * A view matrix that turns by the angle, scales by the zoom and puts the page's origin at (400,
 * 300) on screen. At 90 degrees and zoom 1 the page point (1, 0) lands on (400, 301), so the
 * page's x axis runs down the screen.
 */
const view = (deg: number, zoom = 1): TMat2D => {
  const r = (deg * Math.PI) / 180;
  return [zoom * Math.cos(r), zoom * Math.sin(r), -zoom * Math.sin(r), zoom * Math.cos(r), 400, 300];
};

/**
 * Without a stroke the box is exactly as large as the width and height given, and with left and
 * top origins the position is its corner. The last step fills oCoords, which the cases read. The
 * harness must exist before this is called.
 */
function selected(box: { left: number; top: number; width: number; height: number }, strokeWidth = 0): Rect {
  const rect = new Rect({ ...box, strokeWidth, originX: "left", originY: "top", fill: "#ccc" });
  h.canvas.add(rect);
  h.canvas.setActiveObject(rect);
  rect.setCoords();
  return rect;
}

describe("resize cursors follow the display rotation", () => {
  // The cursor names the direction a handle faces on screen. At 90 degrees the right side faces
  // down, giving s-resize, and the top-left corner faces up and right, giving ne-resize.
  it.each([
    { rotation: 0, handle: "mr", cursor: "e-resize" },
    { rotation: 90, handle: "mr", cursor: "s-resize" },
    { rotation: 180, handle: "mr", cursor: "w-resize" },
    { rotation: 90, handle: "tl", cursor: "ne-resize" },
    { rotation: 270, handle: "mb", cursor: "e-resize" },
  ])("at $rotation degrees the $handle handle shows $cursor", ({ rotation, handle, cursor }) => {
    h = createHarness({ vpt: view(rotation) });
    h.manager.setActiveTool("select");
    // Centred on the page's origin, so it stays around (400, 300) on screen at each rotation.
    const rect = selected({ left: -60, top: -40, width: 120, height: 80 });
    const at = rect.oCoords[handle];
    h.screenEvent("mousemove", { x: Math.round(at.x), y: Math.round(at.y) });
    expect(h.canvas.upperCanvasEl.style.cursor).toBe(cursor);
  });

  it("over an object away from its handles the hover cursor stays", () => {
    h = createHarness({ vpt: view(90) });
    h.manager.setActiveTool("select");
    const rect = selected({ left: -60, top: -40, width: 120, height: 80 });
    rect.hoverCursor = "move";
    // The middle of the rectangle, 60 and 40 pixels from its edges.
    h.screenEvent("mousemove", { x: 400, y: 300 });
    expect(h.canvas.upperCanvasEl.style.cursor).toBe("move");
  });
});

describe("handle placement", () => {
  // An object of zero height has no direction from bottom to top, so its handle goes straight up
  // on screen. At 180 degrees this makes the difference visible: height 0 gives -40, while height
  // 30 follows the turned top edge and gives +40.
  it.each([
    { name: "a zero-height object at zoom 1: straight above", vpt: view(0), height: 0, dx: 0, dy: -40 },
    { name: "a zero-height object at zoom 2: still 40 screen pixels", vpt: view(0, 2), height: 0, dx: 0, dy: -40 },
    { name: "a zero-height object on a page shown at 180 degrees: straight above on screen", vpt: view(180), height: 0, dx: 0, dy: -40 },
    { name: "an object on a page shown at 180 degrees: beyond its top edge, which is below on screen", vpt: view(180, 2), height: 30, dx: 0, dy: 40 },
    { name: "an object on a page shown at 90 degrees: to the right on screen", vpt: view(90), height: 30, dx: 40, dy: 0 },
  ])("the rotation handle sits 40 px out from the top edge's middle: $name", ({ vpt, height, dx, dy }) => {
    h = createHarness({ vpt });
    const rect = selected({ left: 10, top: 20, width: 100, height });
    const { mt, mtr } = rect.oCoords;
    // Both positions are in screen pixels, so the distance stays 40 whatever the zoom.
    expect(mtr.x - mt.x).toBeCloseTo(dx, 6);
    expect(mtr.y - mt.y).toBeCloseTo(dy, 6);
  });

  it("corner and side handles sit on the object's corners and edges as shown, on a rotated and zoomed page", () => {
    const vpt = view(90, 1.5);
    h = createHarness({ vpt });
    const rect = selected({ left: 10, top: 20, width: 100, height: 40 });
    // Applies the view matrix by hand, independently of the code under test. The page point (10,
    // 20) at 90 degrees and zoom 1.5 becomes (400 - 30, 300 + 15), which is (370, 315).
    const screen = (x: number, y: number) => ({ x: vpt[0] * x + vpt[2] * y + vpt[4], y: vpt[1] * x + vpt[3] * y + vpt[5] });
    for (const [key, scene] of [
      ["tl", screen(10, 20)],
      ["br", screen(110, 60)],
      ["mr", screen(110, 40)],
      ["mt", screen(60, 20)],
    ] as const) {
      // The handle's key is passed as the message, so a failure tells which handle is off.
      expect(rect.oCoords[key].x, key).toBeCloseTo(scene.x, 6);
      expect(rect.oCoords[key].y, key).toBeCloseTo(scene.y, 6);
    }
  });
});

describe("the line to the rotation handle", () => {
  it("runs on screen from the top handle to the rotation handle, 1 px wide, in the border colour", () => {
    h = createHarness({ vpt: view(90, 2) });
    const rect = selected({ left: 10, top: 20, width: 100, height: 30 });
    rect.borderColor = "#123456";
    const calls: unknown[][] = [];
    const state: Record<string, unknown> = {};
    // A recording context: a property that has been assigned reads back from state, and any other
    // key reads as a function that logs its name and arguments. The set trap ends in true because
    // a false result would throw in strict mode.
    const ctx = new Proxy(state, {
      get: (target, key) => (key in target ? target[key as string] : (...args: unknown[]) => void calls.push([key, ...args])),
      set: (target, key, value) => ((target[key as string] = value), true),
    });
    rect.drawControlsConnectingLines(ctx as unknown as CanvasRenderingContext2D, rect._calculateCurrentDimensions());
    const { mt, mtr } = rect.oCoords;
    const retina = rect.getCanvasRetinaScaling();
    // The transform is reset to the pixel ratio alone, without the view's zoom of 2. That is why
    // the line can use oCoords directly and stay 1 pixel wide.
    expect(calls).toContainEqual(["setTransform", retina, 0, 0, retina, 0, 0]);
    expect(calls).toContainEqual(["moveTo", mt.x, mt.y]);
    expect(calls).toContainEqual(["lineTo", mtr.x, mtr.y]);
    expect(state).toMatchObject({ lineWidth: 1, strokeStyle: "#123456" });
  });
});
