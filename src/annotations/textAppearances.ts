// Normal appearance streams of the annotations that show text or an icon: the note icon, the
// stamp, the four text markups, the callout, the cloud-plus callout and the text box. Boxed
// texts are laid out by the same rules as on the canvas (line pitch, margin, vertical alignment,
// the canvas's own line widths through Tz), so a viewer shows the lines where the user saw them.
import { PDFDict, PDFName, PDFRawStream, type PDFContext, type PDFRef } from "@cantoo/pdf-lib";
import { colorOp, escapePdfLiteralStrict, fmt, hasColor, hexColor, registerForm, standardFontForFamily, type Matrix6, type Rect4, type StandardFontName } from "./appearanceStream";
import {
  CALLOUT_LINE_HEIGHT,
  CLOUD_PLUS_LINE_HEIGHT,
  TEXT_BOX_LINE_HEIGHT,
  autoTextMargin,
  normalizeTextMargin,
  textVerticalOffset,
  type TextAppearanceLayout,
} from "./boxedTextLayout";
import { colorAlpha, colorToRgb } from "./colors";
import { KAPPA, headLength, headOps, type Point } from "./shapeAppearances";
import { helveticaTextWidth, standardFontTextWidth, wrapTextLines } from "./textMetrics";

type Color = ArrayLike<number> | null | undefined;

const pt = (x: number, y: number): string => `${fmt(x)} ${fmt(y)}`;

export function makeNoteAppearance(context: PDFContext, W: number, H: number, iconColor: unknown, opacity: number): PDFRef {
  const color = hexColor(iconColor) ?? [0.98, 0.83, 0.08];
  const c = 0.25 * Math.min(W, H);
  const triangle = [`${pt(W - c, H)} m`, `${pt(W, H - c)} l`, `${pt(W - c, H - c)} l`, "h"];
  const content = [
    "q",
    "/GS0 gs",
    colorOp(color, "rg"),
    `0 0 ${pt(W, H)} re`,
    "f",
    "0 0 0 RG",
    `${fmt(0.5)} w`,
    `0 0 ${pt(W, H)} re`,
    "S",
    "1 1 1 rg",
    ...triangle,
    "f",
    "0 0 0 RG",
    `${fmt(0.5)} w`,
    ...triangle,
    "S",
    "Q",
  ];
  return registerForm(context, { width: W, height: H, content, formType: true, resources: { extGState: { GS0: { CA: opacity, ca: opacity } }, procSet: ["PDF"] } });
}

function roundedRectPath(W: number, H: number): string[] {
  const r = Math.max(0, Math.min(4, W / 2, H / 2));
  const k = KAPPA * r;
  return [
    `${pt(r, 0)} m`,
    `${pt(W - r, 0)} l`,
    `${pt(W - r + k, 0)} ${pt(W, r - k)} ${pt(W, r)} c`,
    `${pt(W, H - r)} l`,
    `${pt(W, H - r + k)} ${pt(W - r + k, H)} ${pt(W - r, H)} c`,
    `${pt(r, H)} l`,
    `${pt(r - k, H)} ${pt(0, H - r + k)} ${pt(0, H - r)} c`,
    `${pt(0, r)} l`,
    `${pt(0, r - k)} ${pt(r - k, 0)} ${pt(r, 0)} c`,
    "h",
  ];
}

/** Stamp label lines: wrapped on blanks only, to the full width, in bold Helvetica. */
function stampLines(label: string, W: number, size: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of label.split(" ")) {
    const joined = line === "" ? word : `${line} ${word}`;
    if (line === "" || helveticaTextWidth(joined, size, true) <= W) line = joined;
    else {
      lines.push(line);
      line = word;
    }
  }
  lines.push(line);
  return lines;
}

