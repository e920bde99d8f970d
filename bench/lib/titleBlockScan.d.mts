/**
 * Types a vector title block and the steps that turn its rendered pixels into a picture-only PDF
 * page.
 */
export const SCAN_PAGE: { width: number; height: number };
export const SCAN_DPI: number;
export const SCAN_PIXELS: { width: number; height: number };
export const SCAN_SHEET_NUMBER: string;
export const SCAN_REGION: { x: number; y: number; width: number; height: number };
export function makeTitleBlockSheet(): Promise<Uint8Array>;
/**
 * The channel weights sum to 256, so white stays 255; alpha is ignored.
 */
export function greyOfRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array;
export function makeScanPdf(
  image: { grey: Uint8Array; width: number; height: number } | { jpeg: Uint8Array; width: number; height: number; channels: 1 | 3 },
): Promise<Uint8Array>;
/**
 * Answers a copy, with the JPEG's first two bytes kept ahead of the new segment.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array;
