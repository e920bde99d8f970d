// The single entry for writing a new markup into the PDF. It reads the canvas object's common
// style, picks a builder by the object's canvas type (for groups and paths also by its markup
// data type), and stores the markup JSON and the text entries in the new dictionary. It never
// refuses an object: unknown types and missing geometry end in a square over the object's box,
// so every markup keeps a place in the PDF and its JSON. Objects are read as property bags, so
// canvas classes and plain serialised records are written alike.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, type PDFContext, type PDFPage } from "@cantoo/pdf-lib";
import { setAppearance, type Rect4 } from "./appearanceStream";
import {
  isVisibleColor,
  lineEndingName,
  makeArrowAnnot,
  makeCircleAnnot,
  makeFreeTextAnnot,
  makeInkAnnot,
  makeLineAnnot,
  makeNoteAnnot,
  makePolyAnnot,
  makeSquareAnnot,
  makeStampAnnot,
  makeTextMarkupAnnot,
  newAnnotDict,
  type FreeTextArgs,
} from "./annotationBuilders";
import { normalizeVerticalAlign, type TextAppearanceLayout } from "./boxedTextLayout";
import { makeCloudAnnot, makeCloudObjectAnnot } from "./cloudAnnots";
import { colorAlpha, colorToRgb, type Rgb } from "./colors";
import { makeAreaPolygonAnnot, makeCircleMarkerAnnot, makeDimensionLineAnnot } from "./measurementAnnots";
import { canvasBoxToPdfRect, canvasPointToPdf, flattenPathPoints, rotatedBoxToPdf, type PageGeometry } from "./pageGeometry";
import { applyMatrix, drawnBox, objectMatrix, shapePointsOnCanvas } from "./objectTransform";
import { hatchContent, hatchOf, shapeToForm, type HatchLayer } from "./hatchAppearance";
import { encodePdfText, serializeFabricForMurn, MURN_KEYS } from "./privateKeys";
import { headLength, type Point } from "./shapeAppearances";
import { canvasTextOf, makeCalloutAppearance, makeCloudPlusAppearance, makeTextAppearance, type CloudPlusOutline, type Quad, type TextMarkupSubtype } from "./textAppearances";
import { attachTextContentsAndDA } from "./textContents";
import { makeVectorGroupAnnot, type MemberWriter } from "./vectorGroups";

export type Bag = Record<string, any>;

export const num = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
export const text = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);

export interface FillStyle {
  color: Rgb | null;
  opacity: number;
}

/** The fill rule: data fillColor/fillOpacity when both are present, else the object's own fill. */
export function fillOf(o: Bag): FillStyle {
  const data: Bag = o.data && typeof o.data === "object" ? o.data : {};
  if (data.fillColor !== undefined && data.fillOpacity !== undefined) {
    const opacity = num(data.fillOpacity, 0);
    if (typeof data.fillColor === "string" && data.fillColor !== "" && data.fillColor.toLowerCase() !== "transparent" && opacity > 0) {
      return { color: colorToRgb(data.fillColor), opacity };
    }
    return { color: null, opacity: 0 };
  }
  if (isVisibleColor(o.fill)) return { color: colorToRgb(o.fill), opacity: colorAlpha(o.fill) * num(o.opacity, 1) };
  return { color: null, opacity: 0 };
}

export interface CommonStyle {
  typeKey: string;
  left: number;
  top: number;
  width: number;
  height: number;
  stroke: Rgb;
  strokeWidth: number;
  opacity: number;
  dash: unknown;
  boxRect: Rect4;
}

export function commonStyle(o: Bag, g: PageGeometry): CommonStyle {
  const left = num(o.left, 0);
  const top = num(o.top, 0);
  const width = num(o.width, 0) * num(o.scaleX, 1);
  const height = num(o.height, 0) * num(o.scaleY, 1);
  // The box the object covers on the canvas, wherever it is anchored and with its stroke: a
  // rectangle's appearance strokes inside its /Rect, so the stroke lands where the canvas drew it.
  const box = drawnBox(o);
  return {
    typeKey: String(o.type ?? "").toLowerCase(),
    left,
    top,
    width,
    height,
    stroke: colorToRgb(o.stroke),
    strokeWidth: num(o.strokeWidth, 1),
    opacity: num(o.opacity, 1),
    dash: o.strokeDashArray ?? undefined,
    boxRect: canvasBoxToPdfRect(box.left, box.top, box.width, box.height, g),
  };
}

const TEXT_MARKUPS: Record<string, TextMarkupSubtype> = { strikeout: "StrikeOut", underline: "Underline", squiggly: "Squiggly", highlight: "Highlight" };

