// Making a replacement fit its region: first moved, then shrunk in steps of 0.001 pt, then
// rewrapped; never below the minimum size. The typed text itself is never changed, only where
// its lines break.
import type { Point } from "../model/contentMatrix";
import type { RegionAnalysis } from "./analyzeRegion";
import type { ReplacementLayout } from "./replacementContent";
import { layoutReplacement, replacementBounds } from "./replacementLayout";
import type { UserRect } from "./regionGeometry";
import { sourceLineGeometry, type SourceLine } from "./textLines";
import { encodeReplacementText, type TextReplacement } from "./textReplacement";

/**
 * A piece of the typed text as one line on the page. The offsets index the typed text, end
 * exclusive, and leave out hard break characters; breakKind says what ends the line: a typed
 * break, a wrap, or the end of the text.
 */
export interface VisualLine {
  text: string;
  sourceStart: number;
  sourceEnd: number;
  breakKind: "hard" | "soft" | "end";
}

/**
 * When nothing was adjusted, replacement is the requested one and layout.fits tells whether it
 * fits. After a reflow replacement.text holds extra newlines at the wraps, so sourceText is the
 * one to read for what was typed.
 */
export interface FittedReplacement {
  replacement: TextReplacement;
  layout: ReplacementLayout;
  sourceText: string;
  visualLines: VisualLine[];
  adjusted: boolean;
  requestedSize: number;
  fittedSize: number;
  reflowed: boolean;
  /**
   * Also set on success, as a status message, so its presence does not mean failure; check
   * layout.fits for that.
   */
  reason?: string;
}

export interface FitRequest {
  replacement: TextReplacement;
  bounds: UserRect;
  sourceLines: SourceLine[];
  layout: (replacement: TextReplacement) => ReplacementLayout;
  /** Width in points of a piece of text at the replacement's size (NaN when it cannot be set). */
  width: (text: string) => number;
  options?: { autoFit?: boolean; minimumSize?: number };
}

/**
 * Returns at least one line, even for empty text, and text ending in a break gets a last empty
 * line. The \r\n alternative must come first in the pattern, or the pair would count as two
 * breaks.
 */
export function splitHardLines(text: string): VisualLine[] {
  const out: VisualLine[] = [];
  const breaks = /\r\n|\r|\n/g;
  let start = 0;
  for (let m = breaks.exec(text); m; m = breaks.exec(text)) {
    out.push({ text: text.slice(start, m.index), sourceStart: start, sourceEnd: m.index, breakKind: "hard" });
    start = m.index + m[0].length;
  }
  out.push({ text: text.slice(start), sourceStart: start, sourceEnd: text.length, breakKind: "end" });
  return out;
}

/**
 * Cuts a line into words that carry their trailing spaces, with leading spaces as a token of their
 * own, so the tokens joined give the line back exactly. An empty line yields itself and is not
 * lost.
 */
function tokensOf(line: VisualLine): VisualLine[] {
  if (line.text === "") return [{ ...line }];
  const out: VisualLine[] = [];
  const re = /\S+\s*|\s+/g;
  for (let m = re.exec(line.text); m; m = re.exec(line.text)) {
    const s = line.sourceStart + m.index;
    out.push({ text: m[0], sourceStart: s, sourceEnd: s + m[0].length, breakKind: "soft" });
  }
  return out;
}

/**
 * Greedy wrapping: a token joins the current line unless that makes it wider than maxWidth,
 * trailing spaces included. A token too wide by itself still gets a line and is not split. The
 * 1e-8 keeps rounding from breaking a line that fits exactly.
 */
export function wrapVisualLines(lines: readonly VisualLine[], maxWidth: number, widthOf: (text: string) => number): VisualLine[] {
  const out: VisualLine[] = [];
  for (const line of lines) {
    let current = null as VisualLine | null;
    for (const token of tokensOf(line)) {
      if (current && current.text !== "" && widthOf(current.text + token.text) > maxWidth + 1e-8) {
        out.push({ ...current, breakKind: "soft" });
        current = null;
      }
      current = current ? { ...current, text: current.text + token.text, sourceEnd: token.sourceEnd } : { ...token };
    }
    // The last piece takes over the typed line's own break kind, so a hard break stays hard after
    // wrapping.
    out.push({ ...(current ?? { ...line, text: "" }), sourceEnd: line.sourceEnd, breakKind: line.breakKind });
  }
  return out;
}

const formatSize = (n: number) => String(Math.round(n * 1000) / 1000);

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Upright box around the quads of the lines with visible text, whatever their angle; null when
 * there are only blank lines.
 */
function boxOf(layout: ReplacementLayout): Box | null {
  const points = layout.lines.filter((l) => l.text.trim() !== "").flatMap((l) => l.quad);
  if (points.length === 0) return null;
  return {
    x0: Math.min(...points.map((p) => p[0])),
    y0: Math.min(...points.map((p) => p[1])),
    x1: Math.max(...points.map((p) => p[0])),
    y1: Math.max(...points.map((p) => p[1])),
  };
}

