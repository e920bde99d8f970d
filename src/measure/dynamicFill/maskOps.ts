import type { ComponentBounds, ComponentLabelling, Point, Rect, RgbaImage } from "./types";

/** Index of pixel (x, y) in a mask `width` pixels wide. */
export function pixelIndex(x: number, y: number, width: number): number {
  return y * width + x;
}

/** Luminance on white below which a pixel counts as drawn ink. */
const INK_LUMINANCE = 205;

/** Gap tolerance (0..10) to the barrier's dilation radius in pixels; halves round up. */
export function toleranceRadius(tolerance: number): number {
  return Math.max(0, Math.min(4, Math.floor(tolerance / 2.5 + 0.5)));
}

/** 8-connected components, breadth first over a queue preallocated to one slot a pixel. */
export function labelConnectedComponents(mask: Uint8Array, width: number, height: number): ComponentLabelling {
  const labels = new Int32Array(width * height);
  const bounds: ComponentBounds[] = [{ minX: 0, minY: 0, maxX: 0, maxY: 0 }];
  const queue = new Int32Array(width * height);
  let next = 1;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    const label = next++;
    const end = walkComponent(mask, width, height, start, label, labels, queue, 0);
    bounds.push(boundsOf(queue, 0, end, width));
  }
  return { labels, bounds, count: next };
}

/**
 * Labels the 8-connected component of `start` breadth first, appending its pixels to `queue`
 * from `tail`; answers the new end of the queue.
 */
function walkComponent(mask: Uint8Array, width: number, height: number, start: number, label: number, labels: Int32Array | Uint8Array, queue: Int32Array, tail: number): number {
  let head = tail;
  queue[tail++] = start;
  labels[start] = label;
  while (head < tail) {
    const p = queue[head++];
    const px = p % width;
    const py = (p - px) / width;
    for (let dy = -1; dy <= 1; dy++) {
      const ny = py + dy;
      if (ny < 0 || ny >= height) continue;
      for (let dx = -1; dx <= 1; dx++) {
        const nx = px + dx;
        if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
        const n = ny * width + nx;
        if (mask[n] && !labels[n]) {
          labels[n] = label;
          queue[tail++] = n;
        }
      }
    }
  }
  return tail;
}

function boundsOf(queue: Int32Array, from: number, to: number, width: number): ComponentBounds {
  const b: ComponentBounds = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (let i = from; i < to; i++) {
    const p = queue[i];
    const x = p % width;
    const y = (p - x) / width;
    if (x < b.minX) b.minX = x;
    if (x > b.maxX) b.maxX = x;
    if (y < b.minY) b.minY = y;
    if (y > b.maxY) b.maxY = y;
  }
  return b;
}

/**
 * Dilation by a disc; a radius of 0 or less returns the very same mask. Works on runs of set
 * pixels, not single pixels: a run widened by the disc's half-chord of each row offset covers
 * exactly what its pixels' discs cover, at one fill per run and row offset.
 */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask;
  const out = new Uint8Array(width * height);
  const reach: number[] = [];
  for (let dy = -radius; dy <= radius; dy++) reach.push(Math.floor(Math.sqrt(radius * radius - dy * dy)));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const firstSet = (from: number): number => {
      const found = mask.indexOf(1, row + from);
      return found < 0 || found >= row + width ? -1 : found - row;
    };
    let x = firstSet(0);
    while (x >= 0) {
      const a = x;
      while (x < width && mask[row + x]) x++;
      const b = x - 1;
      for (let dy = -radius; dy <= radius; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        const c = reach[dy + radius];
        out.fill(1, ny * width + Math.max(0, a - c), ny * width + Math.min(width - 1, b + c) + 1);
      }
      x = x < width ? firstSet(x) : -1;
    }
  }
  return out;
}

/**
 * The pixels of the image that count as drawn ink: luminance composited on white below 205. In
 * whole numbers (luminance weights times 10,000, alpha in 255ths) the test is exact and fast.
 */
