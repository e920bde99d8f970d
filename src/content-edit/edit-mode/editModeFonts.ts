// What the PDF itself says about the text Edit Mode shows: the base fonts a page names (for the
// toolbar's "PDF fonts" section) and, on pages the fallback renderer drew, each block's base
// font, ascent and fill colour read from the renderer's operator list. The text layer only
// knows a generic family; these are what make a retyped block look like the printed one.
// Every service degrades to an empty answer and a warning: Edit Mode still works without them.
import { PDFArray, PDFDict, PDFName, PDFString, PDFHexString, type PDFDocument, type PDFObject, type PDFContext } from "@cantoo/pdf-lib";
import { lookupDict, pageResources, resolvePdfObject } from "../model/pdfObjects";
import { stringItemsOf, type EditBlock, type EditTextSource } from "./editTextBlocks";

export interface FontCorrelation {
  map: Record<string, string>;
  ascenderMap: Record<string, number>;
  colorMap: Record<string, string>;
  matched: number;
  missed: number;
  durationMs: number;
}

/** The part of the renderer's page that the correlation reads. */
export interface CorrelationPage {
  getOperatorList(): Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }>;
  commonObjs?: { has(id: string): boolean; get(id: string): unknown } | null;
}

/** The renderer's operator codes by name; only the ones traced here are read. */
export type OperatorTable = Readonly<Record<string, number | undefined>>;

