/*
 * Exercises the shared helpers of the markup classes without a real canvas. Type checks and key
 * handling run on plain literals and one live arrow, while realignment runs on a real fabric
 * rectangle whose hooks are replaced by counters. A recording canvas collects the fired events, so
 * a test can tell a correction that was applied, saved and announced from one that was left alone.
 * Each realignment case builds its own canvas and object, so no counts carry over.
 */
import { Group, Rect, classRegistry } from "fabric";
import { describe, expect, it } from "vitest";
import { FabricArrow } from "./FabricArrow";
import { isMarkupType, isPlainObjectType, realignAnchors, touchesKeys, typeKey, withCustomKeys, type AnchoredObject } from "./markupClassMechanics";

describe("type tests", () => {
  // Mixed spellings are deliberate: a live object reports its tag in lower case and its serialised
  // form does not, so the answer must not depend on case.
  it.each([
    { type: "fabricpolyline", plain: true },
    { type: "FabricAreaMeasure", plain: true },
    { type: "rect", plain: true },
    { type: "ellipse", plain: true },
    { type: "fabricarrow", plain: false },
    { type: "FABRICTEXT", plain: false },
    { type: "FabricCallout", plain: false },
    { type: "fabricCloudPlus", plain: false },
    { type: "FabricDimension", plain: false },
    { type: "FabricCloud", plain: false },
    { type: "Image", plain: false },
    { type: "group", plain: false },
  ])("$type is plain: $plain", ({ type, plain }) => {
    expect(isPlainObjectType({ type })).toBe(plain);
  });

  it("a live arrow reports the lower-cased tag and serialises the tag itself; both count as an arrow", () => {
    const arrow = new FabricArrow([0, 0, 10, 10]);
    expect(arrow.type).toBe("fabricarrow");
    const json = arrow.toObject();
    expect(json.type).toBe("FabricArrow");
    // The three subjects are a live object, its serialised form and a bare tag in odd case.
    for (const subject of [arrow, json, "FaBrIcArRoW"]) expect(isMarkupType(subject, "FabricArrow")).toBe(true);
    expect(typeKey(null)).toBe("");
  });

  it("the registry revives both spellings as the class", () => {
    expect(classRegistry.getClass("FabricArrow")).toBe(FabricArrow);
    expect(classRegistry.getClass("fabricarrow")).toBe(FabricArrow);
  });
});

describe("serialised custom keys", () => {
  it("leaves out keys without a value and copies lists of points", () => {
    const vertices = [{ x: 1, y: 2 }];
    const out = withCustomKeys({ type: "T" }, { a: 1, b: undefined, c: null, d: vertices }, ["a", "b", "c", "d"]);
    expect(out).toEqual({ type: "T", a: 1, d: [{ x: 1, y: 2 }] });
    // Equality alone would also pass for a shared point; the identity check proves that changing
    // the output cannot alter the source's vertices.
    expect(out.d[0]).not.toBe(vertices[0]);
    // toEqual treats an undefined property as absent, so only the key list shows that b was really
    // left out.
    expect(Object.keys(out)).not.toContain("b");
  });

  it("tells a set call that touches a geometry key", () => {
    const keys = new Set(["width", "cloudVertices"]);
    expect(touchesKeys("width", keys)).toBe(true);
    expect(touchesKeys({ stroke: "red", cloudVertices: [] }, keys)).toBe(true);
    expect(touchesKeys({ stroke: "red" }, keys)).toBe(false);
  });
});

/** A canvas as far as the realignment reaches it: the event it fires. */
function recordingCanvas() {
  const events: Array<{ name: string; target: unknown }> = [];
  return { events, fire: (name: string, e: { target: unknown }) => void events.push({ name, target: e.target }) };
}

/** A stand-in anchored object: one anchor (ax, ay) that should sit at (left, top). */
function anchored(canvas: ReturnType<typeof recordingCanvas> | null) {
  const object = new Rect({ left: 0, top: 0, width: 10, height: 10 }) as unknown as AnchoredObject & { ax: number; ay: number; saved: number; dims: number };
  object.ax = 0;
  object.ay = 0;
  object.saved = 0;
  object.dims = 0;
  object._saveAnchors = () => void object.saved++;
  object._calcDimensions = () => void object.dims++;
  object._syncAbsoluteFromLeft = () => undefined;
  (object as unknown as { canvas: unknown }).canvas = canvas ?? undefined;
  return object;
}

describe("realignment", () => {
  // The limit is half a unit, itself still tolerated, and holds for each axis separately: (-0.5,
  // 0.5) is about 0.71 away diagonally yet stays put, while 0.6 on one axis is enough.
  it.each([
    { dx: 0.5, dy: 0, moved: false },
    { dx: -0.5, dy: 0.5, moved: false },
    { dx: 0.6, dy: 0, moved: true },
    { dx: 0, dy: -0.6, moved: true },
  ])("off by ($dx, $dy): moved $moved", ({ dx, dy, moved }) => {
    const canvas = recordingCanvas();
    const object = anchored(canvas);
    expect(realignAnchors(object, dx, dy, (x, y) => ((object.ax += x), (object.ay += y)))).toBe(moved);
    expect(canvas.events).toEqual(moved ? [{ name: "object:modified", target: object }] : []);
    expect([object.ax, object.ay]).toEqual(moved ? [dx, dy] : [0, 0]);
    expect(object.saved).toBe(moved ? 1 : 0);
    expect(object.dims).toBe(moved ? 1 : 0);
  });

  it("does nothing inside a group", () => {
    const canvas = recordingCanvas();
    const object = anchored(canvas);
    // Joining the group is what blocks the correction here, since an offset of 5 is far beyond the
    // tolerance.
    new Group([object]);
    expect(realignAnchors(object, 5, 5, (x, y) => ((object.ax += x), (object.ay += y)))).toBe(false);
    expect([object.ax, object.ay, canvas.events.length]).toEqual([0, 0, 0]);
  });
});