/** Stamp labels drawn with a symbol font: ZapfDingbats a19 and a23, Symbol arrowright. */
const STAMP_SYMBOLS: Record<string, { font: "ZapfDingbats" | "Symbol"; code: number }> = {
  "✓": { font: "ZapfDingbats", code: 0x33 },
  "✗": { font: "ZapfDingbats", code: 0x37 },
  "→": { font: "Symbol", code: 0xae },
};

export function makeStampAppearance(
  context: PDFContext,
  label: string,
  background: unknown,
  textColor: unknown,
  borderOnly: boolean,
  W: number,
  H: number,
  size: number,
  matrix?: Matrix6,
): PDFRef {
  const bg = hexColor(background);
  const fg = hexColor(textColor) ?? [0, 0, 0];
  const content = ["q"];
  const path = roundedRectPath(W, H);
  if (bg && !borderOnly) content.push(colorOp(bg, "rg"), ...path, "f");
  if (borderOnly) content.push(colorOp(bg ?? fg, "RG"), "1 w", ...path, "S");
  const symbol = STAMP_SYMBOLS[label.trim()];
  if (symbol) {
    // Outside WinAnsi: Helvetica would print these as "?" in other viewers, so they are drawn
    // with the standard symbol fonts' own glyphs, by their built-in codes.
    const x = (W - standardFontTextWidth(label.trim(), size, symbol.font)) / 2;
    content.push(colorOp(fg, "rg"), "BT", `/Sym ${fmt(size)} Tf`, `1 0 0 1 ${pt(x, (H - 0.7 * size) / 2)} Tm`, `(\\${symbol.code.toString(8).padStart(3, "0")}) Tj`, "ET", "Q");
    const form = registerForm(context, { width: W, height: H, content, formType: true, matrix, resources: { fonts: { Sym: symbol.font }, procSet: ["PDF", "Text"] } });
    const font = (context.lookup(form) as PDFRawStream).dict.lookup(PDFName.of("Resources"), PDFDict).lookup(PDFName.of("Font"), PDFDict).lookup(PDFName.of("Sym"), PDFDict);
    font.delete(PDFName.of("Encoding"));
    return form;
  }
  const lines = stampLines(label, W, size);
  const y0 = (H - 0.7 * size) / 2 + ((lines.length - 1) / 2) * size;
  content.push(colorOp(fg, "rg"), "BT", `/Helv ${fmt(size)} Tf`);
  lines.forEach((line, i) => {
    const x = (W - helveticaTextWidth(line, size, true)) / 2;
    // Strict escaping: the font is WinAnsi, so text must be WinAnsi bytes, not UTF-8.
    content.push(`1 0 0 1 ${pt(x, y0 - i * size)} Tm`, `(${escapePdfLiteralStrict(line)}) Tj`);
  });
  content.push("ET", "Q");
  return registerForm(context, {
    width: W,
    height: H,
    content,
    formType: true,
    matrix,
    resources: { fonts: { Helv: "Helvetica-Bold" }, procSet: ["PDF", "Text"] },
  });
}

export interface Quad {
  bl: Point;
  br: Point;
  tr: Point;
  tl: Point;
}

export type TextMarkupSubtype = "Highlight" | "Underline" | "Squiggly" | "StrikeOut";

