/**
 * Types the seeded PDF generator and the caching calls over it, which all resolve to one result
 * shape.
 */
export interface DrawingSetOptions {
  out: string;
  targetBytes: number;
  sheets: number;
  /** Share of each sheet's bytes taken by its raster image (default 0.25). */
  imageShare?: number;
  seed?: number;
}
export interface DrawingSet {
  out: string;
  size: number;
  sheets: number;
  pageSize: { width: number; height: number };
  /**
   * Absent from makeDrawingSet's answer; the caching calls set true on reuse, false after
   * generating.
   */
  cached?: boolean;
}
export const ARCH_D: { width: number; height: number };
export const SHEET1_URI: string;
export function sheetNumber(i: number): string;
export function makeDrawingSet(options: DrawingSetOptions): Promise<DrawingSet>;
export function ensureDrawingSet(options: DrawingSetOptions): Promise<DrawingSet>;
/**
 * MB counts 1e6 bytes; 60 gives round(2.5) = 3 sheets.
 */
export function benchDrawingSet(MB: number): Promise<DrawingSet>;
