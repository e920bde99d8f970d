import { Line, Rect, type Canvas, type FabricObject } from "fabric";
import { describe, expect, it } from "vitest";
import { executeHistoryEntry } from "./historyReplay";

// A markup's data names its kind under `type`, the same key the canvas model reads as a class
// name; an undo that let the model see it got back a stray shape, or nothing, as its data.
describe("undo of a removal", () => {
  it.each([
    ["line", () => new Line([10, 20, 110, 80])],
    ["text", () => new Rect({ left: 5, top: 5, width: 40, height: 20 })],
    ["rectangle", () => new Rect({ left: 5, top: 5, width: 40, height: 20 })],
  ])("brings a markup of kind %s back with its data", async (kind, make) => {
    const shape = make() as FabricObject & { data?: unknown };
    const data = { id: `${kind}-1`, type: kind, linkedId: "other-1", author: "User" };
    shape.data = data;
    const added: (FabricObject & { data?: unknown })[] = [];
    const canvas = { getObjects: () => added, add: (o: FabricObject) => void added.push(o), discardActiveObject: () => undefined, requestRenderAll: () => undefined } as unknown as Canvas;
    const snapshot = shape.toObject(["data"]);
    await executeHistoryEntry({ type: "remove", objectStates: [{ id: data.id, before: snapshot, after: null }] }, "undo", canvas);
    expect(added).toHaveLength(1);
    expect(added[0].data).toEqual(data);
    expect(added[0].type).toBe(shape.type);
  });
});
