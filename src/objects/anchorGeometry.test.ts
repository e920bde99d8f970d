/*
 * Checks how a markup object's anchor points are looked up by type, captured, shifted, restored
 * and baked, using real arrows and a plain rectangle carrying a callout's tag. Arrow cases start
 * from known end points, apply a transform or a serialise round trip, then read the ends and
 * centre back rounded. Callout cases set the anchors by hand, so the expected numbers follow
 * directly from the box centre and the object's matrix.
 */
import { Rect, util } from "fabric";
import { describe, expect, it } from "vitest";
import { rebuildArrowFromJson, FabricArrow } from "./FabricArrow";
import {
  applyTransformToPoint,
  bakeTransformIntoAnchors,
  captureAnchorsAbsolute,
  getAnchorPairs,
  hasAnchors,
  restoreAnchorsAbsolute,
  shiftAnchors,
  translateAnchors,
} from "./anchorGeometry";
import { rederiveObjectState } from "../stores/undoStore";

/** A stand-in of a boxed class: a plain object whose type is the callout's tag. */
class Callout extends Rect {
  /**
   * Anchor pairs are looked up by this tag, so a plain Rect gets the tip and box pairs. Rect has
   * no _calcDimensions, so the anchors are seen exactly as the functions wrote them.
   */
  static override type = "FabricCallout";
  tipX = 0;
  tipY = 0;
  boxX = 0;
  boxY = 0;
  boxWidth = 100;
  boxHeight = 30;
}

const round = (v: number) => Math.round(v * 1000) / 1000;
const ends = (a: FabricArrow) => [a.x1, a.y1, a.x2, a.y2].map(round);
/**
 * The options are spread last, so a test can override the stroke or the origin.
 */
const arrow = (points: [number, number, number, number], options: Record<string, unknown> = {}) =>
  new FabricArrow(points, { stroke: "#ef4444", strokeWidth: 2, originX: "left", originY: "top", ...options });

describe("anchor table", () => {
  // Mixed-case and lower-case tags must reach the same table entry, and an undefined type must
  // give an empty list instead of throwing.
  it.each([
    { type: "FabricArrow", pairs: ["x1/y1", "x2/y2"] },
    { type: "fabriccallout", pairs: ["tipX/tipY", "boxX/boxY"] },
    { type: "FabricCloudPlus", pairs: ["cloudX/cloudY", "boxX/boxY"] },
    { type: "fabrictext", pairs: ["boxX/boxY"] },
    { type: "FabricDimension", pairs: ["x1/y1", "x2/y2"] },
    { type: "FabricPolyline", pairs: [] },
    { type: "FabricCloud", pairs: [] },
    { type: "rect", pairs: [] },
    { type: undefined, pairs: [] },
  ])("$type", ({ type, pairs }) => {
    expect(getAnchorPairs({ type }).map((p) => `${p.propX}/${p.propY}`)).toEqual(pairs);
    expect(hasAnchors({ type })).toBe(pairs.length > 0);
  });

  it("a type without anchors captures nothing and shifts nothing", () => {
    const rect = new Rect({ left: 1, top: 2, width: 3, height: 4 }) as Rect & { x1?: number };
    // The property is named like an arrow anchor, yet it must stay 7 through a shift of 10,
    // because pairs are chosen by type and not by which properties exist.
    rect.x1 = 7;
    expect(captureAnchorsAbsolute(rect)).toEqual({});
    shiftAnchors(rect, 10, 10);
    expect([rect.x1, rect.left, rect.top]).toEqual([7, 1, 2]);
  });

  it("maps points as x·a + y·c + e, x·b + y·d + f", () => {
    // 2·1 + 3·3 + 5 = 16 and 2·2 + 3·4 + 6 = 22.
    expect(applyTransformToPoint(2, 3, [1, 2, 3, 4, 5, 6])).toEqual({ sx: 16, sy: 22 });
  });
});

