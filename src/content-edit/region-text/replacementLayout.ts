// Where each line of a replacement goes: its baseline origin, direction and box, aligned like the
// lines it replaces, and whether all of it stays inside the area the region allows.
import type { Point } from "../model/contentMatrix";
import { standardFaceMetrics } from "../model/standardFonts";
import type { RegionAnalysis } from "./analyzeRegion";
import type { LaidOutLine, ReplacementLayout } from "./replacementContent";
import { detectAlignment, sourceLineGeometry, type Alignment, type SourceLine } from "./textLines";
import { encodeReplacementText, textLinesOf, type TextReplacement } from "./textReplacement";
import type { UserRect } from "./regionGeometry";

export const LAYOUT_MESSAGES = {
  geometry: "Replacement geometry is invalid.",
  sourcePositions: "Source line positions are invalid.",
  sourceWidths: "Source line widths are unavailable. Choose Preserve position.",
  outside: "Replacement text extends outside the selected region. Enlarge the region, shorten the text, or reduce its size.",
  color: "Replacement color is invalid.",
} as const;

export interface LayoutRequest {
  textLines: string[];
  /** Points, one per text line. */
  widths: number[];
  /**
   * May be empty. Alignment then works from the region's edges, and lines are placed from the
   * origin.
   */
  sourceLines: SourceLine[];
  alignment: "auto" | Alignment;
  origin: Point;
  angle: number;
  size: number;
  lineSpacing: number;
  /**
   * When true, lines sit on the source baselines and extra lines continue below the last one. When
   * false, every baseline is a multiple of lineSpacing away from the origin.
   */
  preserveLineBaselines: boolean;
  /** Fractions of the size. */
  ascent: number;
  descent: number;
  region: UserRect;
}

