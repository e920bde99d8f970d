// What the user asks to put into a region, and that text encoded for a font: codes (or kerns
// standing in for spaces the font cannot show) with the width they take.
import type { Point } from "../model/contentMatrix";
import type { RGB } from "../model/PageContentInterpreter";
import { STANDARD_FONT_FACES, standardSingleByteCode, standardTextWidth, type StandardFace } from "../model/standardFonts";
import type { RegionAnalysis } from "./analyzeRegion";
import type { Alignment, SourceLine } from "./textLines";

export type ReplacementFont = { kind: "original" } | { kind: "standard"; face: StandardFace | string };

export interface TextReplacement {
  /** Line breaks CR LF, CR or LF. */
  text: string;
  font: ReplacementFont;
  size: number;
  color: RGB;
  origin: Point;
  angle: number;
  lineSpacing: number;
  /** Absent means "auto". */
  alignment?: "auto" | Alignment;
  sourceLines?: SourceLine[];
  /** Absent counts as true. */
  preserveLineBaselines?: boolean;
}

export type EncodedItem = { code: number } | { kern: number };

export interface EncodedLine {
  items: EncodedItem[];
  /** Text space units: multiply by the size for points. */
  width: number;
}

export interface EncodedReplacement {
  ok: boolean;
  /** Characters the font cannot encode, distinct, in the order met. */
  missing: string[];
  lines: EncodedLine[];
  codeBytes: 1 | 2;
  label: string;
}

/** Hard lines of a text: breaks at CR LF, CR or LF. */
export function textLinesOf(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

export function encodeReplacementText(analysis: RegionAnalysis, text: string, font: ReplacementFont): EncodedReplacement {
  const lines = textLinesOf(text);
  const missing: string[] = [];
  const miss = (ch: string) => {
    if (!missing.includes(ch)) missing.push(ch);
  };

  if (font.kind === "standard") {
    const face = font.face;
    if (!Object.prototype.hasOwnProperty.call(STANDARD_FONT_FACES, face)) return { ok: false, missing: [], lines: [], codeBytes: 1, label: `Unknown face ${face}` };
    const encoded = lines.map((line): EncodedLine => {
      const out: EncodedLine = { items: [], width: 0 };
      for (const ch of line) {
        const code = standardSingleByteCode(face, ch);
        const width = standardTextWidth(face, ch);
        if (code === null || width === null) miss(ch);
        else {
          out.items.push({ code });
          out.width += width / 1000;
        }
      }
      return out;
    });
    return { ok: missing.length === 0, missing, lines: encoded, codeBytes: 1, label: `${face} (standard fallback)` };
  }

  const first = analysis.glyphs.find((g) => g.font.key === analysis.style.fontKey);
  const original = first?.font;
  if (!original || original.type3 || original.unsupported) return { ok: false, missing: [], lines: [], codeBytes: 1, label: "Original font unavailable" };
  // Codes the page itself shows in this font, one per character, first occurrence first.
  const codes = new Map<string, number>();
  for (const g of analysis.interpretation.glyphs) {
    if (g.nested || g.font.key !== original.key || g.unicode === null || [...g.unicode].length !== 1) continue;
    if (!codes.has(g.unicode) && original.advance(g.code) !== null) codes.set(g.unicode, g.code);
  }
  const fallbackFace = original.codeBytes === 1 && original.fullWinAnsi ? original.standardFace : null;
  const encoded = lines.map((line): EncodedLine => {
    const out: EncodedLine = { items: [], width: 0 };
    for (const ch of line) {
      const known = codes.get(ch);
      if (known !== undefined) {
        out.items.push({ code: known });
        out.width += original.advance(known)!;
        continue;
      }
      const code = fallbackFace ? standardSingleByteCode(fallbackFace, ch) : null;
      const advance = code === null ? null : original.advance(code);
      if (code !== null && advance !== null) {
        out.items.push({ code });
        out.width += advance;
      } else if (ch === " ") {
        out.items.push({ kern: -250 });
        out.width += 0.25;
      } else {
        miss(ch);
      }
    }
    return out;
  });
  return { ok: missing.length === 0, missing, lines: encoded, codeBytes: original.codeBytes, label: `${original.baseFont} (original, embedded)` };
}