export function inkMask(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const ink = new Uint8Array(width * height);
  const limit = INK_LUMINANCE * 255 * 10_000;
  // Paper is most of a drawing: read whole pixels and pass opaque white by at one comparison.
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, width * height) : null;
  for (let i = 0, p = 0; i < ink.length; i++, p += 4) {
    if (words && words[i] === 0xffffffff) continue;
    const a = data[p + 3];
    const lum = 2126 * data[p] + 7152 * data[p + 1] + 722 * data[p + 2];
    if (lum * a + (255 - a) * 255 * 10_000 < limit) ink[i] = 1;
  }
  return ink;
}

/**
 * Ink dilated by the tolerance's radius. Text boxes lift out labels whose dilated ink stays
 * inside the (widened) box, so a room name does not split its room; glyphs touching a wall
 * belong to the wall's component, reach outside the box and therefore stay barrier.
 */
export function buildInkBarrierMask(image: RgbaImage, tolerance: number, exclusions: Rect[]): Uint8Array {
  return barrierFromInk(inkMask(image), image.width, image.height, tolerance, exclusions);
}

/**
 * `buildInkBarrierMask` over an ink mask already made; the ink mask is left as it was. A scratch
 * of the image's size, when given, serves the walk over labels (and is left clean).
 *
 * Lifting a label and then dilating comes to the same as dilating and then clearing the label's
 * dilated component: a pixel within the radius of both the label and other ink would join the
 * two into one component, so a lifted component's pixels are covered by the label's ink alone.
 * One dilation serves both the labelling and the barrier.
 */
export function barrierFromInk(ink: Uint8Array, width: number, height: number, tolerance: number, exclusions: Rect[], scratch?: FillScratch): Uint8Array {
  const r = toleranceRadius(tolerance);
  const dilated = dilateMask(ink, width, height, r);
  // without a radius the dilation is the caller's own ink mask
  const barrier = dilated === ink ? ink.slice() : dilated;
  if (exclusions.length > 0) clearTextLabels(barrier, width, height, r, exclusions, scratch);
  return barrier;
}

/**
 * Clears, in the dilated ink, every component that lies wholly inside a widened text box (such a
 * component has its pixels in that box, as the rule asks). Only components that reach into some
 * box are walked, so linework elsewhere on the page costs nothing, and no label array the size
 * of the image is needed.
 */
function clearTextLabels(dilated: Uint8Array, width: number, height: number, r: number, exclusions: Rect[], scratch?: FillScratch): void {
  const { visited, queue } = scratch ?? new FillScratch(width * height);
  const m = r + 1;
  const boxes = exclusions.map((rect) => ({
    left: Math.max(0, Math.floor(rect.x) - m),
    right: Math.min(width - 1, Math.ceil(rect.x + rect.width) + m),
    top: Math.max(0, Math.floor(rect.y) - m),
    bottom: Math.min(height - 1, Math.ceil(rect.y + rect.height) + m),
  }));
  const lifted: Array<[number, number]> = [];
  let tail = 0;
  for (const box of boxes) {
    for (let y = box.top; y <= box.bottom; y++) {
      for (let x = box.left; x <= box.right; x++) {
        const p = y * width + x;
        if (!dilated[p] || visited[p]) continue;
        const from = tail;
        tail = walkComponent(dilated, width, height, p, 1, visited, queue, tail);
        const b = boundsOf(queue, from, tail, width);
        if (boxes.some((o) => b.minX >= o.left && b.maxX <= o.right && b.minY >= o.top && b.maxY <= o.bottom)) lifted.push([from, tail]);
      }
    }
  }
  for (let i = 0; i < tail; i++) visited[queue[i]] = 0;
  for (const [from, to] of lifted) for (let i = from; i < to; i++) dilated[queue[i]] = 0;
}

/** A thick line drawn into the mask in place: discs stepped along the segment. */
export function drawMaskStroke(mask: Uint8Array, width: number, height: number, from: Point, to: Point, strokeWidth: number): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const n = Math.max(1, Math.ceil(Math.hypot(dx, dy)));
  const c = Math.max(1, Math.round(strokeWidth / 2));
  for (let i = 0; i <= n; i++) {
    const cx = Math.round(from.x + (dx * i) / n);
    const cy = Math.round(from.y + (dy * i) / n);
    for (let py = -c; py <= c; py++) {
      const y = cy + py;
      if (y < 0 || y >= height) continue;
      for (let px = -c; px <= c; px++) {
        const x = cx + px;
        if (x < 0 || x >= width || px * px + py * py > c * c) continue;
        mask[y * width + x] = 1;
      }
    }
  }
}

