// The page frame shared by every annotation reader and writer. Canvas space is the unrotated
// page with its origin at the top left of the visible box (media box ∩ crop box) and y
// downwards; PDF user space has y upwards. Neither the page's /Rotate nor the display rotation
// enters these conversions: annotation geometry is always written in the unrotated page frame.
import { PDFName, PDFNumber, type PDFPage } from "@cantoo/pdf-lib";

export interface PageGeometry {
  /** Lower-left corner of the visible box in PDF user space. */
  viewX: number;
  viewY: number;
  /** Size of the visible box. */
  rawW: number;
  rawH: number;
  /** Always equal to rawW and rawH. */
  visualW: number;
  visualH: number;
  /** The page's own /Rotate as the object library reports it. */
  rotation: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The media box intersected with the crop box; the media box when they miss each other. */
export function visibleBox(media: Box, crop: Box | null): Box {
  if (!crop) return media;
  const x1 = Math.max(media.x, crop.x);
  const y1 = Math.max(media.y, crop.y);
  const x2 = Math.min(media.x + media.width, crop.x + crop.width);
  const y2 = Math.min(media.y + media.height, crop.y + crop.height);
  if (x2 > x1 && y2 > y1) return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 };
  return media;
}

/** The PageGeometry of one page of the model. */
// What readers show for a page without a usable media box: US Letter.
const DEFAULT_MEDIA_BOX: Box = { x: 0, y: 0, width: 612, height: 792 };

/** The page's media box; US Letter when the page has none (or one that cannot be read). */
export function mediaBoxOf(page: PDFPage): Box {
  try {
    return page.getMediaBox();
  } catch {
    return DEFAULT_MEDIA_BOX;
  }
}

/**
 * How many points one unit of the page's space stands for: its /UserUnit, or 1 without a
 * usable one. Every box, path and font size of the page is in these units, so markups are
 * stored in them too; only the page's place on screen and its printed size multiply by it.
 */
export function pageUserUnit(page: PDFPage): number {
  try {
    const value = page.node.lookup(PDFName.of("UserUnit"));
    const unit = value instanceof PDFNumber ? value.asNumber() : NaN;
    return Number.isFinite(unit) && unit > 0 ? unit : 1;
  } catch {
    return 1;
  }
}

export function computePageGeometry(page: PDFPage): PageGeometry {
  const media = mediaBoxOf(page);
  let crop: Box | null = null;
  try {
    crop = page.getCropBox();
  } catch {
    // An unreadable crop box leaves the media box visible.
    crop = null;
  }
  const box = visibleBox(media, crop);
  const rotation = page.getRotation().angle;
  return {
    viewX: box.x,
    viewY: box.y,
    rawW: box.width,
    rawH: box.height,
    visualW: box.width,
    visualH: box.height,
    rotation,
  };
}

type Frame = Pick<PageGeometry, "viewX" | "viewY" | "rawH">;

export function canvasPointToPdf(x: number, y: number, g: Frame): [number, number] {
  return [g.viewX + x, g.viewY + g.rawH - y];
}

export function canvasBoxToPdfRect(left: number, top: number, width: number, height: number, g: Frame): [number, number, number, number] {
  return [g.viewX + left, g.viewY + g.rawH - top - height, g.viewX + left + width, g.viewY + g.rawH - top];
}

export function pdfRectToCanvasBox(x1: number, y1: number, x2: number, y2: number, g: Frame): { left: number; top: number; width: number; height: number } {
  return { left: x1 - g.viewX, top: g.viewY + g.rawH - y2, width: x2 - x1, height: y2 - y1 };
}

export interface RotatedBox {
  rect: [number, number, number, number];
  /** Maps a form of natural size naturalW × naturalH onto the turned box on the page. */
  matrix: [number, number, number, number, number, number];
  naturalW: number;
  naturalH: number;
}

/** A width × height box centred on (cx, cy), turned by angle degrees in canvas space, in PDF space. */
export function rotatedBoxToPdf(cx: number, cy: number, width: number, height: number, angle: number, g: Frame): RotatedBox {
  const a = ((((angle % 360) + 360) % 360) * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const turn = (u: number, v: number): [number, number] => canvasPointToPdf(cx + u * cos - v * sin, cy + u * sin + v * cos, g);
  const tl = turn(-width / 2, -height / 2);
  const tr = turn(width / 2, -height / 2);
  const bl = turn(-width / 2, height / 2);
  const br = turn(width / 2, height / 2);
  const xs = [tl[0], tr[0], bl[0], br[0]];
  const ys = [tl[1], tr[1], bl[1], br[1]];
  const w = width === 0 ? 1 : width;
  const h = height === 0 ? 1 : height;
  return {
    rect: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    matrix: [(br[0] - bl[0]) / w, (br[1] - bl[1]) / w, (tl[0] - bl[0]) / h, (tl[1] - bl[1]) / h, bl[0], bl[1]],
    naturalW: width,
    naturalH: height,
  };
}

/** Canvas path commands to the points of the drawn line; curves become 8 points each. */
export function flattenPathPoints(commands: unknown): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  if (!Array.isArray(commands)) return points;
  let cur: [number, number] = [0, 0];
  const num = (v: unknown): number => Number(v);
  for (const cmd of commands) {
    if (!Array.isArray(cmd) || cmd.length < 3) continue;
    const letter = String(cmd[0]);
    if (letter === "M" || letter === "L") {
      cur = [num(cmd[1]), num(cmd[2])];
      points.push(cur);
    } else if (letter === "Q") {
      if (cmd.length < 5) continue;
      const [x0, y0] = cur;
      const [qx, qy, x, y] = [num(cmd[1]), num(cmd[2]), num(cmd[3]), num(cmd[4])];
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const m = 1 - t;
        points.push([m * m * x0 + 2 * m * t * qx + t * t * x, m * m * y0 + 2 * m * t * qy + t * t * y]);
      }
      cur = [x, y];
    } else if (letter === "C") {
      if (cmd.length < 7) continue;
      const [x0, y0] = cur;
      const [c1x, c1y, c2x, c2y, x, y] = [num(cmd[1]), num(cmd[2]), num(cmd[3]), num(cmd[4]), num(cmd[5]), num(cmd[6])];
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const m = 1 - t;
        points.push([
          m * m * m * x0 + 3 * m * m * t * c1x + 3 * m * t * t * c2x + t * t * t * x,
          m * m * m * y0 + 3 * m * m * t * c1y + 3 * m * t * t * c2y + t * t * t * y,
        ]);
      }
      cur = [x, y];
    } else if (letter === "Z" || letter === "z") {
      continue;
    } else if (typeof cmd[1] === "number" && typeof cmd[2] === "number") {
      cur = [cmd[1], cmd[2]];
      points.push(cur);
    }
  }
  return points;
}

export function negateRotation(angle: number): number {
  return (((360 - (angle % 360)) % 360) + 360) % 360;
}
