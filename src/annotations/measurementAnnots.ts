// Measurement markups as standard annotations: the dimension line as /Line, the area measure as
// /Polygon and count and sequence markers as /Circle, /Square or /Polygon. Each writes into an
// existing dictionary when given one (an in-place update keeps its object number), else creates
// and registers a new one. Measure dictionaries are not written: the take-off data lives in the
// markup JSON, and the appearance shows the caption the user saw.
import { PDFName, type PDFContext, type PDFDict, type PDFRef } from "@cantoo/pdf-lib";
import { colorOp, dashOp, escapePdfLiteralStrict, fmt, hasColor, registerForm, setAppearance, standardFontForFamily, usableDash, type Rect4, type StandardFontName } from "./appearanceStream";
import { borderStyle, lineEndingName, newAnnotDict, pdfTextLiteral } from "./annotationBuilders";
import { paintPath, type HatchLayer } from "./hatchAppearance";
import { canvasPointToPdf, type PageGeometry } from "./pageGeometry";
import { applyMatrix, multiply, type Matrix } from "./objectTransform";
import { standardFontTextWidth } from "./textMetrics";
import { KAPPA, headLength, headOps, type Point } from "./shapeAppearances";

type Color = ArrayLike<number> | null | undefined;

const pt = (x: number, y: number): string => `${fmt(x)} ${fmt(y)}`;
const put = (context: PDFContext, dict: PDFDict, key: string, value: unknown): void => dict.set(PDFName.of(key), context.obj(value as never));

function labelBox(centre: Point, label: string, size: number, showCaption: boolean): Rect4 {
  const w = (showCaption && label !== "" ? label.length * size * 0.55 : 0) + 0.6 * size;
  const h = 1.4 * size;
  return [centre[0] - w / 2, centre[1] - h / 2, centre[0] + w / 2, centre[1] + h / 2];
}

