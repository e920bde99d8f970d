// Colour texts of canvas objects turned into the values every annotation writer puts into
// the PDF. Canvas colours come as "#rgb", "#rrggbb", "rgb(...)", "rgba(...)" or a name; PDF
// wants three components in 0..1, so names and unreadable forms fall back to black.
import { standardFontForFamily } from "./appearanceStream";

export type Rgb = [number, number, number];

const RGB_PREFIX = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i;
const RGBA_WHOLE = /^rgba\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*([+-]?(?:\d+\.?\d*|\.\d+))\s*\)$/i;

/** Colour text to [r, g, b] in 0..1; alpha is never part of the result. */
export function colorToRgb(color: unknown): Rgb {
  if (typeof color !== "string") return [0, 0, 0];
  const text = color.trim();
  if (text === "" || text.toLowerCase() === "transparent") return [0, 0, 0];
  if (/^rgba?/i.test(text)) {
    const m = RGB_PREFIX.exec(text);
    if (!m) return [0, 0, 0];
    return [Number(m[1]) / 255, Number(m[2]) / 255, Number(m[3]) / 255];
  }
  if (text.startsWith("#")) {
    let hex = text.slice(1);
    if (hex.length === 3) hex = hex.split("").map((c) => c + c).join("");
    const channel = (i: number): number => {
      const pair = hex.slice(i * 2, i * 2 + 2);
      if (!/^[0-9a-f]{2}$/i.test(pair)) return 0;
      return parseInt(pair, 16) / 255;
    };
    return [channel(0), channel(1), channel(2)];
  }
  return [0, 0, 0];
}

/** The alpha of a colour text: 0 for none or "transparent", the fourth number of an rgba form, else 1. */
export function colorAlpha(color: unknown): number {
  if (typeof color !== "string") return 0;
  const text = color.trim();
  if (text === "" || text.toLowerCase() === "transparent") return 0;
  if (/^rgba/i.test(text)) {
    const m = RGBA_WHOLE.exec(text);
    if (m) return Number(m[4]);
  }
  return 1;
}

/** [r, g, b] in 0..1 to "#rrggbb". */
export function rgbToHex(rgb: ArrayLike<number>): string {
  const part = (i: number): string => {
    const v = Number(rgb[i] ?? 0);
    const byte = Math.max(0, Math.min(255, Math.round((Number.isFinite(v) ? v : 0) * 255)));
    return byte.toString(16).padStart(2, "0");
  };
  return `#${part(0)}${part(1)}${part(2)}`;
}

/**
 * The /DA font name for a weight and style, and for the standard face that draws the markup's
 * font family (its appearance's font): Helvetica's faces by their short names, Times and
 * Courier by their standard names, so a reader that sets the text again picks the same face.
 */
export function defaultAppearanceFontName(weight: unknown, style: unknown, family?: unknown): string {
  const bold = weight === "bold";
  const italic = style === "italic";
  const face = standardFontForFamily(family, bold, italic);
  if (!face.startsWith("Helvetica")) return `/${face}`;
  if (bold && italic) return "/Helv-BoldOblique";
  if (bold) return "/Helv-Bold";
  if (italic) return "/Helv-Oblique";
  return "/Helv";
}