export function makeTextMarkupAppearance(context: PDFContext, rect: Rect4, subtype: TextMarkupSubtype, quads: Quad[], color: Color, opacity: number): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const c = hasColor(color) ? color : [0, 0, 0];
  const L = (p: Point): Point => [p[0] - rect[0], p[1] - rect[1]];
  const content = ["q", "/GS0 gs"];
  let drew = false;
  if (subtype === "Highlight") {
    content.push(colorOp(c, "rg"));
    // Each quad as its own four corners: on a turned page a line's corners are not the
    // box's lower left and upper right.
    for (const q of quads) {
      const [bl, br, tr, tl] = [L(q.bl), L(q.br), L(q.tr), L(q.tl)];
      const area = Math.abs((br[0] - bl[0]) * (tl[1] - bl[1]) - (br[1] - bl[1]) * (tl[0] - bl[0]));
      if (area > 0) {
        content.push(`${pt(bl[0], bl[1])} m`, `${pt(br[0], br[1])} l`, `${pt(tr[0], tr[1])} l`, `${pt(tl[0], tl[1])} l`, "h");
        drew = true;
      }
    }
    if (drew) content.push("f");
  } else {
    content.push(colorOp(c, "RG"), `${fmt(1.5)} w`);
    for (const q of quads) {
      const [bl, br, tr, tl] = [L(q.bl), L(q.br), L(q.tr), L(q.tl)];
      const from: Point = subtype === "StrikeOut" ? [(bl[0] + tl[0]) / 2, (bl[1] + tl[1]) / 2] : bl;
      const to: Point = subtype === "StrikeOut" ? [(br[0] + tr[0]) / 2, (br[1] + tr[1]) / 2] : br;
      content.push(`${pt(from[0], from[1])} m`, `${pt(to[0], to[1])} l`);
      drew = true;
    }
    if (drew) content.push("S");
  }
  content.push("Q");
  return registerForm(context, { width: W, height: H, content, resources: { extGState: { GS0: { ca: opacity, CA: opacity, multiply: subtype === "Highlight" } } } });
}

export interface BoxedTextOptions {
  text?: string;
  fontSize?: number;
  textColor?: Color;
  bold?: boolean;
  align?: string;
  pageRotation?: number;
  textMargin?: unknown;
  verticalAlign?: unknown;
  layout?: TextAppearanceLayout | null;
  italic?: boolean;
  fontFamily?: string;
}

interface BlockBox {
  left: number;
  bottom: number;
  width: number;
  height: number;
}

/** The text block of a boxed text, in the form's frame; null for an empty text. */
function boxedTextOps(
  box: BlockBox,
  opts: BoxedTextOptions,
  kind: { lineHeight: number; margin: number; wrap: boolean; gs1: boolean; defaultFamily: string },
): { lines: string[]; fontName: string; resName: string } {
  const size = opts.fontSize ?? 12;
  const fontName = standardFontForFamily(opts.fontFamily ?? kind.defaultFamily, !!opts.bold, !!opts.italic);
  const resName = fontName.replace(/-/g, "");
  const text = opts.text ?? "";
  if (text === "") return { lines: [], fontName, resName };
  const layout = opts.layout;
  const left = layout?.left ?? 0;
  const right = layout?.right ?? 0;
  const ascent = layout?.ascent ?? 0.9 * size;
  const emH = layout?.emH ?? 1.15 * size;
  const rotation = Number(opts.pageRotation ?? 0) || 0;
  const turned = ((rotation % 180) + 180) % 180 !== 0;
  const layoutW = turned ? box.height : box.width;
  const layoutH = turned ? box.width : box.height;
  const m = kind.margin;
  let lines: string[];
  if (layout?.renderLines && layout.renderLines.length > 0) lines = layout.renderLines;
  else if (kind.wrap) lines = wrapTextLines(text, size, Math.max(1, layoutW - 2 * m - left - right), !!opts.bold, fontName).lines;
  else lines = text.split("\n");
  const lh = kind.lineHeight * size;
  const blockH = (lines.length - 1) * lh + emH;
  const cx = box.left + box.width / 2;
  const cy = box.bottom + box.height / 2;
  const blockTop = cy + layoutH / 2 - textVerticalOffset(layoutH, blockH, m, opts.verticalAlign);
  const a = (rotation * Math.PI) / 180;
  const cos = Math.round(Math.cos(a) * 1e12) / 1e12;
  const sin = Math.round(Math.sin(a) * 1e12) / 1e12;
  const color = hasColor(opts.textColor) ? opts.textColor : [0, 0, 0];
  const out: string[] = [];
  if (kind.gs1) out.push("/GS1 gs");
  out.push("BT", colorOp(color, "rg"), `/${resName} ${size} Tf`);
  lines.forEach((line, i) => {
    const fontW = standardFontTextWidth(line, size, fontName);
    const given = layout?.renderWidths?.[i];
    const t = typeof given === "number" && Number.isFinite(given) ? given : fontW;
    const tz = fontW === 0 ? 100 : (100 * t) / fontW;
    const baseline = blockTop - i * lh - ascent;
    let x: number;
    if (opts.align === "right") x = cx + layoutW / 2 - m - right - t;
    else if (opts.align === "center") x = cx + (left - right - t) / 2;
    else x = cx - layoutW / 2 + m + left;
    const dx = x - cx;
    const dy = baseline - cy;
    const tx = cx + dx * cos - dy * sin;
    const ty = cy + dx * sin + dy * cos;
    out.push(`${fmt(tz)} Tz`, `${fmt(cos)} ${fmt(sin)} ${fmt(-sin)} ${fmt(cos)} ${pt(tx, ty)} Tm`, `(${escapePdfLiteralStrict(line)}) Tj`);
  });
  out.push("ET");
  return { lines: out, fontName, resName };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, Math.min(lo, hi)), Math.max(lo, hi));

