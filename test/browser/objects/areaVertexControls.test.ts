// An area measure's vertex handles on a real canvas: the handle's release listener lives as
// long as the area is on the canvas, not as long as the canvas, which outlives every page shown
// in its pane and every area drawn, pasted or brought back by an undo there.
import { Canvas } from "fabric";
import { afterEach, expect, it } from "vitest";
import { FabricAreaMeasure } from "../../../src/objects/FabricAreaMeasure";

let canvas: Canvas | null = null;
let element: HTMLCanvasElement | null = null;

afterEach(async () => {
  await canvas?.dispose();
  element?.remove();
  canvas = null;
});

const square = () =>
  new FabricAreaMeasure({ left: 100, top: 100, width: 80, height: 80, vertices: [{ x: -40, y: -40 }, { x: 40, y: -40 }, { x: 40, y: 40 }, { x: -40, y: 40 }] });

it("areas given their handles and taken off again, time after time, leave no release listener behind; one put back still ends its vertex drag", () => {
  element = document.createElement("canvas");
  document.body.appendChild(element);
  const c = (canvas = new Canvas(element, { width: 400, height: 400 }));
  const listeners = () => ((c as unknown as { __eventListeners: Record<string, unknown[]> }).__eventListeners["mouse:up"] ?? []).length;
  const none = listeners();
  for (let round = 0; round < 3; round++) {
    const area = square();
    c.add(area);
    FabricAreaMeasure.attachVertexControls(area, c);
    FabricAreaMeasure.attachVertexControls(area, c);
    expect(listeners()).toBe(none + 1);
    c.remove(area);
    expect(listeners()).toBe(none);
  }

  // Taken off and put back (a layer move, a collaborator's copy shown again): the release still ends the drag.
  const area = square();
  c.add(area);
  FabricAreaMeasure.attachVertexControls(area, c);
  c.remove(area);
  c.add(area);
  area._vertexDrag = { index: 0 } as never;
  c.fire("mouse:up", {} as never);
  expect(area._vertexDrag).toBeNull();
  expect(listeners()).toBe(none + 1);
});
