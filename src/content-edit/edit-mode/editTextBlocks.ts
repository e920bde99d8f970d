// The text blocks of Edit Mode: the page view's text layer, measured span by span and merged
// into runs of one line and one style. Everything is read from the layer and the text source
// the page view handed over, never from the page content. A block's id is made from the page,
// its text and the span's own inline placement (which the layer writes independently of the
// zoom), so the same printed words get the same id at every zoom and after a reopen; that id is
// what ties a baked pair to the words it replaces.
import { recognizeFont } from "../../utils/toolHelpers";
import type { SystemFontInfo } from "../../utils/fontNames";

/** The text of a page as its text layer was built from it. */
export interface EditTextSource {
  /**
   * `str` may be missing or no string at all; `stringItemsOf` sorts those out before anything is
   * paired by index.
   */
  items: ReadonlyArray<{ str?: unknown; fontName?: string }>;
  /**
   * Keyed by the `fontName` of an item.
   */
  styles: Readonly<Record<string, { fontFamily?: string; ascent?: number } | undefined>>;
}

/**
 * One visible leaf span with its geometry and style, kept only while detection runs; `blockOf`
 * copies what a block needs.
 */
export interface MeasuredSpan {
  el: HTMLElement;
  /**
   * Position in the list of `leafTextSpans`, blanks counted, wrappers and empty spans not.
   */
  indexInLayer: number;
  rect: DOMRect;
  yCenter: number;
  text: string;
  fontFamily: string;
  fontWeight: "bold" | "normal";
  fontStyle: "italic" | "normal";
  cssFontSize: number;
  scaleY: number;
  rotationDeg: number;
  /**
   * CSS size times vertical scale: 10 px under a scaleY of 1.5 counts as 15. Runs are compared on
   * this value, since two spans can reach the same visible size by different routes.
   */
  effectiveFontSize: number;
  color: string;
  /**
   * The inline style text rather than a measured position. It goes into the block id, so replacing
   * it with pixels would make ids depend on the zoom.
   */
  rawLeft: string;
  rawTop: string;
  rawFontSize: string;
  rawTransform: string;
  rawTransformOrigin: string;
}

export interface EditBlockRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * A run of spans taken as one editable unit. Style, rotation and raw placement come from its first
 * span, while the box is the union of its measured spans.
 */
export interface EditBlock {
  id: string;
  /** Screen pixels at detection time. */
  bbox: EditBlockRect;
  text: string;
  fontFamily: string;
  fontWeight: "bold" | "normal";
  fontStyle: "italic" | "normal";
  rotationDeg: number;
  /** Screen pixels. */
  fontSize: number;
  color: string;
  /**
   * Also used as an index into `stringItemsOf` when fonts and colours are correlated, so both
   * lists must keep the same order and the same omissions.
   */
  spanIndexStart: number;
  /**
   * Includes blank spans between the first and last word, so it can exceed the number of measured
   * spans.
   */
  spanIndexCount: number;
  rawLeft: string;
  rawTop: string;
  rawFontSize: string;
  rawTransform: string;
  rawTransformOrigin: string;
}

/**
 * When `matched` is false, `cssName` is either sans-serif or a best guess that was not found among
 * the installed families.
 */
export interface SystemFontMatch {
  cssName: string;
  matched: boolean;
  label: string;
}

/** Centre-y tolerance between neighbours, screen px; also the line tolerance of the sort. */
export const EDIT_RUN_MAX_DY = 2;
export const EDIT_RUN_MAX_FONT_SIZE_DIFF = 0.5;
/**
 * An upper limit only: overlapping spans have a negative gap and still join.
 */
export const EDIT_RUN_MAX_GAP_PX = 10;
export const EDIT_RUN_MAX_ROTATION_DEG = 1;

/**
 * Entries must be lower case, because the lookup lowers the name before comparing.
 */
