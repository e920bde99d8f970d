// A large page bitmap reaches the screen as tiles, one new tile a frame. The browser hands a
// new canvas to its compositor in one step on the page's thread, at a cost in proportion to
// its pixels (half a second for 30 million), so a deep zoom swapped in as one canvas froze
// input and painting; a tile of a million pixels costs a small share of a frame. The whole
// bitmap stays the page canvas, hidden under its tiles, for everything that reads the page's
// pixels (snapshots, the lens, captures); an engine bitmap too large for one tile is tiled
// straight from its pixels and the page canvas only holds them until a reader asks (pagePixels).

import { nextFrame } from "../utils/yieldToBrowser";
import type { PdfiumRgbaBitmap } from "./pdfiumClient";

/** What tiles are cut from: a drawn canvas, or an engine bitmap's pixels. */
export type TileSource = HTMLCanvasElement | PdfiumRgbaBitmap;

/** Longest side of a tile; a bitmap of no more than one tile's pixels is shown as it is. */
export const TILE_SIDE = 1024;
export const TILE_MAX_PIXELS = TILE_SIDE * TILE_SIDE;

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The tiles of a bitmap of `width` x `height`: equal columns and rows of at most TILE_SIDE,
 * covering every pixel once; none when the bitmap is small enough to show whole.
 */
