// Glyphs into lines of text, and the geometry and alignment of the lines being replaced.
import type { Point } from "../model/contentMatrix";
import type { ContentGlyph } from "../model/PageContentInterpreter";

export interface TextLine {
  text: string;
  /** Sorted along the baseline. */
  glyphs: ContentGlyph[];
  /** The first glyph's origin. */
  origin: Point;
  /** Baseline direction, radians. */
  angle: number;
  /** Mean glyph size (length of the up vector). */
  size: number;
}

/**
 * The reduced form of a line that layout and alignment detection work with, whether it came from
 * page glyphs or from OCR.
 */
export interface SourceLine {
  text: string;
  origin: Point;
  angle: number;
  size: number;
  /** Points along the baseline; NaN when unknown. */
  width: number;
  /** 0..100, for lines read by OCR only. */
  confidence?: number;
}

export type Alignment = "left" | "center" | "right" | "preserve";

export interface AlignmentDetection {
  /**
   * Stays "preserve" whenever reliable is false, so a caller can apply it without checking the
   * flag.
   */
  alignment: Alignment;
  reliable: boolean;
  reason: string;
}

/** What OCR gives of one line, as far as the line geometry uses it. */
export interface OcrLineGeometry {
  text: string;
  origin: Point;
  angle: number;
  size: number;
  width?: number;
  confidence: number;
}

const dot = (a: Point, b: Point) => a[0] * b[0] + a[1] * b[1];
const length = (v: Point) => Math.hypot(v[0], v[1]);

/**
 * A line under construction. Direction and base come from its first glyph and do not shift as
 * members join, so a slow drift cannot pull a line away from where it began.
 */
interface Building {
  dir: Point;
  up: Point;
  base: number;
  members: Array<{ glyph: ContentGlyph; size: number }>;
}

/** Lines of the glyphs, top line first. */
export function groupGlyphsIntoLines(glyphs: readonly ContentGlyph[]): TextLine[] {
  const lines: Building[] = [];
  for (const glyph of glyphs) {
    const size = length(glyph.upVec) || 1;
    const adv = length(glyph.advanceVec);
    // A glyph that does not advance gives no direction, so the up vector is turned clockwise
    // instead: up [0, 10] yields [1, 0].
    const dir: Point = adv > 1e-9 ? [glyph.advanceVec[0] / adv, glyph.advanceVec[1] / adv] : [glyph.upVec[1] / size, -glyph.upVec[0] / size];
    const up: Point = [-dir[1], dir[0]];
    // The glyph's height measured across its own baseline, which is equal for all glyphs on one
    // straight line even when that line is slanted.
    const base = dot(glyph.origin, up);
    // Joins the first line whose direction is within about 5.7 degrees and whose base is less than
    // half a glyph size away. At size 10, a glyph 4 points higher still joins, while one 5 points
    // higher starts a new line.
    const line = lines.find((l) => dot(l.dir, dir) > 0.995 && Math.abs(l.base - base) < size / 2);
    if (line) line.members.push({ glyph, size });
    else lines.push({ dir, up, base, members: [{ glyph, size }] });
  }
  lines.sort((a, b) => b.base - a.base);
  return lines.map((line) => {
    // Content may draw glyphs in any order, so they are sorted along the baseline before text and
    // gaps are read from them.
    const members = [...line.members].sort((a, b) => dot(a.glyph.origin, line.dir) - dot(b.glyph.origin, line.dir));
    const size = members.reduce((s, m) => s + m.size, 0) / members.length;
    let text = "";
    let previousEnd: number | null = null;
    for (const { glyph } of members) {
      const letters = glyph.unicode ?? "\uFFFD";
      const start = dot(glyph.origin, line.dir);
      const isSpace = letters.trim() === "" && letters !== "";
      // Many PDFs separate words by moving the pen without a space glyph. A gap over a quarter of
      // the size counts as a space, so more than 2.5 points at size 10, unless a space is already
      // on either side.
      if (previousEnd !== null && start - previousEnd > 0.25 * size && !text.endsWith(" ") && !isSpace) text += " ";
      text += letters;
      previousEnd = start + length(glyph.advanceVec);
    }
    const first = members[0].glyph;
    // Trailing whitespace leaves the text but its glyphs stay in the list, so code measuring the
    // line must drop them itself, as sourceLineGeometry does.
    return { text: text.replace(/\s+$/u, ""), glyphs: members.map((m) => m.glyph), origin: [first.origin[0], first.origin[1]] as Point, angle: Math.atan2(line.dir[1], line.dir[0]), size };
  });
}