export const SYMBOL_FONT_NAMES: readonly string[] = Object.freeze(["symbol", "wingdings", "wingdings 2", "wingdings 3", "webdings", "zapfdingbats", "zapf dingbats", "marlett", "mt extra"]);

// Diagnostics only: one line per font that lacks a family, one per distinct resolution.
const warnedFontNames = new Set<string>();
/**
 * Emptied at the start of a detection that has a layer, unlike the warned names, which last as
 * long as the module.
 */
const loggedFontResolutions = new Set<string>();

/**
 * Compares the whole name, so "Wingdings" is a symbol font here but "Wingdings-Regular" is not;
 * `matchSystemFont` therefore tests the family it arrived at.
 */
export function isSymbolFontName(name: string | null | undefined): boolean {
  return !!name && SYMBOL_FONT_NAMES.includes(name.trim().toLowerCase());
}

/**
 * The spans of the layer that show text, in document order. A span holding other spans is a
 * marked-content wrapper, not a run. Pairing with the text source goes by this order, so the
 * list keeps whitespace-only runs (the layer writes a span for every non-empty item) and the
 * detection drops them afterwards.
 */
export function leafTextSpans(layer: Element | null | undefined): HTMLElement[] {
  if (!layer) return [];
  const out: HTMLElement[] = [];
  for (const span of layer.querySelectorAll("span")) {
    if (span.querySelector("span")) continue;
    // Mirrors the empty-text filter in `stringItemsOf`. Changing one without the other shifts the
    // pairing for the spans that follow.
    if ((span.textContent ?? "") === "") continue;
    out.push(span as HTMLElement);
  }
  return out;
}

/** The items that have a span in the layer: those with a non-empty text. */
export function stringItemsOf(source: EditTextSource | null | undefined): Array<{ str: string; fontName?: string }> {
  const out: Array<{ str: string; fontName?: string }> = [];
  // A whitespace-only string passes, because it has a span and takes up an index.
  for (const item of source?.items ?? []) if (typeof item.str === "string" && item.str !== "") out.push(item as { str: string; fontName?: string });
  return out;
}

export function parseCssTransform(transform: string | null | undefined): { scaleX: number; scaleY: number; rotationDeg: number } {
  const identity = { scaleX: 1, scaleY: 1, rotationDeg: 0 };
  if (!transform || transform === "none") return identity;
  const m = /matrix(?:3d)?\(([^)]*)\)/.exec(transform);
  if (!m) return identity;
  const n = m[1].split(",").map((s) => Number.parseFloat(s));
  // Too few or unreadable numbers count as no transform, so a NaN never reaches the size or
  // rotation comparisons.
  if (n.length < 4 || n.slice(0, 4).some((v) => !Number.isFinite(v))) return identity;
  const [a, b, c, d] = n;
  // The scales are the lengths of the two axis vectors and so are never negative; matrix(0, 2, -2,
  // 0) gives 2, 2 and 90 degrees.
  return { scaleX: Math.hypot(a, b), scaleY: Math.hypot(c, d), rotationDeg: (Math.atan2(b, a) * 180) / Math.PI };
}

const hex2 = (v: number) => v.toString(16).padStart(2, "0");

export function cssColorToHex(color: string | null | undefined): string {
  // Accepts the comma form with whole-number channels; other notations, hex included, end up
  // black.
  const m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec((color ?? "").trim());
  if (!m) return "#000000";
  // Fully transparent text has no usable colour of its own. Higher alphas are dropped and the
  // channels kept.
  if (m[4] !== undefined && Number.parseFloat(m[4]) < 0.01) return "#000000";
  const channels = [m[1], m[2], m[3]].map((s) => Math.min(255, Number.parseInt(s, 10)));
  return `#${channels.map(hex2).join("")}`;
}

