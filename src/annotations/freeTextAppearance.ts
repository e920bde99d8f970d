// A free text that another program wrote without an appearance stream leaves its look to the
// reader. Other readers lay it out the same way, and so does this appearance: the text in the
// annotation's rectangle, from its top-left corner, each line as the author broke it and broken
// again only where a word would cross the box's inner edge (a word wider than the box breaks
// where it reaches the edge), each baseline one font size below the one above; the box filled
// with /C and edged at the border's width in the text colour, the text inset by twice that
// width and cut off at the inset. The font, size and colour come from the rich text (/RC) where
// it sets them, else from the default style (/DS), else from the default appearance (/DA). A
// callout's box is the rectangle less its /RD margins, and its leader line (/CL) ends in its /LE
// ending at the tip. The stream goes only into the copy the engine draws on screen; the file
// keeps the annotation as its author wrote it.
import { PDFArray, PDFDict, PDFName, PDFNumber, type PDFContext, type PDFObject, type PDFRef } from "@cantoo/pdf-lib";
import { hasNormalAppearance, mapPdfFont, parseDA } from "./appearanceReaders";
import { escapePdfLiteralStrict, fmt, hexColor, registerForm, standardFontForFamily, type GraphicsState, type StandardFontName } from "./appearanceStream";
import { decodePdfText } from "./privateKeys";
import { parseTextStyle, richTextLines, type TextStyle } from "./richText";
import { standardFontTextWidth } from "./textMetrics";

type Rgb = [number, number, number];
type Align = "left" | "center" | "right";

interface Style {
  family: string;
  size: number;
  color: Rgb;
  bold: boolean;
  italic: boolean;
  align: Align;
}

interface Glyph {
  ch: string;
  font: StandardFontName;
  size: number;
  color: Rgb;
  width: number;
}

interface Line {
  glyphs: Glyph[];
  align: Align;
  /** The size of an empty line, which has no glyph to take one from. */
  size: number;
}

// The size readers give a default appearance without one (or with 0, "fit"), which a free
// text's box does not define.
const DEFAULT_SIZE = 10;
const QUADDING: Align[] = ["left", "center", "right"];
/** A free text that has no normal appearance of its own: the page copy draws it from its entries. */
export function drawnFromEntries(context: PDFContext, dict: PDFDict): boolean {
  return dict.get(PDFName.of("Subtype")) === PDFName.of("FreeText") && !hasNormalAppearance(context, dict);
}

function numbers(context: PDFContext, value: PDFObject | undefined): number[] {
  const array = context.lookup(value);
  if (!(array instanceof PDFArray)) return [];
  return array.asArray().map((item) => {
    const n = context.lookup(item);
    return n instanceof PDFNumber ? n.asNumber() : NaN;
  });
}

function text(context: PDFContext, dict: PDFDict, key: string): string {
  return decodePdfText(context.lookup(dict.get(PDFName.of(key))) as PDFObject | undefined) ?? "";
}

function numberEntry(context: PDFContext, dict: PDFDict | undefined, key: string): number | null {
  const n = dict ? context.lookup(dict.get(PDFName.of(key))) : undefined;
  return n instanceof PDFNumber && Number.isFinite(n.asNumber()) ? n.asNumber() : null;
}

/** The border: /BS /W, else the third number of the older /Border array, else 1; a /BS dash when it asks for one. */
function border(context: PDFContext, dict: PDFDict): { width: number; dash: number[] | null } {
  const bs = context.lookup(dict.get(PDFName.of("BS")));
  const style = bs instanceof PDFDict ? bs : undefined;
  const legacy = numbers(context, dict.get(PDFName.of("Border")));
  const w = numberEntry(context, style, "W") ?? (legacy.length >= 3 && legacy[2] >= 0 ? legacy[2] : 1);
  // A dashed border without a usable pattern takes the reference's default, three on, three off.
  const dashed = style?.get(PDFName.of("S")) === PDFName.of("D");
  const pattern = dashed ? numbers(context, style!.get(PDFName.of("D"))) : [];
  const usable = pattern.length > 0 && pattern.every((n) => Number.isFinite(n) && n >= 0) && pattern.some((n) => n > 0);
  return { width: Math.max(0, w), dash: dashed ? (usable ? pattern : [3]) : null };
}

