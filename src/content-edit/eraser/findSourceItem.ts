// One source item under a click: a run of text drawn by one text-showing operator, or one
// independent straight stroked line. The page must be simple enough that removing that item
// alone provably changes nothing else: no clipping, marked content, extended graphics state or
// shared Forms, and a balanced graphics and text state.
import type { PDFDocument } from "@cantoo/pdf-lib";
import { ContentEditError } from "../model/contentEditError";
import type { Point } from "../model/contentMatrix";
import { applyMatrix } from "../model/contentMatrix";
import type { ContentGlyph, PageInterpretation } from "../model/PageContentInterpreter";
import { getPageViewBox, type ViewBox } from "../model/pdfObjects";
import { analyzeRegion, type RegionAnalysis } from "../region-text/analyzeRegion";
import { groupGlyphsIntoLines } from "../region-text/textLines";
import { assertSourceEditableDocument } from "./assertSourceEditableDocument";
import { sourceLineCandidates } from "./sourceLineCandidates";

/**
 * A position in the page's view box, measured from its top-left corner with y growing downwards.
 */
export interface ViewPoint {
  x: number;
  y: number;
}

/**
 * What a click selected, with enough to find it again. For text, the analysis is narrowed to the
 * run and glyphIds names its glyphs; for a line, the analysis covers the whole page, glyphIds is
 * empty and line holds the operator indexes. The source bytes come from the whole-page analysis in
 * both cases.
 */
export interface SourceItem {
  kind: "text" | "line";
  key: string;
  label: string;
  pageIndex: number;
  point: ViewPoint;
  tolerance: number;
  bounds: { x: number; y: number; width: number; height: number };
  outlines: ViewPoint[][];
  glyphIds: string[];
  analysis: RegionAnalysis;
  sourceBytes: Uint8Array;
  line?: { moveOp: number; lineOp: number; paintOp: number };
}

export const SOURCE_ITEM_MESSAGES = {
  invalid: "Invalid source selection.",
  uncertainState: "This page has uncertain graphics state; its source items cannot be deleted safely.",
  unsupportedText: "This page contains unsupported or clipping text; source-item positions cannot be verified safely.",
  unbalancedText: "This page has unbalanced text objects and cannot be edited safely.",
  unterminatedText: "This page has an unterminated text object and cannot be edited safely.",
  clipping: "This page uses clipping, marked content or extended graphics state; individual source deletion is unavailable.",
  sharedForm: "This page contains shared Form content; individual source deletion is unavailable.",
  overlap: "Several source items overlap here. Click a clear part of one text item or line.",
  covered: "An image covers this source item. Select an unobscured item instead.",
} as const;

const M = SOURCE_ITEM_MESSAGES;

/**
 * Identifies a glyph by its place in the content, not by object, so the same glyph can be matched
 * between two separate analyses of an unchanged page.
 */
export function glyphId(g: ContentGlyph): string {
  return `${g.opIndex}:${g.part}:${g.codeIndex}`;
}

/**
 * User space is y-up from the box's own corner, so y is flipped. In a box at 0, 0 with height 800,
 * view y 100 is user y 700; toView is the exact inverse.
 */
const toUser = (view: ViewBox, p: ViewPoint): Point => [view.x + p.x, view.y + view.height - p.y];
const toView = (view: ViewBox, p: Point): ViewPoint => ({ x: p[0] - view.x, y: view.y + view.height - p[1] });

/**
 * For convex outlines wound either way: the point is inside when it lies on the same side of all
 * edges. Cross products within 1e-6 of zero count for both sides, so a point on the border is
 * inside.
 */
function quadContains(quad: readonly Point[], p: Point): boolean {
  let negative = true;
  let positive = true;
  for (let i = 0; i < quad.length; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % quad.length];
    const cross = (b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]);
    if (cross < -1e-6) positive = false;
    if (cross > 1e-6) negative = false;
  }
  return positive || negative;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures to the nearer end once the point is past the segment. A segment of
  // zero length uses its start, avoiding a division by zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Glyphs of one text-showing operator, one line, with no wide gap between neighbours. */