export function fontWeightStyleFromName(fontName: string | null | undefined, family: string | null | undefined): { fontWeight: "bold" | "normal"; fontStyle: "italic" | "normal" } {
  // Both names are searched, since a generic family such as sans-serif says nothing about weight:
  // "Helvetica-BoldOblique" gives bold and italic.
  const text = `${fontName ?? ""} ${family ?? ""}`.toLowerCase();
  return {
    fontWeight: /bold|black|heavy|extrabold|semibold|demi/.test(text) ? "bold" : "normal",
    fontStyle: /italic|oblique/.test(text) ? "italic" : "normal",
  };
}

export interface SpanFont {
  fontFamily: string;
  fontWeight: "bold" | "normal";
  fontStyle: "italic" | "normal";
  rawFamily: string;
  source: "styles" | "css-fallback" | "default";
}

/**
 * Looks for a family in the source's styles, then in the computed or inline CSS, then settles for
 * sans-serif. The result is never empty, which the run comparison relies on.
 */
export function resolveSpanFont(
  span: HTMLElement,
  computed: { fontFamily?: string } | null,
  item: { fontName?: string } | undefined,
  style: { fontFamily?: string } | undefined,
  spanIndex: number,
): SpanFont {
  let raw = "";
  let source: SpanFont["source"] = "default";
  if (style?.fontFamily && style.fontFamily.trim()) {
    raw = style.fontFamily;
    source = "styles";
  } else {
    const css = computed?.fontFamily?.trim() || span.style.fontFamily.trim();
    if (css) {
      raw = css;
      source = "css-fallback";
      const key = item?.fontName ?? "";
      // Warns once per font name; a span without a known font name falls back silently.
      if (key && !warnedFontNames.has(key)) {
        warnedFontNames.add(key);
        console.warn(`[EDIT-MODE-FONT] no family in the text styles for font=${key} span=${spanIndex}; using computed family ${css}`);
      }
    } else {
      raw = "sans-serif";
    }
  }
  const lower = raw.toLowerCase();
  // "sans-serif" contains "serif", so the serif test has to exclude "sans" first. These substring
  // tests only apply when `recognizeFont` gives no family.
  const fontFamily = recognizeFont(raw) ?? (lower.includes("serif") && !lower.includes("sans") ? "serif" : lower.includes("mono") ? "monospace" : "sans-serif");
  const { fontWeight, fontStyle } = fontWeightStyleFromName(item?.fontName, raw);
  const resolutionKey = `${item?.fontName ?? ""}|${raw}|${fontFamily}`;
  if (!loggedFontResolutions.has(resolutionKey)) {
    loggedFontResolutions.add(resolutionKey);
    console.debug(`[EDIT-MODE-FONT] font=${item?.fontName ?? "?"} raw=${raw} → ${fontFamily} ${fontWeight} ${fontStyle} (${source})`);
  }
  return { fontFamily, fontWeight, fontStyle, rawFamily: raw, source };
}

/**
 * Null means the span takes no part in a run. The caller then tells blank text, which may be
 * bridged, from text without a usable box, which may not.
 */
function measureTextLayerSpan(
  el: HTMLElement,
  indexInLayer: number,
  item: { fontName?: string } | undefined,
  style: { fontFamily?: string } | undefined,
  hasSource: boolean,
): MeasuredSpan | null {
  const text = el.textContent ?? "";
  if (!text.trim()) return null;
  const rect = el.getBoundingClientRect();
  // A word under half a pixel in either direction is left out and also ends the run around it,
  // since it is not recorded as a blank.
  if (rect.width < 0.5 || rect.height < 0.5) return null;
  const computed = el.ownerDocument.defaultView?.getComputedStyle(el) ?? null;
  const font = resolveSpanFont(el, computed, hasSource ? item : undefined, hasSource ? style : undefined, indexInLayer);
  const parsedSize = Number.parseFloat(computed?.fontSize ?? "");
  // Covers a document without a window, where no computed style exists.
  const cssFontSize = Number.isFinite(parsedSize) ? parsedSize : 12;
  const { scaleY, rotationDeg } = parseCssTransform(computed?.transform);
  return {
    el,
    indexInLayer,
    rect,
    yCenter: rect.top + rect.height / 2,
    text,
    fontFamily: font.fontFamily,
    fontWeight: font.fontWeight,
    fontStyle: font.fontStyle,
    cssFontSize,
    scaleY,
    rotationDeg,
    effectiveFontSize: cssFontSize * scaleY,
    color: computed?.color || "rgb(0, 0, 0)",
    rawLeft: el.style.left || "0",
    rawTop: el.style.top || "0",
    rawFontSize: el.style.fontSize || `${cssFontSize}px`,
    rawTransform: el.style.transform || "none",
    rawTransformOrigin: "0% 0%",
  };
}

