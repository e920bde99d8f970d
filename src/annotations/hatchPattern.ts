// Hatch fills: one square tile of the chosen hatch drawn into an off-screen bitmap and wrapped as
// a canvas fill pattern that repeats both ways. Lines that leave the tile are clipped by it, so
// neighbouring tiles join into continuous lines. The tile is drawn from the same table as the
// hatch of the saved appearance, and the reader fills a reloaded hatched markup with it.
import { Pattern } from "fabric";
import { HATCH_KINDS, SAND_GRAINS, type HatchKind } from "./hatchAppearance";

export { HATCH_KINDS, type HatchKind };

type Segment = [number, number, number, number];

function segments(kind: string, S: number): Segment[] | null {
  const h = S / 2;
  switch (kind) {
    case "horizontal":
      return [[0, h, S, h]];
    case "vertical":
      return [[h, 0, h, S]];
    case "diagonal-right":
      return [
        [0, S, S, 0],
        [-h, h, h, -h],
        [h, 1.5 * S, 1.5 * S, h],
      ];
    case "diagonal-left":
      return [
        [0, 0, S, S],
        [-h, h, h, 1.5 * S],
        [h, -h, 1.5 * S, h],
      ];
    case "crosshatch":
      return [
        [0, S, S, 0],
        [0, 0, S, S],
      ];
    case "brick":
      return [
        [0, h, S, h],
        [0, S, S, S],
        [h, 0, h, h],
        [0, h, 0, S],
        [S, h, S, S],
      ];
    case "weave":
      return [
        [0, 0, h, h],
        [h, h, S, 0],
        [0, S, h, h],
        [h, h, S, S],
      ];
    default:
      return null;
  }
}


/** The tile's side in pixels: 16 at scale 1, and never below one pixel. */
export function hatchTileSize(scale: number): number {
  return Math.max(1, Math.round(16 * scale));
}

/**
 * A repeating fill pattern of the hatch, or null for "none", an unknown kind, or when no
 * drawing context is available. `makeCanvas` is a seam for tests and off-document drawing.
 */
export function createHatchPattern(
  kind: string,
  color: string,
  scale = 1,
  background?: string | null,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
): Pattern | null {
  if (kind === "none" || !(HATCH_KINDS as readonly string[]).includes(kind)) return null;
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const S = hatchTileSize(s);
  const tile = makeCanvas();
  tile.width = S;
  tile.height = S;
  const ctx = tile.getContext("2d");
  if (!ctx) return null;
  ctx.clearRect(0, 0, S, S);
  if (background && background !== "transparent") {
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, S, S);
  }
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = Math.max(1, 0.8 * s);
  ctx.lineCap = "square";
  if (kind === "dots") {
    ctx.beginPath();
    ctx.arc(S / 2, S / 2, 1.5 * s, 0, Math.PI * 2);
    ctx.fill();
  } else if (kind === "sand") {
    for (const [x, y] of SAND_GRAINS) ctx.fillRect((x / 16) * S, (y / 16) * S, 1, 1);
  } else {
    ctx.beginPath();
    for (const [x1, y1, x2, y2] of segments(kind, S) ?? []) {
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
    }
    ctx.stroke();
  }
  return new Pattern({ source: tile, repeat: "repeat" });
}
