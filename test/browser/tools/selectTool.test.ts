// The select tool on a real canvas: what it makes pickable, double-clicks on page links, arrow
// key nudges in the page's own directions, and what it leaves behind when another tool takes over.
import { Rect, type FabricObject, type TMat2D } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { useDocumentStore } from "../../../src/stores/documentStore";
import { useToolStore } from "../../../src/stores/toolStore";
import type { SelectTool } from "../../../src/tools/SelectTool";
import { createHarness, type Harness } from "./toolHarness";

/**
 * Puts plain rectangles carrying a data record on the harness canvas, arms the select tool, and
 * checks the canvas and the stores after pointer, key and double-click events. Markups are added
 * before select is armed, because arming is what switches their flags. Tools are changed through
 * the store in some cases and directly on the manager in others. The shared harness is typed as
 * non-null, so a case must create it before calling the markup helper.
 */
type Markup = FabricObject & { data?: Record<string, unknown> };

let h: Harness;

afterEach(async () => {
  await h.dispose();
});

/**
 * Starts with both flags off, so a true value seen later was set by the tool. The left and top
 * origins make left and top the box's corner; the default box spans 100 to 160 by 100 to 140,
 * which puts the point (120, 110) inside it.
 */
function markup(data: Record<string, unknown>, box = { left: 100, top: 100, width: 60, height: 40 }): Markup {
  const rect = new Rect({ ...box, originX: "left", originY: "top", fill: "#ddd", selectable: false, evented: false }) as Markup;
  rect.data = data;
  h.canvas.add(rect);
  return rect;
}

/**
 * The event bubbles so that listeners above the target hear it, and is cancelable so that
 * defaultPrevented can show whether the tool took the key.
 */
function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * Fabric maps a point as x' = a*x + c*y + e and y' = b*x + d*y + f. At 90 degrees and zoom 1 the
 * first four entries are 0, 1, -1, 0, so a scene step of (0, 1) becomes (-1, 0) on screen: down on
 * the page is left for the viewer.
 */
const rotated = (deg: number, zoom = 1): TMat2D => {
  const r = (deg * Math.PI) / 180;
  return [zoom * Math.cos(r), zoom * Math.sin(r), -zoom * Math.sin(r), zoom * Math.cos(r), 400, 300];
};