const ALIGNMENTS = new Set(["auto", "preserve", "left", "center", "right"]);
const dot = (a: Point, b: Point) => a[0] * b[0] + a[1] * b[1];
const finite = (...values: number[]) => values.every(Number.isFinite);
/**
 * Takes the upper middle value of an even count: 10 and 20 give 20. An empty list gives undefined,
 * so callers need at least one value.
 */
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The area a replacement may occupy: the region widened by the region's visible glyphs, within the page. */
export function replacementBounds(analysis: RegionAnalysis): UserRect {
  let { x0, y0, x1, y1 } = analysis.userRect;
  for (const g of analysis.glyphs) {
    // Render modes 3 and 7 paint nothing, so such glyphs must not widen the area.
    if (g.renderMode === 3 || g.renderMode === 7) continue;
    for (const [x, y] of g.quad) {
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  const v = analysis.view;
  // Clipping to the page can leave an empty or inverted rectangle when the region lies outside it.
  // layoutReplacementLines refuses such a region as invalid geometry.
  return { x0: Math.max(x0, v.x), y0: Math.max(y0, v.y), x1: Math.min(x1, v.x + v.width), y1: Math.min(y1, v.y + v.height) };
}

/**
 * Validates the request, maps the source lines onto the new origin and angle, finds a common
 * anchor, then places each text line and tests its box against the region. Bad input comes back as
 * a refusal with a reason, not as an exception.
 */
export function layoutReplacementLines(request: LayoutRequest): ReplacementLayout {
  const { textLines, widths, sourceLines, origin, angle, size, lineSpacing, ascent, descent, region } = request;
  // An unreliable detection reports "preserve", so auto falls back to keeping the source
  // positions.
  const detection = request.alignment === "auto" ? detectAlignment(sourceLines) : null;
  const alignment = (detection ? detection.alignment : request.alignment) as string;
  const refuse = (reason: string): ReplacementLayout => ({ lines: [], alignment, fits: false, reason });

  // The size test is written as a negated range so that NaN, which fails every comparison, is
  // refused too.
  if (!ALIGNMENTS.has(request.alignment) || !finite(origin[0], origin[1], angle) || !(size > 0 && size < 2000) || !(lineSpacing > 0) || !Number.isFinite(lineSpacing)) return refuse(LAYOUT_MESSAGES.geometry);
  if (!finite(ascent, descent) || ascent <= descent) return refuse(LAYOUT_MESSAGES.geometry);
  if (!finite(region.x0, region.y0, region.x1, region.y1) || region.x1 <= region.x0 || region.y1 <= region.y0) return refuse(LAYOUT_MESSAGES.geometry);
  if (widths.length !== textLines.length || widths.some((w) => !Number.isFinite(w) || w < 0)) return refuse(LAYOUT_MESSAGES.geometry);
  if (sourceLines.some((l) => !finite(l.origin[0], l.origin[1], l.angle) || !(l.size > 0))) return refuse(LAYOUT_MESSAGES.sourcePositions);
  // Preserve is exempt because it does not move a line by its width. OCR lines can carry a NaN
  // width and still be replaced that way.
  if (alignment !== "preserve" && sourceLines.some((l) => !Number.isFinite(l.width) || l.width < 0)) return refuse(LAYOUT_MESSAGES.sourceWidths);

  // The source lines' frame turned onto the replacement's direction and moved onto its origin.
  const turn = sourceLines.length > 0 ? angle - sourceLines[0].angle : 0;
  // h points along the baseline and u is h turned a quarter turn anticlockwise, so subtracting u
  // steps down to the next line.
  const h: Point = [Math.cos(angle), Math.sin(angle)];
  const u: Point = [-h[1], h[0]];
  const pivot = sourceLines.length > 0 ? sourceLines[0].origin : origin;
  const [ct, st] = [Math.cos(turn), Math.sin(turn)];
  // Rotates each source origin about the first one, then shifts it so that the first lands exactly
  // on the requested origin. Without a turn, sources at [100, 500] and [110, 486] moved to [200,
  // 300] give [200, 300] and [210, 286].
  const mapped = sourceLines.map((l): Point => {
    const dx = l.origin[0] - pivot[0];
    const dy = l.origin[1] - pivot[1];
    return [origin[0] + dx * ct - dy * st, origin[1] + dx * st + dy * ct];
  });
  // Projecting onto h turns positions into single numbers along the baseline, so alignment works
  // the same at any angle.
  const starts = mapped.map((p) => dot(p, h));
  const ends = starts.map((s, i) => s + sourceLines[i].width);
  const corners: Point[] = [
    [region.x0, region.y0],
    [region.x1, region.y0],
    [region.x1, region.y1],
    [region.x0, region.y1],
  ];
  // Without source lines the region's corners are projected instead, since the box's extent along
  // a slanted baseline is not simply its width.
  const left = sourceLines.length > 0 ? Math.min(...starts) : Math.min(...corners.map((c) => dot(c, h)));
  const right = sourceLines.length > 0 ? Math.max(...ends) : Math.max(...corners.map((c) => dot(c, h)));
  let anchor: number;
  if (detection?.reliable) {
    // A reliable detection has at least two lines agreeing within a tolerance. The median picks a
    // typical edge where the outermost value would follow the line that strays furthest.
    anchor = alignment === "left" ? medianOf(starts) : alignment === "right" ? medianOf(ends) : medianOf(starts.map((s, i) => (s + ends[i]) / 2));
  } else {
    // Preserve also lands on the middle value here, but the anchor goes unused for it below.
    anchor = alignment === "left" ? left : alignment === "right" ? right : (left + right) / 2;
  }

  const keepBaselines = request.preserveLineBaselines;
  const lines: LaidOutLine[] = textLines.map((text, i) => {
    const width = widths[i];
    let at: Point;
    if (i < mapped.length && keepBaselines) at = mapped[i];
    else if (mapped.length > 0 && keepBaselines) {
      const last = mapped[mapped.length - 1];
      // Counts steps past the last source line. With two sources and spacing 12, the fourth line
      // (i = 3) lies 24 below the second source.
      const k = (i - mapped.length + 1) * lineSpacing;
      at = [last[0] - u[0] * k, last[1] - u[1] * k];
    } else {
      // The line keeps its source's indent along the baseline while its distance down comes from
      // the index alone. Lines beyond the sources start level with the origin.
      const along = i < mapped.length ? dot(mapped[i], h) - dot(origin, h) : 0;
      at = [origin[0] + h[0] * along - u[0] * i * lineSpacing, origin[1] + h[1] * along - u[1] * i * lineSpacing];
    }
    // Preserve keeps each source line's own slight tilt, turned with the block. Other alignments
    // need one shared direction to line up.
    const lineAngle = alignment === "preserve" && i < sourceLines.length ? sourceLines[i].angle + turn : angle;
    if (alignment !== "preserve") {
      const start = dot(at, h);
      const wanted = alignment === "left" ? anchor : alignment === "right" ? anchor - width : anchor - width / 2;
      // Moves the line along h alone, so its baseline height stays put. With right alignment,
      // anchor 200 and width 25, it starts at 175.
      at = [at[0] + h[0] * (wanted - start), at[1] + h[1] * (wanted - start)];
    }
    const d: Point = [Math.cos(lineAngle), Math.sin(lineAngle)];
    const up: Point = [-d[1], d[0]];
    // Here along is in points but rise is a fraction of the size: descent -0.2 at size 10 puts the
    // lower edge 2 points under the baseline.
    const point = (along: number, rise: number): Point => [at[0] + d[0] * along + up[0] * rise * size, at[1] + d[1] * along + up[1] * rise * size];
    return { text, origin: at, angle: lineAngle, width, quad: [point(0, descent), point(width, descent), point(width, ascent), point(0, ascent)] };
  });

  // The 0.01 point slack keeps rounding in the rotation from rejecting text that sits exactly on
  // an edge.
  const outside = (p: Point) => p[0] < region.x0 - 0.01 || p[0] > region.x1 + 0.01 || p[1] < region.y0 - 0.01 || p[1] > region.y1 + 0.01;
  const fits = !lines.some((l) => l.text.trim() !== "" && l.quad.some(outside));
  return fits ? { lines, alignment, fits } : { lines, alignment, fits, reason: LAYOUT_MESSAGES.outside };
}

/**
 * Checks the colour, encodes the text and scales its widths from text units to points, then hands
 * over to layoutReplacementLines. Encoding comes before metrics because an unknown standard face
 * or an unavailable original font is refused there.
 */
export function layoutReplacement(analysis: RegionAnalysis, replacement: TextReplacement): ReplacementLayout {
  const requested = replacement.alignment ?? "auto";
  if (replacement.color.length !== 3 || !finite(...replacement.color)) return { lines: [], alignment: "preserve", fits: false, reason: LAYOUT_MESSAGES.color };
  const encoded = encodeReplacementText(analysis, replacement.text, replacement.font);
  if (!encoded.ok) {
    // Missing characters are named when there are any. Otherwise the failure concerns the font
    // itself, and the label carries the explanation.
    return { lines: [], alignment: requested, fits: false, reason: encoded.missing.length > 0 ? `The selected font cannot encode: ${encoded.missing.join(" ")}` : encoded.label };
  }
  const metrics = fontMetrics(analysis, replacement);
  return layoutReplacementLines({
    textLines: textLinesOf(replacement.text),
    widths: encoded.lines.map((l) => l.width * replacement.size),
    sourceLines: replacement.sourceLines ?? sourceLineGeometry(analysis),
    alignment: requested,
    origin: replacement.origin,
    angle: replacement.angle,
    size: replacement.size,
    lineSpacing: replacement.lineSpacing,
    preserveLineBaselines: replacement.preserveLineBaselines ?? true,
    ascent: metrics.ascent,
    descent: metrics.descent,
    region: replacementBounds(analysis),
  });
}

/** Ascent and descent as fractions of the size: the original font's, else the face family's. */
function fontMetrics(analysis: RegionAnalysis, replacement: TextReplacement): { ascent: number; descent: number } {
  if (replacement.font.kind === "original") {
    const font = analysis.glyphs.find((g) => g.font.key === analysis.style.fontKey)?.font;
    // Metrics that are not finite or have ascent at or below descent would make the layout refuse
    // the request, so Helvetica's values stand in. Font metrics are already fractions, while the
    // standard faces count in thousandths.
    if (font && Number.isFinite(font.ascent) && Number.isFinite(font.descent) && font.ascent > font.descent) return { ascent: font.ascent, descent: font.descent };
    const family = standardFaceMetrics("Helvetica");
    return { ascent: family.ascent / 1000, descent: family.descent / 1000 };
  }
  const family = standardFaceMetrics(replacement.font.face);
  return { ascent: family.ascent / 1000, descent: family.descent / 1000 };
}