export function textRuns(glyphs: readonly ContentGlyph[]): ContentGlyph[][] {
  const byOp = new Map<number, ContentGlyph[]>();
  for (const g of glyphs) {
    // Nested glyphs and render modes above 2 cannot be selected. Invisible text in mode 3
    // therefore passes pageRefusal but never becomes a run.
    if (g.nested || g.renderMode > 2) continue;
    const list = byOp.get(g.opIndex);
    if (list) list.push(g);
    else byOp.set(g.opIndex, [g]);
  }
  const runs: ContentGlyph[][] = [];
  for (const list of byOp.values()) {
    for (const line of groupGlyphsIntoLines(list)) {
      let run: ContentGlyph[] = [];
      let previous: ContentGlyph | null = null;
      for (const g of line.glyphs) {
        if (previous) {
          // Distance from where the previous glyph's advance ends to where this one starts. It has
          // no sign, so a jump backwards or sideways splits a run as well.
          const gap = Math.hypot(g.origin[0] - (previous.origin[0] + previous.advanceVec[0]), g.origin[1] - (previous.origin[1] + previous.advanceVec[1]));
          // At size 12 a gap above 9.6 splits; at size 2 the floor of 2 applies instead of 1.6.
          if (gap > Math.max(0.8 * line.size, 2)) {
            runs.push(run);
            run = [];
          }
        }
        run.push(g);
        previous = g;
      }
      if (run.length > 0) runs.push(run);
    }
  }
  return runs;
}

/**
 * Gives the first reason to refuse the page, or null. The whole page is judged, so one offending
 * operator far from the click is enough.
 */
function pageRefusal(interpretation: PageInterpretation): string | null {
  if (interpretation.underflow || interpretation.pageErrors.length > 0 || interpretation.finalDepth !== 0) return M.uncertainState;
  for (const record of interpretation.textOps.values()) if (record.uncertain !== null) return M.unsupportedText;
  // Modes 4 and up add the text to the clipping path, so removing such glyphs could change what
  // later content shows.
  if (interpretation.glyphs.some((g) => g.renderMode >= 4 || g.font.type3)) return M.unsupportedText;
  // Text objects may not nest, so a single flag is enough to check that BT and ET alternate.
  let inText = false;
  for (const op of interpretation.ops) {
    if (op.op === "BT") {
      if (inText) return M.unbalancedText;
      inText = true;
    } else if (op.op === "ET") {
      if (!inText) return M.unbalancedText;
      inText = false;
    }
  }
  if (inText) return M.unterminatedText;
  if (interpretation.ops.some((op) => ["BDC", "BMC", "EMC", "gs", "W", "W*"].includes(op.op))) return M.clipping;
  // Do draws both images and Forms. One whose operator index belongs to no top-level image is
  // treated as a Form and refuses the page.
  const pageImages = new Set(interpretation.images.filter((i) => !i.nested).map((i) => i.opIndex));
  if (interpretation.ops.some((op, index) => op.op === "Do" && !pageImages.has(index))) return M.sharedForm;
  return null;
}

function bounds(outlines: readonly ViewPoint[][]): SourceItem["bounds"] {
  const xs = outlines.flat().map((p) => p.x);
  const ys = outlines.flat().map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  // A horizontal or vertical line has no extent in one direction; the minimum of 1 keeps its box
  // from collapsing. Callers pass at least one outline with points.
  return { x, y, width: Math.max(1, Math.max(...xs) - x), height: Math.max(1, Math.max(...ys) - y) };
}

/**
 * Resolves to null when nothing lies under the point, and throws when the page is refused, several
 * items match or an image covers the item.
 */
