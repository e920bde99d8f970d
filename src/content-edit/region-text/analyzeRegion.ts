// Everything the region-text editor needs of a dragged region, from one reading of the page: the
// glyphs in it and their lines, the images under it, what forbids or limits an edit, and the
// style a replacement starts from. Nothing of the document changes.
import type { PDFDocument } from "@cantoo/pdf-lib";
import type { Point } from "../model/contentMatrix";
import { assessImageEditability, type ImageEditability } from "../model/imageEditability";
import { PageContentInterpreter, type ContentGlyph, type ImagePlacement, type PageInterpretation, type RGB } from "../model/PageContentInterpreter";
import { capturePageContentStateInSlices, type PageContentState } from "../model/pageContentState";
import { getPageViewBox, lookupNumber, pageResources, type ViewBox } from "../model/pdfObjects";
import { loadStandardMetrics } from "../model/standardFonts";
import { PAGE_READ_SLICE_MS, workTurns } from "../model/workInSlices";
import { clampRegionToView, imagePixelRectInRegion, regionProblem, regionToUserRect, type PixelRect, type Region, type UserRect } from "./regionGeometry";
import { groupGlyphsIntoLines, type TextLine } from "./textLines";

/**
 * One drawing of an image that the region touches, with the pixels it covers and whether they can
 * be edited. An image drawn twice can appear twice, since entries follow the drawings.
 */
export interface RegionImage {
  draw: ImagePlacement;
  pixelRect: PixelRect;
  support: ImageEditability;
}

export interface RegionStyle {
  /**
   * Null when the region has no visible text or its dominant font is a Type 3 font; baseFont is
   * then null and fontFlags 0 as well.
   */
  fontKey: string | null;
  baseFont: string | null;
  fontFlags: number;
  /** Points, two decimals. */
  size: number;
  color: RGB;
  /** Baseline angle, radians. */
  angle: number;
  /**
   * Distance between baselines in points, measured across the text direction.
   */
  lineSpacing: number;
  origin: Point;
}

export interface RegionAnalysis {
  pageIndex: number;
  /** The requested region clamped to the view box (top-left coordinates). */
  region: Region;
  view: ViewBox;
  userRect: UserRect;
  /** The page's content as it was read, the state an edit of the region starts from. */
  content: PageContentState;
  interpretation: PageInterpretation;
  /** Region glyphs not inside a Form XObject, visible and invisible, in interpretation order. */
  glyphs: ContentGlyph[];
  visibleLines: TextLine[];
  invisibleLines: TextLine[];
  nativeText: string;
  invisibleText: string;
  /**
   * Counts visible and invisible glyphs alike, though not those inside a form.
   */
  undecodableGlyphs: number;
  nestedTextInRegion: boolean;
  images: RegionImage[];
  inlineImagesInRegion: number;
  /**
   * Blockers are reasons not to edit the region's text and warnings are limits to know about. Both
   * are returned rather than thrown, so the text can still be shown and copied.
   */
  blockers: string[];
  warnings: string[];
  style: RegionStyle;
}

export const REGION_MESSAGES = {
  nestedText: "Text in this region is inside a Form XObject (shared nested content). It can be recognised and copied but not edited.",
  nestedUnpositioned: "Some nested (Form XObject) text could not be positioned; it is excluded from this analysis.",
  strayQ: "Page content has unbalanced graphics-state operators (stray Q).",
  clipping: "Text in this region is used as a clipping path (render modes 4-7); removing it would change other content.",
  vertical: "Vertical writing mode is not supported.",
  inlineImages: "Inline images in this region cannot have their pixels edited.",
  outside: "Region lies outside the page",
} as const;

/**
 * Names at most three reasons, which keeps the message short on a page with many.
 */
export function uncertainPositionsBlocker(reasons: readonly string[]): string {
  return `Text positions on this page cannot be computed exactly (${reasons.slice(0, 3).join("; ")}). Editing is disabled so neighbouring text is never damaged.`;
}

/**
 * Mode 3 draws nothing and mode 7 only adds to the clip, so neither leaves a mark on the page.
 */
const isInvisible = (g: ContentGlyph) => g.renderMode === 3 || g.renderMode === 7;

