// The markup canvas leaves its lower canvas alone while there is nothing to draw on it: the
// browser hands any canvas drawn into to the screen whole, which at a deep zoom freezes the
// page. Whatever is drawn still shows, and what was drawn is still cleared away.
import { Rect } from "fabric";
import { afterEach, describe, expect, it } from "vitest";
import { OverlayCanvas, followsRenders } from "../../../src/objects/OverlayCanvas";

let canvas: OverlayCanvas | null = null;
afterEach(async () => {
  await canvas?.dispose();
  canvas = null;
});

function make(): { canvas: OverlayCanvas; draws: () => number } {
  const el = document.createElement("canvas");
  document.body.appendChild(el);
  // Adding or removing objects does not request a render here, so each draw a test counts comes
  // from its own calls.
  const c = new OverlayCanvas(el, { width: 200, height: 100, renderOnAddRemove: false });
  let n = 0;
  // Fabric clears the lower canvas at the start of a full render, so counting clearRect calls
  // counts the renders that touched it. A drawing that skips the clear is not counted.
  const ctx = c.getContext();
  // The native method needs its context as receiver, so it is bound before the wrapper takes its
  // place.
  const clear = ctx.clearRect.bind(ctx);
  ctx.clearRect = (...a: Parameters<CanvasRenderingContext2D["clearRect"]>) => {
    n++;
    clear(...a);
  };
  canvas = c;
  return { canvas: c, draws: () => n };
}

/**
 * Gives 0 where the canvas is empty or cleared and 255 under an opaque fill.
 */
const alphaAt = (c: OverlayCanvas, x: number, y: number) => c.getContext().getImageData(x, y, 1, 1).data[3];

describe("the markup canvas with nothing to draw", () => {
  it("does not draw into a blank lower canvas, on a render or after a new backstore size", () => {
    const { canvas: c, draws } = make();
    c.renderAll();
    // Only the backstore changes size here, not the CSS size. The next render finds a new but
    // still blank canvas and must again leave it alone.
    c.setDimensions({ width: 400, height: 200 }, { backstoreOnly: true });
    c.renderAll();
    expect(draws()).toBe(0);
  });

  it("is not drawn into for a listener that only follows its renders (a composite of its objects)", () => {
    const { canvas: c, draws } = make();
    let followed = 0;
    // The wrapper marks a listener that draws nothing of its own. A bare after:render listener
    // counts as a drawing hook, as the last cases of this file show.
    c.on("after:render", followsRenders(() => void followed++));
    c.renderAll();
    c.setDimensions({ width: 400, height: 200 }, { backstoreOnly: true });
    c.renderAll();
    expect(draws()).toBe(0);
    // With a markup it renders, and the follower hears of it.
    c.add(new Rect({ left: 10, top: 10, width: 50, height: 30, fill: "#f00", originX: "left", originY: "top" }));
    c.renderAll();
    // Three renders were asked for, but only the one with a markup cleared the canvas and reached
    // the listener, so both counts are 1.
    expect([draws(), followed]).toEqual([1, 1]);
  });

  it("leaves a resized upper canvas alone unless a marquee is being dragged on it", () => {
    const { canvas: c } = make();
    const top = c.getTopContext();
    let saves = 0;
    const save = top.save.bind(top);
    // Calls to save stand in for drawing on the upper canvas: none may happen while no marquee is
    // set.
    top.save = () => {
      saves++;
      save();
    };
    c.setDimensions({ width: 400, height: 200 }, { backstoreOnly: true });
    c.renderAll();
    expect(saves).toBe(0);
    // A marquee drag shows on it.
    (c as unknown as { _groupSelector: unknown })._groupSelector = { x: 5, y: 5, deltaX: 40, deltaY: 20 };
    c.renderTop();
    expect(saves).toBeGreaterThan(0);
    // The marquee starts at (5, 5) and spans 40 by 20, so it covers 5 to 45 by 5 to 25, with (20,
    // 10) inside. Its fill is translucent, so any alpha above zero will do.
    expect(top.getImageData(20, 10, 1, 1).data[3]).toBeGreaterThan(0);
  });

  it("draws a markup, clears it once it is gone, then stays untouched", () => {
    const { canvas: c, draws } = make();
    const r = new Rect({ left: 10, top: 10, width: 50, height: 30, fill: "#f00", originX: "left", originY: "top" });
    c.add(r);
    c.renderAll();
    expect(alphaAt(c, 20, 20)).toBe(255);
    c.remove(r);
    // The canvas holds no objects now but still shows the old pixels, so this render has to clear
    // it. Skipping on an empty object list alone would leave the markup visible.
    c.renderAll();
    expect(alphaAt(c, 20, 20)).toBe(0);
    // The count is taken after that clearing render; the next one finds the canvas blank and must
    // add nothing to it.
    const after = draws();
    c.renderAll();
    expect(draws()).toBe(after);
  });

  it("still runs a render hook (the snap grid draws in one)", () => {
    const { canvas: c } = make();
    // There are no objects, yet a before:render listener may draw, so its presence alone must make
    // the render go ahead.
    c.on("before:render", ({ ctx }) => {
      ctx.fillStyle = "#00f";
      ctx.fillRect(0, 0, 5, 5);
    });
    c.renderAll();
    expect(alphaAt(c, 2, 2)).toBe(255);
  });
});

