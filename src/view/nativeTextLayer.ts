// The page's text from the native engine: characters with boxes, cached per page and
// revision, grouped into lines, and laid over the engine's bitmap as transparent,
// positioned spans, so that text can be selected and searched on pages the engine drew.
import type { PdfiumPageText, PdfiumTextRun } from "../../shared/bridge/pdfium";
import { nextFrame } from "../utils/yieldToBrowser";
import { ensurePdfiumDoc, getPdfiumBridge, pdfiumEnabledFor, reopenPdfiumDocAfterLoss, sameBytesRevision } from "./pdfiumClient";

export type NativePageText = PdfiumPageText;

export interface NativeTextLine {
  str: string;
  /** Top-left of the line in unrotated page space (points, top-down). */
  x: number;
  y: number;
  w: number;
  h: number;
  fontSize: number;
  fontName: string;
  flags: number;
  /** Radians, counter-clockwise. */
  angle: number;
  ascent: number;
}

export interface TextLayerStyle {
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  ascent: number;
}

export interface TextLayerSource {
  items: { str: string; fontName: string }[];
  styles: Record<string, TextLayerStyle>;
}

export interface NativeTextLayerOptions {
  zoom: number;
  /** Page rotation plus display rotation, degrees. */
  totalRotation: number;
  /** Unrotated page size in points. */
  pageWidth: number;
  pageHeight: number;
}

export const NATIVE_TEXT_CACHE_PAGES = 48;
const ROTATED = 0.02;

const cache = new Map<string, NativePageText>();
const pendingText = new Map<string, Promise<NativePageText | null>>();

function remember(key: string, value: NativePageText): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > NATIVE_TEXT_CACHE_PAGES) cache.delete(cache.keys().next().value as string);
}

const asFloats = (v: unknown, n: number): Float32Array | null => {
  if (v instanceof Float32Array) return v.length >= n ? v : null;
  if (Array.isArray(v) && v.length >= n) return Float32Array.from(v as number[]);
  return null;
};

/** Checks an engine answer; null when it is not a usable page text. */
function validText(v: unknown): NativePageText | null {
  const t = v as NativePageText | null;
  if (!t || typeof t.nChars !== "number" || !(t.nChars >= 0) || !Array.isArray(t.text) || t.text.length < t.nChars) return null;
  const n = t.nChars;
  const boxes = asFloats(t.boxes, n * 4);
  const origins = asFloats(t.origins, n * 2);
  const fontSizes = asFloats(t.fontSizes, n);
  const angles = asFloats(t.angles, n);
  if (!boxes || !origins || !fontSizes || !angles) return null;
  const runs = Array.isArray(t.runs) ? t.runs : [];
  return { ...t, boxes, origins, fontSizes, angles, runs };
}

/** The page's characters from the engine, or null when the engine cannot give them. */
export async function getNativePageText(
  docId: string,
  pageIndex: number,
  bytes: Uint8Array | null | undefined,
  dataVersion: number,
  path?: string | null,
): Promise<NativePageText | null> {
  if (!pdfiumEnabledFor(docId) || !bytes) return null;
  const bridge = getPdfiumBridge();
  if (!bridge || typeof bridge.text !== "function") return null;
  const key = `${docId}|${pageIndex}|${sameBytesRevision(docId, dataVersion)}`;
  const hit = cache.get(key);
  if (hit) {
    remember(key, hit);
    return hit;
  }
  let pending = pendingText.get(key);
  if (!pending) {
    pending = (async () => {
      await ensurePdfiumDoc(docId, bytes, dataVersion, path);
      let answer = await bridge.text(docId, pageIndex);
      if (!answer && (await reopenPdfiumDocAfterLoss(docId))) answer = await bridge.text(docId, pageIndex);
      const text = validText(answer);
      if (text) remember(key, text);
      return text;
    })()
      .catch(() => null)
      .finally(() => pendingText.delete(key));
    pendingText.set(key, pending);
  }
  return pending;
}

interface LineBuild {
  str: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  size: number;
  run: number;
  angle: number;
  /** First character, last and the one before the last non-blank character. */
  first: number;
  last: number;
  prev: number;
  prevEnd: number;
  /** Along-line extent of the previous character, for rotated lines. */
  prevAlongEnd: number;
}

const isBreak = (ch: string) => ch === "\n" || ch === "\r";
const isBlank = (ch: string) => /^\s*$/.test(ch);