/** Centre of a group or stamp, honouring a centred origin. */
export function centreOf(o: Bag): Point {
  const w = num(o.width, 0) * num(o.scaleX, 1);
  const h = num(o.height, 0) * num(o.scaleY, 1);
  const cx = o.originX === "center" ? num(o.left, 0) : num(o.left, 0) + w / 2;
  const cy = o.originY === "center" ? num(o.top, 0) : num(o.top, 0) + h / 2;
  return [cx, cy];
}

export function stampFontSize(label: string): number {
  return [...label].length <= 2 ? 36 : 20;
}

/**
 * A note's /Rect. Readers keep a note's icon upright on a turned page, drawn from the corner of
 * its /Rect that is upper left before the turn (a note behaves as if it may not turn); so that
 * corner is put where the icon's box shows its upper left corner on the turned page.
 */
export function noteRect(o: Bag, g: PageGeometry): Rect4 {
  const b = drawnBox(o);
  const turn = ((Math.round(num(g.rotation, 0) / 90) * 90) % 360 + 360) % 360;
  const [qx, qy] = turn === 90 ? [b.left, b.top + b.height] : turn === 180 ? [b.left + b.width, b.top + b.height] : turn === 270 ? [b.left + b.width, b.top] : [b.left, b.top];
  const [x1, y2] = canvasPointToPdf(qx, qy, g);
  return [x1, y2 - b.height, x1 + b.width, y2];
}

/** Everything a count or sequence marker is drawn from. */
export function markerArgs(o: Bag, creation: boolean): {
  radius: number;
  fill: string;
  stroke: Rgb;
  width: number;
  label: string;
  fontSize: number;
  textColor: Rgb;
  shape: string;
  centre: Point;
  /** The number's turn on the canvas (its own and its group's), in degrees. */
  labelAngle: number;
} {
  const data: Bag = o.data ?? {};
  const children: Bag[] = Array.isArray(o._objects) ? o._objects : Array.isArray(o.objects) ? o.objects : [];
  const kind = (c: Bag): string => String(c.type ?? "").toLowerCase();
  const isCount = data.type === "count";
  const symbolTypes = creation ? (isCount ? ["circle"] : ["circle", "polygon", "path"]) : ["circle", "polygon", "rect", "path"];
  const symbol = children.find((c) => symbolTypes.includes(kind(c))) ?? {};
  const label = children.find((c) => ["textbox", "i-text", "text"].includes(kind(c)));
  const centrePoint = typeof o.getCenterPoint === "function" ? o.getCenterPoint() : null;
  const centre: Point = centrePoint ? [centrePoint.x, centrePoint.y] : [num(o.left, 0) + num(o.width, 0) / 2, num(o.top, 0) + num(o.height, 0) / 2];
  const fontSize = isCount && creation ? num(label?.fontSize, 13) : num(label?.fontSize, num(data.fontSize, 14));
  const scale = creation ? 1 : (num(o.scaleX, 1) + num(o.scaleY, 1)) / 2;
  const labelText = (typeof label?.text === "string" ? label.text : isCount && data.countNumber !== undefined ? String(data.countNumber) : "").trim();
  const labelAngle = label && typeof label.getTotalAngle === "function" ? label.getTotalAngle() : num(o.angle, 0) + num(label?.angle, 0);
  if (isCount) {
    const radius = (creation ? num(symbol.radius, 14) : num(symbol.radius, Math.max(fontSize, 1))) * scale;
    const fill = typeof symbol.fill === "string" && symbol.fill !== "" && symbol.fill.toLowerCase() !== "transparent" ? symbol.fill : "#8b5cf6";
    return { radius, fill, stroke: [1, 1, 1], width: num(symbol.strokeWidth, 2), label: labelText, fontSize, textColor: [1, 1, 1], shape: "circle", centre, labelAngle };
  }
  const radius = num(symbol.radius, Math.max(fontSize, 1)) * scale;
  const fill = text(data.fillColor, text(symbol.fill, "#FFFFFF"));
  const stroke = creation ? text(data.strokeColor, "#ef4444") : text(data.strokeColor, text(symbol.stroke, "#ef4444"));
  const width = creation ? num(data.strokeWidth, 1) : num(data.strokeWidth, num(symbol.strokeWidth, 1));
  return { radius, fill, stroke: colorToRgb(stroke), width, label: labelText, fontSize, textColor: colorToRgb(text(data.textColor, "#ef4444")), shape: text(data.seqShape, "circle"), centre, labelAngle };
}

/** The text layout a boxed-text class reports, when it has one. */
export function textLayoutOf(o: Bag): TextAppearanceLayout | null {
  try {
    return typeof o.getTextAppearanceLayout === "function" ? (o.getTextAppearanceLayout() ?? null) : null;
  } catch {
    return null;
  }
}

const alignOf = (v: unknown): "left" | "center" | "right" => (v === "center" || v === "right" ? v : "left");