/** The seed pixel of a click: rounded and clamped into the mask. */
export function seedPixel(x: number, y: number, width: number, height: number): number {
  const sx = Math.max(0, Math.min(width - 1, Math.round(x)));
  const sy = Math.max(0, Math.min(height - 1, Math.round(y)));
  return sy * width + sx;
}

/** Buffers a session's flood fills reuse, so a click allocates nothing the size of the image. */
export class FillScratch {
  readonly visited: Uint8Array;
  readonly queue: Int32Array;
  constructor(pixels: number) {
    this.visited = new Uint8Array(pixels);
    this.queue = new Int32Array(pixels);
  }
}

export interface FilledRegion {
  /** Indices of the reached pixels, `count` of them; valid until the scratch's next fill. */
  pixels: Int32Array;
  count: number;
  /** Inclusive pixel bounds of the region; meaningless when `count` is 0. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * 4-connected fill through non-barrier pixels, breadth first. The region comes back as a pixel
 * list with its bounds, so callers touch only the region, never the whole image.
 */
export function fillRegion(barrier: Uint8Array, width: number, height: number, x: number, y: number, scratch = new FillScratch(width * height)): FilledRegion {
  const { visited, queue } = scratch;
  const seed = seedPixel(x, y, width, height);
  const sx = seed % width;
  const sy = (seed - sx) / width;
  const region: FilledRegion = { pixels: queue, count: 0, minX: sx, minY: sy, maxX: sx, maxY: sy };
  if (barrier[seed]) return region;
  let head = 0;
  let tail = 0;
  queue[tail++] = seed;
  visited[seed] = 1;
  let { minX, minY, maxX, maxY } = region;
  const last = width * height;
  while (head < tail) {
    const p = queue[head++];
    const px = p % width;
    const py = (p - px) / width;
    if (px < minX) minX = px;
    else if (px > maxX) maxX = px;
    if (py < minY) minY = py;
    else if (py > maxY) maxY = py;
    if (px > 0 && !visited[p - 1] && !barrier[p - 1]) {
      visited[p - 1] = 1;
      queue[tail++] = p - 1;
    }
    if (px < width - 1 && !visited[p + 1] && !barrier[p + 1]) {
      visited[p + 1] = 1;
      queue[tail++] = p + 1;
    }
    if (p >= width && !visited[p - width] && !barrier[p - width]) {
      visited[p - width] = 1;
      queue[tail++] = p - width;
    }
    if (p + width < last && !visited[p + width] && !barrier[p + width]) {
      visited[p + width] = 1;
      queue[tail++] = p + width;
    }
  }
  for (let i = 0; i < tail; i++) visited[queue[i]] = 0;
  return { pixels: queue, count: tail, minX, minY, maxX, maxY };
}

/** True when a filled region reaches the first or last row or column of its image. */
export function regionTouchesBorder(region: FilledRegion, width: number, height: number): boolean {
  return region.count > 0 && (region.minX === 0 || region.minY === 0 || region.maxX === width - 1 || region.maxY === height - 1);
}

export function floodFillRegion(barrier: Uint8Array, width: number, height: number, x: number, y: number): Uint8Array {
  const region = fillRegion(barrier, width, height, x, y);
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < region.count; i++) mask[region.pixels[i]] = 1;
  return mask;
}

export function maskTouchesBorder(mask: Uint8Array, width: number, height: number): boolean {
  if (width === 0 || height === 0) return false;
  const lastRow = (height - 1) * width;
  for (let x = 0; x < width; x++) if (mask[x] || mask[lastRow + x]) return true;
  for (let y = 0; y < height; y++) if (mask[y * width] || mask[y * width + width - 1]) return true;
  return false;
}