function merged(base: Style, css: readonly string[]): Style {
  let out = base;
  for (const entry of css) {
    const s: TextStyle = parseTextStyle(entry);
    out = {
      family: s.family ?? out.family,
      size: s.size ?? out.size,
      color: s.color ?? out.color,
      bold: s.bold ?? out.bold,
      italic: s.italic ?? out.italic,
      align: s.align ?? out.align,
    };
  }
  return out;
}

/** The standard font of a family as producers name it in styles and form resources ("Helv", "Cour", "TiRo"). */
function fontOf(style: Style): StandardFontName {
  const family = /cour/i.test(style.family) ? "Courier" : /tiro/i.test(style.family) ? "Times" : style.family;
  return standardFontForFamily(family, style.bold, style.italic);
}

const glyphsOf = (content: string, style: Style): Glyph[] => {
  const font = fontOf(style);
  return Array.from(content, (ch) => ({ ch, font, size: style.size, color: style.color, width: standardFontTextWidth(ch, style.size, font) }));
};

/** The author's lines: the rich text's where it has any text, else /Contents split at its line ends. */
function authorLines(context: PDFContext, dict: PDFDict, base: Style): Line[] {
  const rich = text(context, dict, "RC");
  if (rich.trim() !== "") {
    const lines = richTextLines(rich).map((line): Line => {
      const lineStyle = merged(base, line.styles);
      return { glyphs: line.runs.flatMap((run) => glyphsOf(run.text, merged(base, run.styles))), align: lineStyle.align, size: lineStyle.size };
    });
    if (lines.some((line) => line.glyphs.length > 0)) return lines;
  }
  return text(context, dict, "Contents")
    .split(/\r\n|\r|\n/)
    .map((line) => ({ glyphs: glyphsOf(line, base), align: base.align, size: base.size }));
}

/** Breaks a line where it would cross `available`: at its last blank, else before the glyph that crosses. */
function wrap(line: Line, available: number): Line[] {
  const out: Line[] = [];
  const g = line.glyphs;
  let start = 0;
  do {
    let x = 0;
    let end = start;
    let blank = -1;
    for (; end < g.length; end++) {
      if (g[end].ch === " ") blank = end;
      if (end > start && x + g[end].width > available) break;
      x += g[end].width;
    }
    if (end >= g.length) {
      out.push({ ...line, glyphs: g.slice(start) });
      break;
    }
    const cut = g[end].ch === " " ? end : blank > start ? blank : -1;
    out.push({ ...line, glyphs: g.slice(start, cut >= 0 ? cut : end) });
    start = cut >= 0 ? cut + 1 : end;
  } while (start < g.length);
  return out;
}

const sameRun = (a: Glyph, b: Glyph) => a.font === b.font && a.size === b.size && a.color.every((v, i) => v === b.color[i]);
const rgOp = (c: readonly number[], op: "rg" | "RG") => `${fmt(c[0])} ${fmt(c[1])} ${fmt(c[2])} ${op}`;

function fillOp(c: number[]): string | null {
  if (!c.every(Number.isFinite)) return null;
  if (c.length === 1) return `${fmt(c[0])} g`;
  if (c.length === 3) return rgOp(c, "rg");
  if (c.length === 4) return `${c.map(fmt).join(" ")} k`;
  return null;
}

