/*
 * Draws hatch tiles into real canvases and reads the resulting pixels back. One test measures the
 * tile itself; the others repeat it over a 64-pixel square and sample alpha, where 0 means nothing
 * was painted.
 */
import { describe, expect, it } from "vitest";
import { createHatchPattern } from "../../../src/annotations/hatchPattern";

function paint(kind: string, scale: number, background?: string): CanvasRenderingContext2D {
  const pattern = createHatchPattern(kind, "#000000", scale, background)!;
  const target = document.createElement("canvas");
  target.width = 64;
  target.height = 64;
  const ctx = target.getContext("2d")!;
  ctx.fillStyle = ctx.createPattern(pattern.source as HTMLCanvasElement, "repeat")!;
  ctx.fillRect(0, 0, 64, 64);
  return ctx;
}

const alpha = (ctx: CanvasRenderingContext2D, x: number, y: number): number => ctx.getImageData(x, y, 1, 1).data[3];

describe("hatch tiles in a real canvas", () => {
  it.each([
    [1, 16],
    [0.5, 8],
    [2, 32],
    [1 / 64, 1],
  ])("scale %s draws a %s-pixel tile", (scale, size) => {
    // Sizes follow 16 × scale but stay at least one pixel: 1/64 would give 0.25 and yields 1.
    const source = createHatchPattern("horizontal", "#000000", scale)!.source as HTMLCanvasElement;
    expect([source.width, source.height]).toEqual([size, size]);
  });

  it("joins diagonal tiles into continuous diagonals", () => {
    // At scale 1 the sampled line crosses from (15, 16) to (16, 15), so a tile whose corners stop
    // short shows up as a gap.
    const ctx = paint("diagonal-right", 1);
    // Along the anti-diagonal x + y = 31 every pixel is inked, across tile borders too.
    const gaps = Array.from({ length: 30 }, (_, i) => i + 1).filter((x) => alpha(ctx, x, 31 - x) < 128);
    expect(gaps).toEqual([]);
  });

  it("keeps the empty parts transparent without a background, and fills them with one", () => {
    expect(alpha(paint("horizontal", 1), 8, 2)).toBe(0);
    expect(alpha(paint("horizontal", 1, "rgba(255,0,0,1)"), 8, 2)).toBe(255);
    expect(alpha(paint("horizontal", 1, "transparent"), 8, 2)).toBe(0);
  });
});
