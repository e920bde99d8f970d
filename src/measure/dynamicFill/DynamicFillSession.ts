import { barrierFromInk, drawMaskStroke, FillScratch, fillRegion, inkMask, regionTouchesBorder, seedPixel, toleranceRadius } from "./maskOps";
import { pointInPolygon, polygonSignedArea } from "./polygonGeometry";
import { traceMaskContours } from "./traceMaskContours";
import type { DynamicFillMode, DynamicFillOperation, DynamicFillRegion, DynamicFillStroke, Point, Rect, RgbaImage } from "./types";

/** Width of a user-drawn gap closure in the barrier: a disc of radius 3 pixels. */
const GAP_STROKE_WIDTH = 5;
/** Rings of this many square pixels or fewer are rendering noise, not rooms or columns. */
const NOISE_AREA_PX = 8;

/** Inclusive pixel bounds; empty when min exceeds max. */
interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const emptyBox = (): PixelBox => ({ minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity });

/** The selection grown onto the ink, cut to the box that holds all of it. */
interface MeasurementCrop {
  mask: Uint8Array;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One rendered window of a page and the rooms selected in it. The barrier and the selection are
 * derived from image, tolerance, exclusions, strokes and operations, and rebuilt from scratch on a
 * tolerance or stroke change, so a refused click comes back when a later rebuild accepts it.
 *
 * Per click, work stays within the rooms concerned: the ink mask is made once, flood fills reuse
 * the session's buffers, and measuring and tracing run over the box of the selection only.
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
  private readonly ink: Uint8Array;
  private readonly scratch: FillScratch;
  /** Holds every selected pixel (it may hold more after a subtraction). */
  private selectionBox: PixelBox = emptyBox();

  constructor(image: RgbaImage, pageRect: Rect, tolerance = 4, exclusions: Rect[] = []) {
    this.image = image;
    this.pageRect = pageRect;
    this.tolerance = tolerance;
    this.exclusions = exclusions.filter((r) => r.width > 0 && r.height > 0).map((r) => this.pageRectToPixel(r));
    this.ink = inkMask(image);
    this.scratch = new FillScratch(image.width * image.height);
    this.barrier = barrierFromInk(this.ink, image.width, image.height, tolerance, this.exclusions, this.scratch);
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
    this.barrier = barrierFromInk(this.ink, width, height, this.tolerance, this.exclusions, this.scratch);
    for (const s of this.strokes) drawMaskStroke(this.barrier, width, height, s.from, s.to, GAP_STROKE_WIDTH);
    this.mask = new Uint8Array(width * height);
    this.selectionBox = emptyBox();
    for (const op of this.operations) this.applyOperation(op);
  }

  applyOperation(op: DynamicFillOperation): boolean {
    const { width, height } = this.image;
    const region = fillRegion(this.barrier, width, height, op.x, op.y, this.scratch);
    if (op.mode === "add") {
      // an empty region means the click was on ink
      if (region.count === 0 || regionTouchesBorder(region, width, height)) return false;
      const box = this.selectionBox;
      box.minX = Math.min(box.minX, region.minX);
      box.minY = Math.min(box.minY, region.minY);
      box.maxX = Math.max(box.maxX, region.maxX);
      box.maxY = Math.max(box.maxY, region.maxY);
    }
    const value = op.mode === "add" ? 1 : 0;
    for (let i = 0; i < region.count; i++) this.mask[region.pixels[i]] = value;
    return true;
  }

  /** The fill stops r pixels short of the ink; grow it back onto the barrier so areas reach the wall line. */
  measurementMask(): Uint8Array {
    const { width, height } = this.image;
    const out = new Uint8Array(width * height);
    const crop = this.measurementCrop();
    for (let y = 0; y < crop.height; y++) out.set(crop.mask.subarray(y * crop.width, (y + 1) * crop.width), (crop.y + y) * width + crop.x);
    return out;
  }

  /**
   * The measurement mask within the selection's box widened by the growth: growth reaches no
   * further, so nothing outside the crop is ever set.
   */
  private measurementCrop(): MeasurementCrop {
    const { width, height } = this.image;
    const rounds = toleranceRadius(this.tolerance) + 1;
    const box = this.selectionBox;
    if (box.minX > box.maxX) return { mask: new Uint8Array(0), x: 0, y: 0, width: 0, height: 0 };
    const x0 = Math.max(0, box.minX - rounds);
    const y0 = Math.max(0, box.minY - rounds);
    const cw = Math.min(width - 1, box.maxX + rounds) - x0 + 1;
    const ch = Math.min(height - 1, box.maxY + rounds) - y0 + 1;
    const out = new Uint8Array(cw * ch);
    const barrier = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++) {
      const from = (y0 + y) * width + x0;
      out.set(this.mask.subarray(from, from + cw), y * cw);
      barrier.set(this.barrier.subarray(from, from + cw), y * cw);
    }
    // Only selected pixels beside an unselected one can grow; the others would find no room.
    let front = new Int32Array(out.length);
    let next = new Int32Array(out.length);
    let size = 0;
    for (let p = 0; p < out.length; p++) {
      if (!out[p]) continue;
      const x = p % cw;
      if ((x > 0 && !out[p - 1]) || (x < cw - 1 && !out[p + 1]) || (p >= cw && !out[p - cw]) || (p + cw < out.length && !out[p + cw])) front[size++] = p;
    }
    for (let round = 0; round < rounds && size > 0; round++) {
      let grown = 0;
      for (let i = 0; i < size; i++) {
        const p = front[i];
        const x = p % cw;
        if (x > 0 && !out[p - 1] && barrier[p - 1]) {
          out[p - 1] = 1;
          next[grown++] = p - 1;
        }
        if (x < cw - 1 && !out[p + 1] && barrier[p + 1]) {
          out[p + 1] = 1;
          next[grown++] = p + 1;
        }
        if (p >= cw && !out[p - cw] && barrier[p - cw]) {
          out[p - cw] = 1;
          next[grown++] = p - cw;
        }
        if (p + cw < out.length && !out[p + cw] && barrier[p + cw]) {
          out[p + cw] = 1;
          next[grown++] = p + cw;
        }
      }
      [front, next] = [next, front];
      size = grown;
    }
    return { mask: out, x: x0, y: y0, width: cw, height: ch };
  }

  getPageRegions(): DynamicFillRegion[] {
    const { width, height } = this.image;
    const crop = this.measurementCrop();
    const rings = traceMaskContours(crop.mask, crop.width, crop.height).map((ring) => ring.map((p) => ({ x: p.x + crop.x, y: p.y + crop.y })));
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