/** The ending of a callout's leader at `tip`, the leader arriving from `from`, `size` long. */
function endingOps(kind: string, tip: [number, number], from: [number, number], size: number): string[] {
  const len = Math.hypot(tip[0] - from[0], tip[1] - from[1]);
  if (len === 0) return [];
  const u = [(tip[0] - from[0]) / len, (tip[1] - from[1]) / len];
  const n = [-u[1], u[0]];
  const at = (along: number, across: number) => `${fmt(tip[0] + u[0] * along + n[0] * across)} ${fmt(tip[1] + u[1] * along + n[1] * across)}`;
  const h = size / 2;
  switch (kind) {
    case "OpenArrow":
      return [`${at(-size, h)} m`, `${at(0, 0)} l`, `${at(-size, -h)} l`, "S"];
    case "ClosedArrow":
      return [`${at(-size, h)} m`, `${at(0, 0)} l`, `${at(-size, -h)} l`, "b"];
    case "ROpenArrow":
      return [`${at(size, h)} m`, `${at(0, 0)} l`, `${at(size, -h)} l`, "S"];
    case "RClosedArrow":
      return [`${at(size, h)} m`, `${at(0, 0)} l`, `${at(size, -h)} l`, "b"];
    case "Square":
      return [`${at(-h, -h)} m`, `${at(h, -h)} l`, `${at(h, h)} l`, `${at(-h, h)} l`, "b"];
    case "Diamond":
      return [`${at(-h, 0)} m`, `${at(0, -h)} l`, `${at(h, 0)} l`, `${at(0, h)} l`, "b"];
    case "Circle": {
      // Four Bézier quarters; 0.5523 is the control distance of a quarter circle.
      const k = 0.5523 * h;
      return [`${at(h, 0)} m`, `${at(h, k)} ${at(k, h)} ${at(0, h)} c`, `${at(-k, h)} ${at(-h, k)} ${at(-h, 0)} c`, `${at(-h, -k)} ${at(-k, -h)} ${at(0, -h)} c`, `${at(k, -h)} ${at(h, -k)} ${at(h, 0)} c`, "b"];
    }
    case "Butt":
      return [`${at(0, h)} m`, `${at(0, -h)} l`, "S"];
    case "Slash":
      return [`${at(-h * 0.5, h)} m`, `${at(h * 0.5, -h)} l`, "S"];
    default:
      return [];
  }
}

/**
 * Builds, in `target`, the appearance that readers give the free text `dict` of `source`, and
 * returns its reference; null when the annotation has no usable rectangle.
 */