describe("arrows", () => {
  it.each([
    { name: "rotated a quarter turn", set: { angle: 90 }, want: [50, -50, 50, 50] },
    { name: "scaled twice along x", set: { scaleX: 2 }, want: [-50, 0, 150, 0] },
    { name: "flipped", set: { flipX: true }, want: [100, 0, 0, 0] },
  ])("$name: the transform goes into the end points", ({ set, want }) => {
    const a = arrow([0, 0, 100, 0], { strokeWidth: 0 });
    // The centre origin at (50, 0) is the arrow's midpoint, so its ends are (-50, 0) and (50, 0)
    // before the transform. A quarter turn makes them (0, -50) and (0, 50), which land on (50,
    // -50) and (50, 50).
    a.set({ ...set, originX: "center", originY: "center", left: 50, top: 0 });
    bakeTransformIntoAnchors(a);
    expect(ends(a)).toEqual(want);
    expect([a.angle, a.scaleX, a.scaleY, a.flipX, a.flipY]).toEqual([0, 1, 1, false, false]);
    const centre = a.getCenterPoint();
    expect([round(centre.x), round(centre.y)]).toEqual([round((want[0] + want[2]) / 2), round((want[1] + want[3]) / 2)]);
  });

  it("a captured arrow at rest captures its own end points, whatever its stroke", () => {
    const a = arrow([0, 0, 40, 20], { strokeWidth: 6 });
    const captured = captureAnchorsAbsolute(a);
    expect([captured.x1, captured.x2].map((p) => [round(p.x), round(p.y)])).toEqual([[0, 0], [40, 20]]);
  });

  it("a vertical arrow refitted after a bake or a restore is 1 wide", () => {
    // The scale is what gets this arrow past the early return of the bake; an untransformed one
    // would never be refitted.
    const baked = arrow([10, 0, 10, 40], { scaleY: 2 });
    bakeTransformIntoAnchors(baked);
    expect(baked.width).toBe(1);
    const restored = arrow([10, 0, 10, 40]);
    restoreAnchorsAbsolute(restored, { x1: { x: 20, y: 0 }, x2: { x: 20, y: 30 } });
    expect([restored.width, ...ends(restored)]).toEqual([1, 20, 0, 20, 30]);
  });

  it("revived by undo, rebuilt from JSON, or enlivened through translateAnchors, it lands in one place", async () => {
    const original = arrow([10, 10, 110, 60], { strokeWidth: 3 });
    const json = original.toObject(["data"]);
    // The midpoint is (60, 35), so the first end is stored as 10 - 60 = -50 and 10 - 35 = -25.
    expect([json.x1, json.y1, json.x2, json.y2]).toEqual([-50, -25, 50, 25]);

    const [revived] = (await util.enlivenObjects([structuredClone(json)])) as FabricArrow[];
    rederiveObjectState(revived);
    const rebuilt = rebuildArrowFromJson(structuredClone(json), {});
    const [enlivened] = (await util.enlivenObjects([structuredClone(json)])) as FabricArrow[];
    // translateAnchors adds the centre to whatever the ends hold, so they must be offsets here: 60
    // - 50 = 10. An absolute 10 would come out as 70.
    Object.assign(enlivened, { x1: json.x1, y1: json.y1, x2: json.x2, y2: json.y2 });
    translateAnchors(enlivened, 0, 0);

    for (const a of [revived, rebuilt, enlivened]) {
      expect(a).toBeInstanceOf(FabricArrow);
      expect(ends(a)).toEqual([10, 10, 110, 60]);
      const c = a.getCenterPoint();
      expect([round(c.x), round(c.y)]).toEqual([60, 35]);
    }
  });
});

describe("callouts and cloud-pluses", () => {
  it("scaled by 2 across and 1 down: the box doubles in width only and the anchors follow the drawing", () => {
    const c = new Callout({ left: 0, top: 0, width: 100, height: 50, strokeWidth: 0, scaleX: 2 });
    Object.assign(c, { tipX: 10, tipY: 40, boxX: 50, boxY: 0, boxWidth: 50, boxHeight: 30 });
    // Drawn relative to the unscaled box centre, then through the object's transform.
    const shown = (x: number, y: number) => applyTransformToPoint(x - 50, y - 25, c.calcTransformMatrix());
    // Both expected points are taken before the bake, which resets the scale and so changes the
    // matrix they depend on.
    const tip = shown(10, 40);
    const box = shown(50, 0);
    bakeTransformIntoAnchors(c);
    expect([c.boxWidth, c.boxHeight, c.scaleX, c.scaleY]).toEqual([100, 30, 1, 1]);
    expect([c.tipX, c.tipY, c.boxX, c.boxY].map(round)).toEqual([tip.sx, tip.sy, box.sx, box.sy].map(round));
  });

  it("only rotated: not baked", () => {
    const c = new Callout({ left: 0, top: 0, width: 100, height: 50, angle: 30 });
    Object.assign(c, { tipX: 10, tipY: 40 });
    // With both scales at 1 and no flip, a callout returns early and keeps its angle, whereas an
    // arrow turned this far would be baked.
    bakeTransformIntoAnchors(c);
    expect([c.tipX, c.tipY, c.angle]).toEqual([10, 40, 30]);
  });

  it("restoring a capture that lacks a pair leaves that pair alone", () => {
    const c = new Callout({ left: 0, top: 0, width: 100, height: 50, scaleX: 3, flipY: true });
    Object.assign(c, { tipX: 10, tipY: 40, boxX: 50, boxY: 5 });
    // Scale and flips are cleared even though only the tip was captured.
    restoreAnchorsAbsolute(c, { tipX: { x: 1, y: 2 } });
    expect([c.tipX, c.tipY, c.boxX, c.boxY, c.scaleX, c.flipY]).toEqual([1, 2, 50, 5, 1, false]);
  });

  it("translateAnchors moves every anchor; text boxes and dimensions are left to their callers", () => {
    const c = new Callout({ left: 0, top: 0, width: 10, height: 10 });
    Object.assign(c, { tipX: 1, tipY: 2, boxX: 3, boxY: 4 });
    translateAnchors(c, 10, 20);
    expect([c.tipX, c.tipY, c.boxX, c.boxY]).toEqual([11, 22, 13, 24]);
    class TextBox extends Rect {
      static override type = "FabricText";
      boxX = 5;
    }
    // The text type does have a box pair in the table, but translateAnchors acts only on arrows,
    // callouts and cloud-pluses, so boxX stays 5 and not 15.
    const t = new TextBox();
    translateAnchors(t, 10, 10);
    expect(t.boxX).toBe(5);
  });
});