function localBox(rect: Rect4, a: Point, b: Point): BlockBox {
  const left = Math.min(a[0], b[0]) - rect[0];
  const bottom = Math.min(a[1], b[1]) - rect[1];
  return { left, bottom, width: Math.abs(b[0] - a[0]), height: Math.abs(b[1] - a[1]) };
}

const boxRe = (b: BlockBox): string => `${pt(b.left, b.bottom)} ${pt(b.width, b.height)} re`;

/** The wrapped label of a callout or a cloud-plus box, with the automatic margin of its font size. */
function labelTextOps(box: Parameters<typeof boxedTextOps>[0], opts: BoxedTextOptions, lineHeight: number): ReturnType<typeof boxedTextOps> {
  const size = opts.fontSize ?? 12;
  return boxedTextOps(box, opts, { lineHeight, margin: normalizeTextMargin(opts.textMargin, autoTextMargin(size)), wrap: true, gs1: true, defaultFamily: "Arial" });
}

export function makeCalloutAppearance(
  context: PDFContext,
  rect: Rect4,
  tip: Point,
  boxCorner: Point,
  boxOpposite: Point,
  stroke: Color,
  strokeWidth: number,
  fill: Color,
  fillOpacity: number,
  headKind: unknown,
  headScale: number,
  opts: BoxedTextOptions = {},
): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const box = localBox(rect, boxCorner, boxOpposite);
  const t: Point = [tip[0] - rect[0], tip[1] - rect[1]];
  const k: Point = [clamp(t[0], box.left, box.left + box.width), clamp(t[1], box.bottom, box.bottom + box.height)];
  const sc = hasColor(stroke) ? stroke : [0, 0, 0];
  const content = ["q", colorOp(sc, "RG"), colorOp(sc, "rg"), `${fmt(strokeWidth > 0 ? strokeWidth : 0.5)} w`, "1 J", `${pt(t[0], t[1])} m ${pt(k[0], k[1])} l S`];
  if (headKind !== "none" && headKind !== undefined && headKind !== null) {
    // The head the canvas draws for the kind, as an arrow draws it.
    const L = headLength(strokeWidth, headScale);
    content.push(...headOps(headKind, t, Math.atan2(t[1] - k[1], t[0] - k[0]), L));
  }
  content.push("/GS0 gs");
  if (hasColor(fill) && fillOpacity > 0) content.push(colorOp(fill, "rg"), `${boxRe(box)} f`);
  if (strokeWidth > 0) content.push(colorOp(sc, "RG"), `${fmt(strokeWidth)} w`, `${boxRe(box)} S`);
  const text = labelTextOps(box, opts, CALLOUT_LINE_HEIGHT);
  content.push(...text.lines, "Q");
  const hasText = text.lines.length > 0;
  return registerForm(context, {
    width: W,
    height: H,
    content,
    resources: {
      extGState: { GS0: { ca: fillOpacity, CA: 1 }, ...(hasText ? { GS1: { ca: 1, CA: 1 } } : {}) },
      ...(hasText ? { fonts: { [text.resName]: text.fontName } } : {}),
    },
  });
}

