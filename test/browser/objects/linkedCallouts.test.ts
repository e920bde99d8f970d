// Linked callouts from stored markups, bound on a real canvas as a page load binds them: plain
// and Alt drags through the canvas's own pointer handling, the knee, the removal cascade, and
// the widening of a selection to the whole set.
import { Canvas, Line, Rect, type FabricObject } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { FabricText } from "../../../src/objects/FabricText";
import { bindLinkedCallouts } from "../../../src/objects/linkedCallouts";
import { expandLinkedSiblings } from "../../../src/objects/linkedSiblings";

/**
 * Kept outside the tests because the mouse helper reaches the canvas through it and the clean-up
 * disposes of it.
 */
let canvas: Canvas | null = null;
let element: HTMLCanvasElement | null = null;

afterEach(async () => {
  await canvas?.dispose();
  element?.remove();
  canvas = null;
});

function setUp(withCloud = true) {
  element = document.createElement("canvas");
  document.body.appendChild(element);
  canvas = new Canvas(element, { width: 800, height: 600 });
  // The box's centre is (375, 120), where the line starts, and the line ends at (120, 300), the
  // centre of the cloud. The expected numbers in the drag tests follow from these positions.
  const box = new FabricText({ boxX: 300, boxY: 100, boxWidth: 150, boxHeight: 40, text: "Linked note" });
  const line = new Line([375, 120, 120, 300], { stroke: "#ef4444", strokeWidth: 1 });
  const cloud = new Rect({ left: 80, top: 260, width: 80, height: 80, originX: "left", originY: "top", fill: "transparent", stroke: "#ef4444" });
  const data = (o: FabricObject, d: Record<string, unknown>) => ((o as FabricObject & { data?: unknown }).data = d);
  // The links run through ids: the box and the cloud both name the line in linkedId, the box also
  // names the cloud, and the line itself names neither.
  data(box, { id: "box", linkedRole: "textbox", linkedId: "line", ...(withCloud ? { linkedCloudId: "cloud" } : {}) });
  data(line, { id: "line" });
  data(cloud, { id: "cloud", linkedRole: "cloud", linkedId: "line" });
  canvas.add(box, line, ...(withCloud ? [cloud] : []));
  // Binding gets nothing but the canvas and works from the objects found there, so they must have
  // been added first.
  bindLinkedCallouts(canvas);
  return { canvas, box, line, cloud };
}

function mouse(type: string, x: number, y: number, altKey = false): void {
  const rect = canvas!.upperCanvasEl.getBoundingClientRect();
  // Positions are given relative to the canvas and shifted to client coordinates here. The event
  // bubbles because fabric listens on the document for moves and the release once a press has
  // begun.
  canvas!.upperCanvasEl.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === "mouseup" ? 0 : 1, clientX: rect.left + x, clientY: rect.top + y, altKey }));
}

function drag(from: { x: number; y: number }, to: { x: number; y: number }, altKey = false): void {
  mouse("mousedown", from.x, from.y, altKey);
  // The pointer passes the halfway point before the end, so a binding that added the total offset
  // on every move would overshoot. From (320, 110) to (360, 140) the moves are at (340, 125) and
  // (360, 140).
  for (const t of [0.5, 1]) mouse("mousemove", from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t, altKey);
  mouse("mouseup", to.x, to.y, altKey);
}

