// Small questions asked of an annotation's own normal appearance: does it draw an image, which
// colour does its text start in, which alpha and blend do its graphics states use. The importer
// takes styles from them when the dictionary lacks them, and the rasteriser decides by them
// which annotations are better shown as pixels. Every reader answers a neutral value on any
// failure: a damaged appearance never stops a page from loading.
import { PDFArray, PDFBool, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFStream, decodePDFRawStream, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { rgbToHex } from "./colors";
import { decodePdfText } from "./privateKeys";

/** The normal appearance stream: /AP /N itself, or the first stream of its state dictionary. */
export function normalAppearanceStream(context: PDFContext, dict: PDFDict): PDFStream | null {
  const ap = context.lookup(dict.get(PDFName.of("AP")));
  if (!(ap instanceof PDFDict)) return null;
  const n = context.lookup(ap.get(PDFName.of("N")));
  if (n instanceof PDFStream) return n;
  if (n instanceof PDFDict) {
    for (const [, value] of n.entries()) {
      const state = context.lookup(value);
      if (state instanceof PDFStream) return state;
    }
  }
  return null;
}

/** The decoded bytes of a stream (filters applied), or null when they cannot be decoded. */
export function decodedStreamBytes(stream: PDFStream): Uint8Array | null {
  try {
    if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
    return (stream as unknown as { getContents(): Uint8Array }).getContents();
  } catch {
    return null;
  }
}

/** The bytes as text of one character a byte: operators and numbers are ASCII. */
function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

function resourcesOf(context: PDFContext, stream: PDFStream): PDFDict | null {
  const resources = context.lookup(stream.dict.get(PDFName.of("Resources")));
  return resources instanceof PDFDict ? resources : null;
}

export function apHasImageXObject(context: PDFContext, dict: PDFDict): boolean {
  try {
    const stream = normalAppearanceStream(context, dict);
    if (!stream) return false;
    const xobjects = context.lookup(resourcesOf(context, stream)?.get(PDFName.of("XObject")));
    if (!(xobjects instanceof PDFDict)) return false;
    for (const [, value] of xobjects.entries()) {
      const x = context.lookup(value);
      if (x instanceof PDFStream && x.dict.get(PDFName.of("Subtype")) === PDFName.of("Image")) return true;
    }
    return false;
  } catch {
    return false;
  }
}

function intentName(dict: PDFDict): string | null {
  const it = dict.get(PDFName.of("IT"));
  return it instanceof PDFName ? it.decodeText() : null;
}

/** A captioned line that the reader rebuilds as a dimension line: /IT /LineDimension or /Cap true. */
export function isLineDimension(context: PDFContext, dict: PDFDict): boolean {
  if (intentName(dict) === "LineDimension") return true;
  return context.lookup(dict.get(PDFName.of("Cap"))) === PDFBool.True;
}

/** The trimmed /Contents, or "" when there is none. */
function trimmedContents(context: PDFContext, dict: PDFDict): string {
  return (decodePdfText(context.lookup(dict.get(PDFName.of("Contents"))) as PDFObject | undefined) ?? "").trim();
}

/**
 * Dimensions of other applications draw their caption, ticks and witness lines only in their
 * appearance; a rebuilt markup would lose them. Captioned line dimensions are the exception:
 * their caption is in /Contents and the dimension line can show it.
 */
export function needsAppearanceFidelityRaster(context: PDFContext, dict: PDFDict): boolean {
  try {
    const it = intentName(dict);
    if (!it || !it.endsWith("Dimension")) return false;
    if (isLineDimension(context, dict) && trimmedContents(context, dict) !== "") return false;
    const ap = context.lookup(dict.get(PDFName.of("AP")));
    return ap instanceof PDFDict && ap.has(PDFName.of("N"));
  } catch {
    return false;
  }
}

const TEXT_SHOW = /\)\s*Tj|\]\s*TJ|\bT[jJ]\b|\)\s*'|" /;
// A number not glued to a letter or a point before it.
const NUM = String.raw`(?<![A-Za-z.\d])(-?\d*\.?\d+)`;
const RG = new RegExp(String.raw`${NUM}\s+${NUM}\s+${NUM}\s+rg(?![A-Za-z])`, "g");
const G = new RegExp(String.raw`${NUM}\s+g(?![A-Za-z])`, "g");
const K = new RegExp(String.raw`${NUM}\s+${NUM}\s+${NUM}\s+${NUM}\s+k(?![A-Za-z])`, "g");