export function cleanPdfFontName(name: string | null | undefined): string | null {
  if (typeof name !== "string") return null;
  const cleaned = name
    .trim()
    .replace(/^\//, "")
    .replace(/^[A-Z]{6}\+/, "")
    .trim();
  return cleaned || null;
}

function nameText(value: PDFObject | undefined): string | null {
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  return null;
}

export function collectFontBaseNames(fonts: PDFDict, ctx?: PDFContext): string[] {
  const out: string[] = [];
  const resolve = (v: PDFObject | undefined) => (ctx ? resolvePdfObject(ctx, v) : v);
  try {
    for (const [, value] of fonts.entries()) {
      try {
        const font = resolve(value);
        if (!(font instanceof PDFDict)) continue;
        const base = cleanPdfFontName(nameText(resolve(font.get(PDFName.of("BaseFont")))));
        if (base) out.push(base);
        if (nameText(resolve(font.get(PDFName.of("Subtype")))) === "Type0") {
          const descendants = resolve(font.get(PDFName.of("DescendantFonts")));
          const first = descendants instanceof PDFArray && descendants.size() > 0 ? resolve(descendants.get(0)) : undefined;
          const child = first instanceof PDFDict ? cleanPdfFontName(nameText(resolve(first.get(PDFName.of("BaseFont"))))) : null;
          if (child) out.push(child);
        }
      } catch {
        // One unreadable font leaves the others listed.
      }
    }
  } catch {
    // A broken dictionary gives what was read before it broke.
  }
  return out;
}

export function getPageBaseFonts(doc: PDFDocument | null | undefined, pageNumber: number): string[] {
  try {
    if (!doc || !Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > doc.getPageCount()) return [];
    const resources = pageResources(doc, pageNumber - 1);
    if (!resources) return [];
    const fonts = lookupDict(doc.context, resources, "Font");
    if (!fonts) return [];
    const seen = new Set<string>();
    const out: string[] = [];
    for (const name of collectFontBaseNames(fonts, doc.context)) {
      if (seen.has(name.toLowerCase())) continue;
      seen.add(name.toLowerCase());
      out.push(name);
    }
    return out;
  } catch (error) {
    console.warn(`[EDIT-MODE-PDFFONT] page=${pageNumber} base fonts unreadable:`, error);
    return [];
  }
}

const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
const hexOf = (r: number, g: number, b: number) => `#${[r, g, b].map((v) => channel(v).toString(16).padStart(2, "0")).join("")}`;
const numbers = (args: unknown): number[] | null => {
  if (!Array.isArray(args) && !ArrayBuffer.isView(args)) return null;
  const list = Array.from(args as ArrayLike<unknown>);
  return list.every((v) => typeof v === "number" && Number.isFinite(v)) ? (list as number[]) : null;
};

const hexArgument = (args: unknown): string | null => {
  const first = Array.isArray(args) ? args[0] : undefined;
  return typeof first === "string" && /^#[0-9a-f]{6}$/i.test(first) ? first.toLowerCase() : null;
};

/**
 * The fill colour of every text-showing operator, in order. RGB channels are 0..255 as the
 * renderer hands them, grey and CMYK fractions; a renderer that has already turned a colour
 * into "#rrggbb" (ours does, for every colour space) is read as it stands.
 */
export function traceTextFillColors(opList: { fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }, ops: OperatorTable | null | undefined): string[] {
  if (!ops) return [];
  try {
    const out: string[] = [];
    const stack: string[] = [];
    let current = "#000000";
    const shows = new Set([ops.showText, ops.showSpacedText, ops.nextLineShowText, ops.nextLineSetSpacingShowText].filter((v) => v !== undefined));
    for (let i = 0; i < opList.fnArray.length; i++) {
      const fn = opList.fnArray[i];
      const args = opList.argsArray[i];
      if (fn === ops.save) stack.push(current);
      else if (fn === ops.restore) current = stack.pop() ?? current;
      else if (fn === ops.setFillRGBColor) {
        const n = numbers(args);
        const hex = hexArgument(args);
        if (hex) current = hex;
        else if (n && n.length >= 3) current = hexOf(n[0], n[1], n[2]);
      } else if (fn === ops.setFillGray) {
        const n = numbers(args);
        if (n && n.length >= 1) current = hexOf(n[0] * 255, n[0] * 255, n[0] * 255);
      } else if (fn === ops.setFillCMYKColor) {
        const n = numbers(args);
        if (n && n.length >= 4) {
          const [c, m, y, k] = n;
          current = hexOf(255 * (1 - c) * (1 - k), 255 * (1 - m) * (1 - k), 255 * (1 - y) * (1 - k));
        }
      } else if (fn === ops.setFillColor || fn === ops.setFillColorN) {
        const n = numbers(args);
        if (n && n.length >= 3) current = hexOf(n[0], n[1], n[2]);
        else if (n && n.length === 1) current = hexOf(n[0] * 255, n[0] * 255, n[0] * 255);
      } else if (shows.has(fn)) out.push(current);
    }
    return out;
  } catch (error) {
    console.warn("[EDIT-FONT-CORRELATE] tracing fill colours failed:", error);
    return [];
  }
}

/** Ascent in glyph-space thousandths or as a ratio; null outside 0.4..1.2. */
export function ascentRatio(ascent: unknown): number | null {
  if (typeof ascent !== "number" || !Number.isFinite(ascent) || ascent <= 0) return null;
  const ratio = ascent > 3 ? ascent / 1000 : ascent;
  return ratio > 1.2 || ratio < 0.4 ? null : ratio;
}

export async function correlateBlockFonts(
  page: CorrelationPage,
  blocks: readonly EditBlock[],
  source: EditTextSource | null | undefined,
  pageNumber: number,
  ops: OperatorTable | null | undefined,
  now: () => number = () => performance.now(),
): Promise<FontCorrelation> {
  const started = now();
  const result: FontCorrelation = { map: {}, ascenderMap: {}, colorMap: {}, matched: 0, missed: 0, durationMs: 0 };
  const items = stringItemsOf(source);
  try {
    const opList = await page.getOperatorList();
    const colours = traceTextFillColors(opList, ops);
    const store = page.commonObjs;
    if (!store) {
      result.missed = blocks.length;
      console.warn(`[EDIT-FONT-CORRELATE] page=${pageNumber} no shared object store; no base fonts`);
      return result;
    }
    const fonts = new Map<string, { base: string; ratio: number | null }>();
    for (const fontName of new Set(items.map((i) => i.fontName).filter((n): n is string => !!n))) {
      try {
        if (!store.has(fontName)) continue;
        const font = store.get(fontName) as { name?: unknown; ascent?: unknown } | null;
        if (typeof font?.name !== "string" || !font.name) continue;
        fonts.set(fontName, { base: font.name, ratio: ascentRatio(font.ascent) });
      } catch {
        // A font the renderer cannot hand out stays unknown.
      }
    }
    for (const block of blocks) {
      const item = items[block.spanIndexStart];
      const known = item?.fontName ? fonts.get(item.fontName) : undefined;
      if (known) {
        result.map[block.id] = known.base;
        if (known.ratio !== null) result.ascenderMap[block.id] = known.ratio;
      } else {
        result.missed++;
      }
      const colour = colours[block.spanIndexStart];
      if (colour && colour !== "#000000") result.colorMap[block.id] = colour;
    }
  } catch (error) {
    console.warn(`[EDIT-FONT-CORRELATE] page=${pageNumber} correlation stopped:`, error);
  }
  result.matched = Object.keys(result.map).length;
  result.durationMs = now() - started;
  console.debug(
    `[EDIT-FONT-CORRELATE] page=${pageNumber} blocks=${blocks.length} matched=${result.matched} missed=${result.missed} colours=${Object.keys(result.colorMap).length} ms=${result.durationMs.toFixed(1)}`,
  );
  return result;
}
