// What every appearance stream this engine writes has in common: the form XObject and its
// resources, number and colour formatting, string escaping, the standard fonts, and attaching a
// stream as an annotation's only normal appearance. Appearance content is plain ASCII operator
// lines joined by line feeds, stored unfiltered, so a stream can be read back and checked as text.
import { PDFDict, PDFName, PDFRawStream, PDFRef, type PDFContext } from "@cantoo/pdf-lib";
import { freeOwnObject } from "./privateKeys";

export type Rect4 = [number, number, number, number];
export type Matrix6 = [number, number, number, number, number, number];

/** A content-stream number: whole numbers plain, others with exactly four decimals. */
export function fmt(n: number): string {
  if (!Number.isFinite(n)) return "0";
  if (Number.isInteger(n)) return Object.is(n, -0) ? "0" : String(n);
  const fixed = n.toFixed(4);
  return fixed === "-0.0000" ? "0.0000" : fixed;
}

/** The cloud stream's numbers: six decimals with trailing zeros and point dropped. */
export function fmt6(n: number): string {
  if (!Number.isFinite(n)) return "0";
  let text = n.toFixed(6);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return text === "-0" ? "0" : text;
}

/** A colour is present when it has at least three components. */
export function hasColor(c: ArrayLike<number> | null | undefined): c is ArrayLike<number> {
  return !!c && c.length >= 3;
}

export function colorOp(c: ArrayLike<number>, op: "rg" | "RG"): string {
  return `${fmt(c[0])} ${fmt(c[1])} ${fmt(c[2])} ${op}`;
}

/** A dash array counts only with at least two entries. */
export function usableDash(dash: unknown): number[] | null {
  if (!Array.isArray(dash) || dash.length < 2) return null;
  const nums = dash.map(Number);
  return nums.every(Number.isFinite) ? nums : null;
}

export function dashOp(dash: number[]): string {
  return `[${dash.map(fmt).join(" ")}] 0 d`;
}

/** Colour texts of the form "#rrggbb" or "rrggbb"; anything else is absent. */
export function hexColor(text: unknown): [number, number, number] | null {
  if (typeof text !== "string") return null;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (!m) return null;
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

/** Inside of a PDF literal string: backslash, parentheses and carriage return escaped. */
export function escapePdfLiteral(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/\r/g, "\\r");
}

/**
 * Inside of a literal string drawn with a WinAnsi font: printable ASCII kept, other single-byte
 * units as octal escapes, and anything beyond one byte as "?" (a standard font cannot show it).
 */
export function escapePdfLiteralStrict(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u === 0x5c || u === 0x28 || u === 0x29) out += `\\${text[i]}`;
    else if (u === 0x0d) out += "\\r";
    else if (u >= 32 && u <= 127) out += text[i];
    else if (u < 256) out += `\\${u.toString(8).padStart(3, "0")}`;
    else out += "?";
  }
  return out;
}

export type StandardFontName =
  | "Helvetica"
  | "Helvetica-Bold"
  | "Helvetica-Oblique"
  | "Helvetica-BoldOblique"
  | "Times-Roman"
  | "Times-Bold"
  | "Times-Italic"
  | "Times-BoldItalic"
  | "Courier"
  | "Courier-Bold"
  | "Courier-Oblique"
  | "Courier-BoldOblique";

/** Families that are faces with serifs by name, beyond those that say "serif" or "times". */
const SERIF_FAMILIES = /times|georgia|garamond|cambria|palatino|book antiqua|baskerville|bodoni|didot|bookman|century|constantia|caslon|minion|charter|roman\b/i;
/** Fixed-pitch families by name. */
const MONOSPACE_FAMILIES = /courier|mono|consolas|menlo|lucida console|inconsolata|source code|fira code|cascadia|andale/i;

/**
 * Which of the three standard families draws a CSS font family most alike: its serifs (or their
 * absence) and its fixed pitch are what a reader sees first, so a serif face is set in Times and
 * a fixed-pitch one in Courier, never in Helvetica.
 */
export function standardFamilyOf(family: unknown): "Helvetica" | "Times" | "Courier" {
  const f = typeof family === "string" ? family.trim() : "";
  if (MONOSPACE_FAMILIES.test(f)) return "Courier";
  if (/sans/i.test(f)) return "Helvetica";
  if (/serif/i.test(f) || SERIF_FAMILIES.test(f)) return "Times";
  return "Helvetica";
}