function boundsOf(points: Point[], box: Rect4, pad: number): Rect4 {
  const xs = [...points.map((p) => p[0]), box[0], box[2]];
  const ys = [...points.map((p) => p[1]), box[1], box[3]];
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** Attaches the appearance to the given dictionary, or to a new registered one. */
function attach(context: PDFContext, dict: PDFDict, existing: PDFDict | null, ap: PDFRef): PDFRef {
  setAppearance(context, dict, ap);
  return existing ? ap : context.register(dict);
}

function setContents(context: PDFContext, dict: PDFDict, label: string, shown: boolean): void {
  if (shown && label !== "") dict.set(PDFName.of("Contents"), pdfTextLiteral(label));
  else dict.delete(PDFName.of("Contents"));
}


/**
 * The angle at which a label along a line of `lineAngle` (radians) is drawn on a page turned by
 * `pageRotation` degrees: brought into −π..π and turned half round when it would read upside
 * down, with whether it was turned.
 */
export function uprightLabelAngle(lineAngle: number, pageRotation: number): { angle: number; turned: boolean } {
  let a = lineAngle + (pageRotation * Math.PI) / 180;
  a = Math.atan2(Math.sin(a), Math.cos(a));
  if (Math.abs(a) > Math.PI / 2 + 0.001) return { angle: a > 0 ? a - Math.PI : a + Math.PI, turned: true };
  return { angle: a, turned: false };
}

const rotation = (radians: number): Matrix => [Math.cos(radians), Math.sin(radians), -Math.sin(radians), Math.cos(radians), 0, 0];
const translation = (x: number, y: number): Matrix => [1, 0, 0, 1, x, y];

/**
 * Caption pills drawn as the canvas draws them: each a box of the text's width plus 8 by a fixed
 * height, centred on its own line of a frame in which the canvas placed them (y down, turned as
 * the label is turned), with its text centred in it.
 */
export interface CaptionPills {
  /** The pills' texts with the height of each one's middle in the frame. */
  pills: Array<{ text: string; cy: number }>;
  font: StandardFontName;
  size: number;
  height: number;
  textColor: Color;
  background: Color;
  backgroundOpacity: number;
  /** The pills' frame (y down) to page coordinates. */
  frame: Matrix;
}

function pillWidth(p: CaptionPills, text: string): number {
  return standardFontTextWidth(text, p.size, p.font) + 8;
}

/** The pills' corners in page coordinates, for the /Rect to hold. */
function pillCorners(p: CaptionPills): Point[] {
  return p.pills.flatMap(({ text, cy }) => {
    const w = pillWidth(p, text) / 2;
    const h = p.height / 2;
    return [applyMatrix(p.frame, -w, cy - h), applyMatrix(p.frame, w, cy - h), applyMatrix(p.frame, w, cy + h), applyMatrix(p.frame, -w, cy + h)];
  });
}

/** The pills' content in a form whose origin is the page point (ox, oy); `resource` names the font. */
function pillOps(p: CaptionPills, ox: number, oy: number, resource: string, backgroundState: string): string[] {
  const [a, b, c, d, e, f] = p.frame;
  const out = ["q", `${[a, b, c, d, e - ox, f - oy].map(fmt).join(" ")} cm`];
  for (const { text, cy } of p.pills) {
    const w = pillWidth(p, text);
    if (hasColor(p.background) && p.backgroundOpacity > 0) out.push("q", `/${backgroundState} gs`, colorOp(p.background, "rg"), `${pt(-w / 2, cy - p.height / 2)} ${pt(w, p.height)} re f`, "Q");
    // The frame runs y down: the text matrix turns the glyphs upright again. The canvas sets the
    // text on its middle line, which lies about 0.35 of the size above the baseline.
    out.push("q", "/GS1 gs", "BT", colorOp(hasColor(p.textColor) ? p.textColor : [0, 0, 0], "rg"), `/${resource} ${fmt(p.size)} Tf`, `1 0 0 -1 ${pt(-(w - 8) / 2, cy + 0.35 * p.size)} Tm`, `(${escapePdfLiteralStrict(text)}) Tj`, "ET", "Q");
  }
  out.push("Q");
  return out;
}

/** A canvas frame (y down, origin on the canvas) to page coordinates. */
function canvasFrameToPage(m: Matrix, g: Pick<PageGeometry, "viewX" | "viewY" | "rawH">): Matrix {
  return [m[0], -m[1], m[2], -m[3], g.viewX + m[4], g.viewY + g.rawH - m[5]];
}

export interface DimensionArgs {
  /** Canvas points. */
  p1: Point;
  p2: Point;
  stroke: Color;
  width: number;
  opacity: number;
  startKind: unknown;
  endKind: unknown;
  headScale: number;
  label: string;
  labelOffset: number;
  labelOffsetParallel: number;
  labelBg: Color;
  labelBgOpacity: number;
  labelColor: Color;
  fontSize: number;
  bold: boolean;
  showCaption: boolean;
  dash?: unknown;
  pageRotation: number;
  /** The take-off group's name, shown in a pill of its own above the caption; empty for none. */
  groupLabel?: string;
  fontFamily?: string;
}

const hasHead = (k: unknown): boolean => k !== "none" && k !== undefined && k !== null;

/**
 * The dimension's caption pills as its canvas class draws them: on the line's middle, along the
 * line and turned to read upright on the shown page, moved by the label offsets, the group's
 * name above the caption when both show.
 */
function dimensionPills(a: DimensionArgs, g: PageGeometry): CaptionPills | null {
  const caption = a.showCaption && a.label !== "" ? a.label : "";
  const group = a.groupLabel ?? "";
  if (caption === "" && group === "") return null;
  const [x1, y1] = a.p1;
  const [x2, y2] = a.p2;
  const { angle, turned } = uprightLabelAngle(Math.atan2(y2 - y1, x2 - x1), a.pageRotation);
  const sign = turned ? -1 : 1;
  const turn = (-a.pageRotation * Math.PI) / 180;
  const frame = [translation((x1 + x2) / 2, (y1 + y2) / 2), rotation(turn), rotation(angle), translation(sign * a.labelOffsetParallel, -sign * a.labelOffset)].reduce((m, n) => multiply(m, n));
  const height = a.fontSize + 4;
  const pills = caption !== "" && group !== "" ? [{ text: group, cy: -height - 2 }, { text: caption, cy: 0 }] : [{ text: caption || group, cy: 0 }];
  return {
    pills,
    font: standardFontForFamily(a.fontFamily || "Arial", true, false),
    size: a.fontSize,
    height,
    textColor: a.labelColor,
    background: a.labelBg,
    backgroundOpacity: a.labelBgOpacity,
    frame: canvasFrameToPage(frame, g),
  };
}

export function makeDimensionLineAnnot(context: PDFContext, g: PageGeometry, a: DimensionArgs, existing: PDFDict | null): PDFRef {
  const p1 = canvasPointToPdf(a.p1[0], a.p1[1], g);
  const p2 = canvasPointToPdf(a.p2[0], a.p2[1], g);
  const len = Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
  const d: Point = [(p2[0] - p1[0]) / Math.max(1, len), (p2[1] - p1[1]) / Math.max(1, len)];
  const n: Point = [-d[1], d[0]];
  const centre: Point = [
    (p1[0] + p2[0]) / 2 + n[0] * a.labelOffset + d[0] * a.labelOffsetParallel,
    (p1[1] + p2[1]) / 2 + n[1] * a.labelOffset + d[1] * a.labelOffsetParallel,
  ];
  const box = labelBox(centre, a.label, a.fontSize, a.showCaption);
  const pills = dimensionPills(a, g);
  const L = headLength(a.width, a.headScale);
  const pad = hasHead(a.startKind) || hasHead(a.endKind) ? L + a.width : a.width;
  const rect = boundsOf([p1, p2, ...(pills ? pillCorners(pills) : [])], box, pad);
  const dict = existing ?? newAnnotDict(context, "Line", rect);
  put(context, dict, "Rect", rect);
  put(context, dict, "L", [p1[0], p1[1], p2[0], p2[1]]);
  put(context, dict, "C", hasColor(a.stroke) ? Array.from(a.stroke) : [0, 0, 0]);
  put(context, dict, "LE", [lineEndingName(a.startKind), lineEndingName(a.endKind)]);
  dict.set(PDFName.of("BS"), borderStyle(context, a.width, a.dash));
  setContents(context, dict, a.label, a.showCaption);
  put(context, dict, "CA", a.opacity);

  const local = (p: Point): Point => [p[0] - rect[0], p[1] - rect[1]];
  const s = local(p1);
  const e = local(p2);
  const ang = Math.atan2(e[1] - s[1], e[0] - s[0]);
  const [cos, sin] = [Math.cos(ang), Math.sin(ang)];
  const color = hasColor(a.stroke) ? a.stroke : [0, 0, 0];
  const content = ["q", "/GS0 gs", colorOp(color, "RG"), colorOp(color, "rg"), `${fmt(a.width)} w`, "1 J"];
  const dash = usableDash(a.dash);
  if (dash) content.push(dashOp(dash));
  const cut = (k: unknown): boolean => k === "closed-arrow" || k === "diamond";
  const from: Point = cut(a.startKind) ? [s[0] + L * cos, s[1] + L * sin] : s;
  const to: Point = cut(a.endKind) ? [e[0] - L * cos, e[1] - L * sin] : e;
  content.push(`${pt(from[0], from[1])} m ${pt(to[0], to[1])} l S`);
  if (dash) content.push("[] 0 d");
  const head = (kind: unknown, tip: Point, angle: number): string[] => {
    if (kind === "closed-circle" || kind === "open-circle") {
      const r = 0.6 * 0.7 * L;
      const k = KAPPA * r;
      const [cx, cy] = tip;
      return [
        `${pt(cx + r, cy)} m`,
        `${pt(cx + r, cy + k)} ${pt(cx + k, cy + r)} ${pt(cx, cy + r)} c`,
        `${pt(cx - k, cy + r)} ${pt(cx - r, cy + k)} ${pt(cx - r, cy)} c`,
        `${pt(cx - r, cy - k)} ${pt(cx - k, cy - r)} ${pt(cx, cy - r)} c`,
        `${pt(cx + k, cy - r)} ${pt(cx + r, cy - k)} ${pt(cx + r, cy)} c`,
        "h",
        kind === "closed-circle" ? "f" : "S",
      ];
    }
    return headOps(kind, tip, angle, L);
  };
  content.push(...head(a.endKind, e, ang), ...head(a.startKind, s, ang + Math.PI));
  const caption = pills !== null;
  if (pills) content.push(...pillOps(pills, rect[0], rect[1], "LabelFont", "GS2"));
  content.push("Q");
  const ap = registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    content,
    formType: true,
    resources: {
      extGState: { GS0: { ca: a.opacity, CA: a.opacity }, ...(caption ? { GS1: { ca: 1, CA: 1 }, GS2: { ca: Math.min(1, a.labelBgOpacity), CA: 1 } } : {}) },
      ...(pills ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold", LabelFont: pills.font } } : {}),
      procSet: ["PDF", "Text"],
    },
  });
  return attach(context, dict, existing, ap);
}