function calloutGeometry(o: Bag, g: PageGeometry, leaderFrom: Point) {
  const boxA = canvasPointToPdf(num(o.boxX, 0), num(o.boxY, 0), g);
  const boxB = canvasPointToPdf(num(o.boxX, 0) + num(o.boxWidth, 0), num(o.boxY, 0) + num(o.boxHeight, 0), g);
  const boxLeft = Math.min(boxA[0], boxB[0]);
  const boxRight = Math.max(boxA[0], boxB[0]);
  const boxBottom = Math.min(boxA[1], boxB[1]);
  const boxTop = Math.max(boxA[1], boxB[1]);
  const knee: Point = [leaderFrom[0] < (boxLeft + boxRight) / 2 ? boxLeft : boxRight, Math.min(Math.max(leaderFrom[1], boxBottom), boxTop)];
  return { boxA, boxB, boxLeft, boxRight, boxBottom, boxTop, knee };
}

function boxFill(color: unknown, opacity: unknown): FillStyle {
  if (typeof color !== "string" || color === "" || color.toLowerCase() === "transparent") return { color: null, opacity: num(opacity, 0) };
  return { color: colorToRgb(color), opacity: num(opacity, 0) };
}

export function boxedTextOptions(o: Bag) {
  return {
    text: text(o.text, ""),
    fontSize: num(o.fontSize, 12),
    textColor: colorToRgb(text(o.textColor, "#000000")),
    bold: o.bold === true,
    align: alignOf(o.textAlign),
    pageRotation: num(o.pageRotation, 0),
    textMargin: o.textMargin,
    verticalAlign: normalizeVerticalAlign(o.textVerticalAlign),
    layout: textLayoutOf(o),
    italic: o.italic === true,
    fontFamily: text(o.fontFamily, "Arial"),
  };
}

/**
 * The entries both callouts share: rectangle, border colour and width, box fill and opacity.
 * An update clears a colour or fill the markup no longer has. Answers the setter for the rest.
 */
function writeCalloutFrame(
  context: PDFContext,
  dict: PDFDict,
  rect: Rect4,
  stroke: unknown,
  w: number,
  fill: { color: unknown; opacity: number },
  opacity: number,
  update: boolean,
): (k: string, v: unknown) => void {
  const put = (k: string, v: unknown): void => dict.set(PDFName.of(k), context.obj(v as never));
  put("Rect", rect);
  if (w > 0) put("C", stroke);
  else if (update) dict.delete(PDFName.of("C"));
  if (fill.color && fill.opacity > 0) {
    put("IC", fill.color);
    put("ca", fill.opacity);
  } else if (update) {
    dict.delete(PDFName.of("IC"));
    dict.delete(PDFName.of("ca"));
  }
  put("BS", { W: w > 0 ? w : 0 });
  put("CA", opacity);
  return put;
}

/** Writes the callout's entries into a dictionary; shared by creation and in-place update. */
export function writeCalloutEntries(context: PDFContext, dict: PDFDict, o: Bag, g: PageGeometry, update: boolean): void {
  const tip = canvasPointToPdf(num(o.tipX, 0), num(o.tipY, 0), g);
  const { boxA, boxB, boxLeft, boxRight, boxBottom, boxTop, knee } = calloutGeometry(o, g, tip);
  const w = num(o.calloutStrokeWidth, 0);
  const stroke = colorToRgb(o.calloutStroke);
  const fill = boxFill(o.fillColor, o.fillOpacity);
  const m = Math.max(w, 1);
  // The head reaches back from the tip along the leader and out to both sides: the /Rect holds
  // it, or readers cut it off at the form's edge.
  const hasHead = o.arrowEndType !== undefined && o.arrowEndType !== null && o.arrowEndType !== "none";
  const reach = hasHead ? headLength(w, num(o.arrowHeadSize, 1)) + m : m;
  const rect: Rect4 = [Math.min(tip[0] - reach, boxLeft - m), Math.min(tip[1] - reach, boxBottom - m), Math.max(tip[0] + reach, boxRight + m), Math.max(tip[1] + reach, boxTop + m)];
  const put = writeCalloutFrame(context, dict, rect, stroke, w, fill, num(o.opacity, 1), update);
  put("CL", [tip[0], tip[1], knee[0], knee[1]]);
  put("LE", [lineEndingName(o.arrowEndType), "None"]);
  put("RD", [boxLeft - rect[0], rect[3] - boxTop, rect[2] - boxRight, boxBottom - rect[1]]);
  const ap = makeCalloutAppearance(context, rect, tip, boxA, boxB, stroke, w, fill.color, fill.opacity, o.arrowEndType, num(o.arrowHeadSize, 1), boxedTextOptions(o));
  setAppearance(context, dict, ap);
}

