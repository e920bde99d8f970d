// The 12 Latin standard faces: their metrics, their built-in encoding, and the names that stand
// for them. Widths come from the PDF writer's own font programs, embedded once into a scratch
// document, so that text we measure is the text the writer will set.
import { PDFDocument, StandardFonts, type PDFFont } from "@cantoo/pdf-lib";

export const STANDARD_FONT_FACES = {
  Helvetica: StandardFonts.Helvetica,
  "Helvetica-Bold": StandardFonts.HelveticaBold,
  "Helvetica-Oblique": StandardFonts.HelveticaOblique,
  "Helvetica-BoldOblique": StandardFonts.HelveticaBoldOblique,
  "Times-Roman": StandardFonts.TimesRoman,
  "Times-Bold": StandardFonts.TimesRomanBold,
  "Times-Italic": StandardFonts.TimesRomanItalic,
  "Times-BoldItalic": StandardFonts.TimesRomanBoldItalic,
  Courier: StandardFonts.Courier,
  "Courier-Bold": StandardFonts.CourierBold,
  "Courier-Oblique": StandardFonts.CourierOblique,
  "Courier-BoldOblique": StandardFonts.CourierBoldOblique,
} as const;

export type StandardFace = keyof typeof STANDARD_FONT_FACES;

const FACES = Object.keys(STANDARD_FONT_FACES) as StandardFace[];

export function isStandardFace(name: string): name is StandardFace {
  return Object.prototype.hasOwnProperty.call(STANDARD_FONT_FACES, name);
}

/** Ascent and descent per 1000 units of font size. */
export function standardFaceMetrics(face: string): { ascent: number; descent: number } {
  if (face.startsWith("Courier")) return { ascent: 629, descent: -157 };
  if (face.startsWith("Times")) return { ascent: 683, descent: -217 };
  return { ascent: 718, descent: -207 };
}

const ALIASES: Record<string, StandardFace> = {
  Arial: "Helvetica",
  ArialMT: "Helvetica",
  "Arial,Bold": "Helvetica-Bold",
  "Arial-BoldMT": "Helvetica-Bold",
  "Arial,Italic": "Helvetica-Oblique",
  "Arial-ItalicMT": "Helvetica-Oblique",
  TimesNewRoman: "Times-Roman",
  TimesNewRomanPSMT: "Times-Roman",
  "TimesNewRoman,Bold": "Times-Bold",
  "TimesNewRomanPS-BoldMT": "Times-Bold",
  CourierNew: "Courier",
  CourierNewPSMT: "Courier",
};

export function stripSubsetPrefix(name: string): string {
  return /^[A-Z]{6}\+/.test(name) ? name.slice(7) : name;
}

export function standardFaceForBaseFont(baseFont: string): StandardFace | null {
  const name = stripSubsetPrefix(baseFont);
  if (isStandardFace(name)) return name;
  return Object.prototype.hasOwnProperty.call(ALIASES, name) ? ALIASES[name] : null;
}

/** A stand-in face for any font, from its name and descriptor flags. */
export function nearestStandardFace(fontName: string, flags = 0): StandardFace {
  const n = stripSubsetPrefix(fontName).toLowerCase().replace(/[ _]/g, "");
  const has = (...words: string[]) => words.some((w) => n.includes(w));
  const bold = has("bold", "black", "heavy", "semibold", "demi") || (flags & 262144) !== 0;
  const italic = has("italic", "oblique") || (flags & 64) !== 0;
  if (has("courier", "mono", "consol", "menlo") || (flags & 1) !== 0) return withStyle("Courier", bold, italic);
  const serif = (has("times", "serif", "georgia", "garamond", "cambria", "roman", "minion", "book") && !has("sans")) || ((flags & 2) !== 0 && !has("sans", "arial", "helv"));
  if (serif) return bold && italic ? "Times-BoldItalic" : bold ? "Times-Bold" : italic ? "Times-Italic" : "Times-Roman";
  return withStyle("Helvetica", bold, italic);
}

function withStyle(family: "Courier" | "Helvetica", bold: boolean, italic: boolean): StandardFace {
  return `${family}${bold && italic ? "-BoldOblique" : bold ? "-Bold" : italic ? "-Oblique" : ""}` as StandardFace;
}

interface FaceProgram {
  encoding: { encodeUnicodeCodePoint(cp: number): { code: number; name: string } };
  widthOfGlyph(name: string): number;
}

let loaded: Map<StandardFace, FaceProgram> | null = null;
let pending: Promise<void> | null = null;

/** Loads the 12 faces once; every caller shares the one pending load. */
export function loadStandardMetrics(): Promise<void> {
  if (!pending) {
    pending = (async () => {
      const scratch = await PDFDocument.create({ updateMetadata: false });
      const map = new Map<StandardFace, FaceProgram>();
      for (const face of FACES) {
        const font: PDFFont = await scratch.embedFont(STANDARD_FONT_FACES[face]);
        map.set(face, (font as unknown as { embedder: FaceProgram }).embedder);
      }
      loaded = map;
    })();
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}

export function standardMetricsLoaded(): boolean {
  return loaded !== null;
}

function program(face: string): FaceProgram | null {
  if (!loaded) throw new Error("Standard font metrics not loaded — await loadStandardMetrics() first");
  return isStandardFace(face) ? (loaded.get(face) ?? null) : null;
}

function glyphOf(p: FaceProgram, ch: string): { code: number; name: string } | null {
  try {
    return p.encoding.encodeUnicodeCodePoint(ch.codePointAt(0)!);
  } catch {
    return null;
  }
}

/** Width of the text at size 1000, as a reader sets it (no kerning); null when the face cannot encode it. */
export function standardTextWidth(face: string, text: string): number | null {
  const p = program(face);
  if (!p) return null;
  let width = 0;
  for (const ch of text) {
    const glyph = glyphOf(p, ch);
    if (!glyph) return null;
    width += p.widthOfGlyph(glyph.name);
  }
  return width;
}

/** The face's single-byte code of a character, or null. */
export function standardSingleByteCode(face: string, character: string): number | null {
  const p = program(face);
  if (!p || Array.from(character).length !== 1) return null;
  const glyph = glyphOf(p, character);
  return glyph && glyph.code >= 0 && glyph.code <= 255 ? glyph.code : null;
}