export function tileGrid(width: number, height: number): TileRect[] {
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  if (w * h <= TILE_MAX_PIXELS) return [];
  const cols = Math.ceil(w / TILE_SIDE);
  const rows = Math.ceil(h / TILE_SIDE);
  const out: TileRect[] = [];
  for (let r = 0; r < rows; r++) {
    const y0 = Math.round((r * h) / rows);
    const y1 = Math.round(((r + 1) * h) / rows);
    for (let c = 0; c < cols; c++) {
      const x0 = Math.round((c * w) / cols);
      const x1 = Math.round(((c + 1) * w) / cols);
      out.push({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
    }
  }
  return out;
}

const pct = (v: number, of: number) => `${(v / of) * 100}%`;

/** Frees a tile layer's pixels and takes it out of the page. */
export function discardTiles(layer: HTMLElement | null): void {
  if (!layer) return;
  for (const tile of Array.from(layer.children)) {
    if (tile instanceof HTMLCanvasElement) {
      (tile.getContext("bitmaprenderer") as ImageBitmapRenderingContext | null)?.transferFromImageBitmap(null);
      tile.width = 0;
      tile.height = 0;
    }
  }
  layer.remove();
}

/** An engine bitmap's pixels as image data, without copying them. */
function wholeImage(bmp: PdfiumRgbaBitmap): ImageData {
  return new ImageData(bmp.data as Uint8ClampedArray<ArrayBuffer>, bmp.width, bmp.height);
}

/**
 * A tile holding a part of the source. It shows an image bitmap rather than a drawn canvas: the
 * browser hands a drawn canvas to its compositor again on every frame in which anything else
 * on the page changes (a markup dragged over the sheet paid for every tile each frame), a
 * shown bitmap once. An engine bitmap's tile is cut by the browser from the whole bitmap's
 * pixels: copied out row by row first, the copy took as long as the bitmap itself.
 */
async function makeTile(source: HTMLCanvasElement | ImageData, x: number, y: number, w: number, h: number): Promise<HTMLCanvasElement> {
  const tile = document.createElement("canvas");
  tile.width = w;
  tile.height = h;
  const made = typeof createImageBitmap !== "function" ? null : createImageBitmap(source, x, y, w, h);
  const shown = made ? await made.catch(() => null) : null;
  const renderer = shown ? (tile.getContext("bitmaprenderer") as ImageBitmapRenderingContext | null) : null;
  if (shown && renderer) renderer.transferFromImageBitmap(shown);
  else {
    shown?.close();
    const ctx = tile.getContext("2d");
    if (source instanceof HTMLCanvasElement) ctx?.drawImage(source, x, y, w, h, 0, 0, w, h);
    else ctx?.putImageData(source, -x, -y, x, y, w, h);
  }
  return tile;
}

/** Draws a tile layer into `ctx` at `width` x `height` (a scaled copy of the whole page). */
export function drawTiles(layer: HTMLElement, ctx: CanvasRenderingContext2D, width: number, height: number): void {
  for (const tile of Array.from(layer.children)) {
    if (!(tile instanceof HTMLCanvasElement) || tile.width === 0) continue;
    const at = (v: string, of: number) => (parseFloat(v) / 100) * of;
    ctx.drawImage(tile, at(tile.style.left, width), at(tile.style.top, height), at(tile.style.width, width), at(tile.style.height, height));
  }
}

/** Frees a tile that never went into its layer. */
function dropTile(tile: HTMLCanvasElement): void {
  (tile.getContext("bitmaprenderer") as ImageBitmapRenderingContext | null)?.transferFromImageBitmap(null);
  tile.width = tile.height = 0;
}

/** Pixels of tiles handed to the compositor in one frame: two tiles of a sheet's page a frame. */
export const TILE_PIXELS_PER_FRAME = 2 * TILE_MAX_PIXELS;

/**
 * The order tiles are shown in: those over the part of `parent` in the window first, then the
 * rest, each group in reading order. The page the user looks at is there a frame or two before
 * the parts of it out of view.
 */
function inViewFirst(rects: TileRect[], W: number, H: number, parent: HTMLElement): TileRect[] {
  const box = parent.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return rects;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const seen = (r: TileRect) => {
    const left = box.left + (r.x / W) * box.width;
    const top = box.top + (r.y / H) * box.height;
    return left < vw && left + (r.w / W) * box.width > 0 && top < vh && top + (r.h / H) * box.height > 0;
  };
  return [...rects.filter(seen), ...rects.filter((r) => !seen(r))];
}

/**
 * Shows `source` as tiles in a layer appended to `parent` (over what it shows now, which stays
 * visible until covered), those in view first and about TILE_PIXELS_PER_FRAME of them a frame.
 * A frame's tiles are made while the frame before is drawn, so a frame never waits for the
 * bitmaps it shows (made in the frame itself, they were ready only after the frame had gone,
 * and each tile took two). Answers the layer, or null when the bitmap needs no tiles or `wanted`
 * turned false (nothing is left behind then).
 */
export async function showAsTiles(source: TileSource, parent: HTMLElement, wanted: () => boolean): Promise<HTMLElement | null> {
  const rects = tileGrid(source.width, source.height);
  if (rects.length === 0) return null;
  const W = source.width;
  const H = source.height;
  const from = source instanceof HTMLCanvasElement ? source : wholeImage(source);
  // One pixel more to the right and below, under the next tile: no hairline of the old
  // page shows between tiles placed at fractional positions.
  const sized = inViewFirst(rects, W, H, parent).map((r) => ({ ...r, w: Math.min(r.w + 1, W - r.x), h: Math.min(r.h + 1, H - r.y) }));
  const frames: (typeof sized)[] = [];
  for (const r of sized) {
    const last = frames[frames.length - 1];
    const pixels = last ? last.reduce((n, t) => n + t.w * t.h, 0) : Infinity;
    if (last && pixels + r.w * r.h <= TILE_PIXELS_PER_FRAME * 1.01) last.push(r);
    else frames.push([r]);
  }
  const make = (i: number) => Promise.all(frames[i].map((r) => makeTile(from, r.x, r.y, r.w, r.h)));
  const layer = document.createElement("div");
  layer.dataset.pageTiles = "";
  layer.style.cssText = "position:absolute;inset:0;pointer-events:none";
  parent.appendChild(layer);
  let ahead: Promise<HTMLCanvasElement[]> | null = make(0);
  const stop = (tiles: HTMLCanvasElement[]) => {
    discardTiles(layer);
    tiles.forEach(dropTile);
    void ahead?.then((t) => t.forEach(dropTile));
    return null;
  };
  for (let i = 0; i < frames.length; i++) {
    await nextFrame();
    const tiles = await ahead!;
    ahead = i + 1 < frames.length ? make(i + 1) : null;
    if (!wanted() || layer.parentNode !== parent) return stop(tiles);
    frames[i].forEach((r, k) => {
      const tile = tiles[k];
      tile.style.cssText = `position:absolute;display:block;left:${pct(r.x, W)};top:${pct(r.y, H)};width:${pct(r.w, W)};height:${pct(r.h, H)}`;
      layer.appendChild(tile);
    });
  }
  return layer;
}