/**
 * What a cloud-plus canvas object draws of its cloud and leader, in page coordinates: the
 * outline's path operators (moves, curves, the close) and the leader's two ends.
 */
export interface CloudPlusOutline {
  outline: Array<{ op: "m" | "c" | "h"; points: Point[] }>;
  leader: [Point, Point];
}

export function makeCloudPlusAppearance(
  context: PDFContext,
  rect: Rect4,
  cloudCorner: Point,
  cloudOpposite: Point,
  boxCorner: Point,
  boxOpposite: Point,
  stroke: Color,
  strokeWidth: number,
  cloudFill: Color,
  cloudFillOpacity: number,
  boxFill: Color,
  boxFillOpacity: number,
  opts: BoxedTextOptions = {},
  drawn: CloudPlusOutline | null = null,
): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const cloud = localBox(rect, cloudCorner, cloudOpposite);
  const box = localBox(rect, boxCorner, boxOpposite);
  const sc = hasColor(stroke) ? stroke : [0, 0, 0];
  const content = ["q", "/GS0 gs"];
  // The scallops the canvas draws when the markup gave them, else the cloud's rectangle.
  const outline = drawn ? drawn.outline.map(({ op, points }) => [...points.map(([x, y]) => pt(x - rect[0], y - rect[1])), op].join(" ")) : [boxRe(cloud)];
  if (hasColor(cloudFill) && cloudFillOpacity > 0) content.push(colorOp(cloudFill, "rg"), ...outline, "f");
  content.push(colorOp(sc, "RG"), `${fmt(strokeWidth > 0 ? strokeWidth : 0.5)} w`, ...outline, "S");
  const cloudCx = cloud.left + cloud.width / 2;
  const cloudCy = cloud.bottom + cloud.height / 2;
  const boxCx = box.left + box.width / 2;
  const boxCy = box.bottom + box.height / 2;
  const boxIsLeft = boxCx < cloudCx;
  const from: Point = drawn ? [drawn.leader[0][0] - rect[0], drawn.leader[0][1] - rect[1]] : [boxIsLeft ? cloud.left : cloud.left + cloud.width, clamp(boxCy, cloud.bottom, cloud.bottom + cloud.height)];
  const to: Point = drawn ? [drawn.leader[1][0] - rect[0], drawn.leader[1][1] - rect[1]] : [boxIsLeft ? box.left + box.width : box.left, clamp(cloudCy, box.bottom, box.bottom + box.height)];
  content.push("1 J", `${pt(from[0], from[1])} m ${pt(to[0], to[1])} l S`);
  if (hasColor(boxFill) && boxFillOpacity > 0) content.push(colorOp(boxFill, "rg"), `${boxRe(box)} f`);
  if (strokeWidth > 0) content.push(colorOp(sc, "RG"), `${fmt(strokeWidth)} w`, `${boxRe(box)} S`);
  const text = labelTextOps(box, opts, CLOUD_PLUS_LINE_HEIGHT);
  content.push(...text.lines, "Q");
  const hasText = text.lines.length > 0;
  return registerForm(context, {
    width: W,
    height: H,
    content,
    resources: {
      extGState: { GS0: { ca: Math.max(cloudFillOpacity, boxFillOpacity), CA: 1 }, ...(hasText ? { GS1: { ca: 1, CA: 1 } } : {}) },
      fonts: { [text.resName]: text.fontName },
    },
  });
}

