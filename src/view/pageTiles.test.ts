/*
 * Checks how a large bitmap is cut into tiles and in what order and number they reach the page.
 * The grid is tested as plain arithmetic; the showing runs on frames and image bitmaps the test
 * releases by hand, counting the layer's children before and after each frame. Sizes and positions
 * are what is compared, not drawn pixels.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TILE_MAX_PIXELS, TILE_PIXELS_PER_FRAME, TILE_SIDE, showAsTiles, tileGrid } from "./pageTiles";

describe("tileGrid", () => {
  // The strip is 1.6 million pixels, over one tile's 1,048,576, and 16000 / 1024 rounds up to 16
  // columns in one row. The deep zoom gives 7 columns by 5 rows.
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
    // One counter a pixel: a gap leaves 0 and an overlap 2, so both fail the check for 1.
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

  // Frames are drawn by the test; a bitmap asked for in one frame is ready at the next.
  function framesByHand() {
    const frameWaiters: Array<() => void> = [];
    let bitmapsDue: Array<() => void> = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frameWaiters.push(() => cb(0)));
    // With no context a tile stays blank but keeps its size and still goes into the layer.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    vi.stubGlobal("createImageBitmap", () => new Promise((resolve) => bitmapsDue.push(() => resolve({ close() {} }))));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return {
      settle,
      async drawFrame() {
        const due = bitmapsDue;
        // Emptied before `settle` lets the code under test go on, so bitmaps it asks for then wait
        // for the next frame.
        bitmapsDue = [];
        due.forEach((ready) => ready());
        frameWaiters.splice(0).forEach((run) => run());
        await settle();
      },
    };
  }

  async function showByFrames(source: HTMLCanvasElement, parent: HTMLElement) {
    const { settle, drawFrame } = framesByHand();
    let done = false;
    const shown = showAsTiles(source, parent, () => true).then((layer) => ((done = true), layer));
    await settle();
    const perFrame: number[] = [];
    while (!done && perFrame.length < 40) {
      const before = parent.querySelector("[data-page-tiles]")?.children.length ?? 0;
      await drawFrame();
      perFrame.push((parent.querySelector("[data-page-tiles]")?.children.length ?? 0) - before);
    }
    return { layer: await shown, perFrame };
  }

  const canvasOf = (w: number, h: number) => Object.assign(document.createElement("canvas"), { width: w, height: h });

  // Two tiles of 865 x 865 are 1,496,450 pixels and a third would pass the frame's 2,097,152, so
  // six tiles take 3 frames; 35 tiles in pairs take 18, the last alone.
  it.each([
    // A sheet's page at 100 %: six tiles of 865 x 865, two a frame.
    ["a sheet at 100 %", 2592, 1728, 3],
    // A deep zoom: 35 tiles of about a million pixels, two a frame.
    ["a deep zoom", 6679, 4453, 18],
  ])("shows %s in frames of at most the frame's pixels, every frame some (%i x %i)", async (_name, w, h, frames) => {
    const parent = document.createElement("div");
    const { layer, perFrame } = await showByFrames(canvasOf(w, h), parent);
    expect(layer?.children).toHaveLength(tileGrid(w, h).length);
    expect(perFrame).toHaveLength(frames);
    expect(perFrame.every((n) => n >= 1)).toBe(true);
    const pixels = Array.from(layer!.children as HTMLCollectionOf<HTMLCanvasElement>).map((t) => t.width * t.height);
    let at = 0;
    for (const n of perFrame) {
      // The 1 % leaves room for the overlap pixel: two full tiles of 1025 x 1025 are 2,101,250
      // pixels, just over the plain limit.
      expect(pixels.slice(at, at + n).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(TILE_PIXELS_PER_FRAME * 1.01);
      at += n;
    }
  });

  it("shows the tiles over the window before those out of it", async () => {
    // The page is scrolled to its bottom right corner: of its 3 x 2 tiles only the last of the
    // bottom row is in the window, and it would come last in reading order.
    const parent = document.createElement("div");
    // The page's right edge lies at -2200 + 2592 = 392 and its bottom at 228. The last tile spans
    // -472 to 392 across and -636 to 228 down; the column before it ends at -472 and the row above
    // at -636, both outside the window.
    vi.spyOn(parent, "getBoundingClientRect").mockReturnValue(new DOMRect(-2200, -1500, 2592, 1728));
    const { layer } = await showByFrames(canvasOf(2592, 1728), parent);
    const first = layer!.children[0] as HTMLCanvasElement;
    expect([first.style.left, first.style.top]).toEqual([`${(1728 / 2592) * 100}%`, "50%"]);
    const order = Array.from(layer!.children as HTMLCollectionOf<HTMLCanvasElement>).map((t) => `${t.style.left},${t.style.top}`);
    // Six different positions show that the reordering neither lost nor repeated a tile.
    expect(new Set(order).size).toBe(6);
  });
});