describe("linked callouts", () => {
  it("a plain drag of the box moves the line's start only, and reports the line as modified when it ends", () => {
    const { box, line } = setUp();
    const modified: FabricObject[] = [];
    canvas!.on("object:modified", ({ target }) => void modified.push(target));
    drag({ x: 320, y: 110 }, { x: 360, y: 140 });
    // The pointer travels 40 right and 30 down, which takes the box from (300, 100) to (340, 130).
    // The line's start is compared with the box's own centre, and its far end must not move.
    expect([box.boxX, box.boxY]).toEqual([340, 130]);
    expect([line.x1, line.y1]).toEqual([box.left + box.width / 2, box.top + box.height / 2]);
    expect([line.x2, line.y2]).toEqual([120, 300]);
    // Fabric reports the dragged object itself; the line was moved by the binding, so its own
    // report has to come from there.
    expect(modified).toContain(line);
  });

  it("an Alt-drag moves the box, the whole line and the cloud by the same amount", () => {
    const { line, cloud } = setUp();
    const modified: FabricObject[] = [];
    canvas!.on("object:modified", ({ target }) => void modified.push(target));
    drag({ x: 320, y: 110 }, { x: 360, y: 140 }, true);
    // Each part shifts by (40, 30): the line's start from (375, 120) to (415, 150), its end from
    // (120, 300) to (160, 330), and the cloud from (80, 260) to (120, 290).
    expect([line.x1, line.y1, line.x2, line.y2]).toEqual([415, 150, 160, 330]);
    expect([cloud.left, cloud.top]).toEqual([120, 290]);
    // The order of the reports and any further ones, such as the box's, do not matter here.
    expect(modified).toEqual(expect.arrayContaining([line, cloud]));
  });

  it("the knee handle on the box bends the line's end", () => {
    const { box, line } = setUp();
    const knee = box.controls.kneeJoint;
    expect(knee).toBeDefined();
    // The handler is called directly with a transform that holds only the target, so it may depend
    // on nothing else there. The last two arguments are the pointer's position, which becomes the
    // line's end.
    knee.actionHandler!(new MouseEvent("mousemove"), { target: box } as never, 200, 250);
    expect([line.x2, line.y2]).toEqual([200, 250]);
  });

  it("removing the line removes the box and the cloud exactly once each", () => {
    const { box, line, cloud } = setUp();
    const removed: FabricObject[] = [];
    canvas!.on("object:removed", ({ target }) => void removed.push(target));
    canvas!.remove(line);
    expect(canvas!.getObjects()).toEqual([]);
    // The cascade removes parts from within removal events, so a part could be taken off twice.
    // Counting the events for each part catches that, which an empty canvas alone would not.
    expect(removed.filter((o) => o === box)).toHaveLength(1);
    expect(removed.filter((o) => o === cloud)).toHaveLength(1);
  });

  it("a page of sets loaded and left again and again keeps no removal listener of its sets", () => {
    const { canvas: c } = setUp();
    // Fabric keeps its listeners in an internal map by event name, hence the cast; an event
    // without an entry counts as zero.
    const listeners = () => ((c as unknown as { __eventListeners: Record<string, unknown[]> }).__eventListeners["object:removed"] ?? []).length;
    // Leaving the page empties the canvas; coming back puts new objects of the same sets there.
    c.remove(...c.getObjects());
    // The baseline is taken after the first set has gone, so it holds just the listeners that
    // remain without any set.
    const empty = listeners();
    for (let load = 0; load < 3; load++) {
      const box = new FabricText({ boxX: 300, boxY: 100, boxWidth: 150, boxHeight: 40, text: "Linked note" });
      const line = new Line([375, 120, 120, 300]);
      (box as FabricObject & { data?: unknown }).data = { id: "box", linkedRole: "textbox", linkedId: "line" };
      (line as FabricObject & { data?: unknown }).data = { id: "line" };
      c.add(box, line);
      bindLinkedCallouts(c);
      // This shows that binding did add a listener; without it, the return to the baseline below
      // would also hold for a binding that did nothing.
      expect(listeners()).toBeGreaterThan(empty);
      c.remove(...c.getObjects());
      expect(listeners()).toBe(empty);
    }
  });

  it("a text box that names no line on the canvas is left unbound", () => {
    element = document.createElement("canvas");
    document.body.appendChild(element);
    canvas = new Canvas(element, { width: 400, height: 300 });
    const box = new FabricText({ boxX: 10, boxY: 10, text: "Alone" });
    (box as FabricText & { data?: unknown }).data = { id: "box", linkedRole: "textbox", linkedId: "missing" };
    canvas.add(box);
    bindLinkedCallouts(canvas);
    // The knee handle is what binding adds to a box, so its absence shows that the box was passed
    // over.
    expect(box.controls.kneeJoint).toBeUndefined();
  });

  it("a selection of any part widens to the whole set", () => {
    const { box, line, cloud } = setUp();
    // Comparing sets ignores the order in which the parts come back; what counts is that each of
    // the three leads to all of them.
    for (const part of [box, line, cloud]) expect(new Set(expandLinkedSiblings(canvas!, [part]))).toEqual(new Set([box, line, cloud]));
  });
});