/**
 * The scallops and leader a cloud-plus draws on the canvas, in page coordinates: its own
 * outline routine run against a recorder (quadratic bumps as the equivalent cubics), and its
 * own leader ends. None for a record, which has no routine to run.
 */
function cloudPlusOutline(o: Bag, g: PageGeometry): CloudPlusOutline | null {
  if (typeof o._drawCloudPath !== "function" || typeof o.leaderEnds !== "function") return null;
  const outline: CloudPlusOutline["outline"] = [];
  let cur: Point = [0, 0];
  const P = (x: number, y: number): Point => canvasPointToPdf(x, y, g);
  const recorder = {
    beginPath: () => undefined,
    moveTo: (x: number, y: number) => {
      cur = [x, y];
      outline.push({ op: "m", points: [P(x, y)] });
    },
    quadraticCurveTo: (qx: number, qy: number, x: number, y: number) => {
      const c1 = P(cur[0] + ((qx - cur[0]) * 2) / 3, cur[1] + ((qy - cur[1]) * 2) / 3);
      const c2 = P(x + ((qx - x) * 2) / 3, y + ((qy - y) * 2) / 3);
      outline.push({ op: "c", points: [c1, c2, P(x, y)] });
      cur = [x, y];
    },
    closePath: () => void outline.push({ op: "h", points: [] }),
  };
  try {
    o._drawCloudPath(recorder, num(o.cloudX, 0), num(o.cloudY, 0), num(o.cloudWidth, 0), num(o.cloudHeight, 0));
    const { cloudEnd, boxEnd } = o.leaderEnds();
    return { outline, leader: [P(cloudEnd.x, cloudEnd.y), P(boxEnd.x, boxEnd.y)] };
  } catch {
    return null;
  }
}

/** Writes the cloud-plus callout's entries into a dictionary; shared by creation and update. */
export function writeCloudPlusEntries(context: PDFContext, dict: PDFDict, o: Bag, g: PageGeometry, update: boolean): void {
  const cloudA = canvasPointToPdf(num(o.cloudX, 0), num(o.cloudY, 0), g);
  const cloudB = canvasPointToPdf(num(o.cloudX, 0) + num(o.cloudWidth, 0), num(o.cloudY, 0) + num(o.cloudHeight, 0), g);
  const centre: Point = [(cloudA[0] + cloudB[0]) / 2, (cloudA[1] + cloudB[1]) / 2];
  const { boxA, boxB, knee } = calloutGeometry(o, g, centre);
  const w = num(o.cloudStrokeWidth, 0);
  const stroke = colorToRgb(o.cloudStroke);
  const fill = boxFill(o.fillColor, o.fillOpacity);
  const cloudFill = boxFill(o.cloudFillColor, o.cloudFillOpacity);
  const m = Math.max(w, 1);
  const drawn = cloudPlusOutline(o, g);
  const pts = [cloudA, cloudB, boxA, boxB, ...(drawn ? drawn.outline.flatMap((s) => s.points) : [])];
  const rect: Rect4 = [
    Math.min(...pts.map((p) => p[0])) - m,
    Math.min(...pts.map((p) => p[1])) - m,
    Math.max(...pts.map((p) => p[0])) + m,
    Math.max(...pts.map((p) => p[1])) + m,
  ];
  const put = writeCalloutFrame(context, dict, rect, stroke, w, fill, num(o.opacity, 1), update);
  put("CL", [centre[0], centre[1], knee[0], knee[1]]);
  if (!update) put("LE", ["None", "None"]);
  const ap = makeCloudPlusAppearance(context, rect, cloudA, cloudB, boxA, boxB, stroke, w, cloudFill.color, cloudFill.opacity, fill.color, fill.opacity, boxedTextOptions(o), drawn);
  setAppearance(context, dict, ap);
}

/** The own text box's rect and appearance, written into a dictionary. */
export function writeTextBoxAppearance(context: PDFContext, dict: PDFDict, o: Bag, g: PageGeometry, rect: Rect4): void {
  const typewriter = o.isTypewriter === true;
  const sw = num(o.strokeWidth, 0);
  const fill = boxFill(o.fillColor, o.fillOpacity);
  const ap = makeTextAppearance(
    context,
    rect,
    text(o.text, ""),
    num(o.fontSize, 12),
    text(o.fontFamily, "Helvetica"),
    colorToRgb(text(o.textColor, "#000000")),
    colorToRgb(text(o.strokeColor, "#000000")),
    sw,
    fill.color,
    fill.opacity,
    typewriter,
    o.bold === true,
    text(o.textAlign, "left"),
    typeof o.textMargin === "number" ? o.textMargin : undefined,
    num(o.pageRotation, 0),
    normalizeVerticalAlign(o.textVerticalAlign),
    textLayoutOf(o),
    o.italic === true,
  );
  setAppearance(context, dict, ap);
}