export function makeAreaPolygonAnnot(
  context: PDFContext,
  g: PageGeometry,
  canvasVertices: Point[],
  stroke: Color,
  fill: Color,
  width: number,
  opacity: number,
  fillOpacity: number,
  label: string,
  labelBackground: Color,
  labelBackgroundOpacity: number,
  labelTextColor: Color,
  fontSize: number,
  bold: boolean,
  showCaption: boolean,
  existing: PDFDict | null,
  hatch: HatchLayer | null = null,
  around: { groupLabel: string; pageRotation: number } = { groupLabel: "", pageRotation: 0 },
): PDFRef {
  const vertices = canvasVertices.map(([x, y]) => canvasPointToPdf(x, y, g));
  const centre: Point = [vertices.reduce((s, p) => s + p[0], 0) / vertices.length, vertices.reduce((s, p) => s + p[1], 0) / vertices.length];
  const box = labelBox(centre, label, fontSize, showCaption);
  // The pills as the area's canvas class draws them: at the vertices' mean, upright on the
  // shown page, in 11-unit Arial on the stroke colour, the group's name above the figure.
  const caption = showCaption && label !== "" ? label : "";
  const mean: Point = [canvasVertices.reduce((s, p) => s + p[0], 0) / canvasVertices.length, canvasVertices.reduce((s, p) => s + p[1], 0) / canvasVertices.length];
  const pillTexts = caption !== "" && around.groupLabel !== "" ? [{ text: around.groupLabel, cy: -8 }, { text: caption, cy: 8 }] : caption || around.groupLabel ? [{ text: caption || around.groupLabel, cy: 0 }] : [];
  const pills: CaptionPills | null =
    pillTexts.length > 0
      ? {
          pills: pillTexts,
          font: "Helvetica",
          size: fontSize,
          height: 14,
          textColor: labelTextColor,
          background: labelBackground,
          backgroundOpacity: labelBackgroundOpacity,
          frame: canvasFrameToPage(multiply(translation(mean[0], mean[1]), rotation((-around.pageRotation * Math.PI) / 180)), g),
        }
      : null;
  const rect = boundsOf([...vertices, ...(pills ? pillCorners(pills) : [])], box, width);
  const dict = existing ?? newAnnotDict(context, "Polygon", rect);
  const filled = hasColor(fill);
  put(context, dict, "Rect", rect);
  put(context, dict, "Vertices", vertices.flat());
  put(context, dict, "C", hasColor(stroke) ? Array.from(stroke) : [0, 0, 0]);
  if (filled) put(context, dict, "IC", Array.from(fill));
  else dict.delete(PDFName.of("IC"));
  put(context, dict, "BS", { W: width, S: "S" });
  put(context, dict, "CA", opacity);
  if (filled) put(context, dict, "ca", fillOpacity);
  else dict.delete(PDFName.of("ca"));
  setContents(context, dict, label, showCaption);

  const local = vertices.map(([x, y]): Point => [x - rect[0], y - rect[1]]);
  const content = ["q", "/GS0 gs"];
  const drawFill = filled && fillOpacity > 0;
  const drawStroke = width > 0 && hasColor(stroke);
  if (drawFill) content.push(colorOp(fill, "rg"));
  if (drawStroke) content.push(colorOp(stroke, "RG"), `${fmt(width)} w`);
  if (local.length >= 2) {
    const path = [...local.map(([x, y], i) => `${pt(x, y)} ${i === 0 ? "m" : "l"}`), "h"];
    content.push(...paintPath(path, drawFill, drawStroke, hatch?.(rect) ?? null));
  }
  if (pills) content.push(...pillOps(pills, rect[0], rect[1], "Helv", "GS1"));
  content.push("Q");
  const ap = registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    content,
    formType: true,
    resources: {
      extGState: { GS0: { ca: fillOpacity, CA: opacity }, GS1: { ca: 1, CA: 1 } },
      ...(pills ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold" } } : {}),
      procSet: ["PDF", "Text"],
    },
  });
  return attach(context, dict, existing, ap);
}

