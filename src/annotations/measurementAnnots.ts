// Measurement markups as standard annotations: the dimension line as /Line, the area measure as
// /Polygon and count and sequence markers as /Circle, /Square or /Polygon. Each writes into an
// existing dictionary when given one (an in-place update keeps its object number), else creates
// and registers a new one. Measure dictionaries are not written: the take-off data lives in the
// markup JSON, and the appearance shows the caption the user saw.
import { PDFName, type PDFContext, type PDFDict, type PDFRef } from "@cantoo/pdf-lib";
import { colorOp, dashOp, escapePdfLiteralStrict, fmt, hasColor, registerForm, setAppearance, usableDash, type Rect4 } from "./appearanceStream";
import { borderStyle, lineEndingName, newAnnotDict, pdfTextLiteral } from "./annotationBuilders";
import { canvasPointToPdf, type PageGeometry } from "./pageGeometry";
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

/** The caption of a measurement: optional background box and one opaque line of text. */
function captionOps(centre: Point, box: Rect4, label: string, size: number, bold: boolean, textColor: Color, background: Color, backgroundOpacity: number, rotation = 0): string[] {
  const out: string[] = [];
  if (hasColor(background) && backgroundOpacity > 0) out.push("q", "/GS1 gs", colorOp(background, "rg"), `${pt(box[0], box[1])} ${pt(box[2] - box[0], box[3] - box[1])} re f`, "Q");
  const a = (rotation * Math.PI) / 180;
  const cos = Math.round(Math.cos(a) * 1e12) / 1e12;
  const sin = Math.round(Math.sin(a) * 1e12) / 1e12;
  const dx = -(label.length * size * 0.55) / 2;
  const dy = -0.3 * size;
  const x = centre[0] + dx * cos - dy * sin;
  const y = centre[1] + dx * sin + dy * cos;
  out.push(
    "q",
    "/GS1 gs",
    "BT",
    colorOp(hasColor(textColor) ? textColor : [0, 0, 0], "rg"),
    `/${bold ? "HelvBold" : "Helv"} ${fmt(size)} Tf`,
    `${fmt(cos)} ${fmt(sin)} ${fmt(-sin)} ${fmt(cos)} ${pt(x, y)} Tm`,
    `(${escapePdfLiteralStrict(label)}) Tj`,
    "ET",
    "Q",
  );
  return out;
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
}

const hasHead = (k: unknown): boolean => k !== "none" && k !== undefined && k !== null;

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
  const L = headLength(a.width, a.headScale);
  const pad = hasHead(a.startKind) || hasHead(a.endKind) ? L + a.width : a.width;
  const rect = boundsOf([p1, p2], box, pad);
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
  const caption = a.showCaption && a.label !== "";
  if (caption) {
    const lb: Rect4 = [box[0] - rect[0], box[1] - rect[1], box[2] - rect[0], box[3] - rect[1]];
    content.push(...captionOps(local(centre), lb, a.label, a.fontSize, a.bold, a.labelColor, a.labelBg, a.labelBgOpacity, a.pageRotation));
  }
  content.push("Q");
  const ap = registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    content,
    formType: true,
    resources: {
      extGState: { GS0: { ca: a.opacity, CA: a.opacity }, ...(caption ? { GS1: { ca: 1, CA: 1 } } : {}) },
      ...(caption ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold" } } : {}),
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
): PDFRef {
  const vertices = canvasVertices.map(([x, y]) => canvasPointToPdf(x, y, g));
  const centre: Point = [vertices.reduce((s, p) => s + p[0], 0) / vertices.length, vertices.reduce((s, p) => s + p[1], 0) / vertices.length];
  const box = labelBox(centre, label, fontSize, showCaption);
  const rect = boundsOf(vertices, box, width);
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
    local.forEach(([x, y], i) => content.push(`${pt(x, y)} ${i === 0 ? "m" : "l"}`));
    content.push("h", drawFill && drawStroke ? "B" : drawFill ? "f" : drawStroke ? "S" : "n");
  }
  const caption = showCaption && label !== "";
  if (caption) {
    const lb: Rect4 = [box[0] - rect[0], box[1] - rect[1], box[2] - rect[0], box[3] - rect[1]];
    content.push(...captionOps([centre[0] - rect[0], centre[1] - rect[1]], lb, label, fontSize, bold, labelTextColor, labelBackground, labelBackgroundOpacity));
  }
  content.push("Q");
  const ap = registerForm(context, {
    width: rect[2] - rect[0],
    height: rect[3] - rect[1],
    content,
    formType: true,
    resources: {
      extGState: { GS0: { ca: fillOpacity, CA: opacity }, GS1: { ca: 1, CA: 1 } },
      ...(caption ? { fonts: { Helv: "Helvetica", HelvBold: "Helvetica-Bold" } } : {}),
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
    content.push(
      "BT",
      colorOp(hasColor(textColor) ? textColor : [0, 0, 0], "rg"),
      `/${bold ? "HelvBold" : "Helv"} ${fmt(fontSize)} Tf`,
      `1 0 0 1 ${pt(lx - (label.length * fontSize * 0.55) / 2, ly - 0.3 * fontSize)} Tm`,
      `(${escapePdfLiteralStrict(label)}) Tj`,
      "ET",
    );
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
