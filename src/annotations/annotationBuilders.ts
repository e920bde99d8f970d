// Builders of the standard annotation dictionaries: each takes values the writer has already
// read off a canvas object (in PDF page coordinates unless said otherwise), creates one
// dictionary of a fixed /Subtype with its normal appearance, registers it and returns its
// reference. Every own annotation carries /Type /Annot, /F 4 (print) and the author marker.
import { PDFDict, PDFName, PDFString, type PDFContext, type PDFRef } from "@cantoo/pdf-lib";
import { hasColor, setAppearance, usableDash, type Matrix6, type Rect4 } from "./appearanceStream";
import { colorAlpha, colorToRgb, defaultAppearanceFontName, type Rgb } from "./colors";
import { canvasBoxToPdfRect, canvasPointToPdf, type PageGeometry } from "./pageGeometry";
import type { HatchLayer } from "./hatchAppearance";
import { MURN_AUTHOR, encodePdfText } from "./privateKeys";
import { headLength, makeArrowAppearance, makeEllipseAppearance, makeInkAppearance, makePolyAppearance, makeRectAppearance, type Point } from "./shapeAppearances";
import { makeCanvasTextAppearance, makeNoteAppearance, makeStampAppearance, makeTextAppearance, makeTextMarkupAppearance, type CanvasText, type Quad, type TextMarkupSubtype } from "./textAppearances";

/**
 * Channels in order, read by index, so typed arrays from a PDF reader fit as well as plain ones.
 * Code below asks hasColor before it reads a channel.
 */
type Color = ArrayLike<number> | null | undefined;

/**
 * PDF syntax has no form for NaN or infinity, and one such token could make the dictionary
 * unreadable, so these values are written as 0. A missing array entry, being undefined, ends up as
 * 0 in the same way.
 */
const finite = (n: number): number => (Number.isFinite(n) ? n : 0);
const rectOf = (r: ArrayLike<number>): Rect4 => [finite(r[0]), finite(r[1]), finite(r[2]), finite(r[3])];

/** A PDF line-ending name for an arrow kind. */
export function lineEndingName(kind: unknown): string {
  // PDF has one Circle ending, so the open and closed kinds become the same name here. The
  // difference survives only in the appearance, which is given the original kinds. An unknown kind
  // gives None and no error.
  switch (kind) {
    case "closed-arrow":
      return "ClosedArrow";
    case "open-arrow":
      return "OpenArrow";
    case "closed-circle":
    case "open-circle":
      return "Circle";
    case "diamond":
      return "Diamond";
    case "tick":
      return "Slash";
    default:
      return "None";
  }
}

/** The full border style: solid, or dashed when the dash has at least two entries. */
export function borderStyle(context: PDFContext, width: number, dash?: unknown): PDFDict {
  const d = usableDash(dash);
  return d ? context.obj({ W: finite(width), S: "D", D: d }) : context.obj({ W: finite(width), S: "S" });
}

/**
 * Text for a literal string that other viewers list (/Contents). Plain ASCII stays readable in
 * the file; anything else is written as UTF-16BE with its byte-order mark, the PDF text-string
 * form every reader decodes, so accents and non-Latin text survive.
 */
export function pdfTextLiteral(text: string): PDFString {
  // A backslash or bracket would otherwise end or unbalance the literal: "a(b" becomes "a\(b". A
  // raw carriage return is escaped because readers turn an unescaped one into a line feed.
  if (/^[\x00-\x7f]*$/.test(text)) return PDFString.of(text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/\r/g, "\\r"));
  let out = "\\376\\377";
  for (let i = 0; i < text.length; i++) {
    // Works on UTF-16 units, so a character outside the basic plane comes out as its surrogate
    // pair, as UTF-16BE needs. Each unit gives two octal escapes, high byte first: "é" is 0x00E9
    // and becomes \000\351.
    const u = text.charCodeAt(i);
    for (const b of [u >> 8, u & 0xff]) out += `\\${b.toString(8).padStart(3, "0")}`;
  }
  return PDFString.of(out);
}

/** A new annotation dictionary with the entries every own annotation carries. */
export function newAnnotDict(context: PDFContext, subtype: string, rect: Rect4): PDFDict {
  // The dictionary is not registered yet. The caller adds its entries and appearance and then
  // registers it, and may replace a default given here, as the note builder does with /F.
  return context.obj({ Type: "Annot", Subtype: subtype, Rect: rectOf(rect), F: 4, T: encodePdfText(MURN_AUTHOR) });
}