/** Groups the page's characters into lines of text (words, spaces and rotation kept). */
export function buildNativeTextLines(pt: NativePageText): NativeTextLine[] {
  const n = pt.nChars;
  const { boxes, origins, fontSizes, angles } = pt;
  const runs: PdfiumTextRun[] = pt.runs ?? [];
  const runOf = new Int32Array(n).fill(-1);
  runs.forEach((r, k) => {
    for (let i = r.start; i < r.start + r.count && i < n; i++) runOf[i] = k;
  });
  const out: NativeTextLine[] = [];
  let cur: LineBuild | null = null;

  // Across the reading direction and along it, for text that is turned.
  const across = (i: number, a: number) => origins[i * 2] * Math.sin(a) + origins[i * 2 + 1] * Math.cos(a);
  const boxAlong = (i: number, a: number): [number, number] => {
    const c = Math.cos(a);
    const s = Math.sin(a);
    const xs = [boxes[i * 4], boxes[i * 4 + 2]];
    const ys = [boxes[i * 4 + 1], boxes[i * 4 + 3]];
    let lo = Infinity;
    let hi = -Infinity;
    for (const x of xs) for (const y of ys) {
      const p = x * c - y * s;
      lo = Math.min(lo, p);
      hi = Math.max(hi, p);
    }
    return [lo, hi];
  };

  const close = () => {
    if (!cur) return;
    const line = cur;
    cur = null;
    const str = line.str.replace(/\s+$/, "");
    if (!str) return;
    const run = runs[line.run];
    const fontSize = line.size > 0 ? line.size : Math.max(1, line.bottom - line.top);
    const ascent = run && run.ascent > 0 ? run.ascent : 0.8;
    const angle = line.angle;
    const rotated = Math.abs(angle) > ROTATED;
    const ox = origins[line.first * 2];
    const oy = origins[line.first * 2 + 1];
    const x = rotated ? ox + ascent * fontSize * Math.sin(-angle) : line.left;
    const y = oy - ascent * fontSize * Math.cos(-angle);
    let w: number;
    if (rotated && line.last !== line.first) {
      const dx = origins[line.last * 2] - ox;
      const dy = origins[line.last * 2 + 1] - oy;
      let advance = 0.55 * fontSize;
      if (line.prev >= 0) {
        const d = Math.hypot(origins[line.last * 2] - origins[line.prev * 2], origins[line.last * 2 + 1] - origins[line.prev * 2 + 1]);
        if (d >= 0.01 && d <= 3 * fontSize) advance = d;
      }
      w = Math.max(0.1, Math.hypot(dx, dy) + advance);
    } else if (rotated) {
      w = Math.max(0.1, 0.55 * fontSize * str.length);
    } else {
      w = line.right - line.left;
    }
    out.push({
      str,
      x,
      y,
      w,
      h: Math.max(0.1, fontSize),
      fontSize,
      fontName: run?.fontName ?? "",
      flags: run?.fontFlags ?? 0,
      angle,
      ascent,
    });
  };

  for (let i = 0; i < n; i++) {
    const ch = pt.text[i] ?? "";
    const l = boxes[i * 4];
    const t = boxes[i * 4 + 1];
    const r = boxes[i * 4 + 2];
    const b = boxes[i * 4 + 3];
    if (isBreak(ch) || !(r - l > 0) || !(b - t > 0)) {
      close();
      continue;
    }
    const size = fontSizes[i];
    const angle = angles[i];
    const run = runOf[i];
    if (cur) {
      const line: LineBuild = cur;
      const tol = Math.max(1, line.size / 2);
      const rotated = Math.abs(line.angle) > ROTATED;
      // Turned text climbs or falls along the page, so its rows are compared across
      // the reading direction rather than by the boxes' tops.
      const sameRow = rotated ? Math.abs(across(i, line.angle) - across(line.first, line.angle)) <= tol : Math.abs(t - line.top) <= tol;
      const [alongLo, alongHi] = rotated ? boxAlong(i, line.angle) : [l, r];
      const gap = alongLo - (rotated ? line.prevAlongEnd : line.prevEnd);
      const lastCh = line.str.slice(-1);
      if (sameRow && run === line.run && Math.abs(angle - line.angle) < ROTATED) {
        if (gap > 0.22 * size && !isBlank(ch) && !isBlank(lastCh)) line.str += " ";
        line.str += ch;
        line.left = Math.min(line.left, l);
        line.top = Math.min(line.top, t);
        line.right = Math.max(line.right, r);
        line.bottom = Math.max(line.bottom, b);
        line.size = Math.max(line.size, size);
        if (!isBlank(ch)) {
          line.prev = line.last;
          line.last = i;
        }
        line.prevEnd = r;
        line.prevAlongEnd = alongHi;
        continue;
      }
      if (sameRow && gap > 0.15 * size && !isBlank(lastCh)) line.str += " ";
      close();
    }
    cur = {
      str: ch,
      left: l,
      top: t,
      right: r,
      bottom: b,
      size,
      run,
      angle,
      first: i,
      last: i,
      prev: -1,
      prevEnd: r,
      prevAlongEnd: Math.abs(angle) > ROTATED ? boxAlong(i, angle)[1] : r,
    };
  }
  close();

  // A line followed on the same row by another one to its right gets the space between them.
  for (let k = 0; k + 1 < out.length; k++) {
    const a = out[k];
    const b = out[k + 1];
    if (Math.abs(a.angle) > ROTATED || Math.abs(b.angle) > ROTATED) continue;
    if (Math.abs(b.y - a.y) <= Math.max(1, a.fontSize / 2) && b.x > a.x && !/\s$/.test(a.str)) a.str += " ";
  }
  return out;
}

