// The region the user dragged, in page-view coordinates (top-left origin of the view box, y down),
// and the same area in PDF user space, where the content lives.
import { applyMatrix, invertMatrix, type Matrix } from "../model/contentMatrix";
import type { ViewBox } from "../model/pdfObjects";

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle in PDF user space, y upwards. */
export interface UserRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function regionProblem(region: Region | null | undefined): string | null {
  if (!region) return "No region selected";
  if (![region.x, region.y, region.width, region.height].every(Number.isFinite)) return "Region contains invalid numbers";
  if (region.width < 1 || region.height < 1) return "Region is too small (minimum 1 × 1 pt)";
  return null;
}

export function clampRegionToView(region: Region, view: ViewBox): Region {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const x = clamp(region.x, 0, view.width);
  const y = clamp(region.y, 0, view.height);
  const right = Math.max(x, clamp(region.x + region.width, 0, view.width));
  const bottom = Math.max(y, clamp(region.y + region.height, 0, view.height));
  return { x, y, width: right - x, height: bottom - y };
}

export function regionToUserRect(view: ViewBox, region: Region): UserRect {
  const x0 = view.x + region.x;
  const y1 = view.y + view.height - region.y;
  return { x0, y0: y1 - region.height, x1: x0 + region.width, y1 };
}

/**
 * The pixels of an image (row 0 at its top) that the user rectangle covers, through the image's
 * placement matrix (the unit square onto the page); null when it covers none.
 */
export function imagePixelRectInRegion(placement: { ctm: Readonly<Matrix> }, rect: UserRect, widthPx: number, heightPx: number): PixelRect | null {
  const inverse = invertMatrix(placement.ctm);
  if (!inverse) return null;
  const corners = [applyMatrix(inverse, rect.x0, rect.y0), applyMatrix(inverse, rect.x1, rect.y0), applyMatrix(inverse, rect.x1, rect.y1), applyMatrix(inverse, rect.x0, rect.y1)];
  const unit = (v: number) => Math.min(1, Math.max(0, v));
  const u0 = unit(Math.min(...corners.map((c) => c[0])));
  const u1 = unit(Math.max(...corners.map((c) => c[0])));
  const v0 = unit(Math.min(...corners.map((c) => c[1])));
  const v1 = unit(Math.max(...corners.map((c) => c[1])));
  if (!(u1 > u0) || !(v1 > v0)) return null;
  const x = Math.floor(u0 * widthPx);
  const xEnd = Math.ceil(u1 * widthPx);
  const y = Math.floor((1 - v1) * heightPx);
  const yEnd = Math.ceil((1 - v0) * heightPx);
  if (xEnd <= x || yEnd <= y) return null;
  return { x, y, width: xEnd - x, height: yEnd - y };
}