export function makeForeignFreeTextAppearance(source: PDFContext, dict: PDFDict, target: PDFContext): PDFRef | null {
  const rect = numbers(source, dict.get(PDFName.of("Rect")));
  if (rect.length < 4 || !rect.slice(0, 4).every(Number.isFinite)) return null;
  const x0 = Math.min(rect[0], rect[2]);
  const y0 = Math.min(rect[1], rect[3]);
  const W = Math.abs(rect[2] - rect[0]);
  const H = Math.abs(rect[3] - rect[1]);
  if (!(W > 0 && H > 0)) return null;

  const da = parseDA(text(source, dict, "DA"));
  const q = numberEntry(source, dict, "Q");
  const daStyle: Style = {
    family: mapPdfFont(da.fontName),
    size: da.fontSize && da.fontSize > 0 ? da.fontSize : DEFAULT_SIZE,
    color: hexColor(da.fillHex) ?? [0, 0, 0],
    bold: false,
    italic: false,
    align: QUADDING[q ?? 0] ?? "left",
  };
  const base = merged(daStyle, [text(source, dict, "DS")]);
  const { width: b, dash } = border(source, dict);

  // The box: the rectangle, less a callout's /RD margins (left, top, right, bottom).
  const rd = numbers(source, dict.get(PDFName.of("RD")));
  const [l, t, r, bt] = rd.length === 4 && rd.every((n) => Number.isFinite(n) && n >= 0) && rd[0] + rd[2] < W && rd[1] + rd[3] < H ? rd : [0, 0, 0, 0];
  const box = { left: l, bottom: bt, width: W - l - r, height: H - t - bt };
  const content: string[] = ["q"];
  const extGState: Record<string, GraphicsState> = {};
  const alpha = numberEntry(source, dict, "CA");
  if (alpha !== null && alpha >= 0 && alpha < 1) {
    extGState.GS0 = { ca: alpha, CA: alpha };
    content.push("/GS0 gs");
  }
  // The edge and a callout's leader take the default appearance's text colour, as readers draw them.
  const edge = daStyle.color;
  const fill = fillOp(numbers(source, dict.get(PDFName.of("C"))));
  if (fill || b > 0) {
    if (fill) content.push(fill);
    if (b > 0) content.push(rgOp(edge, "RG"), `${fmt(b)} w`, ...(dash ? [`[${dash.map(fmt).join(" ")}] 0 d`] : []));
    content.push(`${fmt(box.left + b / 2)} ${fmt(box.bottom + b / 2)} ${fmt(box.width - b)} ${fmt(box.height - b)} re`, fill && b > 0 ? "b" : fill ? "f" : "S");
  }
  const cl = numbers(source, dict.get(PDFName.of("CL")));
  const callout = source.lookup(dict.get(PDFName.of("IT"))) === PDFName.of("FreeTextCallout");
  if (callout && (cl.length === 4 || cl.length === 6) && cl.every(Number.isFinite)) {
    const points: Array<[number, number]> = [];
    for (let i = 0; i + 1 < cl.length; i += 2) points.push([cl[i] - x0, cl[i + 1] - y0]);
    const lw = b > 0 ? b : 1;
    const le = source.lookup(dict.get(PDFName.of("LE")));
    const ending = le instanceof PDFName ? le.decodeText() : le instanceof PDFArray && le.size() > 0 ? (source.lookup(le.get(0)) as PDFName | undefined)?.decodeText?.() ?? "" : "";
    content.push("q", "[] 0 d", rgOp(edge, "RG"), rgOp(edge, "rg"), `${fmt(lw)} w`, `${fmt(points[0][0])} ${fmt(points[0][1])} m`);
    for (const p of points.slice(1)) content.push(`${fmt(p[0])} ${fmt(p[1])} l`);
    content.push("S", ...endingOps(ending, points[0], points[1], 6 * lw), "Q");
  }

  const margin = 2 * b;
  const available = box.width - 2 * margin;
  const lines = authorLines(source, dict, base).flatMap((line) => wrap(line, available));
  const fonts: Record<string, string> = {};
  content.push(`${fmt(box.left + margin)} ${fmt(box.bottom + margin)} ${fmt(Math.max(0, available))} ${fmt(Math.max(0, box.height - 2 * margin))} re W n`, "BT");
  // Each line's baseline lies one font size below the previous one, the first one below the inset.
  let y = box.bottom + box.height - margin;
  for (const line of lines) {
    const g = line.glyphs;
    y -= g.length > 0 ? Math.max(...g.map((x) => x.size)) : line.size;
    const width = g.reduce((sum, x) => sum + x.width, 0);
    let x = box.left + margin + (line.align === "center" ? (available - width) / 2 : line.align === "right" ? available - width : 0);
    for (let i = 0; i < g.length; ) {
      let j = i + 1;
      while (j < g.length && sameRun(g[i], g[j])) j++;
      const run = g.slice(i, j);
      const res = run[0].font.replace(/-/g, "");
      fonts[res] = run[0].font;
      content.push(`/${res} ${fmt(run[0].size)} Tf`, rgOp(run[0].color, "rg"), `1 0 0 1 ${fmt(x)} ${fmt(y)} Tm`, `(${escapePdfLiteralStrict(run.map((c) => c.ch).join(""))}) Tj`);
      x += run.reduce((sum, c) => sum + c.width, 0);
      i = j;
    }
  }
  content.push("ET", "Q");
  return registerForm(target, { width: W, height: H, content, resources: { fonts, ...(extGState.GS0 ? { extGState } : {}) } });
}