/** The font name without its subset prefix ("ABCDEF+"). */
export function stripSubsetPrefix(name: string): string {
  return name.replace(/^[A-Z]{6}\+/, "");
}

const SANS_WORDS = /arial|helvetica|verdana|tahoma|calibri|sans/i;

export function genericFamilyForFont(fontName: string, flags = 0): "monospace" | "serif" | "sans-serif" {
  const name = stripSubsetPrefix(fontName);
  if (flags & 1 || /courier|mono/i.test(name)) return "monospace";
  // "SansSerif" names the opposite of a serif face.
  if (/times|georgia|garamond|book|roman|serif|minion/i.test(name) && !/sans/i.test(name)) return "serif";
  if (flags & 2 && !SANS_WORDS.test(name)) return "serif";
  return "sans-serif";
}

export function isBoldFontName(fontName: string, flags = 0): boolean {
  return /bold|black|heavy|semibold|demi/i.test(fontName) || (flags & 262144) !== 0;
}

export function isItalicFontName(fontName: string, flags = 0): boolean {
  return /italic|oblique/i.test(fontName) || (flags & 64) !== 0;
}

// "Roman" also ends family names ("TimesNewRoman"), so it goes only after a separator.
const STYLE_SUFFIX = /(?:[-,]?(?:BoldItalic|BoldOblique|Bold|Italic|Oblique|Regular|MT|PS)|[-,]Roman)$/;

/** A CSS font-family list for a PDF font: its name, its family without the style, a generic family. */
export function cssFontFamilyForPdfFont(fontName: string, flags = 0): string {
  const clean = stripSubsetPrefix(fontName);
  let family = clean;
  for (let prev = ""; prev !== family; ) {
    prev = family;
    family = family.replace(STYLE_SUFFIX, "");
  }
  const names = [...new Set([clean, family].filter((s) => s.length > 0))];
  const quoted = names.map((s) => (/^[A-Za-z0-9-]+$/.test(s) ? s : `"${s.replace(/["\\]/g, "")}"`));
  return [...quoted, genericFamilyForFont(fontName, flags)].join(", ");
}

/** A point of a W x H page turned with the page by `rotation` degrees. */
export function rotatePointForDisplay(x: number, y: number, width: number, height: number, rotation: number): [number, number] {
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return [height - y, x];
    case 180:
      return [width - x, height - y];
    case 270:
      return [y, width - x];
    default:
      return [x, y];
  }
}

let measureCtx: CanvasRenderingContext2D | null | undefined;
let measuredFont: string | null = null;
/**
 * Lines are measured in their font at one size and scaled: setting a canvas font parses it and
 * looks it up, and a page of hundreds of lines in a dozen sizes paid that for nearly every line.
 */
const MEASURE_PX = 100;

/** The width of `text` in `style` (weight and slant) and `family` at `fontPx`. */
function measureWidth(text: string, style: string, family: string, fontPx: number): number {
  if (measureCtx === undefined) {
    try {
      measureCtx = document.createElement("canvas").getContext("2d");
    } catch {
      measureCtx = null;
    }
  }
  if (!measureCtx) return 0;
  const font = `${style}${MEASURE_PX}px ${family}`;
  if (font !== measuredFont) {
    measureCtx.font = font;
    measuredFont = font;
  }
  return (measureCtx.measureText(text).width * fontPx) / MEASURE_PX;
}

/** A text layer being filled: its lines, how far it got, and the text source so far. */
interface LayerFill {
  layer: HTMLElement;
  lines: NativeTextLine[];
  next: number;
  opts: NativeTextLayerOptions;
  source: TextLayerSource;
}

