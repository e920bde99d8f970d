/*
 * Checks the run-based dilation and the ink barrier against slower reference versions that are
 * simple enough to verify by reading. Both references share discByDisc, so the barrier test does
 * not lean on dilateMask. Inputs are built in code, and whole masks are compared, so one differing
 * pixel fails a case.
 */
import { describe, expect, it } from "vitest";
import { buildInkBarrierMask, dilateMask, labelConnectedComponents, toleranceRadius } from "./maskOps";
import type { Rect, RgbaImage } from "./types";

/** A mask of scattered runs and dots, the same every run. */
function speckled(width: number, height: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < 60; i++) {
    const x = Math.floor(next() * width);
    const y = Math.floor(next() * height);
    const run = Math.floor(next() * 9) + 1;
    // Stopping at the right edge keeps a run from wrapping into the next row.
    for (let k = 0; k < run && x + k < width; k++) mask[y * width + x + k] = 1;
  }
  mask[0] = mask[width * height - 1] = 1; // corners, where discs are cut by the edges
  return mask;
}

/** Dilation written pixel by pixel, disc by disc. */
function discByDisc(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      for (let dy = -r; dy <= r; dy++) {
        // Half-chord of the disc at this row offset: radius 2 gives 0, 1, 2, 1, 0, which sets 13
        // pixels.
        const c = Math.floor(Math.sqrt(r * r - dy * dy));
        for (let dx = -c; dx <= c; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height) out[ny * width + nx] = 1;
        }
      }
    }
  }
  return out;
}

describe("dilateMask", () => {
  // These are all the non-zero radii toleranceRadius can return; at 0 dilateMask hands back its
  // input.
  it.each([1, 2, 3, 4])("by runs gives what every pixel's own disc gives, radius %d", (r) => {
    const mask = speckled(50, 40);
    expect(dilateMask(mask, 50, 40, r)).toEqual(discByDisc(mask, 50, 40, r));
  });
});

describe("buildInkBarrierMask", () => {
  function image(width: number, height: number, ink: Rect[]): RgbaImage {
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (const r of ink) {
      // Only the colour bytes are zeroed, so alpha stays 255. Rectangles are not clipped and must
      // lie inside the image.
      for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    return { width, height, data };
  }

  /** The barrier as labelling every component of the dilated ink would make it. */
  function everyComponent(img: RgbaImage, tolerance: number, boxes: Rect[]): Uint8Array {
    const { width, height, data } = img;
    const ink = new Uint8Array(width * height);
    // The red byte alone decides, because the plan holds only opaque black and white.
    for (let i = 0; i < ink.length; i++) ink[i] = data[i * 4] < 205 ? 1 : 0;
    const r = toleranceRadius(tolerance);
    const { labels, bounds, count } = labelConnectedComponents(discByDisc(ink, width, height, r), width, height);
    const text = new Array<boolean>(count).fill(false);
    for (const b of boxes) {
      const [l, t] = [Math.max(0, Math.floor(b.x) - r - 1), Math.max(0, Math.floor(b.y) - r - 1)];
      const [rt, bt] = [Math.min(width - 1, Math.ceil(b.x + b.width) + r + 1), Math.min(height - 1, Math.ceil(b.y + b.height) + r + 1)];
      for (let y = t; y <= bt; y++) {
        for (let x = l; x <= rt; x++) {
          const k = labels[y * width + x];
          const c = bounds[k];
          // Label 0 is background and its bounds are a placeholder, so it must never count as
          // text.
          if (k && c.minX >= l && c.maxX <= rt && c.minY >= t && c.maxY <= bt) text[k] = true;
        }
      }
    }
    // Clears the original ink and dilates again, where barrierFromInk clears the dilated component
    // directly; the test shows both agree.
    for (let i = 0; i < ink.length; i++) if (text[labels[i]]) ink[i] = 0;
    return discByDisc(ink, width, height, r);
  }

  // a wall, a free label, a label whose box the wall crosses, a label in two boxes (one too
  // small), and a line that starts in a box and leaves it on each side in turn
  const plan = image(80, 60, [
    { x: 0, y: 30, width: 80, height: 2 },
    { x: 10, y: 10, width: 3, height: 5 },
    { x: 16, y: 10, width: 3, height: 5 },
    { x: 40, y: 26, width: 4, height: 3 },
    { x: 60, y: 10, width: 6, height: 4 },
    { x: 20, y: 45, width: 50, height: 1 },
    { x: 30, y: 50, width: 1, height: 9 },
  ]);
  // The small box comes before the larger one around the same label. Its widened right edge is 64
  // + r, one short of the label's 65 + r, so the label is lifted only if the other boxes are
  // tested too.
  const boxes = [
    { x: 9, y: 9, width: 11, height: 7 },
    { x: 39, y: 25, width: 6, height: 8 },
    { x: 61, y: 10, width: 2, height: 2 },
    { x: 59, y: 9, width: 8, height: 6 },
    { x: 18, y: 43, width: 8, height: 4 },
    { x: 66, y: 43, width: 8, height: 4 },
    { x: 27, y: 48, width: 6, height: 4 },
  ];

  // The tolerances give radii 0, 1, 2 and 4. At radius 2 the first two marks both reach column 14
  // and become one component.
  it.each([0, 2, 4, 10])("lifting labels out reads the same as labelling every component, tolerance %d", (tolerance) => {
    expect(buildInkBarrierMask(plan, tolerance, boxes)).toEqual(everyComponent(plan, tolerance, boxes));
  });
});