export function textBoxRect(o: Bag, s: CommonStyle, g: PageGeometry): Rect4 {
  return canvasBoxToPdfRect(num(o.boxX, s.left), num(o.boxY, s.top), num(o.boxWidth, s.width), num(o.boxHeight, s.height), g);
}

function buildFabricText(context: PDFContext, o: Bag, s: CommonStyle, g: PageGeometry): PDFRef {
  const rect = textBoxRect(o, s, g);
  const typewriter = o.isTypewriter === true;
  const sw = num(o.strokeWidth, 0);
  const fill = boxFill(o.fillColor, o.fillOpacity);
  const border = !typewriter && sw > 0 ? sw : 0;
  const dict = newAnnotDict(context, "FreeText", rect);
  const put = (k: string, v: unknown): void => dict.set(PDFName.of(k), context.obj(v as never));
  if (!typewriter && sw > 0) put("C", colorToRgb(text(o.strokeColor, "#000000")));
  if (fill.color && fill.opacity > 0) {
    put("IC", fill.color);
    put("ca", fill.opacity);
  }
  put("CA", 1);
  put("BS", { W: border });
  if (border === 0) put("Border", [0, 0, 0]);
  put("Q", o.textAlign === "center" ? 1 : o.textAlign === "right" ? 2 : 0);
  writeTextBoxAppearance(context, dict, o, g, rect);
  console.debug("[TEXT-WIDTH]", { box: [o.boxX, o.boxY, o.boxWidth, o.boxHeight], length: text(o.text, "").length, rect });
  return context.register(dict);
}

const TEXT_MARKUP_PIECES = new Set(["polygon", "line"]);

/**
 * How far a text markup's group has moved since its quads were taken: its pieces were made on
 * the quads (a polygon's first corner, a line's first end), and move with the group.
 */
function textMarkupShift(o: Bag): Point {
  const children: Bag[] = typeof o.getObjects === "function" ? o.getObjects() : Array.isArray(o.objects) ? o.objects : [];
  const piece = children.find((c) => TEXT_MARKUP_PIECES.has(String(c.type ?? "").toLowerCase()));
  if (!piece) return [0, 0];
  const m = objectMatrix(piece, objectMatrix(o));
  if (String(piece.type).toLowerCase() === "polygon") {
    const first = Array.isArray(piece.points) ? piece.points[0] : null;
    if (!first) return [0, 0];
    const [now] = shapePointsOnCanvas(piece, (piece.points as Array<{ x: number; y: number }>).map((p) => [num(p.x, 0), num(p.y, 0)] as const), m);
    return [now[0] - num(first.x, 0), now[1] - num(first.y, 0)];
  }
  const [x1, y1, x2, y2] = [num(piece.x1, 0), num(piece.y1, 0), num(piece.x2, 0), num(piece.y2, 0)];
  const [nx, ny] = applyMatrix(m, x1 - (x1 + x2) / 2, y1 - (y1 + y2) / 2);
  return [nx - x1, ny - y1];
}

/** A text markup's subtype, colour, opacity and quads in PDF space, where its group now is. */
export function textMarkupArgs(o: Bag, g: PageGeometry): { subtype: TextMarkupSubtype; colorText: string; opacity: number; quads: Quad[] } {
  const data: Bag = o.data ?? {};
  const [dx, dy] = textMarkupShift(o);
  const at = (p: { x: number; y: number } | undefined): Point => canvasPointToPdf(num(p?.x, 0) + dx, num(p?.y, 0) + dy, g);
  const quads: Quad[] = (data.textMarkupQuads as Array<Record<string, { x: number; y: number }>>).map((q) => ({ bl: at(q.bl), br: at(q.br), tr: at(q.tr), tl: at(q.tl) }));
  return {
    subtype: TEXT_MARKUPS[data.type as string] ?? "Highlight",
    colorText: data.textMarkupColor ?? (typeof o.fill === "string" ? o.fill : "#FACC15"),
    opacity: num(data.textMarkupOpacity, num(o.opacity, 1)),
    quads,
  };
}

/**
 * A plain text's /Rect and the rest of its arguments. The box grows by the standard inflate
 * along the text's lines and half of it across them (a text turned upright on a turned page
 * has its lines turned with it); the appearance sets the text as the canvas sets it.
 */
