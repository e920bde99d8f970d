// Page tiles in real Chromium: a bitmap shown as tiles shows every pixel of the source, and each
// tile holds a shown bitmap rather than a drawn canvas (a drawn canvas goes to the compositor
// again on every frame in which anything else on the page changes).
import { afterEach, describe, expect, it } from "vitest";
import { discardTiles, showAsTiles, tileGrid, type TileSource } from "../../../src/view/pageTiles";
import { holdPagePixels, holdsPagePixels, pageCanvasPixels } from "../../../src/view/pagePixels";

/**
 * The current test's container, kept here so that afterEach takes it out of the page even when an
 * assertion throws before the test ends.
 */
let parent: HTMLDivElement | null = null;
afterEach(() => {
  parent?.remove();
  parent = null;
});

/** A source whose every pixel differs from its neighbours. */
function patterned(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  const image = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: at width 2300, x = 3 and y = 2 give (2 * 2300 + 3) * 4 =
      // 18412, and the bytes written there are 3, 2, 47 and 255.
      const i = (y * width + x) * 4;
      // The remainders stay below 256, so no channel is clamped, and full alpha keeps the colours
      // exact when the canvas stores them and reads them back.
      image.data.set([x % 251, y % 241, (x * 7 + y * 13) % 239, 255], i);
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** The same pixels as an engine bitmap. */
function asBitmap(canvas: HTMLCanvasElement) {
  return { width: canvas.width, height: canvas.height, data: canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data };
}

describe("showAsTiles", () => {
  it.each([
    ["a drawn canvas", (c: HTMLCanvasElement): TileSource => c],
    ["an engine bitmap's pixels", (c: HTMLCanvasElement): TileSource => asBitmap(c)],
  ])("shows every pixel of %s from tiles that hold shown bitmaps", async (_name, from) => {
    const drawn = patterned(2300, 1100);
    const source = from(drawn);
    parent = document.createElement("div");
    // Pinned to the page's corner at the source's size, so that tile positions measured below map
    // one to one onto source pixels.
    Object.assign(parent.style, { position: "absolute", left: "0px", top: "0px", width: "2300px", height: "1100px" });
    document.body.appendChild(parent);
    const layer = await showAsTiles(source, parent, () => true);
    expect(layer).not.toBeNull();
    const tiles = Array.from(layer!.children) as HTMLCanvasElement[];
    expect(tiles).toHaveLength(tileGrid(2300, 1100).length);

    // The tiles put back together where they are laid out give the source.
    const joined = document.createElement("canvas");
    joined.width = 2300;
    joined.height = 1100;
    const ctx = joined.getContext("2d")!;
    const box = parent.getBoundingClientRect();
    for (const tile of tiles) {
      // A canvas gives null for "2d" once it has a context of another kind, so this fails for a
      // tile that was drawn on. drawImage below can still read such a tile.
      expect(tile.getContext("2d")).toBeNull();
      const r = tile.getBoundingClientRect();
      ctx.drawImage(tile, Math.round(r.left - box.left), Math.round(r.top - box.top));
    }
    const want = drawn.getContext("2d")!.getImageData(0, 0, 2300, 1100).data;
    const got = ctx.getImageData(0, 0, 2300, 1100).data;
    let differing = 0;
    // Mismatches are counted in a plain loop because there are 2300 * 1100 * 4 = 10,120,000 bytes
    // to compare.
    for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) differing++;
    expect(differing).toBe(0);

    discardTiles(layer);
    expect(layer!.isConnected).toBe(false);
    // The array still holds the tiles after the layer has left the page, so their emptied sizes
    // can be checked.
    expect(tiles.every((t) => t.width === 0 && t.height === 0)).toBe(true);
  });

  it("leaves nothing behind when the bitmap is no longer wanted", async () => {
    parent = document.createElement("div");
    document.body.appendChild(parent);
    let wanted = true;
    const shown = showAsTiles(patterned(2100, 1100), parent, () => wanted);
    // Flipped before the promise is awaited, so the callback answers true during the call's
    // synchronous part and false from then on.
    wanted = false;
    expect(await shown).toBeNull();
    expect(parent.children).toHaveLength(0);
  });
});

describe("a page canvas holding its bitmap", () => {
  it.each([
    ["a 2D context", (c: HTMLCanvasElement) => c.getContext("2d", { willReadFrequently: true })!.getImageData(0, 0, c.width, c.height).data],
    ["a drawing of it as an image", (c: HTMLCanvasElement) => {
      const copy = document.createElement("canvas");
      copy.width = c.width;
      copy.height = c.height;
      copy.getContext("2d")!.drawImage(pageCanvasPixels(c), 0, 0);
      return copy.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    }],
  ])("shows its pixels to a reader through %s", (_name, read) => {
    const drawn = patterned(1200, 900);
    const page = document.createElement("canvas");
    holdPagePixels(page, asBitmap(drawn));
    // Checked before the read, since reading ends the holding. A new canvas is 300 by 150, so the
    // size comes from holdPagePixels.
    expect([page.width, page.height, holdsPagePixels(page)]).toEqual([1200, 900, true]);
    const got = read(page);
    expect(holdsPagePixels(page)).toBe(false);
    const want = drawn.getContext("2d")!.getImageData(0, 0, 1200, 900).data;
    let differing = 0;
    for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) differing++;
    expect(differing).toBe(0);
  });
});