/**
 * Checks the request, reads the page once, then derives everything else from that one
 * interpretation. It throws when the region, the page index or the page content is unusable; what
 * merely limits editing goes into blockers and warnings.
 */
export async function analyzeRegion(doc: PDFDocument, pageIndex: number, requested: Region): Promise<RegionAnalysis> {
  const problem = regionProblem(requested);
  if (problem) throw new Error(problem);
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= doc.getPageCount()) throw new Error(`Page ${pageIndex + 1} does not exist`);
  await loadStandardMetrics();
  const view = getPageViewBox(doc, pageIndex);
  const region = clampRegionToView(requested, view);
  // Tested after clamping, so a region that overlaps the page by less than 1 point is refused like
  // one wholly outside.
  if (region.width < 1 || region.height < 1) throw new Error(REGION_MESSAGES.outside);
  const userRect = regionToUserRect(view, region);

  // A dense sheet takes a second or more to read; in slices, the window goes on answering.
  const turns = workTurns(PAGE_READ_SLICE_MS);
  let interpretation: PageInterpretation;
  let content: PageContentState;
  try {
    // The captured content is also what the interpreter reads, so the returned state and the
    // glyphs belong together.
    content = await capturePageContentStateInSlices(doc, pageIndex, turns);
    interpretation = await new PageContentInterpreter(doc.context).interpretPageInSlices(content.contents, pageResources(doc, pageIndex), turns);
  } catch (error) {
    throw new Error(`Page content could not be parsed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }

  const inside = (p: Point) => p[0] >= userRect.x0 && p[0] <= userRect.x1 && p[1] >= userRect.y0 && p[1] <= userRect.y1;
  // The glyph's centre decides, edges included, so a letter cut by the region's border is taken
  // whole or left out whole.
  const inRegion = interpretation.glyphs.filter((g) => inside(g.center));
  // Text inside forms is kept out of the lines and the style and only raises a blocker.
  const glyphs = inRegion.filter((g) => !g.nested);
  const nestedTextInRegion = inRegion.some((g) => g.nested);

  const blockers: string[] = [];
  const warnings: string[] = [];
  if (nestedTextInRegion) blockers.push(REGION_MESSAGES.nestedText);
  const reasons: string[] = [];
  // Looks at the whole page, not just the region: an operator with unknown positions might have
  // put its text here. Repeated reasons are listed once.
  for (const record of interpretation.textOps.values()) if (record.uncertain !== null && !reasons.includes(record.uncertain)) reasons.push(record.uncertain);
  if (reasons.length > 0) blockers.push(uncertainPositionsBlocker(reasons));
  if (interpretation.formsWithUncertainText.length > 0) warnings.push(REGION_MESSAGES.nestedUnpositioned);
  if (interpretation.underflow) blockers.push(REGION_MESSAGES.strayQ);
  // Modes 4 to 7 add the text to the clipping path, mode 7 included, which counts as invisible
  // below.
  if (glyphs.some((g) => g.renderMode >= 4)) blockers.push(REGION_MESSAGES.clipping);
  if (glyphs.some((g) => g.font.vertical)) blockers.push(REGION_MESSAGES.vertical);

  // Split before grouping, so a hidden OCR layer does not mix into the lines of the text printed
  // over it.
  const visible = glyphs.filter((g) => !isInvisible(g));
  const invisible = glyphs.filter(isInvisible);
  const visibleLines = groupGlyphsIntoLines(visible);
  const invisibleLines = groupGlyphsIntoLines(invisible);

  const undecodableGlyphs = glyphs.filter((g) => g.unicode === null).length;
  if (undecodableGlyphs > 0) warnings.push(`${undecodableGlyphs} glyph(s) have no Unicode mapping; use OCR to recognise them.`);

  const ctx = doc.context;
  const images: RegionImage[] = [];
  for (const draw of interpretation.images) {
    const width = lookupNumber(ctx, draw.stream.dict, "Width");
    const height = lookupNumber(ctx, draw.stream.dict, "Height");
    // Without a usable pixel size the region cannot be mapped to pixels, so such an image is left
    // out.
    if (width === undefined || height === undefined || !Number.isFinite(width) || !Number.isFinite(height)) continue;
    const pixelRect = imagePixelRectInRegion(draw, userRect, width, height);
    if (pixelRect) images.push({ draw, pixelRect, support: assessImageEditability(ctx, draw) });
  }
  // Treated as images of 1 by 1 pixel, because only whether they touch the region matters here,
  // not which pixels.
  const inlineImagesInRegion = interpretation.inlineImages.filter((p) => imagePixelRectInRegion(p, userRect, 1, 1) !== null).length;
  if (inlineImagesInRegion > 0) warnings.push(REGION_MESSAGES.inlineImages);

  return {
    pageIndex,
    region,
    view,
    userRect,
    content,
    interpretation,
    glyphs,
    visibleLines,
    invisibleLines,
    nativeText: visibleLines.map((l) => l.text).join("\n"),
    invisibleText: invisibleLines.map((l) => l.text).join("\n"),
    undecodableGlyphs,
    nestedTextInRegion,
    images,
    inlineImagesInRegion,
    blockers,
    warnings,
    style: regionStyle(visible, invisible, visibleLines, invisibleLines, userRect, region),
  };
}

/**
 * Derives the starting style from visible text where there is some, from invisible text otherwise,
 * and from the region's own size when there is neither.
 */
function regionStyle(visible: ContentGlyph[], invisible: ContentGlyph[], visibleLines: TextLine[], invisibleLines: TextLine[], rect: UserRect, region: Region): RegionStyle {
  const counted = visible.length > 0 ? visible : invisible;
  const counts = new Map<string, { n: number; glyph: ContentGlyph }>();
  for (const g of counted) {
    const entry = counts.get(g.font.key);
    if (entry) entry.n++;
    else counts.set(g.font.key, { n: 1, glyph: g });
  }
  let dominant: ContentGlyph | null = null;
  let best = 0;
  for (const { n, glyph } of counts.values()) {
    // The strict comparison lets the font met first win a tie, as the map keeps insertion order.
    if (n > best) [best, dominant] = [n, glyph];
  }
  const font = visible.length > 0 && dominant && !dominant.font.type3 ? dominant.font : null;

  const lines = visibleLines.length > 0 ? visibleLines : invisibleLines;
  const sizes = lines.map((l) => l.size).sort((a, b) => a - b);
  // An even number of lines takes the upper middle value: 10 and 12 give 12. Without lines, 0.7 of
  // the region's height is kept between 4 and 12.
  const rawSize = sizes.length > 0 ? sizes[Math.floor(sizes.length / 2)] : Math.min(12, Math.max(4, 0.7 * region.height));
  const size = Math.round(rawSize * 100) / 100;
  const pitches: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const earlier = lines[i - 1];
    // Unit vector at right angles to the earlier baseline. Measuring along it ignores indents:
    // from (20, 150) to (35, 136) at angle 0 the pitch is 14.
    const up: Point = [-Math.sin(earlier.angle), Math.cos(earlier.angle)];
    pitches.push(Math.abs((lines[i].origin[0] - earlier.origin[0]) * up[0] + (lines[i].origin[1] - earlier.origin[1]) * up[1]));
  }
  const pitch = pitches.length > 0 ? [...pitches].sort((a, b) => a - b)[Math.floor(pitches.length / 2)] : NaN;
  // One line has no pitch, so 1.2 sizes is used and the NaN above is not reached. Otherwise the
  // pitch may not fall below 0.8 of the size: size 10 with a pitch of 5 gives 8.
  const lineSpacing = lines.length < 2 ? 1.2 * size : Math.max(0.8 * size, pitch);
  return {
    fontKey: font ? font.key : null,
    baseFont: font ? font.baseFont : null,
    fontFlags: font ? font.flags : 0,
    size,
    color: visible.length > 0 ? ([...visible[0].fill] as RGB) : [0, 0, 0],
    angle: lines.length > 0 ? lines[0].angle : 0,
    lineSpacing,
    origin: lines.length > 0 ? ([lines[0].origin[0], lines[0].origin[1]] as Point) : [rect.x0 + 1, rect.y1 - size],
  };
}