function hexOf(r: number, g: number, b: number): string {
  const byte = (v: number): string => Math.max(0, Math.min(255, Math.round(v * 255))).toString(16).padStart(2, "0");
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** The fill colour in force when the normal appearance first shows text, as "#rrggbb". */
export function readAppearanceTextColorSync(context: PDFContext, dict: PDFDict): string | null {
  try {
    const stream = normalAppearanceStream(context, dict);
    const bytes = stream ? decodedStreamBytes(stream) : null;
    if (!bytes) return null;
    const text = latin1(bytes);
    const show = TEXT_SHOW.exec(text);
    const firstShow = show ? show.index : text.length;
    const colours: Array<{ at: number; hex: string }> = [];
    for (const m of text.matchAll(RG)) colours.push({ at: m.index, hex: hexOf(Number(m[1]), Number(m[2]), Number(m[3])) });
    for (const m of text.matchAll(G)) colours.push({ at: m.index, hex: hexOf(Number(m[1]), Number(m[1]), Number(m[1])) });
    for (const m of text.matchAll(K)) {
      const [c, mg, y, k] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
      colours.push({ at: m.index, hex: hexOf((1 - c) * (1 - k), (1 - mg) * (1 - k), (1 - y) * (1 - k)) });
    }
    if (colours.length === 0) return null;
    colours.sort((a, b) => a.at - b.at);
    const before = colours.filter((c) => c.at < firstShow);
    return before.length ? before[before.length - 1].hex : colours[0].hex;
  } catch {
    return null;
  }
}

export interface AppearanceAlphaBlend {
  fillAlpha: number | null;
  strokeAlpha: number | null;
  multiply: boolean;
}

function blendsMultiply(value: PDFObject | undefined, context: PDFContext): boolean {
  const v = context.lookup(value);
  if (v === PDFName.of("Multiply")) return true;
  if (v instanceof PDFArray) return v.asArray().some((x) => context.lookup(x) === PDFName.of("Multiply"));
  return false;
}

/** The smallest /ca and /CA and any Multiply blend of the normal appearance's graphics states. */
export function readAppearanceAlphaBlend(context: PDFContext, dict: PDFDict): AppearanceAlphaBlend {
  const out: AppearanceAlphaBlend = { fillAlpha: null, strokeAlpha: null, multiply: false };
  try {
    const stream = normalAppearanceStream(context, dict);
    const states = stream ? context.lookup(resourcesOf(context, stream)?.get(PDFName.of("ExtGState"))) : null;
    if (!(states instanceof PDFDict)) return out;
    for (const [, value] of states.entries()) {
      const gs = context.lookup(value);
      if (!(gs instanceof PDFDict)) continue;
      const ca = context.lookup(gs.get(PDFName.of("ca")));
      const CA = context.lookup(gs.get(PDFName.of("CA")));
      if (ca instanceof PDFNumber) out.fillAlpha = out.fillAlpha === null ? ca.asNumber() : Math.min(out.fillAlpha, ca.asNumber());
      if (CA instanceof PDFNumber) out.strokeAlpha = out.strokeAlpha === null ? CA.asNumber() : Math.min(out.strokeAlpha, CA.asNumber());
      if (blendsMultiply(gs.get(PDFName.of("BM")), context)) out.multiply = true;
    }
    return out;
  } catch {
    return { fillAlpha: null, strokeAlpha: null, multiply: false };
  }
}

/** PDF blend mode names and the canvas operations that blend alike. */
const BLEND_OPERATIONS: Record<string, GlobalCompositeOperation> = {
  Multiply: "multiply",
  Screen: "screen",
  Overlay: "overlay",
  Darken: "darken",
  Lighten: "lighten",
  ColorDodge: "color-dodge",
  ColorBurn: "color-burn",
  HardLight: "hard-light",
  SoftLight: "soft-light",
  Difference: "difference",
  Exclusion: "exclusion",
  Hue: "hue",
  Saturation: "saturation",
  Color: "color",
  Luminosity: "luminosity",
};

function blendOperationOf(value: PDFObject | undefined, context: PDFContext): GlobalCompositeOperation | null {
  const v = context.lookup(value);
  // An array lists preferred modes first; a reader takes the first it knows.
  const names = v instanceof PDFArray ? v.asArray().map((x) => context.lookup(x)) : [v];
  for (const name of names) if (name instanceof PDFName && BLEND_OPERATIONS[name.decodeText()]) return BLEND_OPERATIONS[name.decodeText()];
  return null;
}

/**
 * The blend the annotation is drawn with against the page, as a canvas operation: its own /BM,
 * else the first blending graphics state of its normal appearance; null for Normal.
 */
export function readAppearanceBlendMode(context: PDFContext, dict: PDFDict): GlobalCompositeOperation | null {
  try {
    const own = blendOperationOf(dict.get(PDFName.of("BM")), context);
    if (own) return own;
    const stream = normalAppearanceStream(context, dict);
    const states = stream ? context.lookup(resourcesOf(context, stream)?.get(PDFName.of("ExtGState"))) : null;
    if (!(states instanceof PDFDict)) return null;
    for (const [, value] of states.entries()) {
      const gs = context.lookup(value);
      const op = gs instanceof PDFDict ? blendOperationOf(gs.get(PDFName.of("BM")), context) : null;
      if (op) return op;
    }
    return null;
  } catch {
    return null;
  }
}

/** Whether the annotation carries a normal appearance that a renderer draws. */
export function hasNormalAppearance(context: PDFContext, dict: PDFDict): boolean {
  try {
    return normalAppearanceStream(context, dict) !== null;
  } catch {
    return false;
  }
}

/** The canvas family of Helvetica, the font a default appearance falls back to. */
export const HELVETICA_FAMILY = "Helvetica, Arial, sans-serif";

export interface DefaultAppearance {
  fillHex: string | null;
  strokeHex: string | null;
  fontName: string | null;
  fontSize: number | null;
}

const DA_NUM = String.raw`(-?\d*\.?\d+)`;

/** The colours and font of a /DA text. */
export function parseDA(da: string): DefaultAppearance {
  const out: DefaultAppearance = { fillHex: null, strokeHex: null, fontName: null, fontSize: null };
  const rg = new RegExp(String.raw`${DA_NUM}\s+${DA_NUM}\s+${DA_NUM}\s+rg\b`).exec(da);
  const g = new RegExp(String.raw`${DA_NUM}\s+g(?!\w)`).exec(da);
  if (rg) out.fillHex = rgbToHex([Number(rg[1]), Number(rg[2]), Number(rg[3])]);
  else if (g) out.fillHex = rgbToHex([Number(g[1]), Number(g[1]), Number(g[1])]);
  const RG = new RegExp(String.raw`${DA_NUM}\s+${DA_NUM}\s+${DA_NUM}\s+RG\b`).exec(da);
  if (RG) out.strokeHex = rgbToHex([Number(RG[1]), Number(RG[2]), Number(RG[3])]);
  const tf = new RegExp(String.raw`/([^\s/\[\]()<>{}%]+)\s+${DA_NUM}\s+Tf\b`).exec(da);
  if (tf) {
    out.fontName = tf[1];
    out.fontSize = Number(tf[2]);
  }
  return out;
}

/** The canvas font family for a PDF font name. */
export function mapPdfFont(fontName: string | null | undefined): string {
  if (!fontName) return HELVETICA_FAMILY;
  const lower = fontName.toLowerCase();
  if (lower.includes("helv")) return HELVETICA_FAMILY;
  if (lower.includes("tiro") || lower.includes("times")) return '"Times New Roman", Times, serif';
  if (lower.includes("cour")) return '"Courier New", Courier, monospace';
  return HELVETICA_FAMILY;
}
