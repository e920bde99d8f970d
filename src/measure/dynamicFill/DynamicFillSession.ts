import {
  buildInkBarrierMask,
  drawMaskStroke,
  fillRegion,
  maskTouchesBorder,
  seedPixel,
  toleranceRadius,
} from "./maskOps";
import { pointInPolygon, polygonSignedArea } from "./polygonGeometry";
import { traceMaskContours } from "./traceMaskContours";
import type { DynamicFillMode, DynamicFillOperation, DynamicFillRegion, DynamicFillStroke, Point, Rect, RgbaImage } from "./types";

/** Width of a user-drawn gap closure in the barrier: a disc of radius 3 pixels. */
const GAP_STROKE_WIDTH = 5;
/** Rings of this many square pixels or fewer are rendering noise, not rooms or columns. */
const NOISE_AREA_PX = 8;

/**
 * One rendered window of a page and the rooms selected in it. The barrier and the selection are
 * derived from image, tolerance, exclusions, strokes and operations, and rebuilt from scratch on a
 * tolerance or stroke change, so a refused click comes back when a later rebuild accepts it.
 */
export class DynamicFillSession {
  readonly image: RgbaImage;
  readonly pageRect: Rect;
  tolerance: number;
  readonly exclusions: Rect[];
  barrier: Uint8Array;
  mask: Uint8Array;
  readonly operations: DynamicFillOperation[] = [];
  readonly strokes: DynamicFillStroke[] = [];

  constructor(image: RgbaImage, pageRect: Rect, tolerance = 4, exclusions: Rect[] = []) {
    this.image = image;
    this.pageRect = pageRect;
    this.tolerance = tolerance;
    this.exclusions = exclusions.filter((r) => r.width > 0 && r.height > 0).map((r) => this.pageRectToPixel(r));
    this.barrier = buildInkBarrierMask(image, tolerance, this.exclusions);
    this.mask = new Uint8Array(image.width * image.height);
  }

  setTolerance(value: number): void {
    this.tolerance = Math.max(0, Math.min(10, value));
    this.rebuild();
  }

  togglePagePoint(point: Point): DynamicFillMode | "rejected" {
    const px = this.pageToPixel(point);
    const { width, height } = this.image;
    const mode: DynamicFillMode = this.mask[seedPixel(px.x, px.y, width, height)] ? "subtract" : "add";
    const op: DynamicFillOperation = { x: px.x, y: px.y, mode };
    if (this.applyOperation(op)) {
      this.operations.push(op);
      return mode;
    }
    console.warn("[DYNAMIC-FILL-GUARD] rejected open region that reaches the working-window edge", { point, window: this.pageRect });
    return "rejected";
  }

  addBoundaryStroke(from: Point, to: Point): void {
    this.strokes.push({ from: this.pageToPixel(from), to: this.pageToPixel(to) });
    this.rebuild();
  }

  rebuild(): void {
    const { width, height } = this.image;
    this.barrier = buildInkBarrierMask(this.image, this.tolerance, this.exclusions);
    for (const s of this.strokes) drawMaskStroke(this.barrier, width, height, s.from, s.to, GAP_STROKE_WIDTH);
    this.mask = new Uint8Array(width * height);
    for (const op of this.operations) this.applyOperation(op);
  }

  applyOperation(op: DynamicFillOperation): boolean {
    const { width, height } = this.image;
    const region = fillRegion(this.barrier, width, height, op.x, op.y);
    if (op.mode === "add") {
      // an empty region means the click was on ink
      if (region.count === 0 || maskTouchesBorder(region.mask, width, height)) return false;
    }
    const value = op.mode === "add" ? 1 : 0;
    for (let i = 0; i < region.count; i++) this.mask[region.pixels[i]] = value;
    return true;
  }

  /** The fill stops r pixels short of the ink; grow it back onto the barrier so areas reach the wall line. */
  measurementMask(): Uint8Array {
    const { width, height } = this.image;
    const out = this.mask.slice();
    const rounds = toleranceRadius(this.tolerance) + 1;
    let front: number[] = [];
    for (let i = 0; i < out.length; i++) if (out[i]) front.push(i);
    for (let round = 0; round < rounds && front.length > 0; round++) {
      const next: number[] = [];
      for (const p of front) {
        const x = p % width;
        const neighbours = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p >= width ? p - width : -1, p + width < width * height ? p + width : -1];
        for (const n of neighbours) {
          if (n < 0 || out[n] || !this.barrier[n]) continue;
          out[n] = 1;
          next.push(n);
        }
      }
      front = next;
    }
    return out;
  }

  getPageRegions(): DynamicFillRegion[] {
    const { width, height } = this.image;
    const rings = traceMaskContours(this.measurementMask(), width, height);
    const pixelArea = (this.pageRect.width / width) * (this.pageRect.height / height);
    const outlines: Array<{ ring: Point[]; area: number; net: number }> = [];
    const holes: Array<{ ring: Point[]; area: number }> = [];
    for (const ring of rings) {
      const s = polygonSignedArea(ring);
      if (s > NOISE_AREA_PX) outlines.push({ ring, area: s, net: s });
      else if (s < -NOISE_AREA_PX) holes.push({ ring, area: -s });
    }
    for (const hole of holes) {
      let owner: (typeof outlines)[number] | null = null;
      for (const o of outlines) {
        if (o.area > hole.area && pointInPolygon(hole.ring[0], o.ring) && (!owner || o.area < owner.area)) owner = o;
      }
      if (owner) owner.net -= hole.area;
    }
    return outlines.map((o) => ({ contour: o.ring.map((p) => this.pixelToPage(p)), area: Math.max(0, o.net) * pixelArea }));
  }

  getPageArea(): number {
    return this.getPageRegions().reduce((sum, r) => sum + r.area, 0);
  }

  getPageContours(): Point[][] {
    return this.getPageRegions().map((r) => r.contour);
  }

  containsPagePoint(point: Point): boolean {
    const px = this.pageToPixel(point);
    return this.mask[seedPixel(px.x, px.y, this.image.width, this.image.height)] === 1;
  }

  pageToPixel(p: Point): Point {
    return {
      x: ((p.x - this.pageRect.x) / this.pageRect.width) * this.image.width,
      y: ((p.y - this.pageRect.y) / this.pageRect.height) * this.image.height,
    };
  }

  pixelToPage(p: Point): Point {
    return {
      x: this.pageRect.x + (p.x / this.image.width) * this.pageRect.width,
      y: this.pageRect.y + (p.y / this.image.height) * this.pageRect.height,
    };
  }

  pageRectToPixel(r: Rect): Rect {
    const corner = this.pageToPixel(r);
    return {
      x: corner.x,
      y: corner.y,
      width: r.width * (this.image.width / this.pageRect.width),
      height: r.height * (this.image.height / this.pageRect.height),
    };
  }
}