export function plainTextArgs(o: Bag, s: CommonStyle, g: PageGeometry): { rect: Rect4; args: FreeTextArgs } {
  const size = num(o.fontSize, 14);
  const inflate = Math.max(8, size * 0.6);
  const rotation = ((Math.round((360 - num(o.angle, 0)) / 90) * 90) % 360 + 360) % 360;
  const [ax, ay] = rotation % 180 === 0 ? [inflate, inflate / 2] : [inflate / 2, inflate];
  const r = s.boxRect;
  const rect: Rect4 = [r[0] - ax, r[1] - ay, r[2] + ax, r[3] + ay];
  console.debug("[MASK-DIAG-RECT]", { before: r, after: rect });
  return {
    rect,
    args: [
      text(o.text, ""),
      size,
      text(o.fill, "#000000"),
      typeof o.stroke === "string" ? o.stroke : undefined,
      num(o.strokeWidth, 0),
      typeof o.backgroundColor === "string" ? o.backgroundColor : undefined,
      o.fontWeight === "bold" ? "bold" : "normal",
      o.fontStyle === "italic" ? "italic" : "normal",
      alignOf(o.textAlign),
      text(o.fontFamily, "Helvetica"),
      canvasTextOf(o, objectMatrix(o), g, "Helvetica"),
    ],
  };
}

/**
 * The hatch of a hatched shape for whichever /Rect its annotation gets: the tiles start at the
 * corner of the shape's own box, in its own frame, as the canvas's pattern does.
 */
export function hatchLayer(o: Bag, g: PageGeometry): HatchLayer | null {
  const spec = hatchOf(o.data);
  if (!spec) return null;
  const m = objectMatrix(o);
  const w = num(o.width, 0);
  const h = num(o.height, 0);
  let box = { x: -w / 2, y: -h / 2, w, h };
  if (String(o.type ?? "").toLowerCase() === "fabricareameasure") {
    // The area take-off lays its tiles from its centre outwards.
    const S = Math.max(1, Math.round(16 * spec.scale));
    const kx = Math.ceil(w / 2 / S);
    const ky = Math.ceil(h / 2 / S);
    box = { x: -kx * S, y: -ky * S, w: 2 * kx * S, h: 2 * ky * S };
  }
  return (rect) => hatchContent(spec, shapeToForm(m, g, rect[0], rect[1]), box);
}

/** Highlighter rule of pen strokes: translucent and wide, or marked as a highlight. */
export function inkStyle(o: Bag): { highlighter: boolean; opacity: number } {
  const data: Bag = o.data ?? {};
  const opacity = num(o.opacity, 1);
  const strokeAlpha = typeof o.stroke === "string" ? colorAlpha(o.stroke) : 1;
  const highlighter = data.type === "highlight" || data.highlightMode === true || ((opacity < 1 || strokeAlpha < 1) && num(o.strokeWidth, 0) > 10);
  return { highlighter, opacity: highlighter ? Math.min(opacity, strokeAlpha) : opacity };
}

/** A pen stroke's drawn points on the canvas, through the path's full transform. */
export function inkPoints(o: Bag): Point[] {
  return shapePointsOnCanvas(o, flattenPathPoints(o.path));
}

/** A polyline's or polygon's vertices on the canvas, through its full transform. */
export function polyPoints(o: Bag): Point[] {
  return shapePointsOnCanvas(o, (o.points as Array<{ x: number; y: number }>).map((p) => [num(p.x, 0), num(p.y, 0)] as const));
}

/** Area-measure arguments; `blackStroke` for the in-place update's default. */
export function areaArgs(o: Bag, s: CommonStyle, blackStroke: boolean) {
  const cx = s.left + num(o.width, 0) / 2;
  const cy = s.top + num(o.height, 0) / 2;
  const vertices: Point[] = (o.vertices as Array<{ x: number; y: number }>).map((v) => [cx + num(v.x, 0), cy + num(v.y, 0)]);
  const stroke = o.strokeColor ? colorToRgb(o.strokeColor) : blackStroke ? ([0, 0, 0] as Rgb) : s.stroke;
  const fill = o.fillColor && o.fillColor !== "transparent" ? colorToRgb(o.fillColor) : null;
  let label = "";
  try {
    label = typeof o.getLabel === "function" ? String(o.getLabel() ?? "") : "";
  } catch {
    label = "";
  }
  const around = { groupLabel: o.showLabel !== false && typeof o.data?.areaGroup === "string" ? o.data.areaGroup : "", pageRotation: num(o.pageRotation, 0) };
  return { vertices, stroke, fill, width: num(o.strokeWidthVal, s.strokeWidth), fillOpacity: num(o.fillOpacity, 0), label, showCaption: o.showCaption !== false, around };
}

