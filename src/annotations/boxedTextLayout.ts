// The few layout rules that boxed texts (callouts, cloud-plus callouts, text boxes) share between
// their canvas drawing and their PDF appearance, so both put the same lines at the same spots.

export const CALLOUT_LINE_HEIGHT = 1.3;
export const CLOUD_PLUS_LINE_HEIGHT = 1.3;
export const TEXT_BOX_LINE_HEIGHT = 1.16;

export type VerticalAlign = "top" | "middle" | "bottom";

/** round(0.3 × size), clamped to 2..8. */
export function autoTextMargin(fontSize: number): number {
  const m = Math.floor(0.3 * fontSize + 0.5);
  return Math.min(8, Math.max(2, Number.isFinite(m) ? m : 2));
}

/** A finite number clamped to 0..50; anything else the fallback. */
export function normalizeTextMargin(value: unknown, fallback = 4): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(50, Math.max(0, value));
}

export function normalizeVerticalAlign(value: unknown): VerticalAlign {
  return value === "top" || value === "bottom" ? value : "middle";
}

/** Distance from the box's top edge to the top of the text block. */
export function textVerticalOffset(boxExtent: number, blockHeight: number, margin: number, align: unknown): number {
  const free = Math.max(0, boxExtent - 2 * margin - blockHeight);
  const a = normalizeVerticalAlign(align);
  if (a === "top") return margin;
  if (a === "bottom") return margin + free;
  return margin + free / 2;
}

/** Text metrics of a boxed text as its canvas class measured them. */
export interface TextAppearanceLayout {
  left: number;
  right: number;
  ascent: number;
  emH: number;
  renderLines?: string[];
  renderWidths?: number[];
}

/** What the layout needs of a 2-D drawing surface: a font to set and text to measure. */
export interface MeasuringSurface {
  font: string;
  measureText(text: string): TextMetrics;
}

/** The font text a boxed text measures and draws with: "italic bold 12px Arial". */
export function cssFont(fontSize: number, fontFamily: string, bold: boolean, italic: boolean): string {
  return `${italic ? "italic " : ""}${bold ? "bold " : ""}${fontSize}px ${fontFamily}`;
}

/**
 * An off-screen surface used only for measuring, made once per boxed-text class. Where the
 * page has no 2-D drawing context (a test's simulated document), the surface estimates widths
 * from the font size, so that layout still runs.
 */
export function createMeasuringSurface(): MeasuringSurface {
  const context = typeof document !== "undefined" ? (document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D | null) : null;
  if (context) return context;
  let size = 12;
  return {
    get font() {
      return `${size}px sans-serif`;
    },
    set font(value: string) {
      const match = /(\d+(?:\.\d+)?)px/.exec(value);
      size = match ? Number(match[1]) : 12;
    },
    measureText: (text: string) => ({ width: text.length * size * 0.5, actualBoundingBoxAscent: size * 0.72, actualBoundingBoxDescent: size * 0.21 }) as TextMetrics,
  };
}

/** The height of a block of lines with its margins: the hugging height of a box holding them. */
export function textBlockHeight(lineCount: number, linePitch: number, emHeight: number, margin: number): number {
  return Math.max(0, lineCount - 1) * linePitch + emHeight + 2 * margin;
}

export interface VerticalMetrics {
  ascent: number;
  descent: number;
  emH: number;
}

/** Ascent and descent of the font at the size, never less than what the sample's glyphs reach. */
export function fontVerticalMetrics(surface: MeasuringSurface, fontSize: number, sample: string): VerticalMetrics {
  const m = surface.measureText(sample || "Hg");
  const fontAscent = m.fontBoundingBoxAscent > 0 ? m.fontBoundingBoxAscent : 0.9 * fontSize;
  const fontDescent = m.fontBoundingBoxDescent > 0 ? m.fontBoundingBoxDescent : 0.25 * fontSize;
  const ascent = Math.max(fontAscent, m.actualBoundingBoxAscent || 0);
  const descent = Math.max(fontDescent, m.actualBoundingBoxDescent || 0);
  return { ascent, descent, emH: ascent + descent };
}

export interface TextMetricsRecord {
  left: number;
  right: number;
  ascent: number;
  emH: number;
}

/** Glyph overhangs of the text's words and the vertical metrics, on a surface already set to the font. */
export function measureTextMetrics(surface: MeasuringSurface, fontSize: number, text: string): TextMetricsRecord {
  let left = 0;
  let right = 0;
  for (const word of text.split(/\s+/)) {
    if (!word) continue;
    const m = surface.measureText(word);
    left = Math.max(left, m.actualBoundingBoxLeft || 0);
    right = Math.max(right, (m.actualBoundingBoxRight || 0) - m.width);
  }
  const { ascent, emH } = fontVerticalMetrics(surface, fontSize, text);
  return { left: Math.max(0, left), right: Math.max(0, right), ascent, emH };
}

/**
 * The lines of a text wrapped at a width: paragraphs at line feeds, words at single spaces,
 * added greedily. A word wider than the width stands alone and overflows; an empty paragraph
 * is an empty line; runs of spaces are kept.
 */
export function wrapBoxedText(surface: MeasuringSurface, text: string, maxWidth: number): string[] {
  if (!(maxWidth > 0)) return [text];
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    if (paragraph === "") {
      lines.push("");
      continue;
    }
    let line = "";
    for (const word of paragraph.split(" ")) {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (surface.measureText(candidate).width > maxWidth && line !== "") {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    if (line !== "") lines.push(line);
  }
  return lines.length > 0 ? lines : [""];
}

/** The box a boxed text's edit box centres in, as the anchors of its text box. */
export interface EditBoxAnchors {
  boxX: number;
  boxY: number;
  boxWidth: number;
  boxHeight: number;
}

/**
 * The centre of a boxed text's temporary edit box of the given height, turned by `angle`
 * degrees: the text block's centre, offset from the box centre along the reading direction.
 */
export function editBoxPosition(object: EditBoxAnchors, editHeight: number, boxExtent: number, margin: number, align: unknown, angle: number): { left: number; top: number } {
  const o = textVerticalOffset(boxExtent, editHeight, margin, align) + editHeight / 2 - boxExtent / 2;
  const a = (angle * Math.PI) / 180;
  return { left: object.boxX + object.boxWidth / 2 - Math.sin(a) * o, top: object.boxY + object.boxHeight / 2 + Math.cos(a) * o };
}