export interface TextBoxOptions extends BoxedTextOptions {
  typewriter?: boolean;
}

export function makeTextAppearance(
  context: PDFContext,
  rect: Rect4,
  text: string,
  fontSize: number,
  fontFamily: string,
  textColor: Color,
  strokeColor: Color,
  strokeWidth: number,
  fill: Color,
  fillOpacity: number,
  typewriter: boolean,
  bold: boolean,
  align: string,
  textMargin?: unknown,
  pageRotation = 0,
  verticalAlign: unknown = "middle",
  layout?: TextAppearanceLayout | null,
  italic = false,
): PDFRef {
  const W = rect[2] - rect[0];
  const H = rect[3] - rect[1];
  const filled = hasColor(fill) && fillOpacity > 0;
  const content = ["q", "/GS0 gs"];
  if (filled) content.push(colorOp(fill, "rg"), `0 0 ${pt(W, H)} re`, "f");
  if (!typewriter && strokeWidth > 0 && hasColor(strokeColor)) {
    content.push(colorOp(strokeColor, "RG"), `${fmt(strokeWidth)} w`, `${pt(strokeWidth / 2, strokeWidth / 2)} ${pt(W - strokeWidth, H - strokeWidth)} re`, "S");
  }
  const block = boxedTextOps(
    { left: 0, bottom: 0, width: W, height: H },
    { text, fontSize, textColor, bold, align, pageRotation, textMargin, verticalAlign, layout, italic, fontFamily },
    { lineHeight: TEXT_BOX_LINE_HEIGHT, margin: normalizeTextMargin(textMargin, typewriter ? 2 : 4), wrap: !typewriter, gs1: false, defaultFamily: "Helvetica" },
  );
  content.push(...block.lines, "Q");
  console.log(
    `[AP-STREAM-DUMP] makeTextAppearance: w=${W} h=${H} isTypewriter=${typewriter} textMargin=${String(textMargin)} bold=${bold} textAlign=${align} text=${text.slice(0, 40)}`,
  );
  console.log("[AP-STREAM-DUMP] content stream:", content.join("\n"));
  return registerForm(context, {
    width: W,
    height: H,
    content,
    resources: { extGState: { GS0: { ca: filled ? fillOpacity : 1, CA: 1 } }, fonts: { [block.resName]: block.fontName } },
  });
}

/**
 * A text object of the canvas model (a plain text, a caption in a group) as the model sets
 * it: in the object's own frame (y down, origin at its centre), its background over its whole
 * box, each line on the model's baseline (0.908 of the size below the line's top, lines 1.13 ×
 * size × line height apart) and placed by its alignment, stretched to the width the canvas
 * measured when it did.
 */
export interface CanvasText {
  /** The object's frame to page coordinates. */
  frame: Matrix6;
  lines: string[];
  /** The canvas's own width of each line, when it measured them. */
  lineWidths?: number[];
  size: number;
  font: StandardFontName;
  align: "left" | "center" | "right";
  width: number;
  height: number;
  lineHeight: number;
  color: Color;
  background: Color;
}

/** The text's content in a form whose origin is the page point (ox, oy); `resource` names its font. */
export function canvasTextOps(t: CanvasText, ox: number, oy: number, resource: string): string[] {
  const [a, b, c, d, e, f] = t.frame;
  const out = ["q", `${[a, b, c, d, e - ox, f - oy].map(fmt).join(" ")} cm`];
  const w = t.width;
  const h = t.height;
  if (hasColor(t.background)) out.push(colorOp(t.background, "rg"), `${pt(-w / 2, -h / 2)} ${pt(w, h)} re`, "f");
  out.push("BT", `/${resource} ${fmt(t.size)} Tf`, colorOp(hasColor(t.color) ? t.color : [0, 0, 0], "rg"));
  t.lines.forEach((line, i) => {
    const natural = standardFontTextWidth(line, t.size, t.font);
    const lw = t.lineWidths?.[i] ?? natural;
    const x = t.align === "center" ? -lw / 2 : t.align === "right" ? w / 2 - lw : -w / 2;
    const y = -h / 2 + i * t.size * 1.13 * t.lineHeight + t.size * 0.908;
    // y runs down in the frame: the text matrix turns the glyphs upright again.
    out.push(`${fmt(natural > 0 ? (100 * lw) / natural : 100)} Tz`, `1 0 0 -1 ${pt(x, y)} Tm`, `(${escapePdfLiteralStrict(line)}) Tj`);
  });
  out.push("ET", "Q");
  return out;
}

