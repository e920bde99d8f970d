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
    const b: ComponentBounds = { minX: start % width, minY: (start / width) | 0, maxX: start % width, maxY: (start / width) | 0 };
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    labels[start] = label;
    while (head < tail) {
      const p = queue[head++];
      const px = p % width;
      const py = (p - px) / width;
      if (px < b.minX) b.minX = px;
      if (px > b.maxX) b.maxX = px;
      if (py < b.minY) b.minY = py;
      if (py > b.maxY) b.maxY = py;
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
    bounds.push(b);
  }
  return { labels, bounds, count: next };
}

/** Dilation by a disc; a radius of 0 or less returns the very same mask. */
export function dilateMask(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  if (radius <= 0) return mask;
  const out = new Uint8Array(width * height);
  const reach: number[] = [];
  for (let dy = -radius; dy <= radius; dy++) reach.push(Math.floor(Math.sqrt(radius * radius - dy * dy)));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (!mask[row + x]) continue;
      for (let dy = -radius; dy <= radius; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        const c = reach[dy + radius];
        const from = Math.max(0, x - c);
        const to = Math.min(width - 1, x + c);
        out.fill(1, ny * width + from, ny * width + to + 1);
      }
    }
  }
  return out;
}

/**
 * Ink dilated by the tolerance's radius. Text boxes lift out labels whose dilated ink stays
 * inside the (widened) box, so a room name does not split its room; glyphs touching a wall
 * belong to the wall's component, reach outside the box and therefore stay barrier.
 */
export function buildInkBarrierMask(image: RgbaImage, tolerance: number, exclusions: Rect[]): Uint8Array {
  const { width, height, data } = image;
  const ink = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < ink.length; i++, p += 4) {
    const alpha = data[p + 3] / 255;
    const lum = (0.2126 * data[p] + 0.7152 * data[p + 1] + 0.0722 * data[p + 2]) * alpha + 255 * (1 - alpha);
    if (lum < INK_LUMINANCE) ink[i] = 1;
  }
  const r = toleranceRadius(tolerance);
  if (exclusions.length > 0) {
    const { labels, bounds, count } = labelConnectedComponents(dilateMask(ink, width, height, r), width, height);
    const text = new Uint8Array(count);
    const m = r + 1;
    for (const rect of exclusions) {
      const left = Math.max(0, Math.floor(rect.x) - m);
      const right = Math.min(width - 1, Math.ceil(rect.x + rect.width) + m);
      const top = Math.max(0, Math.floor(rect.y) - m);
      const bottom = Math.min(height - 1, Math.ceil(rect.y + rect.height) + m);
      for (let y = top; y <= bottom; y++) {
        for (let x = left; x <= right; x++) {
          const label = labels[y * width + x];
          if (!label || text[label]) continue;
          const b = bounds[label];
          if (b.minX >= left && b.maxX <= right && b.minY >= top && b.maxY <= bottom) text[label] = 1;
        }
      }
    }
    for (let i = 0; i < ink.length; i++) if (ink[i] && text[labels[i]]) ink[i] = 0;
  }
  return dilateMask(ink, width, height, r);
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

export interface FilledRegion {
  mask: Uint8Array;
  /** Indices of the reached pixels, `count` of them, so callers touch only the region. */
  pixels: Int32Array;
  count: number;
}

/** 4-connected fill through non-barrier pixels; the pixel list spares callers a whole-image pass. */
export function fillRegion(barrier: Uint8Array, width: number, height: number, x: number, y: number): FilledRegion {
  const mask = new Uint8Array(width * height);
  const seed = seedPixel(x, y, width, height);
  if (barrier[seed]) return { mask, pixels: new Int32Array(0), count: 0 };
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  queue[tail++] = seed;
  mask[seed] = 1;
  while (head < tail) {
    const p = queue[head++];
    const px = p % width;
    if (px > 0 && !mask[p - 1] && !barrier[p - 1]) {
      mask[p - 1] = 1;
      queue[tail++] = p - 1;
    }
    if (px < width - 1 && !mask[p + 1] && !barrier[p + 1]) {
      mask[p + 1] = 1;
      queue[tail++] = p + 1;
    }
    if (p >= width && !mask[p - width] && !barrier[p - width]) {
      mask[p - width] = 1;
      queue[tail++] = p - width;
    }
    if (p + width < mask.length && !mask[p + width] && !barrier[p + width]) {
      mask[p + width] = 1;
      queue[tail++] = p + width;
    }
  }
  return { mask, pixels: queue, count: tail };
}

export function floodFillRegion(barrier: Uint8Array, width: number, height: number, x: number, y: number): Uint8Array {
  return fillRegion(barrier, width, height, x, y).mask;
}

export function maskTouchesBorder(mask: Uint8Array, width: number, height: number): boolean {
  if (width === 0 || height === 0) return false;
  const lastRow = (height - 1) * width;
  for (let x = 0; x < width; x++) if (mask[x] || mask[lastRow + x]) return true;
  for (let y = 0; y < height; y++) if (mask[y * width] || mask[y * width + width - 1]) return true;
  return false;
}