export function dimensionArgs(o: Bag) {
  const manual = o.manualLabel !== undefined && o.manualLabel !== null;
  const label = manual ? String(o.manualLabel) : text(o.label, "");
  const strokeText = text(o.strokeColor, "#000000");
  const labelColor = manual && (o.labelTextColor === undefined || o.labelTextColor === "#ffffff") ? strokeText : text(o.labelTextColor, "#ffffff");
  // An empty pill colour is drawn in the stroke colour on the canvas; the page must show the
  // same pill, or a white label would vanish on white paper.
  const bgText = o.labelBgColor === "" || o.labelBgColor === undefined ? strokeText : o.labelBgColor;
  const bg = typeof bgText === "string" && bgText !== "transparent" ? colorToRgb(bgText) : null;
  const dash = Array.isArray(o.strokeDashArray) ? o.strokeDashArray : o.lineStyle === "dashed" ? [10, 5] : o.lineStyle === "dotted" ? [2, 4] : undefined;
  return {
    p1: [num(o.x1, 0), num(o.y1, 0)] as Point,
    p2: [num(o.x2, 0), num(o.y2, 0)] as Point,
    stroke: colorToRgb(o.strokeColor),
    width: num(o.strokeWidth, 2),
    opacity: num(o.opacity, 1),
    startKind: o.arrowStartType ?? "closed-arrow",
    endKind: o.arrowEndType ?? "closed-arrow",
    headScale: num(o.arrowHeadSize, 1),
    label,
    labelOffset: num(o.labelOffset, 0),
    labelOffsetParallel: num(o.labelOffsetParallel, 0),
    labelBg: bg,
    labelBgOpacity: num(o.labelBgOpacity, 1),
    labelColor: colorToRgb(labelColor),
    fontSize: num(o.fontSize, 11),
    bold: o.bold === true,
    showCaption: o.showCaption !== false,
    dash,
    pageRotation: num(o.pageRotation, 0),
    groupLabel: o.showLabel !== false && typeof o.data?.measureGroup === "string" ? o.data.measureGroup : "",
    fontFamily: text(o.fontFamily, "Arial"),
  };
}