describe("drawing objects just added on top", () => {
  /** Overlapping half-transparent shapes under a zoom and a pan, so order and transform show. */
  const shapes = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => {
      // The index carries on across batches, so a shape looks the same whichever batch makes it:
      // shape 10 is at left 75, top 5, turned by 110 degrees, in one run of 24 or on its own.
      const i = from + k;
      return new Rect({ left: 5 + i * 7, top: 5 + (i % 5) * 9, width: 30, height: 20, fill: `hsla(${i * 37}, 80%, 50%, 0.6)`, stroke: "#000", strokeWidth: 1, angle: i * 11 });
    });
  const pixels = (c: OverlayCanvas) => Array.from(c.getContext().getImageData(0, 0, c.getWidth(), c.getHeight()).data);

  it("gives the pixels of a full render, batch by batch", () => {
    const whole = make().canvas;
    whole.setViewportTransform([1.5, 0, 0, 1.5, -12, 7]);
    whole.add(...shapes(0, 24));
    whole.renderAll();
    const expected = pixels(whole);
    void whole.dispose();

    const { canvas: c, draws } = make();
    c.setViewportTransform([1.5, 0, 0, 1.5, -12, 7]);
    // Drawing on top is refused while a full render is pending, so any request left over from the
    // set-up is dropped first.
    c.cancelRequestedRender();
    // Batches of 10, 1 and 13 shapes make up the same 24 as the full render, including the case of
    // a single object.
    for (const [from, to] of [[0, 10], [10, 11], [11, 24]]) {
      const batch = shapes(from, to);
      c.add(...batch);
      expect(c.drawAddedOnTop(batch)).toBe(true);
    }
    // Never cleared: each batch went over the last.
    expect(draws()).toBe(0);
    // The shapes overlap and are translucent, so one drawn twice, left out or put in the wrong
    // order would change the blended colours.
    expect(pixels(c)).toEqual(expected);
  });

  it.each([
    ["a full render is already on its way", (c: OverlayCanvas) => c.requestRenderAll()],
    ["a hook draws over the objects", (c: OverlayCanvas) => c.on("after:render", () => undefined)],
    ["the objects are not the topmost", (c: OverlayCanvas) => c.add(...shapes(30, 31))],
  ])("leaves it to a full render when %s", (_name, arrange) => {
    const { canvas: c } = make();
    const batch = shapes(0, 3);
    c.add(...batch);
    // The condition is set up after the batch has been added, so in the third case shape 30 lies
    // above the batch.
    arrange(c);
    // A false answer tells the caller that nothing was settled here and a full render is needed.
    expect(c.drawAddedOnTop(batch)).toBe(false);
  });
});
