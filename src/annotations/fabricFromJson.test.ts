/*
 * Rebuilds markup records into canvas objects and checks the class, geometry, locks and data
 * record that come out, then checks the hatch tile and the group signature on their own. Each test
 * binds a new in-memory service set, because rebuilding an image writes a diagnostic line through
 * the engine's shared binding. The hatch tests pass in a recording canvas instead, so they assert
 * on drawing calls rather than pixels.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Circle, Group, Rect } from "fabric";
import { FabricCloud } from "../objects/FabricCloud";
import { FabricPolyline } from "../objects/FabricPolyline";
import { createMemoryEngineServices, setEngineServices } from "./engineServices";
import { MAX_MARKUP_NESTING, fabricFromJson, hydrateFromMurnJson } from "./fabricFromJson";
import { groupSignature } from "./groupSignature";
import { createHatchPattern, hatchTileSize } from "./hatchPattern";

let services: ReturnType<typeof createMemoryEngineServices>;
// The set bound to the engine has to be the same object the tests read, or diagnostic lines would
// land in another store. A new one per test also starts `state.diag` empty.
beforeEach(() => {
  services = createMemoryEngineServices();
  setEngineServices(services);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const data = (o: unknown): Record<string, any> => (o as { data: Record<string, any> }).data;

/** A rectangle inside groups inside groups, `levels` in all, as grouping a group again makes. */
function nestedGroups(levels: number): Record<string, unknown> {
  let node: Record<string, unknown> = { type: "Rect", width: 10, height: 10 };
  // The loop starts at 1 because the rectangle counts as a level: `levels` = 3 gives group g2
  // holding group g1 holding the rectangle.
  for (let i = 1; i < levels; i++) node = { type: "Group", objects: [node], data: { id: `g${i}` } };
  return node;
}
/**
 * Following the first child is enough, since `nestedGroups` puts one object in each group.
 */
const levelsOf = (o: unknown): number => (o instanceof Group ? 1 + levelsOf(o.getObjects()[0]) : o instanceof Rect ? 1 : 0);

describe("fabricFromJson", () => {
  it("gives every rebuilt object, group children included, the data record with its reference", () => {
    // The "Unknown" child passes the record check, which asks only for a string type, and is
    // dropped when its rebuild returns null. That leaves one child and keeps the group.
    const group = fabricFromJson(
      { type: "Group", left: 5, top: 6, width: 20, height: 20, objects: [{ type: "Rect", width: 10, height: 10 }, { type: "Unknown" }], data: { id: "g", type: "note" } },
      "7 0 R",
    ) as Group;
    expect(group).toBeInstanceOf(Group);
    expect(group.getObjects()).toHaveLength(1);
    expect(data(group)).toEqual({ id: "g", type: "note", pdfAnnotRef: "7 0 R", fromPdfLoad: true });
    // Children carry the group's record, not one of their own, so a hit on a child leads to the
    // same id and reference.
    expect(data(group.getObjects()[0])).toEqual(data(group));
    expect({ left: group.left, top: group.top, subTargetCheck: group.subTargetCheck, lockRotation: group.lockRotation, lockScalingX: group.lockScalingX }).toEqual({
      left: 5,
      top: 6,
      subTargetCheck: true,
      lockRotation: true,
      lockScalingX: true,
    });
    // The "note" type is what locks scaling and rotation and hides the handles; "mtr" is the
    // rotation handle.
    expect(group.isControlVisible("mtr")).toBe(false);
  });

  // The polyline and cloud rows depend on rebuilds registered by their classes, as the built-in
  // switch has no case for them and would give null. The image row stores width 0 and no height,
  // and both become 1 in the kept geometry. The nesting row sits exactly on the limit: 31 groups
  // around one rectangle.
  it.each([
    ["a circle without radius", { type: "Circle" }, (o: unknown) => expect((o as Circle).radius).toBe(14)],
    ["a plain polyline as the own class, without heads", { type: "polyline", points: [{ x: 0, y: 0 }, { x: 5, y: 5 }] }, (o: unknown) => expect(o).toMatchObject({ constructor: FabricPolyline, arrowStartType: "none", arrowEndType: "none" })],
    [
      "a headed polyline",
      { type: "FabricPolyline", points: [{ x: 0, y: 0 }, { x: 5, y: 5 }], arrowEndType: "diamond", arrowHeadSize: 2 },
      (o: unknown) => expect(o).toMatchObject({ constructor: FabricPolyline, arrowEndType: "diamond", arrowHeadSize: 2 }),
    ],
    [
      "a polygon cloud",
      { type: "FabricCloud", left: 5, width: 40, height: 30, cloudShape: "polygon", cloudVertices: [{ x: -10, y: -5 }, { x: 10, y: -5 }, { x: 0, y: 5 }], invertArcs: true },
      (o: unknown) => expect(o).toMatchObject({ constructor: FabricCloud, left: 5, width: 40, cloudShape: "polygon", invertArcs: true, cloudVertices: [{ x: -10, y: -5 }, { x: 10, y: -5 }, { x: 0, y: 5 }] }),
    ],
    ["an image with an XObject reference", { type: "Image", width: 0, imageXObjectRef: "img_a" }, (o: unknown) => expect(data(o)).toMatchObject({ _pendingImage: true, _imageGeometry: { width: 1, height: 1 } })],
    ["an image with neither pixels nor reference", { type: "Image", width: 4, height: 4 }, (o: unknown) => expect(data(o)._pendingImage).toBeUndefined()],
    ["an eraser path", { type: "Path", path: [["M", 0, 0], ["L", 5, 5]], data: { isEraser: true } }, (o: unknown) => expect((o as Rect).selectable).toBe(false)],
    ["a group grouped again as often as the nesting allows", nestedGroups(MAX_MARKUP_NESTING), (o: unknown) => expect(levelsOf(o)).toBe(MAX_MARKUP_NESTING)],
  ])("rebuilds %s", (_label, json, check) => {
    const o = fabricFromJson(json, "1 0 R");
    expect(o).not.toBeNull();
    check(o);
  });

  // These records are well formed, so they answer null; a record of the wrong shape would throw
  // `UnreadableMarkupError` instead.
  it.each([
    ["an unknown type", { type: "Sprocket" }],
    ["a group whose children all fail", { type: "Group", objects: [{ type: "Sprocket" }] }],
    ["a group without children", { type: "Group" }],
  ])("gives nothing for %s", (_label, json) => {
    expect(fabricFromJson(json, "1 0 R")).toBeNull();
  });

  it("logs the placeholder it makes for an image", () => {
    fabricFromJson({ type: "Image", imageXObjectRef: "img_a" }, "9 0 R");
    // The page is null because no page source is set here, and the default one answers null.
    expect(services.state.diag).toContainEqual({ tag: "[IMG-LIFECYCLE]", payload: { phase: "placeholder-created", ref: "9 0 R", page: null } });
  });

  it("reloads a stored pattern fill without hatch settings as transparent, and locks edit-mode pairs", () => {
    const o = hydrateFromMurnJson({ type: "Rect", width: 5, height: 5, fill: { type: "pattern", source: "x" }, data: { fromEditMode: true } }, "1 0 R") as Rect;
    expect(o.fill).toBe("transparent");
    expect({ selectable: o.selectable, evented: o.evented, lockMovementX: o.lockMovementX, hasControls: o.hasControls }).toEqual({ selectable: false, evented: false, lockMovementX: true, hasControls: false });
    // The counterpart without edit mode or a stored pattern: a plain colour string is left alone,
    // as only an object fill is replaced by transparent.
    const plain = hydrateFromMurnJson({ type: "Rect", width: 5, height: 5, fill: "#ff0000" }, "1 0 R") as Rect;
    expect(plain.selectable).toBe(true);
    expect(plain.fill).toBe("#ff0000");
  });
});