describe("select tool", () => {
  it("makes ordinary markups pickable and leaves content-edit placements and eraser marks inert", () => {
    h = createHarness();
    useToolStore.getState().setActiveTool("rectangle");
    const plain = markup({ id: "m1", type: "rectangle" });
    const placed = markup({ id: "m2", fromEditMode: true });
    const eraser = markup({ id: "m3", isEraser: true });
    useToolStore.getState().setActiveTool("select");
    // All three markups have an id, so the id alone does not make one pickable; the fromEditMode
    // and isEraser flags keep the other two inert.
    expect(plain).toMatchObject({ selectable: true, evented: true });
    expect(placed).toMatchObject({ selectable: false, evented: false });
    expect(eraser).toMatchObject({ selectable: false, evented: false });
    expect(h.canvas).toMatchObject({ selection: true, defaultCursor: "default" });
  });

  it("a press on a markup selects it through the canvas, and a drawing tool drops that selection", () => {
    h = createHarness();
    const m = markup({ id: "m1", type: "rectangle" });
    h.manager.setActiveTool("select");
    h.down({ x: 120, y: 110 });
    h.up({ x: 120, y: 110 });
    expect(h.canvas.getActiveObject()).toBe(m);
    useToolStore.getState().setActiveTool("ellipse");
    expect(h.canvas.getActiveObject()).toBeUndefined();
    expect(m).toMatchObject({ selectable: false, evented: false });
  });

  it.each([
    { name: "Shift+ArrowDown at zoom 2", vpt: rotated(0, 2), init: { key: "ArrowDown", shiftKey: true }, scene: { left: 100, top: 110 }, screen: { dx: 0, dy: 20 } },
    { name: "ArrowRight", vpt: rotated(0), init: { key: "ArrowRight" }, scene: { left: 101, top: 100 }, screen: { dx: 1, dy: 0 } },
    { name: "ArrowDown on a page shown at 90 degrees moves left on screen", vpt: rotated(90), init: { key: "ArrowDown" }, scene: { left: 100, top: 101 }, screen: { dx: -1, dy: 0 } },
  ])("nudge: $name", ({ vpt, init, scene, screen }) => {
    h = createHarness({ vpt });
    const m = markup({ id: "m1", type: "rectangle" });
    h.manager.setActiveTool("select");
    h.canvas.setActiveObject(m);
    // The centre is in scene coordinates; the viewport transform turns it into screen pixels. The
    // translation cancels out when the two readings are subtracted.
    const onScreen = () => m.getCenterPoint().transform(h.canvas.viewportTransform);
    const before = onScreen();
    const event = key(init);
    expect(event.defaultPrevented).toBe(true);
    expect(m).toMatchObject(scene);
    const after = onScreen();
    expect(after.x - before.x).toBeCloseTo(screen.dx, 6);
    expect(after.y - before.y).toBeCloseTo(screen.dy, 6);
  });

  it("leaves arrow keys alone without a selection, in a text field, and once another tool is active", () => {
    h = createHarness();
    const m = markup({ id: "m1", type: "rectangle" });
    h.manager.setActiveTool("select");
    expect(key({ key: "ArrowDown" }).defaultPrevented).toBe(false);

    h.canvas.setActiveObject(m);
    // The markup stays selected here, so the key can only be ignored because its target is a text
    // field.
    const field = document.createElement("input");
    document.body.appendChild(field);
    field.focus();
    expect(key({ key: "ArrowDown" }, field).defaultPrevented).toBe(false);
    field.remove();

    useToolStore.getState().setActiveTool("rectangle");
    // Switching tools drops the selection, so the markup is selected again; otherwise the key
    // would be ignored for lack of a selection and prove nothing about the tool.
    h.canvas.setActiveObject(m);
    expect(key({ key: "ArrowDown" }).defaultPrevented).toBe(false);
    expect(m).toMatchObject({ left: 100, top: 100 });
  });

  it.each([
    { name: "a page link with a target goes to that page", data: { id: "l1", type: "page-link", targetPage: 5 }, at: { x: 120, y: 110 }, page: 5 },
    { name: "a page link without a target does nothing", data: { id: "l2", type: "page-link" }, at: { x: 120, y: 110 }, page: 1 },
    { name: "a double-click on empty canvas does nothing", data: { id: "l3", type: "page-link", targetPage: 5 }, at: { x: 400, y: 400 }, page: 1 },
  ])("double-click: $name", ({ data, at, page }) => {
    h = createHarness();
    markup(data);
    h.manager.setActiveTool("select");
    // A raw MouseEvent takes client coordinates, so the canvas point is converted first.
    const { clientX, clientY } = h.client(at);
    h.canvas.upperCanvasEl.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, clientX, clientY, detail: 2 }));
    expect(useDocumentStore.getState().currentPage).toBe(page);
  });

  it("deleteSelected removes the selection; selectAll selects every object", () => {
    h = createHarness();
    const a = markup({ id: "a" });
    const b = markup({ id: "b" }, { left: 300, top: 300, width: 20, height: 20 });
    const c = markup({ id: "c" }, { left: 400, top: 100, width: 20, height: 20 });
    h.manager.setActiveTool("select");
    const tool = h.manager.getTool("select") as SelectTool;
    tool.selectAll();
    expect(h.canvas.getActiveObjects()).toEqual([a, b, c]);
    // Dissolves the selection of three first, so that the delete below acts on b alone.
    h.canvas.discardActiveObject();
    h.canvas.setActiveObject(b);
    tool.deleteSelected();
    expect(h.canvas.getObjects()).toEqual([a, c]);
    expect(h.canvas.getActiveObject()).toBeUndefined();
  });
});