function startFill(layer: HTMLElement, pt: NativePageText, opts: NativeTextLayerOptions): LayerFill {
  layer.replaceChildren();
  layer.style.setProperty("--scale-factor", String(opts.zoom));
  return { layer, lines: buildNativeTextLines(pt), next: 0, opts, source: { items: [], styles: {} } };
}

/** Adds the next line's span (and the break after it, when the next line is on another row) to `into`. */
function addLine(fill: LayerFill, into: Node): void {
  const { lines, opts, source } = fill;
  const k = fill.next++;
  const line = lines[k];
  const zoom = opts.zoom;
  const doc = fill.layer.ownerDocument;
  const family = cssFontFamilyForPdfFont(line.fontName, line.flags);
  const bold = isBoldFontName(line.fontName, line.flags);
  const italic = isItalicFontName(line.fontName, line.flags);
  const [px, py] = rotatePointForDisplay(line.x, line.y, opts.pageWidth, opts.pageHeight, opts.totalRotation);
  const fontPx = zoom * line.fontSize;
  const span = doc.createElement("span");
  span.textContent = line.str;
  const st = span.style;
  st.position = "absolute";
  // Placed through the layer's scale factor, so a span's own placement is the same text at
  // every zoom: Edit Mode keys its blocks on it.
  st.left = `calc(var(--scale-factor) * ${px.toFixed(2)}px)`;
  st.top = `calc(var(--scale-factor) * ${py.toFixed(2)}px)`;
  st.fontSize = `${fontPx.toFixed(2)}px`;
  st.fontFamily = family;
  st.fontWeight = bold ? "bold" : "normal";
  st.fontStyle = italic ? "italic" : "normal";
  st.whiteSpace = "pre";
  st.color = "transparent";
  st.transformOrigin = "0% 0%";
  const measured = measureWidth(line.str.replace(/\s+$/, ""), `${italic ? "italic " : ""}${bold ? "bold " : ""}`, family, fontPx);
  let sx = measured > 0 ? (line.w * zoom) / measured : 1;
  if (!Number.isFinite(sx)) sx = 1;
  sx = Math.min(10, Math.max(0.05, sx));
  const rot = opts.totalRotation - (line.angle * 180) / Math.PI;
  st.transform = `${Math.abs(rot) >= 0.01 ? `rotate(${rot}deg) ` : ""}scaleX(${sx})`;
  into.appendChild(span);
  const next = lines[k + 1];
  if (next && Math.abs(next.y - line.y) > Math.max(1, line.fontSize / 2)) {
    const br = doc.createElement("br");
    br.setAttribute("role", "presentation");
    into.appendChild(br);
  }
  source.items.push({ str: line.str, fontName: line.fontName });
  if (!source.styles[line.fontName]) source.styles[line.fontName] = { fontFamily: family, bold, italic, ascent: line.ascent };
}

/** Fills the layer with one transparent span per line and answers the text source. */
export function renderNativeTextLayer(layer: HTMLElement, pt: NativePageText, opts: NativeTextLayerOptions): TextLayerSource {
  const fill = startFill(layer, pt, opts);
  while (fill.next < fill.lines.length) addLine(fill, layer);
  return fill.source;
}

/** Script time a frame gives the text layer: with the layout of what it added, well inside a frame. */
const FILL_SLICE_MS = 6;
/** Lines a frame adds at most, whose layout (the browser's, after the script) grows with them. */
const FILL_SLICE_LINES = 150;

/**
 * `renderNativeTextLayer` a slice a frame: a page of hundreds of lines otherwise held the window
 * for a tenth of a second, in building its spans and again in laying them out. Answers null,
 * leaving the layer part filled, once `wanted` turns false (a newer build of it takes over).
 */
export async function renderNativeTextLayerInSlices(layer: HTMLElement, pt: NativePageText, opts: NativeTextLayerOptions, wanted: () => boolean): Promise<TextLayerSource | null> {
  const fill = startFill(layer, pt, opts);
  while (fill.next < fill.lines.length) {
    const slice = layer.ownerDocument.createDocumentFragment();
    const t0 = performance.now();
    const end = Math.min(fill.lines.length, fill.next + FILL_SLICE_LINES);
    do addLine(fill, slice);
    while (fill.next < end && performance.now() - t0 < FILL_SLICE_MS);
    layer.appendChild(slice);
    if (fill.next < fill.lines.length) {
      await nextFrame();
      if (!wanted()) return null;
    }
  }
  return fill.source;
}

/** Test seam: forget cached pages. */
export function resetNativeTextCacheForTests(): void {
  cache.clear();
  pendingText.clear();
}