/**
 * The last step of most builders: attach the appearance, then give the dictionary its object
 * number. No page is touched, so the caller still has to put the returned reference into a page's
 * /Annots.
 */
function finish(context: PDFContext, dict: PDFDict, appearance: PDFRef): PDFRef {
  setAppearance(context, dict, appearance);
  return context.register(dict);
}

type Literal = number | boolean | string | Array<number | string | number[]> | Record<string, number | string>;
const set = (dict: PDFDict, key: string, value: Literal, context: PDFContext): void => {
  // pdf-lib's context.obj turns a string into a PDF name, so "OpenArrow" is written as /OpenArrow.
  // Text meant for people must therefore not pass through this helper but be set as a PDF string.
  dict.set(PDFName.of(key), context.obj(value as never));
};
/**
 * An empty array is PDF's way to say transparent, so a missing colour can be written without
 * choosing one.
 */
const colorArray = (c: Color): number[] => (hasColor(c) ? [finite(c[0]), finite(c[1]), finite(c[2])] : []);

export function makeSquareAnnot(context: PDFContext, rect: Rect4, stroke: Color, fill: Color, width: number, opacity: number, fillOpacity?: number, dash?: unknown, hatch?: HatchLayer | null): PDFRef {
  const dict = newAnnotDict(context, "Square", rect);
  const filled = hasColor(fill);
  // A width of 0 means no border. /C is then left out, and /Border is zeroed below in addition to
  // the style in /BS, so readers that go by either entry draw no outline.
  if (width > 0) set(dict, "C", colorArray(stroke), context);
  if (filled) set(dict, "IC", colorArray(fill), context);
  dict.set(PDFName.of("BS"), borderStyle(context, width, dash));
  if (width === 0) set(dict, "Border", [0, 0, 0], context);
  set(dict, "CA", finite(opacity), context);
  // The fill opacity falls back to the overall one only when it is null or undefined. With opacity
  // 0.5 and no fill opacity it is 0.5, while an explicit 0 stays 0.
  if (filled) set(dict, "ca", finite(fillOpacity ?? opacity), context);
  console.debug("[MASK-SAVE]", { stroke, fill, width, opacity, fillOpacity, emittedC: width > 0 });
  return finish(context, dict, makeRectAppearance(context, rect, stroke, fill, width, opacity, fillOpacity ?? opacity, dash, hatch?.(rect) ?? null));
}

export function makeCircleAnnot(context: PDFContext, rect: Rect4, stroke: Color, fill: Color, width: number, opacity: number, fillOpacity?: number, dash?: unknown, hatch?: HatchLayer | null): PDFRef {
  const dict = newAnnotDict(context, "Circle", rect);
  set(dict, "C", colorArray(stroke), context);
  // Unlike the square, the circle writes its colours in every case, and a missing fill becomes an
  // empty array here.
  set(dict, "IC", colorArray(fill), context);
  dict.set(PDFName.of("BS"), borderStyle(context, width, dash));
  set(dict, "CA", finite(opacity), context);
  set(dict, "ca", finite(fillOpacity ?? opacity), context);
  return finish(context, dict, makeEllipseAppearance(context, rect, stroke, fill, width, opacity, fillOpacity ?? opacity, dash, hatch?.(rect) ?? null));
}

/**
 * The smallest upright box around the points, widened on all sides by pad: (10, 20) and (40, 60)
 * with pad 2 give [8, 18, 42, 62]. The padding makes room for stroke and heads, which reach beyond
 * the bare points.
 */
