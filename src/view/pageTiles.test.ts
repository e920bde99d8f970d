import { describe, expect, it } from "vitest";
import { TILE_MAX_PIXELS, TILE_SIDE, tileGrid } from "./pageTiles";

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
