// Where the on-page editor sits: page points to screen pixels through the canvas's viewport
// and the element's place on screen, one matrix per input so its baseline lies on the PDF
// baseline, the size of the source preview's bitmap, and the browser font that stands in for
// the PDF font while typing.
import { applyMatrix, invertMatrix, multiplyMatrix, type Matrix, type Point } from "../model/contentMatrix";
import type { ViewBox } from "../model/pdfObjects";
import { stripSubsetPrefix } from "../model/standardFonts";
import type { RegionAnalysis } from "./analyzeRegion";
import type { Region } from "./regionGeometry";
import type { RegionTextTarget } from "./RegionAnalysisController";
import type { TextReplacement } from "./textReplacement";

/** Bitmap limits of the source preview: a side, and the area. */
export const PREVIEW_MAX_SIDE = 4095;
export const PREVIEW_MAX_PIXELS = 11_980_000;

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Scene (page) units to screen pixels, or null when the canvas cannot be mapped. */
export function pageToScreenMatrix(viewportTransform: readonly number[], canvasWidth: number, canvasHeight: number, rect: ScreenRect): Matrix | null {
  const numbers = [...viewportTransform, canvasWidth, canvasHeight, rect.left, rect.top, rect.width, rect.height];
  if (viewportTransform.length !== 6 || !numbers.every(Number.isFinite) || !(canvasWidth > 0) || !(canvasHeight > 0) || !(rect.width > 0) || !(rect.height > 0)) return null;
  const vpt = viewportTransform as unknown as Matrix;
  if (!invertMatrix(vpt)) return null;
  return multiplyMatrix(vpt, [rect.width / canvasWidth, 0, 0, rect.height / canvasHeight, rect.left, rect.top]);
}

/**
 * One input's matrix: its box moved so that (leftOffset, baselineOffset) of it lies on the PDF
 * baseline origin, turned with the baseline (screen y grows downwards), then onto the screen.
 */
export function lineMatrix(origin: Point, angle: number, view: ViewBox, pageToScreen: Readonly<Matrix>, baselineOffset: number, leftOffset: number): Matrix {
  const [c, s] = [Math.cos(-angle), Math.sin(-angle)];
  const placed: Matrix = [c, s, -s, c, origin[0] - view.x, view.y + view.height - origin[1]];
  return multiplyMatrix(multiplyMatrix([1, 0, 0, 1, -leftOffset, -baselineOffset], placed), pageToScreen);
}

export function rectCornersOnScreen(rect: Region, matrix: Readonly<Matrix>): [Point, Point, Point, Point] {
  const { x, y, width: w, height: h } = rect;
  return [applyMatrix(matrix, x, y), applyMatrix(matrix, x + w, y), applyMatrix(matrix, x + w, y + h), applyMatrix(matrix, x, y + h)];
}

/** CSS for a matrix. */
export const cssMatrix = (m: Readonly<Matrix>) => `matrix(${m.join(",")})`;

export interface RegionTargetContext {
  paneId: string | null;
  docId: string | null;
  /** 1-based page of that document. */
  page: number;
  dataVersion: number | null;
  isViewOnly: boolean;
}

export function isRegionTargetCurrent(target: RegionTextTarget, paneId: string, current: RegionTargetContext): boolean {
  return (
    target.paneId === paneId &&
    current.paneId === paneId &&
    current.docId === target.docId &&
    current.page === target.pageIndex + 1 &&
    current.dataVersion === target.dataVersion &&
    !current.isViewOnly
  );
}

/** Pixels of the source preview's bitmap for bounds in points, within the side and area limits. */
export function previewCanvasSize(bounds: { width: number; height: number }, scale: number): { width: number; height: number; scale: number } {
  const { width, height } = bounds;
  if (![width, height, scale].every(Number.isFinite) || !(width > 0) || !(height > 0) || !(scale > 0)) throw new Error("Invalid preview bounds");
  const s = Math.min(scale, PREVIEW_MAX_SIDE / width, PREVIEW_MAX_SIDE / height, Math.sqrt(PREVIEW_MAX_PIXELS / (width * height)));
  return { width: Math.max(1, Math.ceil(width * s)), height: Math.max(1, Math.ceil(height * s)), scale: s };
}

const FORCE_BOLD = 262144;
const ITALIC = 64;

/** The browser font that stands in for the replacement's font on screen. */
export function previewFontFor(replacement: Pick<TextReplacement, "font">, analysis: Pick<RegionAnalysis, "style">): { family: string; weight: 400 | 700; style: "italic" | "normal" } {
  const original = replacement.font.kind === "original";
  const name = stripSubsetPrefix(replacement.font.kind === "standard" ? replacement.font.face : (analysis.style.baseFont ?? "Helvetica"));
  const flags = original ? analysis.style.fontFlags : 0;
  const bold = /bold|black|demi/i.test(name) || (flags & FORCE_BOLD) !== 0;
  const italic = /italic|oblique/i.test(name) || (flags & ITALIC) !== 0;
  let family: string;
  if (/courier|mono/i.test(name)) family = '"Courier New", monospace';
  else if (/times|serif/i.test(name)) family = '"Times New Roman", serif';
  else if (/helvetica|arial/i.test(name)) family = "Arial, sans-serif";
  else family = `"${name.replace(/["\\]/g, "")}", Arial, sans-serif`;
  return { family, weight: bold ? 700 : 400, style: italic ? "italic" : "normal" };
}
