// What content editing needs of a font resource to find, measure and rewrite its text: code
// size, advances, the text of each code, ascent and descent, and whether it can be edited at all
// (with the reason in words when not). Nothing here raises for a bad font: every limitation ends
// in `unsupported` text or in null advances and texts.
//
// Tables are read from files we did not write, so each stops at MAX_FONT_CODES assignments: a
// ToUnicode map of a thousand full ranges would otherwise cost tens of millions of steps.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, PDFString, PDFHexString, type PDFContext, type PDFObject } from "@cantoo/pdf-lib";
import { pageIdHash32 } from "../../annotations/pageIds";
import { glyphNameToUnicode } from "./glyphNames";
import { decodedStreamBytes, lookupArray, lookupDict, lookupKey, lookupName, lookupNumber, lookupNumberArray, resolvePdfObject } from "./pdfObjects";
import { standardFaceForBaseFont, standardFaceMetrics, standardTextWidth, stripSubsetPrefix, type StandardFace } from "./standardFonts";

export { stripSubsetPrefix } from "./standardFonts";

/**
 * There are 65536 two-byte codes, so a table that assigns each of them once is still read whole.
 */
export const MAX_FONT_CODES = 65536;

/**
 * Advances, ascent and descent are in text space for font size 1: a PDF width of 500 becomes 0.5.
 * The two lookups stay callable when `unsupported` is set, so glyphs of a font that can't be
 * edited can still be measured where widths are known.
 */
export interface ContentFont {
  key: string;
  ref: PDFRef | null;
  subtype: string;
  baseFont: string;
  flags: number;
  /**
   * Type0 fonts load with 2 and all others with 1; this is how many string bytes make up one code.
   */
  codeBytes: 1 | 2;
  vertical: boolean;
  type3: boolean;
  advance(code: number): number | null;
  /**
   * Null means no text is known for the code. An empty string is different: the ToUnicode map
   * names the code but gives it no text.
   */
  toUnicode(code: number): string | null;
  ascent: number;
  descent: number;
  unsupported: string | null;
  standardFace: StandardFace | null;
  /**
   * True only for a standard face that is not embedded, whose Encoding is the plain name
   * WinAnsiEncoding and which has no ToUnicode entry. The text of every code then comes from the
   * WinAnsi branch of `baseEncodingText` alone.
   */
  fullWinAnsi: boolean;
}

// Windows code page 1252 in the range 0x80-0x9f; 0 marks the five unassigned codes.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/**
 * Control codes, 127 and anything above 255 have no text in any encoding. An encoding name not
 * handled here also gives null, so its codes count as unknown instead of being read as Latin-1.
 */
function baseEncodingText(base: string, code: number): string | null {
  if (code < 32 || code === 127 || code > 255) return null;
  switch (base) {
    case "WinAnsiEncoding":
      if (code >= 0x80 && code <= 0x9f) {
        // Code 0x80 reads index 0, the euro sign; 0x81 reads a 0 and so gives null.
        const u = CP1252_HIGH[code - 0x80];
        return u ? String.fromCharCode(u) : null;
      }
      return String.fromCharCode(code);
    case "MacRomanEncoding":
      // MacRoman agrees with ASCII up to 126 but not with Latin-1 above it, so higher codes give
      // null, not a wrong letter.
      return code <= 126 ? String.fromCharCode(code) : null;
    case "StandardEncoding":
      if (code > 126) return null;
      // StandardEncoding differs from ASCII at two printable codes: 39 is the right single quote
      // and 96 the left one.
      return code === 39 ? "\u2019" : code === 96 ? "\u2018" : String.fromCharCode(code);
    default:
      return null;
  }
}

/**
 * An entry in `differences` takes precedence over `base` for its code.
 */
export interface FontEncoding {
  base: string;
  differences: Map<number, string>;
}