/** The geometry of the lines being replaced: OCR lines when given, else the analysed lines. */
export function sourceLineGeometry(analysis: { visibleLines: TextLine[]; invisibleLines: TextLine[] }, ocrLines?: readonly OcrLineGeometry[]): SourceLine[] {
  // An OCR list that is given but empty still counts, and yields no lines instead of falling back
  // to the analysis.
  if (ocrLines) {
    return ocrLines.map((l) => ({ text: l.text, origin: [l.origin[0], l.origin[1]] as Point, angle: l.angle, width: l.width ?? NaN, size: l.size, confidence: l.confidence }));
  }
  // Invisible text is used just when nothing visible was found, so a hidden layer does not double
  // the visible lines.
  const lines = analysis.visibleLines.length > 0 ? analysis.visibleLines : analysis.invisibleLines;
  return lines.map((line) => {
    const dir: Point = [Math.cos(line.angle), Math.sin(line.angle)];
    const kept = [...line.glyphs];
    // Trailing blanks would push the measured end outwards and spoil right and centre detection. A
    // glyph without a known character counts as visible and stays.
    while (kept.length > 0 && (kept[kept.length - 1].unicode ?? "\uFFFD").trim() === "") kept.pop();
    const startAt = dot(line.origin, dir);
    const ends = kept.map((g) => dot([g.origin[0] + g.advanceVec[0], g.origin[1] + g.advanceVec[1]], dir));
    // The furthest end is taken over all kept glyphs, since the last one to start need not reach
    // furthest. A line of blanks has width 0.
    const width = ends.length === 0 ? 0 : Math.max(0, Math.max(...ends) - startAt);
    return { text: line.text, origin: [line.origin[0], line.origin[1]] as Point, angle: line.angle, size: line.size, width };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const preserve = (reason: string): AlignmentDetection => ({ alignment: "preserve", reliable: false, reason });

/**
 * Compares the lines' starts, centres and ends along the first line's direction and accepts an
 * alignment when exactly one of them agrees. Every doubt returns preserve with its reason, since a
 * wrong guess would move text.
 */
export function detectAlignment(sourceLines: readonly SourceLine[]): AlignmentDetection {
  const lines = sourceLines.filter((l) => l.text.trim() !== "");
  if (lines.length < 2) return preserve("A single line does not establish alignment. Original position will be preserved.");
  if (lines.some((l) => !Number.isFinite(l.origin[0]) || !Number.isFinite(l.origin[1]) || !Number.isFinite(l.width) || l.width < 0 || !Number.isFinite(l.angle) || !(l.size > 0))) {
    return preserve("Source line geometry is incomplete. Original positions will be preserved.");
  }
  // Lines without a confidence value pass this test. A single OCR line below 80 is enough to stop
  // detection.
  if (lines.some((l) => l.confidence !== undefined && (!Number.isFinite(l.confidence) || l.confidence < 80))) {
    return preserve("OCR confidence is too low to infer alignment. Original positions will be preserved.");
  }
  const first = lines[0];
  // The cosine limit allows about 0.57 degrees between baselines. Beyond that, projecting onto a
  // single direction would distort the comparison.
  if (lines.some((l) => Math.cos(l.angle - first.angle) < 0.99995)) return preserve("Source baselines have different directions. Original positions will be preserved.");
  // Scales with the median size but stays between 0.5 and 2 points: size 10 allows 1.2, size 3 is
  // raised to 0.5 and size 20 is held at 2.
  const tolerance = Math.min(2, Math.max(0.5, 0.12 * median(lines.map((l) => l.size))));
  const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
  // Lines of nearly equal width that share a start also share centre and end, so no edge stands
  // out. At size 10 the widths must differ by at least 4.8 points.
  if (spread(lines.map((l) => l.width)) < 4 * tolerance) return preserve("Similar line lengths make alignment ambiguous. Original positions will be preserved.");
  const dir: Point = [Math.cos(first.angle), Math.sin(first.angle)];
  const starts = lines.map((l) => dot(l.origin, dir));
  const candidates: Alignment[] = [];
  if (spread(starts) <= tolerance) candidates.push("left");
  if (spread(starts.map((s, i) => s + lines[i].width / 2)) <= tolerance) candidates.push("center");
  if (spread(starts.map((s, i) => s + lines[i].width)) <= tolerance) candidates.push("right");
  // Two or more candidates are as inconclusive as none, so both cases fall through to preserve.
  if (candidates.length === 1) return { alignment: candidates[0], reliable: true, reason: `Detected ${candidates[0]} alignment from the original lines.` };
  return preserve("No reliable common alignment was detected. Original positions will be preserved.");
}