/** A drawing context that records what is drawn on the tile. */
function recordingCanvas(): { make: () => HTMLCanvasElement; calls: string[]; size: () => number } {
  const calls: string[] = [];
  let width = 0;
  const ctx = new Proxy({} as Record<string, unknown>, {
    // Reading any property yields a function that logs its name and arguments, so calls and
    // assignments share one ordered list, such as "lineWidth=1".
    get: (_t, key) => (...args: unknown[]) => void calls.push(`${String(key)}(${args.join(",")})`),
    set: (_t, key, value) => {
      calls.push(`${String(key)}=${value}`);
      // A set trap that does not return true makes the assignment throw in module code.
      return true;
    },
  });
  const canvas = {
    set width(v: number) {
      width = v;
    },
    get width() {
      return width;
    },
    height: 0,
    getContext: () => ctx,
  };
  return { make: () => canvas as unknown as HTMLCanvasElement, calls, size: () => width };
}

describe("createHatchPattern", () => {
  // The rows expect 16 pixels times the scale, but at least 1: a scale of 1/64 would come to 0.25.
  // Line width likewise stays at 1 for small scales and reaches 1.6 at scale 2.
  it.each([
    [1, 16, "lineWidth=1"],
    [0.5, 8, "lineWidth=1"],
    [2, 32, "lineWidth=1.6"],
    [1 / 64, 1, "lineWidth=1"],
  ])("scale %s gives a %s-pixel tile with %s", (scale, size, width) => {
    const rec = recordingCanvas();
    expect(createHatchPattern("horizontal", "#000000", scale, null, rec.make)).not.toBeNull();
    expect(rec.size()).toBe(size);
    expect(rec.calls).toContain(width);
    expect(hatchTileSize(scale)).toBe(size);
  });

  it("gives no pattern for none or an unknown kind, and draws no background for transparent", () => {
    const rec = recordingCanvas();
    expect(createHatchPattern("none", "#000", 1, null, rec.make)).toBeNull();
    expect(createHatchPattern("plaid", "#000", 1, null, rec.make)).toBeNull();
    createHatchPattern("dots", "#000", 1, "transparent", rec.make);
    // This has to run before the coloured call below, because the recorder keeps adding to the
    // same list and that call does fill the whole tile.
    expect(rec.calls.some((c) => c.startsWith("fillRect(0,0"))).toBe(false);
    createHatchPattern("dots", "#000", 1, "rgba(255,0,0,0.5)", rec.make);
    expect(rec.calls).toContain("fillRect(0,0,16,16)");
  });
});

describe("groupSignature", () => {
  it("changes when a nested child moves and is stable otherwise", () => {
    const make = (x: number) => ({ type: "group", left: 1.004, objects: [{ type: "rect", left: x, fill: "#fff" }] });
    // Positions 5 and 5.001 must share a signature, so tiny numeric drift does not count as a
    // change, while a move from 5 to 6 does.
    expect(groupSignature(make(5))).toBe(groupSignature(make(5.001)));
    expect(groupSignature(make(5))).not.toBe(groupSignature(make(6)));
    expect(groupSignature(make(5))).toMatch(/^\d+$/);
  });
});