export function readFontEncoding(ctx: PDFContext, fontDict: PDFDict): FontEncoding {
  const subtype = lookupName(ctx, fontDict, "Subtype");
  // This default stands when there is no Encoding, or when an Encoding dictionary has no
  // BaseEncoding.
  let base = subtype === "TrueType" ? "WinAnsiEncoding" : "StandardEncoding";
  const differences = new Map<number, string>();
  const encoding = lookupKey(ctx, fontDict, "Encoding");
  if (encoding instanceof PDFName) base = encoding.decodeText();
  else if (encoding instanceof PDFDict) {
    base = lookupName(ctx, encoding, "BaseEncoding") ?? base;
    const diffs = lookupArray(ctx, encoding, "Differences");
    let code = 0;
    for (let i = 0; diffs && i < diffs.size() && differences.size < MAX_FONT_CODES; i++) {
      const v = resolvePdfObject(ctx, diffs.get(i));
      // A number sets the running code and each name after it takes the next one: [65 /A /B 97 /a]
      // fills 65, 66 and 97. A later name for the same code replaces the earlier one.
      if (v instanceof PDFNumber) code = v.asNumber();
      else if (v instanceof PDFName) differences.set(code++, v.decodeText());
    }
  }
  return { base, differences };
}

/**
 * Two hex digits are one character; longer text is read as four-digit UTF-16 units, with leftover
 * digits dropped. Surrogates need no special care, since D83D and DE00 appended in turn form one
 * valid pair.
 */
function utf16(hex: string): string {
  if (hex.length === 2) return String.fromCharCode(parseInt(hex, 16));
  let out = "";
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return out;
}

/** A ToUnicode CMap's bfchar and bfrange entries; malformed parts are skipped. */
export function parseToUnicodeCMap(bytes: Uint8Array): Map<number, string> {
  const map = new Map<number, string>();
  let budget = MAX_FONT_CODES;
  // Repeated codes use up the budget too, because it limits steps, not map size. A false result
  // tells the caller to stop and return what it has so far.
  const set = (code: number, text: string): boolean => {
    if (budget <= 0) return false;
    budget--;
    map.set(code, text);
    return true;
  };
  let text = "";
  // Each byte becomes one character. The slices keep the argument count of `apply` small, as a
  // large stream passed in one call could exceed the engine's limit.
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  const sections = (begin: string, end: string): string[] => {
    const out: string[] = [];
    let at = 0;
    for (;;) {
      const s = text.indexOf(begin, at);
      if (s < 0) return out;
      const e = text.indexOf(end, s + begin.length);
      // A section without its end marker is dropped, and so is whatever follows it.
      if (e < 0) return out;
      out.push(text.slice(s + begin.length, e));
      at = e + end.length;
    }
  };
  // Only hex strings and brackets are kept, so counts, comments and names between them don't
  // disturb the grouping into pairs and triples.
  const tokens = (body: string): string[] => body.match(/<[0-9A-Fa-f\s]*>|\[|\]/g) ?? [];
  const hexOf = (token: string): string => token.slice(1, -1).replace(/\s+/g, "");
  for (const body of sections("beginbfchar", "endbfchar")) {
    const t = tokens(body);
    for (let i = 0; i + 1 < t.length; i += 2) {
      if (!t[i].startsWith("<") || !t[i + 1].startsWith("<")) continue;
      if (!set(parseInt(hexOf(t[i]), 16), utf16(hexOf(t[i + 1])))) return map;
    }
  }
  for (const body of sections("beginbfrange", "endbfrange")) {
    const t = tokens(body);
    let i = 0;
    while (i + 2 < t.length) {
      const low = parseInt(hexOf(t[i]), 16);
      const high = parseInt(hexOf(t[i + 1]), 16);
      // A bracket or empty string in place of a code parses to NaN and fails here, as does a
      // reversed range or one spanning more than 65536 codes.
      const valid = Number.isFinite(low) && Number.isFinite(high) && high >= low && high - low <= 65535;
      if (t[i + 2] === "[") {
        let j = i + 3;
        const dests: string[] = [];
        while (j < t.length && t[j] !== "]") dests.push(t[j++]);
        // The position moves past the closing bracket before the validity check; otherwise a bad
        // range would be read again without end.
        i = j + 1;
        if (!valid) continue;
        // Each code takes its own text: <10> <12> [<0041> <0042>] maps 0x10 to "A" and 0x11 to "B"
        // and leaves 0x12 unmapped. Extra texts past `high` are ignored.
        for (let k = 0; k < dests.length && low + k <= high; k++) if (!set(low + k, utf16(hexOf(dests[k])))) return map;
        continue;
      }
      const dest = hexOf(t[i + 2]);
      i += 3;
      if (!valid) continue;
      // Only the last four digits count up; what precedes them is repeated for each code. With
      // <0066006C> the prefix is "f" and the start 0x6C, so the first two codes become "fl" and
      // "fm".
      const split = Math.max(0, dest.length - 4);
      const prefix = utf16(dest.slice(0, split));
      const start = parseInt(dest.slice(split) || "0", 16);
      for (let k = 0; k <= high - low; k++) {
        const cp = start + k;
        if (!set(low + k, prefix + (cp <= 0x10ffff ? String.fromCodePoint(cp) : ""))) return map;
      }
    }
  }
  return map;
}