/** The page corners of a canvas text's box, for a /Rect to hold. */
export function canvasTextCorners(t: CanvasText): Point[] {
  const [a, b, c, d, e, f] = t.frame;
  const at = (x: number, y: number): Point => [a * x + c * y + e, b * x + d * y + f];
  return [at(-t.width / 2, -t.height / 2), at(t.width / 2, -t.height / 2), at(t.width / 2, t.height / 2), at(-t.width / 2, t.height / 2)];
}

/** The text drawn as the canvas draws it, in a form over `rect`, under one opaque state. */
export function makeCanvasTextAppearance(context: PDFContext, rect: Rect4, t: CanvasText, opacity: number): PDFRef {
  const resource = t.font.replace(/-/g, "");
  return registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    content: ["q", "/GS0 gs", ...canvasTextOps(t, rect[0], rect[1], resource), "Q"],
    resources: { extGState: { GS0: { ca: opacity, CA: opacity } }, fonts: { [resource]: t.font } },
  });
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
const drawn = (c: unknown): boolean => typeof c === "string" && c !== "" && c.toLowerCase() !== "transparent" && colorAlpha(c) > 0;

/**
 * A text object of the canvas model read for drawing: its wrapped lines and the widths the
 * canvas measured (a live object knows both), else its text's own lines. `toCanvas` is its
 * frame's transform to the canvas; the page frame maps the canvas onto the page.
 */
export function canvasTextOf(o: Record<string, any>, toCanvas: Matrix6, page: { viewX: number; viewY: number; rawH: number }, fallbackFamily = "Times New Roman"): CanvasText {
  const weight = o.fontWeight;
  const bold = weight === "bold" || (typeof weight === "number" && weight >= 600) || (typeof weight === "string" && Number(weight) >= 600);
  const live = Array.isArray(o._textLines) ? (o._textLines as unknown[]).map((l) => (Array.isArray(l) ? l.join("") : String(l))) : null;
  const lines = live ?? textOf(o.text).split("\n");
  const widths = live && typeof o.getLineWidth === "function" ? lines.map((_l, i) => Number(o.getLineWidth(i))) : undefined;
  const [a, b, c, d, e, f] = toCanvas;
  return {
    frame: [a, -b, c, -d, page.viewX + e, page.viewY + page.rawH - f],
    lines,
    lineWidths: widths?.every(Number.isFinite) ? widths : undefined,
    size: typeof o.fontSize === "number" && o.fontSize > 0 ? o.fontSize : 40,
    // The canvas model's own face when the text names none.
    font: standardFontForFamily(typeof o.fontFamily === "string" ? o.fontFamily : fallbackFamily, bold, o.fontStyle === "italic"),
    align: o.textAlign === "center" || o.textAlign === "right" ? o.textAlign : "left",
    width: typeof o.width === "number" ? o.width : 0,
    height: typeof o.height === "number" ? o.height : 0,
    lineHeight: typeof o.lineHeight === "number" ? o.lineHeight : 1.16,
    color: drawn(o.fill) ? colorToRgb(o.fill) : [0, 0, 0],
    background: drawn(o.backgroundColor) ? colorToRgb(o.backgroundColor) : null,
  };
}
