// What OCR read in a region crop, turned into lines on the page: each line's baseline start in
// PDF user space, its direction, width and font size, and the words it is unsure of.
import type { Point } from "../model/contentMatrix";
import type { ViewBox } from "../model/pdfObjects";
import type { Region } from "./regionGeometry";

export const OCR_LOW_CONFIDENCE = 60;

export interface OcrLine {
  text: string;
  /** 0 when the engine gave none. */
  confidence: number;
  /** PDF page point at the start of the baseline. */
  origin: Point;
  angle: number;
  width: number;
  size: number;
  lowConfidenceWords: string[];
}

export interface OcrResult {
  text: string;
  confidence: number;
  lines: OcrLine[];
}

/** How the crop lies on the page: the view box, the quarter turn, the region in the turned page, pixels per point. */
export interface CropFrame {
  view: ViewBox;
  rotation: 0 | 90 | 180 | 270;
  displayRect: Region;
  scale: number;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One recognised line as the engine gives it, in crop pixels. */
export interface RecognisedLine {
  text: string;
  confidence?: number;
  bbox: Box;
  /** The baseline, unless the engine marks it missing. */
  baseline?: { y0: number; has_baseline?: boolean } | null;
  rowHeight?: number;
  words?: Array<{ text: string; confidence?: number; bbox?: Box }>;
}

export function buildOcrResult(lines: readonly RecognisedLine[], frame: CropFrame): OcrResult {
  const { view, rotation, displayRect, scale } = frame;
  const out: OcrLine[] = [];
  for (const line of lines) {
    const text = line.text.replace(/\s+$/u, "").replace(/[ \t]+/g, " ");
    if (text.trim() === "") continue;
    const h = line.bbox.y1 - line.bbox.y0;
    const base = line.baseline && line.baseline.has_baseline !== false && Number.isFinite(line.baseline.y0) ? line.baseline.y0 : line.bbox.y1 - 0.2 * h;
    let x = displayRect.x + line.bbox.x0 / scale;
    let y = displayRect.y + base / scale;
    const [W, H] = [view.width, view.height];
    if (rotation === 90) [x, y] = [y, H - x];
    else if (rotation === 180) [x, y] = [W - x, H - y];
    else if (rotation === 270) [x, y] = [W - y, x];
    const rowHeight = line.rowHeight !== undefined && line.rowHeight > 0 ? line.rowHeight : 0.85 * h;
    out.push({
      text,
      confidence: line.confidence ?? 0,
      origin: [view.x + x, view.y + view.height - y],
      angle: (rotation * Math.PI) / 180,
      width: Math.max(0, (line.bbox.x1 - line.bbox.x0) / scale),
      size: Math.max(2, Math.round((rowHeight / scale) * 4) / 4),
      lowConfidenceWords: (line.words ?? []).filter((w) => (w.confidence ?? 0) < OCR_LOW_CONFIDENCE).map((w) => w.text),
    });
  }
  return { text: out.map((l) => l.text).join("\n"), confidence: out.length ? out.reduce((s, l) => s + l.confidence, 0) / out.length : 0, lines: out };
}
