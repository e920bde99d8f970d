import { afterEach, describe, expect, it, vi } from "vitest";
import { TILE_MAX_PIXELS, TILE_SIDE, showAsTiles, tileGrid } from "./pageTiles";

describe("tileGrid", () => {
  it.each([
    ["a fit-page bitmap", 1079, 719, 0],
    ["exactly one tile's pixels", TILE_SIDE, TILE_SIDE, 0],
    ["one pixel more than a tile", TILE_SIDE + 1, TILE_SIDE, 2],
    ["a long strip", 16_000, 100, 16],
    ["a deep zoom of a sheet", 6679, 4453, 35],
  ])("%s (%i x %i) gives %i tiles that cover every pixel once", (_name, w, h, count) => {
    const tiles = tileGrid(w, h);
    expect(tiles).toHaveLength(count);
    if (count === 0) return;
    const seen = new Uint8Array(w * h);
    for (const t of tiles) {
      expect(t.w).toBeLessThanOrEqual(TILE_SIDE);
      expect(t.h).toBeLessThanOrEqual(TILE_SIDE);
      expect(t.w * t.h).toBeLessThanOrEqual(TILE_MAX_PIXELS);
      for (let y = t.y; y < t.y + t.h; y++) for (let x = t.x; x < t.x + t.w; x++) seen[y * w + x]++;
    }
    expect(seen.every((v) => v === 1)).toBe(true);
  });
});

describe("showAsTiles", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("shows a tile every frame when each tile's bitmap is ready only a frame after it is asked for", async () => {
    // Frames are drawn by the test; a bitmap asked for in one frame is ready at the next.
    const frameWaiters: Array<() => void> = [];
    let bitmapsDue: Array<() => void> = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frameWaiters.push(() => cb(0)));
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    vi.stubGlobal("createImageBitmap", () => new Promise((resolve) => bitmapsDue.push(() => resolve({ close() {} }))));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const drawFrame = async () => {
      const due = bitmapsDue;
      bitmapsDue = [];
      due.forEach((ready) => ready());
      frameWaiters.splice(0).forEach((run) => run());
      await settle();
    };
    const source = document.createElement("canvas");
    source.width = 2592;
    source.height = 1728;
    const parent = document.createElement("div");
    let done = false;
    const shown = showAsTiles(source, parent, () => true).then((layer) => ((done = true), layer));
    await settle();
    let frames = 0;
    while (!done && frames < 20) {
      await drawFrame();
      frames++;
    }
    const layer = await shown;
    expect(layer?.children).toHaveLength(tileGrid(2592, 1728).length);
    expect(frames).toBe(tileGrid(2592, 1728).length);
  });
});