/** True when `span` continues the run whose last member is `last` and whose right edge is `runRight`. */
export function isSameTextRun(last: MeasuredSpan, runRight: number, span: MeasuredSpan): boolean {
  // Style, height and rotation are compared with the previous span, so a line may drift slightly
  // along its length. The gap is measured from the furthest right edge of the run instead.
  return (
    Math.abs(span.yCenter - last.yCenter) <= EDIT_RUN_MAX_DY &&
    Math.abs(span.rotationDeg - last.rotationDeg) <= EDIT_RUN_MAX_ROTATION_DEG &&
    span.fontFamily === last.fontFamily &&
    span.fontWeight === last.fontWeight &&
    span.fontStyle === last.fontStyle &&
    Math.abs(span.effectiveFontSize - last.effectiveFontSize) <= EDIT_RUN_MAX_FONT_SIZE_DIFF &&
    span.rect.left - runRight <= EDIT_RUN_MAX_GAP_PX
  );
}

export function unionRects(rects: ReadonlyArray<{ left: number; top: number; right: number; bottom: number }>): EditBlockRect {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    left = Math.min(left, r.left);
    top = Math.min(top, r.top);
    right = Math.max(right, r.right);
    bottom = Math.max(bottom, r.bottom);
  }
  // With no rectangles the bounds are still infinite; a zero box keeps infinities and NaN out of
  // later arithmetic.
  if (!Number.isFinite(left)) return { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/** djb2 over the UTF-16 units of "page|text|left|top", base 36. */
export function makeEditBlockId(page: number, text: string, left: string, top: string): string {
  // The page comes in as the caller counts it. Altering the order, the separators or the text
  // clean-up changes the ids, and earlier baked pairs would no longer find their words.
  const key = `${page}|${text}|${left}|${top}`;
  let h = 5381;
  // `Math.imul` and `| 0` keep the sum in 32 bits; an ordinary product could outgrow exact
  // integers and change the hash.
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 33) + key.charCodeAt(i)) | 0;
  return `blk-${(h >>> 0).toString(36)}`;
}

/**
 * Needs a non-empty run in ascending layer order.
 */
function blockOf(run: MeasuredSpan[], pageIndex: number, blanks: ReadonlyMap<number, string>): EditBlock {
  const first = run[0];
  const last = run[run.length - 1];
  const members = new Map(run.map((s) => [s.indexInLayer, s.text]));
  let joined = "";
  // Walks the layer indices rather than the run, so blanks fall back into place: "Hello" at 4, " "
  // at 5 and "world" at 6 give "Hello world" with a span count of 3.
  for (let i = first.indexInLayer; i <= last.indexInLayer; i++) joined += members.get(i) ?? blanks.get(i) ?? "";
  const text = joined.replace(/\s+/g, " ").trim();
  return {
    id: makeEditBlockId(pageIndex, text, first.rawLeft, first.rawTop),
    bbox: unionRects(run.map((s) => s.rect)),
    text,
    fontFamily: first.fontFamily,
    fontWeight: first.fontWeight,
    fontStyle: first.fontStyle,
    rotationDeg: first.rotationDeg,
    fontSize: first.effectiveFontSize,
    color: cssColorToHex(first.color),
    spanIndexStart: first.indexInLayer,
    spanIndexCount: last.indexInLayer - first.indexInLayer + 1,
    rawLeft: first.rawLeft,
    rawTop: first.rawTop,
    rawFontSize: first.rawFontSize,
    rawTransform: first.rawTransform,
    rawTransformOrigin: first.rawTransformOrigin,
  };
}