/** The standard font that stands in for a CSS font family. */
export function standardFontForFamily(family: unknown, bold: boolean, italic: boolean): StandardFontName {
  const index = (bold ? 1 : 0) + (italic ? 2 : 0);
  switch (standardFamilyOf(family)) {
    case "Courier":
      return (["Courier", "Courier-Bold", "Courier-Oblique", "Courier-BoldOblique"] as const)[index];
    case "Times":
      return (["Times-Roman", "Times-Bold", "Times-Italic", "Times-BoldItalic"] as const)[index];
    default:
      return (["Helvetica", "Helvetica-Bold", "Helvetica-Oblique", "Helvetica-BoldOblique"] as const)[index];
  }
}

export interface GraphicsState {
  ca: number;
  CA: number;
  multiply?: boolean;
}

export interface FormResources {
  extGState?: Record<string, GraphicsState>;
  /** Resource name -> standard font name. */
  fonts?: Record<string, string>;
  /** Resource name -> a form or image drawn with Do. */
  xObjects?: Record<string, PDFRef>;
  procSet?: string[];
}

/** What a form XObject is made of: its size, its content stream's lines and its resources. */
export interface FormXObjectParts {
  width: number;
  height: number;
  content: string[];
  resources?: FormResources;
  formType?: boolean;
  matrix?: Matrix6;
  /** Overrides [0 0 width height] (the cloud keeps its box in page space). */
  bbox?: Rect4;
  /** Flate-compress the content (the cloud's many curve segments). */
  compress?: boolean;
}

const num = (n: number): number => (Number.isFinite(n) ? n : 0);

function resourcesDict(context: PDFContext, r: FormResources): PDFDict {
  const dict = context.obj({});
  if (r.extGState) {
    const gs = context.obj({});
    for (const [name, s] of Object.entries(r.extGState)) {
      const state = context.obj({ Type: "ExtGState", ca: num(s.ca), CA: num(s.CA) });
      if (s.multiply) state.set(PDFName.of("BM"), PDFName.of("Multiply"));
      gs.set(PDFName.of(name), state);
    }
    dict.set(PDFName.of("ExtGState"), gs);
  }
  if (r.fonts) {
    const fonts = context.obj({});
    for (const [name, base] of Object.entries(r.fonts)) {
      fonts.set(PDFName.of(name), context.obj({ Type: "Font", Subtype: "Type1", BaseFont: base, Encoding: "WinAnsiEncoding" }));
    }
    dict.set(PDFName.of("Font"), fonts);
  }
  if (r.xObjects) {
    const xo = context.obj({});
    for (const [name, ref] of Object.entries(r.xObjects)) xo.set(PDFName.of(name), ref);
    dict.set(PDFName.of("XObject"), xo);
  }
  if (r.procSet) dict.set(PDFName.of("ProcSet"), context.obj(r.procSet));
  return dict;
}

const encoder = new TextEncoder();

/** Registers a form XObject and returns its reference. */
export function registerForm(context: PDFContext, spec: FormXObjectParts): PDFRef {
  const dict = context.obj({ Type: "XObject", Subtype: "Form" });
  if (spec.formType) dict.set(PDFName.of("FormType"), context.obj(1));
  dict.set(PDFName.of("BBox"), context.obj((spec.bbox ?? [0, 0, spec.width, spec.height]).map(num)));
  if (spec.matrix) dict.set(PDFName.of("Matrix"), context.obj(spec.matrix.map(num)));
  dict.set(PDFName.of("Resources"), resourcesDict(context, spec.resources ?? {}));
  // Re-wrapped so the array belongs to this realm: the object library checks `instanceof`.
  const bytes = new Uint8Array(encoder.encode(spec.content.join("\n")));
  if (spec.compress) {
    const stream = context.flateStream(bytes);
    for (const [key, value] of dict.entries()) stream.dict.set(key, value);
    return context.register(stream);
  }
  dict.set(PDFName.of("Length"), context.obj(bytes.length));
  return context.register(PDFRawStream.of(dict, bytes));
}

/**
 * Makes the stream the annotation's only appearance. The previous normal appearance and a
 * referenced /AP dictionary are deleted, so rewriting a markup leaves no orphan streams behind.
 */
export function setAppearance(context: PDFContext, annot: PDFDict, streamRef: PDFRef): void {
  const apKey = PDFName.of("AP");
  const rawAp = annot.get(apKey);
  const ap = context.lookup(rawAp);
  if (ap instanceof PDFDict) {
    const n = ap.get(PDFName.of("N"));
    if (n instanceof PDFRef && n !== streamRef && !(n.objectNumber === streamRef.objectNumber && n.generationNumber === streamRef.generationNumber)) {
      freeOwnObject(context, n, "form");
    }
  }
  freeOwnObject(context, rawAp, "appearance dictionary");
  annot.set(apKey, context.obj({ N: streamRef }));
}

/** Width and height of a rect. */
export function rectSize(rect: Rect4): { w: number; h: number } {
  return { w: rect[2] - rect[0], h: rect[3] - rect[1] };
}