/**
 * Null covers a missing entry, one that is not a stream and a stream that fails to decode; the
 * loaders then go on without a map.
 */
function toUnicodeMapOf(ctx: PDFContext, dict: PDFDict): Map<number, string> | null {
  const stream = lookupKey(ctx, dict, "ToUnicode");
  if (!(stream instanceof PDFStream)) return null;
  try {
    return parseToUnicodeCMap(decodedStreamBytes(stream, 16 * 1024 * 1024));
  } catch {
    return null;
  }
}

function nameText(value: PDFObject | undefined): string | null {
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  return null;
}

/**
 * Serves both as the answer for an unreadable font and as the base that `loadContentFont` spreads
 * its findings over. That caller must reset `unsupported` to null, or every font would carry this
 * message.
 */
function defaultFont(key: string, ref: PDFRef | null): ContentFont {
  return {
    key,
    ref,
    subtype: "?",
    baseFont: "?",
    flags: 0,
    codeBytes: 1,
    vertical: false,
    type3: false,
    advance: () => null,
    toUnicode: () => null,
    ascent: 0.8,
    descent: -0.2,
    unsupported: "Font resource is missing or malformed",
    standardFace: null,
    fullWinAnsi: false,
  };
}

/** CID widths of a W array: "c [w1 w2 ...]" and "first last w" runs. */
function readCidWidths(ctx: PDFContext, w: PDFArray | undefined): Map<number, number> {
  const widths = new Map<number, number>();
  if (!w) return widths;
  let budget = MAX_FONT_CODES;
  let i = 0;
  while (i < w.size() && budget > 0) {
    const first = resolvePdfObject(ctx, w.get(i));
    // Runs have no separators, so after an unexpected entry the start of the next run can't be
    // found. Reading ends there and the widths gathered so far are kept.
    if (!(first instanceof PDFNumber)) break;
    const next = resolvePdfObject(ctx, w.get(i + 1));
    if (next instanceof PDFArray) {
      const list = lookupNumberArray(ctx, next);
      // "10 [500 600]" gives code 10 the width 500 and code 11 the width 600.
      for (let k = 0; k < list.length && budget > 0; k++, budget--) widths.set(first.asNumber() + k, list[k]);
      i += 2;
    } else if (next instanceof PDFNumber) {
      const width = resolvePdfObject(ctx, w.get(i + 2));
      if (!(width instanceof PDFNumber)) break;
      const lo = first.asNumber();
      const hi = Math.min(next.asNumber(), lo + MAX_FONT_CODES - 1);
      // Both ends are included: "20 22 300" sets codes 20, 21 and 22.
      for (let c = lo; c <= hi && budget > 0; c++, budget--) widths.set(c, width.asNumber());
      i += 3;
    } else {
      break;
    }
  }
  return widths;
}

/**
 * Widths are looked up by the character code itself, which is right only where code and CID are
 * equal, as under Identity-H. Any other CMap is therefore reported as unsupported, though the
 * record is still filled in.
 */