/**
 * Measures the leaf spans, sorts them by line and then from left to right, and grows a run while
 * the next span is adjacent in the layer and alike in style. Blocks come back in that sorted
 * order.
 */
export function detectTextBlocks(layer: Element | null | undefined, source?: EditTextSource | null, pageIndex = 0): EditBlock[] {
  if (!layer) return [];
  loggedFontResolutions.clear();
  const items = stringItemsOf(source);
  const spans: MeasuredSpan[] = [];
  // Runs of blanks between two words are spans of their own in many layers; they carry no
  // box worth measuring, but they must neither split the line nor glue its words together.
  const blanks = new Map<number, string>();
  leafTextSpans(layer).forEach((el, index) => {
    const item = items[index];
    // Item and span share an index only because both lists drop empty texts. Without a source, the
    // font comes from the CSS.
    const measured = measureTextLayerSpan(el, index, item, item?.fontName ? source?.styles[item.fontName] : undefined, !!source);
    if (measured) spans.push(measured);
    else if (!(el.textContent ?? "").trim()) blanks.set(index, el.textContent ?? "");
  });
  // Geometry alone could join words that are far apart in the layer. Requiring ascending indices
  // with nothing but blanks between them keeps a block's span range free of foreign words.
  const follows = (last: MeasuredSpan, span: MeasuredSpan) => {
    for (let i = last.indexInLayer + 1; i < span.indexInLayer; i++) if (!blanks.has(i)) return false;
    return span.indexInLayer > last.indexInLayer;
  };
  if (spans.length === 0) {
    console.debug("[EDIT-MODE-DETECT] no spans found (text layer empty or dirty PDF)");
    return [];
  }
  // Centres within 2 px count as one line and are ordered by left edge; otherwise the higher one
  // comes first.
  const sorted = [...spans].sort((a, b) => (Math.abs(a.yCenter - b.yCenter) > EDIT_RUN_MAX_DY ? a.yCenter - b.yCenter : a.rect.left - b.rect.left));
  const blocks: EditBlock[] = [];
  let run: MeasuredSpan[] = [];
  let runRight = -Infinity;
  for (const span of sorted) {
    const last = run[run.length - 1];
    if (last && follows(last, span) && isSameTextRun(last, runRight, span)) {
      run.push(span);
      // A span can end inside the previous one: after right edges of 120 and 115 the next gap is
      // still measured from 120.
      runRight = Math.max(runRight, span.rect.right);
      continue;
    }
    if (run.length) blocks.push(blockOf(run, pageIndex, blanks));
    run = [span];
    runRight = span.rect.right;
  }
  // The loop closes a run only when another span starts one, so the last run is closed here.
  if (run.length) blocks.push(blockOf(run, pageIndex, blanks));

  const rotations = new Map<number, number>();
  for (const b of blocks) rotations.set(Math.round(b.rotationDeg), (rotations.get(Math.round(b.rotationDeg)) ?? 0) + 1);
  console.debug(`[EDIT-MODE-DETECT] blocks=${blocks.length} spans=${spans.length} rotations=${JSON.stringify(Object.fromEntries(rotations))}`);
  for (const b of blocks.slice(0, 8)) console.debug(`[EDIT-MODE-FONT] ${b.id} "${b.text.slice(0, 40)}" ${b.fontFamily} ${b.fontWeight} ${b.fontStyle} ${b.fontSize.toFixed(1)}px`);
  for (const b of blocks.filter((x) => Math.abs(x.rotationDeg) > 0.5).slice(0, 4)) console.debug(`[EDIT-MODE-ROT] ${b.id} "${b.text.slice(0, 40)}" rotation=${b.rotationDeg.toFixed(1)}`);
  return blocks;
}