/** Corners of the triangle and hexagon symbols around (cx, cy). */
function markerCorners(cx: number, cy: number, radius: number, shape: string): Point[] {
  if (shape === "triangle") {
    const N = 1.35 * radius;
    const dx = N * Math.cos(Math.PI / 6);
    return [[cx, cy + 1.2 * N], [cx - dx, cy - 0.3 * N], [cx + dx, cy - 0.3 * N]];
  }
  const N = 1.1 * radius;
  return [0, 60, 120, 180, 240, 300].map((deg) => [cx + N * Math.cos((deg * Math.PI) / 180), cy + N * Math.sin((deg * Math.PI) / 180)]);
}

/** Count and sequence markers; `cx`, `cy` are in PDF space. */
export function makeCircleMarkerAnnot(
  context: PDFContext,
  cx: number,
  cy: number,
  radius: number,
  fill: Color,
  stroke: Color,
  width: number,
  opacity: number,
  label: string,
  fontSize: number,
  bold: boolean,
  textColor: Color,
  shape = "circle",
  existing: PDFDict | null = null,
  labelAngle = 0,
): PDFRef {
  const g = width + 2;
  let rect: Rect4;
  const cos30 = Math.cos(Math.PI / 6);
  if (shape === "triangle") {
    const N = 1.35 * radius;
    rect = [cx - (N * cos30 + g), cy + 0.2 * N - N / 2 - g, cx + N * cos30 + g, cy + 0.2 * N + N + g];
  } else if (shape === "hexagon") {
    const N = 1.1 * radius;
    rect = [cx - N - g, cy - N - g, cx + N + g, cy + N + g];
  } else {
    rect = [cx - radius - g, cy - radius - g, cx + radius + g, cy + radius + g];
  }
  // The number is turned as the canvas turns it (upright on a turned page), about the marker's
  // centre; in the page's y-up frame a canvas turn goes the other way round.
  const turn = (-labelAngle * Math.PI) / 180;
  const cos = Math.round(Math.cos(turn) * 1e12) / 1e12;
  const sin = Math.round(Math.sin(turn) * 1e12) / 1e12;
  const subtype = shape === "square" ? "Square" : shape === "triangle" || shape === "hexagon" ? "Polygon" : "Circle";
  const dict = existing ?? newAnnotDict(context, subtype, rect);
  put(context, dict, "Rect", rect);
  put(context, dict, "C", hasColor(stroke) ? Array.from(stroke) : []);
  put(context, dict, "IC", hasColor(fill) ? Array.from(fill) : []);
  put(context, dict, "BS", { W: width, S: "S" });
  put(context, dict, "CA", opacity);
  put(context, dict, "ca", opacity);
  setContents(context, dict, label, true);
  // /Vertices is required of a /Polygon; without it poppler rejects the annotation and draws
  // nothing, so the symbol's corners are written.
  if (subtype === "Polygon") put(context, dict, "Vertices", markerCorners(cx, cy, radius, shape).flat());
  else dict.delete(PDFName.of("Vertices"));

  const lx = cx - rect[0];
  const ly = cy - rect[1];
  let path: string[];
  if (shape === "square") path = [`${pt(lx - radius, ly - radius)} ${pt(2 * radius, 2 * radius)} re`];
  else if (shape === "triangle" || shape === "hexagon") {
    path = markerCorners(lx, ly, radius, shape).map(([x, y], i) => `${pt(x, y)} ${i === 0 ? "m" : "l"}`);
    path.push("h");
  } else {
    const r = radius;
    const k = KAPPA * r;
    path = [
      `${pt(lx + r, ly)} m`,
      `${pt(lx + r, ly + k)} ${pt(lx + k, ly + r)} ${pt(lx, ly + r)} c`,
      `${pt(lx - k, ly + r)} ${pt(lx - r, ly + k)} ${pt(lx - r, ly)} c`,
      `${pt(lx - r, ly - k)} ${pt(lx - k, ly - r)} ${pt(lx, ly - r)} c`,
      `${pt(lx + k, ly - r)} ${pt(lx + r, ly - k)} ${pt(lx + r, ly)} c`,
    ];
  }
  const content = ["q", "/GS0 gs"];
  if (hasColor(fill)) content.push(colorOp(fill, "rg"), ...path, "f");
  if (width > 0 && hasColor(stroke)) content.push(colorOp(stroke, "RG"), `${fmt(width)} w`, ...path, "S");
  if (label !== "") {
    if (Math.abs(sin) > 1e-9) content.push("q", `${fmt(cos)} ${fmt(sin)} ${fmt(-sin)} ${fmt(cos)} ${pt(lx - cos * lx + sin * ly, ly - sin * lx - cos * ly)} cm`);
    content.push(
      "BT",
      colorOp(hasColor(textColor) ? textColor : [0, 0, 0], "rg"),
      `/${bold ? "HelvBold" : "Helv"} ${fmt(fontSize)} Tf`,
      `1 0 0 1 ${pt(lx - (label.length * fontSize * 0.55) / 2, ly - 0.3 * fontSize)} Tm`,
      `(${escapePdfLiteralStrict(label)}) Tj`,
      "ET",
    );
    if (Math.abs(sin) > 1e-9) content.push("Q");
  }
  content.push("Q");
  const ap = registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    content,
    formType: true,
    resources: {
      extGState: { GS0: { ca: opacity, CA: opacity } },
      ...(label !== "" ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold" } } : {}),
      procSet: ["PDF", "Text"],
    },
  });
  return attach(context, dict, existing, ap);
}