function loadType0(ctx: PDFContext, dict: PDFDict, base: ContentFont): ContentFont {
  const encoding = lookupKey(ctx, dict, "Encoding");
  const descendants = lookupArray(ctx, dict, "DescendantFonts");
  const cid = descendants && descendants.size() > 0 ? resolvePdfObject(ctx, descendants.get(0)) : undefined;
  const cidDict = cid instanceof PDFDict ? cid : undefined;
  const descriptor = lookupDict(ctx, cidDict, "FontDescriptor");
  // 1000 is the PDF default, used for each code that W leaves out.
  const dw = lookupNumber(ctx, cidDict, "DW") ?? 1000;
  const widths = readCidWidths(ctx, lookupArray(ctx, cidDict, "W"));
  const toUnicode = toUnicodeMapOf(ctx, dict);
  const encName = encoding instanceof PDFName ? encoding.decodeText() : encoding instanceof PDFStream ? "embedded" : "?";
  const name = stripSubsetPrefix(base.baseFont);
  let unsupported: string | null = null;
  if (encName === "Identity-V") unsupported = `Vertical writing font "${name}" is not supported`;
  else if (encName !== "Identity-H") unsupported = `CID font "${name}" uses CMap "${encName}" (only Identity-H is supported)`;
  return {
    ...base,
    flags: lookupNumber(ctx, descriptor, "Flags") ?? 0,
    codeBytes: 2,
    vertical: encName === "Identity-V",
    ascent: (lookupNumber(ctx, descriptor, "Ascent") ?? 800) / 1000,
    descent: (lookupNumber(ctx, descriptor, "Descent") ?? -200) / 1000,
    advance: (code) => {
      const w = (widths.get(code) ?? dw) / 1000;
      return Number.isFinite(w) ? w : null;
    },
    toUnicode: (code) => toUnicode?.get(code) ?? null,
    unsupported,
  };
}

function loadSimple(ctx: PDFContext, dict: PDFDict, base: ContentFont, subtype: string): ContentFont {
  const type3 = subtype === "Type3";
  const descriptor = lookupDict(ctx, dict, "FontDescriptor");
  const flags = lookupNumber(ctx, descriptor, "Flags") ?? 0;
  const firstChar = lookupNumber(ctx, dict, "FirstChar") ?? 0;
  const widths = lookupNumberArray(ctx, lookupArray(ctx, dict, "Widths"));
  const missingWidth = lookupNumber(ctx, descriptor, "MissingWidth");
  const encoding = readFontEncoding(ctx, dict);
  const toUnicodeMap = toUnicodeMapOf(ctx, dict);
  // A Type3 font draws its glyphs with its own procedures, so a familiar BaseFont must not bring
  // in the metrics of a standard face.
  const standardFace = type3 ? null : standardFaceForBaseFont(base.baseFont);
  // The file's ToUnicode map wins, then Differences, then the base encoding. A glyph name in
  // Differences settles the matter even when it has no known text, because the base encoding would
  // describe a glyph the font has replaced.
  const toUnicode = (code: number): string | null => {
    const mapped = toUnicodeMap?.get(code);
    if (mapped !== undefined) return mapped;
    const glyph = encoding.differences.get(code);
    if (glyph !== undefined) return glyphNameToUnicode(glyph);
    return baseEncodingText(encoding.base, code);
  };
  const common = { ...base, flags, toUnicode, type3, standardFace };

  if (type3) {
    const m = lookupNumberArray(ctx, lookupArray(ctx, dict, "FontMatrix"));
    // Only a matrix without skew or rotation turns a width into a plain horizontal advance.
    // Otherwise the usual 0.001 scale stands in and the font is marked unsupported below.
    const accepted = m.length === 6 && m.every(Number.isFinite) && Math.abs(m[1]) < 1e-9 && Math.abs(m[2]) < 1e-9;
    const sx = accepted ? m[0] : 0.001;
    const sy = accepted ? m[3] : 0.001;
    const bbox = lookupNumberArray(ctx, lookupArray(ctx, dict, "FontBBox"));
    // A box without height, such as [0 0 0 0], says nothing about the glyphs, so the default
    // ascent and descent are used.
    const boxOk = bbox.length === 4 && bbox.every(Number.isFinite) && bbox[3] > bbox[1];
    return {
      ...common,
      ascent: boxOk ? bbox[3] * sy : 0.8,
      descent: boxOk ? bbox[1] * sy : -0.2,
      // The page renderer keeps Type3 advances in whole thousandths of text space; laying glyphs
      // out the same way keeps their positions on the ink it draws across a long line.
      advance: (code) => {
        // With FirstChar 32, code 65 reads index 33. A code outside the table reads undefined and
        // gets a null advance.
        const w = widths[code - firstChar];
        return w === undefined || !Number.isFinite(w * sx) ? null : Math.round(w * sx * 1000) / 1000;
      },
      unsupported: !accepted || widths.length === 0 ? `Type3 font "${base.baseFont}" has a skewed FontMatrix or no /Widths` : null,
    };
  }

  const faceMetrics = standardFace ? standardFaceMetrics(standardFace) : null;
  // The face is measured by text, not by code, so a code without known text has no advance here.
  const fromFace = (code: number): number | null => {
    const text = toUnicode(code);
    if (text === null || !standardFace) return null;
    const w = standardTextWidth(standardFace, text);
    return w === null ? null : w / 1000;
  };
  const embedded = !!descriptor && ["FontFile", "FontFile2", "FontFile3"].some((k) => descriptor.get(PDFName.of(k)) !== undefined);
  const encodingEntry = lookupKey(ctx, dict, "Encoding");
  return {
    ...common,
    ascent: (lookupNumber(ctx, descriptor, "Ascent") ?? faceMetrics?.ascent ?? 800) / 1000,
    descent: (lookupNumber(ctx, descriptor, "Descent") ?? faceMetrics?.descent ?? -200) / 1000,
    // The file's own widths come first, then MissingWidth. A code that neither covers is measured
    // from the standard face, or counts as 0 when there is none. Null without a standard face
    // arises only when Widths is empty, the same case that sets `unsupported`.
    advance: (code) => {
      if (widths.length > 0) {
        const w = widths[code - firstChar];
        if (w !== undefined && Number.isFinite(w)) return w / 1000;
        if (missingWidth !== undefined) return missingWidth / 1000;
        if (!standardFace) return 0;
      }
      return standardFace ? fromFace(code) : null;
    },
    unsupported: widths.length > 0 || standardFace ? null : `Font "${stripSubsetPrefix(base.baseFont)}" has no /Widths`,
    fullWinAnsi:
      !!standardFace && !embedded && encodingEntry instanceof PDFName && encodingEntry.decodeText() === "WinAnsiEncoding" && dict.get(PDFName.of("ToUnicode")) === undefined,
  };
}