/**
 * Block indices only fit a layer with the same leaf spans as the one they were detected in. Blank
 * spans inside a block's range are tagged too, and the count returned includes them.
 */
export function tagBlockSpans(layer: Element | null | undefined, blocks: readonly EditBlock[]): number {
  if (!layer) return 0;
  const spans = leafTextSpans(layer);
  let tagged = 0;
  for (const block of blocks) {
    // Stops at the end of the list, so a layer that has become shorter does not cause an
    // out-of-range access.
    const end = Math.min(spans.length, block.spanIndexStart + block.spanIndexCount);
    for (let i = block.spanIndexStart; i < end; i++) {
      spans[i].setAttribute("data-block-id", block.id);
      tagged++;
    }
  }
  return tagged;
}

/** The spellings under which an installed family may list a PDF base font, most exact first. */
export function fontNameCandidates(name: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (value: string) => {
    const v = value.trim();
    // Duplicates are judged without case, as the lookup is, and the first spelling stays.
    if (!v || seen.has(v.toLowerCase())) return;
    seen.add(v.toLowerCase());
    out.push(v);
  };
  // Puts a space where a lower-case letter meets a capital: "TimesNewRoman" becomes "Times New
  // Roman".
  const split = (s: string) => s.replace(/([a-z])(?=[A-Z])/g, "$1 ");
  add(name);
  const bare = name.replace(/^[A-Z]{6}\+/, "");
  add(bare);
  let stem = bare.trim();
  // The longest suffix has to go first: "TimesNewRomanPSMT" loses `PSMT` at once, whereas
  // stripping `MT` last would otherwise leave the `PS` behind.
  for (const suffix of [/psmt$/i, /ps$/i, /mt$/i]) stem = stem.replace(suffix, "");
  add(stem);
  const dashed = stem.replace(/-/g, " ");
  add(dashed);
  add(split(stem));
  add(split(dashed));
  const dash = stem.indexOf("-");
  // A dash in first place would leave an empty head, so the whole stem is used then.
  const head = dash > 0 ? stem.slice(0, dash) : stem;
  // The family without its style part comes last on purpose: `matchSystemFont` tries it after the
  // exact names and answers with the final entry when nothing is installed.
  add(head);
  add(split(head));
  add(head.replace(/-/g, " "));
  return out;
}

/**
 * Frozen because it is shared; callers get a copy they may change.
 */
const SANS: SystemFontMatch = Object.freeze({ cssName: "sans-serif", matched: false, label: "sans-serif" });

export function matchSystemFont(baseFont: string | null | undefined, systemFonts: ReadonlyArray<Pick<SystemFontInfo, "family">>): SystemFontMatch {
  if (!baseFont) return { ...SANS };
  const installed = new Map<string, string>();
  // The map leads from lower case to the installed spelling, and the first of two spellings
  // differing only in case wins.
  for (const f of systemFonts) if (f?.family && !installed.has(f.family.toLowerCase())) installed.set(f.family.toLowerCase(), f.family);
  const candidates = fontNameCandidates(baseFont);
  for (const candidate of candidates) {
    const family = installed.get(candidate.toLowerCase());
    if (family === undefined) continue;
    // The first installed candidate decides. A symbol family ends the search with sans-serif,
    // since its glyphs would not show retyped letters.
    return isSymbolFontName(family) ? { ...SANS } : { cssName: family, matched: true, label: family };
  }
  // A name of nothing but blanks yields no candidates, so the name itself stands in.
  const last = candidates[candidates.length - 1] ?? baseFont;
  return isSymbolFontName(last) ? { ...SANS } : { cssName: last, matched: false, label: last };
}