export async function findSourceItem(doc: PDFDocument, pageIndex: number, point: ViewPoint, tolerance = 5): Promise<SourceItem | null> {
  assertSourceEditableDocument(doc);
  // The optional chaining turns a missing point into the invalid-selection error. Tolerance must
  // lie between 0 and 30.
  if (!Number.isFinite(point?.x) || !Number.isFinite(point?.y) || !Number.isFinite(tolerance) || tolerance < 0 || tolerance > 30) throw new ContentEditError(M.invalid);
  const view = getPageViewBox(doc, pageIndex);
  const whole = await analyzeRegion(doc, pageIndex, { x: 0, y: 0, width: view.width, height: view.height });
  const sourceBytes = whole.content.contents;
  const { interpretation } = whole;
  const refusal = pageRefusal(interpretation);
  // Thrown before any hit test, so even a click on blank paper reports a refused page.
  if (refusal) throw new ContentEditError(refusal);

  const user = toUser(view, point);
  // Text needs the point inside one of its glyph quads; the tolerance applies to lines only. A
  // line within tolerance of a click on text therefore counts as an overlap.
  const runs = textRuns(interpretation.glyphs).filter((run) => run.some((g) => quadContains(g.quad, user)));
  const lines = sourceLineCandidates(interpretation.ops).filter((l) => distanceToSegment(user, l.start, l.end) <= tolerance);
  if (runs.length + lines.length > 1) throw new ContentEditError(M.overlap);
  if (runs.length + lines.length === 0) return null;

  const lastOp = lines.length === 1 ? lines[0].paintOp : Math.max(...runs[0].map((g) => g.opIndex));
  const covering = [...interpretation.images.filter((i) => !i.nested), ...interpretation.inlineImages.filter((i) => !i.nested)];
  for (const image of covering) {
    // Later operators paint over earlier ones, so only images drawn after the item can hide it.
    if (image.opIndex <= lastOp) continue;
    // An image fills the unit square of its matrix, so the mapped corners give its real outline,
    // rotated or skewed. Only covering the clicked point matters, not touching the item elsewhere.
    const corners = [applyMatrix(image.ctm, 0, 0), applyMatrix(image.ctm, 1, 0), applyMatrix(image.ctm, 1, 1), applyMatrix(image.ctm, 0, 1)];
    if (quadContains(corners, user)) throw new ContentEditError(M.covered);
  }

  if (lines.length === 1) {
    const line = lines[0];
    const outlines = [[toView(view, line.start), toView(view, line.end)]];
    return {
      kind: "line",
      key: `line:${line.moveOp}:${line.lineOp}:${line.paintOp}`,
      label: "PDF vector line",
      pageIndex,
      point,
      tolerance,
      bounds: bounds(outlines),
      outlines,
      glyphIds: [],
      analysis: whole,
      sourceBytes,
      line: { moveOp: line.moveOp, lineOp: line.lineOp, paintOp: line.paintOp },
    };
  }

  const run = runs[0];
  const glyphIds = run.map(glyphId);
  const outlines = run.map((g) => g.quad.map((q) => toView(view, q)));
  const box = bounds(outlines);
  const wanted = new Set(glyphIds);
  // Analyses just the run's box, with 0.01 added on each side so that glyphs lying exactly on its
  // border are not lost to rounding.
  const narrow = await analyzeRegion(doc, pageIndex, { x: box.x - 0.01, y: box.y - 0.01, width: box.width + 0.02, height: box.height + 0.02 });
  // The box can also take in neighbouring glyphs; the ids keep only the selected run.
  const glyphs = narrow.glyphs.filter((g) => wanted.has(glyphId(g)));
  const visibleLines = groupGlyphsIntoLines(glyphs);
  const nativeText = visibleLines.map((l) => l.text).join("\n");
  // The text fields are replaced along with the glyphs, so that no part of the narrowed analysis
  // still describes neighbours or invisible text.
  const analysis: RegionAnalysis = { ...narrow, glyphs, visibleLines, invisibleLines: [], nativeText, invisibleText: "" };
  return {
    kind: "text",
    key: `text:${glyphIds.join(",")}`,
    label: nativeText,
    pageIndex,
    point,
    tolerance,
    bounds: box,
    outlines,
    glyphIds,
    analysis,
    sourceBytes,
  };
}