/**
 * The key of a font written directly into a resource dictionary. It has no object number, so
 * the key comes from its resource name and its own text: reading the same page again gives the
 * same key, and the check after an edit, which compares every kept glyph's font by key, sees
 * the same font instead of a new one at each reading.
 */
function directFontKey(fontValue: PDFObject | undefined, name: string): string {
  const text = fontValue === undefined ? "" : fontValue.toString();
  // Two seeds give two hashes of the same text, which makes equal keys for different fonts less
  // likely; padding gives each part at least eight digits.
  const hex = (seed: number) => pageIdHash32(text, seed).toString(16).padStart(8, "0");
  return `inline:${name}:${hex(0x811c9dc5)}${hex(0x9e3779b9)}`;
}

/** The font record of a font reference or direct font dictionary (named `name` in its resources); never raises. */
export function loadContentFont(ctx: PDFContext, fontValue: PDFObject | undefined, name = ""): ContentFont {
  // A referenced font is keyed by its object reference, so two resource names for the same object
  // share one key.
  const ref = fontValue instanceof PDFRef ? fontValue : null;
  const key = ref ? ref.toString() : directFontKey(fontValue, name);
  try {
    const dict = resolvePdfObject(ctx, fontValue);
    if (!(dict instanceof PDFDict)) return defaultFont(key, ref);
    const subtype = lookupName(ctx, dict, "Subtype") ?? "?";
    const stored = nameText(lookupKey(ctx, dict, "BaseFont"));
    const base: ContentFont = {
      ...defaultFont(key, ref),
      subtype,
      baseFont: stored ?? (subtype === "Type3" ? "Type3" : "?"),
      unsupported: null,
    };
    // Every other subtype, known or not, is read as a simple font with one-byte codes.
    if (subtype === "Type0") return loadType0(ctx, dict, base);
    return loadSimple(ctx, dict, base, subtype);
  } catch {
    // A failure partway drops everything read so far but keeps the key, so glyphs that use the
    // font can still be matched to it.
    return defaultFont(key, ref);
  }
}
