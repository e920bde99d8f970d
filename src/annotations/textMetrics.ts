// Text measuring for appearance streams. Standard fonts are never embedded, so every width comes
// from the published metrics of the standard 14 fonts; the canvas and other viewers then agree
// on where a line ends.
import { StandardFontEmbedder } from "@cantoo/pdf-lib";

// Widths (1/1000 em) of the printable ASCII characters " " to "~".
// prettier-ignore
const HELVETICA_WIDTHS = [278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584];
// prettier-ignore
const HELVETICA_BOLD_WIDTHS = [278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584];

/** Helvetica width from the built-in tables; characters outside printable ASCII count 600. */
export function helveticaTextWidth(text: string, size: number, bold: boolean): number {
  const table = bold ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    total += c >= 32 && c <= 126 ? table[c - 32] : 600;
  }
  return (total * size) / 1000;
}

const embedders = new Map<string, StandardFontEmbedder>();

function embedderFor(fontName: string): StandardFontEmbedder {
  let e = embedders.get(fontName);
  if (!e) {
    e = StandardFontEmbedder.for(fontName as Parameters<typeof StandardFontEmbedder.for>[0]);
    embedders.set(fontName, e);
  }
  return e;
}

/**
 * Width of a text in a standard font, summed character by character (no kerning, as the
 * appearance draws it with plain Tj); characters WinAnsi cannot show count as "?".
 */
export function standardFontTextWidth(text: string, size: number, fontName: string): number {
  const e = embedderFor(fontName);
  let total = 0;
  for (const ch of text) total += e.widthOfTextAtSize(ch, 1000);
  return (total * size) / 1000;
}

/** Word wrap on single blanks; a word wider than the width stands alone, unbroken. */
export function wrapTextLines(text: string | null | undefined, size: number, maxWidth: number, bold: boolean, fontName?: string): { lines: string[]; widths: number[] } {
  const measure = (s: string): number => (fontName ? standardFontTextWidth(s, size, fontName) : helveticaTextWidth(s, size, bold));
  const lines: string[] = [];
  for (const paragraph of (text ?? "").split("\n")) {
    if (paragraph === "") {
      lines.push("");
      continue;
    }
    let current = "";
    for (const word of paragraph.split(" ")) {
      const candidate = current === "" ? word : `${current} ${word}`;
      if (measure(candidate) > maxWidth && current !== "") {
        lines.push(current);
        current = word;
      } else {
        current = candidate;
      }
    }
    if (current !== "") lines.push(current);
  }
  if (lines.length === 0) lines.push("");
  return { lines, widths: lines.map(measure) };
}