function scaled(replacement: TextReplacement, factor: number, size: number): TextReplacement {
  const lines = replacement.sourceLines;
  const pivot = lines && lines.length > 0 ? lines[0].origin : null;
  return {
    ...replacement,
    size,
    lineSpacing: replacement.lineSpacing * factor,
    sourceLines: lines?.map((l) => ({
      ...l,
      origin: pivot ? ([pivot[0] + (l.origin[0] - pivot[0]) * factor, pivot[1] + (l.origin[1] - pivot[1]) * factor] as Point) : l.origin,
      width: l.width * factor,
      size: l.size * factor,
    })),
  };
}

/**
 * The origin and the source lines must shift together, or the layout would get two conflicting
 * positions.
 */
function moved(replacement: TextReplacement, dx: number, dy: number): TextReplacement {
  return {
    ...replacement,
    origin: [replacement.origin[0] + dx, replacement.origin[1] + dy],
    sourceLines: replacement.sourceLines?.map((l) => ({ ...l, origin: [l.origin[0] + dx, l.origin[1] + dy] as Point })),
  };
}

/** The least shift along one axis that brings [lo, hi] inside [min, max]; the low edge first. */
function shiftInto(lo: number, hi: number, min: number, max: number): number {
  if (lo < min) return min - lo;
  // The shift back stops when the low edge meets min: [5, 12] in [0, 10] moves by -2, but [1, 12]
  // moves by only -1 and still sticks out at the high end.
  if (hi > max) return Math.max(min - lo, max - hi);
  return 0;
}

/**
 * Tries the layout as it stands, then the typed lines shrunk and moved, and rewraps only if those
 * could not keep the requested size. Of the candidates that fit, the largest size wins; if none
 * does, the request comes back unadjusted with a reason.
 */