function dispatch(context: PDFContext, o: Bag, g: PageGeometry): PDFRef | null {
  const s = commonStyle(o, g);
  const data: Bag = o.data && typeof o.data === "object" ? o.data : {};
  const fill = fillOf(o);
  const t = s.typeKey;
  const square = (dash?: unknown): PDFRef => makeSquareAnnot(context, s.boxRect, s.stroke, fill.color, s.strokeWidth, s.opacity, fill.opacity, dash);

  if (t === "rect") return makeSquareAnnot(context, s.boxRect, s.stroke, fill.color, s.strokeWidth, s.opacity, fill.opacity, s.dash, hatchLayer(o, g));
  if (t === "ellipse" || t === "circle") return makeCircleAnnot(context, s.boxRect, s.stroke, fill.color, s.strokeWidth, s.opacity, fill.opacity, s.dash, hatchLayer(o, g));
  if (t === "fabricarrow") {
    const p1 = canvasPointToPdf(num(o.x1, 0), num(o.y1, 0), g);
    const p2 = canvasPointToPdf(num(o.x2, 0), num(o.y2, 0), g);
    return makeArrowAnnot(context, p1, p2, s.stroke, s.strokeWidth, s.opacity, o.arrowStartType ?? "none", o.arrowEndType ?? "closed-arrow", num(o.arrowHeadSize, 1), s.dash);
  }
  if (t === "line") {
    const p1 = canvasPointToPdf(num(o.x1, 0) + s.left, num(o.y1, 0) + s.top, g);
    const p2 = canvasPointToPdf(num(o.x2, 0) + s.left, num(o.y2, 0) + s.top, g);
    return makeLineAnnot(context, p1, p2, s.stroke, s.strokeWidth, s.opacity, data.type === "arrow");
  }
  if (t === "fabricareameasure" && Array.isArray(o.vertices) && o.vertices.length >= 3) {
    const a = areaArgs(o, s, false);
    return makeAreaPolygonAnnot(context, g, a.vertices, a.stroke, a.fill, a.width, s.opacity, a.fillOpacity, a.label, a.stroke, 1, [1, 1, 1], 11, true, a.showCaption, null, hatchLayer(o, g), a.around);
  }
  if (t === "fabriccloud") return makeCloudObjectAnnot(context, g, o, null);
  if (t === "group") {
    const markup = TEXT_MARKUPS[data.type as string];
    if (markup && Array.isArray(data.textMarkupQuads) && data.textMarkupQuads.length > 0) {
      const m = textMarkupArgs(o, g);
      console.debug("[HIGHLIGHT-SEL]", { subtype: m.subtype, quads: m.quads.length, color: m.colorText, opacity: m.opacity });
      return makeTextMarkupAnnot(context, m.subtype, m.quads, colorToRgb(m.colorText), m.opacity);
    }
    if (data.type === "stamp") {
      const label = text(data.stamp, "");
      const [cx, cy] = centreOf(o);
      const r = rotatedBoxToPdf(cx, cy, s.width, s.height, num(o.angle, 0), g);
      return makeStampAnnot(context, r.rect, label, text(data.stampBgColor, "transparent"), text(data.stampColor, "#000000"), !!data.stampBorderOnly, stampFontSize(label), s.opacity, r.naturalW, r.naturalH, r.matrix);
    }
    if (data.type === "count" || data.type === "sequence") {
      const m = markerArgs(o, true);
      const [cx, cy] = canvasPointToPdf(m.centre[0], m.centre[1], g);
      return makeCircleMarkerAnnot(context, cx, cy, m.radius, colorToRgb(m.fill), m.stroke, m.width, s.opacity, m.label, m.fontSize, true, m.textColor, m.shape, null, m.labelAngle);
    }
    if (data.type === "note") return makeNoteAnnot(context, noteRect(o, g), text(data.iconColor, "#facc15"), text(data.noteText, ""), s.opacity);
    const vector = makeVectorGroupAnnot(context, o, s.opacity, g, null, memberWriter(context));
    if (vector) return vector;
    console.debug("[GROUP-SAVE] has no drawable children → empty /Square");
    return makeSquareAnnot(context, s.boxRect, s.stroke, null, 0, s.opacity, 0);
  }
  if (t === "path") {
    if (data.type === "cloud" || data.type === "cloud-plus") return makeCloudAnnot(context, s.boxRect, s.stroke, fill.color, s.strokeWidth, s.opacity, fill.opacity);
    if (Array.isArray(o.path) && o.path.length > 0) {
      const ink = inkStyle(o);
      return makeInkAnnot(context, g, inkPoints(o), s.stroke, num(o.strokeWidth, 0), ink.opacity, ink.highlighter, s.dash);
    }
    return square();
  }
  if (t === "textbox" || t === "i-text" || t === "text") {
    const p = plainTextArgs(o, s, g);
    return makeFreeTextAnnot(context, p.rect, ...p.args);
  }
  if ((t === "polyline" || t === "fabricpolyline" || t === "polygon") && Array.isArray(o.points) && o.points.length > 0) {
    return makePolyAnnot(
      context,
      g,
      t === "polygon" ? "Polygon" : "PolyLine",
      polyPoints(o),
      s.stroke,
      fill.color,
      s.strokeWidth,
      s.opacity,
      fill.opacity,
      s.dash,
      o.arrowStartType,
      o.arrowEndType,
      o.arrowHeadSize,
      hatchLayer(o, g),
    );
  }
  if (t === "fabriccallout") {
    const dict = newAnnotDict(context, "FreeText", [0, 0, 0, 0]);
    dict.set(PDFName.of("IT"), PDFName.of("FreeTextCallout"));
    writeCalloutEntries(context, dict, o, g, false);
    return context.register(dict);
  }
  if (t === "fabriccloudplus") {
    const dict = newAnnotDict(context, "FreeText", [0, 0, 0, 0]);
    dict.set(PDFName.of("IT"), PDFName.of("FreeTextCallout"));
    writeCloudPlusEntries(context, dict, o, g, false);
    return context.register(dict);
  }
  if (t === "fabricdimension") {
    const d = dimensionArgs(o);
    return makeDimensionLineAnnot(context, g, d, null);
  }
  if (t === "fabrictext") return buildFabricText(context, o, s, g);
  return square();
}

/**
 * Draws a group's member markup by its own builder, in the frame given, and keeps only its
 * appearance: the group's form places that where the group has the member.
 */
export function memberWriter(context: PDFContext): MemberWriter {
  return (member, frame) => {
    const ref = dispatch(context, member, frame);
    const dict = ref ? context.lookup(ref) : null;
    if (!ref || !(dict instanceof PDFDict)) return null;
    const rect = dict.lookup(PDFName.of("Rect"));
    const ap = dict.lookup(PDFName.of("AP"));
    const form = ap instanceof PDFDict ? ap.get(PDFName.of("N")) : null;
    context.delete(ref);
    if (!(rect instanceof PDFArray) || !(form instanceof PDFRef)) return null;
    const [x1, y1, x2, y2] = rect.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0));
    return { form, rect: [x1, y1, x2, y2] };
  };
}

/** Writes a canvas object as a new annotation and returns its reference. */
export function createAnnotFromFabric(context: PDFContext, object: unknown, _page: PDFPage | null, geometry: PageGeometry): PDFRef {
  const o = (object ?? {}) as Bag;
  const ref = dispatch(context, o, geometry) as PDFRef;
  try {
    const dict = context.lookup(ref);
    if (dict instanceof PDFDict) {
      dict.set(PDFName.of(MURN_KEYS.markup), encodePdfText(serializeFabricForMurn(o)));
      attachTextContentsAndDA(o, dict);
    }
  } catch (error) {
    console.error("[SAVE] Failed to store Murn data:", error);
  }
  return ref;
}