function bounds(points: Point[], pad: number): Rect4 {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

export function makeLineAnnot(context: PDFContext, p1: Point, p2: Point, stroke: Color, width: number, opacity: number, arrow = false): PDFRef {
  // The head is three line widths long but at least 8 units. Width 2 gives 8 and a padding of 10,
  // width 4 gives 12 and a padding of 16. Without a head the padding is just the width.
  const L = arrow ? Math.max(8, 3 * width) : 0;
  const pad = arrow ? L + width : width;
  const rect = bounds([p1, p2], pad);
  const dict = newAnnotDict(context, "Line", rect);
  set(dict, "L", [p1[0], p1[1], p2[0], p2[1]].map(finite), context);
  set(dict, "C", colorArray(stroke), context);
  if (arrow) set(dict, "LE", ["None", "OpenArrow"], context);
  set(dict, "BS", { W: finite(width), S: "S" }, context);
  set(dict, "CA", finite(opacity), context);
  return finish(context, dict, makeArrowAppearance(context, p1, p2, stroke, width, opacity, "none", arrow ? "closed-arrow" : "none", 1, rect));
}

export function makeArrowAnnot(context: PDFContext, p1: Point, p2: Point, stroke: Color, width: number, opacity: number, startKind: unknown, endKind: unknown, headScale: number, dash?: unknown): PDFRef {
  const L = headLength(width, headScale);
  // The head length is reserved whatever the two kinds are, even when both are "none", so changing
  // a line's ends does not change its rectangle.
  const pad = L + 1.5 * width;
  const rect = bounds([p1, p2], pad);
  const dict = newAnnotDict(context, "Line", rect);
  set(dict, "L", [p1[0], p1[1], p2[0], p2[1]].map(finite), context);
  set(dict, "C", colorArray(stroke), context);
  set(dict, "LE", [lineEndingName(startKind), lineEndingName(endKind)], context);
  dict.set(PDFName.of("BS"), borderStyle(context, width, dash));
  set(dict, "CA", finite(opacity), context);
  console.debug("[LINE-SAVE]", { rect, L: [p1, p2], CA: opacity, W: width, LE: [startKind, endKind], padding: pad, headLength: L });
  return finish(context, dict, makeArrowAppearance(context, p1, p2, stroke, width, opacity, startKind, endKind, headScale, rect, dash));
}

/** Ink through its drawn canvas points; under two points it is a 50 × 50 square at the first. */
export function makeInkAnnot(
  context: PDFContext,
  geometry: PageGeometry,
  canvasPoints: ReadonlyArray<readonly [number, number]>,
  stroke: Color,
  width: number,
  opacity: number,
  highlighter = false,
  dash?: unknown,
): PDFRef {
  // Converted once, so the rectangle, the /InkList and the appearance all use the same page
  // coordinates.
  const points = canvasPoints.map(([x, y]) => canvasPointToPdf(x, y, geometry));
  // One point gives no stroke to draw. The result is then a Square annotation and not an Ink one,
  // and an empty list places it at canvas (0, 0). A caller must not assume the subtype of what it
  // gets back.
  if (points.length < 2) {
    const [x, y] = canvasPoints[0] ?? [0, 0];
    return makeSquareAnnot(context, canvasBoxToPdfRect(x, y, 50, 50, geometry), stroke, null, width, opacity);
  }
  // Half the stroke lies outside the points, and 0.5 is added as a margin. Width 4 gives 2.5; a
  // very thin line, such as width 0.5 with 0.75, is raised to 1 so the box of a straight stroke
  // still has some extent.
  const rect = bounds(points, Math.max(width / 2 + 0.5, 1));
  const dict = newAnnotDict(context, "Ink", rect);
  // /InkList is a list of strokes, each a flat run of x and y. All points form one stroke here:
  // (10, 20), (30, 40) become [[10 20 30 40]].
  set(dict, "InkList", [points.flat().map(finite)], context);
  set(dict, "C", colorArray(stroke), context);
  dict.set(PDFName.of("BS"), borderStyle(context, width, dash));
  set(dict, "CA", finite(opacity), context);
  return finish(context, dict, makeInkAppearance(context, rect, points, stroke, width, opacity, highlighter, dash));
}

export function makePolyAnnot(
  context: PDFContext,
  geometry: PageGeometry,
  subtype: "PolyLine" | "Polygon",
  canvasPoints: ReadonlyArray<readonly [number, number]>,
  stroke: Color,
  fill: Color,
  width: number,
  opacity: number,
  fillOpacity: number | undefined,
  dash: unknown,
  startKind: unknown,
  endKind: unknown,
  headScale: unknown,
  hatch: HatchLayer | null = null,
): PDFRef {
  const points = canvasPoints.map(([x, y]) => canvasPointToPdf(x, y, geometry));
  const scale = typeof headScale === "number" ? headScale : 1;
  const hasHead = (k: unknown): boolean => k !== "none" && k !== undefined && k !== null;
  // Only an open line has ends to carry heads, so a polygon gets the width alone even if kinds are
  // passed. One head on either end is enough to widen the whole box.
  const pad = width + (subtype === "PolyLine" && (hasHead(startKind) || hasHead(endKind)) ? headLength(width, scale) : 0);
  const rect = bounds(points, pad);
  const dict = newAnnotDict(context, subtype, rect);
  const filled = hasColor(fill);
  set(dict, "Vertices", points.flat().map(finite), context);
  set(dict, "C", colorArray(stroke), context);
  if (filled) set(dict, "IC", colorArray(fill), context);
  dict.set(PDFName.of("BS"), borderStyle(context, width, dash));
  set(dict, "CA", finite(opacity), context);
  if (filled) set(dict, "ca", finite(fillOpacity ?? opacity), context);
  return finish(
    context,
    dict,
    makePolyAppearance(context, rect, points, subtype === "Polygon", stroke, fill, width, opacity, fillOpacity ?? opacity, dash, startKind, endKind, scale, hatch?.(rect) ?? null),
  );
}

export function makeTextMarkupAnnot(context: PDFContext, subtype: TextMarkupSubtype, quads: Quad[], color: Color, opacity: number): PDFRef {
  // The zero rectangle holds only until the next line, where the shared writer replaces it with
  // the bounds of the quads.
  const dict = newAnnotDict(context, subtype, [0, 0, 0, 0]);
  writeTextMarkupEntries(context, dict, subtype, quads, color, opacity);
  return context.register(dict);
}

/** A text markup's geometry, colour and appearance, all from its quads; shared by add and update. */
export function writeTextMarkupEntries(context: PDFContext, dict: PDFDict, subtype: TextMarkupSubtype, quads: Quad[], color: Color, opacity: number): void {
  // Each quad contributes its four corners. /QuadPoints lists them from bottom left through bottom
  // right and top right to top left, eight numbers per quad, and /Rect is the box around all of
  // them without padding.
  const corners = quads.flatMap((q) => [q.bl, q.br, q.tr, q.tl]);
  const rect = bounds(corners, 0);
  set(dict, "Rect", rect.map(finite), context);
  set(dict, "QuadPoints", quads.flatMap((q) => [...q.bl, ...q.br, ...q.tr, ...q.tl]).map(finite), context);
  set(dict, "C", colorArray(color), context);
  set(dict, "CA", finite(opacity), context);
  setAppearance(context, dict, makeTextMarkupAppearance(context, rect, subtype, quads, color, opacity));
}

export function makeStampAnnot(
  context: PDFContext,
  rect: Rect4,
  text: string,
  background: string,
  textColor: string,
  borderOnly: boolean,
  fontSize: number,
  opacity: number,
  formWidth?: number,
  formHeight?: number,
  matrix?: Matrix6,
): PDFRef {
  // The form's size and matrix count only as a set. If one is missing, all are ignored and the
  // size comes from the rectangle: [100, 100, 220, 140] gives 120 × 40 with no matrix.
  const useForm = formWidth !== undefined && formHeight !== undefined && matrix !== undefined;
  const W = useForm ? formWidth : rect[2] - rect[0];
  const H = useForm ? formHeight : rect[3] - rect[1];
  const dict = newAnnotDict(context, "Stamp", rect);
  set(dict, "CA", finite(opacity), context);
  return finish(context, dict, makeStampAppearance(context, text, background, textColor, borderOnly, W, H, fontSize, useForm ? matrix : undefined));
}

/** Print, and no turning with the page: what readers do with a note's icon anyway, said so every reader does it. */
export const NOTE_FLAGS = 4 | 16;

export function makeNoteAnnot(context: PDFContext, rect: Rect4, iconColor: string, noteText: string, opacity: number): PDFRef {
  const dict = newAnnotDict(context, "Text", rect);
  // Replaces the plain print flag from newAnnotDict with 4 + 16 = 20.
  set(dict, "F", NOTE_FLAGS, context);
  set(dict, "Name", "Note", context);
  dict.set(PDFName.of("Contents"), encodePdfText(noteText));
  set(dict, "Open", false, context);
  set(dict, "CA", finite(opacity), context);
  return finish(context, dict, makeNoteAppearance(context, rect[2] - rect[0], rect[3] - rect[1], iconColor, opacity));
}

const two = (n: number): string => finite(n).toFixed(2);

/** True for a colour text that draws: not empty, not "transparent", alpha above 0. */
export function isVisibleColor(color: unknown): color is string {
  // The order matters: the type test comes first because the value may be undefined, and
  // colorAlpha is only asked about a real colour text. As a type guard it also lets callers pass
  // the value on as a string.
  return typeof color === "string" && color !== "" && color.toLowerCase() !== "transparent" && colorAlpha(color) > 0;
}

export function makeFreeTextAnnot(context: PDFContext, rect: Rect4, ...rest: FreeTextArgs): PDFRef {
  const dict = newAnnotDict(context, "FreeText", rect);
  // The same writer serves new and existing dictionaries, so an added text and an updated one get
  // the same entries. The dictionary is registered only after it is complete.
  writeFreeTextEntries(context, dict, rect, ...rest);
  return context.register(dict);
}

/** What a plain text is drawn from, after its rectangle. */
export type FreeTextArgs = [
  text: string,
  fontSize: number,
  textColor: string,
  strokeColor: string | undefined,
  strokeWidth: number | undefined,
  background: string | undefined,
  weight?: string,
  style?: string,
  align?: string,
  family?: string,
  /** The text as the canvas sets it, which the appearance then draws. */
  drawnAs?: CanvasText,
];

/** A plain text's entries and appearance, into a new dictionary or one being rewritten. */
export function writeFreeTextEntries(
  context: PDFContext,
  dict: PDFDict,
  rect: Rect4,
  text: string,
  fontSize: number,
  textColor: string,
  strokeColor: string | undefined,
  strokeWidth: number | undefined,
  background: string | undefined,
  weight = "normal",
  style = "normal",
  align = "left",
  family = "Helvetica",
  drawnAs?: CanvasText,
): void {
  const rgb: Rgb = colorToRgb(textColor);
  const font = defaultAppearanceFontName(weight, style, family);
  set(dict, "Rect", rectOf(rect), context);
  dict.set(PDFName.of("Contents"), pdfTextLiteral(text));
  // The default appearance gives the colour, font and size a viewer uses when it lays the text out
  // again itself, for example while someone edits it.
  dict.set(PDFName.of("DA"), PDFString.of(`${two(rgb[0])} ${two(rgb[1])} ${two(rgb[2])} rg ${font} ${fontSize} Tf`));
  const sw = strokeWidth ?? 0;
  // A "transparent" stroke draws nothing, so it gives no border colour either.
  if (isVisibleColor(strokeColor) && sw > 0) set(dict, "C", colorToRgb(strokeColor), context);
  else dict.delete(PDFName.of("C"));
  // The dictionary may be one being rewritten, so entries that no longer apply must be deleted and
  // not just skipped. A text that lost its background would otherwise keep the old /IC and /ca.
  const bgVisible = isVisibleColor(background);
  if (bgVisible) {
    set(dict, "IC", colorToRgb(background), context);
    set(dict, "ca", colorAlpha(background), context);
  } else {
    dict.delete(PDFName.of("IC"));
    dict.delete(PDFName.of("ca"));
  }
  set(dict, "BS", { W: finite(sw) }, context);
  // Written as a negated test so that NaN counts as no border too; /BS gets a width of 0 for it as
  // well.
  if (!(sw > 0)) set(dict, "Border", [0, 0, 0], context);
  else dict.delete(PDFName.of("Border"));
  set(dict, "Q", 0, context);
  const strokeVisible = isVisibleColor(strokeColor);
  // When the canvas layout is given, the appearance is drawn from that alone. The font, colours
  // and border passed as separate arguments then affect only the dictionary entries set above.
  if (drawnAs) {
    setAppearance(context, dict, makeCanvasTextAppearance(context, rect, drawnAs, 1));
    return;
  }
  // Without a canvas layout the text is laid out from the plain values. An invisible stroke is
  // passed as black with width 0, and an invisible background as null with opacity 0, so neither
  // depends on its unused colour.
  const ap = makeTextAppearance(
    context,
    rect,
    text,
    fontSize,
    family,
    rgb,
    strokeVisible ? colorToRgb(strokeColor) : [0, 0, 0],
    strokeVisible && sw > 0 ? sw : 0,
    bgVisible ? colorToRgb(background) : null,
    bgVisible ? colorAlpha(background) : 0,
    false,
    weight === "bold",
    align,
    undefined,
    0,
    "middle",
    null,
    style === "italic",
  );
  setAppearance(context, dict, ap);
}