export function fitReplacement(request: FitRequest): FittedReplacement {
  const { replacement, bounds, layout, width } = request;
  const requestedSize = replacement.size;
  const typed = splitHardLines(replacement.text);
  const first = layout(replacement);
  const unadjusted = (reason = first.reason): FittedReplacement => ({
    replacement,
    layout: first,
    sourceText: replacement.text,
    visualLines: typed,
    adjusted: false,
    requestedSize,
    fittedSize: requestedSize,
    reflowed: false,
    ...(reason ? { reason } : {}),
  });
  const usableBounds = [bounds.x0, bounds.y0, bounds.x1, bounds.y1].every(Number.isFinite) && bounds.x1 > bounds.x0 && bounds.y1 > bounds.y0;
  if (first.fits || first.lines.length === 0 || request.options?.autoFit === false || !(requestedSize > 0) || !usableBounds) return unadjusted();

  // The floor is at most 4 pt and drops to the requested size for smaller text, so a 3 pt request
  // may be moved or rewrapped but not shrunk.
  const minimum = Math.min(requestedSize, request.options?.minimumSize ?? 4, 4);
  let best: { replacement: TextReplacement; layout: ReplacementLayout; visual: VisualLine[] } | null = null;

  // Each change is laid out again before the next: the first box gives the size, the box at that
  // size gives the shift, and the last layout must report a fit before the candidate can become
  // best.
  const tryCandidate = (candidate: TextReplacement, visual: VisualLine[]): void => {
    const box = boxOf(layout(candidate));
    if (!box) return;
    const scale = Math.min(1, (bounds.x1 - bounds.x0) / (box.x1 - box.x0), (bounds.y1 - bounds.y0) / (box.y1 - box.y0));
    // Rounding down keeps the size from exceeding what the scale allows. The scale is capped at 1,
    // so text is never enlarged.
    const size = scale < 1 ? Math.floor(candidate.size * scale * 1000) / 1000 : candidate.size;
    if (!(size > 0) || size < minimum || (best && size < best.replacement.size - 0.001)) return;
    let next = scaled(candidate, size / candidate.size, size);
    const box2 = boxOf(layout(next));
    if (!box2) return;
    next = moved(next, shiftInto(box2.x0, box2.x1, bounds.x0, bounds.x1), shiftInto(box2.y0, box2.y1, bounds.y0, bounds.y1));
    const final = layout(next);
    if (!final.fits) return;
    // Sizes within 0.001 pt count as equal; then fewer lines win, and with the same number the
    // earlier candidate stays.
    if (best && Math.abs(best.replacement.size - size) <= 0.001 && best.visual.length <= visual.length) return;
    best = { replacement: next, layout: final, visual };
  };

  const withLines = (visual: VisualLine[]): TextReplacement => ({ ...replacement, text: visual.map((v) => v.text).join("\n") });
  tryCandidate(replacement, typed);
  // No wrap can beat the full size on the typed lines, so the search ends here. The cast is needed
  // because TypeScript does not see that tryCandidate assigned best.
  if (best && Math.abs((best as { replacement: TextReplacement }).replacement.size - requestedSize) <= 0.001) return finish(best, typed);

  const angles = request.sourceLines.map((l) => l.angle);
  // Rewrapped lines all take the replacement's one angle, so source lines more than about 0.6
  // degrees apart from the first are not rewrapped.
  const parallel = angles.every((a) => Math.cos(a - angles[0]) > 0.99995);
  if (parallel) {
    const memo = new Map<string, number>();
    const measure = (t: string) => {
      let w = memo.get(t);
      if (w === undefined) memo.set(t, (w = width(t)));
      return w;
    };
    const tokens = typed.flatMap(tokensOf);
    const widest = Math.max(...tokens.map((t) => measure(t.text.trimEnd())));
    const widestLine = Math.max(...typed.map((l) => measure(l.text)));
    const tried = new Set<string>();
    // Up to 49 widths, evenly spaced from the longest word to the longest typed line. A NaN
    // measure makes all of them NaN, and the loop then skips them.
    const widths = [...new Set(Array.from({ length: 49 }, (_, i) => widest + ((widestLine - widest) * i) / 48))].sort((a, b) => a - b);
    for (const maxWidth of widths) {
      if (!Number.isFinite(maxWidth)) continue;
      const wrapped = wrapVisualLines(typed, maxWidth, measure);
      const key = wrapped.map((v) => v.text).join("\n");
      // Without a soft break this is the typed text already tried, and neighbouring widths often
      // give the same wrap.
      if (!wrapped.some((v) => v.breakKind === "soft") || tried.has(key)) continue;
      tried.add(key);
      const laid = first.lines[0];
      const h: Point = [Math.cos(replacement.angle), Math.sin(replacement.angle)];
      const u: Point = [-h[1], h[0]];
      const lineWidth = Math.max(...wrapped.map((v) => measure(v.text)));
      const boxHeight = Math.max(...first.lines.map((l) => Math.hypot(l.quad[3][0] - l.quad[0][0], l.quad[3][1] - l.quad[0][1])));
      // Taking the largest of the three keeps the new lines at least one line box apart, even if
      // the requested spacing is tighter.
      const pitch = Math.max(replacement.lineSpacing, boxHeight, 1.2 * replacement.size);
      const anchorAlong = first.alignment === "right" ? laid.width : first.alignment === "center" ? laid.width / 2 : 0;
      const anchor: Point = [laid.origin[0] + h[0] * anchorAlong, laid.origin[1] + h[1] * anchorAlong];
      const back = first.alignment === "right" ? lineWidth : first.alignment === "center" ? lineWidth / 2 : 0;
      const sourceLines: SourceLine[] = wrapped.map((v, i) => ({
        text: v.text,
        origin: [anchor[0] - h[0] * back - u[0] * i * pitch, anchor[1] - h[1] * back - u[1] * i * pitch] as Point,
        angle: replacement.angle,
        size: replacement.size,
        width: lineWidth,
      }));
      const alignment = (["left", "center", "right", "preserve"] as const).find((a) => a === first.alignment) ?? "left";
      tryCandidate({ ...withLines(wrapped), sourceLines, alignment, preserveLineBaselines: true }, wrapped);
    }
  }
  if (best) return finish(best, typed);
  return { ...unadjusted(), layout: { ...first, fits: false }, reason: `The complete text cannot fit in this region at ${formatSize(minimum)} pt or larger. Select a larger safe region or use less text; nothing has been changed.` };

  function finish(found: { replacement: TextReplacement; layout: ReplacementLayout; visual: VisualLine[] }, _typed: VisualLine[]): FittedReplacement {
    const reflowed = found.visual.some((v) => v.breakKind === "soft");
    const fittedSize = found.replacement.size;
    const status = `${reflowed ? "Text reflowed" : "Text fitted"}${fittedSize < requestedSize - 1e-9 ? ` at ${formatSize(fittedSize)} pt` : ""} within the original region.`;
    // A pure move counts as adjusted too, though the size and the line breaks are as requested.
    const adjusted = reflowed || Math.abs(fittedSize - requestedSize) > 1e-9 || found.replacement.origin[0] !== replacement.origin[0] || found.replacement.origin[1] !== replacement.origin[1];
    return { replacement: found.replacement, layout: found.layout, sourceText: replacement.text, visualLines: found.visual, adjusted, requestedSize, fittedSize, reflowed, reason: status };
  }
}

/**
 * Runs the search with the region's real bounds, layout and font. Widths are summed per character
 * and cached at the requested size, which holds because wrapping measures at that size only. A
 * character the font cannot encode gives NaN, which rules out rewrapping.
 */
export function fitReplacementToRegion(analysis: RegionAnalysis, replacement: TextReplacement): FittedReplacement {
  const sourceLines = replacement.sourceLines ?? sourceLineGeometry(analysis);
  const perCharacter = new Map<string, number>();
  const charWidth = (ch: string): number => {
    let w = perCharacter.get(ch);
    if (w === undefined) {
      const encoded = encodeReplacementText(analysis, ch, replacement.font);
      w = encoded.ok ? encoded.lines[0].width * replacement.size : NaN;
      perCharacter.set(ch, w);
    }
    return w;
  };
  return fitReplacement({
    replacement: { ...replacement, sourceLines },
    bounds: replacementBounds(analysis),
    sourceLines,
    layout: (r) => layoutReplacement(analysis, r),
    width: (text) => [...text].reduce((sum, ch) => sum + charWidth(ch), 0),
  });
}
